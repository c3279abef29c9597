// Feature 5: the setup controller over setup.json, its onboarding window and the guide beside
// System Settings, the setup links that arrived before it, and the model watch queued for the end
// of start-up.
import type { AppEntry } from "../app-list.ts";
import { resolveInternetUrl, resolveKeychainService } from "../config.ts";
import { createInstallIds } from "../install-id.ts";
import { logError } from "../lib/log.ts";
import { Guide } from "../onboarding/guide.ts";
import { readInstallToken, redeemInstallToken } from "../onboarding/install-token.ts";
import { OnboardingWindow } from "../onboarding/onboarding-window.ts";
import { askLabels, openPaneFor, readRows, requestRow } from "../onboarding/permissions.ts";
import { runPreview } from "../onboarding/preview.ts";
import { reportError } from "../report.ts";
import { Setup, type SetupHelpers, type SetupHost, type SetupModel } from "../setup.ts";
import { notifyReady } from "../setup-links.ts";
import type { Ctx, ModelView } from "./ctx.ts";

/** Calls and streams where no helper runs. */
const NO_CALLS = {
  call: () => Promise.reject(new Error("No helper runs on this platform")),
  stream: () => Promise.reject(new Error("No helper runs on this platform")),
  closeStream: () => undefined,
};

/** Without a helper host (a platform that runs no helpers) nothing installs and nothing runs. */
const NO_HELPERS: SetupHelpers = {
  sync: async () => undefined,
  installed: () => false,
  stop: async () => undefined,
};

/** The device model as setup reaches it; a failed cancel is reported here, nobody waits for it. */
function setupModel(model: ModelView): SetupModel {
  return {
    signIn: () => model.signIn(),
    startSignIn: (options) => model.startSignIn(options),
    cancelSignIn: () => {
      model.cancelSignIn().catch((error: unknown) => {
        logError("Cancelling the sign-in failed:", error);
        reportError("setup.sign-in", error);
      });
    },
    takePendingApp: () => model.takePendingApp(),
    onChange: (listener) => model.onChange(listener),
  };
}

/** The setup host over the Ctx; fields of later features are read at each call. */
function setupHost(ctx: Ctx, window: OnboardingWindow<AppEntry>, guide: Guide): SetupHost {
  const { platform } = ctx;
  const { shell, notifications, dialogs, clipboard } = platform;
  const installIds = createInstallIds({
    runner: platform.tools,
    isMac: shell.isMac,
    keychainService: resolveKeychainService(ctx.env),
  });
  return {
    helpers: ctx.helperHost ?? NO_HELPERS,
    dataDir: ctx.dataDir,
    internetUrl: resolveInternetUrl(ctx.env),
    issuer: ctx.issuer,
    window,
    guide,
    model: () => (ctx.model ? setupModel(ctx.model) : undefined),
    refresh: () => ctx.refreshApps(),
    apps: () => ctx.apps,
    shellNeeds: () => (ctx.model?.sallowmere() ? ["screen"] : []),
    openApp: (entry) => {
      Promise.resolve(ctx.appWindows?.open(entry)).catch((error: unknown) => {
        logError("Opening the app's window failed:", error);
        reportError("apps.open-window", error);
      });
    },
    closeAppWindows: (id) => ctx.appWindows?.closeWindowsOf(id),
    notifyReady: (entry, run) => notifyReady(notifications, entry, run),
    pulseTray: () => ctx.ui?.pulse(),
    readToken: () => readInstallToken(platform.downloads),
    redeem: (issuer, token, installId) => redeemInstallToken(issuer, token, installId),
    installId: () => installIds.loadInstallId(ctx.dataDir),
    readRows: (helpers) => (ctx.helperHost ? readRows(ctx.helperHost, helpers) : Promise.resolve([])),
    askLabels: (helpers) => askLabels(helpers),
    message: async (text) => {
      await dialogs.showMessageBox({ type: "info", message: text, buttons: [] });
    },
    requestRow: (row) => requestRow(ctx.helperHost ?? NO_CALLS, shell, row),
    openPaneFor: (key) => openPaneFor(shell, key),
    copyText: async (text) => clipboard.writeText(text),
    runPreview: (port, log, started) => runPreview(ctx.helperHost ?? NO_CALLS, port, log, started),
  };
}

export async function registerSetup(ctx: Ctx): Promise<void> {
  const { platform } = ctx;
  const { shell } = platform;
  const window = new OnboardingWindow<AppEntry>(
    // The onboarding page's record joins the app windows' so that the page bridge finds it.
    (page, record) => ctx.appWindows?.register(page, record) ?? (() => undefined),
    ctx.issuer,
    {
      windows: platform.windows,
      schemes: platform.schemes,
      openExternal: (url) => {
        shell.openExternal(url).catch((error: unknown) => logError("Opening a link in the browser failed:", error));
      },
      dock: { show: () => shell.showDockIcon(), hide: () => shell.hideDockIcon() },
      focusApp: () => shell.bringToFront(),
      onQuitRequested: (listener) => shell.onQuitRequested(() => listener()),
    },
  );
  const guide = new Guide({ windows: platform.windows, workArea: () => platform.screen.primaryWorkArea() });
  const setup = new Setup(setupHost(ctx, window, guide));
  await setup.load();
  ctx.setup = setup;
  ctx.setupLink = (appId) => void setup.start(appId);
  for (const appId of ctx.queuedLinks.splice(0)) ctx.setupLink(appId);
  ctx.afterRegister.push(() => setup.watch());
}

export const setupFeature = { name: "setup", register: registerSetup };
