// Feature 4: the quick-capture environment (the Sallowmere origin, and the capture's host over
// the `screen` helper, the image library, the display and the system notifications) and the
// job that keeps the `screen` helper for workspace members. Also the one entry that starts a
// capture, for the shortcut and the menu item.
import { resolveSallowmereUrl } from "../config.ts";
import { matchesCaptureLink } from "../lib/app-links.ts";
import { logError } from "../lib/log.ts";
import { SystemNotifier } from "../meetings/notifier.ts";
import type { Displays } from "../platform/displays.ts";
import { reportError } from "../report.ts";
import { CAPTURE_REPORT_SITE, type CommentField, type QuickCaptureHost } from "../sallowmere/capture.ts";
import { ScreenHelper } from "../sallowmere/screen.ts";
import { ScreenUpkeep } from "../sallowmere/screen-upkeep.ts";
import { shrinkPng } from "../sallowmere/shrink.ts";
import { CaptureWindow } from "../ui/capture-window.ts";
import type { Ctx } from "./ctx.ts";

/**
 * A development run only: the comment field answers this text at once instead of the capture
 * window (for end-to-end runs that type nothing).
 */
export const CAPTURE_COMMENT_VARIABLE = "TAMBERWICK_CAPTURE_COMMENT";

/** The primary display's size in pixels: its size in points times its scale, rounded. */
function primaryPixels(displays: Displays | undefined): { width: number; height: number } {
  if (!displays) throw new Error("The displays are not known on this platform");
  const { width, height, scaleFactor } = displays.primary();
  return { width: Math.round(width * scaleFactor), height: Math.round(height * scaleFactor) };
}

function developmentField(ctx: Ctx): CommentField | undefined {
  const text = ctx.packaged ? undefined : ctx.env[CAPTURE_COMMENT_VARIABLE];
  return text === undefined ? undefined : { ask: async () => text };
}

export function registerSallowmere(ctx: Ctx): void {
  // A packaged build given the override fails start-up here.
  const url = resolveSallowmereUrl(ctx.env, ctx.packaged);
  const { shell, notifications, images, displays } = ctx.platform;
  const screen = new ScreenHelper(ctx.helperHost);
  const host: QuickCaptureHost = {
    screenInstalled: () => screen.installed(),
    screenGranted: () => screen.granted(),
    askScreenAccess: () => screen.askAccess(),
    frontmost: () => screen.frontmost(),
    screencapture: () => screen.screenshot(),
    shrink: (png) =>
      images ? shrinkPng(images, png) : Promise.reject(new Error("PNG images cannot be scaled on this platform")),
    displaySize: () => primaryPixels(displays),
    macosVersion: shell.osVersion,
    desktopVersion: ctx.version,
    notifier: new SystemNotifier({ notifications, openUrl: (link) => shell.openExternal(link) }),
    field: developmentField(ctx) ?? new CaptureWindow(ctx.platform.windows),
  };
  ctx.sallowmere = { url, host };
  ctx.afterRegister.push(() => keepScreenForMembers(ctx));
}

/** Watches the device model and keeps the `screen` helper while the person is a member. */
export function keepScreenForMembers(ctx: Ctx): void {
  const helpers = ctx.helperHost;
  const model = ctx.model;
  if (!helpers || !model) return;
  const upkeep = new ScreenUpkeep({
    dataDir: ctx.dataDir,
    helpers,
    member: () => model.signIn().kind === "signed_in" && model.sallowmere() !== null,
    quitting: () => ctx.shutdown.isClosing,
  });
  model.onChange(() => upkeep.changed());
  // A session answered before this job ran counts too.
  upkeep.changed();
}

/** Starts one quick capture: the action of the shortcut and of the menu item. */
export function startQuickCapture(ctx: Ctx): void {
  ctx.model?.captureIssue().catch((error: unknown) => {
    logError("Quick capture failed:", error);
    reportError(CAPTURE_REPORT_SITE, error);
  });
}

/** Whether `url` is the development run's capture link. */
export function isCaptureLink(ctx: Pick<Ctx, "packaged">, url: string): boolean {
  return !ctx.packaged && matchesCaptureLink(url);
}

export const sallowmereFeature = { name: "sallowmere", register: registerSallowmere };
