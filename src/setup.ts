// The setup controller: the flows that take the person through the onboarding window one step at
// a time, over `setup.json` in the data folder. It owns its parts: the file's record
// (setup-file), the sign-in watch (setup-sign-in), the permissions step and its row poll
// (setup-permissions), the page calls (setup-page-calls), and one app's setup with what a fresh
// app list changes (setup-apps). Steps and segments, views, the host and the face the rest of the
// app sees are in setup-steps, setup-view, setup-host and setup-control.
import { systemClock, type Clock } from "./lib/clock.ts";
import { logError, messageOf } from "./lib/log.ts";
import { SerialChain } from "./lib/serial.ts";
import type { AppEntry } from "./app-list.ts";
import type { PermissionKey } from "./page-contracts.ts";
import type { PagePort } from "./platform/windows.ts";
import { reportError } from "./report.ts";
import { AppSetups, choicesOf, dependsOn, helpersOfApp } from "./setup-apps.ts";
import type { SetupControl, WantingApp } from "./setup-control.ts";
import { addOnce, reportSaveFailure, SetupFile, type SetupState } from "./setup-file.ts";
import type { SetupHost } from "./setup-host.ts";
import { PageCalls, PREVIEW_ENDS } from "./setup-page-calls.ts";
import { PermissionStep } from "./setup-permissions.ts";
import { SignInWatch } from "./setup-sign-in.ts";
import {
  advance,
  first,
  HOME,
  installRecordOf,
  installSegments,
  type FlowName,
  type InstallRecord,
  type Position,
  type SavedStep,
  type Segment,
} from "./setup-steps.ts";
import {
  currentEntry,
  entryFor,
  NEUTRAL_URL,
  pageUrl,
  type PageRow,
  type SetupSession,
  type SetupView,
  viewOf,
} from "./setup-view.ts";

// What other modules have always found here.
export { HOME } from "./setup-steps.ts";
export type { SetupControl, SetupPageCalls } from "./setup-control.ts";
export type { SetupHelpers, SetupHost, SetupModel } from "./setup-host.ts";

export class Setup implements SetupControl {
  readonly file: string;
  /** The running flow, or null. */
  session: SetupSession | null = null;
  /** Helper ids of apps that went off, for removal, in insertion order. */
  readonly candidates: Set<string>;

  private readonly store: SetupFile;
  private readonly clock: Clock;
  private readonly queue = new SerialChain();
  private readonly setups: AppSetups;
  private readonly permissions: PermissionStep;
  private readonly calls: PageCalls;
  private readonly signIn: SignInWatch;
  private readonly modelExists: Promise<void>;
  private modelArrived: () => void = () => undefined;

  constructor(private readonly host: SetupHost) {
    this.store = new SetupFile(host);
    this.file = this.store.file;
    this.clock = host.clock ?? systemClock;
    // The controller as its parts reach it; each part's type names the members it uses.
    const flow = {
      session: () => this.session,
      run: <T>(job: () => Promise<T> | T) => this.run(job),
      push: () => this.push(),
      view: (session: SetupSession) => this.view(session),
      open: (name: FlowName, segments: Segment[]) => this.open(name, segments, null),
      goNext: () => this.goNext(),
      refresh: () => this.refreshReported(),
      start: (appId: string) => this.start(appId),
      markTokenUsed: (token: string) => this.markTokenUsed(token),
      signInState: () => this.signIn.state(),
      startSignIn: (session: SetupSession) => this.signIn.startSignIn(session),
      refreshRows: (force: boolean) => this.permissions.refreshRows(force),
      turnedOn: (entry: AppEntry, forApp: string) => this.setups.turnedOn(entry, forApp),
      listed: (appId: string) => this.listed(appId),
      helpersOfApp: (appId: string) => this.helpersOfApp(appId),
      isoNow: () => this.isoNow(),
    };
    this.signIn = new SignInWatch(flow, host, this.clock);
    this.setups = new AppSetups(flow, this.store, host);
    this.candidates = this.setups.candidates;
    this.permissions = new PermissionStep(flow, host, this.clock);
    this.calls = new PageCalls(flow, host);
    this.modelExists = new Promise((resolve) => {
      this.modelArrived = resolve;
    });
    host.window.onClosed((byPerson) => this.windowClosed(byPerson));
  }

  get state(): SetupState {
    return this.store.state;
  }

  /** Reads `setup.json`; called once, before anything else. */
  load(): Promise<void> {
    return this.store.load();
  }

  /** Follows the device model's changes; runs once every feature has registered. */
  watch(): void {
    const model = this.host.model();
    if (!model) throw new Error("Setup has no device model to watch");
    model.onChange(() => this.signIn.onModel());
    this.modelArrived();
  }

  isSetUp(appId: string): boolean {
    return this.store.isSetUp(appId);
  }

  /** Settles once every save of `setup.json` asked so far has ended, either way. */
  saved(): Promise<void> {
    return this.store.saved();
  }

  /** Settles once the jobs queued so far and the saves they asked for have ended. */
  async settled(): Promise<void> {
    await this.queue.idle();
    await this.store.saved();
    await this.calls.logged();
  }

  resumable(): boolean {
    return this.store.resumable();
  }

  /** Marks the app set up; completes when the save has landed. */
  async markSetUp(appId: string): Promise<void> {
    this.store.mark(appId, this.isoNow());
    await this.store.save();
  }

  /** Records a redeemed token; the list only grows. */
  async markTokenUsed(token: string): Promise<void> {
    addOnce((this.state.tokens_used ??= []), token);
    await this.store.save();
  }

  /** When a flow runs, fronts its window and gives true. */
  focus(): boolean {
    if (!this.session) return false;
    this.host.window.front();
    return true;
  }

  /** The helper ids of a listed app and of the listed apps it depends on, without repeats. */
  helpersOfApp(appId: string): string[] {
    return helpersOfApp(this.host.apps(), appId);
  }

  /** The helpers to keep (see `AppSetups.helpersWanted`). */
  helpersWanted(apps: readonly WantingApp[]): string[] {
    return this.setups.helpersWanted(apps);
  }

  /**
   * The job queue: one job at a time in call order, each after the one before has ended either
   * way. Jobs wait for the device model, which start-up builds after setup. A failure is
   * reported and also reaches the caller.
   */
  run<T>(job: () => Promise<T> | T): Promise<T> {
    return this.queue
      .run(async () => {
        if (!this.host.model()) await this.modelExists;
        return job();
      })
      .catch((error: unknown) => {
        logError("A setup step failed:", error);
        reportError("setup.run", error);
        throw error;
      });
  }

  /** Opens onboarding as one job; a failure shows the neutral page with its message. Never fails. */
  async begin(): Promise<void> {
    try {
      await this.run(() => this.beginNow());
    } catch (error) {
      reportError("setup.begin", error);
      try {
        this.host.window.show({
          url: `${NEUTRAL_URL}#error=${encodeURIComponent(messageOf(error))}`,
          app: entryFor(HOME, null, undefined),
        });
      } catch (shown) {
        logError("The onboarding window could not show the failure:", shown);
        reportError("setup.begin", shown);
      }
    }
  }

  // ---- flows

  private async beginNow(): Promise<void> {
    if (this.session) {
      this.host.window.front();
      return;
    }
    const saved = this.state.onboarding;
    if (saved) {
      await this.resume(saved);
      return;
    }
    let install: InstallRecord | null = null;
    const token = await this.host.readToken();
    if (token) {
      install = installRecordOf(await this.host.redeem(this.host.issuer, token, await this.host.installId()), token);
      // The flow opens even when the list of used tokens could not be saved; the next save has it.
      if (install) await this.markTokenUsed(token).catch(reportSaveFailure);
    }
    await this.open("install", installSegments(install?.app_id), install);
  }

  private resume(saved: SavedStep): Promise<void> {
    return this.open(
      saved.flow,
      saved.segments,
      installRecordOf(saved.install),
      { index: saved.index, step: saved.step },
      true,
    );
  }

  private async open(
    flow: FlowName,
    segments: Segment[],
    install: InstallRecord | null,
    at: Position = first(segments),
    restarted = false,
  ): Promise<void> {
    this.session = { flow, segments, at, install, restarted, helpers: "downloading", synced: false, rows: [] };
    this.signIn.opened();
    await this.enter();
  }

  /**
   * Shows the current position and starts what its step needs. The position is saved first; a
   * failed save is reported and leaves the flow where it is shown, and the next save catches up.
   */
  private async enter(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.calls.stopPreview(PREVIEW_ENDS.moved);
    this.state.onboarding = {
      flow: session.flow,
      segments: session.segments,
      index: session.at.index,
      step: session.at.step,
      install: session.install,
    };
    const saved = this.store.saveReported();
    const apps = this.host.apps();
    this.host.window.show({
      url: pageUrl(session, apps, this.host.internetUrl),
      app: currentEntry(session, apps, this.host.internetUrl),
    });
    if (this.startStep(session)) this.push();
    await saved;
  }

  /** Starts what the step needs; false when it moves on by itself and shows nothing new. */
  private startStep(session: SetupSession): boolean {
    switch (session.at.step) {
      case "sign_in": {
        this.permissions.stopPoll();
        const kind = this.signIn.state().kind;
        if (kind === "signed_in") {
          this.signIn.queueAdvance();
          return false;
        }
        if (kind !== "signing_in") this.signIn.startSignIn(session);
        return true;
      }
      case "permissions":
        this.permissions.enter();
        return true;
      default:
        this.permissions.stopPoll();
        return true;
    }
  }

  /** Leaves the step: a permissions or ready step marks its segment; after the last step the flow completes. */
  private async goNext(): Promise<void> {
    const session = this.session;
    if (!session) return;
    if (session.at.step === "permissions" || session.at.step === "ready") await this.markSegment(session);
    // A window closed meanwhile dropped the flow; moving it on would show the window again.
    if (this.session !== session) return;
    const next = advance(session.segments, session.at);
    if (!next) {
      await this.complete();
      return;
    }
    session.at = next;
    await this.enter();
  }

  /** Marks the segment's dependencies and app set up, then reads the list so the app's background page starts. */
  private async markSegment(session: SetupSession): Promise<void> {
    const id = session.segments[session.at.index]?.app_id;
    if (id === undefined || this.isSetUp(id)) return;
    const entry = this.listed(id);
    if (!entry) return;
    const at = this.isoNow();
    for (const dep of dependsOn(entry)) this.store.mark(dep, at);
    this.store.mark(id, at);
    await this.store.saveReported();
    await this.refreshReported();
  }

  private async complete(): Promise<void> {
    const session = this.session;
    this.session = null;
    this.stopSteps(PREVIEW_ENDS.moved);
    delete this.state.onboarding;
    // The window closes whatever the save did; the saved step goes with the next save.
    await this.store.saveReported();
    this.host.window.close();
    const last = session?.segments.at(-1)?.app_id ?? HOME;
    try {
      const entry = this.listed(last);
      if (entry && entry.manifest.window_path !== "") this.host.openApp(entry);
    } finally {
      this.host.pulseTray();
    }
  }

  /** The window closed without `complete`: the flow leaves memory, its saved step stays. */
  private windowClosed(byPerson: boolean): void {
    this.stopSteps(PREVIEW_ENDS.closed);
    const running = this.session !== null;
    this.session = null;
    if (byPerson && running && this.signIn.state().kind === "signing_in") this.host.model()?.cancelSignIn();
  }

  /** Stops what the steps left running: the preview, the guide, the row poll and the slow mark. */
  private stopSteps(previewEnd: string): void {
    this.calls.stopPreview(previewEnd);
    this.host.guide.hide();
    this.permissions.stopPoll();
    this.signIn.stop();
  }

  // ---- what the page is shown

  view(session: SetupSession): SetupView {
    const apps = this.host.apps();
    return viewOf(
      session,
      currentEntry(session, apps, this.host.internetUrl),
      () => this.signIn.pageState(),
      () => choicesOf(apps, (id) => this.host.askLabels(this.helpersOfApp(id))),
    );
  }

  /** Sends the running flow's view to its page. */
  push(): void {
    if (this.session) this.host.window.send(this.view(this.session));
  }

  // ---- the page calls, by `PageCalls`

  readonly state_ = (): SetupView => this.calls.state_();
  readonly next = (): Promise<void> => this.calls.next();
  readonly choose = (appIds: readonly string[]): Promise<void> => this.calls.choose(appIds);
  readonly finish = (): Promise<void> => this.calls.finish();
  readonly allow = (key: PermissionKey): Promise<void> => this.calls.allow(key);
  readonly openPane = (key: PermissionKey): Promise<void> => this.calls.openPane(key);
  readonly reopenSignIn = (): Promise<void> => this.calls.reopenSignIn();
  readonly copySignInLink = (): Promise<void> => this.calls.copySignInLink();
  readonly preview = (port: PagePort): Promise<void> => this.calls.preview(port);
  readonly rowsOf = (appId: string): Promise<PageRow[]> => this.calls.rowsOf(appId);
  readonly request = (appId: string, key: PermissionKey): Promise<void> => this.calls.request(appId, key);

  // ---- one app's setup and a fresh app list, by `AppSetups`

  readonly start = (appId: string): Promise<void> => this.setups.start(appId);
  readonly startFromToken = (): Promise<void> => this.setups.startFromToken();
  readonly reconcile = (apps: readonly AppEntry[], mayNotify = true): void => this.setups.reconcile(apps, mayNotify);
  readonly removeUnused = (wanted: readonly string[]): Promise<void> => this.setups.removeUnused(wanted);

  // ---- small parts

  private listed(appId: string): AppEntry | undefined {
    return this.host.apps().find((app) => app.app_id === appId);
  }

  private isoNow(): string {
    return new Date(this.clock.now()).toISOString();
  }

  private async refreshReported(): Promise<void> {
    try {
      await this.host.refresh();
    } catch (error) {
      // The flow goes on with the list it has.
      logError("Setup could not read the app list:", error);
      reportError("setup.refresh", error);
    }
  }
}
