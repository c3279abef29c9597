// The account's apps on this Mac: app windows, Dock stubs, notifications, recording state, menu
// items, the page bridge, the app list refresh, `apps.json`, `last-app` and the one open action.
// An app runs here only when it is on for the account and set up on this Mac.
import { join } from "node:path";
import { AppShims } from "./app-shims.ts";
import { AppWindows } from "./app-windows.ts";
import { PAGE_EVENTS, PageBridge, helperPortOf } from "./bridge-main.ts";
import { systemClock, type Clock, type TimerHandle } from "./lib/clock.ts";
import { logError } from "./lib/log.ts";
import { Generation, SerialChain, SingleFlight } from "./lib/serial.ts";
import type { AppEntry } from "./app-list.ts";
import { AppMenu } from "./menu.ts";
import type { DesktopAccess } from "./model.ts";
import { NotifyHub, type ShowNotification } from "./notify.ts";
import type { HelperPort } from "./platform/helper-launcher.ts";
import type { Platform } from "./platform/index.ts";
import type { Notifications } from "./platform/notifications.ts";
import type { StubHandle } from "./platform/stub-server.ts";
import { readStartupFile, writePrivate } from "./private-files.ts";
import type { RelayState } from "./relay.ts";
import { reportError } from "./report.ts";
import { HOME, type SetupControl } from "./setup.ts";
import { Stubs } from "./stubs.ts";
import { RecordingState } from "./tray-icon.ts";

/** The period of the app list refresh while signed in. */
export const REFRESH_MS = 10 * 60_000;
export const LAST_APP_FILE = "last-app";
export const APPS_FILE = "apps.json";

/** `apps.json`: the list as the directory sent it, and whether the migration let it be used. */
export interface AppsFile {
  apps: AppEntry[];
  ready: boolean;
}

/** What app hosting may do while signed in. */
export type AppsAccess = DesktopAccess;

/** What the app host reads of the device model; no access means signed out. */
export interface AppsModel {
  onChange(listener: () => void): () => void;
  relay(): RelayState;
  desktopAccess(): AppsAccess | null;
}

/** What the app host uses of the helper host. */
export interface AppsHelpers {
  call(id: string, method: string, params: unknown): Promise<unknown>;
  stream(id: string, name: string, params: unknown, port: HelperPort): Promise<string>;
  closeStream(id: string, streamId: string): void;
  sync(ids: readonly string[]): Promise<void>;
  installed(id: string): boolean;
  readonly openStreams: { has(helper: string, names: readonly string[]): boolean };
}

/** The stubs keeper: the installed stubs and their table. */
export type StubsKeeper = Pick<Stubs, "sync" | "locations">;

export interface DesktopAppsHost {
  platform: Pick<Platform, "windows" | "sessions" | "notifications" | "tools" | "stubs"> & {
    shell: Pick<Platform["shell"], "openExternal">;
  };
  /** A packaged run has Dock stubs; a development run opens plain windows. */
  packaged: boolean;
  dataDir: string;
  /** The app's version, told to pages. */
  version: string;
  // Read at each use: these are built before or after the app host.
  model(): AppsModel | undefined;
  setup(): SetupControl | undefined;
  helpers(): AppsHelpers | undefined;
  /** Whether the migration from the old tray app is finished (true without one). */
  migrationReady(): boolean;
  /** Opens Settings on an entry (the menu-bar interface): `general` or an `appEntry`. */
  openSettings(entry: string): void | Promise<void>;
  /** Something shown from app pages changed. */
  changed(): void;
  /** A refresh read a new app list. */
  listed(apps: readonly AppEntry[]): void;
  /**
   * A sync installed a wanted helper that was missing: what was read of the Mac through it
   * (a missing `mac` helper answers its permissions as missing) can be read again.
   */
  helpersInstalled(): void;
  clock?: Clock;
  /** The stubs keeper of a packaged run; made over the platform's stubs folders when absent. */
  keeper?: StubsKeeper;
}

/** The Settings entry of an app's settings page; index 0 is the app's own row. */
export function appEntry(appId: string, index = 0): string {
  return `app:${appId}:${index}`;
}

/** The apps' notifications as system notifications: title, subtitle, body and one button per action. */
function platformNotifier(notifications: Notifications): ShowNotification {
  return (request, subtitle, onClick) => {
    const buttons = (request.actions ?? []).map((action) => action.label);
    const shown = notifications.create(
      {
        title: request.title,
        body: request.body,
        ...(subtitle !== undefined ? { subtitle } : {}),
        ...(buttons.length > 0 ? { buttons } : {}),
      },
      {
        onClick: () => onClick(undefined),
        onButton: (index) => onClick(index),
        onFailed: (error) => logError("App notification could not be shown:", error),
      },
    );
    shown.show();
  };
}

function requireHelpers(host: AppsHelpers | undefined): AppsHelpers {
  if (!host) throw new Error("Helpers are not available");
  return host;
}

export class DesktopApps {
  readonly appWindows: AppWindows<AppEntry, StubHandle>;
  readonly recording: RecordingState;
  readonly appMenu: AppMenu<AppEntry>;
  private readonly hub: NotifyHub;
  private readonly bridge: PageBridge<AppEntry>;
  private readonly shims: AppShims | undefined;
  private readonly keeper: StubsKeeper | undefined;
  private readonly clock: Clock;

  private list: readonly AppEntry[] = [];
  private lastApp: string | undefined;
  private readonly lastAppPath: string;
  private readonly lastAppWrites = new SerialChain();

  // Only the newest of overlapping passes applies its list; a sign-out drops every pass in flight.
  private readonly generation = new Generation();
  private readonly listWrites = new SerialChain();
  private readonly helperSyncs = new SerialChain();
  private newest: { generation: number; done: Promise<void> } = { generation: 0, done: Promise.resolve() };
  private readonly triggered = new SingleFlight(() => this.run());

  private signedIn = false;
  private stubsCleared = false;
  private lastRelay: RelayState = "idle";
  private offModel: (() => void) | undefined;
  private timer: TimerHandle | undefined;

  constructor(private readonly host: DesktopAppsHost) {
    this.clock = host.clock ?? systemClock;
    const { platform } = host;
    this.lastAppPath = join(host.dataDir, LAST_APP_FILE);

    // The windows, and in a packaged run the stub server and the stubs keeper.
    const stubs = host.packaged ? platform.stubs : undefined;
    this.shims = stubs
      ? new AppShims({ server: stubs.server, runner: platform.tools, packaged: true, clock: this.clock })
      : undefined;
    this.keeper = stubs
      ? (host.keeper ?? new Stubs({ runner: platform.tools, resourcesDir: stubs.resourcesDir, homeDir: stubs.homeDir }))
      : undefined;
    this.appWindows = new AppWindows<AppEntry, StubHandle>({
      windows: platform.windows,
      sessions: platform.sessions,
      openExternal: (url) => {
        platform.shell.openExternal(url).catch((error: unknown) => reportError("apps.open-external", error));
      },
      ...(this.shims ? { shims: this.shims } : {}),
      clock: this.clock,
    });

    // Notifications, recording state and menu items.
    this.hub = new NotifyHub(platformNotifier(platform.notifications), this.clock);
    this.recording = new RecordingState(
      { hasOpenStream: (helper, names) => host.helpers()?.openStreams.has(helper, names) ?? false },
      () => host.changed(),
      this.clock,
    );
    this.appMenu = new AppMenu<AppEntry>({
      openPath: (entry, path) => {
        try {
          this.appWindows.open(entry, path, `path:${path}`);
        } catch (error) {
          reportError("apps.open-window", error);
        }
      },
      sendClick: (entry, id) => this.appWindows.sendToApp(entry.app_id, PAGE_EVENTS.menuClick, id),
      onChange: () => host.changed(),
    });

    this.bridge = new PageBridge<AppEntry>(
      {
        helpers: {
          call: (id, method, params) => requireHelpers(host.helpers()).call(id, method, params),
          stream: (id, name, params, port) =>
            requireHelpers(host.helpers()).stream(id, name, params, helperPortOf(port)),
          closeStream: (id, streamId) => requireHelpers(host.helpers()).closeStream(id, streamId),
        },
        shellVersion: host.version,
        windowOf: (page) => this.appWindows.windowOf(page),
        mintToken: (audience) => {
          const desktop = this.access();
          if (!desktop) return Promise.reject(new Error("Not signed in"));
          return desktop.token(audience);
        },
        openAppWindow: (entry, path, id, kind) => this.appWindows.open(entry, path, id, kind),
        notify: (entry, request, target) =>
          this.hub.notify(entry.app_id, request, { appName: entry.name, click: (click) => target.click(click) }),
        closeAppWindow: (entry, id) => this.appWindows.close(entry, id),
        setMenu: (entry, items) => this.appMenu.set(entry.app_id, items),
        setRecording: (appId, on) => this.recording.set(appId, on),
        openSettings: (entry, role) => host.openSettings(role === "settings" ? "general" : appEntry(entry.app_id)),
        onChange: () => host.changed(),
        openExternal: (url) => platform.shell.openExternal(url),
        setup: () => host.setup(),
        clock: this.clock,
      },
      platform.windows,
    );
  }

  /** The directory's last app list. */
  apps(): readonly AppEntry[] {
    return this.list;
  }

  /** True while an app page holds a busy lease. */
  busy(): boolean {
    return this.bridge.busy();
  }

  /**
   * Starts hosting: the stub server and its table (packaged runs), `last-app`, the window
   * hooks, the page bridge, the model's changes and the refresh timer. An unreadable
   * `last-app` is moved aside; any other read failure rejects.
   */
  async start(): Promise<void> {
    const { shims, appWindows } = this;
    if (shims) {
      shims.onLaunch = (appId, stub) => {
        const entry = this.access() ? this.usableIn(this.list, appId) : undefined;
        if (entry) return this.openMain(entry);
        stub.quit();
        this.openTamberwick().catch((error: unknown) => reportError("main.open-tamberwick", error));
      };
      shims.onActivate = (appId) => {
        const entry = this.usableIn(this.list, appId);
        if (entry) this.openMain(entry);
      };
      shims.onSettings = (appId) => this.showSettings(appEntry(appId));
      await shims.start();
      await this.loadKnownStubs();
    }

    this.lastApp = (await readStartupFile(this.lastAppPath, "apps.last-app"))?.trim() || undefined;

    appWindows.onSettings = (entry) => this.showSettings(appEntry(entry.app_id));
    appWindows.onMainWindow = (entry) => this.rememberLastApp(entry.app_id);
    this.bridge.install();

    const model = this.host.model();
    this.lastRelay = model?.relay() ?? "idle";
    this.offModel = model?.onChange(() => this.onModel());
    this.arm();
  }

  /** The quit: the refresh timer stops, the page bridge goes, and every app page is destroyed. */
  stop(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.offModel?.();
    this.offModel = undefined;
    this.bridge.dispose();
    this.appWindows.closeAll();
  }

  /** Runs one refresh now and resolves with the app list; rejects with the refresh's failure. */
  async refreshApps(): Promise<readonly AppEntry[]> {
    await this.run();
    return this.list;
  }

  /**
   * The one open action: a showing setup window comes forward; signed out or mid-setup, setup
   * begins; else the last app's main window opens, or the home app's, or setup begins.
   */
  async openTamberwick(): Promise<void> {
    const setup = this.host.setup();
    if (setup?.focus() === true) return;
    if (!this.access() || setup?.resumable() === true) {
      await setup?.begin();
      return;
    }
    let list = this.list;
    let refreshed = false;
    if (list.length === 0) {
      try {
        list = await this.refreshApps();
      } catch (error) {
        logError("Opening Tamberwick failed:", error);
        reportError("main.open-tamberwick", error);
        return;
      }
      refreshed = true;
    }
    const entry = this.usableIn(list, this.lastApp) ?? this.usableIn(list, HOME);
    if (!entry) {
      await setup?.begin();
      return;
    }
    try {
      this.appWindows.open(entry);
    } catch (error) {
      if (!refreshed) throw error;
    }
  }

  // -------------------------------------------------------------------------

  private access(): AppsAccess | null {
    return this.host.model()?.desktopAccess() ?? null;
  }

  private runsHere(entry: AppEntry): boolean {
    return entry.on && this.host.setup()?.isSetUp(entry.app_id) === true;
  }

  /** The entry of the list that is on, set up here and has a main window. */
  private usableIn(list: readonly AppEntry[], appId: string | undefined): AppEntry | undefined {
    return appId === undefined
      ? undefined
      : list.find((e) => e.app_id === appId && this.runsHere(e) && e.manifest.window_path !== "");
  }

  private openMain(entry: AppEntry): void {
    try {
      this.appWindows.open(entry);
    } catch (error) {
      reportError("apps.open-window", error);
    }
  }

  private showSettings(entry: string): void {
    void Promise.resolve()
      .then(() => this.host.openSettings(entry))
      .catch((error: unknown) => reportError("apps.open-settings", error));
  }

  private async loadKnownStubs(): Promise<void> {
    if (!this.shims || !this.keeper) return;
    try {
      this.shims.setKnown(await this.keeper.locations());
    } catch (error) {
      logError("The Dock stub table could not be loaded:", error);
      reportError("apps.stubs-load", error);
    }
  }

  private rememberLastApp(appId: string): void {
    if (appId === this.lastApp) return;
    this.lastApp = appId;
    this.lastAppWrites
      .run(() => writePrivate(this.lastAppPath, appId))
      .catch((error: unknown) => {
        logError("The last app could not be saved:", error);
        reportError("apps.last-app", error);
      });
  }

  // The refresh: read the list, save it, sign the pages in, apply it.
  private run(): Promise<void> {
    const mine = this.generation.next();
    const done = this.pass(mine);
    this.newest = { generation: mine, done };
    return done;
  }

  private async pass(mine: number): Promise<void> {
    const desktop = this.access();
    if (!desktop) return;
    const { generation } = this;
    // A pass that a newer one overtook settles with the newer one; one that a sign-out ended, at once.
    const superseded = () => (this.newest.generation !== mine ? this.newest.done.catch(() => undefined) : undefined);
    const list = await desktop.apps();
    if (!generation.isCurrent(mine)) return superseded();
    this.list = list;
    this.host.listed(list);
    const ready = this.host.migrationReady();
    const file: AppsFile = { apps: list, ready };
    await this.listWrites.run(() => writePrivate(join(this.host.dataDir, APPS_FILE), JSON.stringify(file)));
    if (!generation.isCurrent(mine)) return superseded();
    await this.appWindows.establishSession(desktop);
    if (!generation.isCurrent(mine)) return superseded();
    this.host.setup()?.reconcile?.(list, ready);
    this.apply(list);
  }

  private apply(list: readonly AppEntry[]): void {
    const usable = list.filter((entry) => this.usableIn(list, entry.app_id) === entry);
    this.keeper?.sync(usable).catch((error: unknown) => {
      logError("The Dock stubs could not be updated:", error);
      reportError("apps.stubs-sync", error);
    });
    this.appWindows.apply(list.map((entry) => ({ ...entry, on: this.runsHere(entry) })));
    this.appMenu.prune(new Set(list.filter((entry) => this.runsHere(entry)).map((entry) => entry.app_id)));
    this.host.changed();
    const setup = this.host.setup();
    const helpers = this.host.helpers();
    if (!setup || !helpers) return;
    const wanted = setup.helpersWanted(list);
    this.helperSyncs
      .run(async () => {
        const missing = wanted.filter((id) => !helpers.installed(id));
        try {
          await helpers.sync(wanted);
        } finally {
          if (missing.some((id) => helpers.installed(id))) this.host.helpersInstalled();
        }
        await setup.removeUnused?.(wanted);
      })
      .catch((error: unknown) => {
        logError("Helper sync failed:", error);
        reportError("apps.helper-sync", error);
      });
  }

  private trigger(): void {
    if (this.triggered.inFlight) return;
    this.triggered.run().catch((error: unknown) => {
      logError("App list refresh failed:", error);
      reportError("apps.refresh", error);
    });
  }

  /** The Mac left the signed-in state: no app page, stub, menu item or recording mark remains. */
  private signOut(): void {
    this.generation.next();
    this.appWindows.closeAll();
    if (this.shims && this.keeper) {
      this.shims.clear();
      this.stubsCleared = true;
      this.keeper.sync([]).catch((error: unknown) => {
        logError("The Dock stubs could not be removed:", error);
        reportError("apps.stubs-clear", error);
      });
    }
    this.appMenu.clear();
    this.recording.clear();
  }

  private onModel(): void {
    const model = this.host.model();
    if (!model) return;
    const relay = model.relay();
    if (model.desktopAccess() === null) {
      if (this.signedIn) this.signOut();
      this.signedIn = false;
    } else if (!this.signedIn || (relay === "connected" && this.lastRelay !== "connected")) {
      if (!this.signedIn && this.stubsCleared) {
        this.stubsCleared = false;
        void this.loadKnownStubs();
      }
      this.signedIn = true;
      this.trigger();
    }
    this.lastRelay = relay;
  }

  private arm(): void {
    this.timer = this.clock.setTimeout(() => {
      if (this.signedIn) this.trigger();
      this.arm();
    }, REFRESH_MS);
  }
}
