// Feature 8: permission notifications, the device model and the app host (built with the
// device session and the app host), power and activation events, and the graceful quit.
import { readChoice, resolveKeychainService } from "../config.ts";
import { settingsUrl } from "../helper-groups.ts";
import { HelperError } from "../helper-trust.ts";
import { createInstallIds } from "../install-id.ts";
import { systemClock, type Clock } from "../lib/clock.ts";
import { logError, logLine } from "../lib/log.ts";
import { DeviceTrayModel, type ModelHost } from "../model.ts";
import { PermissionNotices } from "../permission-notices.ts";
import { gateReloader } from "../reloader-gate.ts";
import { reportError } from "../report.ts";
import { REGISTRATION_STEPS, type RegistrationStep } from "../sign-in.ts";
import { registerDesktopApps } from "./apps.ts";
import type { Ctx } from "./ctx.ts";

/**
 * A development run may name one registration step at which the app stops and waits (to be
 * killed by a crash drill); a packaged build never does.
 */
const CRASH_DRILL_VARIABLE = "TAMBERWICK_CRASH_DRILL";
const CRASH_DRILL_LINE = "Crash drill: holding at";

/** The "needs permission" notices of device calls, shown as system notifications without a click action. */
export function buildPermissionNotices(ctx: Ctx, clock: Pick<Clock, "now"> = systemClock): PermissionNotices {
  const { notifications } = ctx.platform;
  return new PermissionNotices(ctx.dataDir, {
    clock,
    // False while no migration has registered.
    held: () => ctx.migration?.permissionNotificationsHeld(clock.now()) ?? false,
    show: (title, body) => {
      notifications
        .create(
          { title, body },
          { onFailed: (error) => logError("Permission notification could not be shown:", error) },
        )
        .show();
    },
  });
}

export async function registerRelay(ctx: Ctx): Promise<void> {
  const notices = buildPermissionNotices(ctx);
  await notices.load();
  ctx.notificationWrites = () => notices.writes();

  const model = buildModel(ctx, notices);
  ctx.model = model;
  ctx.menuModel = model;
  logSignInStates(model);
  await model.init();

  await registerDesktopApps(ctx);

  gateBrowserHelper(ctx, model);

  const { shell } = ctx.platform;
  shell.onSuspend(() => ctx.model?.suspend());
  shell.onResume(() => ctx.model?.resume());
  shell.onActivate(() => ctx.model?.recheckPermissions());
  shell.onTerminationSignal(() => shell.quit());
  installGracefulQuit(ctx);
}

function buildModel(ctx: Ctx, notices: PermissionNotices): DeviceTrayModel {
  const { shell } = ctx.platform;
  const installIds = createInstallIds({
    runner: ctx.platform.tools,
    isMac: shell.isMac,
    keychainService: resolveKeychainService(ctx.env),
  });
  const external: ModelHost = {
    permissions: async () => ctx.mac?.permissions() ?? { fullDiskAccess: "missing", messagesAutomation: "unknown" },
    fullDiskAccess: () => ctx.mac?.fullDiskAccess() ?? "missing",
    pane: (pane) => shell.openExternal(settingsUrl[pane]),
    helpersBusy: () => ctx.helperHost?.busy() === true || ctx.appsBusy(),
    notifyPermission: (next) => notices.notify(next),
    open: (url) => shell.openExternal(url),
    quit: () => shell.quit(),
    updateRequired: () => {
      ctx.updater?.check().catch((error: unknown) => logError("Update check failed:", error));
    },
    ...(ctx.meetings ? { meetings: ctx.meetings } : {}),
    ...(ctx.browserService ? { browserService: ctx.browserService } : {}),
    ...(ctx.sallowmere ? { sallowmere: ctx.sallowmere } : {}),
    ...(ctx.assistantOffer ? { assistantOffer: ctx.assistantOffer } : {}),
  };
  const drill = crashDrill(ctx);
  return new DeviceTrayModel({
    dataDir: ctx.dataDir,
    issuer: ctx.issuer,
    version: ctx.version,
    groups: ctx.groups ?? [],
    external,
    loadInstallId: (dataDir) => installIds.loadInstallId(dataDir),
    ...(ctx.platform.shell.hostName ? { hostName: ctx.platform.shell.hostName } : {}),
    ...(ctx.platform.shell.systemTag ? { platform: ctx.platform.shell.systemTag } : {}),
    ...(drill ? { checkpoint: drill } : {}),
  });
}

/** One console line whenever the sign-in state moves (the stand-in has no menu to show it). */
function logSignInStates(model: DeviceTrayModel): void {
  let last = "";
  model.onChange(() => {
    const state = model.signIn();
    const line =
      state.kind === "signed_in"
        ? `Signed in as ${state.machineName}`
        : state.kind === "signing_in"
          ? "Signing in: waiting for the browser"
          : state.kind === "failed"
            ? `Sign-in failed (${state.reason}): ${state.message}`
            : "Signed out";
    if (line === last) return;
    last = line;
    logLine(line);
  });
}

function crashDrill(ctx: Ctx): ((step: RegistrationStep) => Promise<void>) | undefined {
  if (ctx.packaged) return undefined;
  const wanted = readChoice(ctx.env, CRASH_DRILL_VARIABLE, REGISTRATION_STEPS);
  if (!wanted) return undefined;
  return (step) => {
    if (step !== wanted) return Promise.resolve();
    logLine(`${CRASH_DRILL_LINE} ${step}`);
    return new Promise<void>(() => undefined);
  };
}

/** The `browser` helper runs exactly while the Mac is signed in. */
function gateBrowserHelper(ctx: Ctx, model: DeviceTrayModel): void {
  const host = ctx.helperHost;
  if (!host) return;
  gateReloader(model, { start: () => host.start("browser"), stop: () => host.stop("browser") }, (error) => {
    if (error instanceof HelperError && error.code === "helper_not_installed") return;
    logError("Browser reloader failed to start:", error);
    reportError("main.browser-reloader", error);
  });
}

/** The shell's own quit steps; the app host adds its first step when it registers. */
function installGracefulQuit(ctx: Ctx): void {
  const { shutdown } = ctx;
  shutdown.addTeardown("menu-bar", () => ctx.ui?.teardown());
  shutdown.addTeardown("updater", () => ctx.updater?.stop());
  shutdown.addJoin("model", () => ctx.model?.stop());
  shutdown.addJoin("helpers", () => ctx.helperHost?.stopAll());
  shutdown.addJoin("notification-writes", () => ctx.notificationWrites?.());
  shutdown.install();
}

export const relayFeature = { name: "relay", register: registerRelay };
