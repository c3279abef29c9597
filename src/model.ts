// The device model: the one owner of this Mac's signed-in identity with the directory and of
// everything that runs while it lasts. It opens no window and calls no capability helper
// itself: what touches the platform reaches it through ModelHost, so the whole session logic
// runs without the platform. Its parts: the sign-in attempts (model-sign-in), what is owed to
// the directory (model-settlement), the connected runtime (model-runtime) and Meetings
// (model-meetings).
import { join } from "node:path";
import { CallServer } from "./call-server.ts";
import { removeDataFile } from "./data-folder.ts";
import { claimHandoff, handoffEnrollment } from "./handoff.ts";
import { KeyCache, jwksUrlOf } from "./identity.ts";
import { systemClock, type Clock } from "./lib/clock.ts";
import { settledWithin } from "./lib/bounded.ts";
import { Emitter } from "./lib/emitter.ts";
import { trimTrailingSlashes, type Fetcher } from "./lib/fetch-text.ts";
import { logError, logLine } from "./lib/log.ts";
import type { AppEntry } from "./app-list.ts";
import { MACHINE_FILE, Machine, type MachineRecord } from "./machine.ts";
import type { MeetingsView } from "./meetings-runtime.ts";
import { ModelMeetings, type MeetingsControls } from "./model-meetings.ts";
import {
  ConnectedRuntime,
  PERMISSION_POLL_MS,
  isRemoval,
  type ModelHooks,
  type ModelHost,
  type PermissionPane,
  type RelaySettings,
} from "./model-runtime.ts";
import { Settlement, hasRelayHost, type BackoffSettings, type PendingRevokeView } from "./model-settlement.ts";
import { SignInAttempts, type SignInState } from "./model-sign-in.ts";
import { removeLegacyIdentity } from "./private-files.ts";
import type { RelayState } from "./relay.ts";
import { identify, reportError } from "./report.ts";
import type { CaptureView } from "./sallowmere/capture.ts";
import type { RegistrationStep } from "./sign-in.ts";
import type { ToolGroup } from "./tool-contracts.ts";

export type { AssistantOfferInput, ModelHooks, ModelHost, PermissionPane, QuickCapture } from "./model-runtime.ts";
export { PERMISSION_POLL_MS } from "./model-runtime.ts";
export { UNCONFIRMED_MESSAGE } from "./model-sign-in.ts";

export const DEFAULT_BACKOFF: Readonly<BackoffSettings> = Object.freeze({ initialMs: 30_000, maxMs: 900_000 });
export const DEFAULT_TIMING: Readonly<Pick<Timing, "registrationMs" | "shutdownWaitMs">> = Object.freeze({
  registrationMs: 30_000,
  shutdownWaitMs: 5_000,
});
/** How long after a device call ends the device still counts as busy. */
export const RECENT_CALL_MS = 300_000;
const LEGACY_ACTIVITY_FILE = "activity.json";
export const REMOVED_MESSAGE = "Signed out: this Mac was removed from your Tamberwick account";

export interface Timing {
  /** The deadline of one registration request, also when an intent is resolved. */
  registrationMs: number;
  /** How long `stop` waits for sign-ins and sign-outs in flight. */
  shutdownWaitMs: number;
  /** The status watch period; 60 s when absent. */
  permissionPollMs?: number;
}

/** What app hosting may do while signed in; made at each call over the Machine held then. */
export interface DesktopAccess {
  apps(): Promise<AppEntry[]>;
  webSessionCode(): Promise<string>;
  token(audience: string): Promise<string>;
  readonly issuer: string;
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
  relay?: RelaySettings;
  hooks?: ModelHooks;
  /** The computer's host name for the machine's name (the system's by default). */
  hostName?: string;
  /** The system and processor a registration names. */
  platform?: string;
  /** Called at each crash point of a registration (crash drills). */
  checkpoint?(step: RegistrationStep): Promise<void> | void;
}

const defaultFetcher: Fetcher = (url, init) => fetch(url, init);

function definedFields<T extends object>(value: Partial<T> | undefined): Partial<T> {
  if (!value) return {};
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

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
  /** Meetings and Always-on, as the menu-bar interface reads and drives them. */
  readonly meetingsControls: MeetingsControls;

  private readonly clock: Clock;
  private machine: Machine | null = null;
  private signInState: SignInState = { kind: "signed_out" };
  private stopped = false;
  private readonly inflight = new Set<Promise<unknown>>();
  private readonly changes = new Emitter<void>("model.change-listener");
  private readonly settlement: Settlement;
  private readonly attempts: SignInAttempts;
  private readonly runtime: ConnectedRuntime;
  private readonly meetingsSide: ModelMeetings;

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
    const hooks = options.hooks ?? {};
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

    const runtimeHost = {
      held: () => this.machine,
      stopped: () => this.stopped,
      changed: () => this.changed(),
      mintFor: (machine: Machine, audience?: string) => this.mintFor(machine, audience),
      startRemoval: (machine: Machine) => {
        if (this.machine === machine) this.startRemoval();
      },
    };
    this.meetingsSide = new ModelMeetings({
      env: () => this.external.meetings,
      open: (url) => this.external.open(url),
      dataDir: this.dataDir,
      version: this.version,
      clock: this.clock,
      ...(hooks.meetings ? { parts: hooks.meetings } : {}),
      host: runtimeHost,
    });
    this.meetingsControls = this.meetingsSide;
    this.runtime = new ConnectedRuntime({
      external: this.external,
      hooks,
      dataDir: this.dataDir,
      version: this.version,
      fetcher: this.fetcher,
      clock: this.clock,
      permissionPollMs: this.timing.permissionPollMs ?? PERMISSION_POLL_MS,
      relay: options.relay,
      calls: this.calls,
      meetings: this.meetingsSide,
      host: runtimeHost,
    });
    this.settlement = new Settlement({
      dataDir: this.dataDir,
      fetcher: this.fetcher,
      clock: this.clock,
      backoff: this.backoff,
      registrationMs: this.timing.registrationMs,
      host: {
        held: () => this.machine,
        stopped: () => this.stopped,
        changed: () => this.changed(),
        removed: () => this.revoked(),
        adoptLate: (record, replaced) => this.adoptLate(record, replaced),
      },
    });
    this.attempts = new SignInAttempts({
      dataDir: this.dataDir,
      issuer: this.issuer,
      fetcher: this.fetcher,
      clock: this.clock,
      registrationMs: this.timing.registrationMs,
      loadInstallId: (dataDir) => options.loadInstallId(dataDir),
      ...(options.hostName !== undefined ? { hostName: options.hostName } : {}),
      ...(options.platform !== undefined ? { platform: options.platform } : {}),
      ...(options.checkpoint ? { checkpoint: options.checkpoint } : {}),
      settlement: this.settlement,
      host: {
        signedIn: () => this.signedIn,
        state: () => this.signInState,
        setState: (state) => this.setState(state),
        keep: (machine) => {
          this.machine = machine;
        },
        connect: () => this.connect(),
        open: (url) => this.external.open(url),
      },
    });
  }

  // ---------------------------------------------------------------------------
  // Views

  signIn(): SignInState {
    return this.signInState;
  }

  relay(): RelayState {
    return this.runtime.relay();
  }

  meetings(): MeetingsView {
    return this.meetingsSide.meetings();
  }

  /** Adds a listener, called with no arguments after every change; returns its remover. */
  onChange(listener: () => void): () => void {
    return this.changes.event(listener);
  }

  pendingRevoke(): PendingRevokeView | null {
    return this.settlement.view(this.machine?.current);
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
    if (this.meetingsSide.busy()) return true;
    // A browser sign-in that waits for its callback does not count: the person may never come back.
    const waiting = this.attempts.waitingForCallback ? 1 : 0;
    return this.inflight.size > waiting;
  }

  sallowmere(): CaptureView | null {
    return this.runtime.sallowmere();
  }

  /** The captures in the outbox not sent yet, whether or not the workspaces are known. */
  unsentCaptures(): number {
    return this.runtime.capture?.view().waiting ?? 0;
  }

  private get signedIn(): boolean {
    return this.machine?.current !== null && this.machine?.current !== undefined;
  }

  // ---------------------------------------------------------------------------
  // Change notification

  changed(): void {
    const record = this.machine?.current;
    identify(record ? { userId: record.owner, machineId: record.machine_id } : null);
    this.changes.fire();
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
    await this.runtime.initCapture();
    await this.settlement.loadPending();
    const held = this.machine.current;
    if (held && this.settlement.has(held.machine_id)) {
      // A sign-out was interrupted after its credentials were parked.
      await this.machine.clear();
    }
    await removeDataFile(join(dataDir, LEGACY_ACTIVITY_FILE), { folder: "leave" });
    const record = this.machine.current;
    if (record && !hasRelayHost(record)) {
      // A saved machine the relay can never be reached for is parked, not kept.
      logLine("The saved machine has no relay host; signing out and revoking it");
      this.settlement.add(await this.machine.park());
    } else if (record) {
      this.signInState = { kind: "signed_in", machineName: record.name };
      this.connect();
    }
    this.settlement.startRevokePass();
    this.changed();
  }

  // ---------------------------------------------------------------------------
  // Sign-in

  startSignIn(options: { installToken?: string } = {}): Promise<void> {
    return this.track(this.attempts.run(undefined, options.installToken));
  }

  /** Aborts the attempt in progress; completes once its "no" is on disk. */
  cancelSignIn(): Promise<void> {
    return this.attempts.cancel();
  }

  handleSignInCallback(link: string): boolean {
    return this.attempts.handleCallback(link);
  }

  async pairFromHandoff(): Promise<boolean> {
    const text = await claimHandoff(this.dataDir);
    if (this.signedIn || text === undefined) return false;
    const enrollment = handoffEnrollment(text, this.issuer);
    if (!enrollment) return false;
    await this.track(this.attempts.run(enrollment));
    return this.signInState.kind === "signed_in";
  }

  /**
   * A registration of this install that committed after all, and that nothing said no to since
   * (settlement checks that), is the person's sign-in while nothing is held: it is used rather
   * than revoked.
   */
  private async adoptLate(record: MachineRecord, replaced: readonly string[]): Promise<boolean> {
    if (this.stopped || this.signedIn) return false;
    // An attempt started meanwhile is moot; what it may still register is parked and revoked.
    this.attempts.abort();
    const machine = new Machine(this.dataDir, this.fetcher, MACHINE_FILE, this.clock);
    machine.adopt(record);
    await machine.persist();
    this.machine = machine;
    await this.settlement.dropReplaced(replaced);
    logLine("An earlier sign-in on this Mac was confirmed; signed in");
    this.setState({ kind: "signed_in", machineName: record.name });
    this.connect();
    return true;
  }

  // ---------------------------------------------------------------------------
  // Sign-out, revokes and removal

  signOut(): Promise<void> {
    return this.track(this.runSignOut());
  }

  private async runSignOut(): Promise<void> {
    this.attempts.abort();
    // Before the machine is let go: no registration made so far may sign the Mac back in.
    await this.settlement.declineAll();
    // The relay view stays until the steps below are done, and becomes idle with signed_out.
    this.runtime.stopRelay(true);
    this.runtime.stopPermissionWatch();
    this.runtime.stopAssistantOffer();
    await this.runtime.clearCapture();
    const machine = this.machine;
    if (machine?.current) await this.runtime.deleteCloudLogins(machine);
    await this.meetingsSide.close(this.meetingsSide.detach());
    this.machine = null;
    if (machine?.current) {
      try {
        this.settlement.add(await machine.park());
      } catch (error) {
        // The credentials are still in machine.json: keep holding them.
        this.machine = machine;
        this.runtime.showIdle();
        this.changed();
        throw error;
      }
      this.runtime.showIdle();
      this.setState({ kind: "signed_out" });
      await this.settlement.attemptRevoke();
      return;
    }
    this.runtime.showIdle();
    this.setState({ kind: "signed_out" });
  }

  /** A revoke pass; one asked for while one runs queues exactly one follow-up and returns it. */
  attemptRevoke(): Promise<void> {
    return this.settlement.attemptRevoke();
  }

  /** The directory no longer knows this Mac. */
  async revoked(): Promise<void> {
    const machine = this.machine;
    if (!machine?.current) return;
    const declining = this.settlement.declineAll();
    this.runtime.stopRelay(true);
    this.runtime.stopPermissionWatch();
    const meetings = this.meetingsSide.detach();
    this.runtime.stopAssistantOffer();
    this.runtime.stopCapture();
    // clear() forgets the record before its first wait, so concurrent triggers run this once.
    const clearing = machine.clear();
    try {
      await Promise.all([clearing, declining]);
    } finally {
      this.runtime.showIdle();
      this.setState({ kind: "failed", reason: "revoked", message: REMOVED_MESSAGE });
      this.settlement.startRevokePass();
    }
    await this.meetingsSide.close(meetings);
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
    if (machine?.current) this.runtime.connect(machine);
  }

  permissions(): Promise<unknown> {
    return this.external.permissions();
  }

  recheckPermissions(): void {
    this.runtime.recheckPermissions();
  }

  async openPermissionPane(pane: PermissionPane): Promise<void> {
    await this.external.pane(pane);
  }

  quit(): void {
    this.external.quit();
  }

  suspend(): void {
    this.runtime.suspend();
  }

  resume(): void {
    this.runtime.resume();
    this.settlement.startRevokePass();
  }

  async captureIssue(): Promise<void> {
    await this.runtime.capture?.capture();
  }

  async setSallowmereWorkspace(key: string): Promise<void> {
    await this.runtime.capture?.setWorkspace(key);
  }

  async setCaptureShortcut(accelerator: string | null): Promise<void> {
    await this.runtime.capture?.setShortcut(accelerator);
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
    this.settlement.cancelRecovery();
    const declining = this.attempts.abandon();
    this.runtime.stopRelay();
    this.runtime.stopPermissionWatch();
    this.runtime.stopAssistantOffer();
    this.runtime.stopCapture();
    const closing = this.meetingsSide.close(this.meetingsSide.detach());
    if (this.inflight.size > 0) {
      await settledWithin(this.clock, Promise.allSettled([...this.inflight]), this.timing.shutdownWaitMs);
    }
    await Promise.all([closing, declining]);
  }
}
