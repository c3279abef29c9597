// The one Settings window: a generated sidebar (General, the apps that run here with their
// settings pages, Get more apps, Account) beside a page view that shows a section of the shell's
// settings page or one of an app's own settings pages. The window decides what to load and
// when, which page may use which API, and where the two views sit; the menu-bar controller
// builds its view and answers its actions.
import { APP_PARTITION, originOf, TRAFFIC_LIGHTS, type AppWindowRecord } from "../app-windows.ts";
import { appEntry } from "../desktop-apps.ts";
import { DisposableStore } from "../lib/emitter.ts";
import { isAppId } from "../lib/ids.ts";
import { linkBase, parseLinkAction } from "../lib/link-base.ts";
import { logError } from "../lib/log.ts";
import type { AppEntry, AppSettingsPage } from "../app-list.ts";
import type { Schemes } from "../platform/schemes.ts";
import type { BridgeScript, KeyDown, Page, PageView, PageWindow, Windows } from "../platform/windows.ts";
import { reportError } from "../report.ts";
import { HOME } from "../setup.ts";
import { escapeHtml, generatedPageSettings, load, POLICY } from "./generated-pages.ts";
import { markSvg } from "./mark.ts";
import { TAMBERWICK_TILE_BASE64 } from "./settings-icons.ts";
import { serveShellPages, SETTINGS_PAGE, SHELL_ORIGIN, shellPagesRoot } from "./shell-scheme.ts";
import { isSettingsPageAddress } from "./shell-settings.ts";
import { settingsViewBridge } from "./shell-settings-bridge.ts";

export const SIDEBAR_PX = 210;
export const PAGE_PX = 550;
export const HEIGHT_PX = 520;
export const SETTINGS_TITLE = "Tamberwick Desktop Settings";
/** The shell's settings page; the fragment picks its section. */
export const SHELL_PAGES = `${SHELL_ORIGIN}/${SETTINGS_PAGE}`;
/** The settings link base; the shell settings page builds its links on the same text. */
export const LINK_BASE = linkBase("settings");
/** The home app's picture among the shell pages' files. */
const HOME_ICON_FILE = "tamberwick.png";

const SIDEBAR_FAILED = "settings sidebar load failed";
const PAGE_FAILED = "settings page load failed";
const INK = "#1d1b18";
const TRANSPARENT = "#00000000";

const svgData = (svg: string) => `data:image/svg+xml,${encodeURIComponent(svg)}`;

/** General's icon: the app's flame in the ink colour. */
export const FLAME_ICON = svgData(markSvg(20));
/** The home app's icon tile, 40 by 40 pixels. */
export const TAMBERWICK_ICON = `data:image/png;base64,${TAMBERWICK_TILE_BASE64}`;
/** Get more apps' icon: a plus sign on a white tile. */
export const MORE_ICON = svgData(
  `<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 20 20">` +
    `<rect x="0.5" y="0.5" width="19" height="19" rx="4.5" fill="#ffffff" stroke="#d2d0cb"/>` +
    `<path d="M10 6v8M6 10h8" stroke="#5f5c57" stroke-width="1.6" stroke-linecap="round"/></svg>`,
);

/** One app of the sidebar: on, set up here and no other app's dependency. */
export interface SettingsApp {
  entry: AppEntry;
  /** Its manifest's `settings_pages`. */
  pages: readonly AppSettingsPage[];
}

/** The quick-capture part of the view; the window only compares it to decide when General reloads. */
export interface SettingsQuickCapture {
  shortcut: string;
  recording: boolean;
  taken: boolean;
  workspaces: readonly { key: string; name: string }[];
  chosenName: string | null;
}

/** What the window shows, built afresh for every render. */
export interface SettingsView {
  apps: readonly SettingsApp[];
  accountEmail: string | null;
  sallowmere: SettingsQuickCapture | null;
}

/** What the window and the shell settings handlers ask the menu-bar controller to do. */
export type SettingsAction =
  | { kind: "select"; entry: string }
  | { kind: "turn_off"; app: string }
  | { kind: "shortcut_record" }
  | { kind: "shortcut_reset" }
  | { kind: "workspace_menu" };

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

/** What the page view shows for a selection. `app` is the app of an app's page or section. */
export type PageTarget =
  | { kind: "shell"; key: string; url: string; app?: AppEntry }
  | { kind: "app"; key: string; url: string; app: AppEntry };

/** An app entry read as "app:", the app id up to the last colon, a colon and a decimal number. */
function parseAppEntry(entry: string): { appId: string; index: number } | undefined {
  if (!entry.startsWith("app:")) return undefined;
  const colon = entry.lastIndexOf(":");
  const index = entry.slice(colon + 1);
  if (colon < 4 || !/^\d+$/.test(index)) return undefined;
  return { appId: entry.slice(4, colon), index: Number(index) };
}

function listedApp(view: SettingsView, entry: string): { app: SettingsApp; index: number } | undefined {
  const parsed = parseAppEntry(entry);
  const app = parsed && view.apps.find((a) => a.entry.app_id === parsed.appId);
  return app && parsed ? { app, index: parsed.index } : undefined;
}

/** An entry that a link may select: the fixed three, or an app entry of a well-formed app id. */
function isEntryId(entry: string): boolean {
  if (entry === "general" || entry === "more" || entry === "account") return true;
  const parsed = parseAppEntry(entry);
  return parsed !== undefined && isAppId(parsed.appId) && entry === appEntry(parsed.appId, parsed.index);
}

/**
 * The action of a link under `LINK_BASE`: "select/" with an entry, "turn-off/" with an app id,
 * both percent-encoded. Anything else, or an id that is not well formed, is no action.
 */
export function parseLink(url: string): SettingsAction | undefined {
  const text = parseLinkAction(url, LINK_BASE)?.text;
  const slash = text?.indexOf("/") ?? -1;
  if (text === undefined || slash < 0) return undefined;
  let value: string;
  try {
    value = decodeURIComponent(text.slice(slash + 1));
  } catch {
    return undefined;
  }
  switch (text.slice(0, slash)) {
    case "select":
      return isEntryId(value) ? { kind: "select", entry: value } : undefined;
    case "turn-off":
      return isAppId(value) ? { kind: "turn_off", app: value } : undefined;
    default:
      return undefined;
  }
}

function originOrUndefined(address: string): string | undefined {
  try {
    return originOf(address);
  } catch {
    return undefined;
  }
}

/** A settings page's address on the app's own origin; a path that leads elsewhere has none. */
function appPageUrl(entry: AppEntry, page: AppSettingsPage): string | undefined {
  const origin = originOrUndefined(entry.desktop_address);
  if (origin === undefined) return undefined;
  try {
    const url = new URL(page.path, `${origin}/`);
    return url.origin === origin ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The app's section of the shell's settings page: its permissions, General and Turn off. */
function appShellUrl(entry: AppEntry): string {
  let host = "";
  try {
    host = new URL(entry.desktop_address).host;
  } catch {
    // A listed app always has an http(s) address; without one the section names no host.
  }
  const params = [
    `app=${encodeURIComponent(entry.app_id)}`,
    `name=${encodeURIComponent(entry.name)}`,
    `host=${encodeURIComponent(host)}`,
  ];
  if (entry.app_id === HOME) params.push(`icon=${HOME_ICON_FILE}`);
  else if (entry.logo_url) params.push(`icon=${encodeURIComponent(entry.logo_url)}`);
  return `${SHELL_PAGES}#${params.join("&")}`;
}

/** What the page view shows for `selected`, with the key that decides when it loads again. */
export function pageTarget(view: SettingsView, selected: string): PageTarget {
  const listed = listedApp(view, selected);
  if (listed) {
    const { entry, pages } = listed.app;
    const page = Number.isSafeInteger(listed.index) ? pages[listed.index] : undefined;
    const url = page && appPageUrl(entry, page);
    if (url) return { kind: "app", key: `app:${entry.app_id}:${url}`, url, app: entry };
    return { kind: "shell", key: `shell:app=${entry.app_id}`, url: appShellUrl(entry), app: entry };
  }
  if (selected === "account") return { kind: "shell", key: "shell:account:", url: `${SHELL_PAGES}#account` };
  if (selected === "more") {
    const ids = view.apps.map((a) => a.entry.app_id).join(",");
    return { kind: "shell", key: `shell:more:${ids}`, url: `${SHELL_PAGES}#more` };
  }
  return {
    kind: "shell",
    key: `shell:general:${JSON.stringify(view.sallowmere ?? null)}`,
    url: `${SHELL_PAGES}#general`,
  };
}

const STYLE = `
:root { color-scheme: light; }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body { padding: 52px 10px 12px; overflow-x: hidden; overflow-y: auto; background: #efede9; border-right: 1px solid #dcd9d3; color: ${INK}; font: 13px/16px -apple-system, BlinkMacSystemFont, "Helvetica Neue", system-ui, sans-serif; user-select: none; -webkit-user-select: none; cursor: default; }
.bar { position: fixed; top: 0; left: 0; right: 0; height: 52px; -webkit-app-region: drag; }
.heading { margin: 14px 8px 4px; font-size: 11px; font-weight: 600; color: #8a867f; }
.row { display: flex; align-items: center; gap: 8px; height: 28px; padding: 0 8px; border-radius: 6px; color: inherit; text-decoration: none; }
.row.sub { padding-left: 36px; }
.row.selected { background: rgba(29, 27, 24, 0.1); font-weight: 500; }
.icon { flex: none; width: 20px; height: 20px; border-radius: 4.5px; }
.label { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
`;

/** The sidebar page; every label and picture address is escaped, the selected row highlighted. */
export function sidebarHtml(view: SettingsView, selected: string): string {
  const row = (entry: string, label: string, icon: string | null | "none", sub = false) => {
    const chosen = entry === selected;
    const classes = `row${sub ? " sub" : ""}${chosen ? " selected" : ""}`;
    const href = escapeHtml(`${LINK_BASE}select/${encodeURIComponent(entry)}`);
    // An app without a picture keeps the place of one, so that the names line up.
    const picture =
      icon === "none"
        ? ""
        : icon === null
          ? `<span class="icon"></span>`
          : `<img class="icon" src="${escapeHtml(icon)}" alt="">`;
    const current = chosen ? ` aria-current="page"` : "";
    return `<a class="${classes}" href="${href}"${current}>${picture}<span class="label">${escapeHtml(label)}</span></a>`;
  };
  const apps = view.apps.flatMap(({ entry, pages }) => {
    const icon = entry.app_id === HOME ? TAMBERWICK_ICON : entry.logo_url || null;
    return [
      row(appEntry(entry.app_id, 0), entry.name, icon),
      ...pages.slice(1).map((page, i) => row(appEntry(entry.app_id, i + 1), page.title, "none", true)),
    ];
  });
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${POLICY.images}">
<style>${STYLE}</style>
</head>
<body>
<div class="bar"></div>
<nav>
${row("general", "General", FLAME_ICON)}
<div class="heading">Apps</div>
${apps.join("\n")}
${row("more", "Get more apps", MORE_ICON)}
<div class="heading">Account</div>
${row("account", view.accountEmail ?? "Account", "none")}
</nav>
</body>
</html>
`;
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
