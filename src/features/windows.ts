// Feature 2 (before ready, only when the process goes on): the shell's private scheme (served
// per session by the windows that show its pages), the pages' user-agent token, the link
// router, no Dock icon, and running with no window.
import { declareShellScheme } from "../ui/shell-scheme.ts";
import type { Ctx } from "./ctx.ts";
import { installLinkRouter } from "./sign-in.ts";

/** Tells the home app's pages that this app handles the app's connections links. */
const USER_AGENT_TOKEN = "TamberwickConnect/1";

function registerWindows(ctx: Ctx): void {
  const { shell } = ctx.platform;
  declareShellScheme(shell);
  shell.appendUserAgent(USER_AGENT_TOKEN);
  installLinkRouter(ctx);
  shell.hideDockIcon();
  shell.keepRunningWithoutWindows();
}

export const windowsFeature = { name: "windows", register: registerWindows };
