// The device call server: turns one relayed HTTP request into one answer. It checks the
// caller's call token for this Mac and account, reads the call, answers a repeated request id
// from what it kept (or from the run still going), bounds the run by the call's deadline and
// maps the outcome to a status. `handle` never fails: every failure becomes an answer.
import { decodeProtectedHeader, type JSONWebKeySet } from "jose";
import { systemClock, type Clock, type TimerHandle } from "./lib/clock.ts";
import { DeadlineError } from "./lib/abort.ts";
import { trimTrailingSlashes } from "./lib/fetch-text.ts";
import { isRecord } from "./lib/json.ts";
import { logError, messageOf } from "./lib/log.ts";
import { reportError } from "./report.ts";
import { MAX_CALL_TOKEN_CHARS, VerifiedTokenCache, sealKeySet, verifyCallToken, type KeySource } from "./identity.ts";
import {
  ToolFailure,
  findTool,
  isToolFailureBody,
  type ToolContext,
  type ToolFailureBody,
  type ToolGroup,
  type ToolHandler,
} from "./tool-contracts.ts";

const CALL_PATH = "/v1/device/call";
const SERVED_MAJORS: readonly number[] = [1, 2, 3];
const REPLAY_RETENTION_MS = 300_000;
export const REPLAY_MAX_ENTRIES = 256;
const REPLAY_MAX_BYTES = 64 * 1024 * 1024;
const STALE_MS = 5_000;
const ENVELOPE_MAX_CHARS = 16_384;
/**
 * How deep arguments (and an upload) may nest. They travel to a helper as JSON, and writing a
 * value nested thousands deep overflows the stack; no tool needs anything near this.
 */
export const MAX_ARGUMENT_DEPTH = 100;
/** An envelope's app id is used only when it has this shape (the header is not signed). */
const ENVELOPE_APP_ID_RE = /^[a-z0-9_-]{1,64}$/;

/** The signed-in machine, as the server needs it. */
export interface MachineSelf {
  url: string;
  /** The account id. */
  owner: string;
  machineId: string;
}

/** The fields of a relayed request the server reads. */
export interface CallRequest {
  method: string;
  path: string;
  headers: Readonly<Record<string, string>>;
  body_b64: string;
}

export interface CallAnswer {
  status: number;
  headers: Record<string, string>;
  body_b64: string;
}

export interface CallServerOptions {
  /** The directory origin whose tokens are accepted. */
  issuer: string;
  /** The directory's key cache, or a fixed key set. */
  jwks: KeySource | JSONWebKeySet;
  self(): MachineSelf | null;
  groups: readonly ToolGroup[];
  dataDir: string;
  /** Raises the permission notification with a `permission_missing` failure's advice. */
  permission?(next: string): void;
  /** A caller asked for a device major this version does not serve. */
  tooOld?(): void;
  clock?: Clock;
}

export function statusFor(body: Pick<ToolFailureBody, "code">): number {
  switch (body.code) {
    case "invalid_argument":
      return 400;
    case "tool_failed":
      return 500;
    case "storage_unavailable":
      return 503;
    default:
      return 409;
  }
}

const MESSAGES = {
  noRoute: "No such route",
  signedOut: "Tamberwick Desktop is signed out",
  keysUnavailable: "The token could not be checked. Retry.",
  unauthorized: "A machine token for this machine and account is required.",
  notObject: "The body must be a JSON object",
  missingFields: "tool, version and request_id are required",
  tooOld: "This Tamberwick Desktop does not serve that device version. Update Tamberwick Desktop.",
  deadlinePassed: "The deadline passed",
  stopped: "The call was stopped",
  internal: "Internal error",
} as const;

const BEARER_RE = /^bearer (\S+)$/i;
/** Refuses bytes that are not UTF-8 instead of replacing them. */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Whether objects and arrays in `value` nest more than `limit` deep; walked without recursion. */
function nestedDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== "object" || item === null) continue;
    if (depth > limit) return true;
    for (const inner of Object.values(item)) pending.push([inner, depth + 1]);
  }
  return false;
}

function headerOf(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  if (!isRecord(headers)) return undefined;
  if (Object.hasOwn(headers, name)) return headers[name];
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name) return headers[key];
  return undefined;
}

/** The initiating app named by the unsigned envelope header, or "". */
function initiatingAppOf(envelope: string | undefined): string {
  if (typeof envelope !== "string" || envelope.length === 0 || envelope.length > ENVELOPE_MAX_CHARS) return "";
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(envelope, "base64url").toString("utf8"));
  } catch {
    return "";
  }
  const actor = isRecord(value) ? value.act : undefined;
  const inner = isRecord(actor) ? actor.act : undefined;
  const sub = isRecord(inner) ? inner.sub : undefined;
  if (typeof sub !== "string") return "";
  const id = sub.startsWith("app:") ? sub.slice(4) : sub;
  return ENVELOPE_APP_ID_RE.test(id) ? id : "";
}

type Authorization = "ok" | "refused" | "unavailable";

interface Kept {
  answer: CallAnswer;
  keptAt: number;
}

interface Running {
  answer: Promise<CallAnswer>;
  signal: AbortSignal;
}

interface DeviceCall {
  tool: string;
  version: number;
  requestId: string;
  args: Record<string, unknown>;
  deadlineAt?: number;
  runId?: string;
  upload?: object;
}

export class CallServer {
  private readonly issuer: string;
  private readonly clock: Clock;
  private readonly kept = new Map<string, Kept>();
  private keptBytes = 0;
  /** No kept answer is older than this (a lower bound), so most dispatches skip the sweep. */
  private keptSince: number | undefined;
  /** Runs a repeated request id may join, each with the relay's signal it runs under. */
  private readonly running = new Map<string, Running>();
  private active = 0;
  private endedAt: number | undefined;
  /** A runtime presents one token for many calls: its signature is checked once. */
  private readonly verifiedTokens = new VerifiedTokenCache();
  private readonly keySource: KeySource | undefined;
  /** A fixed key set, sealed: what was checked against it stays checked. */
  private readonly fixedKeys: JSONWebKeySet | undefined;

  constructor(private readonly options: CallServerOptions) {
    this.issuer = trimTrailingSlashes(options.issuer);
    this.clock = options.clock ?? systemClock;
    const source = options.jwks;
    if ("keysFor" in source && typeof source.keysFor === "function") this.keySource = source;
    else this.fixedKeys = sealKeySet(source as JSONWebKeySet);
  }

  /** Calls running now; a joined duplicate does not count twice. */
  get activeCalls(): number {
    return this.active;
  }

  /** End time (epoch ms) of the most recent call that ran. */
  get lastCallEndedAt(): number | undefined {
    return this.endedAt;
  }

  async handle(frame: CallRequest, signal: AbortSignal): Promise<CallAnswer> {
    let responder: string | undefined;
    try {
      const self = this.options.self();
      responder = self?.machineId;
      const path = String(frame.path).split("?")[0];
      if (frame.method !== "POST" || path !== CALL_PATH)
        return this.failure(404, { code: "not_found", message: MESSAGES.noRoute }, responder);
      if (!self) return this.failure(401, { code: "unauthorized", message: MESSAGES.signedOut }, undefined);
      const authorization = await this.authorize(headerOf(frame.headers, "authorization"), self);
      if (authorization === "unavailable") {
        return this.failure(503, { code: "directory_unavailable", message: MESSAGES.keysUnavailable }, responder);
      }
      if (authorization === "refused")
        return this.failure(401, { code: "unauthorized", message: MESSAGES.unauthorized }, responder);
      return await this.dispatch(frame, signal, responder);
    } catch (error) {
      logError("Device call failed:", error);
      reportError("call-server.call", error);
      return this.failure(500, { code: "tool_failed", message: MESSAGES.internal }, responder);
    }
  }

  private async authorize(header: string | undefined, self: MachineSelf): Promise<Authorization> {
    const match = typeof header === "string" ? BEARER_RE.exec(header) : null;
    const token = match?.[1];
    if (!token || token.length > MAX_CALL_TOKEN_CHARS) return "refused";
    const now = this.clock.now();
    // A token that passed before needs no second reading of its header.
    let protectedHeader = this.verifiedTokens.headerOf(token, now / 1000);
    if (!protectedHeader) {
      try {
        protectedHeader = decodeProtectedHeader(token);
      } catch {
        return "refused";
      }
      if (!isRecord(protectedHeader)) return "refused";
    }
    const { typ, alg, kid } = protectedHeader;
    if (typ !== "at+jwt" || (alg !== "ES256" && alg !== "RS256")) return "refused";
    let keys: JSONWebKeySet;
    if (this.keySource) {
      try {
        keys = await this.keySource.keysFor(typeof kid === "string" ? kid : undefined);
      } catch (error) {
        // The directory could not be asked: the token is not judged, the caller retries.
        logError("Machine token check unavailable:", (error as Error)?.message ?? error);
        return "unavailable";
      }
    } else if (this.fixedKeys) {
      keys = this.fixedKeys;
    } else {
      throw new Error("The call server has neither a key source nor a fixed key set");
    }
    let verified;
    try {
      verified = await verifyCallToken(token, keys, this.issuer, self.url, { now, cache: this.verifiedTokens });
    } catch {
      return "refused";
    }
    // Only a calling runtime presenting for itself, never an app, a delegation or a provider.
    const [presenter, ...more] = verified.chain;
    if (!presenter || more.length > 0 || !presenter.sub.startsWith("runtime:")) return "refused";
    if (verified.scope !== undefined) return "refused";
    if (verified.sub !== self.owner) return "refused";
    return "ok";
  }

  private async dispatch(frame: CallRequest, signal: AbortSignal, responder: string | undefined): Promise<CallAnswer> {
    const body = this.readBody(frame.body_b64);
    if (!isRecord(body)) return this.failure(400, { code: "invalid_request", message: MESSAGES.notObject }, responder);
    const call = this.readCall(body);
    if (!call) {
      const failure: ToolFailureBody = { code: "invalid_request", message: MESSAGES.missingFields };
      if (typeof body.tool !== "string") failure.field = "tool";
      return this.failure(400, failure, responder);
    }
    if (!SERVED_MAJORS.includes(call.version)) {
      this.options.tooOld?.();
      return this.failure(
        426,
        { code: "desktop_version_too_old", message: MESSAGES.tooOld, details: { supported: [...SERVED_MAJORS] } },
        responder,
      );
    }
    const handler = findTool(this.options.groups, call.tool);
    if (!handler) {
      return this.failure(
        404,
        { code: "tool_not_supported", message: `Unknown tool: ${call.tool}`, next: "Update Tamberwick Desktop" },
        responder,
      );
    }
    this.expireKept();
    // Answers are frozen: the kept one is handed out as it is, to every retry and joiner.
    const kept = this.kept.get(call.requestId);
    if (kept) return kept.answer;
    const joined = this.running.get(call.requestId);
    if (joined) {
      // A cancelled run is left while it winds down: a retry after the cancel runs afresh.
      if (!joined.signal.aborted) return joined.answer;
      this.running.delete(call.requestId);
    }
    const initiatingApp = initiatingAppOf(headerOf(frame.headers, "plmr-envelope"));
    if (call.deadlineAt !== undefined && this.clock.now() > call.deadlineAt + STALE_MS) {
      return this.failure(504, { code: "gateway_timeout", message: MESSAGES.deadlinePassed }, responder);
    }
    const running: Running = { answer: this.run(handler, call, initiatingApp, signal, responder), signal };
    this.active++;
    if (!signal.aborted) this.running.set(call.requestId, running);
    try {
      const answer = await running.answer;
      // A stopped call is not kept, so a retry after the cancel runs afresh even while this one still ends.
      if (!signal.aborted && answer.status !== 504) this.keep(call.requestId, answer);
      return answer;
    } finally {
      if (this.running.get(call.requestId) === running) this.running.delete(call.requestId);
      this.active--;
      this.endedAt = this.clock.now();
    }
  }

  private readBody(bodyB64: string): unknown {
    if (typeof bodyB64 !== "string") return undefined;
    try {
      const text = strictUtf8.decode(Buffer.from(bodyB64, "base64"));
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  private readCall(body: Record<string, unknown>): DeviceCall | undefined {
    const {
      tool,
      version,
      request_id: requestId,
      arguments: args,
      deadline_at: deadlineAt,
      run_id: runId,
      upload,
    } = body;
    if (typeof tool !== "string" || tool.length === 0) return undefined;
    if (typeof requestId !== "string" || requestId.length === 0) return undefined;
    if (typeof version !== "number" || !Number.isInteger(version)) return undefined;
    if (args !== undefined && !isRecord(args)) return undefined;
    if (nestedDeeperThan(args, MAX_ARGUMENT_DEPTH)) return undefined;
    const call: DeviceCall = { tool, version, requestId, args: args ?? {} };
    if (typeof deadlineAt === "number") call.deadlineAt = deadlineAt;
    if (typeof runId === "string") call.runId = runId;
    if ((version === 2 || version === 3) && typeof upload === "object" && upload !== null) {
      if (nestedDeeperThan(upload, MAX_ARGUMENT_DEPTH)) return undefined;
      call.upload = upload;
    }
    return call;
  }

  private async run(
    handler: ToolHandler,
    call: DeviceCall,
    initiatingApp: string,
    relaySignal: AbortSignal,
    responder: string | undefined,
  ): Promise<CallAnswer> {
    // The relay's signal stops the run; only a deadline needs a signal of the run's own.
    let signal = relaySignal;
    let timer: TimerHandle | undefined;
    let onRelayAbort: (() => void) | undefined;
    if (call.deadlineAt !== undefined) {
      const controller = new AbortController();
      signal = controller.signal;
      onRelayAbort = () => controller.abort(relaySignal.reason);
      if (relaySignal.aborted) controller.abort(relaySignal.reason);
      else relaySignal.addEventListener("abort", onRelayAbort, { once: true });
      const left = call.deadlineAt - this.clock.now();
      if (left <= 0) controller.abort(new DeadlineError());
      else timer = this.clock.setTimeout(() => controller.abort(new DeadlineError()), left);
    }
    const ctx: ToolContext = {
      major: call.version,
      signal,
      dataDir: this.options.dataDir,
      requestId: call.requestId,
      initiatingApp,
    };
    if (call.deadlineAt !== undefined) ctx.deadlineAt = call.deadlineAt;
    if (call.runId !== undefined) ctx.runId = call.runId;
    if (call.upload !== undefined) ctx.upload = call.upload;
    try {
      const result = await handler(call.args, ctx);
      if (signal.aborted) return this.failure(504, { code: "gateway_timeout", message: MESSAGES.stopped }, responder);
      return this.success(result, responder);
    } catch (error) {
      // A handler that gives up at the deadline itself (the helper host keeps the same one) may
      // get there before this run's own timer: the call was still stopped by its deadline.
      const pastDeadline = call.deadlineAt !== undefined && this.clock.now() >= call.deadlineAt;
      if (signal.aborted || pastDeadline)
        return this.failure(504, { code: "gateway_timeout", message: MESSAGES.stopped }, responder);
      if (error instanceof ToolFailure && isToolFailureBody(error.body)) {
        const body = error.body;
        if (body.code === "permission_missing" && typeof body.next === "string") this.options.permission?.(body.next);
        return this.failure(statusFor(body), body, responder);
      }
      // Any other error, and a failure whose body lacks a string code and message.
      const message = messageOf(error);
      return this.failure(500, { code: "tool_failed", message }, responder);
    } finally {
      this.clock.clearTimeout(timer);
      if (onRelayAbort) relaySignal.removeEventListener("abort", onRelayAbort);
    }
  }

  private expireKept(): void {
    const now = this.clock.now();
    if (this.keptSince === undefined || now - this.keptSince <= REPLAY_RETENTION_MS) return;
    let since: number | undefined;
    for (const [id, entry] of this.kept) {
      if (now - entry.keptAt > REPLAY_RETENTION_MS) this.forget(id);
      else since = since === undefined ? entry.keptAt : Math.min(since, entry.keptAt);
    }
    this.keptSince = since;
  }

  private forget(id: string): void {
    const entry = this.kept.get(id);
    if (!entry) return;
    this.kept.delete(id);
    this.keptBytes -= entry.answer.body_b64.length;
  }

  private keep(id: string, answer: CallAnswer): void {
    this.forget(id);
    const keptAt = this.clock.now();
    this.kept.set(id, { answer, keptAt });
    this.keptSince = this.keptSince === undefined ? keptAt : Math.min(this.keptSince, keptAt);
    this.keptBytes += answer.body_b64.length;
    for (const oldest of this.kept.keys()) {
      const over = this.kept.size > REPLAY_MAX_ENTRIES || (this.keptBytes > REPLAY_MAX_BYTES && this.kept.size > 1);
      if (!over) break;
      this.forget(oldest);
    }
  }

  private success(result: unknown, responder: string | undefined): CallAnswer {
    // A handler that yields nothing is answered with the bare body "{}".
    return this.answer(200, result === undefined ? {} : { result }, responder);
  }

  private failure(status: number, error: ToolFailureBody, responder: string | undefined): CallAnswer {
    return this.answer(status, { error }, responder);
  }

  private answer(status: number, body: unknown, responder: string | undefined): CallAnswer {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (responder !== undefined) headers["plmr-responder"] = responder;
    const body_b64 = Buffer.from(JSON.stringify(body), "utf8").toString("base64");
    return Object.freeze({ status, headers: Object.freeze(headers), body_b64 });
  }
}
