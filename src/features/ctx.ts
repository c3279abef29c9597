// The shared start-up record. Each field is set by exactly one feature (or by main); a
// feature reads directly only fields set before it registers, later ones only in callbacks.
// Fields whose owners come later are typed loosely; their owners tighten them.
import type { Env } from "../config.ts";
import type { GracefulQuit } from "../graceful-quit.ts";
import type { MeetingsEnvironment } from "../meetings-runtime.ts";
import type { Platform } from "../platform/index.ts";

/** What the shell itself calls on the helper host. */
export interface HelperHostView {
  busy?: boolean | (() => boolean);
  stopAll(): Promise<void>;
  [member: string]: unknown;
}
/** What the shell itself calls on the device model. */
export interface ModelView {
  stop(): Promise<void>;
  suspend?(): void;
  resume?(): void;
  recheckPermissions?(): void;
  signIn?(): { kind: string };
  handleSignInCallback?(link: string): boolean;
  pairFromHandoff?(): Promise<boolean>;
  startSignIn?(options?: { installToken?: string }): Promise<void>;
  signOut?(): Promise<void>;
}
export interface UpdaterView {
  check(): Promise<void>;
  stop(): void;
  [member: string]: unknown;
}
export interface MigrationView {
  readonly ready: boolean;
  [member: string]: unknown;
}
export interface TrayUiView {
  teardown(): void;
  refresh(): void;
  [member: string]: unknown;
}
export type { MeetingsEnvironment } from "../meetings-runtime.ts";
export interface BrowserServiceEnvironment {
  url: string;
}
export interface AssistantOfferEnvironment {
  url: string;
  /** The assistant window (added with the menu-bar interface). */
  presenter?: unknown;
  mac: unknown;
}

export type AfterRegisterJob = () => void | Promise<void>;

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

  // helpers
  helperHost: HelperHostView | undefined;
  mac: unknown;
  groups: unknown;
  // app host
  appMenu: unknown;
  recording: unknown;
  appWindows: unknown;
  openTamberwick: () => void | Promise<void>;
  appsBusy: () => boolean;
  refreshApps: () => Promise<readonly unknown[]>;
  // menu
  appsChanged: () => void;
  ui: TrayUiView | undefined;
  // app list refresh
  apps: readonly unknown[];
  // migration
  migration: MigrationView | null;
  // setup
  setup: unknown;
  setupLink: (appId: string) => void;
  queuedLinks: string[];
  // quick capture
  sallowmere: unknown;
  // apps (environments)
  meetings: MeetingsEnvironment | undefined;
  browserService: BrowserServiceEnvironment | undefined;
  assistantOffer: AssistantOfferEnvironment | undefined;
  // relay
  model: ModelView | undefined;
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
    helperHost: undefined,
    mac: undefined,
    groups: undefined,
    appMenu: undefined,
    recording: undefined,
    appWindows: undefined,
    openTamberwick: () => undefined,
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
