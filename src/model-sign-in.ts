// The device model's sign-in attempts: at most one current attempt (browser sign-in or handoff
// pairing), its callback link, registrations that reach the directory one at a time behind a
// settlement round, and the adoption of each joined identity, one at a time, into machine.json
// when the attempt still stands or into its own pending-revoke file when it was cancelled; and
// a registration that committed after all, taken as the sign-in while nothing is held.
import { parseSignInCallback } from "./lib/app-links.ts";
import type { Clock } from "./lib/clock.ts";
import type { Fetcher } from "./lib/fetch-text.ts";
import { logError, logLine, messageOf } from "./lib/log.ts";
import { SerialChain } from "./lib/serial.ts";
import { MACHINE_FILE, Machine, type MachineRecord } from "./machine.ts";
import { hasRelayHost, relayHostError, type Settlement } from "./model-settlement.ts";
import { reportError } from "./report.ts";
import { removeIntent } from "./registration.ts";
import {
  SignInError,
  signIn as joinAccount,
  type CallbackAnswer,
  type Enrollment,
  type RegistrationStep,
  type SignInReason,
} from "./sign-in.ts";

export const UNCONFIRMED_MESSAGE =
  "An earlier sign-in on this Mac is not confirmed with Tamberwick yet. Check your connection and sign in again.";

export type SignInState =
  | { kind: "signed_out" }
  | { kind: "signing_in"; url: string }
  | { kind: "signed_in"; machineName: string }
  | { kind: "failed"; reason: SignInReason | "revoked"; message: string };

/** What the attempts need of the device model, the one owner of the signed-in identity. */
export interface AttemptHost {
  signedIn(): boolean;
  stopped(): boolean;
  state(): SignInState;
  setState(state: SignInState): void;
  /** The joined identity becomes the held machine; called right after its write, in the adoption. */
  keep(machine: Machine): void;
  /** Starts the connected runtime of the held machine; fails when it cannot. */
  connect(): void;
  open(url: string): Promise<void> | void;
}

export interface AttemptOptions {
  dataDir: string;
  /** The directory's origin without trailing slashes. */
  issuer: string;
  fetcher: Fetcher;
  clock: Clock;
  /** The deadline of one registration request. */
  registrationMs: number;
  loadInstallId(dataDir: string): Promise<string>;
  hostName?: string;
  /** The system and processor the registration names (`darwin-arm64`). */
  platform?: string;
  checkpoint?(step: RegistrationStep): Promise<void> | void;
  settlement: Settlement;
  host: AttemptHost;
}

interface WaitingCallback {
  state: string;
  deliver(answer: CallbackAnswer): void;
}

type Adoption = "kept" | "parked";

export class SignInAttempts {
  private controller: AbortController | undefined;
  /** The key id of the current attempt's registration, once it is queued. */
  private kid: string | undefined;
  private callback: WaitingCallback | undefined;
  private readonly registrationChain = new SerialChain();
  private readonly adoptions = new SerialChain();

  constructor(private readonly options: AttemptOptions) {}

  /** A browser attempt waits for its callback link. */
  get waitingForCallback(): boolean {
    return this.callback !== undefined;
  }

  /**
   * The person cancels the attempt in progress: it is aborted, and no registration made so far
   * becomes the identity. Completes once that "no" is on disk.
   */
  cancel(): Promise<void> {
    return this.abort() ? this.options.settlement.declineAll() : Promise.resolve();
  }

  /**
   * A newer attempt replaces the one in progress, or the app quits: it is aborted, and its own
   * registration is said no to.
   */
  abandon(): Promise<void> {
    const kid = this.kid;
    return this.abort() && kid !== undefined ? this.options.settlement.decline(kid) : Promise.resolve();
  }

  /** Aborts the attempt in progress; `signing_in` becomes `signed_out`. True when one was in progress. */
  abort(): boolean {
    const controller = this.controller;
    this.controller = undefined;
    this.callback = undefined;
    this.kid = undefined;
    controller?.abort();
    const { host } = this.options;
    if (host.state().kind === "signing_in") host.setState({ kind: "signed_out" });
    return controller !== undefined;
  }

  /** True when the link belongs to the attempt that waits for it and was handed to it. */
  handleCallback(link: string): boolean {
    const waiting = this.callback;
    if (!waiting) return false;
    const query = parseSignInCallback(link);
    if (!query || query.get("state") !== waiting.state) return false;
    const code = query.get("code");
    if (code) {
      this.callback = undefined;
      waiting.deliver({ code });
      return true;
    }
    if (query.get("error") === "access_denied") {
      this.callback = undefined;
      waiting.deliver({ error: "access_denied" });
      return true;
    }
    return false;
  }

  /** One attempt: the join, the adoption of its identity, and the state it ends in. */
  async run(enrollment: Enrollment | undefined, installToken?: string): Promise<void> {
    const { host, settlement } = this.options;
    if (host.signedIn()) return;
    void this.abandon();
    const controller = new AbortController();
    this.controller = controller;
    const { signal } = controller;
    let kid: string | undefined;
    try {
      const joined = await this.join(signal, enrollment, installToken, (id) => {
        kid = id;
        if (this.controller === controller) this.kid = id;
      });
      const adoption = await this.adoptions.run(() => this.adopt(joined, signal));
      if (kid) settlement.owned.delete(kid);
      if (adoption !== "kept") {
        settlement.startRevokePass();
        return;
      }
      await settlement.dropReplaced(joined.replaced);
      host.setState({ kind: "signed_in", machineName: joined.current?.name ?? "" });
      try {
        host.connect();
      } catch (error) {
        logError("Sign-in failed:", error);
        reportError("model.sign-in", error);
        host.setState({ kind: "failed", reason: "error", message: messageOf(error) });
      }
    } catch (error) {
      if (kid !== undefined) settlement.scheduleRecovery();
      if (signal.aborted) return;
      const reason = error instanceof SignInError ? error.reason : "error";
      if (reason === "error") {
        logError("Sign-in failed:", error);
        reportError("model.sign-in", error);
      }
      host.setState({ kind: "failed", reason, message: messageOf(error) });
    } finally {
      if (kid !== undefined) settlement.owned.delete(kid);
      if (this.controller === controller) {
        this.controller = undefined;
        this.callback = undefined;
        this.kid = undefined;
      }
    }
  }

  private join(
    signal: AbortSignal,
    enrollment: Enrollment | undefined,
    installToken: string | undefined,
    queued: (kid: string) => void,
  ): Promise<Machine> {
    const { dataDir, issuer, fetcher, clock, registrationMs, hostName, platform, checkpoint, settlement, host } =
      this.options;
    return joinAccount({
      dataDir,
      issuer,
      signal,
      fetcher,
      installId: () => this.options.loadInstallId(dataDir),
      persist: false,
      clock,
      registrationTimeoutMs: registrationMs,
      ...(enrollment ? { enrollment } : {}),
      ...(installToken !== undefined ? { installToken } : {}),
      ...(hostName !== undefined ? { hostName } : {}),
      ...(platform !== undefined ? { platform } : {}),
      ...(checkpoint ? { checkpoint } : {}),
      serialize: <T>(id: string, run: () => Promise<T>): Promise<T> => {
        queued(id);
        settlement.own(id);
        return this.registrationChain.run(async () => {
          // A new join token is never redeemed while an earlier registration's outcome is unknown.
          if (await settlement.settle(false)) throw new SignInError("offline", UNCONFIRMED_MESSAGE);
          const result = await run();
          if ((result as { kind?: unknown }).kind !== "registered") settlement.owned.delete(id);
          return result;
        });
      },
      callback: (state, callbackSignal) =>
        new Promise<CallbackAnswer>((resolve) => {
          const deny = () => resolve({ error: "access_denied" });
          if (callbackSignal.aborted) return deny();
          callbackSignal.addEventListener("abort", deny, { once: true });
          this.callback = {
            state,
            deliver: (answer) => {
              callbackSignal.removeEventListener("abort", deny);
              resolve(answer);
            },
          };
        }),
      open: (url) => host.open(url),
      started: ({ url }) => host.setState({ kind: "signing_in", url }),
    });
  }

  /**
   * A registration of this install that committed after all, and that nothing said no to since
   * (settlement checks that), is the person's sign-in while nothing is held: it is used rather
   * than revoked.
   */
  async adoptLate(record: MachineRecord, replaced: readonly string[]): Promise<boolean> {
    const { dataDir, fetcher, clock, settlement, host } = this.options;
    if (host.stopped() || host.signedIn()) return false;
    // An attempt started meanwhile is moot; what it may still register is parked and revoked.
    this.abort();
    const machine = new Machine(dataDir, fetcher, MACHINE_FILE, clock);
    machine.adopt(record);
    await machine.persist();
    host.keep(machine);
    await settlement.dropReplaced(replaced);
    logLine("An earlier sign-in on this Mac was confirmed; signed in");
    host.setState({ kind: "signed_in", machineName: record.name });
    host.connect();
    return true;
  }

  /**
   * Makes a joined identity durable and removes its intent once it is: in machine.json when the
   * attempt still stands, else in its own pending-revoke file.
   */
  private async adopt(joined: Machine, signal: AbortSignal): Promise<Adoption> {
    const { dataDir, checkpoint, settlement, host } = this.options;
    const record = joined.current;
    if (!record) throw new Error("The join gave no machine record");
    let outcome: Adoption = "parked";
    if (signal.aborted) {
      settlement.add(await joined.toPending());
    } else if (!hasRelayHost(record)) {
      // Never kept: the relay could not be reached for it. Parked for revoke, and the attempt fails.
      settlement.add(await joined.toPending());
      await removeIntent(dataDir, record.jwk.kid);
      settlement.startRevokePass();
      throw new SignInError("error", relayHostError(record) ?? "");
    } else {
      await joined.persist();
      await checkpoint?.("record-written");
      if (signal.aborted) {
        // machine.json belongs to this attempt, since writes are one at a time.
        settlement.add(await joined.park());
      } else {
        host.keep(joined);
        outcome = "kept";
      }
    }
    await removeIntent(dataDir, record.jwk.kid);
    return outcome;
  }
}
