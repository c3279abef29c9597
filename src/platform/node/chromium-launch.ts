// Launching Chromium: where it is, how it runs, and the driver (playwright-core), which is
// loaded with the first launch so that a start with no window or session never pays for it.
import { accessSync, constants } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { delimiter, isAbsolute, join, relative, sep } from "node:path";
import type { BrowserContext, BrowserType } from "playwright-core";
import { isRecord, tryParseJson } from "../../lib/json.ts";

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
   * The data folder that holds `profileRoot`, with the app's mechanisms for its files: each
   * folder from it down to a profile's is then checked as the data folder's own at every launch,
   * and the profile's preferences are read and written with them.
   */
  dataFolder?: { dir: () => string; files: DataFolderFiles };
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

/** The app's own mechanisms for the files of its data folder, given to the stand-in by the app. */
export interface DataFolderFiles {
  /** Each folder from `dataDir` down to `parts` a real, private folder (a link is moved aside), made when missing. */
  ensureFolder(dataDir: string, ...parts: string[]): Promise<string>;
  /** A file's text, never through a link nor waiting for a pipe: undefined when missing or moved aside. */
  read(path: string, maxBytes: number): Promise<string | undefined>;
  /** Replaces a file whole, owner-only. */
  write(path: string, text: string): Promise<void>;
}

/** For profiles outside a data folder (a session's temporary one, a platform built on its own). */
const plainFiles: DataFolderFiles = {
  async ensureFolder(root, ...parts) {
    const dir = join(root, ...parts);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  },
  read: (path) => readFile(path, "utf8").catch(() => undefined),
  write: (path, text) => writeFile(path, text, { mode: 0o600 }),
};

/** Chromium's preferences are far smaller; a larger file is not one to parse. */
const PREFERENCES_MAX_BYTES = 16 * 1024 * 1024;

/**
 * Network prediction set to "never" in the profile: Chromium otherwise opens connections (with
 * the host name in the TLS greeting) to a navigation's host while the shell is still deciding
 * whether that navigation may go on, and no routing sees them.
 */
async function keepPredictionsOff(dir: string, files: DataFolderFiles): Promise<void> {
  const file = join(dir, "Default", "Preferences");
  // A new profile; an unreadable one Chromium will rewrite anyway.
  const text = await files.read(file, PREFERENCES_MAX_BYTES);
  const read = text === undefined ? undefined : tryParseJson(text);
  const prefs = isRecord(read) ? read : {};
  const net = prefs.net && typeof prefs.net === "object" ? (prefs.net as Record<string, unknown>) : {};
  if (net.network_prediction_options === 2) return;
  prefs.net = { ...net, network_prediction_options: 2 };
  await files.write(file, JSON.stringify(prefs));
}

/**
 * The file mechanisms for the profile `dir`, once the folders down to its "Default" are there:
 * below the data folder, each is checked like the data folder's own, so that nothing of the
 * profile is written outside.
 */
async function profileFiles(dir: string, options: ChromiumOptions): Promise<DataFolderFiles> {
  const folder = options.dataFolder;
  if (folder) {
    const dataDir = folder.dir();
    const rel = relative(dataDir, dir);
    if (rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel)) {
      await folder.files.ensureFolder(dataDir, ...rel.split(sep), "Default");
      return folder.files;
    }
  }
  await plainFiles.ensureFolder(dir, "Default");
  return plainFiles;
}

/** Starts a browser on the profile folder `dir`. */
export async function launchProfile(dir: string, options: ChromiumOptions): Promise<BrowserContext> {
  const settings = launchOptions(options);
  await keepPredictionsOff(dir, await profileFiles(dir, options));
  const chromium = await loadDriver();
  return chromium.launchPersistentContext(dir, settings);
}
