// The platform record: one member per concern. Core modules take the narrowest part they
// need; main.ts picks the implementation (the Node stand-in here, a recording fake in tests).
import type { AppShell } from "./app-shell.ts";
import type { Clipboard } from "./clipboard.ts";
import type { CrashClient } from "./crash-client.ts";
import type { Dialogs } from "./dialogs.ts";
import type { DownloadOrigins } from "./downloads.ts";
import type { Displays } from "./displays.ts";
import type { Notifications } from "./notifications.ts";
import type { Privacy } from "./privacy.ts";
import type { Schemes } from "./schemes.ts";
import type { Screen } from "./screen.ts";
import type { Sessions } from "./sessions.ts";
import type { StubServer } from "./stub-server.ts";
import type { BundleTools } from "./bundles.ts";
import type { HelperLauncher } from "./helper-launcher.ts";
import type { Images } from "./images.ts";
import type { UpdateDriver } from "./update-driver.ts";
import type { ToolRunner } from "./tool-runner.ts";
import type { Windows } from "./windows.ts";
import type { Menus, Tray } from "./tray.ts";
import type { Shortcuts } from "./shortcuts.ts";

/** Capability helper processes and the bundle tools that install and check them. */
export interface HelperPlatform {
  launcher: HelperLauncher;
  bundles: BundleTools;
}

/** What the per-app Dock stubs need of the runtime; only a packaged macOS build has it. */
export interface StubsPlatform {
  server: StubServer;
  /** The folder holding `stubs.json` and the shipped stub bundles. */
  resourcesDir: string;
  homeDir: string;
}

/** What recording meetings needs of the system; absent where system audio cannot be recorded. */
export interface MeetingsPlatform {
  privacy: Privacy;
  /** The `audio-tap` helper program. */
  audioTapPath: string;
  /** The system version Meetings reports and checks (14.4 or later records). */
  macos: string;
}

export interface Platform {
  shell: AppShell;
  tools: ToolRunner;
  crash: CrashClient;
  windows: Windows;
  sessions: Sessions;
  /** The app's own schemes (the shell's pages), answered per session. */
  schemes: Schemes;
  screen: Screen;
  /** Where the app's download came from (the install token's link). */
  downloads: DownloadOrigins;
  dialogs: Dialogs;
  clipboard: Clipboard;
  notifications: Notifications;
  /** The menu-bar status item and the appearance. */
  tray: Tray;
  menus: Menus;
  shortcuts: Shortcuts;
  stubs?: StubsPlatform;
  /** Absent where helpers cannot run (the recording platform, unless a test gives one). */
  helpers?: HelperPlatform;
  meetings?: MeetingsPlatform;
  /** Absent where PNG images cannot be decoded (the recording platform, unless a test gives one). */
  images?: Images;
  /** The platform's auto-update client; absent where the app cannot update itself. */
  updates?: UpdateDriver;
  /** Absent where the displays are not known (the recording platform, unless a test gives them). */
  displays?: Displays;
}
