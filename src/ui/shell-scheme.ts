// The shell's private scheme: declared before the platform is ready, with the settings page's
// file. Its page files are served by the onboarding side, which the setup page needs first.
import { SHELL_SCHEME } from "../app-windows.ts";
import type { AppShell } from "../platform/app-shell.ts";

export { SHELL_SCHEME };
export { serveShellPages, SHELL_ORIGIN, shellPagesRoot } from "../onboarding/shell-pages.ts";

/** The settings page's file; its address carries the section in the fragment. */
export const SETTINGS_PAGE = "settings.html";

/** Declares the scheme as privileged (standard, secure, fetch-capable); only before ready. */
export function declareShellScheme(shell: Pick<AppShell, "declarePrivilegedScheme">): void {
  shell.declarePrivilegedScheme(SHELL_SCHEME);
}
