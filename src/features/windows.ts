// Feature 2 (before ready, only when the process goes on): the shell's private scheme, the
// pages' user-agent token, the link router, no Dock icon, and running with no window.
import type { Ctx } from "./ctx.ts";
import { installLinkRouter } from "./sign-in.ts";

export const SHELL_SCHEME = "tamberwick-shell";
/** Tells the home app's pages that this app handles tamberwick-desktop://connections links. */
export const USER_AGENT_TOKEN = "TamberwickConnect/1";

export function registerWindows(ctx: Ctx): void {
  const { shell } = ctx.platform;
  shell.declarePrivilegedScheme(SHELL_SCHEME);
  shell.appendUserAgent(USER_AGENT_TOKEN);
  installLinkRouter(ctx);
  shell.hideDockIcon();
  shell.keepRunningWithoutWindows();
}

export const windowsFeature = { name: "windows", register: registerWindows };
