// Feature 8: permission notifications, the device model and the app host (built with the
// device session and the app host), power and activation events, and the graceful quit.
import { readChoice, resolveKeychainService } from "../config.ts";
import { settingsUrl, type MacHelper } from "../helper-groups.ts";
import { HelperError } from "../helper-trust.ts";
import { createInstallIds } from "../install-id.ts";
import { systemClock } from "../lib/clock.ts";
import { logError, logLine } from "../lib/log.ts";
import { DeviceTrayModel, type ModelHost, type SallowmereEnvironment } from "../model.ts";
import { PermissionNotices } from "../permission-notices.ts";
import { gateReloader } from "../reloader-gate.ts";
import { reportError } from "../report.ts";
import { REGISTRATION_STEPS, type RegistrationStep } from "../sign-in.ts";
import type { ToolGroup } from "../tool-contracts.ts";
import { registerDesktopApps } from "./apps.ts";
import type { Ctx } from "./ctx.ts";

/**
 * A development run may name one registration step at which the app stops and waits (to be
 * killed by a crash drill); a packaged build never does.
 */
export const CRASH_DRILL_VARIABLE = "TAMBERWICK_CRASH_DRILL";
export const CRASH_DRILL_LINE = "Crash drill: holding at";

export async function registerRelay(ctx: Ctx): Promise<void> {
  const notices = new PermissionNotices(ctx.dataDir, {
    clock: systemClock,
    // permissionNotificationsHeld of the migration: false while no migration has registered.
    held: () => false,
    // The stand-in prints notifications; the notifications platform takes this over.
    show: (title) => logLine(`Notification: ${title}`),
  });
  await notices.load();
  ctx.notificationWrites = () => notices.writes();

  const model = buildModel(ctx, notices);
  ctx.model = model;
  logSignInStates(model);
  await model.init();

  await registerDesktopApps(ctx);

  gateBrowserHelper(ctx, model);

  const { shell } = ctx.platform;
  shell.onSuspend(() => ctx.model?.suspend?.());
  shell.onResume(() => ctx.model?.resume?.());
  shell.onActivate(() => ctx.model?.recheckPermissions?.());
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
  const mac = () => ctx.mac as MacHelper | undefined;
  const external: ModelHost = {
    permissions: async () => mac()?.permissions() ?? { fullDiskAccess: "missing", messagesAutomation: "unknown" },
    fullDiskAccess: () => mac()?.fullDiskAccess() ?? "missing",
    pane: (pane) => shell.openExternal(settingsUrl[pane]),
    helpersBusy: () => {
      const busy = ctx.helperHost?.busy;
      return (typeof busy === "function" ? busy.call(ctx.helperHost) : busy === true) || ctx.appsBusy();
    },
    notifyPermission: (next) => notices.notify(next),
    open: (url) => shell.openExternal(url),
    quit: () => shell.quit(),
    updateRequired: () => {
      ctx.updater?.check().catch((error: unknown) => logError("Update check failed:", error));
    },
    ...(ctx.meetings ? { meetings: ctx.meetings } : {}),
    ...(ctx.browserService ? { browserService: ctx.browserService } : {}),
    ...(ctx.sallowmere ? { sallowmere: ctx.sallowmere as SallowmereEnvironment } : {}),
    ...(ctx.assistantOffer ? { assistantOffer: ctx.assistantOffer } : {}),
  };
  const drill = crashDrill(ctx);
  return new DeviceTrayModel({
    dataDir: ctx.dataDir,
    issuer: ctx.issuer,
    version: ctx.version,
    groups: (ctx.groups as readonly ToolGroup[] | undefined) ?? [],
    external,
    loadInstallId: (dataDir) => installIds.loadInstallId(dataDir),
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
  const host = ctx.helperHost as { start?(id: string): Promise<void>; stop?(id: string): Promise<void> } | undefined;
  if (!host?.start || !host.stop) return;
  const { start, stop } = host as Required<typeof host>;
  gateReloader(model, { start: () => start.call(host, "browser"), stop: () => stop.call(host, "browser") }, (error) => {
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
