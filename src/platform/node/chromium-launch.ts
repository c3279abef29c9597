// Launching Chromium: where it is, how it runs, and its profile's preferences.
import { accessSync, constants } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { delimiter, isAbsolute, join, relative, sep } from "node:path";
import { isRecord, tryParseJson } from "../../lib/json.ts";
import { ChromiumBrowser } from "./chromium-browser.ts";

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

/**
 * Flags for a browser the shell alone drives: no prompts, keychains, extensions or default-browser
 * questions; pages that open new windows reach the shell (which refuses them) instead of being
 * blocked unseen; a page kept as it was when left, never from the back-forward cache; colours as
 * authored. No window here has an address bar, so none gets Chromium's omnibox popups: each is a
 * page of its own, with a renderer (some 40 MB a window) that wakes to work now and then.
 */
const SHELL_FLAGS = [
  "--disable-field-trial-config",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-client-side-phishing-detection",
  "--disable-component-extensions-with-background-pages",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-search-engine-choice-screen",
  "--no-default-browser-check",
  "--no-service-autorun",
  "--password-store=basic",
  "--use-mock-keychain",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--disable-features=" +
    [
      "Translate",
      "MediaRouter",
      "OptimizationHints",
      "AcceptCHFrame",
      "ThirdPartyStoragePartitioning",
      "DialMediaRouteProvider",
      "WebUIOmniboxPopup",
      "WebUIOmniboxAimPopup",
      "WebUIOmniboxFullPopup",
    ].join(","),
];

/** Headless: no scroll bars or sound, and a pointer that hovers, as on a Mac. */
const HEADLESS_FLAGS = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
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
  /**
   * Also listens for DevTools on a loopback port, so that a test can drive the pages as a person
   * would; the shell itself only ever speaks over the pipe. Never set from the environment.
   */
  debuggingPort?: boolean;
}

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

/** The command line of a browser on the profile folder `dir`. */
export function launchArgs(dir: string, options: ChromiumOptions): { executablePath: string; args: string[] } {
  const executablePath = options.executablePath ?? findChromium();
  if (!executablePath) throw new Error("Chromium was not found on PATH");
  const noSandbox = options.noSandbox ?? process.getuid?.() === 0;
  return {
    executablePath,
    args: [
      ...SHELL_FLAGS,
      ...QUIET_FLAGS,
      ...(isHeadless(options) ? HEADLESS_FLAGS : []),
      ...(noSandbox ? ["--no-sandbox"] : []),
      ...(options.debuggingPort ? ["--remote-debugging-port=0"] : []),
      ...(options.extraArgs ?? []),
      `--user-data-dir=${dir}`,
      "--remote-debugging-pipe",
      // Every window is one the shell opens: a start-up window would be a renderer nobody uses.
      "--no-startup-window",
    ],
  };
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
export async function launchProfile(dir: string, options: ChromiumOptions): Promise<ChromiumBrowser> {
  const { executablePath, args } = launchArgs(dir, options);
  await keepPredictionsOff(dir, await profileFiles(dir, options));
  return ChromiumBrowser.launch(executablePath, args);
}
