// The one owner of the Meetings server links: one link per listed server, one recording
// fanned out to several servers under one client meeting id, and every server's events
// merged into one stream, each tagged with the server's id.
import { randomUUID } from "node:crypto";
import { settledWithin } from "../lib/bounded.ts";
import { systemClock, type Clock } from "../lib/clock.ts";
import { DisposableStore, type Emitter, type Unsubscribe } from "../lib/emitter.ts";
import { logError } from "../lib/log.ts";
import { CoalescingRunner } from "../lib/serial.ts";
import type { MeetingsServer } from "../app-list.ts";
import { reportError } from "../report.ts";
import {
  MeetingsClient,
  type CaptureStartParams,
  type DetectionParams,
  type MeetingsClientEvents,
  type MeetingsClientOptions,
  type MeetingsConnectionState,
} from "./link.ts";
import type { PauseStore } from "./pause-store.ts";
import { reportingEmitter } from "./report-emitter.ts";
import type {
  EndReason,
  EndedFrame,
  PauseReport,
  PermissionStates,
  Place,
  RequestRefusedCode,
  SettingChange,
} from "./protocol.ts";

export type { MeetingsServer } from "../app-list.ts";

/** The link events the hub passes on, each with the server's id. */
export const EVENT_TYPES = [
  "hello_ok",
  "match",
  "started",
  "start_refused",
  "ack",
  "ended",
  "request_start",
  "request_stop",
  "settings",
  "request_org_place",
  "cut",
  "cap",
] as const satisfies readonly (keyof MeetingsClientEvents)[];

/** The longest wait for a removed server's `ended`. */
export const REMOVE_END_WAIT_MS = 5_000;

/** What the hub hands every link, plus where each server's pause reports live. */
export type HubOptions = Pick<MeetingsClientOptions, "mint" | "drop" | "machine" | "permissions"> &
  Partial<
    Pick<
      MeetingsClientOptions,
      | "connect"
      | "random"
      | "clock"
      | "backoffMinMs"
      | "backoffMaxMs"
      | "offRetryMs"
      | "renewLeadMs"
      | "pingTimeoutMs"
      | "helloTimeoutMs"
      | "bufferFrames"
    >
  > & {
    onRevoked(): void;
    pauseStore?: ((serverId: string) => PauseStore) | undefined;
  };

export interface HubEvents extends MeetingsClientEvents {
  /** The server left the list; the empty id closes every sync. */
  removed: undefined;
}
export type HubEvent = keyof HubEvents;
export type HubListener<K extends HubEvent> = (payload: HubEvents[K], server: string) => void;

/** Fields that one server alone gets at `start` (its matched calendar event). */
export type PerServerStart = (server: string) => Partial<Omit<CaptureStartParams, "client_meeting_id">> | undefined;

/** A listed server whose Desktop address cannot give a socket address. */
export class MeetingsAddressError extends Error {
  readonly code = "meetings_address_invalid";
  constructor(readonly server: string) {
    // The address itself stays out: it may carry a query we do not own.
    super(`The Meetings server ${JSON.stringify(server)} has an address that does not parse`);
    this.name = "MeetingsAddressError";
  }
}

function parseAddress(address: string): URL {
  const url = new URL(address);
  if (url.host === "") throw new TypeError("Invalid URL");
  return url;
}

/**
 * The socket address of a Desktop address: ws for http, wss for any other scheme;
 * credentials, host, port, path and query kept, the fragment dropped (a socket URL has none).
 */
export function socketUrl(address: string): string {
  const url = parseAddress(address);
  const scheme = url.protocol === "http:" ? "ws:" : "wss:";
  const user = url.username === "" ? "" : `${url.username}${url.password === "" ? "" : `:${url.password}`}@`;
  return new URL(`${scheme}//${user}${url.host}${url.pathname}${url.search}`).href;
}

/** The web origin of a Desktop address: scheme, host and a port that is not the default. */
export function webOrigin(address: string): string {
  const url = parseAddress(address);
  return `${url.protocol}//${url.host}`;
}

/** One hub event as its emitter carries it: the payload and the server it came from. */
interface Tagged {
  payload: unknown;
  server: string;
}

/** One event type's listeners; a function subscribed twice is held once. */
interface Channel {
  emitter: Emitter<Tagged>;
  held: Map<(payload: never, server: string) => void, Unsubscribe>;
}

interface Entry {
  server: MeetingsServer;
  readonly link: MeetingsClient;
  readonly subscriptions: DisposableStore;
}

export class MeetingsHub {
  private readonly options: HubOptions;
  private readonly clock: Clock;
  private entries = new Map<string, Entry>();
  private readonly channels = new Map<HubEvent, Channel>();
  private running = false;
  private lastNetwork: { id: string | null } | undefined;
  /** The newest list asked for; overlapping syncs run once more with it. */
  private wanted: readonly MeetingsServer[] = [];
  private readonly syncRunner = new CoalescingRunner(() => this.runSync());
  /** Id and address of unparsable servers already reported, so a list re-read every 10 minutes reports once. */
  private readonly reportedBad = new Set<string>();

  constructor(options: HubOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
  }

  // ---- reading ----

  /** The listed servers, in the directory's order. */
  get servers(): MeetingsServer[] {
    return [...this.entries.values()].map((e) => e.server);
  }

  stateOf(id: string): MeetingsConnectionState {
    return this.entries.get(id)?.link.state ?? "closed";
  }

  /** The recording in progress on the first server, in list order, whose link holds one. */
  get captureId(): string | undefined {
    for (const entry of this.entries.values()) {
      const id = entry.link.captureId;
      if (id !== undefined) return id;
    }
    return undefined;
  }

  on<K extends HubEvent>(type: K, listener: HubListener<K>): Unsubscribe {
    let channel = this.channels.get(type);
    if (!channel) {
      channel = {
        emitter: reportingEmitter<Tagged>("Meetings hub listener failed:", "meetings-hub.listener", type),
        held: new Map(),
      };
      this.channels.set(type, channel);
    }
    const { emitter, held } = channel;
    const key = listener as (payload: never, server: string) => void;
    if (!held.has(key)) {
      const off = emitter.event(({ payload, server }) => listener(payload as HubEvents[K], server));
      held.set(key, off);
    }
    return () => {
      held.get(key)?.();
      held.delete(key);
    };
  }

  private emit<K extends HubEvent>(type: K, payload: HubEvents[K], server: string): void {
    this.channels.get(type)?.emitter.fire({ payload, server });
  }

  // ---- connection ----

  connect(): void {
    this.running = true;
    for (const entry of this.entries.values()) entry.link.connect();
  }

  /** Every link stops and gives up what it holds; the entries stay. */
  stop(): void {
    this.running = false;
    for (const entry of [...this.entries.values()]) entry.link.stop();
  }

  poke(): void {
    for (const entry of [...this.entries.values()]) entry.link.poke();
  }

  resume(): void {
    for (const entry of [...this.entries.values()]) entry.link.resume();
  }

  /**
   * Makes the links match the list. Syncs never overlap: one asked for while another
   * runs is merged into a single follow-up with the newest list, and every caller
   * resolves once a sync that started after its call has finished.
   */
  sync(list: readonly MeetingsServer[]): Promise<void> {
    this.wanted = [...list];
    return this.syncRunner.run();
  }

  private async runSync(): Promise<void> {
    const wanted = new Map<string, MeetingsServer>();
    // A repeated id counts once, at its first place.
    for (const server of this.wanted) if (!wanted.has(server.id)) wanted.set(server.id, { ...server });
    for (const [id, entry] of [...this.entries]) {
      const listed = wanted.get(id);
      if (!listed || listed.address !== entry.server.address) await this.remove(id);
    }
    for (const server of wanted.values()) {
      const entry = this.entries.get(server.id);
      if (entry) entry.server = server;
      else this.add(server);
    }
    const ordered = new Map<string, Entry>();
    for (const id of wanted.keys()) {
      const entry = this.entries.get(id);
      if (entry) ordered.set(id, entry);
    }
    this.entries = ordered;
    this.emit("removed", undefined, "");
  }

  private add(server: MeetingsServer): void {
    let url: string;
    try {
      url = socketUrl(server.address);
    } catch {
      const error = new MeetingsAddressError(server.id);
      logError("Skipped a Meetings server whose address does not parse:", error);
      const key = `${server.id}\n${server.address}`;
      if (!this.reportedBad.has(key)) {
        this.reportedBad.add(key);
        reportError("meetings-hub.sync", error, server.id);
      }
      return;
    }
    const { pauseStore, ...shared } = this.options;
    const link = new MeetingsClient({
      ...shared,
      url,
      audience: server.address,
      ...(pauseStore ? { pauseStore: pauseStore(server.id) } : {}),
    });
    const id = server.id;
    const subscriptions = new DisposableStore();
    subscriptions.add(link.on("state", (state) => this.emit("state", state, id)));
    for (const type of EVENT_TYPES) {
      subscriptions.add(link.on(type, (frame) => this.emit(type, frame as never, id)));
    }
    this.entries.set(id, { server, link, subscriptions });
    if (this.lastNetwork) link.network(this.lastNetwork.id);
    if (this.running) link.connect();
  }

  private async remove(id: string): Promise<void> {
    const entry = this.entries.get(id);
    if (!entry) return;
    const { link } = entry;
    if (link.captureId !== undefined) await settledWithin(this.clock, link.end("quit"), REMOVE_END_WAIT_MS);
    link.stop();
    entry.subscriptions.dispose();
    if (this.entries.get(id) === entry) this.entries.delete(id);
    this.emit("removed", undefined, id);
  }

  // ---- recording ----

  /** Begins one recording on the listed servers among `targets`, all under one id. */
  start(params: CaptureStartParams, targets: readonly string[], perServer?: PerServerStart): string {
    const id = params.client_meeting_id ?? randomUUID();
    const chosen: [string, MeetingsClient][] = [];
    for (const server of targets) {
      const entry = this.entries.get(server);
      if (entry && !chosen.some(([s]) => s === server)) chosen.push([server, entry.link]);
    }
    if (chosen.length === 0) throw new Error("No Meetings server to record to");
    // Refuse before any link starts, so a refusal never leaves the recording on some servers only.
    for (const [, link] of chosen) {
      const busy = link.captureId;
      if (busy !== undefined) throw new Error(`A capture is already in progress (${busy})`);
    }
    // One start time for every server, so their timelines agree.
    const startedAt = params.started_at ?? this.clock.now();
    for (const [server, link] of chosen) {
      link.start({ ...params, started_at: startedAt, ...perServer?.(server), client_meeting_id: id });
    }
    return id;
  }

  /** The same bytes to every link; true when at least one took them. */
  sendAudio(pcm: Uint8Array): boolean {
    let taken = false;
    for (const entry of this.entries.values()) if (entry.link.sendAudio(pcm)) taken = true;
    return taken;
  }

  gap(durationMs: number): void {
    if (!(durationMs > 0)) return;
    for (const entry of this.entries.values()) entry.link.gap(durationMs);
  }

  speakers(atMs: number, names: readonly string[]): void {
    for (const entry of this.entries.values()) entry.link.speakers(atMs, names);
  }

  /** Ends the recording on every server that holds it; the first `ended` in list order, or null. */
  async end(reason: EndReason, endMs?: number): Promise<EndedFrame | null> {
    const holding = [...this.entries.values()].filter((e) => e.link.captureId !== undefined);
    if (holding.length === 0) return null;
    const answers = await Promise.all(holding.map((e) => e.link.end(reason, endMs)));
    return answers.find((frame) => frame !== null) ?? null;
  }

  /** Ends the recording in progress on one server only. */
  endOne(server: string, reason: EndReason): Promise<EndedFrame | null> {
    const link = this.entries.get(server)?.link;
    if (!link || link.captureId === undefined) return Promise.resolve(null);
    return link.end(reason);
  }

  // ---- messages ----

  /** Sends the detection to every server that can take it now; the ids reached, in list order. */
  detected(params: DetectionParams): string[] {
    const frame = { ...params, started_at: params.started_at ?? this.clock.now() };
    const reached: string[] = [];
    for (const [id, entry] of this.entries) if (entry.link.detected(frame)) reached.push(id);
    return reached;
  }

  status(permissions: PermissionStates): void {
    for (const entry of this.entries.values()) entry.link.status(permissions);
  }

  network(networkId: string | null): void {
    this.lastNetwork = { id: networkId };
    for (const entry of this.entries.values()) entry.link.network(networkId);
  }

  requestRefused(server: string, requestId: string, code: RequestRefusedCode): boolean {
    return this.entries.get(server)?.link.requestRefused(requestId, code) ?? false;
  }

  setSetting(server: string, change: SettingChange): boolean {
    return this.entries.get(server)?.link.setSetting(change) ?? false;
  }

  reportPause(report: PauseReport): void {
    for (const entry of this.entries.values()) entry.link.reportPause(report);
  }

  setPlace(networkId: string, label: Place | null): boolean {
    let sent = false;
    for (const entry of this.entries.values()) if (entry.link.setPlace(networkId, label)) sent = true;
    return sent;
  }

  setOrgPlace(server: string, orgId: string, networkId: string, office: boolean): boolean {
    return this.entries.get(server)?.link.setOrgPlace(orgId, networkId, office) ?? false;
  }
}
