// Joining this Mac to the account: a join token from the browser sign-in or from a confirmed
// handoff enrollment (sign-in-join), then the crash-safe registration of a fresh machine key
// (registration).
import { systemClock, type Clock } from "./lib/clock.ts";
import { trimTrailingSlashes } from "./lib/fetch-text.ts";
import { MACHINE_FILE, Machine } from "./machine.ts";
import { generateMachineKey } from "./machine-key.ts";
import {
  REGISTRATION_TIMEOUT_MS,
  register,
  removeIntent,
  writeIntent,
  type RegistrationIntent,
  type RegistrationResult,
} from "./registration.ts";
import { SignInError, cancelled, joinAccount, type JoinOptions } from "./sign-in-join.ts";

export { SignInError, type CallbackAnswer, type Enrollment, type SignInReason } from "./sign-in-join.ts";

const INTENT_MARGIN_MS = 60_000;
const REGISTRATION_ATTEMPTS = 3;

/**
 * The points of a registration at which a crash leaves something to settle, in order.
 * "intent-written": the intent is on disk and no request has left yet.
 * "answer-received": the directory answered with a machine; nothing of it is on disk but the intent.
 * "record-written": (`persist` true only) machine.json is written; the intent is not removed yet.
 */
export type RegistrationStep = "intent-written" | "answer-received" | "record-written";
export const REGISTRATION_STEPS: readonly RegistrationStep[] = ["intent-written", "answer-received", "record-written"];

export interface SignInOptions extends JoinOptions {
  dataDir: string;
  /** The directory's origin; trailing slashes are removed. */
  issuer: string;
  /** The install id of this data folder (`loadInstallId`). */
  installId: () => Promise<string>;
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

function machineNameOf(host: string): string {
  return host.replace(/\.local$/i, "");
}

/** What a registration names when the platform tells no host name or system. */
const UNKNOWN_HOST = "Mac";
const UNKNOWN_PLATFORM = "unknown";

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

  const join = await joinAccount(base, installId, name, options, clock);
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
