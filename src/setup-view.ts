// What an onboarding page is shown: the view of the running flow, its permission rows and the
// chooser's cards, and the address and app of the page each step shows.
import type { AppEntry } from "./app-list.ts";
import { SHELL_ORIGIN } from "./onboarding/shell-pages.ts";
import type { PermissionKey } from "./page-contracts.ts";
import { HOME, type FlowName, type InstallRecord, type Position, type Segment, type StepName } from "./setup-steps.ts";

/** The shell's own setup page. */
export const NEUTRAL_URL = `${SHELL_ORIGIN}/`;
/** The home site's onboarding page, used while the directory does not list the home app. */
export const HOME_ONBOARDING_PATH = "/desktop/onboarding";

/** One Mac permission of one helper; the label stays in the shell. */
export interface PermissionRow {
  key: PermissionKey;
  helper: string;
  label: string;
  status: "granted" | "denied" | "not_granted";
  how: "dialog" | "settings";
  relaunch: boolean;
  required: boolean;
}
export type PageRow = Omit<PermissionRow, "label">;

export function toPageRow(row: PermissionRow): PageRow {
  const { label: _label, ...rest } = row;
  return rest;
}

/** One card of the chooser. */
export interface AppChoice {
  app_id: string;
  name: string;
  logo_url: string | null;
  tagline: string;
  locked: boolean;
  selected: boolean;
  asks: string[];
}

export type SignInPageState = "waiting" | "slow" | "expired" | "cancelled" | "failed";
export type HelpersState = "downloading" | "ready" | "failed";

/** Version 1 of what an onboarding page is shown, sent on every change. */
export interface SetupView {
  v: 1;
  flow: FlowName;
  step: StepName;
  app: { app_id: string; name: string; logo_url: string | null; tagline: string };
  sign_in: { url: string; state: SignInPageState } | null;
  choices: AppChoice[] | null;
  permissions: PageRow[];
  helpers: HelpersState;
  restarted: boolean;
}

/** The running flow. */
export interface SetupSession {
  flow: FlowName;
  segments: Segment[];
  at: Position;
  install: InstallRecord | null;
  /** Resumed from a saved step. */
  restarted: boolean;
  helpers: HelpersState;
  /** The helper download for the current segments has started and not failed. */
  synced: boolean;
  /** The rows last read on a permissions step of this flow; kept when the flow moves on. */
  rows: PermissionRow[];
}

const DEFAULT_NAME = "Tamberwick";

function field(record: InstallRecord | null, key: string): string | undefined {
  const value = record?.[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}

function httpUrl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  try {
    const url = new URL(value);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** `path` on the origin of `address`; none when the path would lead to another origin. */
function onOrigin(address: string, path: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    if (origin === "null") return undefined;
    const url = new URL(path, origin);
    return url.origin === origin ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function listedIn(apps: readonly AppEntry[], appId: string): AppEntry | undefined {
  return apps.find((app) => app.app_id === appId);
}

/** The app of the current segment; the home app when no segment stands at the index. */
export function currentApp(session: SetupSession): string {
  return session.segments[session.at.index]?.app_id ?? HOME;
}

/** The home site's onboarding page. */
function homeUrl(internetUrl: string): string {
  return onOrigin(internetUrl, HOME_ONBOARDING_PATH) ?? NEUTRAL_URL;
}

/** An entry for an app that the list does not hold. */
export function entryFor(appId: string, install: InstallRecord | null, url: string | undefined): AppEntry {
  const logo = field(install, "logo_url");
  return {
    app_id: appId,
    name: field(install, "name") ?? DEFAULT_NAME,
    logo_url: logo?.startsWith("data:image/") ? logo : null,
    tagline: typeof install?.tagline === "string" ? install.tagline : "",
    on: false,
    manifest: {
      window_path: "",
      background_path: null,
      helpers: [],
      menu_items: [],
      settings_pages: [],
      depends_on: [],
      onboarding_path: null,
    },
    desktop_address: url ?? NEUTRAL_URL,
    desktop_protocol: 1,
  };
}

/** The listed entry of the current app, else one made up from the install record. */
export function currentEntry(session: SetupSession, apps: readonly AppEntry[], internetUrl: string): AppEntry {
  const id = currentApp(session);
  const listed = listedIn(apps, id);
  if (listed) return listed;
  const install = session.install?.app_id === id ? session.install : null;
  const url = httpUrl(field(install, "onboarding_url")) ?? (id === HOME ? homeUrl(internetUrl) : undefined);
  return entryFor(id, install, url);
}

/** The address of the current app's onboarding page. */
export function pageUrl(session: SetupSession, apps: readonly AppEntry[], internetUrl: string): string {
  const id = currentApp(session);
  const listed = listedIn(apps, id);
  const installUrl = session.install?.app_id === id ? httpUrl(field(session.install, "onboarding_url")) : undefined;
  if (installUrl !== undefined && !listed) return installUrl;
  if (id === HOME && !listed) return homeUrl(internetUrl);
  const entry = listed ?? currentEntry(session, apps, internetUrl);
  const path = entry.manifest.onboarding_path;
  if (!path) return NEUTRAL_URL;
  return onOrigin(entry.desktop_address, path) ?? NEUTRAL_URL;
}

/** The view of a flow showing `entry`; the sign-in and chooser parts are read only at their steps. */
export function viewOf(
  session: SetupSession,
  entry: AppEntry,
  signIn: () => SetupView["sign_in"],
  choices: () => AppChoice[],
): SetupView {
  const step = session.at.step;
  return {
    v: 1,
    flow: session.flow,
    step,
    app: { app_id: entry.app_id, name: entry.name, logo_url: entry.logo_url, tagline: entry.tagline },
    sign_in: step === "sign_in" ? signIn() : null,
    choices: step === "choose" ? choices() : null,
    permissions: session.rows.map(toPageRow),
    helpers: session.helpers,
    restarted: session.restarted,
  };
}
