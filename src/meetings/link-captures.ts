// The captures one server's link holds: numbered frames kept per capture until the server
// acknowledges them, each capture registered again on every new socket, and the pump that
// sends what the current socket still lacks in strict wire order.
import { randomUUID } from "node:crypto";
import type { Clock, TimerHandle } from "../lib/clock.ts";
import { logLine } from "../lib/log.ts";
import { AudioBuffer, applyAudioBudget, audioBudgetBytes } from "./audio-buffer.ts";
import {
  AUDIO_FRAME_MS,
  buildEnd,
  buildGap,
  buildSpeakers,
  buildStart,
  type AckFrame,
  type EndReason,
  type EndedFrame,
  type MeetingKind,
  type Place,
  type SpeakersFrame,
  type StartFrame,
  type StartRefusedFrame,
  type StartedBy,
  type StartedFrame,
} from "./protocol.ts";

/** Bytes queued on the socket above which the pump stops sending. */
const HIGH_WATER_BYTES = 1_048_576;
const PUMP_RETRY_MS = 25;
const MAX_PENDING_SPEAKERS = 1_000;

const EMPTY = new Uint8Array(0);

export interface CaptureStartParams {
  client_meeting_id?: string | undefined;
  source_app: string;
  calendar_event_id?: string | undefined;
  /** Epoch milliseconds; now when absent. */
  started_at?: number | undefined;
  started_by: StartedBy;
  request_id?: string | undefined;
  kind?: MeetingKind | undefined;
  place?: Place | undefined;
}

/** The current socket as the queue sends on it: open, and past its `hello_ok`. */
export interface QueueSocket {
  readonly bufferedAmount: number;
  send(data: string | Uint8Array): void;
}

export interface CaptureQueueOptions {
  clock: Clock;
  /** The capacity of each capture's buffer. */
  bufferFrames: number;
  /** The socket to send on now, or none while the link is down or waits for `hello_ok`. */
  socket(): QueueSocket | undefined;
}

interface QueuedCapture {
  id: string;
  start: StartFrame;
  buffer: AudioBuffer;
  rest: Uint8Array;
  endReason?: EndReason | undefined;
  endMs?: number | undefined;
  startSent: boolean;
  streaming: boolean;
  cursor: number;
  endSent: boolean;
  /** One past the highest seq ever sent or reported to this server, on any socket. */
  sentEnd: number;
  /**
   * One past what the current socket has seen of it: its server's resume point, then what
   * went out on it. An ack on this socket is never taken past it, whatever an earlier socket
   * sent that may have been lost with it.
   */
  socketEnd: number;
  ended: ((frame: EndedFrame | null) => void)[];
  speakers: SpeakersFrame[];
}

export class CaptureQueue {
  private captures: QueuedCapture[] = [];
  private pumpTimer: TimerHandle | undefined;

  constructor(private readonly options: CaptureQueueOptions) {}

  /** The id of the capture in progress, if any. */
  get captureId(): string | undefined {
    return this.inProgress()?.id;
  }

  private inProgress(): QueuedCapture | undefined {
    const last = this.captures[this.captures.length - 1];
    return last && last.endReason === undefined ? last : undefined;
  }

  private find(id: string): QueuedCapture | undefined {
    return this.captures.find((c) => c.id === id);
  }

  start(params: CaptureStartParams): string {
    const busy = this.inProgress();
    if (busy) throw new Error(`A capture is already in progress (${busy.id})`);
    const id = params.client_meeting_id ?? randomUUID();
    const channels = (params.kind ?? "call") === "call" ? 2 : 1;
    const start = buildStart({
      ...params,
      client_meeting_id: id,
      started_at: params.started_at ?? this.options.clock.now(),
    });
    this.captures.push({
      id,
      start,
      buffer: new AudioBuffer(this.options.bufferFrames, channels),
      rest: EMPTY,
      startSent: false,
      streaming: false,
      cursor: 0,
      endSent: false,
      sentEnd: 0,
      socketEnd: 0,
      ended: [],
      speakers: [],
    });
    this.pump();
    return id;
  }

  sendAudio(pcm: Uint8Array): boolean {
    const capture = this.inProgress();
    if (!capture) return false;
    const { buffer } = capture;
    const size = buffer.frameBytes;
    const whole = Math.floor((capture.rest.length + pcm.length) / size);
    if (whole > buffer.seqsLeft) {
      this.runOut(capture);
      return false;
    }
    let offset = 0;
    if (capture.rest.length > 0) {
      const need = size - capture.rest.length;
      const joined = new Uint8Array(capture.rest.length + Math.min(need, pcm.length));
      joined.set(capture.rest);
      joined.set(pcm.subarray(0, need), capture.rest.length);
      offset = joined.length - capture.rest.length;
      if (joined.length < size) {
        capture.rest = joined;
      } else {
        buffer.push(joined);
        capture.rest = EMPTY;
      }
    }
    while (pcm.length - offset >= size) {
      buffer.push(pcm.subarray(offset, offset + size));
      offset += size;
    }
    // The caller may reuse its bytes: keep a copy of what is left.
    if (offset < pcm.length) capture.rest = new Uint8Array(pcm.subarray(offset));
    this.applyBudget();
    this.pump();
    return true;
  }

  /** Reserves the stretch as whole frames, at most the buffer's span (a longer one is no real stall). */
  gap(durationMs: number): void {
    const capture = this.inProgress();
    if (!capture || !(durationMs > 0)) return;
    capture.rest = EMPTY;
    const frames = Math.min(Math.ceil(durationMs / AUDIO_FRAME_MS), this.options.bufferFrames);
    if (frames > capture.buffer.seqsLeft) {
      this.runOut(capture);
      return;
    }
    capture.buffer.skip(frames);
    this.pump();
  }

  speakers(atMs: number, names: readonly string[]): void {
    const capture = this.inProgress();
    if (!capture) return;
    const frame = buildSpeakers(capture.id, atMs, names);
    const socket = capture.streaming ? this.options.socket() : undefined;
    if (socket) {
      socket.send(JSON.stringify(frame));
      return;
    }
    capture.speakers.push(frame);
    if (capture.speakers.length > MAX_PENDING_SPEAKERS) capture.speakers.shift();
  }

  end(reason: EndReason, endMs?: number): Promise<EndedFrame | null> {
    const capture = this.captures[this.captures.length - 1];
    if (!capture) return Promise.resolve(null);
    const answer = new Promise<EndedFrame | null>((resolve) => capture.ended.push(resolve));
    this.finish(capture, reason, endMs);
    this.pump();
    return answer;
  }

  /** The first end of a capture keeps its reason and pushes what is left as its last frame. */
  private finish(capture: QueuedCapture, reason: EndReason, endMs?: number): void {
    if (capture.endReason !== undefined) return;
    capture.endReason = reason;
    if (endMs !== undefined) capture.endMs = Math.max(0, Math.round(endMs));
    const { rest, buffer } = capture;
    const whole = rest.length - (rest.length % buffer.sampleBytes);
    if (whole > 0 && buffer.seqsLeft > 0) buffer.push(rest.subarray(0, whole));
    capture.rest = EMPTY;
    this.applyBudget();
  }

  /**
   * A frame numbered past 2^32-1 would wrap onto audio the server holds: the recording ends
   * after its last numbered frame instead, and takes no more audio.
   */
  private runOut(capture: QueuedCapture): void {
    logLine("A Meetings recording has used every frame number; it ends here");
    this.finish(capture, "quit");
    this.pump();
  }

  /** The socket changed (a new one, or none): every held capture must be registered again. */
  unregister(): void {
    this.clearPumpTimer();
    for (const capture of this.captures) {
      capture.startSent = false;
      capture.streaming = false;
      capture.endSent = false;
      capture.socketEnd = 0;
    }
  }

  /** `started` on the current socket. */
  started(frame: StartedFrame): void {
    const capture = this.find(frame.client_meeting_id);
    if (capture?.startSent && this.options.socket()) {
      // Never past what was sent to this server: a resume point beyond it skips nothing. A
      // repeated `started` on the same socket reaches no further than this socket has seen.
      const reach = capture.streaming ? capture.socketEnd : capture.sentEnd;
      const resume = Math.min(frame.resume_from_seq, reach);
      if (resume > 0) capture.buffer.ack(resume - 1);
      capture.streaming = true;
      capture.cursor = resume;
      capture.socketEnd = Math.max(capture.socketEnd, resume);
      const held = capture.speakers;
      capture.speakers = [];
      const socket = this.options.socket();
      for (const speakers of held) socket?.send(JSON.stringify(speakers));
    }
    this.pump();
  }

  ack(frame: AckFrame): void {
    const capture = this.find(frame.client_meeting_id);
    // The server cannot hold what this socket never gave it: an ack past that forgets nothing
    // that is still to be sent here.
    if (capture && capture.socketEnd > 0) capture.buffer.ack(Math.min(frame.seq, capture.socketEnd - 1));
  }

  ended(frame: EndedFrame): void {
    const capture = this.find(frame.client_meeting_id);
    if (!capture) return;
    this.captures = this.captures.filter((c) => c !== capture);
    capture.buffer.clear();
    for (const answer of capture.ended.splice(0)) answer(frame);
    this.pump();
  }

  refused(frame: StartRefusedFrame): void {
    const capture = this.find(frame.client_meeting_id);
    if (capture) this.abandon([capture]);
  }

  /** Gives up every capture: their audio is freed and their `end` callers get null. */
  abandonAll(): void {
    this.clearPumpTimer();
    this.abandon([...this.captures]);
  }

  private abandon(captures: QueuedCapture[]): void {
    if (captures.length === 0) return;
    this.captures = this.captures.filter((c) => !captures.includes(c));
    for (const capture of captures) {
      capture.buffer.clear();
      for (const answer of capture.ended.splice(0)) answer(null);
    }
    this.pump();
  }

  private applyBudget(): void {
    applyAudioBudget(
      this.captures.map((c) => c.buffer),
      audioBudgetBytes(this.options.bufferFrames),
    );
  }

  private clearPumpTimer(): void {
    this.options.clock.clearTimeout(this.pumpTimer);
    this.pumpTimer = undefined;
  }

  /** Sends whatever the current socket still lacks, in strict wire order. */
  pump(): void {
    const ws = this.options.socket();
    if (!ws) return;
    for (const capture of this.captures) {
      if (!capture.startSent) {
        ws.send(JSON.stringify(capture.start));
        capture.startSent = true;
        capture.streaming = false;
        capture.endSent = false;
      }
      if (!capture.streaming) return;
      const { buffer } = capture;
      if (capture.cursor < buffer.floor) capture.cursor = buffer.floor;
      for (;;) {
        if (ws.bufferedAmount > HIGH_WATER_BYTES) {
          this.clearPumpTimer();
          this.pumpTimer = this.options.clock.setTimeout(() => {
            this.pumpTimer = undefined;
            this.pump();
          }, PUMP_RETRY_MS);
          return;
        }
        const item = buffer.next(capture.cursor);
        if (!item) break;
        if (item.kind === "frame") {
          ws.send(item.data);
          capture.cursor = item.seq + 1;
        } else {
          ws.send(JSON.stringify(buildGap(capture.id, item.from_seq, item.to_seq)));
          capture.cursor = item.to_seq + 1;
        }
        if (capture.cursor > capture.socketEnd) capture.socketEnd = capture.cursor;
        if (capture.cursor > capture.sentEnd) capture.sentEnd = capture.cursor;
      }
      if (capture.endReason === undefined) return;
      if (!capture.endSent && capture.cursor >= buffer.nextSeq) {
        ws.send(JSON.stringify(buildEnd(capture.id, capture.endReason, capture.endMs)));
        capture.endSent = true;
      }
      if (!capture.endSent) return;
    }
  }
}
