// The bridge of the Settings window's page view: the page API that every page there gets, and
// the shell settings API, which the script itself keeps to the shell's own pages.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { readBridgeScript } from "../app-windows.ts";
import type { BridgeScript } from "../platform/windows.ts";
import { SHELL_SETTINGS_CHANNELS } from "./shell-settings.ts";

/** The shell-settings script, beside the page API script. */
function shellSettingsScriptPath(): string {
  return join(dirname(fileURLToPath(import.meta.url)), "..", "page-bridge", "shell-settings.js");
}

/**
 * The page view's bridge: `pageBridge` (the page API) and then the shell-settings script, each in
 * its own scope, so a failure of one leaves the other in place.
 */
export function settingsViewBridge(
  pageBridge: BridgeScript = readBridgeScript(),
  scriptPath: string = shellSettingsScriptPath(),
): BridgeScript {
  const script = readFileSync(scriptPath, "utf8");
  const settings = `${script}\ntamberwickShellSettingsPage(link, ${JSON.stringify(SHELL_SETTINGS_CHANNELS)});`;
  const apart = (body: string) => `try {\n  (function () {\n${body}\n  })();\n} catch {\n  // The other part runs.\n}`;
  return { isolated: pageBridge.isolated, page: `${apart(pageBridge.page)}\n${apart(settings)}` };
}
