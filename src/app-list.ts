// The directory's two app lists, as this Mac uses them: the account's desktop apps (each with
// its manifest) and its Meetings servers, with the checks that an answer's entries pass. Each bad
// entry is dropped with one line; the rest are used.
import { isHttpUrl } from "./lib/fetch-text.ts";
import { isAppId, isHelperId } from "./lib/ids.ts";
import { isRecord, texts } from "./lib/json.ts";
import { logLine } from "./lib/log.ts";

/** One entry of the directory's `meetings-apps` answer, as validated. */
export interface MeetingsAppEntry {
  app_id: string;
  name: string;
  desktop_address: string;
}

/** One Meetings server as the model hands it to the Meetings hub. */
export interface MeetingsServer {
  /** The directory's app id, or "override" for the server named by the environment. */
  id: string;
  name: string;
  /** The Desktop address: socket address, token audience and, by its origin, the panel's site. */
  address: string;
}

export interface AppMenuItem {
  label: string;
  path: string;
}

export interface AppSettingsPage {
  title: string;
  path: string;
}

export interface AppManifest {
  window_path: string;
  background_path: string | null;
  helpers: string[];
  menu_items: AppMenuItem[];
  settings_pages: AppSettingsPage[];
  depends_on: string[];
  onboarding_path: string | null;
  [member: string]: unknown;
}

/** One app of the directory's `desktop-apps` answer; further members are kept unread. */
export interface AppEntry {
  app_id: string;
  name: string;
  tagline: string;
  logo_url: string | null;
  desktop_address: string;
  on: boolean;
  manifest: AppManifest;
  [member: string]: unknown;
}

// ---------------------------------------------------------------------------
// Checks

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function dropEntry(list: string, index: number, why: string): undefined {
  logLine(`Ignored ${list} entry ${index}: ${why}`);
  return undefined;
}

function validMeetingsApp(value: unknown, index: number): MeetingsAppEntry | undefined {
  const what = "Meetings list";
  if (!isRecord(value)) return dropEntry(what, index, "it is not an object");
  if (!nonEmpty(value.app_id)) return dropEntry(what, index, "app_id is not text");
  if (typeof value.name !== "string") return dropEntry(what, index, "name is not text");
  if (!isHttpUrl(value.desktop_address)) return dropEntry(what, index, "desktop_address is not an http(s) URL");
  return { app_id: value.app_id, name: value.name, desktop_address: value.desktop_address };
}

function pathOrNull(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  return typeof value === "string" ? value : undefined;
}

function pairs<K extends string>(value: unknown, key: K): Array<Record<K, string> & { path: string }> {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (v): v is Record<K, string> & { path: string } =>
      isRecord(v) && typeof v[key] === "string" && typeof v.path === "string",
  );
}

function validManifest(value: unknown): AppManifest | string {
  if (!isRecord(value)) return "manifest is not an object";
  const windowPath = value.window_path === undefined || value.window_path === null ? "" : value.window_path;
  if (typeof windowPath !== "string") return "manifest.window_path is not text";
  const background = pathOrNull(value.background_path);
  if (background === undefined) return "manifest.background_path is not text";
  const onboarding = pathOrNull(value.onboarding_path);
  if (onboarding === undefined) return "manifest.onboarding_path is not text";
  return {
    ...value,
    window_path: windowPath,
    background_path: background,
    helpers: texts(value.helpers).filter((id) => isHelperId(id)),
    menu_items: pairs(value.menu_items, "label").map((m) => ({ ...m })),
    settings_pages: pairs(value.settings_pages, "title").map((p) => ({ ...p })),
    depends_on: texts(value.depends_on).filter((id) => isAppId(id)),
    onboarding_path: onboarding,
  };
}

function validAppEntry(value: unknown, index: number): AppEntry | undefined {
  const what = "desktop app list";
  if (!isRecord(value)) return dropEntry(what, index, "it is not an object");
  if (typeof value.app_id !== "string") return dropEntry(what, index, "app_id is not text");
  // The id that Settings, setup links and the menu act on: an app with any other id could
  // show rows and links that do nothing.
  if (!isAppId(value.app_id)) return dropEntry(what, index, 'app_id is not "app:" and a lower-case name');
  if (typeof value.name !== "string") return dropEntry(what, index, "name is not text");
  if (!isHttpUrl(value.desktop_address)) return dropEntry(what, index, "desktop_address is not an http(s) URL");
  if (typeof value.on !== "boolean") return dropEntry(what, index, "on is not true or false");
  const manifest = validManifest(value.manifest);
  if (typeof manifest === "string") return dropEntry(what, index, manifest);
  const logo = typeof value.logo_url === "string" && value.logo_url.startsWith("data:image/") ? value.logo_url : null;
  return {
    ...value,
    app_id: value.app_id,
    name: value.name,
    tagline: typeof value.tagline === "string" ? value.tagline : "",
    logo_url: logo,
    desktop_address: value.desktop_address,
    on: value.on,
    manifest,
  };
}

function validList<T>(apps: unknown[], check: (value: unknown, index: number) => T | undefined): T[] {
  const out: T[] = [];
  apps.forEach((value, index) => {
    const entry = check(value, index);
    if (entry) out.push(entry);
  });
  return out;
}

/** The entries of a `desktop-apps` answer's `apps` that pass, in order. */
export function validAppEntries(apps: unknown[]): AppEntry[] {
  return validList(apps, validAppEntry);
}

/** The entries of a `meetings-apps` answer's `apps` that pass, in order. */
export function validMeetingsApps(apps: unknown[]): MeetingsAppEntry[] {
  return validList(apps, validMeetingsApp);
}

/** The hub's view of one Meetings list entry. */
export function toMeetingsServer(entry: MeetingsAppEntry): MeetingsServer {
  return { id: entry.app_id, name: entry.name, address: entry.desktop_address };
}
