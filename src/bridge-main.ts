// The shell side of the page bridge: every page request is checked (bridge-checks), its
// arguments are shape-checked, and only then does the shell act for the app.
import type { AppEntryLike, AppWindowRecord, OriginAliases, WindowRole } from "./app-windows.ts";
import { NotAllowed, authorize, tokenAudience } from "./bridge-checks.ts";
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
} from "./page-contracts.ts";
import type { Unsubscribe } from "./lib/emitter.ts";
import type { HelperPort } from "./platform/helper-launcher.ts";
import type { Page, PageMessage, PagePort, Windows } from "./platform/windows.ts";
import type { SetupPageCalls } from "./setup.ts";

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

/** What the bridge asks of setup (its meanings belong to setup); absent members answer "No setup is running". */
export type BridgeSetup = Partial<SetupPageCalls>;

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
function toPageError(error: unknown): Error {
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
      table.set(listener, event === "message" ? port.onMessage(listener) : port.onClose(listener as () => void));
      return adapter;
    },
    off(event: "message" | "close", listener: unknown) {
      subscriptions[event].get(listener)?.();
      subscriptions[event].delete(listener);
      return adapter;
    },
  };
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

const noSetup = () => new Error("No setup is running");

/**
 * The shell side of the page bridge: the page request handlers, the apps' busy leases and the
 * permission-row watches. `install` registers the handlers; `dispose` removes all of them.
 */
export class PageBridge<E extends AppEntryLike = AppEntryLike> implements InstalledBridge {
  private readonly clock: Clock;
  private readonly store = new DisposableStore();
  private readonly leases = new Map<string, Lease>();
  private readonly watches = new Map<number, Watch>();
  private readonly check: { windowOf(page: Page): AppWindowRecord<E> | undefined; aliases?: OriginAliases };

  constructor(
    private readonly host: BridgeHost<E>,
    private readonly windows: Pick<Windows, "handle" | "on" | "handleSync">,
  ) {
    this.clock = host.clock ?? systemClock;
    this.check = { windowOf: (page) => host.windowOf(page), ...(host.aliases ? { aliases: host.aliases } : {}) };
  }

  /** True while any app holds a busy lease. */
  busy(): boolean {
    return this.leases.size > 0;
  }

  dispose(): void {
    for (const pageId of [...this.watches.keys()]) this.stopWatch(pageId);
    for (const lease of this.leases.values()) this.clock.clearTimeout(lease.timer);
    this.leases.clear();
    this.store.dispose();
  }

  private appRequest(message: PageMessage, helper?: string): AppWindowRecord<E> {
    return authorize(this.check, message, helper);
  }

  private onboarding(message: PageMessage): AppWindowRecord<E> {
    return authorize(this.check, message, undefined, ["onboarding"]);
  }

  /** One member of setup, bound to it; a missing setup, or one without the member, is refused. */
  private setupCall<K extends keyof SetupPageCalls>(name: K): OmitThisParameter<SetupPageCalls[K]> {
    const setup = this.host.setup();
    const member = setup?.[name];
    if (!setup || !member) throw noSetup();
    return member.bind(setup) as OmitThisParameter<SetupPageCalls[K]>;
  }

  private answer(channel: string, handler: (message: PageMessage, ...args: unknown[]) => unknown): void {
    this.store.add(
      this.windows.handle(channel, async (message, ...args) => {
        try {
          return await handler(message, ...args);
        } catch (error) {
          throw toPageError(error);
        }
      }),
    );
  }

  /** Registers the handler of every page request. */
  install(): void {
    const host = this.host;
    this.store.add(
      this.windows.handleSync(CHANNELS.info, (page) => {
        const record = host.windowOf(page);
        return { version: host.shellVersion, app: record?.app.app_id ?? "", inset: record?.inset === true };
      }),
    );

    this.answer(CHANNELS.call, (message, helper, method, params) => {
      this.appRequest(message, String(helper));
      const [id, name, checked] = checkShape(HelperCallShape, [String(helper), String(method), params], "helper call");
      return host.helpers.call(id, name, checked);
    });

    this.answer(CHANNELS.token, (message) => {
      const record = this.appRequest(message);
      return host.mintToken(tokenAudience(record, host.aliases));
    });

    this.answer(CHANNELS.notify, (message, request) => {
      const record = this.appRequest(message);
      const checked = checkShape(NotifyRequestShape, request, "notification");
      const sender = message.sender;
      host.notify(record.app, checked, {
        click(click) {
          if (!sender.isDestroyed()) sender.send(PAGE_EVENTS.notifyClick, click);
        },
      });
    });

    this.answer(CHANNELS.openWindow, async (message, request) => {
      const record = this.appRequest(message);
      const checked: OpenWindowRequest = checkShape(OpenWindowRequestShape, request, "window request");
      await host.openAppWindow(record.app, checked.path, checked.id, checked.kind);
    });

    this.answer(CHANNELS.closeWindow, (message, id) => {
      const record = this.appRequest(message);
      const text = String(id);
      if (text.length > MAX_ID_CHARS) throw new ShapeError("Invalid window id: Too big");
      host.closeAppWindow(record.app, text);
    });

    this.answer(CHANNELS.menu, (message, items) => {
      const record = this.appRequest(message);
      host.setMenu(record.app, checkShape(MenuItemsShape, items, "menu items"));
    });

    this.answer(CHANNELS.status, (message, state) => {
      const record = this.appRequest(message);
      host.setRecording(record.app.app_id, state === "recording");
    });

    this.answer(CHANNELS.openSettings, async (message) => {
      const record = authorize(this.check, message, undefined, ["app", "settings"]);
      await host.openSettings(record.app, record.role);
    });

    this.answer(CHANNELS.busy, (message, value) => {
      const record = this.appRequest(message);
      this.setBusy(record.app.app_id, value === true);
    });

    this.answer(CHANNELS.openPane, async (message, pane) => {
      this.appRequest(message);
      const link = typeof pane === "string" && Object.hasOwn(PAGE_PANES, pane) ? PAGE_PANES[pane] : undefined;
      if (!link) throw new NotAllowed("Unknown permission pane");
      await host.openExternal(link);
    });

    this.answer(CHANNELS.permissionRows, (message) => {
      const record = this.appRequest(message);
      return this.setupCall("rowsOf")(record.app.app_id);
    });

    this.answer(CHANNELS.permissionRequest, async (message, key) => {
      const record = this.appRequest(message);
      await this.setupCall("request")(record.app.app_id, checkShape(PermissionKeyShape, key, "permission key"));
    });

    this.answer(CHANNELS.permissionWatch, (message, on) => {
      const record = this.appRequest(message);
      this.watchPermissions(message.sender, record.app.app_id, on === true);
    });

    this.answer(CHANNELS.setupState, (message) => {
      this.onboarding(message);
      return this.setupCall("state_")();
    });
    const onboardingCall = (channel: string, run: (arg: unknown) => unknown) =>
      this.answer(channel, async (message, arg) => {
        this.onboarding(message);
        await run(arg);
      });
    onboardingCall(CHANNELS.setupNext, () => this.setupCall("next")());
    onboardingCall(CHANNELS.setupChoose, (ids) => this.setupCall("choose")(checkShape(AppIdsShape, ids, "app ids")));
    onboardingCall(CHANNELS.setupAllow, (key) =>
      this.setupCall("allow")(checkShape(PermissionKeyShape, key, "permission key")),
    );
    onboardingCall(CHANNELS.setupOpenPane, (key) =>
      this.setupCall("openPane")(checkShape(PermissionKeyShape, key, "permission key")),
    );
    onboardingCall(CHANNELS.setupReopenSignIn, () => this.setupCall("reopenSignIn")());
    onboardingCall(CHANNELS.setupCopySignInLink, () => this.setupCall("copySignInLink")());
    onboardingCall(CHANNELS.setupFinish, () => this.setupCall("finish")());

    this.store.add(
      this.windows.on(CHANNELS.stream, (message, payload, ports) => {
        const port = ports[0];
        for (const extra of ports.slice(1)) extra.close();
        this.openStream(message, payload, port).catch(() => port?.close());
      }),
    );

    this.store.add(
      this.windows.on(CHANNELS.setupPreview, (message, _payload, ports) => {
        const port = ports[0];
        for (const extra of ports.slice(1)) extra.close();
        (async () => {
          this.onboarding(message);
          if (!port) throw new NotAllowed("No port");
          await this.setupCall("preview")(port);
        })().catch(() => port?.close());
      }),
    );
  }

  /**
   * Opens a page's stream to a helper. The page's end may close, and the page may reload or
   * navigate, while the helper is still starting: the stream is then closed as soon as it exists.
   */
  private async openStream(message: PageMessage, payload: unknown, port: PagePort | undefined): Promise<void> {
    const request = checkShape(StreamRequestShape, payload, "stream request");
    this.appRequest(message, request.helper);
    if (!port) throw new NotAllowed("No port");
    const sender = message.sender;
    const ends = new DisposableStore();
    const stream: { id?: string; ended: boolean } = { ended: false };
    const closeStream = (id: string) => {
      void Promise.resolve()
        .then(() => this.host.helpers.closeStream(request.helper, id))
        .catch(() => undefined);
    };
    const end = () => {
      if (stream.ended) return;
      stream.ended = true;
      ends.dispose();
      if (stream.id !== undefined) closeStream(stream.id);
    };
    ends.add(sender.onDestroyed(end));
    ends.add(sender.onDocumentChanged(end));
    ends.add(port.onClose(end));
    // A port closed before this point never reports its close.
    if (sender.isDestroyed() || port.closed) end();
    try {
      stream.id = await this.host.helpers.stream(request.helper, request.name, request.params, port);
    } catch (error) {
      ends.dispose();
      throw error;
    }
    if (stream.ended) closeStream(stream.id);
  }

  private setBusy(appId: string, on: boolean): void {
    const { clock, leases, host } = this;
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

  private stopWatch(pageId: number): void {
    const watch = this.watches.get(pageId);
    if (!watch) return;
    this.watches.delete(pageId);
    watch.stopped = true;
    this.clock.clearTimeout(watch.timer);
    watch.offDestroyed();
  }

  private watchPermissions(page: Page, appId: string, on: boolean): void {
    this.stopWatch(page.id);
    if (!on) return;
    const watch: Watch = { timer: undefined, last: "", stopped: false, offDestroyed: () => undefined };
    this.watches.set(page.id, watch);
    watch.offDestroyed = page.onDestroyed(() => this.stopWatch(page.id));
    const tick = async () => {
      try {
        const rows = await this.setupCall("rowsOf")(appId);
        const text = JSON.stringify(rows);
        if (!watch.stopped && text !== watch.last && !page.isDestroyed()) {
          watch.last = text;
          page.send(PAGE_EVENTS.permissionRows, rows);
        }
      } catch {
        // A failed read is skipped; the next second tries again.
      }
      if (!watch.stopped) watch.timer = this.clock.setTimeout(() => void tick(), PERMISSION_WATCH_MS);
    };
    watch.timer = this.clock.setTimeout(() => void tick(), PERMISSION_WATCH_MS);
  }
}

/** Builds the bridge over its host and registers its handlers. */
export function installBridge<E extends AppEntryLike>(
  host: BridgeHost<E>,
  windows: Pick<Windows, "handle" | "on" | "handleSync">,
): PageBridge<E> {
  const bridge = new PageBridge(host, windows);
  bridge.install();
  return bridge;
}
