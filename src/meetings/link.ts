// The link to one Meetings server: one WebSocket, a fresh machine token per dial,
// hello / hello_ok, the hello deadline and ping watchdog, token renewal, close codes,
// full-jitter back-off without limit; and on the same object the captures: numbered
// frames held per capture until acknowledged, registered again after every reconnect.
import { randomUUID } from "node:crypto";
import WebSocket from "ws";
import { fullJitter } from "../lib/backoff.ts";
import { systemClock, type Clock, type TimerHandle } from "../lib/clock.ts";
import { Emitter, type Unsubscribe } from "../lib/emitter.ts";
import { describeError, logError } from "../lib/log.ts";
import { reportError } from "../report.ts";
import { AudioBuffer, DEFAULT_BUFFER_FRAMES, applyAudioBudget, audioBudgetBytes } from "./audio-buffer.ts";
import type { PauseStore } from "./pause-store.ts";
import {
  AUDIO_FRAME_MS,
  DESKTOP_CLOSE,
  DESKTOP_PING_TIMEOUT_S,
  MAX_INBOUND_BYTES,
  buildDetected,
  buildEnd,
  buildGap,
  buildHello,
  buildRequestRefused,
  buildSetOrgPlace,
  buildSetPlace,
  buildSetSetting,
  buildSpeakers,
  buildStart,
  buildStatus,
  readServerFrame,
  type AckFrame,
  type CapFrame,
  type ClientFrame,
  type CutFrame,
  type DesktopInfo,
  type EndReason,
  type EndedFrame,
  type HelloOkFrame,
  type MatchFrame,
  type MeetingKind,
  type PauseReport,
  type PermissionStates,
  type Place,
  type RequestOrgPlaceFrame,
  type RequestRefusedCode,
  type RequestStartFrame,
  type RequestStopFrame,
  type ServerFrame,
  type SettingChange,
  type SettingsFrame,
  type SpeakersFrame,
  type StartFrame,
  type StartRefusedFrame,
  type StartedBy,
  type StartedFrame,
} from "./protocol.ts";

/** Bytes queued on the socket above which the pump stops sending. */
export const HIGH_WATER_BYTES = 1_048_576;
export const PUMP_RETRY_MS = 25;
export const MAX_PENDING_SPEAKERS = 1_000;
/** Waits of the link's token renewal. */
export const RENEW_SAME_TOKEN_RETRY_MS = 2_000;
export const RENEW_FAILURE_RETRY_MS = 5_000;
/** Renewal never loops faster than this, whatever the token's lifetime. */
export const RENEW_FLOOR_MS = 1_000;
/** A dropped socket that does not answer the close is cut after this. */
export const CLOSE_GRACE_MS = 2_000;

const WS_OPEN = 1;
const EMPTY = new Uint8Array(0);

export type MeetingsConnectionState = "closed" | "connecting" | "reconnecting" | "open" | "off";

export interface MintedToken {
  token: string;
  /** Epoch milliseconds. */
  expiresAt: number;
}

export type SocketData = Buffer | ArrayBuffer | Buffer[] | string;

/** The slice of a WebSocket client that the link uses (ws's `WebSocket` satisfies it). */
export interface MeetingsSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  on(event: "open", listener: () => void): unknown;
  on(event: "message", listener: (data: SocketData, isBinary: boolean) => void): unknown;
  on(event: "close", listener: (code: number, reason: Buffer) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

export type SocketFactory = (url: string) => MeetingsSocket;

export interface MeetingsClientOptions {
  /** The socket URL (ws for an http Desktop address, wss otherwise). */
  url: string;
  /** The server's Desktop address: the audience of this link's machine tokens. */
  audience: string;
  mint(audience: string): Promise<MintedToken>;
  drop(audience: string): void;
  machine(): DesktopInfo;
  permissions(): PermissionStates;
  pauseStore?: PauseStore | undefined;
  onRevoked?: (() => void) | undefined;
  connect?: SocketFactory | undefined;
  random?: (() => number) | undefined;
  clock?: Clock | undefined;
  backoffMinMs?: number | undefined;
  backoffMaxMs?: number | undefined;
  offRetryMs?: number | undefined;
  renewLeadMs?: number | undefined;
  pingTimeoutMs?: number | undefined;
  helloTimeoutMs?: number | undefined;
  bufferFrames?: number | undefined;
}

export const CLIENT_DEFAULTS = {
  backoffMinMs: 1_000,
  backoffMaxMs: 30_000,
  offRetryMs: 600_000,
  renewLeadMs: 20_000,
  pingTimeoutMs: DESKTOP_PING_TIMEOUT_S * 1_000,
  helloTimeoutMs: 10_000,
  bufferFrames: DEFAULT_BUFFER_FRAMES,
} as const;

export interface MeetingsClientEvents {
  state: MeetingsConnectionState;
  hello_ok: HelloOkFrame;
  match: MatchFrame;
  started: StartedFrame;
  start_refused: StartRefusedFrame;
  ack: AckFrame;
  ended: EndedFrame;
  request_start: RequestStartFrame;
  request_stop: RequestStopFrame;
  settings: SettingsFrame;
  request_org_place: RequestOrgPlaceFrame;
  cut: CutFrame;
  cap: CapFrame;
}
export type MeetingsClientEvent = keyof MeetingsClientEvents;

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

export interface DetectionParams {
  detection_id: string;
  source_app: string;
  window_title?: string | undefined;
  /** Epoch milliseconds; now when absent. */
  started_at?: number | undefined;
}

interface SocketRecord {
  ws: MeetingsSocket;
  generation: number;
  helloOk: boolean;
  orgFrames: boolean;
  /** Expiry of the token the server holds for this socket. */
  exp: number;
  ended: boolean;
  helloTimer?: TimerHandle | undefined;
  pingTimer?: TimerHandle | undefined;
  renewTimer?: TimerHandle | undefined;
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
  /** One past the highest seq ever sent or reported to this server: what it can hold at most. */
  sentEnd: number;
  ended: ((frame: EndedFrame | null) => void)[];
  speakers: SpeakersFrame[];
}

function isRemovedSign(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "invalid_client";
}

function messageText(data: SocketData): string {
  if (typeof data === "string") return data;
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

function terminateQuietly(ws: MeetingsSocket): void {
  try {
    ws.terminate();
  } catch {
    // Already gone.
  }
}

const defaultSocket: SocketFactory = (url) => new WebSocket(url, { maxPayload: MAX_INBOUND_BYTES });

export class MeetingsClient {
  private readonly opts: MeetingsClientOptions;
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly timing: { -readonly [K in keyof typeof CLIENT_DEFAULTS]: number };
  private readonly emitters = new Map<MeetingsClientEvent, Emitter<unknown>>();
  private current_: MeetingsConnectionState = "closed";
  private link: SocketRecord | undefined;
  private retry: TimerHandle | undefined;
  private attempt = 0;
  private failures = 0;
  private stopped = true;
  private captures: QueuedCapture[] = [];
  private pauses: PauseReport[] = [];
  private pumpTimer: TimerHandle | undefined;
  private networkId: string | null | undefined;

  constructor(options: MeetingsClientOptions) {
    this.opts = options;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    this.timing = {
      backoffMinMs: options.backoffMinMs ?? CLIENT_DEFAULTS.backoffMinMs,
      backoffMaxMs: options.backoffMaxMs ?? CLIENT_DEFAULTS.backoffMaxMs,
      offRetryMs: options.offRetryMs ?? CLIENT_DEFAULTS.offRetryMs,
      renewLeadMs: options.renewLeadMs ?? CLIENT_DEFAULTS.renewLeadMs,
      pingTimeoutMs: options.pingTimeoutMs ?? CLIENT_DEFAULTS.pingTimeoutMs,
      helloTimeoutMs: options.helloTimeoutMs ?? CLIENT_DEFAULTS.helloTimeoutMs,
      bufferFrames: options.bufferFrames ?? CLIENT_DEFAULTS.bufferFrames,
    };
    this.pauses = this.loadPauses();
  }

  // ---- connection ----

  get state(): MeetingsConnectionState {
    return this.current_;
  }

  on<K extends MeetingsClientEvent>(type: K, listener: (payload: MeetingsClientEvents[K]) => void): Unsubscribe {
    let emitter = this.emitters.get(type);
    if (!emitter) {
      emitter = new Emitter<unknown>("meetings-client.listener", (site, error) => {
        logError("Meetings listener failed:", `${type}: ${describeError(error)}`);
        reportError(site, error, type);
      });
      this.emitters.set(type, emitter);
    }
    return emitter.event(listener as (payload: unknown) => void);
  }

  connect(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.failures = 0;
    this.dial();
  }

  stop(): void {
    this.stopped = true;
    this.attempt++;
    this.clearRetry();
    this.clearPumpTimer();
    this.abandon([...this.captures]);
    this.dropSocket("going_away");
    this.setState("closed");
  }

  poke(): void {
    if (this.current_ === "off" && !this.stopped) this.dial();
  }

  resume(): void {
    if (this.stopped) return;
    this.failures = 0;
    this.redial();
  }

  /** Sends one JSON frame on a socket that has received `hello_ok`; false when there is none. */
  sendRaw(frame: ClientFrame): boolean {
    const link = this.link;
    if (!link || !link.helloOk || link.ws.readyState !== WS_OPEN) return false;
    link.ws.send(JSON.stringify(frame));
    return true;
  }

  private setState(next: MeetingsConnectionState): void {
    if (next === this.current_) return;
    this.current_ = next;
    this.emit("state", next);
  }

  private emit<K extends MeetingsClientEvent>(type: K, payload: MeetingsClientEvents[K]): void {
    this.emitters.get(type)?.fire(payload);
  }

  private clearRetry(): void {
    this.clock.clearTimeout(this.retry);
    this.retry = undefined;
  }

  private dial(): void {
    this.clearRetry();
    if (this.stopped) return;
    const generation = ++this.attempt;
    this.setState("connecting");
    const { audience } = this.opts;
    let minted: Promise<MintedToken>;
    try {
      this.opts.drop(audience);
      minted = Promise.resolve(this.opts.mint(audience));
    } catch (error) {
      minted = Promise.reject(error);
    }
    minted
      .then(
        (token) => {
          if (this.stopped || generation !== this.attempt) return;
          this.openSocket(token, generation);
        },
        (error: unknown) => {
          if (this.stopped || generation !== this.attempt) return;
          if (isRemovedSign(error)) {
            this.stopped = true;
            this.setState("closed");
            this.opts.onRevoked?.();
            return;
          }
          logError("Meetings token mint failed:", error);
          this.backoff(generation);
        },
      )
      .catch((error: unknown) => {
        logError("Meetings dial failed:", error);
        reportError("meetings-client.dial", error);
      });
  }

  private openSocket(token: MintedToken, generation: number): void {
    let ws: MeetingsSocket;
    try {
      ws = (this.opts.connect ?? defaultSocket)(this.opts.url);
    } catch (error) {
      logError("Meetings socket could not be opened:", error);
      this.backoff(generation);
      return;
    }
    const link: SocketRecord = { ws, generation, helloOk: false, orgFrames: false, exp: token.expiresAt, ended: false };
    this.link = link;
    // The opening handshake gets the hello deadline too, so a server that never
    // completes the upgrade cannot hold the link.
    link.helloTimer = this.clock.setTimeout(() => this.cutSocket(link), this.timing.helloTimeoutMs);
    ws.on("open", () => {
      if (this.link !== link) return;
      try {
        this.sendOpen(link, buildHello(token.token, this.opts.machine(), this.opts.permissions()));
      } catch (error) {
        logError("Meetings hello failed:", error);
        reportError("meetings-client.hello", error);
        this.cutSocket(link);
        return;
      }
      this.clock.clearTimeout(link.helloTimer);
      link.helloTimer = this.clock.setTimeout(() => this.cutSocket(link), this.timing.helloTimeoutMs);
      this.armWatchdog(link);
    });
    ws.on("message", (data, isBinary) => {
      if (this.link !== link || isBinary) return;
      try {
        this.onText(link, messageText(data));
      } catch (error) {
        logError("Meetings frame handling failed:", error);
        reportError("meetings-client.frame", error);
      }
    });
    ws.on("close", (code) => this.socketEnded(link, code));
    ws.on("error", () => {
      this.socketEnded(link, 1006);
      terminateQuietly(ws);
    });
  }

  /** Frames that need only an open socket: hello, pong, token. */
  private sendOpen(link: SocketRecord, frame: ClientFrame): void {
    if (link.ws.readyState === WS_OPEN) link.ws.send(JSON.stringify(frame));
  }

  private cutSocket(link: SocketRecord): void {
    terminateQuietly(link.ws);
    this.socketEnded(link, 1006);
  }

  private armWatchdog(link: SocketRecord): void {
    this.clock.clearTimeout(link.pingTimer);
    link.pingTimer = this.clock.setTimeout(() => this.cutSocket(link), this.timing.pingTimeoutMs);
  }

  private stopSocketTimers(link: SocketRecord): void {
    this.clock.clearTimeout(link.helloTimer);
    this.clock.clearTimeout(link.pingTimer);
    this.clock.clearTimeout(link.renewTimer);
    link.helloTimer = link.pingTimer = link.renewTimer = undefined;
  }

  private socketEnded(link: SocketRecord, code: number): void {
    if (link.ended) return;
    link.ended = true;
    this.stopSocketTimers(link);
    if (this.link !== link || link.generation !== this.attempt || this.stopped) return;
    this.forgetSocket();
    if (code === DESKTOP_CLOSE.badToken) this.opts.drop(this.opts.audience);
    if (code === DESKTOP_CLOSE.meetingsOff) {
      this.failures = 0;
      this.setState("off");
      this.retry = this.clock.setTimeout(() => this.dial(), this.timing.offRetryMs);
      return;
    }
    this.backoff(link.generation, code === DESKTOP_CLOSE.replaced ? this.timing.backoffMaxMs : undefined);
  }

  /** Forgets the current socket; what was registered on it must be registered again. */
  private forgetSocket(): void {
    this.link = undefined;
    this.clearPumpTimer();
    for (const capture of this.captures) {
      capture.startSent = false;
      capture.streaming = false;
      capture.endSent = false;
    }
  }

  private backoff(generation: number, fixedMs?: number): void {
    if (this.stopped || generation !== this.attempt || this.retry) return;
    this.failures++;
    const { backoffMinMs: min, backoffMaxMs: max } = this.timing;
    const ceiling = Math.min(max, min * 2 ** this.failures);
    const span = Math.max(0, ceiling - min);
    const wait = fixedMs ?? min + fullJitter(0, span, span, this.random);
    this.setState("reconnecting");
    this.retry = this.clock.setTimeout(() => this.dial(), wait);
  }

  private dropSocket(reason: "redial" | "going_away"): void {
    const link = this.link;
    if (!link) return;
    this.forgetSocket();
    this.stopSocketTimers(link);
    try {
      link.ws.close(1000, reason);
    } catch {
      terminateQuietly(link.ws);
    }
    this.clock.setTimeout(() => terminateQuietly(link.ws), CLOSE_GRACE_MS);
  }

  private redial(): void {
    this.clearRetry();
    this.dropSocket("redial");
    this.dial();
  }

  // ---- inbound ----

  private onText(link: SocketRecord, text: string): void {
    const read = readServerFrame(text);
    if (!read.ok) {
      if (read.reason === "not_json") logError("Meetings sent a frame that is not JSON");
      else logError("Meetings sent an unrecognised frame:", read.description);
      return;
    }
    this.dispatch(link, read.frame);
  }

  private dispatch(link: SocketRecord, frame: ServerFrame): void {
    switch (frame.type) {
      case "ping":
        this.armWatchdog(link);
        this.sendOpen(link, { type: "pong" });
        return;
      case "hello_ok":
        this.onHelloOk(link, frame);
        return;
      case "started":
        this.onStarted(frame);
        return;
      case "ack": {
        const capture = this.find(frame.client_meeting_id);
        // The server cannot hold what was never sent to it: an ack past that forgets nothing unsent.
        if (capture && capture.sentEnd > 0) capture.buffer.ack(Math.min(frame.seq, capture.sentEnd - 1));
        this.emit("ack", frame);
        return;
      }
      case "ended":
        this.onEnded(frame);
        return;
      case "start_refused": {
        const capture = this.find(frame.client_meeting_id);
        if (capture) this.abandon([capture]);
        this.emit("start_refused", frame);
        return;
      }
      default:
        this.emit(frame.type, frame as never);
    }
  }

  private onHelloOk(link: SocketRecord, frame: HelloOkFrame): void {
    this.clock.clearTimeout(link.helloTimer);
    link.helloTimer = undefined;
    link.helloOk = true;
    link.orgFrames = Array.isArray(frame.settings.admin_orgs);
    this.failures = 0;
    for (const capture of this.captures) {
      capture.startSent = false;
      capture.streaming = false;
      capture.endSent = false;
    }
    this.scheduleRenewal(link);
    this.setState("open");
    this.emit("hello_ok", frame);
    if (this.link !== link) return;
    if (this.networkId !== undefined) this.status(this.opts.permissions());
    this.sendPauses();
    this.pump();
  }

  private scheduleRenewal(link: SocketRecord, afterMs?: number): void {
    this.clock.clearTimeout(link.renewTimer);
    const wait = afterMs ?? link.exp - this.timing.renewLeadMs - this.clock.now();
    link.renewTimer = this.clock.setTimeout(() => this.renew(link), Math.max(RENEW_FLOOR_MS, wait));
  }

  private renew(link: SocketRecord): void {
    link.renewTimer = undefined;
    let minted: Promise<MintedToken>;
    try {
      minted = Promise.resolve(this.opts.mint(this.opts.audience));
    } catch (error) {
      minted = Promise.reject(error);
    }
    minted
      .then(
        (token) => {
          if (link.ended || this.link !== link) return;
          if (token.expiresAt <= link.exp) {
            this.scheduleRenewal(link, RENEW_SAME_TOKEN_RETRY_MS);
            return;
          }
          link.exp = token.expiresAt;
          this.sendOpen(link, { type: "token", token: token.token });
          this.scheduleRenewal(link);
        },
        (error: unknown) => {
          if (isRemovedSign(error)) {
            this.opts.onRevoked?.();
            return;
          }
          if (link.ended || this.link !== link) return;
          logError("Meetings token renewal failed:", error);
          this.scheduleRenewal(link, RENEW_FAILURE_RETRY_MS);
        },
      )
      .catch((error: unknown) => {
        logError("Meetings token renewal failed:", error);
        reportError("meetings-client.renew", error);
      });
  }

  private onStarted(frame: StartedFrame): void {
    const capture = this.find(frame.client_meeting_id);
    if (capture && capture.startSent && this.link?.helloOk) {
      // Never past what was sent to this server: a resume point beyond it skips nothing.
      const resume = Math.min(frame.resume_from_seq, capture.sentEnd);
      if (resume > 0) capture.buffer.ack(resume - 1);
      capture.streaming = true;
      capture.cursor = resume;
      const held = capture.speakers;
      capture.speakers = [];
      for (const speakers of held) this.sendRaw(speakers);
    }
    this.emit("started", frame);
    this.pump();
  }

  private onEnded(frame: EndedFrame): void {
    const capture = this.find(frame.client_meeting_id);
    if (capture) {
      this.captures = this.captures.filter((c) => c !== capture);
      capture.buffer.clear();
      for (const answer of capture.ended.splice(0)) answer(frame);
      this.pump();
    }
    this.emit("ended", frame);
  }

  private find(id: string): QueuedCapture | undefined {
    return this.captures.find((c) => c.id === id);
  }

  // ---- captures ----

  /** The id of the capture in progress, if any. */
  get captureId(): string | undefined {
    return this.inProgress()?.id;
  }

  private inProgress(): QueuedCapture | undefined {
    const last = this.captures[this.captures.length - 1];
    return last && last.endReason === undefined ? last : undefined;
  }

  start(params: CaptureStartParams): string {
    const busy = this.inProgress();
    if (busy) throw new Error(`A capture is already in progress (${busy.id})`);
    const id = params.client_meeting_id ?? randomUUID();
    const channels = (params.kind ?? "call") === "call" ? 2 : 1;
    const start = buildStart({ ...params, client_meeting_id: id, started_at: params.started_at ?? this.clock.now() });
    this.captures.push({
      id,
      start,
      buffer: new AudioBuffer(this.timing.bufferFrames, channels),
      rest: EMPTY,
      startSent: false,
      streaming: false,
      cursor: 0,
      endSent: false,
      sentEnd: 0,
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

  gap(durationMs: number): void {
    const capture = this.inProgress();
    if (!capture || !(durationMs > 0)) return;
    capture.rest = EMPTY;
    capture.buffer.skip(Math.ceil(durationMs / AUDIO_FRAME_MS));
    this.pump();
  }

  speakers(atMs: number, names: readonly string[]): void {
    const capture = this.inProgress();
    if (!capture) return;
    const frame = buildSpeakers(capture.id, atMs, names);
    if (capture.streaming && this.sendRaw(frame)) return;
    capture.speakers.push(frame);
    if (capture.speakers.length > MAX_PENDING_SPEAKERS) capture.speakers.shift();
  }

  end(reason: EndReason, endMs?: number): Promise<EndedFrame | null> {
    const capture = this.captures[this.captures.length - 1];
    if (!capture) return Promise.resolve(null);
    const answer = new Promise<EndedFrame | null>((resolve) => capture.ended.push(resolve));
    if (capture.endReason === undefined) {
      capture.endReason = reason;
      if (endMs !== undefined) capture.endMs = Math.max(0, Math.round(endMs));
      const { rest, buffer } = capture;
      const whole = rest.length - (rest.length % buffer.sampleBytes);
      if (whole > 0) buffer.push(rest.subarray(0, whole));
      capture.rest = EMPTY;
      this.applyBudget();
    }
    this.pump();
    return answer;
  }

  private applyBudget(): void {
    applyAudioBudget(
      this.captures.map((c) => c.buffer),
      audioBudgetBytes(this.timing.bufferFrames),
    );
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

  private clearPumpTimer(): void {
    this.clock.clearTimeout(this.pumpTimer);
    this.pumpTimer = undefined;
  }

  /** Sends whatever the current socket still lacks, in strict wire order. */
  private pump(): void {
    const link = this.link;
    if (!link || !link.helloOk || link.ws.readyState !== WS_OPEN) return;
    const { ws } = link;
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
          this.pumpTimer = this.clock.setTimeout(() => {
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

  // ---- other frames ----

  detected(params: DetectionParams): boolean {
    return this.sendRaw(buildDetected({ ...params, started_at: params.started_at ?? this.clock.now() }));
  }

  status(perms: PermissionStates): boolean {
    return this.sendRaw(buildStatus(perms, this.networkId));
  }

  network(networkId: string | null): void {
    if (networkId === this.networkId) return;
    this.networkId = networkId;
    this.status(this.opts.permissions());
  }

  requestRefused(requestId: string, code: RequestRefusedCode): boolean {
    return this.sendRaw(buildRequestRefused(requestId, code));
  }

  setSetting(change: SettingChange): boolean {
    return this.sendRaw(buildSetSetting(change));
  }

  setPlace(networkId: string, label: Place | null): boolean {
    return this.sendRaw(buildSetPlace(networkId, label));
  }

  setOrgPlace(orgId: string, networkId: string, office: boolean): boolean {
    if (!this.link?.orgFrames) return false;
    return this.sendRaw(buildSetOrgPlace(orgId, networkId, office));
  }

  reportPause(report: PauseReport): void {
    this.pauses.push(report);
    this.savePauses();
    this.sendPauses();
  }

  private sendPauses(): void {
    if (this.pauses.length === 0 || !this.link?.orgFrames) return;
    let sent = 0;
    for (const report of this.pauses) {
      if (!this.sendRaw(report)) break;
      sent++;
    }
    if (sent === 0) return;
    this.pauses = this.pauses.slice(sent);
    this.savePauses();
  }

  private loadPauses(): PauseReport[] {
    const store = this.opts.pauseStore;
    if (!store) return [];
    try {
      return store.load();
    } catch (error) {
      logError("Reading pause reports failed:", error);
      reportError("meetings-client.pause-store", error);
      return [];
    }
  }

  private savePauses(): void {
    const store = this.opts.pauseStore;
    if (!store) return;
    try {
      store.save(this.pauses);
    } catch (error) {
      logError("Saving pause reports failed:", error);
      reportError("meetings-client.pause-store", error);
    }
  }
}
