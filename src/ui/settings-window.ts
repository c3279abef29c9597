// The one Settings window: a generated sidebar (General, the apps that run here with their
// settings pages, Get more apps, Account) beside a page view that shows a section of the shell's
// settings page or one of an app's own settings pages. The window decides what to load and
// when, which page may use which API, and where the two views sit; the menu-bar controller
// builds its view and answers its actions.
import { APP_PARTITION, TRAFFIC_LIGHTS, type AppWindowRecord } from "../app-windows.ts";
import { DisposableStore } from "../lib/emitter.ts";
import { logError } from "../lib/log.ts";
import type { AppEntry } from "../app-list.ts";
import type { Schemes } from "../platform/schemes.ts";
import type { BridgeScript, KeyDown, Page, PageView, PageWindow, Windows } from "../platform/windows.ts";
import { reportError } from "../report.ts";
import { generatedPageSettings, load } from "./generated-pages.ts";
import { serveShellPages, SHELL_ORIGIN, shellPagesRoot } from "./shell-scheme.ts";
import { isSettingsPageAddress } from "./shell-settings.ts";
import { settingsViewBridge } from "./shell-settings-bridge.ts";
import { sidebarHtml } from "./settings-window-sidebar.ts";
import {
  LINK_BASE,
  listedApp,
  originOrUndefined,
  pageTarget,
  parseLink,
  type PageTarget,
  type SettingsAction,
  type SettingsView,
} from "./settings-window-targets.ts";

export const SIDEBAR_PX = 210;
export const PAGE_PX = 550;
export const HEIGHT_PX = 520;
export const SETTINGS_TITLE = "Tamberwick Desktop Settings";

const SIDEBAR_FAILED = "settings sidebar load failed";
const PAGE_FAILED = "settings page load failed";
const TRANSPARENT = "#00000000";

/** The menu-bar controller's side of the window. */
export interface SettingsWindowHost {
  onAction(action: SettingsAction): void;
  /** A key-down taken from either view while `captureKeys` is on; the page never sees it. */
  onKey(input: KeyDown): void;
  onFocus(): void;
  /** Settings is no longer where a chord is being typed: it closed, lost focus or changed section. */
  onLeave(): void;
  /** Registers a page as a window of an app (the app host's register); answers its remover. */
  track(page: Page, record: AppWindowRecord<AppEntry>): () => void;
  /** Ids of the pages whose shell settings requests are answered. */
  shellViews: Set<number>;
}

/** What the window needs of the platform. */
export interface SettingsWindowPlatform {
  windows: Pick<Windows, "create" | "createView">;
  schemes: Schemes;
  /** Brings the app to the front, taking focus from the active app. */
  focusApp(): void;
  /** Hands a link to the default browser. */
  openExternal(url: string): void;
  /** The page view's bridge (the page API and the shell settings API); read from its files when absent. */
  bridge?: BridgeScript;
  /** The shell's page files; the shipped folder when absent. */
  pagesRoot?: string;
}

function isHttp(address: string): boolean {
  return /^https?:/i.test(address);
}

export class SettingsWindow {
  private window: PageWindow | null = null;
  private sidebar: PageView | null = null;
  private pageView: PageView | null = null;
  private unregister: (() => void) | null = null;
  private selected = "general";
  private sidebarText = "";
  /** The target last loaded into the page view: its origin is as far as the view may go. */
  private target: PageTarget | null = null;
  /** Shown once its sidebar has loaded. */
  private showPending = false;
  private capturing = false;
  private readonly captures = new DisposableStore();
  private bridge: BridgeScript | undefined;

  constructor(
    private readonly host: SettingsWindowHost,
    private readonly platform: SettingsWindowPlatform,
  ) {}

  /** Opens the window on `entry` (else on the last selection), or brings it to the front. */
  open(view: SettingsView, entry?: string): void {
    const changed = entry !== undefined && entry !== this.selected;
    if (entry !== undefined) this.selected = entry;
    const win = this.window;
    if (!win) {
      this.create();
    } else if (!this.showPending) {
      if (win.isMinimized()) win.restore();
      win.show();
      this.platform.focusApp();
    }
    this.render(view);
    if (changed) this.leave();
  }

  select(entry: string, view: SettingsView): void {
    const changed = entry !== this.selected;
    this.selected = entry;
    this.render(view);
    if (changed) this.leave();
  }

  /** Renders while the window exists; a closed window stays closed. */
  update(view: SettingsView): void {
    if (this.window) this.render(view);
  }

  close(): void {
    const win = this.window;
    if (!win) return;
    this.reset();
    if (!win.isDestroyed()) win.destroy();
    this.leave();
  }

  parseLink(url: string): SettingsAction | undefined {
    return parseLink(url);
  }

  /**
   * On: every key-down in both views goes to `onKey` and none reaches a page, until it is
   * turned off (the controller's wait for a new shortcut). It holds across closing and opening.
   */
  captureKeys(on: boolean): void {
    if (on === this.capturing) return;
    this.capturing = on;
    this.syncCapture();
  }

  private syncCapture(): void {
    this.captures.clear();
    if (!this.capturing) return;
    for (const view of [this.sidebar, this.pageView]) {
      if (view && !view.isDestroyed()) this.captures.add(view.page.captureKeys((key) => this.host.onKey(key)));
    }
  }

  private create(): void {
    const { windows, schemes } = this.platform;
    this.bridge ??= this.platform.bridge ?? settingsViewBridge();
    serveShellPages(schemes, APP_PARTITION, this.platform.pagesRoot ?? shellPagesRoot());
    const win = windows.create({
      title: SETTINGS_TITLE,
      width: SIDEBAR_PX + PAGE_PX,
      height: HEIGHT_PX,
      kind: "window",
      hiddenTitleBar: { trafficLights: { ...TRAFFIC_LIGHTS } },
      fixedSize: true,
      // The window's own page stays empty under its two views.
      ...generatedPageSettings(false, false),
    });
    const sidebar = windows.createView(generatedPageSettings(false, false));
    const pageView = windows.createView({
      session: APP_PARTITION,
      scripts: true,
      spellcheck: false,
      bridge: this.bridge,
    });
    this.window = win;
    this.sidebar = sidebar;
    this.pageView = pageView;
    this.showPending = true;
    const current = () => this.window === win;

    win.page.setNavigationGuard(() => false);
    // The sidebar's rows always act; nothing else leaves it.
    sidebar.page.setNavigationGuard((target) => {
      const action = parseLink(target);
      if (action && current()) this.act(action);
      return false;
    });
    pageView.page.setNavigationGuard((target) => {
      if (!current()) return false;
      if (target.startsWith(LINK_BASE)) {
        // Only the shell's own page may ask: an app's page could name any entry or app.
        const action = parseLink(target);
        if (action && this.showsShellPage()) this.act(action);
        return false;
      }
      if (this.onTargetOrigin(target)) return true;
      if (isHttp(target)) this.platform.openExternal(target);
      return false;
    });
    pageView.page.setRedirectGuard((target) => this.onTargetOrigin(target));
    pageView.page.onNewWindow((target) => {
      if (current() && isHttp(target) && !target.startsWith(LINK_BASE)) this.platform.openExternal(target);
    });
    for (const view of [sidebar, pageView]) {
      view.setBackgroundColor(TRANSPARENT);
      win.attachView(view);
    }
    this.syncCapture();

    win.onFocus(() => {
      if (current()) this.host.onFocus();
    });
    win.onBlur(() => {
      if (current()) this.leave();
    });
    win.onClosed(() => {
      if (!current()) return;
      this.reset();
      this.leave();
    });
  }

  private showWhenLoaded(win: PageWindow, loading: Promise<unknown>): void {
    void loading.then(() => {
      if (this.window !== win || win.isDestroyed()) return;
      this.showPending = false;
      win.show();
      this.platform.focusApp();
    });
  }

  private render(view: SettingsView): void {
    const { window: win, sidebar, pageView } = this;
    if (!win || !sidebar || !pageView) return;
    // An app turned off, no longer set up, or now another app's helper: back to General.
    if (this.selected.startsWith("app:") && !listedApp(view, this.selected)) this.selected = "general";

    const html = sidebarHtml(view, this.selected);
    if (html !== this.sidebarText) {
      this.sidebarText = html;
      const loading = load(sidebar.page, { html }, SIDEBAR_FAILED);
      if (this.showPending) this.showWhenLoaded(win, loading);
    }

    const target = pageTarget(view, this.selected);
    if (target.key !== this.target?.key) this.loadTarget(pageView, target);

    sidebar.setBounds({ x: 0, y: 0, width: SIDEBAR_PX, height: HEIGHT_PX });
    pageView.setBounds({ x: SIDEBAR_PX, y: 0, width: PAGE_PX, height: HEIGHT_PX });
  }

  /** Loads a new target into the page view, with the rights that go with it. */
  private loadTarget(pageView: PageView, target: PageTarget): void {
    const page = pageView.page;
    const key = target.key;
    this.target = target;
    this.unregister?.();
    this.unregister = null;
    this.host.shellViews.delete(page.id);
    if (target.kind === "shell") {
      this.host.shellViews.add(page.id);
      if (target.app)
        this.unregister = this.host.track(page, { app: target.app, origin: SHELL_ORIGIN, role: "settings" });
    } else {
      const origin = originOrUndefined(target.app.desktop_address) ?? "null";
      this.unregister = this.host.track(page, { app: target.app, origin, role: "settings" });
    }
    // The shell's sections differ in the fragment alone, which reloads nothing: blank first.
    page
      .load("about:blank")
      .catch(() => undefined)
      .then(() => {
        if (this.pageView !== pageView || pageView.isDestroyed() || this.target?.key !== key) return;
        void load(page, { url: target.url }, PAGE_FAILED);
      })
      .catch((error: unknown) => logError("The settings page did not load:", error));
  }

  private showsShellPage(): boolean {
    const page = this.pageView?.page;
    return this.target?.kind === "shell" && page !== undefined && isSettingsPageAddress(page.url());
  }

  private onTargetOrigin(address: string): boolean {
    const here = this.target ? originOrUndefined(this.target.url) : undefined;
    return here !== undefined && originOrUndefined(address) === here;
  }

  private act(action: SettingsAction): void {
    try {
      this.host.onAction(action);
    } catch (error) {
      logError("A Settings action failed:", error);
      reportError("ui.settings-action", error);
    }
  }

  private leave(): void {
    try {
      this.host.onLeave();
    } catch (error) {
      logError("Leaving Settings failed:", error);
      reportError("ui.settings-leave", error);
    }
  }

  /** Forgets the window and its views; the next window loads both pages afresh. */
  private reset(): void {
    this.unregister?.();
    this.unregister = null;
    this.captures.clear();
    const views = [this.sidebar, this.pageView];
    for (const view of views) if (view) this.host.shellViews.delete(view.page.id);
    this.window = null;
    this.sidebar = null;
    this.pageView = null;
    this.sidebarText = "";
    this.target = null;
    this.showPending = false;
    for (const view of views) if (view && !view.isDestroyed()) view.close();
  }
}
