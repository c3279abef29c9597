// The platform record: one member per concern. Core modules take the narrowest part they
// need; main.ts picks the implementation (the Node stand-in here, a recording fake in tests).
import type { AppShell } from "./app-shell.ts";
import type { CrashClient } from "./crash-client.ts";
import type { ToolRunner } from "./tool-runner.ts";

export interface Platform {
  shell: AppShell;
  tools: ToolRunner;
  crash: CrashClient;
}

export type { AppShell, QuitRequest } from "./app-shell.ts";
export type { CrashClient } from "./crash-client.ts";
export type { ToolRunner } from "./tool-runner.ts";
