// The link to one Meetings server: one WebSocket, a fresh machine token per dial,
// hello / hello_ok, the hello deadline and ping watchdog, token renewal, close codes,
// full-jitter back-off without limit, and the smaller frames. The captures it holds are
// the capture queue's (link-captures.ts), registered again on every new socket.
import WebSocket from "ws";
import { Backoff, jitterBetween } from "../lib/backoff.ts";
import { systemClock, type Clock, type TimerHandle } from "../lib/clock.ts";
import { withDefaults } from "../lib/defaults.ts";
import type { Emitter, Unsubscribe } from "../lib/emitter.ts";
import { logError } from "../lib/log.ts";
import { reportError } from "../report.ts";
import { DEFAULT_BUFFER_FRAMES } from "./audio-buffer.ts";
import { CaptureQueue, type CaptureStartParams, type QueueSocket } from "./link-captures.ts";
import { PauseOutbox, type PauseStore } from "./pause-store.ts";
import {
  DESKTOP_CLOSE,
  DESKTOP_PING_TIMEOUT_S,
  MAX_INBOUND_BYTES,
  buildDetected,
  buildHello,
  buildRequestRefused,
  buildSetOrgPlace,
  buildSetPlace,
  buildSetSetting,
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
  type StartRefusedFrame,
  type StartedFrame,
} from "./protocol.ts";
import { reportingEmitter } from "./report-emitter.ts";

export { type CaptureStartParams } from "./link-captures.ts";

/** Waits of the link's token renewal. */
const RENEW_SAME_TOKEN_RETRY_MS = 2_000;
const RENEW_FAILURE_RETRY_MS = 5_000;
/** Renewal never loops faster than this, whatever the token's lifetime. */
const RENEW_FLOOR_MS = 1_000;
/** A dropped socket that does not answer the close is cut after this. */
const CLOSE_GRACE_MS = 2_000;

const WS_OPEN = 1;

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

const CLIENT_DEFAULTS = {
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
  /** Failed attempts since the last success; its next step is the ceiling of the next wait. */
  private readonly ceilings: Backoff;
  private stopped = true;
  private readonly queue: CaptureQueue;
  private readonly pauses: PauseOutbox;
  private networkId: string | null | undefined;

  constructor(options: MeetingsClientOptions) {
    this.opts = options;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    this.timing = withDefaults(options, CLIENT_DEFAULTS);
    this.ceilings = new Backoff({ initialMs: 2 * this.timing.backoffMinMs, maxMs: this.timing.backoffMaxMs });
    this.queue = new CaptureQueue({
      clock: this.clock,
      bufferFrames: this.timing.bufferFrames,
      socket: () => this.readySocket(),
    });
    this.pauses = new PauseOutbox(options.pauseStore);
  }

  // ---- connection ----

  get state(): MeetingsConnectionState {
    return this.current_;
  }

  on<K extends MeetingsClientEvent>(type: K, listener: (payload: MeetingsClientEvents[K]) => void): Unsubscribe {
    let emitter = this.emitters.get(type);
    if (!emitter) {
      emitter = reportingEmitter<unknown>("Meetings listener failed:", "meetings-client.listener", type);
      this.emitters.set(type, emitter);
    }
    return emitter.event(listener as (payload: unknown) => void);
  }

  connect(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.ceilings.reset();
    this.dial();
  }

  stop(): void {
    this.stopped = true;
    this.attempt++;
    this.clearRetry();
    this.queue.abandonAll();
    this.dropSocket("going_away");
    this.setState("closed");
  }

  poke(): void {
    if (this.current_ === "off" && !this.stopped) this.dial();
  }

  resume(): void {
    if (this.stopped) return;
    this.ceilings.reset();
    this.redial();
  }

  /** Sends one JSON frame on a socket that has received `hello_ok`; false when there is none. */
  sendRaw(frame: ClientFrame): boolean {
    const socket = this.readySocket();
    if (!socket) return false;
    socket.send(JSON.stringify(frame));
    return true;
  }

  /** The current socket once it is open and has received `hello_ok`. */
  private readySocket(): QueueSocket | undefined {
    const link = this.link;
    return link && link.helloOk && link.ws.readyState === WS_OPEN ? link.ws : undefined;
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
    // A mint that throws at once fails like one that rejects.
    const minted = (async (): Promise<MintedToken> => {
      this.opts.drop(audience);
      return this.opts.mint(audience);
    })();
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
      this.ceilings.reset();
      this.setState("off");
      this.retry = this.clock.setTimeout(() => this.dial(), this.timing.offRetryMs);
      return;
    }
    this.backoff(link.generation, code === DESKTOP_CLOSE.replaced ? this.timing.backoffMaxMs : undefined);
  }

  /** Forgets the current socket; what was registered on it must be registered again. */
  private forgetSocket(): void {
    this.link = undefined;
    this.queue.unregister();
  }

  private backoff(generation: number, fixedMs?: number): void {
    if (this.stopped || generation !== this.attempt || this.retry) return;
    // A fixed wait still counts as a failure for the next ceiling.
    const ceiling = this.ceilings.next();
    const wait = fixedMs ?? jitterBetween(this.timing.backoffMinMs, ceiling, this.random);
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
    if (read.dropped)
      logError(
        "Meetings sent a frame with optional fields it could not read, left out:",
        `${read.frame.type}: ${read.dropped.join(", ")}`,
      );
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
        this.queue.started(frame);
        this.emit("started", frame);
        return;
      case "ack":
        this.queue.ack(frame);
        this.emit("ack", frame);
        return;
      case "ended":
        this.queue.ended(frame);
        this.emit("ended", frame);
        return;
      case "start_refused":
        this.queue.refused(frame);
        this.emit("start_refused", frame);
        return;
      default:
        this.emit(frame.type, frame as never);
    }
  }

  private onHelloOk(link: SocketRecord, frame: HelloOkFrame): void {
    this.clock.clearTimeout(link.helloTimer);
    link.helloTimer = undefined;
    link.helloOk = true;
    link.orgFrames = Array.isArray(frame.settings.admin_orgs);
    this.ceilings.reset();
    this.queue.unregister();
    this.scheduleRenewal(link);
    this.setState("open");
    this.emit("hello_ok", frame);
    if (this.link !== link) return;
    if (this.networkId !== undefined) this.status(this.opts.permissions());
    this.sendPauses();
    this.queue.pump();
  }

  private scheduleRenewal(link: SocketRecord, afterMs?: number): void {
    this.clock.clearTimeout(link.renewTimer);
    const wait = afterMs ?? link.exp - this.timing.renewLeadMs - this.clock.now();
    link.renewTimer = this.clock.setTimeout(() => this.renew(link), Math.max(RENEW_FLOOR_MS, wait));
  }

  private renew(link: SocketRecord): void {
    link.renewTimer = undefined;
    const minted = (async (): Promise<MintedToken> => this.opts.mint(this.opts.audience))();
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

  // ---- captures (the queue) ----

  /** The id of the capture in progress, if any. */
  get captureId(): string | undefined {
    return this.queue.captureId;
  }

  start(params: CaptureStartParams): string {
    return this.queue.start(params);
  }

  sendAudio(pcm: Uint8Array): boolean {
    return this.queue.sendAudio(pcm);
  }

  gap(durationMs: number): void {
    this.queue.gap(durationMs);
  }

  speakers(atMs: number, names: readonly string[]): void {
    this.queue.speakers(atMs, names);
  }

  end(reason: EndReason, endMs?: number): Promise<EndedFrame | null> {
    return this.queue.end(reason, endMs);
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
    this.pauses.add(report);
    this.sendPauses();
  }

  private sendPauses(): void {
    if (this.pauses.size === 0 || !this.link?.orgFrames) return;
    this.pauses.flush((report) => this.sendRaw(report));
  }
}
