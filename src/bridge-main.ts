// The shell side of the page bridge: every page request is checked (bridge-checks), its
// arguments are shape-checked, and only then does the shell act for the app.
import type { AppEntryLike, AppWindowRecord, WindowRole } from "./app-windows.ts";
import { NotAllowed, authorize, tokenAudience, type OriginAliases } from "./bridge-checks.ts";
import { systemClock, type Clock, type TimerHandle } from "./lib/clock.ts";
import { DisposableStore } from "./lib/emitter.ts";
import {
  AppIdsShape,
  HelperCallShape,
  MAX_ID_CHARS,
  MenuItemsShape,
  NotifyRequestShape,
  OpenWindowRequestShape,
  PAGE_PANES,
  PermissionKeyShape,
  StreamRequestShape,
  ShapeError,
  checkShape,
  type MenuItem,
  type NotifyRequest,
  type OpenWindowRequest,
  type PermissionKey,
} from "./page-contracts.ts";
import type { Unsubscribe } from "./lib/emitter.ts";
import type { HelperPort } from "./platform/helper-launcher.ts";
import type { Page, PageMessage, PagePort, Windows } from "./platform/windows.ts";

export const BUSY_TTL_MS = 5 * 60_000;
export const BUSY_MAX_MS = 12 * 60 * 60_000;
export const PERMISSION_WATCH_MS = 1_000;

/** Page-to-shell channels; the page API script uses the same names. */
export const CHANNELS = Object.freeze({
  info: "tw:info",
  call: "tw:call",
  stream: "tw:stream",
  token: "tw:token",
  notify: "tw:notify",
  openWindow: "tw:open-window",
  closeWindow: "tw:close-window",
  menu: "tw:menu",
  status: "tw:status",
  busy: "tw:busy",
  openSettings: "tw:open-settings",
  openPane: "tw:open-pane",
  permissionRows: "tw:permission-rows",
  permissionRequest: "tw:permission-request",
  permissionWatch: "tw:permission-watch",
  setupState: "tw:setup-state",
  setupNext: "tw:setup-next",
  setupChoose: "tw:setup-choose",
  setupAllow: "tw:setup-allow",
  setupOpenPane: "tw:setup-open-pane",
  setupReopenSignIn: "tw:setup-reopen-sign-in",
  setupCopySignInLink: "tw:setup-copy-sign-in-link",
  setupFinish: "tw:setup-finish",
  setupPreview: "tw:setup-preview",
});

/** Shell-to-page channels. */
export const PAGE_EVENTS = Object.freeze({
  notifyClick: "tw:notify-click",
  menuClick: "tw:menu-click",
  permissionRows: "tw:permission-rows",
  setupView: "tw:setup-view",
});

export interface NotifyClick {
  id: string;
  action?: string;
}

/** The helper host as the bridge uses it: calls with the default deadline and page streams. */
export interface BridgeHelpers {
  call(id: string, method: string, params: unknown): Promise<unknown>;
  stream(id: string, name: string, params: unknown, port: PagePort): Promise<string>;
  closeStream(id: string, streamId: string): unknown;
}

/** What the bridge asks of setup (its meanings belong to setup). */
export interface BridgeSetup {
  state_(): unknown;
  next(): unknown;
  choose(appIds: string[]): unknown;
  allow(key: PermissionKey): unknown;
  openPane(key: PermissionKey): unknown;
  reopenSignIn(): unknown;
  copySignInLink(): unknown;
  finish(): unknown;
  preview(port: PagePort): unknown;
  rowsOf(appId: string): unknown;
  request(appId: string, key: PermissionKey): unknown;
}

export interface BridgeHost<E extends AppEntryLike = AppEntryLike> {
  helpers: BridgeHelpers;
  shellVersion: string;
  windowOf(page: Page): AppWindowRecord<E> | undefined;
  mintToken(audience: string): Promise<string>;
  openAppWindow(
    entry: E,
    path: string | undefined,
    id: string | undefined,
    kind: "window" | "panel" | undefined,
  ): unknown;
  notify(entry: E, request: NotifyRequest, target: { click(click: NotifyClick): void }): void;
  closeAppWindow(entry: E, id: string): void;
  setMenu(entry: E, items: MenuItem[]): void;
  setRecording(appId: string, on: boolean): void;
  openSettings(entry: E, role: WindowRole): unknown;
  onChange(): void;
  /** Hands a System Settings link to the operating system. */
  openExternal(url: string): unknown;
  /** Read at each use: setup registers before the app host but may be replaced. */
  setup(): BridgeSetup | undefined;
  aliases?: OriginAliases;
  clock?: Clock;
}

export interface InstalledBridge {
  dispose(): void;
  busy(): boolean;
}

/** A page sees only the message (and code) of a failure. */
export function toPageError(error: unknown): Error {
  if (error instanceof NotAllowed || (error instanceof Error && error.name === "HelperError")) {
    const plain = new Error(error.message) as Error & { code?: unknown };
    plain.code = (error as { code?: unknown }).code;
    return plain;
  }
  if (error instanceof Error) return error;
  return new Error(String(error));
}

/** A page's channel end in the form the helper host hands to a helper process. */
export function helperPortOf(port: PagePort): HelperPort {
  const subscriptions = { message: new Map<unknown, Unsubscribe>(), close: new Map<unknown, Unsubscribe>() };
  const adapter: HelperPort = {
    postMessage: (message: unknown) => port.postMessage(message),
    close: () => port.close(),
    on(event: "message" | "close", listener: ((message: unknown) => void) | (() => void)) {
      const table = subscriptions[event];
      table.get(listener)?.();
      table.set(
        listener,
        event === "message" ? port.onMessage(listener as (m: unknown) => void) : port.onClose(listener as () => void),
      );
      return adapter;
    },
    off(event: "message" | "close", listener: unknown) {
      subscriptions[event].get(listener)?.();
      subscriptions[event].delete(listener);
      return adapter;
    },
  } as HelperPort;
  return adapter;
}

interface Lease {
  since: number;
  timer: TimerHandle;
}

interface Watch {
  timer: TimerHandle | undefined;
  last: string;
  stopped: boolean;
  offDestroyed: () => void;
}

export function installBridge<E extends AppEntryLike>(
  host: BridgeHost<E>,
  windows: Pick<Windows, "handle" | "on" | "handleSync">,
): InstalledBridge {
  const clock = host.clock ?? systemClock;
  const store = new DisposableStore();
  const leases = new Map<string, Lease>();
  const watches = new Map<number, Watch>();
  const check = { windowOf: (page: Page) => host.windowOf(page), aliases: host.aliases };
  const appRequest = (message: PageMessage, helper?: string) => authorize(check, message, helper);
  const onboarding = (message: PageMessage) => authorize(check, message, undefined, ["onboarding"]);
  const setupOf = (): BridgeSetup => {
    const setup = host.setup();
    if (!setup) throw new Error("No setup is running");
    return setup;
  };

  const answer = (channel: string, handler: (message: PageMessage, ...args: unknown[]) => unknown) => {
    store.add(
      windows.handle(channel, async (message, ...args) => {
        try {
          return await handler(message, ...args);
        } catch (error) {
          throw toPageError(error);
        }
      }),
    );
  };

  store.add(
    windows.handleSync(CHANNELS.info, (page) => {
      const record = host.windowOf(page);
      return { version: host.shellVersion, app: record?.app.app_id ?? "", inset: record?.inset === true };
    }),
  );

  answer(CHANNELS.call, (message, helper, method, params) => {
    appRequest(message, String(helper));
    const [id, name, checked] = checkShape(HelperCallShape, [String(helper), String(method), params], "helper call");
    return host.helpers.call(id, name, checked);
  });

  answer(CHANNELS.token, (message) => {
    const record = appRequest(message);
    return host.mintToken(tokenAudience(record, host.aliases));
  });

  answer(CHANNELS.notify, (message, request) => {
    const record = appRequest(message);
    const checked = checkShape(NotifyRequestShape, request, "notification");
    const sender = message.sender;
    host.notify(record.app, checked, {
      click(click) {
        if (!sender.isDestroyed()) sender.send(PAGE_EVENTS.notifyClick, click);
      },
    });
  });

  answer(CHANNELS.openWindow, async (message, request) => {
    const record = appRequest(message);
    const checked: OpenWindowRequest = checkShape(OpenWindowRequestShape, request, "window request");
    await host.openAppWindow(record.app, checked.path, checked.id, checked.kind);
  });

  answer(CHANNELS.closeWindow, (message, id) => {
    const record = appRequest(message);
    const text = String(id);
    if (text.length > MAX_ID_CHARS) throw new ShapeError("Invalid window id: Too big");
    host.closeAppWindow(record.app, text);
  });

  answer(CHANNELS.menu, (message, items) => {
    const record = appRequest(message);
    host.setMenu(record.app, checkShape(MenuItemsShape, items, "menu items"));
  });

  answer(CHANNELS.status, (message, state) => {
    const record = appRequest(message);
    host.setRecording(record.app.app_id, state === "recording");
  });

  answer(CHANNELS.openSettings, async (message) => {
    const record = authorize(check, message, undefined, ["app", "settings"]);
    await host.openSettings(record.app, record.role);
  });

  answer(CHANNELS.busy, (message, value) => {
    const record = appRequest(message);
    setBusy(record.app.app_id, value === true);
  });

  answer(CHANNELS.openPane, async (message, pane) => {
    appRequest(message);
    const link = typeof pane === "string" && Object.hasOwn(PAGE_PANES, pane) ? PAGE_PANES[pane] : undefined;
    if (!link) throw new NotAllowed("Unknown permission pane");
    await host.openExternal(link);
  });

  answer(CHANNELS.permissionRows, (message) => {
    const record = appRequest(message);
    return setupOf().rowsOf(record.app.app_id);
  });

  answer(CHANNELS.permissionRequest, async (message, key) => {
    const record = appRequest(message);
    await setupOf().request(record.app.app_id, checkShape(PermissionKeyShape, key, "permission key"));
  });

  answer(CHANNELS.permissionWatch, (message, on) => {
    const record = appRequest(message);
    watchPermissions(message.sender, record.app.app_id, on === true);
  });

  answer(CHANNELS.setupState, (message) => {
    onboarding(message);
    return setupOf().state_();
  });
  const setupCall = (channel: string, run: (setup: BridgeSetup, arg: unknown) => unknown) =>
    answer(channel, async (message, arg) => {
      onboarding(message);
      await run(setupOf(), arg);
    });
  setupCall(CHANNELS.setupNext, (setup) => setup.next());
  setupCall(CHANNELS.setupChoose, (setup, ids) => setup.choose(checkShape(AppIdsShape, ids, "app ids")));
  setupCall(CHANNELS.setupAllow, (setup, key) => setup.allow(checkShape(PermissionKeyShape, key, "permission key")));
  setupCall(CHANNELS.setupOpenPane, (setup, key) =>
    setup.openPane(checkShape(PermissionKeyShape, key, "permission key")),
  );
  setupCall(CHANNELS.setupReopenSignIn, (setup) => setup.reopenSignIn());
  setupCall(CHANNELS.setupCopySignInLink, (setup) => setup.copySignInLink());
  setupCall(CHANNELS.setupFinish, (setup) => setup.finish());

  store.add(
    windows.on(CHANNELS.stream, (message, payload, ports) => {
      const port = ports[0];
      for (const extra of ports.slice(1)) extra.close();
      openStream(message, payload, port).catch(() => port?.close());
    }),
  );

  store.add(
    windows.on(CHANNELS.setupPreview, (message, _payload, ports) => {
      const port = ports[0];
      for (const extra of ports.slice(1)) extra.close();
      (async () => {
        onboarding(message);
        if (!port) throw new NotAllowed("No port");
        await setupOf().preview(port);
      })().catch(() => port?.close());
    }),
  );

  async function openStream(message: PageMessage, payload: unknown, port: PagePort | undefined): Promise<void> {
    const request = checkShape(StreamRequestShape, payload, "stream request");
    appRequest(message, request.helper);
    if (!port) throw new NotAllowed("No port");
    const sender = message.sender;
    const streamId = await host.helpers.stream(request.helper, request.name, request.params, port);
    const ends = new DisposableStore();
    const end = () => {
      ends.dispose();
      void Promise.resolve()
        .then(() => host.helpers.closeStream(request.helper, streamId))
        .catch(() => undefined);
    };
    if (sender.isDestroyed()) return end();
    ends.add(sender.onDestroyed(end));
    ends.add(sender.onDocumentChanged(end));
    ends.add(port.onClose(() => ends.dispose()));
  }

  function setBusy(appId: string, on: boolean): void {
    const held = leases.get(appId);
    if (held) clock.clearTimeout(held.timer);
    if (!on) {
      leases.delete(appId);
    } else {
      const now = clock.now();
      const since = held?.since ?? now;
      if (now - since < BUSY_MAX_MS) {
        const lease: Lease = {
          since,
          timer: clock.setTimeout(() => {
            if (leases.get(appId) !== lease) return;
            leases.delete(appId);
            host.onChange();
          }, BUSY_TTL_MS),
        };
        leases.set(appId, lease);
      } else {
        leases.delete(appId);
      }
    }
    host.onChange();
  }

  function stopWatch(pageId: number): void {
    const watch = watches.get(pageId);
    if (!watch) return;
    watches.delete(pageId);
    watch.stopped = true;
    clock.clearTimeout(watch.timer);
    watch.offDestroyed();
  }

  function watchPermissions(page: Page, appId: string, on: boolean): void {
    stopWatch(page.id);
    if (!on) return;
    const watch: Watch = { timer: undefined, last: "", stopped: false, offDestroyed: () => undefined };
    watches.set(page.id, watch);
    watch.offDestroyed = page.onDestroyed(() => stopWatch(page.id));
    const tick = async () => {
      try {
        const rows = await setupOf().rowsOf(appId);
        const text = JSON.stringify(rows);
        if (!watch.stopped && text !== watch.last && !page.isDestroyed()) {
          watch.last = text;
          page.send(PAGE_EVENTS.permissionRows, rows);
        }
      } catch {
        // A failed read is skipped; the next second tries again.
      }
      if (!watch.stopped) watch.timer = clock.setTimeout(() => void tick(), PERMISSION_WATCH_MS);
    };
    watch.timer = clock.setTimeout(() => void tick(), PERMISSION_WATCH_MS);
  }

  return {
    dispose() {
      for (const pageId of [...watches.keys()]) stopWatch(pageId);
      store.dispose();
    },
    busy: () => leases.size > 0,
  };
}
