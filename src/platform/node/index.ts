// The Node/Linux stand-in platform.
import { join } from "node:path";
import type { Platform } from "../index.ts";
import { NodeAppShell, type NodeAppShellOptions } from "./app-shell.ts";
import { ChromiumPlatform } from "./chromium.ts";
import { NodeCrashClient } from "./crash-client.ts";
import { NodeNotifications } from "./notifications.ts";
import { nodeMeetingsPlatform } from "./meetings.ts";
import { NOTIFICATION_CONTROL_VARIABLE, readNotificationControl } from "./notification-control.ts";
import { NodeToolRunner } from "./tool-runner.ts";
import { NodeBundleTools } from "./bundles.ts";
import { MacBundleTools } from "./bundles-macos.ts";
import { NodeHelperLauncher } from "./helper-launcher.ts";
import { resolveLocalhostNames } from "./localhost-names.ts";
import { readProgram } from "./settings.ts";
import { readChoice } from "../../config.ts";

/** The run's helper signing key (the stand-in's setting; a Mac checks with codesign instead). */
export const HELPER_KEY_VARIABLE = "TAMBERWICK_HELPER_PUBLIC_KEY";
/** Where Chromium is, when it is not `chromium` on PATH. */
export const CHROMIUM_VARIABLE = "TAMBERWICK_CHROMIUM";

export interface NodePlatformOptions extends NodeAppShellOptions {
  /** The public half of the helper signing key; without it the stand-in's signature check fails closed. */
  helperPublicKey?: string;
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
  const chromium = new ChromiumPlatform({
    profileRoot: () => join(shell.userDataDir(), "Partitions"),
    ...(chromiumPath ? { executablePath: chromiumPath } : {}),
  });
  // The pages' user-agent token is declared on the shell before any page exists.
  const appendUserAgent = shell.appendUserAgent.bind(shell);
  shell.appendUserAgent = (token) => {
    appendUserAgent(token);
    chromium.appendUserAgent(token);
  };
  const notifications = new NodeNotifications();
  if (readChoice(process.env, NOTIFICATION_CONTROL_VARIABLE, ["stdin"]) === "stdin") {
    readNotificationControl(notifications, process.stdin);
  }
  const meetings = nodeMeetingsPlatform();
  return {
    shell,
    tools,
    crash: new NodeCrashClient(),
    windows: chromium,
    sessions: chromium,
    notifications,
    helpers: { launcher: new NodeHelperLauncher(), bundles },
    ...(meetings ? { meetings } : {}),
  };
}
