// The Node/Linux stand-in platform.
import { join } from "node:path";
import type { Platform } from "../index.ts";
import { NodeAppShell, type NodeAppShellOptions } from "./app-shell.ts";
import { ChromiumPlatform } from "./chromium.ts";
import { NodeCrashClient } from "./crash-client.ts";
import { NodeNotifications } from "./notifications.ts";
import { NodeToolRunner } from "./tool-runner.ts";

export function createNodePlatform(options: NodeAppShellOptions): Platform {
  const shell = new NodeAppShell(options);
  // Chromium starts with the first window; its profiles live in the data folder.
  const chromium = new ChromiumPlatform({ profileRoot: () => join(shell.userDataDir(), "Partitions") });
  // The pages' user-agent token is declared on the shell before any page exists.
  const appendUserAgent = shell.appendUserAgent.bind(shell);
  shell.appendUserAgent = (token) => {
    appendUserAgent(token);
    chromium.appendUserAgent(token);
  };
  return {
    shell,
    tools: new NodeToolRunner(),
    crash: new NodeCrashClient(),
    windows: chromium,
    sessions: chromium,
    notifications: new NodeNotifications(),
  };
}
