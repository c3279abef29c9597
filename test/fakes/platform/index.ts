// The recording platform: every concern in memory, for unit tests of features and core modules.
import type { Clipboard } from "../../../src/platform/clipboard.ts";
import type { Dialogs, MessageBox } from "../../../src/platform/dialogs.ts";
import type { DownloadOrigins } from "../../../src/platform/downloads.ts";
import type { Platform } from "../../../src/platform/index.ts";
import { StandInScreen } from "../../../src/platform/node/screen.ts";
import { FakeAppShell, type FakeAppShellOptions } from "./app-shell.ts";
import { FakeCrashClient } from "./crash-client.ts";
import { FakeNotifications } from "./notifications.ts";
import { FakeSchemes } from "./schemes.ts";
import { FakeToolRunner } from "./tool-runner.ts";
import { FakeSessions, FakeWindows } from "./windows.ts";
import { FakeTray } from "./tray.ts";

export interface FakePlatform extends Platform {
  shell: FakeAppShell;
  tools: FakeToolRunner;
  crash: FakeCrashClient;
  windows: FakeWindows;
  sessions: FakeSessions;
  notifications: FakeNotifications;
  schemes: FakeSchemes;
  /** Its displays and pointer are state a test sets. */
  screen: StandInScreen;
  downloads: FakeDownloadOrigins;
  dialogs: FakeDialogs;
  clipboard: FakeClipboard;
  tray: FakeTray;
  menus: FakeTray;
  shortcuts: FakeTray;
}

/** Message boxes: each one shown is recorded and answered with `answer` (its default button unless set). */
export class FakeDialogs implements Dialogs {
  readonly shown: MessageBox[] = [];
  answer: (box: MessageBox) => number = (box) => box.defaultId ?? 0;
  showMessageBox(box: MessageBox): Promise<number> {
    this.shown.push(box);
    return Promise.resolve(this.answer(box));
  }
}

export class FakeClipboard implements Clipboard {
  text = "";
  writeText(text: string): void {
    this.text = text;
  }
  readText(): string {
    return this.text;
  }
}

/** Where-from records a test lays out, read in order; `fail` ends the reading with that error. */
export class FakeDownloadOrigins implements DownloadOrigins {
  records: (readonly string[])[] = [];
  fail: Error | undefined;
  readonly patterns: string[] = [];
  async *whereFroms(pattern: string): AsyncIterable<readonly string[]> {
    this.patterns.push(pattern);
    for (const record of this.records) yield record;
    if (this.fail) throw this.fail;
  }
}

export function createFakePlatform(options: FakeAppShellOptions = {}): FakePlatform {
  const tray = new FakeTray();
  return {
    shell: new FakeAppShell(options),
    tools: new FakeToolRunner(),
    crash: new FakeCrashClient(),
    windows: new FakeWindows(),
    sessions: new FakeSessions(),
    notifications: new FakeNotifications(),
    schemes: new FakeSchemes(),
    screen: new StandInScreen([{ x: 0, y: 25, width: 1512, height: 919 }]),
    downloads: new FakeDownloadOrigins(),
    dialogs: new FakeDialogs(),
    clipboard: new FakeClipboard(),
    tray,
    menus: tray,
    shortcuts: tray,
  };
}

export { FakeAppShell } from "./app-shell.ts";
export { FakeCrashClient } from "./crash-client.ts";
export { FakeNotifications, FakeNotification } from "./notifications.ts";
export { FakeSchemes } from "./schemes.ts";
export { FakeToolRunner, FakeChild, output, result } from "./tool-runner.ts";
export { FakePage, FakePort, FakeSession, FakeSessions, FakeView, FakeWindow, FakeWindows } from "./windows.ts";
export { FakeTray } from "./tray.ts";
