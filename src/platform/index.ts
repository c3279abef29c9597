// The platform record: one member per concern. Core modules take the narrowest part they
// need; main.ts picks the implementation (the Node stand-in here, a recording fake in tests).
import type { AppShell } from "./app-shell.ts";
import type { CrashClient } from "./crash-client.ts";
import type { Notifications } from "./notifications.ts";
import type { Sessions } from "./sessions.ts";
import type { StubServer } from "./stub-server.ts";
import type { ToolRunner } from "./tool-runner.ts";
import type { Windows } from "./windows.ts";

/** What the per-app Dock stubs need of the runtime; only a packaged macOS build has it. */
export interface StubsPlatform {
  server: StubServer;
  /** The folder holding `stubs.json` and the shipped stub bundles. */
  resourcesDir: string;
  homeDir: string;
}

export interface Platform {
  shell: AppShell;
  tools: ToolRunner;
  crash: CrashClient;
  windows: Windows;
  sessions: Sessions;
  notifications: Notifications;
  stubs?: StubsPlatform;
}

export type { AppShell, QuitRequest } from "./app-shell.ts";
export type { CrashClient } from "./crash-client.ts";
export type { ToolRunner } from "./tool-runner.ts";
