// The join: a join token for this Mac, from the browser sign-in (PKCE S256, RFC 7636) or from
// polling a handoff enrollment the directory already confirmed (RFC 8628).
import { createHash, randomBytes } from "node:crypto";
import { sleep } from "./lib/abort.ts";
import type { Clock } from "./lib/clock.ts";
import { fetchText, isSuccess, type Fetcher, type TextAnswer } from "./lib/fetch-text.ts";
import { isRecord, tryParseJson } from "./lib/json.ts";
import { messageOf } from "./lib/log.ts";

const SIGN_IN_PATH = "/desktop/sign-in";
const EXCHANGE_PATH = "/v1/machines/sign-ins/exchange";
const POLL_PATH = "/v1/machines/enrollments/poll";
const SIGN_IN_REQUEST_MS = 30_000;
const POLL_INTERVAL_MS = 5_000;
const SLOW_DOWN_STEP_MS = 5_000;
const DEFAULT_ENROLLMENT_S = 600;
const DEFAULT_JOIN_LIFETIME_S = 600;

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

/** What the join needs of a sign-in's options. */
export interface JoinOptions {
  signal: AbortSignal;
  fetcher: Fetcher;
  /** The handoff path; without it the browser path runs. */
  enrollment?: Enrollment;
  installToken?: string;
  /** Browser path: completes with the callback link's answer for `state` (the denial when `signal` aborts). */
  callback?: (state: string, signal: AbortSignal) => Promise<CallbackAnswer>;
  /** Opens the sign-in page in the default browser. */
  open?: (url: string) => Promise<void> | void;
  /** Told the sign-in page's address just before the browser opens it. */
  started?: (info: { url: string }) => void;
}

export interface JoinAnswer {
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

export function cancelled(): SignInError {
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
  options: JoinOptions,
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
  options: JoinOptions,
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
  options: JoinOptions,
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

/** The join token of the handoff enrollment when `options` has one, else of a browser sign-in; null when the signal aborted. */
export function joinAccount(
  base: string,
  installId: string,
  name: string,
  options: JoinOptions,
  clock: Clock,
): Promise<JoinAnswer | null> {
  return options.enrollment
    ? pollEnrollment(base, options.enrollment, options, clock)
    : browserJoin(base, installId, name, options, clock);
}
