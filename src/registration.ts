// Registration of a fresh machine key with a join token, made crash-safe: the intent (join token
// and private key) is on disk before the request leaves, and stays until the outcome is
// definitive. The directory answers a repeat of the same token and key with the same machine
// while it lives, so an unknown outcome is settled later by sending the very same request
// (`resolveIntent`).
import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";
import { isFileToRead, removeDataFile } from "./data-folder.ts";
import { systemClock, type Clock } from "./lib/clock.ts";
import { fetchText, isSuccess, trimTrailingSlashes, type Fetcher, type TextAnswer } from "./lib/fetch-text.ts";
import { fileSafeId } from "./lib/ids.ts";
import { errnoOf } from "./lib/errno.ts";
import { isRecord, parseJson, texts, tryParseJson } from "./lib/json.ts";
import { describeError, messageOf } from "./lib/log.ts";
import { MACHINE_ID_PREFIX, type MachineRecord } from "./machine.ts";
import { publicJwk, type MachineJwk } from "./machine-key.ts";
import { readDataFile, writePrivate } from "./private-files.ts";
import { reportError } from "./report.ts";

const REGISTRATION_PATH = "/v1/runtimes/registration";
export const REGISTRATION_TIMEOUT_MS = 30_000;
const INTENT_PREFIX = "registration-intent-";
/** A data-folder entry that is a registration-intent file. */
const INTENT_FILE = /^registration-intent-[A-Za-z0-9_-]+\.json$/;
const REFUSAL_TEXT_MAX = 300;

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

export function intentFileName(kid: string): string {
  return `${INTENT_PREFIX}${fileSafeId(kid)}.json`;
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
