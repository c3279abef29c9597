// Feature 6: the Meetings, Browser and assistant-offer environments. A resolver that refuses
// its override fails start-up.
import { join } from "node:path";
import { AppShims } from "../app-shims.ts";
import { AppWindows } from "../app-windows.ts";
import { PAGE_EVENTS, helperPortOf, installBridge, type BridgeSetup } from "../bridge-main.ts";
import { resolveBrowserUrl, resolveContextUrl, resolveMeetingsOverride } from "../config.ts";
import { systemClock, type Clock, type TimerHandle } from "../lib/clock.ts";
import { isRecord } from "../lib/json.ts";
import { logError } from "../lib/log.ts";
import { Generation, SerialChain, SingleFlight } from "../lib/serial.ts";
import type { AppEntry } from "../machine.ts";
import { AppMenu } from "../menu.ts";
import { SystemNotifier } from "../meetings/notifier.ts";
import { NotifyHub, type ShowNotification } from "../notify.ts";
import type { HelperPort } from "../platform/helper-launcher.ts";
import type { Notifications } from "../platform/notifications.ts";
import type { StubHandle } from "../platform/stub-server.ts";
import { readStartupFile, writePrivate } from "../private-files.ts";
import { reportError } from "../report.ts";
import { HOME } from "../setup.ts";
import { Stubs } from "../stubs.ts";
import { RecordingState } from "../tray-icon.ts";
import type { Ctx } from "./ctx.ts";

export function registerApps(ctx: Ctx): void {
  const override = resolveMeetingsOverride(ctx.env);
  const { shell, notifications, tools, meetings } = ctx.platform;
  const notifier = new SystemNotifier({ notifications, openUrl: (url) => shell.openExternal(url) });
  ctx.meetings = {
    ...(override !== undefined ? { override } : {}),
    macos: meetings?.macos ?? shell.osVersion,
    notifier,
    // Without the platform's audio program nothing records here (the view reads unsupported).
    ...(meetings ? { audio: { runner: tools, path: meetings.audioTapPath, privacy: meetings.privacy } } : {}),
  };
  ctx.browserService = { url: resolveBrowserUrl(ctx.env, ctx.packaged) };
  ctx.assistantOffer = { url: resolveContextUrl(ctx.env, ctx.packaged), mac: ctx.mac };
}

export const appsFeature = { name: "apps", register: registerApps };

// ---------------------------------------------------------------------------
// The account's apps on this Mac (registered by the relay feature once the device model is
// built and loaded): app windows, Dock stubs, notifications, recording state, menu items, the
// page bridge, the app list refresh, `apps.json`, `last-app` and the one open action.

/** The period of the app list refresh while signed in. */
export const REFRESH_MS = 10 * 60_000;
export const LAST_APP_FILE = "last-app";
export const APPS_FILE = "apps.json";

/** `apps.json`: the list as the directory sent it, and whether the migration let it be used. */
export interface AppsFile {
  apps: AppEntry[];
  ready: boolean;
}

/** What app hosting may do while signed in (the model's `DesktopAccess`). */
export interface AppsAccess {
  apps(): Promise<AppEntry[]>;
  webSessionCode(): Promise<string>;
  token(audience: string): Promise<string>;
  readonly issuer: string;
}

/** What the feature reads of the device model; no access means signed out. */
export interface AppsModel {
  onChange(listener: () => void): () => void;
  relay(): string;
  desktopAccess(): AppsAccess | null;
}

/** What the feature asks of setup; members setup has not grown yet are skipped. */
export interface AppsSetup {
  isSetUp(appId: string): boolean;
  reconcile?(apps: readonly AppEntry[], notify: boolean): void;
  helpersWanted?(apps: readonly AppEntry[]): readonly string[];
  removeUnused?(wanted: readonly string[]): Promise<void>;
  focus?(): boolean;
  resumable?(): boolean;
  begin?(): unknown;
}

/** What the feature uses of the helper host. */
export interface AppsHelpers {
  call(id: string, method: string, params: unknown): Promise<unknown>;
  stream(id: string, name: string, params: unknown, port: HelperPort): Promise<string>;
  closeStream(id: string, streamId: string): unknown;
  sync(ids: readonly string[]): Promise<void>;
  readonly openStreams: { has(helper: string, names: readonly string[]): boolean };
}

export interface DesktopAppsOptions {
  clock?: Clock;
  /** The stubs keeper of a packaged run; made over the platform's stubs folders when absent. */
  keeper?: Pick<Stubs, "sync" | "locations">;
}

function hasMethods<T>(value: unknown, ...names: string[]): value is T {
  return isRecord(value) && names.every((name) => typeof value[name] === "function");
}

/** The apps' notifications as system notifications: title, subtitle, body and one button per action. */
export function platformNotifier(notifications: Notifications): ShowNotification {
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

export async function registerDesktopApps(ctx: Ctx, options: DesktopAppsOptions = {}): Promise<void> {
  const clock = options.clock ?? systemClock;
  const { platform } = ctx;
  const model = (): AppsModel | undefined =>
    hasMethods<AppsModel>(ctx.model, "onChange", "relay", "desktopAccess") ? ctx.model : undefined;
  const setup = (): AppsSetup | undefined => (hasMethods<AppsSetup>(ctx.setup, "isSetUp") ? ctx.setup : undefined);
  const helpers = (): AppsHelpers | undefined =>
    hasMethods<AppsHelpers>(ctx.helperHost, "call", "stream", "closeStream", "sync") ? ctx.helperHost : undefined;
  const access = () => model()?.desktopAccess() ?? null;
  const migrationReady = () => ctx.migration?.ready ?? true;
  const isSetUp = (appId: string) => setup()?.isSetUp(appId) === true;
  const runsHere = (entry: AppEntry) => entry.on && isSetUp(entry.app_id);
  const usableIn = (list: readonly AppEntry[], appId: string | undefined) =>
    appId === undefined
      ? undefined
      : list.find((e) => e.app_id === appId && runsHere(e) && e.manifest.window_path !== "");
  const apps = () => ctx.apps as readonly AppEntry[];
  const openSettings = (entry: string) => {
    const ui = ctx.ui as { openSettings?(entry: string): unknown } | undefined;
    return ui?.openSettings?.(entry);
  };
  const showSettings = (entry: string) => {
    void Promise.resolve()
      .then(() => openSettings(entry))
      .catch((error: unknown) => reportError("apps.open-settings", error));
  };
  const appSettings = (appId: string) => `app:${appId}:0`;

  // 1. The windows, and in a packaged run the stub server and the stubs keeper.
  const stubsPlatform = ctx.packaged ? platform.stubs : undefined;
  const shims = stubsPlatform
    ? new AppShims({ server: stubsPlatform.server, runner: platform.tools, packaged: true, clock })
    : undefined;
  const keeper = !stubsPlatform
    ? undefined
    : (options.keeper ??
      new Stubs({ runner: platform.tools, resourcesDir: stubsPlatform.resourcesDir, homeDir: stubsPlatform.homeDir }));
  const appWindows = new AppWindows<AppEntry, StubHandle>({
    windows: platform.windows,
    sessions: platform.sessions,
    openExternal: (url) => {
      platform.shell.openExternal(url).catch((error: unknown) => reportError("apps.open-external", error));
    },
    ...(shims ? { shims } : {}),
    clock,
  });
  ctx.appWindows = appWindows;

  // 2. Notifications, recording state and menu items.
  const hub = new NotifyHub(platformNotifier(platform.notifications), clock);
  const recording = new RecordingState(
    { hasOpenStream: (helper, names) => helpers()?.openStreams?.has(helper, names) ?? false },
    () => ctx.appsChanged(),
    clock,
  );
  ctx.recording = recording;
  const appMenu = new AppMenu<AppEntry>({
    openPath: (entry, path) => {
      try {
        appWindows.open(entry, path, `path:${path}`);
      } catch (error) {
        reportError("apps.open-window", error);
      }
    },
    sendClick: (entry, id) => appWindows.sendToApp(entry.app_id, PAGE_EVENTS.menuClick, id),
    onChange: () => ctx.appsChanged(),
  });
  ctx.appMenu = appMenu;

  // 3. The stub hooks, the stub server and the table of known stubs.
  const loadKnownStubs = async () => {
    if (!shims || !keeper) return;
    try {
      shims.setKnown(await keeper.locations());
    } catch (error) {
      logError("The Dock stub table could not be loaded:", error);
      reportError("apps.stubs-load", error);
    }
  };
  if (shims) {
    const openMain = (entry: AppEntry) => {
      try {
        appWindows.open(entry);
      } catch (error) {
        reportError("apps.open-window", error);
      }
    };
    shims.onLaunch = (appId, stub) => {
      const entry = access() ? usableIn(apps(), appId) : undefined;
      if (entry) return openMain(entry);
      stub.quit();
      void Promise.resolve(ctx.openTamberwick()).catch((error: unknown) => reportError("main.open-tamberwick", error));
    };
    shims.onActivate = (appId) => {
      const entry = usableIn(apps(), appId);
      if (entry) openMain(entry);
    };
    shims.onSettings = (appId) => showSettings(appSettings(appId));
    await shims.start();
    await loadKnownStubs();
  }

  // 4. The last app (D8: an unreadable file is moved aside and the Mac starts with none).
  const lastAppPath = join(ctx.dataDir, LAST_APP_FILE);
  let lastApp = (await readStartupFile(lastAppPath, "apps.last-app"))?.trim() || undefined;
  const lastAppWrites = new SerialChain();
  const rememberLastApp = (appId: string) => {
    if (appId === lastApp) return;
    lastApp = appId;
    lastAppWrites
      .run(() => writePrivate(lastAppPath, appId))
      .catch((error: unknown) => {
        logError("The last app could not be saved:", error);
        reportError("apps.last-app", error);
      });
  };

  // The refresh: read the list, save it, sign the pages in, apply it. Only the newest of
  // overlapping passes applies its list; a sign-out drops every pass in flight.
  const generation = new Generation();
  const listWrites = new SerialChain();
  const helperSyncs = new SerialChain();
  let newest: { generation: number; done: Promise<void> } = { generation: 0, done: Promise.resolve() };

  const pass = async (mine: number): Promise<void> => {
    const desktop = access();
    if (!desktop) return;
    // A pass that a newer one overtook settles with the newer one; one that a sign-out ended, at once.
    const superseded = () => (newest.generation !== mine ? newest.done.catch(() => undefined) : undefined);
    const list = await desktop.apps();
    if (!generation.isCurrent(mine)) return superseded();
    ctx.apps = list;
    const file: AppsFile = { apps: list, ready: migrationReady() };
    await listWrites.run(() => writePrivate(join(ctx.dataDir, APPS_FILE), JSON.stringify(file)));
    if (!generation.isCurrent(mine)) return superseded();
    await appWindows.establishSession(desktop);
    if (!generation.isCurrent(mine)) return superseded();
    setup()?.reconcile?.(list, migrationReady());
    apply(list);
  };
  const run = (): Promise<void> => {
    const mine = generation.next();
    const done = pass(mine);
    newest = { generation: mine, done };
    return done;
  };

  const apply = (list: readonly AppEntry[]) => {
    const usable = list.filter((entry) => usableIn(list, entry.app_id) === entry);
    keeper?.sync(usable).catch((error: unknown) => {
      logError("The Dock stubs could not be updated:", error);
      reportError("apps.stubs-sync", error);
    });
    appWindows.apply(list.map((entry) => ({ ...entry, on: runsHere(entry) })));
    appMenu.prune(new Set(list.filter(runsHere).map((entry) => entry.app_id)));
    ctx.appsChanged();
    const wanting = setup();
    const host = helpers();
    if (!host || !wanting?.helpersWanted) return;
    const wanted = wanting.helpersWanted(list);
    helperSyncs
      .run(async () => {
        await host.sync(wanted);
        await wanting.removeUnused?.(wanted);
      })
      .catch((error: unknown) => {
        logError("Helper sync failed:", error);
        reportError("apps.helper-sync", error);
      });
  };

  const triggered = new SingleFlight(run);
  const trigger = () => {
    if (triggered.inFlight) return;
    triggered.run().catch((error: unknown) => {
      logError("App list refresh failed:", error);
      reportError("apps.refresh", error);
    });
  };

  const refreshApps = async (): Promise<readonly AppEntry[]> => {
    await run();
    return apps();
  };

  // The one open action.
  const openTamberwick = async (): Promise<void> => {
    const steps = setup();
    if (steps?.focus?.() === true) return;
    if (!access() || steps?.resumable?.() === true) {
      await steps?.begin?.();
      return;
    }
    let list = apps();
    let refreshed = false;
    if (list.length === 0) {
      try {
        list = await refreshApps();
      } catch (error) {
        logError("Opening Tamberwick failed:", error);
        reportError("main.open-tamberwick", error);
        return;
      }
      refreshed = true;
    }
    const entry = usableIn(list, lastApp) ?? usableIn(list, HOME);
    if (!entry) {
      await steps?.begin?.();
      return;
    }
    try {
      appWindows.open(entry);
    } catch (error) {
      if (!refreshed) throw error;
    }
  };

  // 5. Window hooks, the open action, the refresh, the page bridge and the busy test.
  appWindows.onSettings = (entry) => showSettings(appSettings(entry.app_id));
  appWindows.onMainWindow = (entry) => rememberLastApp(entry.app_id);
  ctx.openTamberwick = openTamberwick;
  ctx.refreshApps = refreshApps;
  const bridge = installBridge<AppEntry>(
    {
      helpers: {
        call: (id, method, params) => requireHelpers(helpers()).call(id, method, params),
        stream: (id, name, params, port) => requireHelpers(helpers()).stream(id, name, params, helperPortOf(port)),
        closeStream: (id, streamId) => requireHelpers(helpers()).closeStream(id, streamId),
      },
      shellVersion: ctx.version,
      windowOf: (page) => appWindows.windowOf(page),
      mintToken: (audience) => {
        const desktop = access();
        if (!desktop) return Promise.reject(new Error("Not signed in"));
        return desktop.token(audience);
      },
      openAppWindow: (entry, path, id, kind) => appWindows.open(entry, path, id, kind),
      notify: (entry, request, target) =>
        hub.notify(entry.app_id, request, { appName: entry.name, click: (click) => target.click(click) }),
      closeAppWindow: (entry, id) => appWindows.close(entry, id),
      setMenu: (entry, items) => appMenu.set(entry.app_id, items),
      setRecording: (appId, on) => recording.set(appId, on),
      openSettings: (entry, role) => openSettings(role === "settings" ? "general" : appSettings(entry.app_id)),
      onChange: () => ctx.appsChanged(),
      openExternal: (url) => platform.shell.openExternal(url),
      setup: () => (hasMethods<BridgeSetup>(ctx.setup, "state_", "rowsOf") ? ctx.setup : undefined),
      clock,
    },
    platform.windows,
  );
  ctx.appsBusy = () => bridge.busy();

  // 6. Model changes, the refresh timer and the quit step.
  let signedIn = false;
  let stubsCleared = false;
  let lastRelay = model()?.relay() ?? "idle";
  const signOut = () => {
    generation.next();
    appWindows.closeAll();
    if (shims && keeper) {
      shims.clear();
      stubsCleared = true;
      keeper.sync([]).catch((error: unknown) => {
        logError("The Dock stubs could not be removed:", error);
        reportError("apps.stubs-clear", error);
      });
    }
    appMenu.clear();
    recording.clear();
  };
  const onModel = () => {
    const current = model();
    if (!current) return;
    const relay = current.relay();
    if (current.desktopAccess() === null) {
      if (signedIn) signOut();
      signedIn = false;
    } else if (!signedIn || (relay === "connected" && lastRelay !== "connected")) {
      if (!signedIn && stubsCleared) {
        stubsCleared = false;
        void loadKnownStubs();
      }
      signedIn = true;
      trigger();
    }
    lastRelay = relay;
  };
  const offModel = model()?.onChange(onModel);

  let timer: TimerHandle | undefined;
  const arm = () => {
    timer = clock.setTimeout(() => {
      if (signedIn) trigger();
      arm();
    }, REFRESH_MS);
  };
  arm();

  ctx.shutdown.addFirst("apps", () => {
    clock.clearTimeout(timer);
    timer = undefined;
    offModel?.();
    bridge.dispose();
    appWindows.closeAll();
  });
}

function requireHelpers(host: AppsHelpers | undefined): AppsHelpers {
  if (!host) throw new Error("Helpers are not available");
  return host;
}
