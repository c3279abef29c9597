// Joining this Mac to the account: a join token from the browser sign-in (PKCE S256)
// or from a confirmed handoff enrollment, then registration of a fresh machine key.
//
// Registration is crash-safe: the intent (join token and private key) is on disk before
// the request leaves, and stays until the outcome is definitive. The directory answers
// a repeat of the same token and key with the same machine while it lives, so an
// unknown outcome is settled later by sending the very same request (`resolveIntent`).
import { createHash, randomBytes } from "node:crypto";
import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";
import { isFileToRead, removeDataFile } from "./data-folder.ts";
import { sleep } from "./lib/abort.ts";
import { systemClock, type Clock } from "./lib/clock.ts";
import { fetchText, isSuccess, trimTrailingSlashes, type Fetcher, type TextAnswer } from "./lib/fetch-text.ts";
import { fileSafeId } from "./lib/ids.ts";
import { errnoOf } from "./lib/errno.ts";
import { isRecord, parseJson, texts, tryParseJson } from "./lib/json.ts";
import { describeError, messageOf } from "./lib/log.ts";
import { MACHINE_FILE, MACHINE_ID_PREFIX, Machine, type MachineRecord } from "./machine.ts";
import { generateMachineKey, publicJwk, type MachineJwk } from "./machine-key.ts";
import { readDataFile, writePrivate } from "./private-files.ts";
import { reportError } from "./report.ts";

const SIGN_IN_PATH = "/desktop/sign-in";
const EXCHANGE_PATH = "/v1/machines/sign-ins/exchange";
const POLL_PATH = "/v1/machines/enrollments/poll";
const REGISTRATION_PATH = "/v1/runtimes/registration";
const SIGN_IN_REQUEST_MS = 30_000;
const POLL_INTERVAL_MS = 5_000;
const SLOW_DOWN_STEP_MS = 5_000;
const DEFAULT_ENROLLMENT_S = 600;
const DEFAULT_JOIN_LIFETIME_S = 600;
const INTENT_MARGIN_MS = 60_000;
const REGISTRATION_TIMEOUT_MS = 30_000;
const REGISTRATION_ATTEMPTS = 3;
const INTENT_PREFIX = "registration-intent-";
/** A data-folder entry that is a registration-intent file. */
const INTENT_FILE = /^registration-intent-[A-Za-z0-9_-]+\.json$/;
const REFUSAL_TEXT_MAX = 300;

export type SignInReason = "offline" | "cancelled" | "expired" | "error";

/** A sign-in's failure; `message` is shown to the person. */
export class SignInError extends Error {
  override readonly name = "SignInError";
  constructor(
    readonly reason: SignInReason,
    message: string,
  ) {
    super(message);
  }
}

/** What the callback link brought: a code, or an error ("access_denied"). */
export type CallbackAnswer = { code: string } | { error: string };

export interface Enrollment {
  device_code: string;
  /** Seconds; 600 when 0 or absent. */
  expires_in?: number;
}

/**
 * The points of a registration at which a crash leaves something to settle, in order.
 * "intent-written": the intent is on disk and no request has left yet.
 * "answer-received": the directory answered with a machine; nothing of it is on disk but the intent.
 * "record-written": (`persist` true only) machine.json is written; the intent is not removed yet.
 */
export type RegistrationStep = "intent-written" | "answer-received" | "record-written";
export const REGISTRATION_STEPS: readonly RegistrationStep[] = ["intent-written", "answer-received", "record-written"];

export interface SignInOptions {
  dataDir: string;
  /** The directory's origin; trailing slashes are removed. */
  issuer: string;
  signal: AbortSignal;
  fetcher: Fetcher;
  /** The install id of this data folder (`loadInstallId`). */
  installId: () => Promise<string>;
  /** The handoff path; without it the browser path runs. */
  enrollment?: Enrollment;
  installToken?: string;
  /** Browser path: completes with the callback link's answer for `state` (the denial when `signal` aborts). */
  callback?: (state: string, signal: AbortSignal) => Promise<CallbackAnswer>;
  /** Opens the sign-in page in the default browser. */
  open?: (url: string) => Promise<void> | void;
  /** Told the sign-in page's address just before the browser opens it. */
  started?: (info: { url: string }) => void;
  /** Decides when the registration step runs; without it, it runs at once. */
  serialize?: <T>(kid: string, run: () => Promise<T>) => Promise<T>;
  registrationTimeoutMs?: number;
  /** True (the default): `signIn` writes machine.json and removes the intent itself. */
  persist?: boolean;
  /** The computer's host name; the machine's name is it without ".local". */
  hostName?: string;
  /** "<platform>-<arch>" as the runtime names them. */
  platform?: string;
  clock?: Clock;
  /** Called at each crash point of the registration (tests and crash drills). */
  checkpoint?: (step: RegistrationStep) => Promise<void> | void;
}

export interface RegistrationIntent {
  join_token: string;
  jwk: MachineJwk;
  name: string;
  platform: string;
  issuer: string;
  /** Epoch milliseconds. */
  expires_at: number;
  /**
   * Set once the person said no after the intent was written (a sign-out, a cancelled sign-in,
   * the Mac's removal): a machine it turns out to have made is revoked, never used.
   */
  declined?: true;
}

export type RegistrationResult =
  | { kind: "registered"; record: MachineRecord; replaced: string[] }
  | { kind: "refused"; status: number; text: string }
  | { kind: "unknown"; message: string };

export type IntentResolution =
  | { kind: "registered"; record: MachineRecord; replaced: string[] }
  | { kind: "none" }
  | { kind: "unknown"; message: string };

interface JoinAnswer {
  joinToken: string;
  name: string | undefined;
  pendingApp: string | undefined;
  lifetimeS: number;
}

// ---------------------------------------------------------------------------
// Small pieces

/** The PKCE S256 challenge of a verifier (RFC 7636). */
export function pkceChallenge(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

/** 32 random bytes in base64url without padding (43 characters). */
function randomText(): string {
  return randomBytes(32).toString("base64url");
}

function machineNameOf(host: string): string {
  return host.replace(/\.local$/i, "");
}

/** What a registration names when the platform tells no host name or system. */
const UNKNOWN_HOST = "Mac";
const UNKNOWN_PLATFORM = "unknown";

export function intentFileName(kid: string): string {
  return `${INTENT_PREFIX}${fileSafeId(kid)}.json`;
}

function cancelled(): SignInError {
  return new SignInError("cancelled", "Sign-in cancelled");
}

function errorCodeOf(text: string): string {
  const body = tryParseJson(text);
  return isRecord(body) && typeof body.error === "string" ? body.error : "";
}

function takeJoin(text: string): JoinAnswer {
  const body = tryParseJson(text);
  if (!isRecord(body) || typeof body.join_token !== "string" || body.join_token === "") {
    throw new SignInError("error", "Tamberwick answered no join token");
  }
  const lifetime = body.expires_in;
  return {
    joinToken: body.join_token,
    name: typeof body.name === "string" && body.name !== "" ? body.name : undefined,
    pendingApp: typeof body.pending_app === "string" && body.pending_app !== "" ? body.pending_app : undefined,
    lifetimeS:
      typeof lifetime === "number" && Number.isFinite(lifetime) && lifetime > 0 ? lifetime : DEFAULT_JOIN_LIFETIME_S,
  };
}

/** A sign-in request: JSON POST ended by the caller's signal or after 30 s. */
async function post(
  base: string,
  path: string,
  body: unknown,
  options: SignInOptions,
  clock: Clock,
): Promise<TextAnswer> {
  try {
    return await fetchText(
      options.fetcher,
      `${base}${path}`,
      { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) },
      { timeoutMs: SIGN_IN_REQUEST_MS, signal: options.signal, clock },
    );
  } catch (error) {
    if (options.signal.aborted) throw cancelled();
    throw new SignInError("offline", `Could not reach Tamberwick: ${messageOf(error)}`);
  }
}

// ---------------------------------------------------------------------------
// Join

/** The sign-in page's address; its query parameters are in this order. */
export function signInPageUrl(
  base: string,
  fields: { challenge: string; state: string; installId: string; name: string; installToken?: string },
): string {
  const query = new URLSearchParams();
  query.set("code_challenge", fields.challenge);
  query.set("code_challenge_method", "S256");
  query.set("state", fields.state);
  query.set("install_id", fields.installId);
  query.set("name", fields.name);
  if (fields.installToken !== undefined) query.set("install_token", fields.installToken);
  return `${base}${SIGN_IN_PATH}?${query.toString()}`;
}

async function browserJoin(
  base: string,
  installId: string,
  name: string,
  options: SignInOptions,
  clock: Clock,
): Promise<JoinAnswer> {
  const { callback, open, signal } = options;
  if (!callback || !open) throw new Error("A browser sign-in needs callback and open");
  const verifier = randomText();
  const state = randomText();
  const url = signInPageUrl(base, {
    challenge: pkceChallenge(verifier),
    state,
    installId,
    name,
    installToken: options.installToken,
  });
  options.started?.({ url });
  const answer = callback(state, signal);
  answer.catch(() => undefined);
  await open(url);
  const outcome = await answer;
  if (signal.aborted || !("code" in outcome)) throw cancelled();
  const result = await post(
    base,
    EXCHANGE_PATH,
    { code: outcome.code, code_verifier: verifier, install_id: installId },
    options,
    clock,
  );
  if (isSuccess(result.status)) return takeJoin(result.text);
  const error = errorCodeOf(result.text);
  if (result.status === 429) throw new SignInError("error", "Too many attempts; try again in a minute");
  if (error === "invalid_grant") throw new SignInError("expired", "The sign-in link expired or was already used");
  if (result.status >= 500) throw new SignInError("offline", `Could not reach Tamberwick: ${result.status}`);
  throw new SignInError("error", `Sign-in failed: ${result.status} ${error}`);
}

/** RFC 8628 polling of an enrollment the directory already confirmed; null when the signal aborted. */
async function pollEnrollment(
  base: string,
  enrollment: Enrollment,
  options: SignInOptions,
  clock: Clock,
): Promise<JoinAnswer | null> {
  const { signal } = options;
  let interval = POLL_INTERVAL_MS;
  const lifetime = enrollment.expires_in && enrollment.expires_in > 0 ? enrollment.expires_in : DEFAULT_ENROLLMENT_S;
  const deadlineAt = clock.now() + lifetime * 1000;
  let first = true;
  while (!signal.aborted) {
    if (!first) {
      try {
        await sleep(interval, signal, clock);
      } catch {
        break;
      }
    }
    first = false;
    if (clock.now() > deadlineAt + interval) throw new SignInError("expired", "The sign-in code expired");
    const result = await post(base, POLL_PATH, { device_code: enrollment.device_code }, options, clock);
    if (isSuccess(result.status)) return takeJoin(result.text);
    const error = errorCodeOf(result.text);
    if (error === "authorization_pending") continue;
    if (error === "slow_down") {
      interval += SLOW_DOWN_STEP_MS;
      continue;
    }
    if (error === "access_denied") throw cancelled();
    if (error === "expired_token") throw new SignInError("expired", "The sign-in code expired");
    if (result.status >= 500) continue;
    throw new SignInError("error", `Sign-in failed: ${result.status} ${error}`);
  }
  return null;
}

// ---------------------------------------------------------------------------
// Sign-in

/**
 * Joins this Mac to the account and registers a new machine. Gives the new `Machine`
 * on machine.json with `replaced` and `pendingApp` set; with `persist` false its record
 * is held in memory only and the intent stays for the caller to remove once durable.
 */
export async function signIn(options: SignInOptions): Promise<Machine> {
  const clock = options.clock ?? systemClock;
  const base = trimTrailingSlashes(options.issuer);
  const name = machineNameOf(options.hostName ?? UNKNOWN_HOST);
  const platform = options.platform ?? UNKNOWN_PLATFORM;
  const installId = await options.installId();

  const join = options.enrollment
    ? await pollEnrollment(base, options.enrollment, options, clock)
    : await browserJoin(base, installId, name, options, clock);
  if (!join) throw cancelled();
  const joinedAt = clock.now();

  const jwk = await generateMachineKey();
  const intent: RegistrationIntent = {
    join_token: join.joinToken,
    jwk,
    name: join.name ?? name,
    platform,
    issuer: base,
    expires_at: joinedAt + join.lifetimeS * 1000 + INTENT_MARGIN_MS,
  };
  const timeoutMs = options.registrationTimeoutMs ?? REGISTRATION_TIMEOUT_MS;
  const serialize = options.serialize ?? (<T>(_kid: string, run: () => Promise<T>) => run());

  const result = await serialize(jwk.kid, async () => {
    // Nothing has been sent yet, so nothing exists to revoke.
    if (options.signal.aborted) throw cancelled();
    await writeIntent(options.dataDir, intent);
    // Cancelled while the intent was being written: its "no" goes with it.
    if (options.signal.aborted) await writeIntent(options.dataDir, { ...intent, declined: true });
    // From here the signal no longer stops the registration: a sent request cannot be taken back.
    await options.checkpoint?.("intent-written");
    let outcome: RegistrationResult = { kind: "unknown", message: "not sent" };
    for (let attempt = 0; attempt < REGISTRATION_ATTEMPTS; attempt++) {
      outcome = await register(intent, options.fetcher, timeoutMs, clock);
      if (outcome.kind !== "unknown") break;
    }
    return outcome;
  });

  if (result.kind === "refused") {
    await removeIntent(options.dataDir, jwk.kid);
    const reason = result.status === 401 || result.status === 403 ? "expired" : "error";
    throw new SignInError(reason, `Tamberwick refused the registration: ${result.status} ${result.text}`);
  }
  if (result.kind === "unknown") {
    throw new SignInError("offline", `Could not confirm the registration with Tamberwick: ${result.message}`);
  }

  await options.checkpoint?.("answer-received");
  const machine = new Machine(options.dataDir, options.fetcher, MACHINE_FILE, clock);
  if (options.persist === false) {
    machine.adopt(result.record);
  } else {
    await machine.save(result.record);
    await options.checkpoint?.("record-written");
    await removeIntent(options.dataDir, jwk.kid);
  }
  machine.replaced = result.replaced;
  machine.pendingApp = join.pendingApp ?? null;
  return machine;
}

// ---------------------------------------------------------------------------
// Registration

function registrationBody(intent: RegistrationIntent): Record<string, unknown> {
  return {
    jwk: publicJwk(intent.jwk),
    name: intent.name,
    platform: intent.platform,
    kind: "device",
    plugins: ["device"],
    device_majors: [1, 2, 3],
    sandboxed: false,
  };
}

function text(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** One registration request; transport failures and the deadline give "unknown". */
export async function register(
  intent: RegistrationIntent,
  fetcher: Fetcher,
  timeoutMs: number = REGISTRATION_TIMEOUT_MS,
  clock: Clock = systemClock,
): Promise<RegistrationResult> {
  let answer: TextAnswer;
  try {
    answer = await fetchText(
      fetcher,
      `${trimTrailingSlashes(intent.issuer)}${REGISTRATION_PATH}`,
      {
        method: "PUT",
        headers: { authorization: `Bearer ${intent.join_token}`, "content-type": "application/json" },
        body: JSON.stringify(registrationBody(intent)),
      },
      { timeoutMs, clock },
    );
  } catch (error) {
    return { kind: "unknown", message: messageOf(error) };
  }
  const { status } = answer;
  if (status >= 400 && status <= 499 && status !== 408 && status !== 429) {
    return { kind: "refused", status, text: Array.from(answer.text).slice(0, REFUSAL_TEXT_MAX).join("") };
  }
  if (!isSuccess(status)) return { kind: "unknown", message: `status ${status}` };
  const body = tryParseJson(answer.text);
  if (body === undefined) return { kind: "unknown", message: "the answer is not JSON" };
  const b = isRecord(body) ? body : {};
  const id = typeof b.machine_id === "string" ? b.machine_id : typeof b.runtime === "string" ? b.runtime : undefined;
  if (!text(id) || !text(b.client_id) || !text(b.issuer) || !text(b.owner) || !text(b.url)) {
    return { kind: "unknown", message: "the answer is missing machine_id, client_id, issuer, owner, or url" };
  }
  const record: MachineRecord = {
    jwk: intent.jwk,
    client_id: b.client_id,
    machine_id: id.startsWith(MACHINE_ID_PREFIX) ? id : `${MACHINE_ID_PREFIX}${id}`,
    url: trimTrailingSlashes(b.url),
    issuer: trimTrailingSlashes(b.issuer),
    owner: b.owner,
    name: intent.name,
  };
  const replaced = texts(b.replaced);
  return { kind: "registered", record, replaced };
}

/**
 * Settles a leftover intent by sending its very same request once. A refusal deletes
 * the intent ("none"); a machine ("registered") or "unknown" leaves it for the caller.
 */
export async function resolveIntent(
  dataDir: string,
  intent: RegistrationIntent,
  fetcher: Fetcher,
  timeoutMs: number = REGISTRATION_TIMEOUT_MS,
  clock: Clock = systemClock,
): Promise<IntentResolution> {
  const result = await register(intent, fetcher, timeoutMs, clock);
  if (result.kind === "registered") return result;
  if (result.kind === "unknown") return result;
  await removeIntent(dataDir, intent.jwk.kid);
  return { kind: "none" };
}

// ---------------------------------------------------------------------------
// Intent files

function serializeIntent(intent: RegistrationIntent): string {
  return JSON.stringify({
    join_token: intent.join_token,
    jwk: intent.jwk,
    name: intent.name,
    platform: intent.platform,
    issuer: intent.issuer,
    expires_at: intent.expires_at,
    ...(intent.declined === true ? { declined: true } : {}),
  });
}

export async function writeIntent(dataDir: string, intent: RegistrationIntent): Promise<void> {
  await writePrivate(join(dataDir, intentFileName(intent.jwk.kid)), serializeIntent(intent));
}

/** Writes the person's "no" into an intent file that is still there (a settled one is not brought back). */
export async function markDeclined(dataDir: string, intent: RegistrationIntent): Promise<void> {
  if (intent.declined === true) return;
  try {
    await lstat(join(dataDir, intentFileName(intent.jwk.kid)));
  } catch (error) {
    if (errnoOf(error) === "ENOENT") return;
    throw error;
  }
  await writeIntent(dataDir, { ...intent, declined: true });
}

/** Deletes the intent file of that key id (a missing file is fine). */
export async function removeIntent(dataDir: string, kid: string): Promise<void> {
  await removeDataFile(join(dataDir, intentFileName(kid)));
}

class InvalidIntentError extends Error {
  override readonly name = "InvalidIntentError";
  readonly code = "invalid_intent";
  constructor() {
    super("Invalid registration intent");
  }
}

function isValidIntent(value: unknown): value is RegistrationIntent {
  if (!isRecord(value) || !isRecord(value.jwk)) return false;
  return (
    typeof value.join_token === "string" &&
    text(value.jwk.kid) &&
    text(value.jwk.d) &&
    typeof value.name === "string" &&
    typeof value.platform === "string" &&
    typeof value.issuer === "string" &&
    typeof value.expires_at === "number"
  );
}

/** The valid registration intents of the data folder, earliest `expires_at` first; invalid ones are dropped. */
export async function loadIntents(dataDir: string): Promise<RegistrationIntent[]> {
  let names: string[];
  try {
    names = await readdir(dataDir);
  } catch (error) {
    if (errnoOf(error) === "ENOENT") return [];
    throw error;
  }
  const out: RegistrationIntent[] = [];
  for (const name of names) {
    if (!INTENT_FILE.test(name)) continue;
    const path = join(dataDir, name);
    try {
      if (!(await isFileToRead(path))) continue;
      const value = parseJson(await readDataFile(path), "Registration intent");
      if (!isValidIntent(value)) throw new InvalidIntentError();
      const { declined, ...rest } = value;
      out.push(declined === true ? { ...rest, declined } : rest);
    } catch (error) {
      if (errnoOf(error) === "ENOENT") continue;
      console.error("Registration intent is invalid; dropping it:", name, describeError(error));
      reportError("machine.registration-intent-file", error);
      await removeDataFile(path);
    }
  }
  return out.sort((a, b) => a.expires_at - b.expires_at);
}
