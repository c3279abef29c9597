// The Node/Linux stand-in platform.
import { homedir } from "node:os";
import { join } from "node:path";
import { NO_DOWNLOAD_ORIGINS } from "../downloads.ts";
import { settledWithin } from "../../lib/bounded.ts";
import { systemClock } from "../../lib/clock.ts";
import { logError, logLine } from "../../lib/log.ts";
import type { Platform } from "../index.ts";
import { NodeAppShell, type NodeAppShellOptions } from "./app-shell.ts";
import { ChromiumPlatform } from "./chromium.ts";
import type { DataFolderFiles } from "./chromium-launch.ts";
import { NodeCrashClient } from "./crash-client.ts";
import { NodeNotifications } from "./notifications.ts";
import { nodeMeetingsPlatform } from "./meetings.ts";
import { NOTIFICATION_CONTROL_VARIABLE, readNotificationControl } from "./notification-control.ts";
import { NodeToolRunner } from "./tool-runner.ts";
import { NodeBundleTools } from "./bundles.ts";
import { MacBundleTools } from "./bundles-macos.ts";
import { NodeHelperLauncher } from "./helper-launcher.ts";
import { createSharpImages } from "./images.ts";
import { StandInScreen } from "./screen.ts";
import { NodeUpdateDriver } from "./update-driver.ts";
import { resolveLocalhostNames } from "./localhost-names.ts";
import { STAND_IN_DISPLAY } from "./display.ts";
import { MacDownloadOrigins } from "./download-origins-macos.ts";
import { readProgram } from "./settings.ts";
import { readChoice, readTrimmed } from "../../lib/settings.ts";
import { LOCAL_PAGE_VARIABLE, LocalPage } from "./local-page.ts";
import { shownWindows } from "./local-page-windows.ts";
import { HeldClipboard, HeldDialogs, OpenedLinks } from "./local-page-state.ts";
import { HeldTray } from "./tray.ts";

export { STAND_IN_DISPLAY };

/** The run's helper signing key (the stand-in's setting; a Mac checks with codesign instead). */
const HELPER_KEY_VARIABLE = "TAMBERWICK_HELPER_PUBLIC_KEY";
/** Where Chromium is, when it is not `chromium` on PATH. */
const CHROMIUM_VARIABLE = "TAMBERWICK_CHROMIUM";

/** How long the exit waits for Chromium to close; what is left is killed, and ends anyway with its pipe. */
const CHROMIUM_CLOSE_BOUND_MS = 5_000;

/**
 * Every exit of the app (the graceful quit's end among them) closes Chromium first, as the
 * last step, so that the browser ends with the app and leaves its profile whole.
 */
function closeChromiumLast(shell: NodeAppShell, chromium: ChromiumPlatform): void {
  const exit = shell.exit.bind(shell);
  let exiting = false;
  shell.exit = (code) => {
    if (exiting) return;
    exiting = true;
    if (!chromium.running) {
      exit(code);
      return;
    }
    void closeThenExit(code);
  };
  const closeThenExit = async (code: number) => {
    const closed = chromium.close().catch((error: unknown) => logError("Chromium did not close:", error));
    await settledWithin(systemClock, closed, CHROMIUM_CLOSE_BOUND_MS, true);
    exit(code);
  };
}

/** The local page opens once the app is ready; its address, secret included, goes to the log. */
function startLocalPage(shell: NodeAppShell, page: LocalPage): void {
  shell
    .whenReady()
    .then(() => page.start())
    .then((address) => logLine(`Local page: ${address}`))
    .catch((error: unknown) => logError("The local page could not start:", error));
}

export interface NodePlatformOptions extends NodeAppShellOptions {
  /** The public half of the helper signing key; without it the stand-in's signature check fails closed. */
  helperPublicKey?: string;
  /** The app's mechanisms for its data folder's files, for the browser profiles kept there. */
  dataFolderFiles?: DataFolderFiles;
}

export function createNodePlatform(options: NodePlatformOptions): Platform {
  resolveLocalhostNames();
  const shell = new NodeAppShell(options);
  const tools = new NodeToolRunner();
  const bundles = shell.isMac
    ? new MacBundleTools(tools)
    : new NodeBundleTools({ publicKey: options.helperPublicKey ?? process.env[HELPER_KEY_VARIABLE] });
  // Chromium starts with the first window; its profiles live in the data folder.
  const chromiumPath = readProgram(CHROMIUM_VARIABLE);
  const screen = new StandInScreen();
  const chromium = new ChromiumPlatform(
    {
      profileRoot: () => join(shell.userDataDir(), "Partitions"),
      ...(options.dataFolderFiles
        ? { dataFolder: { dir: () => shell.userDataDir(), files: options.dataFolderFiles } }
        : {}),
      ...(chromiumPath ? { executablePath: chromiumPath } : {}),
    },
    screen,
  );
  // The pages' user-agent token is declared on the shell before any page exists.
  const appendUserAgent = shell.appendUserAgent.bind(shell);
  shell.appendUserAgent = (token) => {
    appendUserAgent(token);
    chromium.appendUserAgent(token);
  };
  closeChromiumLast(shell, chromium);
  const notifications = new NodeNotifications();
  if (readChoice(process.env, NOTIFICATION_CONTROL_VARIABLE, ["stdin"]) === "stdin") {
    readNotificationControl(notifications, process.stdin);
  }
  const meetings = nodeMeetingsPlatform();
  const dialogs = new HeldDialogs();
  const clipboard = new HeldClipboard();
  const links = new OpenedLinks();
  const tray = new HeldTray();
  shell.openExternal = links.wrap(shell.openExternal.bind(shell));
  if (readTrimmed(process.env, LOCAL_PAGE_VARIABLE) === "on") {
    startLocalPage(
      shell,
      new LocalPage({ windows: () => shownWindows(chromium), notifications, dialogs, clipboard, links, tray, shell }),
    );
  }
  return {
    shell,
    tools,
    crash: new NodeCrashClient(),
    windows: chromium,
    sessions: chromium,
    schemes: chromium,
    screen,
    downloads: shell.isMac
      ? new MacDownloadOrigins(tools, {
          downloadsDir: join(homedir(), "Downloads"),
          executablePath: shell.executablePath,
        })
      : NO_DOWNLOAD_ORIGINS,
    dialogs,
    clipboard,
    notifications,
    tray,
    menus: tray,
    shortcuts: tray,
    helpers: { launcher: new NodeHelperLauncher(), bundles },
    images: createSharpImages(),
    updates: new NodeUpdateDriver(),
    displays: { primary: () => STAND_IN_DISPLAY },
    ...(meetings ? { meetings } : {}),
  };
}
