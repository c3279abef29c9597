// What the Settings window shows and where its links lead: the view it is given, the action of
// a settings link, and the page target of a selection with the key that decides when it loads.
import { originOf } from "../app-windows.ts";
import { appEntry } from "../desktop-apps.ts";
import { isAppId } from "../lib/ids.ts";
import { linkBase, parseLinkAction } from "../lib/link-base.ts";
import type { AppEntry, AppSettingsPage } from "../app-list.ts";
import { HOME } from "../setup.ts";
import { SETTINGS_PAGE, SHELL_ORIGIN } from "./shell-scheme.ts";

/** The shell's settings page; the fragment picks its section. */
export const SHELL_PAGES = `${SHELL_ORIGIN}/${SETTINGS_PAGE}`;
/** The settings link base; the shell settings page builds its links on the same text. */
export const LINK_BASE = linkBase("settings");
/** The home app's picture among the shell pages' files. */
const HOME_ICON_FILE = "tamberwick.png";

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

export function listedApp(view: SettingsView, entry: string): { app: SettingsApp; index: number } | undefined {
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

export function originOrUndefined(address: string): string | undefined {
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
