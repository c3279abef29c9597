// Feature 12: the app's scheme, the login item, the handoff pairing, the logout observer,
// second launches and the launch's window. Also the router of opened links, which the windows
// feature installs before the platform is ready.
import { APP_PARTITION } from "../app-windows.ts";
import { resolveInternetUrl } from "../config.ts";
import { APP_SCHEME, isSignInLink, parseConnectionsLink, parseSetupLink } from "../lib/app-links.ts";
import { logError, logLine } from "../lib/log.ts";
import { registerOpenAtLogin } from "../login-item.ts";
import type { CompletedRequest, Sessions } from "../platform/sessions.ts";
import { reportError } from "../report.ts";
import { HOME } from "../setup.ts";
import type { Ctx } from "./ctx.ts";
import { isCaptureLink, startQuickCapture } from "./sallowmere.ts";

const LOGOUT_PATH = "/auth/logout";

// ---------------------------------------------------------------------------
// Link router

/** Routes every opened link of the app's scheme; the work of each waits for the platform's ready. */
export function installLinkRouter(ctx: Ctx): void {
  const { shell } = ctx.platform;
  shell.onOpenLink((url) => {
    shell
      .whenReady()
      .then(() => routeLink(ctx, url))
      .catch((error: unknown) => {
        logError("Handling a Desktop link failed:", error);
        reportError("main.open-link", error);
      });
  });
}

/** One opened link, once the platform is ready. Never logs the link (it may carry a code). */
export async function routeLink(ctx: Ctx, url: string): Promise<void> {
  if (isSignInLink(url)) {
    if (ctx.model?.handleSignInCallback(url) !== true)
      logLine("Desktop sign-in callback matched no sign-in in progress");
    return;
  }
  if (isCaptureLink(ctx, url)) {
    startQuickCapture(ctx);
    return;
  }
  const connections = parseConnectionsLink(url);
  if (connections !== null) {
    await openConnections(ctx, connections);
    return;
  }
  const appId = parseSetupLink(url);
  if (appId !== null) {
    ctx.setupLink(appId);
    return;
  }
  logLine("Ignored a Desktop link that matches nothing it handles");
}

async function openConnections(ctx: Ctx, path: string): Promise<void> {
  const home = ctx.apps.find((app) => app.app_id === HOME && app.on);
  const windows = ctx.appWindows;
  if (!home || !windows) {
    await ctx.openTamberwick();
    return;
  }
  try {
    await windows.openAt(home, path);
  } catch (error) {
    logError("Opening the home app's connections failed:", error);
    reportError("main.open-connections", error);
  }
}

// ---------------------------------------------------------------------------
// Logout observer

/**
 * Signs the Mac out when a page completes a POST to the home site's logout path that
 * succeeded and was made by the home site itself.
 */
export function isLogout(request: CompletedRequest, homeOrigin: string): boolean {
  if (request.method.toUpperCase() !== "POST" || request.status >= 400 || request.initiator !== homeOrigin)
    return false;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return false;
  }
  return url.origin === homeOrigin && url.pathname === LOGOUT_PATH;
}

function watchLogout(ctx: Ctx, homeOrigin: string): void {
  const sessions: Pick<Sessions, "get"> = ctx.platform.sessions;
  sessions.get(APP_PARTITION).onRequestCompleted((request) => {
    if (!isLogout(request, homeOrigin)) return;
    ctx.model?.signOut().catch((error: unknown) => logError("Signing the Mac out failed:", error));
  });
}

// ---------------------------------------------------------------------------
// Registration

export async function registerSignIn(ctx: Ctx): Promise<void> {
  const { shell } = ctx.platform;
  if (!shell.setAsDefaultProtocolClient(APP_SCHEME)) {
    logError("Could not register the Desktop sign-in URL scheme");
    reportError("main.protocol-client", new Error("Could not register the Desktop sign-in URL scheme"));
  }

  registerOpenAtLogin(ctx.dataDir, shell).catch((error: unknown) => {
    logError("Could not add Tamberwick Desktop to Login Items:", error);
    reportError("main.login-item", error);
  });

  ctx.pairFromHandoff = () => {
    ctx.model?.pairFromHandoff().catch((error: unknown) => {
      logError("Pairing from the handoff failed:", error);
      reportError("main.pair-from-handoff", error);
    });
  };
  ctx.pairFromHandoff();

  // An invalid TAMBERWICK_INTERNET_URL throws here and fails start-up.
  watchLogout(ctx, new URL(resolveInternetUrl(ctx.env)).origin);

  const comeForward = () => {
    ctx.pairFromHandoff?.();
    Promise.resolve()
      .then(() => ctx.openTamberwick())
      .catch((error: unknown) => {
        logError("Opening Tamberwick failed:", error);
        reportError("main.open", error);
      });
  };
  shell.onSecondInstance(comeForward);
  shell.onActivate(comeForward);

  // A launch at login or back from an update shows no window. The state is read now, while the
  // handoff pairing started above is still claiming its file: a signed-out launch opens
  // onboarding at its welcome step, so a pairing Mac opens no browser.
  if (ctx.afterUpdate || shell.openedAtLogin) return;
  const setup = ctx.setup;
  if (!setup) return;
  if (ctx.model?.signIn().kind === "signed_out" || setup.resumable()) {
    setup.begin().catch((error: unknown) => {
      logError("Opening onboarding failed:", error);
      reportError("main.open-onboarding", error);
    });
  } else {
    setup.startFromToken().catch((error: unknown) => reportError("main.install-token", error));
  }
}

export const signInFeature = { name: "sign-in", register: registerSignIn };
