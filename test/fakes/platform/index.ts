// The recording platform: every concern in memory, for unit tests of features and core modules.
import type { Platform } from "../../../src/platform/index.ts";
import { FakeAppShell, type FakeAppShellOptions } from "./app-shell.ts";
import { FakeCrashClient } from "./crash-client.ts";
import { FakeNotifications } from "./notifications.ts";
import { FakeToolRunner } from "./tool-runner.ts";
import { FakeSessions, FakeWindows } from "./windows.ts";

export interface FakePlatform extends Platform {
  shell: FakeAppShell;
  tools: FakeToolRunner;
  crash: FakeCrashClient;
  windows: FakeWindows;
  sessions: FakeSessions;
  notifications: FakeNotifications;
}

export function createFakePlatform(options: FakeAppShellOptions = {}): FakePlatform {
  return {
    shell: new FakeAppShell(options),
    tools: new FakeToolRunner(),
    crash: new FakeCrashClient(),
    windows: new FakeWindows(),
    sessions: new FakeSessions(),
    notifications: new FakeNotifications(),
  };
}

export { FakeAppShell } from "./app-shell.ts";
export { FakeCrashClient } from "./crash-client.ts";
export { FakeNotifications, FakeNotification } from "./notifications.ts";
export { FakeToolRunner, FakeChild, output, result } from "./tool-runner.ts";
export { FakePage, FakePort, FakeSession, FakeSessions, FakeView, FakeWindow, FakeWindows } from "./windows.ts";
