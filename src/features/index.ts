// Start-up as an ordered list of named features over the Ctx.
import { logError, logLine } from "../lib/log.ts";
import { flushReports, reportError } from "../report.ts";
import { appsFeature } from "./apps.ts";
import type { Ctx, Feature } from "./ctx.ts";
import { helpersFeature } from "./helpers.ts";
import { menuFeature } from "./menu.ts";
import { migrationFeature } from "./migration.ts";
import { processFeature } from "./process.ts";
import { relayFeature } from "./relay.ts";
import { sallowmereFeature } from "./sallowmere.ts";
import { settingsFeature } from "./settings.ts";
import { setupFeature } from "./setup.ts";
import { signInFeature } from "./sign-in.ts";
import { updaterFeature } from "./updater.ts";
import { windowsFeature } from "./windows.ts";

export interface FeatureOrder {
  /** Registered before the platform is ready: process, then windows when `proceed`. */
  beforeReady: readonly [process: Feature, windows: Feature];
  /** Registered after ready, each finished before the next starts. */
  afterReady: readonly Feature[];
}

export const FEATURES: FeatureOrder = {
  beforeReady: [processFeature, windowsFeature],
  afterReady: [
    helpersFeature,
    sallowmereFeature,
    setupFeature,
    appsFeature,
    updaterFeature,
    relayFeature,
    menuFeature,
    settingsFeature,
    migrationFeature,
    signInFeature,
  ],
};

export const READY_LINE = "Tamberwick Desktop is ready";

/** Logs, reports under main.start, waits for the reports and exits with status 1. */
async function failStart(ctx: Ctx, error: unknown): Promise<void> {
  logError("Tamberwick Desktop failed to start:", error);
  reportError("main.start", error);
  await flushReports();
  ctx.platform.shell.exit(1);
}

/**
 * Runs start-up: the process feature, the windows feature, then (once the platform is ready)
 * the data folder, every later feature in order and the queued jobs. Any failure takes the
 * failure path. Resolves with whether the app is now running.
 */
export async function startApp(ctx: Ctx, order: FeatureOrder = FEATURES): Promise<boolean> {
  const { shell } = ctx.platform;
  try {
    const [process, windows] = order.beforeReady;
    await process.register(ctx);
    if (!ctx.proceed) return false;
    await windows.register(ctx);
    await shell.whenReady();
    ctx.dataDir = shell.userDataDir();
    for (const feature of order.afterReady) await feature.register(ctx);
    for (const job of ctx.afterRegister) await job();
  } catch (error) {
    await failStart(ctx, error);
    return false;
  }
  logLine(READY_LINE);
  return true;
}
