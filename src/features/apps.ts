// Feature 6: the Meetings, Browser and assistant-offer environments. A resolver that refuses
// its override fails start-up. Also the wiring of the account's apps, which the relay feature
// registers once the device model is built and loaded.
import { resolveBrowserUrl, resolveContextUrl, resolveMeetingsOverride, resolveOldNumbers } from "../config.ts";
import { DesktopApps, type DesktopAppsHost } from "../desktop-apps.ts";
import { SystemNotifier } from "../meetings/notifier.ts";
import { AssistantWindow } from "../ui/assistant-window.ts";
import type { Ctx } from "./ctx.ts";

export function registerApps(ctx: Ctx): void {
  const override = resolveMeetingsOverride(ctx.env);
  const { shell, notifications, tools, meetings } = ctx.platform;
  const notifier = new SystemNotifier({ notifications, openUrl: (url) => shell.openExternal(url) });
  ctx.meetings = {
    ...(override !== undefined ? { override } : {}),
    macos: meetings?.macos ?? shell.osVersion,
    notifier,
    // Without the platform's audio program nothing records here (the view reads unsupported).
    ...(meetings ? { audio: { runner: tools, path: meetings.audioTapPath, privacy: meetings.privacy } } : {}),
  };
  ctx.browserService = { url: resolveBrowserUrl(ctx.env, ctx.packaged) };
  ctx.assistantOffer = {
    url: resolveContextUrl(ctx.env, ctx.packaged),
    mac: ctx.mac,
    oldNumbers: resolveOldNumbers(ctx.env),
    presenter: new AssistantWindow(ctx.platform.windows),
  };
}

export const appsFeature = { name: "apps", register: registerApps };

/** Test seams of the app host: its clock and the stubs keeper. */
export type DesktopAppsOptions = Pick<DesktopAppsHost, "clock" | "keeper">;

/**
 * The account's apps on this Mac: builds the app host over the Ctx, fills the fields it owns,
 * starts it and adds its quit step, which runs first.
 */
export async function registerDesktopApps(ctx: Ctx, options: DesktopAppsOptions = {}): Promise<DesktopApps> {
  const apps = new DesktopApps({
    platform: ctx.platform,
    packaged: ctx.packaged,
    dataDir: ctx.dataDir,
    version: ctx.version,
    model: () => ctx.model,
    setup: () => ctx.setup,
    helpers: () => ctx.helperHost,
    migrationReady: () => ctx.migration?.ready() ?? true,
    openSettings: (entry) => ctx.ui?.openSettings(entry),
    changed: () => ctx.appsChanged(),
    listed: (list) => {
      ctx.apps = list;
    },
    helpersInstalled: () => ctx.ui?.checkPermissions(),
    ...options,
  });
  ctx.appWindows = apps.appWindows;
  ctx.recording = apps.recording;
  ctx.appMenu = apps.appMenu;
  ctx.openTamberwick = () => apps.openTamberwick();
  ctx.refreshApps = () => apps.refreshApps();
  ctx.appsBusy = () => apps.busy();
  await apps.start();
  ctx.shutdown.addFirst("apps", () => apps.stop());
  return apps;
}
