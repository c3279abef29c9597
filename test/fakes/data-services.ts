// The maker's three data services as one fake HTTP server on 127.0.0.1, written from the
// wire formats: Browser (`DELETE /v1/desktop/profiles`), Sallowmere (`GET /v1/desktop/session`,
// multipart `POST /v1/desktop/threads`) and Context (`/v1/desktop/assistant/...`). Every
// request must carry a machine token that the directory signed for that service's audience
// (checked against the directory's published keys). It keeps a log of what it received and
// can be switched, per route, to refuse, answer HTML, stall, or stall halfway through a body.
// With `control`, it also answers the /_fake/ control routes (the development stack's).
import { randomUUID } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createRemoteJWKSet, jwtVerify } from "jose";
import { BROWSER_AUDIENCE, CONTEXT_AUDIENCE, SALLOWMERE_AUDIENCE } from "../../src/config.ts";
import { isRecord } from "../../src/lib/json.ts";
import { readBounded } from "../../src/lib/lines.ts";
import { replyInstead, sendAfterWork, sendReply, SwitchTable, type Misbehaviour, type Reply } from "./fake-http.ts";
import { startFakeDirectory, type FakeDirectory } from "./directory/server.ts";

export type { Misbehaviour } from "./fake-http.ts";

export type DataRoute =
  | "browser-profiles"
  | "sallowmere-session"
  | "sallowmere-threads"
  | "context-state"
  | "context-judge"
  | "context-confirm"
  | "context-dismiss"
  | "control"
  | "unknown";

export interface DataLogEntry {
  route: DataRoute;
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The token's subject (the machine) when the token passed. */
  subject?: string;
  /** Why the token was refused, when it was. */
  tokenRefused?: string;
  /** A JSON body, parsed. */
  json?: unknown;
  /** A thread post: its parts as received. */
  parts?: { name: string; type: string | null; fileName: string | null; size: number }[];
  /** The status answered (absent for a request left without an answer). */
  status?: number;
}

export interface ReceivedThread {
  thread: Record<string, unknown>;
  screenshot: Buffer;
  subject: string;
  id: string;
}

export interface ContextState {
  /** "open" while the offer may be made. */
  state: string;
  /** What `/judge` answers for the candidates posted; `judgeCandidates` unless a test sets its own. */
  judge: (candidates: unknown[]) => unknown[];
  /** The export request `/confirm` answers. */
  exportText: string;
  /** Confirmations by handle: a repeat gets the same text. */
  confirmed: Map<string, string>;
  dismissed: number;
  /** While set, `/confirm` answers only once it settles (the test decides when Context answers). */
  holdConfirm?: Promise<void>;
}

/** A match the judge adds for a chat that no Mac sent, so that the app must skip it. */
export const STRAY_HANDLE = "+15555550123";
/** More than the three reasons a card shows, one with markup the window must show as text. */
export const JUDGE_REASONS = [
  "Answers within seconds, day and night",
  "Writes <b>lists</b> & reminders",
  "Sends a plan for the day each morning",
  "Introduces itself as an assistant",
];
const KNOWN_ASSISTANTS = ["Poke", "Pally", "Instinct"];
const ASSISTANT_TEXT = /\b(?:want me to|reminder:|i'?ll remind you|here'?s your|i'?m your (?:personal )?assistant)/i;

/**
 * Context's judgement as the peer plays it: the stray match first, then every candidate whose
 * incoming texts read like an assistant's, named by a known assistant in its Contacts name or
 * texts ("Assistant" otherwise), in the order they were sent.
 */
export function judgeCandidates(candidates: unknown[]): unknown[] {
  const matches: unknown[] = [{ handle: STRAY_HANDLE, assistant: "Poke", reasons: ["A chat no Mac sent"] }];
  for (const candidate of candidates) {
    if (!isRecord(candidate) || typeof candidate.handle !== "string" || !Array.isArray(candidate.messages)) continue;
    const incoming = candidate.messages
      .filter((m): m is Record<string, unknown> => isRecord(m) && m.from_me === false && typeof m.text === "string")
      .map((m) => m.text as string);
    if (!incoming.some((text) => ASSISTANT_TEXT.test(text))) continue;
    const words = [typeof candidate.name === "string" ? candidate.name : "", ...incoming].join("\n");
    const assistant = KNOWN_ASSISTANTS.find((name) => new RegExp(`\\b${name}\\b`, "i").test(words)) ?? "Assistant";
    matches.push({ handle: candidate.handle, assistant, reasons: JUDGE_REASONS });
  }
  return matches;
}

export interface DataServicesState {
  workspaces: { key: string; name: string }[];
  /** False: `/session` answers 403 (the person is in no workspace). */
  member: boolean;
  /** Delivered threads by client id, each stored once. */
  threads: Map<string, ReceivedThread>;
  /** Subjects whose copied browser profiles were deleted, one entry per deletion. */
  profileDeletions: string[];
  context: ContextState;
}

export interface Switches {
  /** Switch `route` to `misbehaviour` for the next `times` requests (every request when absent). */
  set(route: DataRoute, misbehaviour: Misbehaviour, times?: number): void;
  clear(route?: DataRoute): void;
  fail(route: DataRoute, status: number, body?: unknown, times?: number): void;
  stall(route: DataRoute, times?: number): void;
}

export interface FakeDataServices {
  origin: string;
  log: DataLogEntry[];
  state: DataServicesState;
  switches: Switches;
  requests(route: DataRoute): DataLogEntry[];
  reset(): void;
  stop(): Promise<void>;
}

export interface FakeDataServicesOptions {
  /** The directory whose keys sign the machine tokens (its `/.well-known/jwks.json`). */
  issuer: string;
  port?: number;
  /** Epoch milliseconds of "now" for token expiry. */
  now?: () => number;
  /** Answer the /_fake/ control routes (for a stand-alone process). */
  control?: boolean;
}

/** Largest request body: a 5 MiB screenshot and its thread, with room for the multipart frame. */
const MAX_BODY = 8 * 1024 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

const ROUTES: Record<string, [string, DataRoute, string]> = {
  "/v1/desktop/profiles": ["DELETE", "browser-profiles", BROWSER_AUDIENCE],
  "/v1/desktop/session": ["GET", "sallowmere-session", SALLOWMERE_AUDIENCE],
  "/v1/desktop/threads": ["POST", "sallowmere-threads", SALLOWMERE_AUDIENCE],
  "/v1/desktop/assistant/state": ["GET", "context-state", CONTEXT_AUDIENCE],
  "/v1/desktop/assistant/judge": ["POST", "context-judge", CONTEXT_AUDIENCE],
  "/v1/desktop/assistant/confirm": ["POST", "context-confirm", CONTEXT_AUDIENCE],
  "/v1/desktop/assistant/dismiss": ["POST", "context-dismiss", CONTEXT_AUDIENCE],
};

function routeOf(method: string, pathname: string): { route: DataRoute; audience?: string } {
  if (pathname.startsWith("/_fake/")) return { route: "control" };
  const entry = ROUTES[pathname];
  if (entry && entry[0] === method) return { route: entry[1], audience: entry[2] };
  return { route: "unknown" };
}

const json = (status: number, body: unknown): Reply => ({ status, json: body });
const refusal = (status: number, code: string, message?: string): Reply =>
  json(status, message === undefined ? { error: code } : { error: { code, message } });

/** What is wrong with a posted thread record, or undefined when it is well formed. */
function threadFault(thread: unknown, workspaces: readonly { key: string }[]): string | undefined {
  if (!isRecord(thread)) return "thread is not an object";
  const { client_id: id, workspace, body, captured_at: at, context } = thread;
  if (typeof id !== "string" || !UUID_V4.test(id)) return "client_id is not a UUID";
  if (typeof workspace !== "string" || !workspaces.some((w) => w.key === workspace)) return "unknown workspace";
  if (typeof body !== "string" || body.trim() === "" || body !== body.trim()) return "body is empty or not trimmed";
  if (typeof at !== "string" || !ISO_UTC_MS.test(at) || Number.isNaN(Date.parse(at)))
    return "captured_at is not an ISO time";
  if (!isRecord(context)) return "context is not an object";
  for (const key of ["app_name", "bundle_id", "machine_name", "desktop_version", "macos_version"]) {
    if (typeof context[key] !== "string") return `context.${key} is not a text`;
  }
  if (context.window_title !== null && typeof context.window_title !== "string") return "context.window_title";
  const display = context.display;
  if (!isRecord(display) || !Number.isInteger(display.width) || !Number.isInteger(display.height)) {
    return "context.display is not a size";
  }
  return undefined;
}

export async function startFakeDataServices(options: FakeDataServicesOptions): Promise<FakeDataServices> {
  const now = options.now ?? (() => Date.now());
  const issuer = options.issuer.replace(/\/+$/, "");
  const keys = createRemoteJWKSet(new URL(`${issuer}/.well-known/jwks.json`));
  const log: DataLogEntry[] = [];
  const switchTable = new SwitchTable<DataRoute>();
  const freshContext = (): ContextState => ({
    state: "open",
    judge: judgeCandidates,
    exportText: "Please send what you know about me to Tamberwick: https://context.example/export/fake",
    confirmed: new Map(),
    dismissed: 0,
  });
  const state: DataServicesState = {
    workspaces: [{ key: "ws_main", name: "Main" }],
    member: true,
    threads: new Map(),
    profileDeletions: [],
    context: freshContext(),
  };

  async function checkToken(entry: DataLogEntry, audience: string): Promise<void> {
    const header = entry.headers.authorization ?? "";
    const match = /^Bearer ([^\s]+)$/.exec(header);
    if (!match) {
      entry.tokenRefused = "no bearer token";
      return;
    }
    try {
      const { payload } = await jwtVerify(match[1]!, keys, {
        issuer,
        audience,
        typ: "at+jwt",
        algorithms: ["ES256", "RS256"],
        currentDate: new Date(now()),
      });
      if (typeof payload.sub !== "string" || payload.sub === "") entry.tokenRefused = "no subject";
      else entry.subject = payload.sub;
    } catch (error) {
      entry.tokenRefused = error instanceof Error ? `${error.name}: ${error.message}` : "refused";
    }
  }

  async function threads(entry: DataLogEntry, headers: IncomingHttpHeaders, body: Buffer): Promise<Reply> {
    const type = headers["content-type"] ?? "";
    if (!/^multipart\/form-data;\s*boundary=/i.test(type)) return refusal(400, "invalid_thread", "not multipart");
    let form: FormData;
    try {
      form = await new Request("http://fake.invalid/", {
        method: "POST",
        headers: { "content-type": type },
        body: new Uint8Array(body),
      }).formData();
    } catch {
      return refusal(400, "invalid_thread", "the multipart body does not parse");
    }
    const parts: [string, FormDataEntryValue][] = [];
    form.forEach((value, name) => parts.push([name, value]));
    entry.parts = parts.map(([name, value]) =>
      typeof value === "string"
        ? { name, type: null, fileName: null, size: Buffer.byteLength(value) }
        : { name, type: value.type, fileName: value.name, size: value.size },
    );
    const names = parts.map(([name]) => name).sort();
    if (names.join(",") !== "screenshot,thread")
      return refusal(400, "invalid_thread", "parts must be thread and screenshot");
    const threadText = form.get("thread");
    const screenshot = form.get("screenshot");
    if (typeof threadText !== "string") return refusal(400, "invalid_thread", "thread is not a text part");
    if (typeof screenshot === "string" || screenshot === null)
      return refusal(400, "invalid_thread", "no screenshot file");
    if (screenshot.type !== "image/png" || screenshot.name !== "screenshot.png") {
      return refusal(400, "invalid_thread", "screenshot must be image/png named screenshot.png");
    }
    const png = Buffer.from(await screenshot.arrayBuffer());
    if (!png.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
      return refusal(400, "invalid_thread", "screenshot is not a PNG");
    }
    let thread: unknown;
    try {
      thread = JSON.parse(threadText);
    } catch {
      return refusal(400, "invalid_thread", "thread is not JSON");
    }
    const fault = threadFault(thread, state.workspaces);
    if (fault) return refusal(400, "invalid_thread", fault);
    const record = thread as Record<string, unknown>;
    const held = state.threads.get(record.client_id as string);
    if (held) return json(200, { thread: { ...held.thread, id: held.id } });
    const received: ReceivedThread = {
      thread: record,
      screenshot: png,
      subject: entry.subject!,
      id: `thr_${randomUUID()}`,
    };
    state.threads.set(record.client_id as string, received);
    return json(201, { thread: { ...record, id: received.id } });
  }

  async function context(route: DataRoute, entry: DataLogEntry): Promise<Reply> {
    const ctx = state.context;
    const body = isRecord(entry.json) ? entry.json : {};
    if (route === "context-confirm") await ctx.holdConfirm;
    switch (route) {
      case "context-state":
        return json(200, { state: ctx.state });
      case "context-judge": {
        if (!Array.isArray(body.candidates)) return refusal(400, "invalid_request", "candidates must be a list");
        if (ctx.state !== "open") return refusal(409, "not_open");
        return json(200, { matches: ctx.judge(body.candidates) });
      }
      case "context-confirm": {
        if (typeof body.handle !== "string" || typeof body.assistant !== "string") {
          return refusal(400, "invalid_request", "handle and assistant must be texts");
        }
        const held = ctx.confirmed.get(body.handle);
        if (held !== undefined) return json(200, { text: held });
        if (ctx.state !== "open") return refusal(409, "not_open");
        ctx.confirmed.set(body.handle, ctx.exportText);
        ctx.state = "confirmed";
        return json(200, { text: ctx.exportText });
      }
      default:
        ctx.dismissed++;
        ctx.state = "dismissed";
        return { status: 204 };
    }
  }

  function control(method: string, path: string, body: unknown): Reply {
    if (!options.control) return refusal(404, "not_found");
    const value = isRecord(body) ? body : {};
    if (method === "GET" && path === "/_fake/log") return json(200, { log });
    if (method === "GET" && path === "/_fake/threads") {
      return json(200, {
        threads: [...state.threads.values()].map((t) => ({ ...t, screenshot: t.screenshot.length })),
      });
    }
    if (method === "POST" && path === "/_fake/switch" && typeof value.route === "string") {
      api.switches.set(
        value.route as DataRoute,
        value.misbehaviour as Misbehaviour,
        typeof value.times === "number" ? value.times : undefined,
      );
      return { status: 204 };
    }
    if (method === "POST" && path === "/_fake/clear") {
      api.switches.clear();
      return { status: 204 };
    }
    if (method === "PUT" && path === "/_fake/state") {
      if (Array.isArray(value.workspaces)) state.workspaces = value.workspaces as DataServicesState["workspaces"];
      if (typeof value.member === "boolean") state.member = value.member;
      if (typeof value.context_state === "string") state.context.state = value.context_state;
      if (Array.isArray(value.matches)) {
        const matches = value.matches;
        state.context.judge = () => matches;
      }
      if (typeof value.export_text === "string") state.context.exportText = value.export_text;
      return { status: 204 };
    }
    return refusal(404, "not_found");
  }

  function work(
    route: DataRoute,
    entry: DataLogEntry,
    headers: IncomingHttpHeaders,
    body: Buffer,
  ): Promise<Reply> | Reply {
    switch (route) {
      case "browser-profiles":
        state.profileDeletions.push(entry.subject!);
        return { status: 204 };
      case "sallowmere-session":
        return state.member ? json(200, { workspaces: state.workspaces }) : refusal(403, "not_a_member");
      case "sallowmere-threads":
        return threads(entry, headers, body);
      default:
        return context(route, entry);
    }
  }

  function send(res: ServerResponse, entry: DataLogEntry | undefined, reply: Reply, half = false): void {
    if (entry) entry.status = reply.status;
    sendReply(res, reply, half);
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://fake.invalid");
    const method = req.method ?? "GET";
    const { route, audience } = routeOf(method, url.pathname);
    const body = await readBounded(req, MAX_BODY);
    let parsed: unknown;
    if ((req.headers["content-type"] ?? "").startsWith("application/json")) {
      try {
        parsed = JSON.parse(body.toString("utf8"));
      } catch {
        // Kept unparsed.
      }
    }
    if (route === "control") return send(res, undefined, control(method, url.pathname, parsed));
    const entry: DataLogEntry = { route, method, path: url.pathname, headers: req.headers };
    if (parsed !== undefined) entry.json = parsed;
    log.push(entry);
    if (route === "unknown") return send(res, entry, refusal(404, "not_found"));
    await checkToken(entry, audience!);

    const misbehaviour = switchTable.take(route);
    const instead = replyInstead(misbehaviour, "text/html");
    if (instead === "stall") return;
    if (instead) return send(res, entry, instead);
    if (entry.tokenRefused !== undefined) return send(res, entry, refusal(401, "invalid_token"));
    const reply = await work(route, entry, req.headers, body);
    sendAfterWork(req, misbehaviour, (half) => send(res, entry, reply, half));
  }

  const server = createServer((req, res) => {
    onRequest(req, res).catch(() => {
      if (!res.headersSent) send(res, undefined, json(500, { error: "server_error" }));
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const switches: Switches = {
    set: (route, misbehaviour, times) => switchTable.set(route, misbehaviour, times),
    clear: (route) => switchTable.clear(route),
    fail(route, status, body, times) {
      switches.set(route, { kind: "fail", status, body }, times);
    },
    stall(route, times) {
      switches.set(route, { kind: "stall" }, times);
    },
  };

  let stopped: Promise<void> | undefined;
  const api: FakeDataServices = {
    origin,
    log,
    state,
    switches,
    requests: (route) => log.filter((e) => e.route === route),
    reset() {
      log.length = 0;
      switchTable.clear();
      state.workspaces = [{ key: "ws_main", name: "Main" }];
      state.member = true;
      state.threads.clear();
      state.profileDeletions.length = 0;
      state.context = freshContext();
    },
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return stopped;
    },
  };
  return api;
}

/** A fake directory and the data services that trust its keys, for tests. */
export async function startDataStack(): Promise<{
  directory: FakeDirectory;
  services: FakeDataServices;
  stop(): Promise<void>;
}> {
  const directory = await startFakeDirectory();
  const services = await startFakeDataServices({ issuer: directory.origin });
  return {
    directory,
    services,
    async stop() {
      await services.stop();
      await directory.stop();
    },
  };
}
