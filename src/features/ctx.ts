// The shared start-up record. Each field is set by exactly one feature (or by main); a
// feature reads directly only fields set before it registers, later ones only in callbacks.
// Every field is typed by the view its readers use of the module that owns it, so that two
// readers cannot disagree about its shape. A field whose owner is not built yet keeps its
// default until that owner sets it.
import type { AppWindows } from "../app-windows.ts";
import type { AssistantOfferEnvironment } from "../assistant/offer.ts";
import type { Env } from "../config.ts";
import type { AppsAccess } from "../desktop-apps.ts";
import type { GracefulQuit } from "../graceful-quit.ts";
import type { MacHelper } from "../helper-groups.ts";
import type { AppEntry } from "../app-list.ts";
import type { MeetingsEnvironment } from "../meetings-runtime.ts";
import type { AppMenu, MenuEntry } from "../menu.ts";
import type { CallOptions } from "../helper-processes.ts";
import type { HelperPort } from "../platform/helper-launcher.ts";
import type { Platform } from "../platform/index.ts";
import type { StubHandle } from "../platform/stub-server.ts";
import type { RelayState } from "../relay.ts";
import type { CaptureView, QuickCaptureEnvironment } from "../sallowmere/capture.ts";
import type { SetupControl } from "../setup.ts";
import type { ToolGroup } from "../tool-contracts.ts";
import type { UpdateState } from "../updater.ts";
import type { RecordingState } from "../tray-icon.ts";
import type { TrayModel } from "../ui/tray-inputs.ts";

// ---------------------------------------------------------------------------
// Views of the modules that own the fields

/** What the shell calls on the helper host. */
export interface HelperHostView {
  installed(id: string): boolean;
  call(id: string, method: string, params: unknown, options?: CallOptions): Promise<unknown>;
  stream(id: string, name: string, params: unknown, port: HelperPort): Promise<string>;
  closeStream(id: string, streamId: string): void;
  sync(ids: readonly string[]): Promise<void>;
  start(id: string): Promise<void>;
  stop(id: string): Promise<void>;
  /** Stops a helper and deletes its installed folder, on its install chain. */
  remove(id: string): Promise<void>;
  stopAll(): Promise<void>;
  busy(): boolean;
  readonly openStreams: { has(helper: string, names: readonly string[]): boolean };
}

/** The shell's own calls into the `mac` helper. */
export type MacView = Pick<
  MacHelper,
  "permissions" | "fullDiskAccess" | "smsNumbers" | "oneOnOneHistory" | "contactByHandle" | "sendMessage"
>;

/** The device model's sign-in state. */
export type SignInStateView =
  | { kind: "signed_out" }
  | { kind: "signing_in"; url: string }
  | { kind: "signed_in"; machineName: string }
  | { kind: "failed"; reason: string; message: string };

/** What app hosting may do while signed in (the model's `DesktopAccess`). */
export type DesktopAccessView = AppsAccess;

/** What the features read and call of the device model. */
export interface ModelView {
  onChange(listener: () => void): () => void;
  signIn(): SignInStateView;
  relay(): RelayState;
  /** None while signed out. */
  desktopAccess(): DesktopAccessView | null;
  startSignIn(options?: { installToken?: string }): Promise<void>;
  /** Drops the attempt in progress. */
  cancelSignIn(): Promise<void>;
  /** Once, the app that the directory named at sign-in; null when none. */
  takePendingApp(): string | null;
  handleSignInCallback(link: string): boolean;
  pairFromHandoff(): Promise<boolean>;
  signOut(): Promise<void>;
  suspend(): void;
  resume(): void;
  recheckPermissions(): void;
  /** Whether a call, a helper, an app lease, a meeting or a sign-in holds the device now. */
  busy(): boolean;
  stop(): Promise<void>;
  /** The quick capture's view while its session names a workspace, else null. */
  sallowmere(): CaptureView | null;
  /** Runs one quick capture; completes at once without one. */
  captureIssue(): Promise<void>;
}

/** The app windows as the menu, setup, the migration and link routing use them. */
export type AppWindowsView = Pick<
  AppWindows<AppEntry, StubHandle>,
  "open" | "openAt" | "closeWindowsOf" | "register" | "current" | "onBackgroundLoaded"
>;
export type AppMenuView = Pick<AppMenu<AppEntry>, "template">;
export type RecordingView = Pick<RecordingState, "recording">;

/** The updater (a packaged build only). */
export interface UpdaterView {
  state(): UpdateState;
  start(): Promise<void>;
  check(): Promise<void>;
  restartToUpdate(): void;
  stop(): void;
}

/** The migration from the old tray app. */
export interface MigrationView {
  ready(): boolean;
  backgroundLoaded(appId: string): void;
  menuLines(): Extract<MenuEntry, { kind: "line" }>[];
  permissionNotificationsHeld(now: number): boolean;
  migrationVisible(now: number): boolean;
}

/** The menu-bar interface's handle. */
export interface TrayUiView {
  teardown(): void;
  refresh(): void;
  pulse(): void;
  /** `general`, `more`, `account`, or `app:` + the app id + `:` + its settings page's index. */
  openSettings(entry?: string): void;
  /** Reads the Mac's permissions again, off the caller's path. */
  checkPermissions(): void;
}

export interface BrowserServiceEnvironment {
  url: string;
}

export type AfterRegisterJob = () => void | Promise<void>;

// ---------------------------------------------------------------------------

export interface Ctx {
  // Set by main when the Ctx is created.
  readonly platform: Platform;
  readonly env: Env;
  readonly packaged: boolean;
  readonly version: string;
  /** The graceful quit's steps; features add theirs, the relay feature installs it. */
  readonly shutdown: GracefulQuit;

  /** main, right after ready: the data folder. */
  dataDir: string;
  /** process: true when this process goes on to start the app. */
  proceed: boolean;
  /** process: the directory origin. */
  issuer: string;
  /** process: whether `apps.json` was in the data folder when it was set, before any feature could write it. */
  appsFileAtLaunch: boolean;

  // helpers
  helperHost: HelperHostView | undefined;
  mac: MacView | undefined;
  groups: readonly ToolGroup[] | undefined;
  // app host
  appMenu: AppMenuView | undefined;
  recording: RecordingView | undefined;
  appWindows: AppWindowsView | undefined;
  openTamberwick: () => Promise<void>;
  appsBusy: () => boolean;
  refreshApps: () => Promise<readonly AppEntry[]>;
  // menu
  appsChanged: () => void;
  ui: TrayUiView | undefined;
  // app list refresh
  apps: readonly AppEntry[];
  // migration
  migration: MigrationView | null;
  // setup
  setup: SetupControl | undefined;
  setupLink: (appId: string) => void;
  queuedLinks: string[];
  // quick capture
  sallowmere: QuickCaptureEnvironment | undefined;
  // apps (environments)
  meetings: MeetingsEnvironment | undefined;
  browserService: BrowserServiceEnvironment | undefined;
  assistantOffer: AssistantOfferEnvironment | undefined;
  // relay
  model: ModelView | undefined;
  /** relay: the device model as the menu-bar interface reads and drives it. */
  menuModel: TrayModel | undefined;
  notificationWrites: (() => Promise<void>) | undefined;
  // updater
  updater: UpdaterView | null;
  afterUpdate: boolean;
  // sign-in
  pairFromHandoff: (() => void) | undefined;
  /** Any feature appends; main runs them in order after every feature registered. */
  afterRegister: AfterRegisterJob[];
}

export interface CtxBase {
  platform: Platform;
  env: Env;
  packaged: boolean;
  version: string;
  shutdown: GracefulQuit;
}

/** A Ctx with every field at its default. */
export function createCtx(base: CtxBase): Ctx {
  const ctx: Ctx = {
    ...base,
    dataDir: "",
    proceed: false,
    issuer: "",
    appsFileAtLaunch: false,
    helperHost: undefined,
    mac: undefined,
    groups: undefined,
    appMenu: undefined,
    recording: undefined,
    appWindows: undefined,
    openTamberwick: async () => undefined,
    appsBusy: () => false,
    refreshApps: async () => [],
    appsChanged: () => undefined,
    ui: undefined,
    apps: [],
    migration: null,
    setup: undefined,
    setupLink: (appId) => {
      ctx.queuedLinks.push(appId);
    },
    queuedLinks: [],
    sallowmere: undefined,
    meetings: undefined,
    browserService: undefined,
    assistantOffer: undefined,
    model: undefined,
    menuModel: undefined,
    notificationWrites: undefined,
    updater: null,
    afterUpdate: false,
    pairFromHandoff: undefined,
    afterRegister: [],
  };
  return ctx;
}

/** A feature: one registration over the Ctx, finished at once or later. */
export interface Feature {
  readonly name: string;
  register(ctx: Ctx): void | Promise<void>;
}
