// The Mac's one outbound link to the relay. It introduces itself with a machine token, keeps the
// socket alive and its token renewed, hands each request to the handler with an abort signal,
// sends the answer back, and redials with backoff, for ever, whenever the socket ends.
import WebSocket from "ws";
import { Backoff } from "./lib/backoff.ts";
import { systemClock, type Clock, type TimerHandle } from "./lib/clock.ts";
import { withDefaults } from "./lib/defaults.ts";
import { logError } from "./lib/log.ts";
import { reportError } from "./report.ts";
import type { MintedToken } from "./machine.ts";
import {
  RELAY_CLOSE,
  RELAY_MAX_BODY_BYTES,
  RELAY_PROTOCOL_VERSION,
  parseServerFrame,
  type RequestFrame,
} from "./relay-frames.ts";

export * from "./relay-frames.ts";

/** Largest inbound message: the biggest relayed body after base64, plus room for the frame. */
export const MAX_FRAME_BYTES = Math.ceil((Math.max(RELAY_MAX_BODY_BYTES, 16 * 1024 * 1024) * 4) / 3) + 256 * 1024;
const CONNECT_PATH = "/v1/connect";
const RENEW_RETRY_MS = 5_000;
/** Least wait between one renewal and the next, so a token that never moves cannot spin. */
const RENEW_FLOOR_MS = 1_000;
const OPEN = 1;

export type RelayState = "idle" | "connecting" | "connected" | "reconnecting" | "offline";

/** What the client answers a request with (the call server's answer). */
export interface RelayAnswer {
  status: number;
  headers: Record<string, string>;
  body_b64: string;
}

/** The part of a WebSocket the client uses; `ws`'s client socket is one. */
export interface RelaySocket {
  readonly readyState: number;
  send(text: string): void;
  close(code: number, reason: string): void;
  terminate(): void;
  on(event: "open", listener: () => void): unknown;
  on(event: "message", listener: (data: WebSocket.RawData, isBinary: boolean) => void): unknown;
  on(event: "close", listener: (code: number, reason: Buffer) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

export type RelaySocketFactory = (url: string) => RelaySocket;

export interface RelayClientOptions {
  /** From `relayOriginOf`: the socket's base and the audience of its tokens. */
  relayOrigin: string;
  token(audience: string): Promise<MintedToken>;
  drop(audience: string): void;
  handle(frame: RequestFrame, signal: AbortSignal): Promise<RelayAnswer>;
  onState?(state: RelayState): void;
  onConnected?(): void;
  /** A token request answered `invalid_client`: this Mac was removed from the account. */
  onRevoked?(): void;
  /** The socket factory; by default `ws` with the inbound cap and the handshake deadline. */
  connect?: RelaySocketFactory;
  clock?: Clock;
  backoffMinMs?: number;
  backoffMaxMs?: number;
  refreshLeadMs?: number;
  silenceLimitMs?: number;
  helloTimeoutMs?: number;
  offlineAfter?: number;
}

const RELAY_DEFAULTS = {
  backoffMinMs: 1_000,
  backoffMaxMs: 60_000,
  refreshLeadMs: 60_000,
  silenceLimitMs: 60_000,
  helloTimeoutMs: 10_000,
  offlineAfter: 3,
} as const;

/** The relay origin of a machine URL: its host without the first label, same scheme and port. */
export function relayOriginOf(machineUrl: string): string {
  let url: URL;
  try {
    url = new URL(machineUrl);
  } catch {
    throw new Error(`Machine URL has no relay host: ${machineUrl}`);
  }
  const labels = url.hostname.split(".");
  if (labels.length < 3 || labels.some((label) => label.length === 0))
    throw new Error(`Machine URL has no relay host: ${machineUrl}`);
  const port = url.port ? `:${url.port}` : "";
  return `${url.protocol}//${labels.slice(1).join(".")}${port}`;
}

/** The socket address of a relay origin: `/v1/connect`, ws: for http:, wss: for anything else. */
export function relayConnectUrl(origin: string): string {
  const url = new URL(origin);
  const scheme = url.protocol === "http:" ? "ws:" : "wss:";
  return `${scheme}//${url.host}${CONNECT_PATH}`;
}

/** `ws` with the inbound cap; never follows a redirect. */
function defaultRelaySocket(helloTimeoutMs: number): RelaySocketFactory {
  return (url) =>
    new WebSocket(url, {
      maxPayload: MAX_FRAME_BYTES,
      handshakeTimeout: helloTimeoutMs,
      followRedirects: false,
      perMessageDeflate: false,
    });
}

function isRevoked(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { code?: unknown }).code === "invalid_client" &&
    (error as Error).name === "DirectoryError"
  );
}

function byteLengthOf(data: WebSocket.RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function textOf(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return (data instanceof ArrayBuffer ? Buffer.from(data) : data).toString("utf8");
}

/** One socket and what belongs to it alone. */
interface Link {
  socket: RelaySocket;
  generation: number;
  handshakeTimer?: TimerHandle;
  helloTimer?: TimerHandle;
  refreshTimer?: TimerHandle;
  silenceTimer?: TimerHandle;
  /** When the last inbound message came: the silence timer re-arms for what is left. */
  heardAt: number;
  greeted: boolean;
  closed: boolean;
  /** Request id to every abort handle running under it (a repeated id keeps each). */
  inflight: Map<string, Set<AbortController>>;
}

/** An abort controller with its signal made now: Node makes the signal on first use. */
function readyController(): AbortController {
  const handle = new AbortController();
  void handle.signal;
  return handle;
}

export class RelayClient {
  private readonly clock: Clock;
  private readonly settings: Required<Pick<RelayClientOptions, keyof typeof RELAY_DEFAULTS>>;
  private readonly connectSocket: RelaySocketFactory;
  private current: Link | undefined;
  private redialTimer: TimerHandle | undefined;
  private attempt = 0;
  private failures = 0;
  /** The next redial wait: doubles from `backoffMinMs` to `backoffMaxMs`; reset by a greeting. */
  private readonly backoff: Backoff;
  private stopped = true;
  private connected = false;
  private redialAtOnce = false;
  private currentState: RelayState = "idle";
  /**
   * The next request's abort handle, made once the last answer is out: a new signal costs
   * more than reading the request, and a request should not wait for it.
   */
  private spare: AbortController | undefined;

  constructor(private readonly options: RelayClientOptions) {
    this.clock = options.clock ?? systemClock;
    this.settings = withDefaults(options, RELAY_DEFAULTS);
    this.backoff = new Backoff({ initialMs: this.settings.backoffMinMs, maxMs: this.settings.backoffMaxMs });
    this.connectSocket = options.connect ?? defaultRelaySocket(this.settings.helloTimeoutMs);
  }

  get state(): RelayState {
    return this.currentState;
  }

  start(): void {
    this.stopped = false;
    this.setState("connecting");
    this.dial();
  }

  /** Stops for good: nothing pending for an earlier dial comes to anything. Safe in any state. */
  stop(): void {
    this.stopped = true;
    this.cancelRedial();
    this.attempt++;
    this.redialAtOnce = false;
    const link = this.current;
    this.current = undefined;
    this.connected = false;
    if (link) this.release(link);
    this.setState("idle");
    if (link) {
      try {
        link.socket.close(1000, "going_away");
      } catch {
        this.terminate(link);
      }
    }
  }

  /** At wake: the socket is assumed lost; dial again at once with a fresh backoff. */
  resume(): void {
    if (this.stopped) return;
    this.cancelRedial();
    this.backoff.reset();
    const link = this.current;
    if (link) {
      this.redialAtOnce = true;
      this.terminate(link);
      this.finish(link, 1006);
    } else {
      this.dial();
    }
  }

  private dial(): void {
    this.redialTimer = undefined;
    if (this.stopped) return;
    const generation = ++this.attempt;
    this.mint().then(
      (minted) => {
        if (this.stopped || generation !== this.attempt) return;
        this.run(minted.token, generation);
      },
      (error: unknown) => {
        if (this.stopped || generation !== this.attempt) return;
        if (isRevoked(error)) {
          this.notify(() => this.options.onRevoked?.());
          return;
        }
        logError("Relay token mint failed:", error);
        this.schedule(generation);
      },
    );
  }

  /** A fresh token for the relay; a source that throws gives a rejected promise. */
  private async mint(): Promise<MintedToken> {
    return this.options.token(this.options.relayOrigin);
  }

  private schedule(generation: number, wait?: number): void {
    if (this.stopped || generation !== this.attempt || this.redialTimer) return;
    this.failures++;
    this.setState(this.failures >= this.settings.offlineAfter ? "offline" : "reconnecting");
    // A given wait does not change how the backoff grows.
    const next = this.backoff.next();
    const ms = wait ?? next;
    this.redialTimer = this.clock.setTimeout(() => this.dial(), ms);
  }

  private cancelRedial(): void {
    this.clock.clearTimeout(this.redialTimer);
    this.redialTimer = undefined;
  }

  private run(token: string, generation: number): void {
    let socket: RelaySocket;
    try {
      socket = this.connectSocket(relayConnectUrl(this.options.relayOrigin));
    } catch {
      this.schedule(generation);
      return;
    }
    const link: Link = { socket, generation, heardAt: 0, greeted: false, closed: false, inflight: new Map() };
    this.current = link;
    // A relay that accepts the connection but never finishes the handshake is given up.
    link.handshakeTimer = this.clock.setTimeout(() => this.abandon(link), this.settings.helloTimeoutMs);
    socket.on("open", () => {
      if (link.closed) return;
      this.clock.clearTimeout(link.handshakeTimer);
      this.send(link, { type: "hello", protocol: RELAY_PROTOCOL_VERSION, token });
      link.helloTimer = this.clock.setTimeout(() => this.abandon(link), this.settings.helloTimeoutMs);
      this.hear(link);
    });
    socket.on("message", (data, isBinary) => this.onMessage(link, data, isBinary));
    socket.on("close", (code) => this.finish(link, code));
    socket.on("error", () => {
      this.finish(link, 1006);
      this.terminate(link);
    });
  }

  /** Ends a socket hard and finishes it now, whatever its close event does later. */
  private abandon(link: Link): void {
    this.terminate(link);
    this.finish(link, 1006);
  }

  private terminate(link: Link): void {
    try {
      link.socket.terminate();
    } catch {
      // Already gone.
    }
  }

  private send(link: Link, frame: Record<string, unknown>): void {
    if (link.closed || link.socket.readyState !== OPEN) return;
    try {
      link.socket.send(JSON.stringify(frame));
    } catch {
      // The socket is ending; its close event finishes it.
    }
  }

  /**
   * Any inbound message counts as traffic. Only its time is noted: one timer per silence,
   * not one per message, which on a busy link would be a timer for every request.
   */
  private hear(link: Link): void {
    link.heardAt = this.clock.now();
    link.silenceTimer ??= this.clock.setTimeout(() => this.silent(link), this.settings.silenceLimitMs);
  }

  /** The silence timer fired: drops the link once nothing was heard for the whole limit. */
  private silent(link: Link): void {
    link.silenceTimer = undefined;
    if (link.closed) return;
    const left = link.heardAt + this.settings.silenceLimitMs - this.clock.now();
    if (left > 0) link.silenceTimer = this.clock.setTimeout(() => this.silent(link), left);
    else this.abandon(link);
  }

  /** Clears a socket's timers and aborts its requests. */
  private release(link: Link): void {
    link.closed = true;
    for (const timer of [link.handshakeTimer, link.helloTimer, link.refreshTimer, link.silenceTimer])
      this.clock.clearTimeout(timer);
    for (const handles of link.inflight.values()) for (const handle of handles) handle.abort();
    link.inflight.clear();
  }

  private finish(link: Link, code: number): void {
    if (link.closed) return;
    this.release(link);
    if (this.current === link) {
      this.current = undefined;
      this.connected = false;
    }
    if (code === RELAY_CLOSE.unauthorized) this.options.drop(this.options.relayOrigin);
    if (this.redialAtOnce) {
      this.redialAtOnce = false;
      this.failures = 0;
      this.schedule(link.generation, 0);
    } else {
      this.schedule(link.generation, code === RELAY_CLOSE.replaced ? this.settings.backoffMaxMs : undefined);
    }
  }

  private onMessage(link: Link, data: WebSocket.RawData, isBinary: boolean): void {
    if (link.closed) return;
    this.hear(link);
    if (byteLengthOf(data) > MAX_FRAME_BYTES) {
      this.abandon(link);
      return;
    }
    if (isBinary) return;
    // Malformed and unknown frames are dropped silently: their text is never logged.
    const frame = parseServerFrame(textOf(data));
    if (!frame) return;
    switch (frame.type) {
      case "hello_ok":
        this.clock.clearTimeout(link.helloTimer);
        link.greeted = true;
        this.connected = true;
        this.failures = 0;
        this.backoff.reset();
        this.planRefresh(link, frame.expires_at);
        this.setState("connected");
        this.notify(() => this.options.onConnected?.());
        return;
      case "ping":
        this.send(link, { type: "pong" });
        return;
      case "pong":
        return;
      case "cancel": {
        const handles = link.inflight.get(frame.id);
        if (!handles) return;
        link.inflight.delete(frame.id);
        for (const handle of handles) handle.abort();
        return;
      }
      case "request":
        if (link.greeted) void this.serve(link, frame);
        return;
    }
  }

  private async serve(link: Link, frame: RequestFrame): Promise<void> {
    const handle = this.spare ?? new AbortController();
    this.spare = undefined;
    const { signal } = handle;
    let handles = link.inflight.get(frame.id);
    if (!handles) {
      handles = new Set();
      link.inflight.set(frame.id, handles);
    }
    handles.add(handle);
    let response: Record<string, unknown>;
    try {
      const answer = await this.options.handle(frame, signal);
      response = {
        type: "response",
        id: frame.id,
        status: answer.status,
        headers: answer.headers,
        body_b64: answer.body_b64,
      };
    } catch (error) {
      logError("Relay request handler failed:", error);
      reportError("relay.request-handler", error);
      const body = Buffer.from(JSON.stringify({ error: { code: "tool_failed", message: "Internal error" } })).toString(
        "base64",
      );
      response = {
        type: "response",
        id: frame.id,
        status: 500,
        headers: { "content-type": "application/json" },
        body_b64: body,
      };
    }
    // Only this call's own handle leaves the table; a repeated id keeps the others.
    const still = link.inflight.get(frame.id);
    still?.delete(handle);
    if (still && still.size === 0) link.inflight.delete(frame.id);
    if (signal.aborted) return;
    this.send(link, response);
    this.spare ??= readyController();
  }

  private planRefresh(link: Link, expiresAt: number, wait?: number, floor = 0): void {
    this.clock.clearTimeout(link.refreshTimer);
    const ms = wait ?? Math.max(floor, expiresAt * 1000 - this.settings.refreshLeadMs - this.clock.now());
    link.refreshTimer = this.clock.setTimeout(() => this.renew(link, expiresAt), ms);
  }

  private renew(link: Link, expiresAt: number): void {
    if (link.closed) return;
    this.options.drop(this.options.relayOrigin);
    this.mint().then(
      (minted) => {
        // A renewal that comes back after the socket ended or the client stopped is dropped.
        if (link.closed) return;
        this.send(link, { type: "token", token: minted.token });
        const next = Math.floor(minted.expiresAt / 1000);
        this.planRefresh(link, next > expiresAt ? next : expiresAt + 1, undefined, RENEW_FLOOR_MS);
      },
      (error: unknown) => {
        if (link.closed) return;
        if (isRevoked(error)) {
          this.notify(() => this.options.onRevoked?.());
          return;
        }
        this.planRefresh(link, expiresAt, RENEW_RETRY_MS);
      },
    );
  }

  private setState(state: RelayState): void {
    if (state === this.currentState) return;
    this.currentState = state;
    this.notify(() => this.options.onState?.(state));
  }

  /** The owner's callbacks must not take the link down. */
  private notify(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      logError("Relay listener failed:", error);
      reportError("relay.listener", error);
    }
  }
}
