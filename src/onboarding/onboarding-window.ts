// The one window in which setup runs, and the small consent window in which the person turns
// an app on for the account at the directory.
import {
  APP_PARTITION,
  originOf,
  readBridgeScript,
  TRAFFIC_LIGHTS,
  type AppEntryLike,
  type AppWindowRecord,
} from "../app-windows.ts";
import { PAGE_EVENTS } from "../bridge-main.ts";
import { systemClock, type Clock, type TimerHandle } from "../lib/clock.ts";
import type { Unsubscribe } from "../lib/emitter.ts";
import { errnoOf } from "../lib/errno.ts";
import { logError, messageOf } from "../lib/log.ts";
import type { Schemes } from "../platform/schemes.ts";
import type { BridgeScript, Page, PageWindow, Windows } from "../platform/windows.ts";
import { reportError } from "../report.ts";
import { NEUTRAL_URL } from "../setup-view.ts";
import { serveShellPages, SHELL_ORIGIN, shellPagesRoot } from "./shell-pages.ts";

export { NEUTRAL_URL };
/** Time a page other than the neutral page has to finish loading. */
export const LOAD_DEADLINE_MS = 10_000;
const NOT_LOADED_REASON = "not loaded in 10 s";
const ONBOARDING_TITLE = "Tamberwick Desktop";
const ONBOARDING_SIZE = Object.freeze({ width: 720, height: 500 });
const CONSENT_TITLE = "Tamberwick";
const CONSENT_SIZE = Object.freeze({ width: 560, height: 720 });

/** What `show` is given: the page to show and the app of the current segment. */
export interface OnboardingTarget<E extends AppEntryLike = AppEntryLike> {
  url: string;
  app: E;
}

/** What the window needs of the platform and the app around it. */
export interface OnboardingHost {
  windows: Pick<Windows, "create" | "anyVisible">;
  schemes: Schemes;
  /** The shell's page files; the shipped folder when absent. */
  pagesRoot?: string;
  /** The page API script; read from its file when absent. */
  bridge?: BridgeScript;
  /** Hands a link to the default browser. */
  openExternal(url: string): void;
  /** The app's Dock icon; `show` settles once the system shows it. */
  dock: { show(): Promise<void>; hide(): void };
  /** Brings the app to the front, taking focus from the active app. */
  focusApp(): void;
  /** The app's quit request. */
  onQuitRequested(listener: () => void): Unsubscribe;
  clock?: Clock;
}

function isHttp(address: string): boolean {
  return /^https?:/i.test(address);
}

/** Two addresses of one document: the fragment never reaches a load. */
function sameDocument(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    x.hash = "";
    y.hash = "";
    return x.href === y.href;
  } catch {
    return a === b;
  }
}

function originOrNull(address: string): string {
  try {
    return originOf(address);
  } catch {
    return "null";
  }
}

/** A load that a newer navigation replaced. */
function superseded(error: unknown): boolean {
  return errnoOf(error)?.includes("ABORTED") === true || messageOf(error).includes("ABORTED");
}

export class OnboardingWindow<E extends AppEntryLike = AppEntryLike> {
  private window: PageWindow | null = null;
  private served = false;
  private quitting = false;
  private record: AppWindowRecord<E> | null = null;
  private unregister: (() => void) | null = null;
  private target: OnboardingTarget<E> | null = null;
  private loadedUrl = "";
  private wanted = "";
  private timer: TimerHandle | undefined;
  /** From a navigation's start until its document loaded: a page being left is told nothing. */
  private loading = false;
  private closedListener: (byPerson: boolean) => void = () => undefined;
  private readonly clock: Clock;
  private readonly directory: string;
  private bridge: BridgeScript | undefined;

  constructor(
    private readonly register: (page: Page, record: AppWindowRecord<E>) => () => void,
    directoryOrigin: string,
    private readonly host: OnboardingHost,
  ) {
    this.clock = host.clock ?? systemClock;
    this.directory = originOrNull(directoryOrigin);
    this.bridge = host.bridge;
    host.onQuitRequested(() => {
      this.quitting = true;
    });
  }

  /** The one listener told that the window closed: true when the person closed it. */
  onClosed(listener: (byPerson: boolean) => void): void {
    this.closedListener = listener;
  }

  show(target: OnboardingTarget<E>): void {
    if (!this.served) {
      serveShellPages(this.host.schemes, APP_PARTITION, this.host.pagesRoot ?? shellPagesRoot());
      this.served = true;
    }
    const created = this.window === null;
    const win = this.window ?? this.createWindow();
    this.window = win;
    this.target = target;
    if (target.url !== this.wanted) {
      this.wanted = target.url;
      this.navigate(target.url, target.app);
    } else if (this.record) {
      this.record.app = target.app;
    }
    if (win.isMinimized()) win.restore();
    if (!created) {
      win.show();
      this.host.focusApp();
      return;
    }
    // Shown once the Dock icon is up: showing the icon would hide a window already shown.
    this.host.dock
      .show()
      .catch((error: unknown) => {
        logError("The Dock icon could not be shown:", error);
        reportError("onboarding.dock", error);
      })
      .then(() => {
        if (this.window !== win || win.isDestroyed()) return;
        win.show();
        this.host.focusApp();
      })
      .catch((error: unknown) => {
        logError("The onboarding window could not be shown:", error);
        reportError("onboarding.show", error);
      });
  }

  front(): void {
    if (!this.window) return;
    this.window.show();
    this.host.focusApp();
  }

  send(view: unknown): void {
    const page = this.window?.page;
    if (!page || page.isDestroyed() || this.loading) return;
    page.send(PAGE_EVENTS.setupView, view);
  }

  close(): void {
    const win = this.window;
    this.window = null;
    if (win && !win.isDestroyed()) win.destroy();
    this.cleanUp();
  }

  /** Whether the page may go to `address` by itself. Only the shell loads its own pages here. */
  allowed(address: string): boolean {
    const origin = originOrNull(address);
    if (origin === "null" || origin === SHELL_ORIGIN) return false;
    return origin === this.record?.origin || origin === this.directory;
  }

  private navigate(url: string, app: E): void {
    const win = this.window;
    if (!win) return;
    this.loadedUrl = url;
    const origin = originOrNull(url);
    if (this.record) {
      this.record.app = app;
      this.record.origin = origin;
    } else {
      this.record = { app, origin, role: "onboarding" };
      this.unregister = this.register(win.page, this.record);
    }
    this.clearDeadline();
    if (url !== NEUTRAL_URL) {
      this.timer = this.clock.setTimeout(() => this.fallBack(NOT_LOADED_REASON), LOAD_DEADLINE_MS);
    }
    this.loading = true;
    win.page.load(url).catch((error: unknown) => {
      if (url === NEUTRAL_URL || superseded(error) || this.window !== win || this.loadedUrl !== url) return;
      this.fallBack(messageOf(error));
    });
  }

  /** Replaces the wanted page with the neutral page, at most once per wanted page. */
  private fallBack(reason: string): void {
    const target = this.target;
    if (!target || this.loadedUrl === NEUTRAL_URL) return;
    logError("The onboarding page did not load:", new Error(reason));
    reportError("onboarding.page-fallback", new Error(`${this.loadedUrl}: ${reason}`));
    this.navigate(NEUTRAL_URL, target.app);
  }

  private createWindow(): PageWindow {
    this.bridge ??= readBridgeScript();
    const win = this.host.windows.create({
      title: ONBOARDING_TITLE,
      ...ONBOARDING_SIZE,
      kind: "window",
      hiddenTitleBar: { trafficLights: { ...TRAFFIC_LIGHTS } },
      fixedSize: true,
      session: APP_PARTITION,
      bridge: this.bridge,
    });
    const page = win.page;
    const current = () => this.window === win;
    page.setNavigationGuard((target) => {
      if (this.allowed(target)) {
        this.loading = true;
        return true;
      }
      if (isHttp(target)) this.host.openExternal(target);
      return false;
    });
    page.onNewWindow((target) => {
      if (isHttp(target)) this.host.openExternal(target);
    });
    page.onNavigated(({ url, status }) => {
      if (current() && status >= 400 && sameDocument(url, this.loadedUrl)) this.fallBack(`answered ${status}`);
    });
    page.onLoadFailed(({ url, description }) => {
      if (current() && !description.includes("ERR_ABORTED") && sameDocument(url, this.loadedUrl)) {
        this.fallBack(description);
      }
    });
    // A navigation that ends without a document (a 204, a download) leaves the page where it was.
    page.onStoppedLoading(() => {
      if (current()) this.loading = false;
    });
    page.onLoaded(() => {
      if (!current()) return;
      this.loading = false;
      // A page that redirected, or moved on before it loaded, keeps the deadline running.
      if (sameDocument(page.url(), this.loadedUrl)) this.clearDeadline();
    });
    win.onClosed(() => {
      if (!current()) return;
      this.cleanUp();
      this.closedListener(!this.quitting);
    });
    return win;
  }

  private clearDeadline(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Forgets the closed window; the Dock icon goes with the last visible window. */
  private cleanUp(): void {
    this.window = null;
    this.clearDeadline();
    this.unregister?.();
    this.unregister = null;
    this.record = null;
    this.loadedUrl = "";
    this.wanted = "";
    this.target = null;
    this.loading = false;
    if (!this.host.windows.anyVisible()) this.host.dock.hide();
  }

  /**
   * Shows the directory's page of one app in a window of its own, and completes when that
   * window closes, however it closes. Fails before any window opens for an address that is
   * not an http(s) URL.
   */
  async openConsent(url: string): Promise<void> {
    const parsed = new URL(url);
    if (!isHttp(parsed.protocol)) throw new Error("The consent page is not a web address");
    const origin = parsed.origin;
    const win = this.host.windows.create({
      title: CONSENT_TITLE,
      ...CONSENT_SIZE,
      kind: "window",
      session: APP_PARTITION,
    });
    const closed = new Promise<void>((resolve) => win.onClosed(resolve));
    win.page.setNavigationGuard((target) => {
      if (originOrNull(target) === origin) return true;
      if (isHttp(target)) this.host.openExternal(target);
      return false;
    });
    win.show();
    // A consent page that does not load leaves the window for the person to close.
    win.page.load(parsed.href).catch(() => undefined);
    await closed;
  }
}
