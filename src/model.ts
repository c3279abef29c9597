// The device model: the one owner of this Mac's signed-in identity with the directory and of
// everything that runs while it lasts. It opens no window and calls no capability helper
// itself: what touches the platform reaches it through ModelHost, so the whole session logic
// runs without the platform.
import { randomUUID } from "node:crypto";
import { rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { CallServer } from "./call-server.ts";
import { SALLOWMERE_AUDIENCE, BROWSER_AUDIENCE, CONTEXT_AUDIENCE } from "./config.ts";
import { KeyCache, jwksUrlOf } from "./identity.ts";
import { systemClock, type Clock, type TimerHandle } from "./lib/clock.ts";
import { trimTrailingSlashes, type Fetcher } from "./lib/fetch-text.ts";
import { isRecord, tryParseJson } from "./lib/json.ts";
import { logError, logLine } from "./lib/log.ts";
import { CoalescingRunner, SerialChain } from "./lib/serial.ts";
import {
  DirectoryError,
  MACHINE_FILE,
  Machine,
  isPermanentRefusal,
  type AppEntry,
  type MachineRecord,
} from "./machine.ts";
import { DataFileError, readDataFile, removeLegacyIdentity } from "./private-files.ts";
import { RelayClient, relayOriginOf, type RelayClientOptions, type RelayState } from "./relay.ts";
import { identify, reportError } from "./report.ts";
import {
  SignInError,
  loadIntents,
  removeIntent,
  resolveIntent,
  signIn as joinAccount,
  type CallbackAnswer,
  type Enrollment,
  type RegistrationStep,
  type SignInReason,
} from "./sign-in.ts";
import type { ToolGroup } from "./tool-contracts.ts";
import {
  MeetingsRuntime,
  canRecord,
  permissionPaneUrl,
  type MeetingsEnvironment,
  type MeetingsView,
  type RuntimeParts,
} from "./meetings-runtime.ts";
import type { PermissionKey } from "./meetings/permissions.ts";
import type { Place } from "./meetings/protocol.ts";

export type { RelayState } from "./relay.ts";

export const DEFAULT_BACKOFF: Readonly<BackoffSettings> = Object.freeze({ initialMs: 30_000, maxMs: 900_000 });
export const DEFAULT_TIMING: Readonly<Pick<Timing, "registrationMs" | "shutdownWaitMs">> = Object.freeze({
  registrationMs: 30_000,
  shutdownWaitMs: 5_000,
});
export const PERMISSION_POLL_MS = 60_000;
/** How long after a device call ends the device still counts as busy. */
export const RECENT_CALL_MS = 300_000;
export const HANDOFF_FILE = "pairing.json";
export const HANDOFF_MAX_BYTES = 64 * 1024;
/** Handoff enrollments live 10 minutes from the file's writing. */
export const HANDOFF_ENROLLMENT_S = 600;
export const LEGACY_ACTIVITY_FILE = "activity.json";
export const REMOVED_MESSAGE = "Signed out: this Mac was removed from your Tamberwick account";
export const UNCONFIRMED_MESSAGE =
  "An earlier sign-in on this Mac is not confirmed with Tamberwick yet. Check your connection and sign in again.";

export interface BackoffSettings {
  initialMs: number;
  maxMs: number;
}

export interface Timing {
  /** The deadline of one registration request, also when an intent is resolved. */
  registrationMs: number;
  /** How long `stop` waits for sign-ins and sign-outs in flight. */
  shutdownWaitMs: number;
  /** The status watch period; 60 s when absent. */
  permissionPollMs?: number;
}

export type SignInState =
  | { kind: "signed_out" }
  | { kind: "signing_in"; url: string }
  | { kind: "signed_in"; machineName: string }
  | { kind: "failed"; reason: SignInReason | "revoked"; message: string };

export interface PendingRevokeView {
  machineName: string;
  otherAccount: boolean;
  attempting: boolean;
  refused: boolean;
}

/** What app hosting may do while signed in; made at each call over the Machine held then. */
export interface DesktopAccess {
  apps(): Promise<AppEntry[]>;
  webSessionCode(): Promise<string>;
  token(audience: string): Promise<string>;
  readonly issuer: string;
}

export type PermissionPane = "full_disk_access" | "automation";

export type { MeetingsEnvironment, MeetingsView } from "./meetings-runtime.ts";

export interface SallowmereEnvironment {
  url: string;
  /** The members of the capture host that touch the platform. */
  host: unknown;
}

export interface AssistantOfferEnvironment {
  url: string;
  presenter?: unknown;
  mac: unknown;
}

/** The callbacks and environments the model is built with. It never calls anything else. */
export interface ModelHost {
  /** The Messages permissions read from the `mac` helper. */
  permissions(): Promise<unknown>;
  /** The last known Full Disk Access state ("granted" when granted). */
  fullDiskAccess(): string;
  pane(pane: PermissionPane): Promise<void> | void;
  helpersBusy?(): boolean;
  notifyPermission(next: string): void;
  open(url: string): Promise<void> | void;
  quit(): void;
  updateRequired?(): void;
  meetings?: MeetingsEnvironment;
  browserService?: { url: string };
  sallowmere?: SallowmereEnvironment;
  assistantOffer?: AssistantOfferEnvironment;
}

/** What the model asks of the quick capture. */
export interface QuickCapture {
  readonly view: { readonly workspaces: readonly unknown[] };
  onChange(listener: () => void): () => void;
  start(owner: string): Promise<void>;
  kick(): void;
  stop(): void | Promise<void>;
  clear(): Promise<void>;
  capture(): Promise<void>;
  setWorkspace(key: string): Promise<void>;
  setShortcut(accelerator: string | null): Promise<void>;
}

/** The two members of the capture host the model supplies. */
export interface ModelCaptureHost {
  machine(): { owner: string; name: string } | null;
  token(fresh: boolean): Promise<string>;
}

/** What the model asks of the assistant offer. */
export interface AssistantOfferLike {
  look(): void;
  close(): void;
}

export interface AssistantOfferInput {
  env: AssistantOfferEnvironment;
  fetcher: Fetcher;
  token(): Promise<string>;
  fullDiskAccess(): string;
  dataDir: string;
}

/**
 * The pieces of the connected runtime that other subsystems build. Each is a named hook:
 * without it, that piece does nothing.
 */
export interface ModelHooks {
  /** Builds the quick capture (its settings are loaded there; a bad settings.json fails init). */
  quickCapture?(
    env: SallowmereEnvironment,
    host: ModelCaptureHost,
    dataDir: string,
    fetcher: Fetcher,
  ): Promise<QuickCapture>;
  /** Asks the Browser service to delete the browser profiles this Mac and its person imported. */
  deleteBrowserProfiles?(serviceUrl: string, token: string, fetcher: Fetcher): Promise<void>;
  /** Builds the texting-assistant offer. */
  assistantOffer?(input: AssistantOfferInput): AssistantOfferLike;
  /** Replaces pieces of the Meetings runtime (tests). */
  meetings?: RuntimeParts;
}

export interface DeviceTrayModelOptions {
  dataDir: string;
  /** The directory's origin. */
  issuer: string;
  version: string;
  groups: readonly ToolGroup[];
  external: ModelHost;
  /** Makes sure the install id of `dataDir` exists and gives it. */
  loadInstallId(dataDir: string): Promise<string>;
  fetcher?: Fetcher;
  backoff?: Partial<BackoffSettings>;
  timing?: Partial<Timing>;
  clock?: Clock;
  /** Settings of the relay client (socket factory, its own clock and delays). */
  relay?: Partial<
    Pick<
      RelayClientOptions,
      | "connect"
      | "clock"
      | "backoffMinMs"
      | "backoffMaxMs"
      | "refreshLeadMs"
      | "silenceLimitMs"
      | "helloTimeoutMs"
      | "offlineAfter"
    >
  >;
  hooks?: ModelHooks;
  /** The computer's host name for the machine's name (the system's by default). */
  hostName?: string;
  /** Called at each crash point of a registration (crash drills). */
  checkpoint?(step: RegistrationStep): Promise<void> | void;
}

const defaultFetcher: Fetcher = (url, init) => fetch(url, init);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRemoval(error: unknown): boolean {
  return error instanceof DirectoryError && error.code === "invalid_client";
}

interface WaitingCallback {
  state: string;
  deliver(answer: CallbackAnswer): void;
}

type Adoption = "kept" | "parked";

export class DeviceTrayModel {
  readonly dataDir: string;
  /** The directory's origin without trailing slashes. */
  readonly issuer: string;
  readonly version: string;
  readonly groups: readonly ToolGroup[];
  readonly external: ModelHost;
  readonly fetcher: Fetcher;
  readonly backoff: BackoffSettings;
  readonly timing: Timing;
  readonly jwks: KeyCache;
  readonly calls: CallServer;

  private readonly clock: Clock;
  private readonly hooks: ModelHooks;
  private machine: Machine | null = null;
  private pending: Machine[] = [];
  private readonly revoking = new CoalescingRunner(() => this.runRevoke());
  private retryTimer: TimerHandle | undefined;
  private revokeInFlight = false;
  private readonly registrationChain = new SerialChain();
  private readonly owned = new Set<string>();
  private readonly settling = new SerialChain();
  private readonly inflight = new Set<Promise<unknown>>();
  private retryDelay: number;
  private stopped = false;
  private permissionTimer: TimerHandle | undefined;
  private reportedFda: string | undefined;
  private signInState: SignInState = { kind: "signed_out" };
  private relayState: RelayState = "idle";
  private readonly listeners: (() => void)[] = [];
  private relayClient: RelayClient | undefined;
  private meetingsRuntime: MeetingsRuntime | undefined;
  private assistantOffer: AssistantOfferLike | undefined;
  private capture: QuickCapture | undefined;
  private signInController: AbortController | undefined;
  private signInCallback: WaitingCallback | undefined;
  private readonly registrations = new SerialChain();
  /** Set by a sign-out, cleared by the next sign-in attempt: no late registration signs the Mac back in. */
  private declined = false;

  constructor(private readonly options: DeviceTrayModelOptions) {
    this.dataDir = options.dataDir;
    this.issuer = trimTrailingSlashes(options.issuer);
    this.version = options.version;
    this.groups = options.groups;
    this.external = options.external;
    this.fetcher = options.fetcher ?? defaultFetcher;
    // Options records merge with their defaults field by field.
    this.backoff = { ...DEFAULT_BACKOFF, ...definedFields(options.backoff) };
    this.timing = { ...DEFAULT_TIMING, ...definedFields(options.timing) };
    this.clock = options.clock ?? systemClock;
    this.hooks = options.hooks ?? {};
    this.retryDelay = this.backoff.initialMs;
    this.jwks = new KeyCache({
      issuer: this.issuer,
      fetcher: this.fetcher,
      url: jwksUrlOf(this.issuer),
      clock: this.clock,
    });
    this.calls = new CallServer({
      issuer: this.issuer,
      jwks: this.jwks,
      self: () => {
        const record = this.machine?.current;
        return record ? { url: record.url, owner: record.owner, machineId: record.machine_id } : null;
      },
      groups: this.groups,
      dataDir: this.dataDir,
      permission: (next) => this.external.notifyPermission(next),
      tooOld: () => this.external.updateRequired?.(),
      clock: this.clock,
    });
  }

  // ---------------------------------------------------------------------------
  // Views

  signIn(): SignInState {
    return this.signInState;
  }

  relay(): RelayState {
    return this.relayState;
  }

  onChange(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  pendingRevoke(): PendingRevokeView | null {
    const record = this.pending.find((p) => p.current)?.current;
    if (!record) return null;
    const held = this.machine?.current;
    return {
      machineName: record.name,
      otherAccount: held !== null && held !== undefined && held.owner !== record.owner,
      attempting: this.revokeInFlight,
      refused: record.refused === true,
    };
  }

  desktopAccess(): DesktopAccess | null {
    const machine = this.machine;
    if (!machine?.current) return null;
    return {
      apps: () => machine.desktopApps(),
      webSessionCode: () => machine.webSessionCode(),
      token: (audience) => this.mintFor(machine, audience),
      issuer: this.issuer,
    };
  }

  takePendingApp(): string | null {
    const machine = this.machine;
    if (!machine) return null;
    const app = machine.pendingApp;
    machine.pendingApp = null;
    return app;
  }

  accountEmail(): string | null {
    return this.machine?.current ? this.machine.accountEmail : null;
  }

  busy(): boolean {
    if (this.calls.activeCalls > 0) return true;
    if (this.external.helpersBusy?.() === true) return true;
    const ended = this.calls.lastCallEndedAt;
    if (ended !== undefined && this.clock.now() - ended < RECENT_CALL_MS) return true;
    if (this.meetingsRuntime?.busy() === true) return true;
    // A browser sign-in that waits for its callback does not count: the person may never come back.
    const waiting = this.signInCallback ? 1 : 0;
    return this.inflight.size > waiting;
  }

  sallowmere(): QuickCapture["view"] | null {
    const view = this.capture?.view;
    return view && view.workspaces.length > 0 ? view : null;
  }

  private get signedIn(): boolean {
    return this.machine?.current !== null && this.machine?.current !== undefined;
  }

  // ---------------------------------------------------------------------------
  // Change notification

  changed(): void {
    const record = this.machine?.current;
    identify(record ? { userId: record.owner, machineId: record.machine_id } : null);
    for (const listener of [...this.listeners]) listener();
  }

  private setState(state: SignInState): void {
    this.signInState = state;
    this.changed();
  }

  // ---------------------------------------------------------------------------
  // Start-up

  async init(): Promise<void> {
    const { dataDir } = this;
    await removeLegacyIdentity(dataDir);
    try {
      await this.options.loadInstallId(dataDir);
    } catch (error) {
      logError("Install id could not be created at launch:", error);
      reportError("model.install-id", error);
    }
    // An unreadable machine.json is moved aside and the Mac starts signed out.
    this.machine = await Machine.loadOrSetAside(dataDir, this.fetcher, this.clock);
    await this.initCapture();
    await this.loadPending();
    await rm(join(dataDir, LEGACY_ACTIVITY_FILE), { force: true });
    const record = this.machine.current;
    if (record && !hasRelayHost(record)) {
      // A saved machine the relay can never be reached for is parked, not kept.
      logLine("The saved machine has no relay host; signing out and revoking it");
      this.pending.push(await this.machine.park());
    } else if (record) {
      this.signInState = { kind: "signed_in", machineName: record.name };
      this.connect();
    }
    this.startRevokePass();
    this.changed();
  }

  private async initCapture(): Promise<void> {
    const env = this.external.sallowmere;
    const build = this.hooks.quickCapture;
    if (!env || !build) return;
    const host: ModelCaptureHost = {
      machine: () => {
        const record = this.machine?.current;
        return record ? { owner: record.owner, name: record.name } : null;
      },
      token: async (fresh) => {
        const machine = this.machine;
        if (!machine?.current) throw new DirectoryError("signed_out", "Not signed in");
        if (fresh) machine.drop(SALLOWMERE_AUDIENCE);
        return this.mintFor(machine, SALLOWMERE_AUDIENCE);
      },
    };
    this.capture = await build(env, host, this.dataDir, this.fetcher);
    this.capture.onChange(() => this.changed());
  }

  private async loadPending(): Promise<void> {
    this.pending = await Machine.loadPendingRevokes(this.dataDir, this.fetcher, this.clock);
    const held = this.machine?.current;
    if (held && this.pending.some((p) => p.current?.machine_id === held.machine_id)) {
      // A sign-out was interrupted after its credentials were parked.
      await this.machine!.clear();
    }
  }

  // ---------------------------------------------------------------------------
  // Sign-in

  startSignIn(options: { installToken?: string } = {}): Promise<void> {
    return this.track(this.runSignIn(undefined, options.installToken));
  }

  cancelSignIn(): void {
    const controller = this.signInController;
    this.signInController = undefined;
    this.signInCallback = undefined;
    controller?.abort();
    if (this.signInState.kind === "signing_in") this.setState({ kind: "signed_out" });
  }

  handleSignInCallback(link: string): boolean {
    const waiting = this.signInCallback;
    if (!waiting) return false;
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return false;
    }
    if (url.protocol !== "tamberwick-desktop:" || url.host !== "sign-in" || url.pathname !== "/callback") return false;
    if (url.searchParams.get("state") !== waiting.state) return false;
    const code = url.searchParams.get("code");
    if (code) {
      this.signInCallback = undefined;
      waiting.deliver({ code });
      return true;
    }
    if (url.searchParams.get("error") === "access_denied") {
      this.signInCallback = undefined;
      waiting.deliver({ error: "access_denied" });
      return true;
    }
    return false;
  }

  async pairFromHandoff(): Promise<boolean> {
    const path = join(this.dataDir, HANDOFF_FILE);
    const claimed = `${path}.${randomUUID()}`;
    try {
      await rename(path, claimed);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
    let read: { text?: string; refused?: string };
    try {
      read = await readHandoff(claimed);
    } finally {
      await rm(claimed, { force: true });
    }
    // Told only once the claimed copy is gone, so that whoever acts on the line finds it gone.
    if (read.refused !== undefined) logLine(`Ignored pairing.json: ${read.refused}`);
    const text = read.text;
    if (this.signedIn) return false;
    if (text === undefined) return false;
    const value = tryParseJson(text);
    if (value === undefined) {
      logLine("Ignored pairing.json: it is not JSON");
      return false;
    }
    if (
      !isRecord(value) ||
      typeof value.issuer !== "string" ||
      typeof value.device_code !== "string" ||
      value.device_code === ""
    ) {
      logLine("Ignored pairing.json: it has no issuer or device code");
      return false;
    }
    if (trimTrailingSlashes(value.issuer) !== this.issuer) {
      logLine(`Ignored pairing.json for ${value.issuer}: this Desktop uses ${this.issuer}`);
      return false;
    }
    await this.track(this.runSignIn({ device_code: value.device_code, expires_in: HANDOFF_ENROLLMENT_S }));
    return this.signInState.kind === "signed_in";
  }

  private async runSignIn(enrollment: Enrollment | undefined, installToken?: string): Promise<void> {
    if (this.signedIn) return;
    this.declined = false;
    this.cancelSignIn();
    const controller = new AbortController();
    this.signInController = controller;
    const { signal } = controller;
    let kid: string | undefined;
    try {
      const joined = await joinAccount({
        dataDir: this.dataDir,
        issuer: this.issuer,
        signal,
        fetcher: this.fetcher,
        installId: () => this.options.loadInstallId(this.dataDir),
        persist: false,
        clock: this.clock,
        registrationTimeoutMs: this.timing.registrationMs,
        ...(enrollment ? { enrollment } : {}),
        ...(installToken !== undefined ? { installToken } : {}),
        ...(this.options.hostName !== undefined ? { hostName: this.options.hostName } : {}),
        ...(this.options.checkpoint ? { checkpoint: this.options.checkpoint } : {}),
        serialize: <T>(id: string, run: () => Promise<T>): Promise<T> => {
          kid = id;
          this.owned.add(id);
          return this.registrationChain.run(async () => {
            if (await this.settle(false)) throw new SignInError("offline", UNCONFIRMED_MESSAGE);
            const result = await run();
            if ((result as { kind?: unknown }).kind !== "registered") this.owned.delete(id);
            return result;
          });
        },
        callback: (state, callbackSignal) =>
          new Promise<CallbackAnswer>((resolve) => {
            const deny = () => resolve({ error: "access_denied" });
            if (callbackSignal.aborted) return deny();
            callbackSignal.addEventListener("abort", deny, { once: true });
            this.signInCallback = {
              state,
              deliver: (answer) => {
                callbackSignal.removeEventListener("abort", deny);
                resolve(answer);
              },
            };
          }),
        open: (url) => this.external.open(url),
        started: ({ url }) => this.setState({ kind: "signing_in", url }),
      });
      const adoption = await this.registrations.run(() => this.adopt(joined, signal));
      if (kid) this.owned.delete(kid);
      if (adoption !== "kept") {
        this.startRevokePass();
        return;
      }
      for (const pending of [...this.pending]) {
        const id = pending.current?.machine_id;
        if (id !== undefined && joined.replaced.includes(id)) await this.dropPending(pending);
      }
      this.setState({ kind: "signed_in", machineName: joined.current?.name ?? "" });
      try {
        this.connect();
      } catch (error) {
        logError("Sign-in failed:", error);
        reportError("model.sign-in", error);
        this.setState({ kind: "failed", reason: "error", message: messageOf(error) });
      }
    } catch (error) {
      if (kid !== undefined) this.scheduleRecovery();
      if (signal.aborted) return;
      const reason = error instanceof SignInError ? error.reason : "error";
      if (reason === "error") {
        logError("Sign-in failed:", error);
        reportError("model.sign-in", error);
      }
      this.setState({ kind: "failed", reason, message: messageOf(error) });
    } finally {
      if (kid !== undefined) this.owned.delete(kid);
      if (this.signInController === controller) {
        this.signInController = undefined;
        this.signInCallback = undefined;
      }
    }
  }

  /**
   * Makes a joined identity durable, one adoption at a time, and removes its intent once it is:
   * in machine.json when the attempt still stands, else in its own pending-revoke file.
   */
  private async adopt(joined: Machine, signal: AbortSignal): Promise<Adoption> {
    const record = joined.current;
    if (!record) throw new Error("The join gave no machine record");
    let outcome: Adoption = "parked";
    if (signal.aborted) {
      this.pending.push(await joined.toPending());
    } else if (!hasRelayHost(record)) {
      // Never kept: the relay could not be reached for it. Parked for revoke, and the attempt fails.
      this.pending.push(await joined.toPending());
      await removeIntent(this.dataDir, record.jwk.kid);
      this.startRevokePass();
      throw new SignInError("error", relayHostError(record));
    } else {
      await joined.persist();
      await this.options.checkpoint?.("record-written");
      if (signal.aborted) {
        // machine.json belongs to this attempt, since writes are one at a time.
        this.pending.push(await joined.park());
      } else {
        this.machine = joined;
        outcome = "kept";
      }
    }
    await removeIntent(this.dataDir, record.jwk.kid);
    return outcome;
  }

  // ---------------------------------------------------------------------------
  // Settlement of registration intents

  /** One round on the settling chain; true when some intent is still unresolved. */
  private settle(mayAdopt: boolean): Promise<boolean> {
    return this.settling.run(() => this.settleIntents(mayAdopt));
  }

  private async settleIntents(mayAdopt: boolean): Promise<boolean> {
    let unresolved = false;
    let lateFound = false;
    for (const intent of await loadIntents(this.dataDir)) {
      const kid = intent.jwk.kid;
      if (this.owned.has(kid)) continue;
      const held = this.machine?.current;
      if (held && held.jwk.kid === kid) {
        // Its machine is the one held in machine.json: the outcome is already durable.
        await removeIntent(this.dataDir, kid);
        continue;
      }
      if (held && this.clock.now() <= intent.expires_at) {
        // Repeating it now could commit it and retire the signed-in machine.
        unresolved = true;
        continue;
      }
      const outcome = await resolveIntent(this.dataDir, intent, this.fetcher, this.timing.registrationMs, this.clock);
      if (outcome.kind === "unknown") {
        unresolved = true;
        continue;
      }
      if (outcome.kind === "registered") {
        const found = outcome.record;
        const current = this.machine?.current;
        if (found.machine_id !== current?.machine_id) {
          if (!this.pending.some((p) => p.current?.machine_id === found.machine_id)) {
            if (mayAdopt && this.mayAdoptLate() && hasRelayHost(found)) {
              await this.adoptLate(found, outcome.replaced);
            } else {
              lateFound = true;
              const late = new Machine(this.dataDir, this.fetcher, MACHINE_FILE, this.clock);
              late.adopt(found);
              this.pending.push(await late.toPending());
            }
          }
        }
        await removeIntent(this.dataDir, kid);
      }
    }
    const machine = this.machine;
    if (lateFound && machine?.current) {
      try {
        if (!(await machine.stillRegistered())) await this.revoked();
      } catch (error) {
        logError("Signed-in machine check failed:", error);
        reportError("model.machine-check", error);
      }
    }
    return unresolved;
  }

  /**
   * Nothing is held, and the Mac was neither signed out nor removed since the last attempt: a
   * registration of this install that finished after all is the person's sign-in, and is used
   * rather than revoked.
   */
  private mayAdoptLate(): boolean {
    const state = this.signInState;
    const removed = state.kind === "failed" && state.reason === "revoked";
    return !this.stopped && !this.signedIn && !removed && !this.declined;
  }

  /** A registration of this install that committed while its run was gone becomes the identity. */
  private async adoptLate(record: MachineRecord, replaced: string[]): Promise<void> {
    // An attempt started meanwhile is moot; what it may still register is parked and revoked.
    this.cancelSignIn();
    const machine = new Machine(this.dataDir, this.fetcher, MACHINE_FILE, this.clock);
    machine.adopt(record);
    await machine.persist();
    this.machine = machine;
    for (const pending of [...this.pending]) {
      const id = pending.current?.machine_id;
      if (id !== undefined && replaced.includes(id)) await this.dropPending(pending);
    }
    logLine("An earlier sign-in on this Mac was confirmed; signed in");
    this.setState({ kind: "signed_in", machineName: record.name });
    this.connect();
  }

  // ---------------------------------------------------------------------------
  // Sign-out, revokes and removal

  signOut(): Promise<void> {
    return this.track(this.runSignOut());
  }

  private async runSignOut(): Promise<void> {
    this.declined = true;
    this.cancelSignIn();
    this.stopRelay();
    this.stopPermissionWatch();
    this.stopAssistantOffer();
    if (this.capture) {
      try {
        await this.capture.clear();
      } catch (error) {
        logError("Deleting the Sallowmere outbox failed:", error);
        reportError("model.sign-out-sallowmere", error);
      }
    }
    const machine = this.machine;
    if (machine?.current) await this.deleteCloudLogins(machine);
    await this.closeMeetings(this.detachMeetings());
    this.machine = null;
    if (machine?.current) {
      try {
        this.pending.push(await machine.park());
      } catch (error) {
        // The credentials are still in machine.json: keep holding them.
        this.machine = machine;
        throw error;
      }
      this.setState({ kind: "signed_out" });
      await this.attemptRevoke();
      return;
    }
    this.setState({ kind: "signed_out" });
  }

  /** A revoke pass; one asked for while one runs queues exactly one follow-up and returns it. */
  attemptRevoke(): Promise<void> {
    return this.revoking.run();
  }

  private startRevokePass(): void {
    this.attemptRevoke().catch((error: unknown) => {
      logError("Sign-out revoke failed:", error);
      reportError("model.revoke", error);
    });
  }

  private async runRevoke(): Promise<void> {
    if (this.stopped) return;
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
      this.changed();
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
    this.changed();
    if (transient && !this.stopped) this.armRecovery();
  }

  private armRecovery(): void {
    this.cancelRecovery();
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, this.backoff.maxMs);
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = undefined;
      this.startRevokePass();
    }, delay);
  }

  private scheduleRecovery(): void {
    if (this.stopped || this.retryTimer) return;
    this.armRecovery();
  }

  private cancelRecovery(): void {
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private async dropPending(machine: Machine): Promise<void> {
    await machine.clear();
    const i = this.pending.indexOf(machine);
    if (i >= 0) this.pending.splice(i, 1);
    if (this.pending.length === 0) {
      this.cancelRecovery();
      this.retryDelay = this.backoff.initialMs;
    }
  }

  /** The directory no longer knows this Mac. */
  async revoked(): Promise<void> {
    const machine = this.machine;
    if (!machine?.current) return;
    this.stopRelay();
    this.stopPermissionWatch();
    const runtime = this.detachMeetings();
    this.stopAssistantOffer();
    this.stopCapture();
    // clear() forgets the record before its first wait, so concurrent triggers run this once.
    const clearing = machine.clear();
    try {
      await clearing;
    } finally {
      this.relayState = "idle";
      this.setState({ kind: "failed", reason: "revoked", message: REMOVED_MESSAGE });
      this.startRevokePass();
    }
    await this.closeMeetings(runtime);
  }

  /** A token of `machine` for `audience`; `invalid_client` also starts the removal. */
  async mintFor(machine: Machine, audience?: string): Promise<string> {
    try {
      return (await machine.mint(audience)).token;
    } catch (error) {
      if (isRemoval(error) && machine === this.machine) this.startRemoval();
      throw error;
    }
  }

  private startRemoval(): void {
    this.revoked().catch((error: unknown) => {
      logError("Handling the Mac's removal failed:", error);
      reportError("model.revoked", error);
    });
  }

  // ---------------------------------------------------------------------------
  // Connected runtime

  private connect(): void {
    const machine = this.machine;
    const record = machine?.current;
    if (!machine || !record) return;
    this.stopRelay();
    this.stopPermissionWatch();
    const relayOrigin = relayOriginOf(record.url);
    const client: RelayClient = new RelayClient({
      ...this.options.relay,
      relayOrigin,
      token: (audience) => machine.mint(audience),
      drop: (audience) => machine.drop(audience),
      handle: (frame, signal) => this.calls.handle(frame, signal),
      onState: (state) => {
        if (this.relayClient !== client) return;
        this.relayState = state;
        this.changed();
      },
      onConnected: () => {
        if (this.relayClient !== client) return;
        void this.reportStatus(machine, true);
        void this.refreshMeetingServers();
        this.kickCapture();
      },
      onRevoked: () => {
        if (this.machine === machine) this.startRemoval();
      },
    });
    this.relayClient = client;
    client.start();
    this.startPermissionWatch(machine);
    this.startMeetings(machine);
    void this.deleteCloudLogins(machine);
    this.startAssistantOffer(machine);
    this.capture?.start(record.owner).catch((error: unknown) => {
      logError("Sallowmere outbox could not start:", error);
      reportError("model.sallowmere-start", error);
    });
  }

  private stopRelay(): void {
    const client = this.relayClient;
    this.relayClient = undefined;
    this.relayState = "idle";
    client?.stop();
  }

  private async reportStatus(machine: Machine, force: boolean): Promise<void> {
    const fda = this.external.fullDiskAccess();
    if (!force && fda === this.reportedFda) return;
    try {
      await machine.reportStatus(this.version, fda);
      if (this.machine !== machine) return;
      this.reportedFda = fda;
      if (fda === "granted") this.assistantOffer?.look();
    } catch (error) {
      if (isRemoval(error)) {
        if (this.machine === machine) this.startRemoval();
        return;
      }
      logError("Machine status report failed:", error);
    }
  }

  private startPermissionWatch(machine: Machine): void {
    this.stopPermissionWatch();
    const period = this.timing.permissionPollMs ?? PERMISSION_POLL_MS;
    const tick = () => {
      this.permissionTimer = this.clock.setTimeout(tick, period);
      void this.reportStatus(machine, false);
    };
    this.permissionTimer = this.clock.setTimeout(tick, period);
  }

  private stopPermissionWatch(): void {
    this.clock.clearTimeout(this.permissionTimer);
    this.permissionTimer = undefined;
    this.reportedFda = undefined;
  }

  recheckPermissions(): void {
    const machine = this.machine;
    if (machine?.current && this.permissionTimer) void this.reportStatus(machine, false);
  }

  permissions(): Promise<unknown> {
    return this.external.permissions();
  }

  async openPermissionPane(pane: PermissionPane): Promise<void> {
    await this.external.pane(pane);
  }

  quit(): void {
    this.external.quit();
  }

  private async deleteCloudLogins(machine: Machine): Promise<void> {
    const env = this.external.browserService;
    const remove = this.hooks.deleteBrowserProfiles;
    if (!env || !remove) return;
    try {
      const token = await this.mintFor(machine, BROWSER_AUDIENCE);
      await remove(env.url, token, this.fetcher);
    } catch (error) {
      logError("Deleting the browser logins in Browser failed:", error);
      reportError("model.delete-cloud-logins", error);
    }
  }

  private startAssistantOffer(machine: Machine): void {
    const env = this.external.assistantOffer;
    const build = this.hooks.assistantOffer;
    if (!env || !build || this.stopped || this.assistantOffer) return;
    this.assistantOffer = build({
      env,
      fetcher: this.fetcher,
      token: () => this.mintFor(machine, CONTEXT_AUDIENCE),
      fullDiskAccess: () => this.external.fullDiskAccess(),
      dataDir: this.dataDir,
    });
    this.assistantOffer.look();
  }

  private stopAssistantOffer(): void {
    const offer = this.assistantOffer;
    this.assistantOffer = undefined;
    offer?.close();
  }

  private kickCapture(): void {
    try {
      this.capture?.kick();
    } catch (error) {
      logError("Sallowmere outbox retry failed:", error);
      reportError("model.sallowmere-kick", error);
    }
  }

  private stopCapture(): void {
    Promise.resolve()
      .then(() => this.capture?.stop())
      .catch((error: unknown) => {
        logError("Stopping the Sallowmere outbox failed:", error);
        reportError("model.sallowmere-stop", error);
      });
  }

  async captureIssue(): Promise<void> {
    await this.capture?.capture();
  }

  async setSallowmereWorkspace(key: string): Promise<void> {
    await this.capture?.setWorkspace(key);
  }

  async setCaptureShortcut(accelerator: string | null): Promise<void> {
    await this.capture?.setShortcut(accelerator);
  }

  suspend(): void {
    this.meetingsRuntime?.sleep();
  }

  resume(): void {
    this.relayClient?.resume();
    this.meetingsRuntime?.wake();
    this.assistantOffer?.look();
    this.kickCapture();
    this.startRevokePass();
  }

  // ---------------------------------------------------------------------------
  // Meetings: the runtime is built at connect where the platform can record, and closed at
  // sign-out, removal and stop (engine, then the recording, then the sockets).

  private readonly levelListeners = new Set<(level: number) => void>();

  meetings(): MeetingsView {
    const env = this.external.meetings;
    if (!env || !this.machine?.current) return { kind: "none" };
    if (!canRecord(env)) return { kind: "unsupported" };
    return this.meetingsRuntime?.view() ?? { kind: "none" };
  }

  /** The menu is about to open; completes within 2 seconds. */
  async refreshMeetings(): Promise<void> {
    await this.meetingsRuntime?.refreshMenu();
  }

  async recordMeetingNow(): Promise<void> {
    await this.meetingsRuntime?.recordNow();
  }

  async stopRecording(): Promise<void> {
    await this.meetingsRuntime?.stopRecording();
  }

  /** Adds a listener of the recording level (0 to 1 per 100 ms block); returns its remover. */
  onMeetingLevel(listener: (level: number) => void): () => void {
    this.levelListeners.add(listener);
    return () => {
      this.levelListeners.delete(listener);
    };
  }

  async meetingsPanelToken(server: string): Promise<string> {
    if (!this.machine?.current) throw new Error("Not signed in");
    const runtime = this.meetingsRuntime;
    if (!runtime) throw new Error("Meetings server not listed");
    return runtime.panelToken(server);
  }

  confirmAlwaysOn(value: boolean): boolean {
    return this.meetingsRuntime?.confirmAlwaysOn(value) ?? false;
  }

  pauseAlwaysOn(duration: number | "day"): void {
    this.meetingsRuntime?.pauseAlwaysOn(duration);
  }

  resumeAlwaysOn(): void {
    this.meetingsRuntime?.resumeAlwaysOn();
  }

  labelNetwork(label: Place | null): boolean {
    return this.meetingsRuntime?.labelNetwork(label) ?? false;
  }

  labelOffice(server: string, orgId: string, office: boolean): boolean {
    return this.meetingsRuntime?.labelOffice(server, orgId, office) ?? false;
  }

  async openMeetingsPermissionPane(key: PermissionKey): Promise<void> {
    await this.external.open(permissionPaneUrl(key));
  }

  private startMeetings(machine: Machine): void {
    const env: MeetingsEnvironment | undefined = this.external.meetings;
    if (!env || this.stopped || this.meetingsRuntime || !machine.current || !canRecord(env)) return;
    const runtime: MeetingsRuntime = new MeetingsRuntime({
      env,
      machine,
      dataDir: this.dataDir,
      version: this.version,
      token: (audience) => this.mintFor(machine, audience),
      onRevoked: () => {
        if (this.machine === machine) this.startRemoval();
      },
      changed: () => {
        if (this.meetingsRuntime === runtime) this.changed();
      },
      level: (value) => {
        for (const listener of [...this.levelListeners]) listener(value);
      },
      clock: this.clock,
      ...(this.hooks.meetings ? { parts: this.hooks.meetings } : {}),
    });
    this.meetingsRuntime = runtime;
    runtime.start();
  }

  /** Logs and reports its own failures. */
  private async refreshMeetingServers(): Promise<void> {
    await this.meetingsRuntime?.refreshServers();
  }

  private detachMeetings(): MeetingsRuntime | undefined {
    const runtime = this.meetingsRuntime;
    this.meetingsRuntime = undefined;
    runtime?.detach();
    return runtime;
  }

  private async closeMeetings(runtime: MeetingsRuntime | undefined): Promise<void> {
    if (!runtime) return;
    try {
      await runtime.close();
    } catch (error) {
      logError("Closing Meetings failed:", error);
      reportError("model.meetings-close", error);
    }
  }

  // ---------------------------------------------------------------------------
  // Stop

  private track<T>(run: Promise<T>): Promise<T> {
    this.inflight.add(run);
    const settle = () => {
      this.inflight.delete(run);
    };
    run.then(settle, settle);
    return run;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.cancelRecovery();
    this.cancelSignIn();
    this.stopRelay();
    this.stopPermissionWatch();
    this.stopAssistantOffer();
    this.stopCapture();
    const closing = this.closeMeetings(this.detachMeetings());
    if (this.inflight.size > 0) {
      let timer: TimerHandle | undefined;
      const bound = new Promise<void>((resolve) => {
        timer = this.clock.setTimeout(resolve, this.timing.shutdownWaitMs);
      });
      await Promise.race([Promise.allSettled([...this.inflight]), bound]);
      this.clock.clearTimeout(timer);
    }
    await closing;
  }
}

function definedFields<T extends object>(value: Partial<T> | undefined): Partial<T> {
  if (!value) return {};
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function hasRelayHost(record: MachineRecord): boolean {
  try {
    relayOriginOf(record.url);
    return true;
  } catch {
    return false;
  }
}

function relayHostError(record: MachineRecord): string {
  try {
    relayOriginOf(record.url);
    return "";
  } catch (error) {
    return messageOf(error);
  }
}

/**
 * Reads a claimed handoff file: only a regular file of this user that no one else may read or
 * change, of at most 64 KiB. Anything else is refused, with the reason for the one line.
 */
async function readHandoff(path: string): Promise<{ text?: string; refused?: string }> {
  try {
    return { text: await readDataFile(path, { maxBytes: HANDOFF_MAX_BYTES, loose: "refuse" }) };
  } catch (error) {
    if (!(error instanceof DataFileError)) throw error;
    return { refused: error.reason };
  }
}
