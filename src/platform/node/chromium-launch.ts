// Launching Chromium: where it is, how it runs, and the driver (playwright-core), which is
// loaded with the first launch so that a start with no window or session never pays for it.
import { accessSync, constants } from "node:fs";
import { mkdir } from "node:fs/promises";
import { delimiter, isAbsolute, join, relative, sep } from "node:path";
import type { BrowserContext, BrowserType } from "playwright-core";
import { isRecord, tryParseJson } from "../../lib/json.ts";
import { ensurePrivateFolder, readDataFileOrSetAside, writePrivate } from "../../private-files.ts";

/** Flags that keep Chromium off the network and its pages running while hidden. */
const QUIET_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--disable-gpu",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
];

export interface ChromiumOptions {
  /** A setting; else `chromium` found on PATH. */
  executablePath?: string;
  /** Folder under which persistent sessions keep their profiles (read at the first launch). */
  profileRoot: () => string;
  /**
   * The data folder that holds `profileRoot`: each folder from it down to a profile's is then
   * checked as the data folder's own at every launch.
   */
  dataDir?: () => string;
  /** Default: headless unless a display is present. */
  headless?: boolean;
  /** Default: only when running as root. */
  noSandbox?: boolean;
  /** Further command-line switches (tests map host names to their own servers with them). */
  extraArgs?: readonly string[];
}

type LaunchOptions = NonNullable<Parameters<BrowserType["launchPersistentContext"]>[1]>;

/** The full path of `chromium` on PATH, or undefined. */
export function findChromium(path: string = process.env.PATH ?? ""): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

export function isHeadless(options: ChromiumOptions): boolean {
  return options.headless ?? !process.env.DISPLAY;
}

function launchOptions(options: ChromiumOptions): LaunchOptions {
  const executablePath = options.executablePath ?? findChromium();
  if (!executablePath) throw new Error("Chromium was not found on PATH");
  const noSandbox = options.noSandbox ?? process.getuid?.() === 0;
  return {
    executablePath,
    headless: isHeadless(options),
    args: [...QUIET_FLAGS, ...(noSandbox ? ["--no-sandbox"] : []), ...(options.extraArgs ?? [])],
    viewport: null,
    acceptDownloads: false,
    serviceWorkers: "block",
    // The driver's own handlers would close the browser (and exit) beside the app's quit,
    // which closes the browser itself, last.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

let driver: Promise<BrowserType> | undefined;

function loadDriver(): Promise<BrowserType> {
  driver ??= import("playwright-core").then(
    (module) => module.chromium,
    (error: unknown) => {
      driver = undefined;
      throw error;
    },
  );
  return driver;
}

/**
 * Network prediction set to "never" in the profile: Chromium otherwise opens connections (with
 * the host name in the TLS greeting) to a navigation's host while the shell is still deciding
 * whether that navigation may go on, and no routing sees them.
 */
async function keepPredictionsOff(dir: string): Promise<void> {
  const file = join(dir, "Default", "Preferences");
  // Never through a link or blocking on a pipe; a file that is neither is moved aside first.
  const text = await readDataFileOrSetAside(file, { maxBytes: PREFERENCES_MAX_BYTES });
  // A new profile; an unreadable one Chromium will rewrite anyway.
  const read = text === undefined ? undefined : tryParseJson(text);
  const prefs = isRecord(read) ? read : {};
  const net = prefs.net && typeof prefs.net === "object" ? (prefs.net as Record<string, unknown>) : {};
  if (net.network_prediction_options === 2) return;
  prefs.net = { ...net, network_prediction_options: 2 };
  await writePrivate(file, JSON.stringify(prefs));
}

/** Chromium's preferences are far smaller; a larger file is not one to parse. */
const PREFERENCES_MAX_BYTES = 16 * 1024 * 1024;

/**
 * Makes the profile folder and its "Default". Below the data folder each folder is checked like
 * the data folder's own (a link or a file in its place is moved aside with one line), so that
 * nothing of the profile is written outside.
 */
async function profileFolders(dir: string, dataDir: string | undefined): Promise<void> {
  const rel = dataDir === undefined ? "" : relative(dataDir, dir);
  if (dataDir === undefined || rel === "" || rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
    await mkdir(join(dir, "Default"), { recursive: true, mode: 0o700 });
    return;
  }
  await ensurePrivateFolder(dataDir, ...rel.split(sep), "Default");
}

/** Starts a browser on the profile folder `dir`. */
export async function launchProfile(dir: string, options: ChromiumOptions): Promise<BrowserContext> {
  const settings = launchOptions(options);
  await profileFolders(dir, options.dataDir?.());
  await keepPredictionsOff(dir);
  const chromium = await loadDriver();
  return chromium.launchPersistentContext(dir, settings);
}
