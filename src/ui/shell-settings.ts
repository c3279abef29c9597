// The shell settings API's main-process side: one request handler per member, each answered
// only for the top frame of the shell's settings page while the Settings window shows it.
import { originOf } from "../app-windows.ts";
import { NotAllowed } from "../bridge-checks.ts";
import { DisposableStore } from "../lib/emitter.ts";
import { logError } from "../lib/log.ts";
import type { Page, PageMessage, Windows } from "../platform/windows.ts";
import { reportError } from "../report.ts";
import { SETTINGS_PAGE, SHELL_ORIGIN } from "./shell-scheme.ts";

/** Page-to-shell channels of `tamberwickShellSettings`; the shell-settings script uses the same names. */
export const SHELL_SETTINGS_CHANNELS = Object.freeze({
  general: "tw:shell-settings-general",
  setLaunchAtLogin: "tw:shell-settings-set-launch-at-login",
  quickCapture: "tw:shell-settings-quick-capture",
  account: "tw:shell-settings-account",
  signOut: "tw:shell-settings-sign-out",
  moreApps: "tw:shell-settings-more-apps",
  setUp: "tw:shell-settings-set-up",
});

const NOT_SETTINGS_PAGE = "Not a Tamberwick Desktop settings page";
export const NOT_OFFERED = "That app is not offered on this Mac";

export type QuickCaptureKind = "record" | "reset" | "workspace";
const QUICK_CAPTURE_KINDS: readonly string[] = ["record", "reset", "workspace"];

export interface ShellQuickCaptureView {
  shortcut: string;
  display: string;
  recording: boolean;
  taken: boolean;
  workspaceName: string | null;
  hasWorkspaces: boolean;
}

export interface ShellGeneralView {
  launchAtLogin: boolean;
  version: string;
  quickCapture: ShellQuickCaptureView | null;
}

export interface ShellAccountView {
  signedIn: boolean;
  machine: string;
}

export interface ShellMoreApp {
  app_id: string;
  name: string;
  tagline: string;
  logo_url: string | null;
  on: boolean;
}

/** The services the handlers are built with (the menu-bar controller supplies them). */
export interface ShellSettingsHost {
  launchAtLogin(): boolean | Promise<boolean>;
  setLaunchAtLogin(on: boolean): void | Promise<void>;
  quickCapture(): ShellQuickCaptureView | null;
  quickCaptureAction(kind: QuickCaptureKind): void | Promise<void>;
  signedIn(): boolean;
  machine(): string;
  signOut(): Promise<void>;
  moreApps(): readonly ShellMoreApp[];
  setUp(appId: string): void | Promise<void>;
  /** Whether the sending page is the Settings window's page view while it shows a shell page. */
  isShellView(page: Page): boolean;
}

/** Whether `address` is the shell's settings page (any fragment or query). */
export function isSettingsPageAddress(address: string): boolean {
  try {
    return originOf(address) === SHELL_ORIGIN && new URL(address).pathname === `/${SETTINGS_PAGE}`;
  } catch {
    return false;
  }
}

function checkSender(host: ShellSettingsHost, message: PageMessage): void {
  const frame = message.frame;
  if (!host.isShellView(message.sender) || !frame?.top || !isSettingsPageAddress(frame.url)) {
    throw new NotAllowed(NOT_SETTINGS_PAGE);
  }
}

/**
 * Registers the seven handlers; the sender check runs first for each, and nothing else runs
 * for a sender that fails it. Returns the function that removes all seven.
 */
export function installShellSettings(
  host: ShellSettingsHost,
  platform: { windows: Pick<Windows, "handle">; version: string },
): () => void {
  const handlers = new DisposableStore();
  const answer = (channel: string, run: (...args: unknown[]) => unknown) => {
    handlers.add(
      platform.windows.handle(channel, (message, ...args) => {
        checkSender(host, message);
        return run(...args);
      }),
    );
  };

  answer(SHELL_SETTINGS_CHANNELS.general, async (): Promise<ShellGeneralView> => ({
    launchAtLogin: (await host.launchAtLogin()) === true,
    version: platform.version,
    quickCapture: host.quickCapture(),
  }));
  answer(SHELL_SETTINGS_CHANNELS.setLaunchAtLogin, async (on) => {
    if (typeof on !== "boolean") throw new Error("on must be a boolean");
    await host.setLaunchAtLogin(on);
  });
  answer(SHELL_SETTINGS_CHANNELS.quickCapture, async (kind) => {
    if (typeof kind !== "string" || !QUICK_CAPTURE_KINDS.includes(kind)) {
      throw new Error("unknown quick capture action");
    }
    await host.quickCaptureAction(kind as QuickCaptureKind);
  });
  answer(SHELL_SETTINGS_CHANNELS.account, (): ShellAccountView => ({
    signedIn: host.signedIn(),
    machine: host.machine(),
  }));
  answer(SHELL_SETTINGS_CHANNELS.signOut, async () => {
    await host.signOut();
  });
  answer(SHELL_SETTINGS_CHANNELS.moreApps, () => host.moreApps());
  answer(SHELL_SETTINGS_CHANNELS.setUp, (appId) => {
    if (typeof appId !== "string") throw new Error("appId must be a string");
    if (!host.moreApps().some((app) => app.app_id === appId)) throw new Error(NOT_OFFERED);
    // Answered at once; the setup itself reports and shows its own failures.
    Promise.resolve()
      .then(() => host.setUp(appId))
      .catch((error: unknown) => {
        logError("Setup from Settings failed:", error);
        reportError("ui.settings-set-up", error);
      });
  });

  return () => handlers.dispose();
}
