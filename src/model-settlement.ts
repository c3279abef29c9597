// What the device model owes the directory: the machines whose revoke is owed, each kept in its
// own pending-revoke file until the directory confirms, and the registration intents whose
// outcome is not known yet. A revoke pass settles the intents first, then revokes each owed
// machine; a transient failure brings the next pass after a doubling delay.
import { Backoff } from "./lib/backoff.ts";
import type { Clock, TimerHandle } from "./lib/clock.ts";
import type { Fetcher } from "./lib/fetch-text.ts";
import { logError, messageOf } from "./lib/log.ts";
import { CoalescingRunner, SerialChain } from "./lib/serial.ts";
import { MACHINE_FILE, Machine, isPermanentRefusal, type MachineRecord } from "./machine.ts";
import { relayOriginOf } from "./relay.ts";
import { reportError } from "./report.ts";
import { loadIntents, markDeclined, removeIntent, resolveIntent, type RegistrationIntent } from "./registration.ts";

export interface BackoffSettings {
  initialMs: number;
  maxMs: number;
}

export interface PendingRevokeView {
  machineName: string;
  otherAccount: boolean;
  attempting: boolean;
  refused: boolean;
}

/** What settlement needs of the device model. */
export interface SettlementHost {
  /** The signed-in machine, or null. */
  held(): Machine | null;
  stopped(): boolean;
  changed(): void;
  /** The directory no longer knows the signed-in machine. */
  removed(): Promise<void>;
  /** Offers a late registration of this install as the identity; true when it was kept. */
  adoptLate(record: MachineRecord, replaced: readonly string[]): Promise<boolean>;
}

export interface SettlementOptions {
  dataDir: string;
  fetcher: Fetcher;
  clock: Clock;
  backoff: BackoffSettings;
  /** The deadline of one registration request when an intent is resolved. */
  registrationMs: number;
  host: SettlementHost;
}

/** A machine whose URL gives no relay origin is never kept (the relay could not be reached for it). */
export function hasRelayHost(record: MachineRecord): boolean {
  return relayHostError(record) === undefined;
}

/** Why no relay origin can be derived from the machine's URL, or undefined when one can. */
export function relayHostError(record: MachineRecord): string | undefined {
  try {
    relayOriginOf(record.url);
    return undefined;
  } catch (error) {
    return messageOf(error);
  }
}

export class Settlement {
  /** Key ids of intents that a sign-in attempt of this process is still handling. */
  readonly owned = new Set<string>();
  /** Key ids of attempts since the last "no" to everything; every other intent was said no to. */
  private readonly fresh = new Set<string>();
  private declinedAll = false;
  /** Key ids said no to one by one (an attempt cancelled by stop). */
  private readonly declined = new Set<string>();
  private pending: Machine[] = [];
  private readonly revoking = new CoalescingRunner(() => this.runRevoke());
  private readonly settling = new SerialChain();
  private readonly delays: Backoff;
  private retryTimer: TimerHandle | undefined;
  private revokeInFlight = false;

  constructor(private readonly options: SettlementOptions) {
    this.delays = new Backoff(options.backoff);
  }

  /** Loads every pending-revoke file of the data folder, in listing order. */
  async loadPending(): Promise<void> {
    const { dataDir, fetcher, clock } = this.options;
    this.pending = await Machine.loadPendingRevokes(dataDir, fetcher, clock);
  }

  has(machineId: string): boolean {
    return this.pending.some((p) => p.current?.machine_id === machineId);
  }

  /** Appends a machine whose revoke is owed (its pending-revoke file is written). */
  add(machine: Machine): void {
    this.pending.push(machine);
  }

  /** The first owed machine, as the menu shows it. */
  view(held: MachineRecord | null | undefined): PendingRevokeView | null {
    const record = this.pending.find((p) => p.current)?.current;
    if (!record) return null;
    return {
      machineName: record.name,
      otherAccount: held !== null && held !== undefined && held.owner !== record.owner,
      attempting: this.revokeInFlight,
      refused: record.refused === true,
    };
  }

  /** Drops every owed machine that a registration retired: no revoke is sent for them. */
  async dropReplaced(replaced: readonly string[]): Promise<void> {
    for (const machine of [...this.pending]) {
      const id = machine.current?.machine_id;
      if (id !== undefined && replaced.includes(id)) await this.dropPending(machine);
    }
  }

  private async dropPending(machine: Machine): Promise<void> {
    await machine.clear();
    const i = this.pending.indexOf(machine);
    if (i >= 0) this.pending.splice(i, 1);
    if (this.pending.length === 0) {
      this.cancelRecovery();
      this.delays.reset();
    }
  }

  // ---------------------------------------------------------------------------
  // Revoke passes

  /** A revoke pass; one asked for while one runs queues exactly one follow-up and returns it. */
  attemptRevoke(): Promise<void> {
    return this.revoking.run();
  }

  /** A revoke pass not waited for. */
  startRevokePass(): void {
    this.attemptRevoke().catch((error: unknown) => {
      logError("Sign-out revoke failed:", error);
      reportError("model.revoke", error);
    });
  }

  private async runRevoke(): Promise<void> {
    const { host } = this.options;
    if (host.stopped()) return;
    this.cancelRecovery();
    let transient = false;
    try {
      if (await this.settle(true)) transient = true;
    } catch (error) {
      logError("Registration recovery failed:", error);
      reportError("model.registration-recovery", error);
      transient = true;
    }
    for (const machine of [...this.pending]) {
      if (machine.current?.refused) continue;
      this.revokeInFlight = true;
      host.changed();
      try {
        await machine.revoke();
        await this.dropPending(machine);
      } catch (error) {
        logError("Sign-out revoke failed:", error);
        reportError("model.revoke", error);
        if (isPermanentRefusal(error)) {
          try {
            await machine.markRefused();
          } catch (markError) {
            logError("Sign-out revoke failed:", markError);
            transient = true;
          }
        } else {
          transient = true;
        }
      }
    }
    this.revokeInFlight = false;
    host.changed();
    if (transient && !host.stopped()) this.armRecovery();
  }

  private armRecovery(): void {
    this.cancelRecovery();
    this.retryTimer = this.options.clock.setTimeout(() => {
      this.retryTimer = undefined;
      this.startRevokePass();
    }, this.delays.next());
  }

  /** An unknown or interrupted registration is resolved in the background, after the next delay. */
  scheduleRecovery(): void {
    if (this.options.host.stopped() || this.retryTimer) return;
    this.armRecovery();
  }

  cancelRecovery(): void {
    this.options.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  // ---------------------------------------------------------------------------
  // The person's "no"

  /** A sign-in attempt of this process takes on the intent of `kid`. */
  own(kid: string): void {
    this.owned.add(kid);
    this.fresh.add(kid);
  }

  /**
   * A sign-out, a cancelled sign-in or the removal: no registration made so far becomes the
   * identity, whenever it turns out to have committed. Known at once; completes once each intent
   * on disk carries it, so that it survives a restart.
   */
  declineAll(): Promise<void> {
    this.declinedAll = true;
    this.fresh.clear();
    return this.writeDeclines();
  }

  /** The same for the registration of one attempt only. */
  decline(kid: string): Promise<void> {
    this.declined.add(kid);
    return this.writeDeclines();
  }

  private isDeclined(intent: RegistrationIntent): boolean {
    const kid = intent.jwk.kid;
    return intent.declined === true || this.declined.has(kid) || (this.declinedAll && !this.fresh.has(kid));
  }

  private async writeDeclines(): Promise<void> {
    const { dataDir } = this.options;
    try {
      for (const intent of await loadIntents(dataDir)) {
        if (this.isDeclined(intent)) await markDeclined(dataDir, intent);
      }
    } catch (error) {
      logError("Recording the sign-out in a registration intent failed:", error);
      reportError("model.decline-intent", error);
    }
  }

  // ---------------------------------------------------------------------------
  // Settlement of registration intents

  /** One round on the settling chain; true when some intent is still unresolved. */
  settle(mayAdopt: boolean): Promise<boolean> {
    return this.settling.run(() => this.settleIntents(mayAdopt));
  }

  private async settleIntents(mayAdopt: boolean): Promise<boolean> {
    const { dataDir, fetcher, clock, registrationMs, host } = this.options;
    let unresolved = false;
    let lateFound = false;
    for (const intent of await loadIntents(dataDir)) {
      const kid = intent.jwk.kid;
      if (this.owned.has(kid)) continue;
      const held = host.held()?.current;
      if (held && held.jwk.kid === kid) {
        // Its machine is the one held in machine.json: the outcome is already durable.
        await removeIntent(dataDir, kid);
        continue;
      }
      if (held && clock.now() <= intent.expires_at) {
        // Repeating it now could commit it and retire the signed-in machine.
        unresolved = true;
        continue;
      }
      const outcome = await resolveIntent(dataDir, intent, fetcher, registrationMs, clock);
      if (outcome.kind === "unknown") {
        unresolved = true;
        continue;
      }
      if (outcome.kind === "registered") {
        const found = outcome.record;
        if (found.machine_id !== host.held()?.current?.machine_id && !this.has(found.machine_id)) {
          // Used as the sign-in only when nothing since its intent said no.
          const adopted =
            mayAdopt &&
            !this.isDeclined(intent) &&
            hasRelayHost(found) &&
            (await host.adoptLate(found, outcome.replaced));
          if (!adopted) {
            lateFound = true;
            const late = new Machine(dataDir, fetcher, MACHINE_FILE, clock);
            late.adopt(found);
            this.add(await late.toPending());
          }
        }
        await removeIntent(dataDir, kid);
      }
    }
    const machine = host.held();
    if (lateFound && machine?.current) {
      // A late commit retires the same install's other machine.
      try {
        if (!(await machine.stillRegistered())) await host.removed();
      } catch (error) {
        logError("Signed-in machine check failed:", error);
        reportError("model.machine-check", error);
      }
    }
    return unresolved;
  }
}
