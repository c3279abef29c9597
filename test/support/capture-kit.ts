// Recording stand-ins for what the capture controller is built with: a hub that holds
// recordings per server and logs every call, an audio helper whose processes a test drives,
// a notifier that keeps every notice, and a permission probe whose answers a test sets.
import { randomUUID } from "node:crypto";
import { ManualClock, flushMicrotasks } from "../../src/lib/clock.ts";
import type { Unsubscribe } from "../../src/lib/emitter.ts";
import type {
  CaptureHandlers,
  HelperExit,
  HelperProcess,
  MonitorHandlers,
  MonitorSample,
  SpeakersHandlers,
} from "../../src/meetings/audio-tap.ts";
import { AudioTapError, type AudioTapErrorCode } from "../../src/meetings/audio-tap.ts";
import { MeetingCapture, type AlwaysOnHooks, type CaptureHelper, type CaptureHub } from "../../src/meetings/capture.ts";
import type { HubEvent, HubEvents, HubListener, MeetingsServer, PerServerStart } from "../../src/meetings/hub.ts";
import type { CaptureStartParams, DetectionParams, MeetingsConnectionState } from "../../src/meetings/link.ts";
import type {
  Notifier,
  PermissionContext,
  PromptHandlers,
  PromptHandle,
  NoticeHandle,
  ResetTime,
} from "../../src/meetings/notifier.ts";
import {
  PermissionMonitor,
  type PermissionKey,
  type PermissionProbe,
  type PermissionState,
} from "../../src/meetings/permissions.ts";
import type {
  EndReason,
  EndedFrame,
  HelloOkFrame,
  PauseReport,
  Place,
  RequestRefusedCode,
  SettingChange,
} from "../../src/meetings/protocol.ts";

export const HELLO_OK: HelloOkFrame = {
  type: "hello_ok",
  heartbeat_s: 20,
  cap: { used_s: 0, limit_s: 0, resets_at: "2027-02-01T00:00:00.000Z" },
  settings: { always_record_calendar: false },
};

export const LISTENING = {
  close_db: -40,
  close_seconds: 5,
  office_db: -35,
  office_seconds: 8,
  preroll_s: 10,
  silence_s: 120,
};

/** A manual clock whose `set` steps the wall clock alone; `monotonic` moves only with `advance`. */
export class SteppingClock extends ManualClock {
  private stepped = 0;
  override set(ms: number): void {
    this.stepped += ms - this.now();
    super.set(ms);
  }
  readonly monotonic = (): number => this.now() - this.stepped;
}

/** One recording as the fake hub began it. */
export interface HubStart {
  id: string;
  params: CaptureStartParams;
  targets: string[];
  perServer: Record<string, unknown>;
}

/** The capture controller's hub, in memory: servers, their states and which hold a recording. */
export class FakeHub implements CaptureHub {
  private list: MeetingsServer[] = [];
  readonly states = new Map<string, MeetingsConnectionState>();
  /** Server id to the client meeting id it holds in progress. */
  readonly holding = new Map<string, string>();
  readonly starts: HubStart[] = [];
  /** Every operation in order, as a short text ("audio 6400", "gap 2900", "end user", ...). */
  readonly log: string[] = [];
  readonly audio: Uint8Array[] = [];
  readonly gaps: number[] = [];
  readonly speakerCalls: { atMs: number; names: readonly string[] }[] = [];
  readonly ends: { reason: EndReason; endMs: number | undefined; servers: string[] }[] = [];
  readonly endOnes: { server: string; reason: EndReason }[] = [];
  readonly detections: DetectionParams[] = [];
  readonly refusals: { server: string; requestId: string; code: RequestRefusedCode }[] = [];
  readonly settingsSent: { server: string; change: SettingChange }[] = [];
  readonly statuses: unknown[] = [];
  readonly pauses: PauseReport[] = [];
  readonly networks: (string | null)[] = [];
  /** Answer every `end` with `ended` at once; else a test calls `answerEnded`. */
  autoEnded = true;
  private waiters: { id: string; servers: string[]; resolve: (frame: EndedFrame | null) => void }[] = [];
  private readonly listeners = new Map<HubEvent, Set<(payload: unknown, server: string) => void>>();

  constructor(ids: string[] = ["a"]) {
    this.setServers(ids);
  }

  setServers(ids: string[]): void {
    this.list = ids.map((id) => ({ id, name: `Server ${id}`, address: `https://${id}.example/desktop` }));
    for (const id of ids) if (!this.states.has(id)) this.states.set(id, "open");
  }

  get servers(): MeetingsServer[] {
    return [...this.list];
  }

  stateOf(id: string): MeetingsConnectionState {
    if (!this.list.some((s) => s.id === id)) return "closed";
    return this.states.get(id) ?? "closed";
  }

  get captureId(): string | undefined {
    for (const s of this.list) {
      const id = this.holding.get(s.id);
      if (id !== undefined) return id;
    }
    return undefined;
  }

  on<K extends HubEvent>(type: K, listener: HubListener<K>): Unsubscribe {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    const held = listener as (payload: unknown, server: string) => void;
    set.add(held);
    return () => void this.listeners.get(type)?.delete(held);
  }

  listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  /** Raises a hub event as if that server's link had received it. */
  emit<K extends HubEvent>(type: K, payload: HubEvents[K], server: string): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(payload, server);
  }

  setState(server: string, state: MeetingsConnectionState): void {
    this.states.set(server, state);
    this.emit("state", state, server);
  }

  helloOk(server: string, over: Partial<Omit<HelloOkFrame, "type">> = {}): void {
    this.emit("hello_ok", { ...HELLO_OK, ...over, settings: { ...HELLO_OK.settings, ...over.settings } }, server);
  }

  /** The server leaves the list as the hub's sync does it. */
  remove(server: string): void {
    this.list = this.list.filter((s) => s.id !== server);
    this.holding.delete(server);
    this.emit("removed", undefined, server);
    this.emit("removed", undefined, "");
  }

  start(params: CaptureStartParams, targets: readonly string[], perServer?: PerServerStart): string {
    const chosen = targets.filter((t, i) => this.list.some((s) => s.id === t) && targets.indexOf(t) === i);
    if (chosen.length === 0) throw new Error("No Meetings server to record to");
    for (const t of chosen)
      if (this.holding.has(t)) throw new Error(`A capture is already in progress (${this.holding.get(t)})`);
    const id = params.client_meeting_id ?? randomUUID();
    const extra: Record<string, unknown> = {};
    for (const t of chosen) {
      this.holding.set(t, id);
      const more = perServer?.(t);
      if (more) extra[t] = more;
    }
    this.starts.push({ id, params, targets: chosen, perServer: extra });
    this.log.push(`start ${chosen.join(",")}`);
    return id;
  }

  sendAudio(pcm: Uint8Array): boolean {
    if (this.holding.size === 0) return false;
    this.audio.push(pcm);
    this.log.push(`audio ${pcm.length}`);
    return true;
  }

  gap(durationMs: number): void {
    if (!(durationMs > 0) || this.holding.size === 0) return;
    this.gaps.push(durationMs);
    this.log.push(`gap ${durationMs}`);
  }

  speakers(atMs: number, names: readonly string[]): void {
    if (this.holding.size === 0) return;
    this.speakerCalls.push({ atMs, names });
    this.log.push(`speakers ${atMs}`);
  }

  end(reason: EndReason, endMs?: number): Promise<EndedFrame | null> {
    const servers = [...this.holding.keys()];
    const id = this.captureId;
    for (const s of servers) this.holding.delete(s);
    this.ends.push({ reason, endMs, servers });
    this.log.push(`end ${reason}`);
    if (id === undefined) return Promise.resolve(null);
    if (this.autoEnded) return Promise.resolve(endedFrame(id));
    return new Promise((resolve) => this.waiters.push({ id, servers, resolve }));
  }

  /** Every server answers the ends that wait. */
  answerEnded(): void {
    for (const w of this.waiters.splice(0)) {
      for (const s of w.servers) this.emit("ended", endedFrame(w.id), s);
      w.resolve(endedFrame(w.id));
    }
  }

  endOne(server: string, reason: EndReason): Promise<EndedFrame | null> {
    const id = this.holding.get(server);
    this.endOnes.push({ server, reason });
    this.log.push(`endOne ${server} ${reason}`);
    if (id === undefined) return Promise.resolve(null);
    this.holding.delete(server);
    return Promise.resolve(endedFrame(id));
  }

  detected(params: DetectionParams): string[] {
    this.detections.push(params);
    return this.list.filter((s) => this.stateOf(s.id) === "open").map((s) => s.id);
  }

  status(permissions: unknown): void {
    this.statuses.push(permissions);
  }

  network(networkId: string | null): void {
    this.networks.push(networkId);
  }

  requestRefused(server: string, requestId: string, code: RequestRefusedCode): boolean {
    this.refusals.push({ server, requestId, code });
    return this.list.some((s) => s.id === server);
  }

  setSetting(server: string, change: SettingChange): boolean {
    this.settingsSent.push({ server, change });
    return this.list.some((s) => s.id === server);
  }

  reportPause(report: PauseReport): void {
    this.pauses.push(report);
  }

  setPlace(_networkId: string, _label: Place | null): boolean {
    return this.list.length > 0;
  }

  setOrgPlace(server: string, _orgId: string, _networkId: string, _office: boolean): boolean {
    return this.list.some((s) => s.id === server);
  }
}

function endedFrame(id: string): EndedFrame {
  return { type: "ended", client_meeting_id: id, meeting_id: "5d6c1a7e-0f1e-4b2c-9d3e-4f5a6b7c8d9e" };
}

/** One process of the fake helper: a test delivers its output and decides how it ends. */
export class FakeProc implements HelperProcess {
  readonly exited: Promise<HelperExit>;
  stops = 0;
  done = false;
  /** Frames it still writes when asked to stop (SIGTERM), before it exits. */
  flushOnStop: Uint8Array[] = [];
  /** Asked to stop, it keeps running until `exit` (a helper slow to end). */
  lingerOnStop = false;
  private resolveExit!: (exit: HelperExit) => void;

  constructor(
    readonly kind: string,
    private readonly handlers: {
      onExit(exit: HelperExit): void;
      onFrame?(pcm: Buffer): void;
      onReadEnd?(): void;
      onSample?(s: MonitorSample): void;
      onNames?(n: string[]): void;
    },
  ) {
    this.exited = new Promise((resolve) => (this.resolveExit = resolve));
  }

  /** One read of the output holding one frame. */
  frame(bytes = 6_400, value = 1_000): void {
    this.read(1, bytes, value);
  }

  /** One read of the output holding `frames` frames. */
  read(frames: number, bytes = 6_400, value = 1_000): void {
    for (let n = 0; n < frames; n++) {
      const pcm = Buffer.alloc(bytes);
      for (let i = 0; i + 1 < bytes; i += 2) pcm.writeInt16LE(value, i);
      this.handlers.onFrame?.(pcm);
    }
    this.handlers.onReadEnd?.();
  }

  sample(bundleIds: string[]): void {
    this.handlers.onSample?.({
      mic_users: bundleIds.map((b, i) => ({ pid: 100 + i, bundle_id: b, name: b })),
      browser_front: null,
      router: null,
      builtin_mic: true,
    });
  }

  names(names: string[]): void {
    this.handlers.onNames?.(names);
  }

  /** Ends on its own: a clean exit without a code, or with a helper error. */
  exit(
    error?: AudioTapErrorCode | AudioTapError,
    code: number | null = error ? 1 : 0,
    signal: string | null = null,
  ): void {
    const err = error === undefined ? null : typeof error === "string" ? new AudioTapError(error) : error;
    this.finish({ code, signal, error: err });
  }

  stop(): Promise<HelperExit> {
    this.stops++;
    if (!this.done && !this.lingerOnStop) {
      queueMicrotask(() => {
        for (const pcm of this.flushOnStop) this.handlers.onFrame?.(Buffer.from(pcm));
        if (this.flushOnStop.length > 0) this.handlers.onReadEnd?.();
        this.finish({ code: null, signal: "SIGTERM", error: null });
      });
    }
    return this.exited;
  }

  private finish(exit: HelperExit): void {
    if (this.done) return;
    this.done = true;
    this.handlers.onExit(exit);
    this.resolveExit(exit);
  }
}

export class FakeHelper implements CaptureHelper {
  readonly monitors: FakeProc[] = [];
  readonly captures: FakeProc[] = [];
  readonly speakerProcs: { bundleId: string; proc: FakeProc }[] = [];

  monitor(handlers: MonitorHandlers): HelperProcess {
    const proc = new FakeProc("monitor", handlers);
    this.monitors.push(proc);
    return proc;
  }

  capture(handlers: CaptureHandlers): HelperProcess {
    const proc = new FakeProc("capture", handlers);
    this.captures.push(proc);
    return proc;
  }

  speakers(bundleId: string, handlers: SpeakersHandlers): HelperProcess {
    const proc = new FakeProc("speakers", handlers);
    this.speakerProcs.push({ bundleId, proc });
    return proc;
  }

  get lastCapture(): FakeProc {
    const proc = this.captures.at(-1);
    if (!proc) throw new Error("no capture process was started");
    return proc;
  }

  get liveMonitor(): FakeProc | undefined {
    return this.monitors.filter((m) => !m.done).at(-1);
  }
}

export type Notice =
  | { kind: "prompt"; subject: string }
  | { kind: "recordingStarted"; subject: string }
  | { kind: "capReached"; resetsAt: ResetTime | null | undefined; limitS: number | null | undefined }
  | { kind: "alreadyRecording" }
  | { kind: "permissionMissing"; missing: PermissionKey[]; context: PermissionContext; openPane: boolean }
  | { kind: "notice"; title: string; body: string };

export class FakeNotifier implements Notifier {
  readonly shown: Notice[] = [];
  readonly prompts: { subject: string; handlers: PromptHandlers; closed: boolean }[] = [];
  readonly stops: (() => void)[] = [];
  readonly recordingNotices: { subject: string; withdrawn: boolean }[] = [];

  prompt(subject: string, handlers: PromptHandlers): PromptHandle {
    const entry = { subject, handlers, closed: false };
    this.prompts.push(entry);
    this.shown.push({ kind: "prompt", subject });
    return { close: () => void (entry.closed = true) };
  }
  recordingStarted(subject: string, onStop: () => void): NoticeHandle {
    this.shown.push({ kind: "recordingStarted", subject });
    this.stops.push(onStop);
    const entry = { subject, withdrawn: false };
    this.recordingNotices.push(entry);
    return { close: () => void (entry.withdrawn = true) };
  }
  capReached(resetsAt?: ResetTime | null, limitS?: number | null): void {
    this.shown.push({ kind: "capReached", resetsAt, limitS });
  }
  alreadyRecording(): void {
    this.shown.push({ kind: "alreadyRecording" });
  }
  permissionMissing(missing: readonly PermissionKey[], context: PermissionContext, openPane = false): void {
    if (missing.length === 0) return;
    this.shown.push({ kind: "permissionMissing", missing: [...missing], context, openPane });
  }
  notice(title: string, body: string): void {
    this.shown.push({ kind: "notice", title, body });
  }
  kinds(): string[] {
    return this.shown.map((n) => n.kind);
  }
  /** The person answers the last prompt. */
  get lastPrompt(): { subject: string; handlers: PromptHandlers; closed: boolean } {
    const p = this.prompts.at(-1);
    if (!p) throw new Error("no prompt was shown");
    return p;
  }
}

/** Permission answers a test sets; a request turns each undecided one into `answer`. */
export class FakeProbe implements PermissionProbe {
  mic: PermissionState = "granted";
  audio: PermissionState = "granted";
  access: PermissionState = "granted";
  /** What the person answers at each prompt. */
  answer: PermissionState = "granted";
  prompts: string[] = [];
  microphone(): PermissionState {
    return this.mic;
  }
  accessibility(): PermissionState {
    return this.access;
  }
  async systemAudio(): Promise<PermissionState> {
    return this.audio;
  }
  async requestSystemAudio(): Promise<PermissionState> {
    this.prompts.push("system_audio");
    if (this.audio === "unknown") this.audio = this.answer;
    return this.audio;
  }
  async requestMicrophone(): Promise<PermissionState> {
    this.prompts.push("microphone");
    if (this.mic === "unknown") this.mic = this.answer;
    return this.mic;
  }
}

/** A hooks record of the Always-on engine that records what the controller told it. */
export class FakeHooks implements AlwaysOnHooks {
  value: "off" | "paused" | "listening" = "listening";
  calls: string[] = [];
  /** Runs inside onCallStarting (the engine ending its listened meeting). */
  onStarting: (() => Promise<void> | void) | undefined;
  status(): "off" | "paused" | "listening" {
    return this.value;
  }
  async onCallStarting(): Promise<void> {
    this.calls.push("starting");
    await this.onStarting?.();
  }
  onCallEnded(): void {
    this.calls.push("ended");
  }
  onMonitorSample(): void {}
  onMonitorHealth(): void {}
}

export interface Kit {
  clock: SteppingClock;
  hub: FakeHub;
  helper: FakeHelper;
  notifier: FakeNotifier;
  probe: FakeProbe;
  monitor: PermissionMonitor;
  capture: MeetingCapture;
  /** Flushes promise reactions. */
  settle(): Promise<void>;
}

export function captureKit(
  options: {
    servers?: string[];
    macos?: string;
    probe?: Partial<Pick<FakeProbe, "mic" | "audio" | "access" | "answer">>;
  } = {},
): Kit {
  const clock = new SteppingClock();
  const hub = new FakeHub(options.servers ?? ["a"]);
  const helper = new FakeHelper();
  const notifier = new FakeNotifier();
  const probe = Object.assign(new FakeProbe(), options.probe ?? {});
  const monitor = new PermissionMonitor(probe, 3_000, clock);
  const capture = new MeetingCapture({
    hub,
    notifier,
    macos: options.macos ?? "15.1",
    permissions: monitor,
    helper,
    clock,
    monotonic: clock.monotonic,
  });
  return { clock, hub, helper, notifier, probe, monitor, capture, settle: () => flushMicrotasks() };
}
