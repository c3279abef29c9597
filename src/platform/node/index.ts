// The Node/Linux stand-in platform.
import type { Platform } from "../index.ts";
import { NodeAppShell, type NodeAppShellOptions } from "./app-shell.ts";
import { NodeCrashClient } from "./crash-client.ts";
import { NodeToolRunner } from "./tool-runner.ts";

export function createNodePlatform(options: NodeAppShellOptions): Platform {
  return {
    shell: new NodeAppShell(options),
    tools: new NodeToolRunner(),
    crash: new NodeCrashClient(),
  };
}
