// The device model: the one owner of this Mac's signed-in identity with the directory and of
// everything that runs while it lasts. It opens no window and calls no capability helper
// itself: what touches the platform reaches it through ModelHost, so the whole session logic
// runs without the platform. It keeps the lifecycle and composes its parts: the held identity
// (model-identity), the sign-in attempts (model-sign-in), the sign-out and removal
// (model-sign-out), what is owed to the directory (model-settlement), the connected runtime
// (model-runtime) and Meetings (model-meetings); its options are in model-options.
import { join } from "node:path";
import { CallServer } from "./call-server.ts";
import { removeDataFile } from "./data-folder.ts";
import { claimHandoff, handoffEnrollment } from "./handoff.ts";
import { KeyCache, jwksUrlOf } from "./identity.ts";
import type { Clock } from "./lib/clock.ts";
import { settledWithin } from "./lib/bounded.ts";
import type { Fetcher } from "./lib/fetch-text.ts";
import { logError, logLine } from "./lib/log.ts";
import type { AppEntry } from "./app-list.ts";
import { Machine } from "./machine.ts";
import type { MeetingsView } from "./meetings-runtime.ts";
import { HeldIdentity } from "./model-identity.ts";
import { ModelMeetings, type MeetingsControls } from "./model-meetings.ts";
import { modelSettings, type DeviceTrayModelOptions, type Timing } from "./model-options.ts";
import { ConnectedRuntime, PERMISSION_POLL_MS, type ModelHost, type PermissionPane } from "./model-runtime.ts";
import { Settlement, hasRelayHost, type BackoffSettings, type PendingRevokeView } from "./model-settlement.ts";
import { SignInAttempts, type SignInState } from "./model-sign-in.ts";
import { SignOut } from "./model-sign-out.ts";
import { removeLegacyIdentity } from "./private-files.ts";
import type { RelayState } from "./relay.ts";
import { reportError } from "./report.ts";
import type { CaptureView } from "./sallowmere/capture.ts";
import type { ToolGroup } from "./tool-contracts.ts";

export type { DeviceTrayModelOptions, Timing } from "./model-options.ts";
export type { AssistantOfferInput, ModelHooks, ModelHost, PermissionPane, QuickCapture } from "./model-runtime.ts";
export { PERMISSION_POLL_MS } from "./model-runtime.ts";
export { UNCONFIRMED_MESSAGE } from "./model-sign-in.ts";
export { REMOVED_MESSAGE } from "./model-sign-out.ts";

/** How long after a device call ends the device still counts as busy. */
export const RECENT_CALL_MS = 300_000;
const LEGACY_ACTIVITY_FILE = "activity.json";

/** What app hosting may do while signed in; made at each call over the Machine held then. */
export interface DesktopAccess {
  apps(): Promise<AppEntry[]>;
  webSessionCode(): Promise<string>;
  token(audience: string): Promise<string>;
  readonly issuer: string;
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
  private readonly identity = new HeldIdentity();
  private stopped = false;
  private readonly inflight = new Set<Promise<unknown>>();
  private readonly settlement: Settlement;
  private readonly attempts: SignInAttempts;
  private readonly runtime: ConnectedRuntime;
  private readonly meetingsSide: ModelMeetings;
  private readonly ending: SignOut;

  constructor(private readonly options: DeviceTrayModelOptions) {
    this.dataDir = options.dataDir;
    this.version = options.version;
    this.groups = options.groups;
    this.external = options.external;
    const settings = modelSettings(options);
    this.issuer = settings.issuer;
    this.fetcher = settings.fetcher;
    this.backoff = settings.backoff;
    this.timing = settings.timing;
    this.clock = settings.clock;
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
      self: () => this.identity.self(),
      groups: this.groups,
      dataDir: this.dataDir,
      permission: (next) => this.external.notifyPermission(next),
      tooOld: () => this.external.updateRequired?.(),
      clock: this.clock,
    });

    const runtimeHost = {
      held: () => this.identity.held(),
      stopped: () => this.stopped,
      changed: () => this.changed(),
      mintFor: (machine: Machine, audience?: string) => this.mintFor(machine, audience),
      startRemoval: (machine: Machine) => this.ending.startRemoval(machine),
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
        held: () => this.identity.held(),
        stopped: () => this.stopped,
        changed: () => this.changed(),
        removed: () => this.revoked(),
        adoptLate: (record, replaced) => this.attempts.adoptLate(record, replaced),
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
        signedIn: () => this.identity.signedIn,
        stopped: () => this.stopped,
        state: () => this.identity.state(),
        setState: (state) => this.identity.setState(state),
        keep: (machine) => this.identity.hold(machine),
        connect: () => this.connect(),
        open: (url) => this.external.open(url),
      },
    });
    this.ending = new SignOut({
      identity: this.identity,
      attempts: this.attempts,
      settlement: this.settlement,
      runtime: this.runtime,
      meetings: this.meetingsSide,
    });
  }

  // ---------------------------------------------------------------------------
  // Views

  signIn(): SignInState {
    return this.identity.state();
  }

  relay(): RelayState {
    return this.runtime.relay();
  }

  meetings(): MeetingsView {
    return this.meetingsSide.meetings();
  }

  /** Adds a listener, called with no arguments after every change; returns its remover. */
  onChange(listener: () => void): () => void {
    return this.identity.onChange(listener);
  }

  pendingRevoke(): PendingRevokeView | null {
    return this.settlement.view(this.identity.held()?.current);
  }

  desktopAccess(): DesktopAccess | null {
    const machine = this.identity.held();
    if (!machine?.current) return null;
    return {
      apps: () => machine.desktopApps(),
      webSessionCode: () => machine.webSessionCode(),
      token: (audience) => this.mintFor(machine, audience),
      issuer: this.issuer,
    };
  }

  takePendingApp(): string | null {
    return this.identity.takePendingApp();
  }

  accountEmail(): string | null {
    return this.identity.accountEmail();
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

  /** Announces a change to the listeners. */
  changed(): void {
    this.identity.changed();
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
    const machine = await Machine.loadOrSetAside(dataDir, this.fetcher, this.clock);
    this.identity.hold(machine);
    await this.runtime.initCapture();
    await this.settlement.loadPending();
    const held = machine.current;
    if (held && this.settlement.has(held.machine_id)) {
      // A sign-out was interrupted after its credentials were parked.
      await machine.clear();
    }
    await removeDataFile(join(dataDir, LEGACY_ACTIVITY_FILE), { folder: "leave" });
    const record = machine.current;
    if (record && !hasRelayHost(record)) {
      // A saved machine the relay can never be reached for is parked, not kept.
      logLine("The saved machine has no relay host; signing out and revoking it");
      this.settlement.add(await machine.park());
    } else if (record) {
      this.identity.setState({ kind: "signed_in", machineName: record.name }, false);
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
    if (this.identity.signedIn || text === undefined) return false;
    const enrollment = handoffEnrollment(text, this.issuer);
    if (!enrollment) return false;
    await this.track(this.attempts.run(enrollment));
    return this.identity.state().kind === "signed_in";
  }

  // ---------------------------------------------------------------------------
  // Sign-out, revokes and removal

  signOut(): Promise<void> {
    return this.track(this.ending.signOut());
  }

  /** A revoke pass; one asked for while one runs queues exactly one follow-up and returns it. */
  attemptRevoke(): Promise<void> {
    return this.settlement.attemptRevoke();
  }

  /** The directory no longer knows this Mac. */
  revoked(): Promise<void> {
    return this.ending.removed();
  }

  /** A token of `machine` for `audience`; `invalid_client` also starts the removal. */
  mintFor(machine: Machine, audience?: string): Promise<string> {
    return this.ending.mintFor(machine, audience);
  }

  // ---------------------------------------------------------------------------
  // Connected runtime

  private connect(): void {
    const machine = this.identity.held();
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
