// Feature 7: the after-update flag, the updater (none in a development run) and its start job.
import { markRestartForUpdate, takeRestartForUpdate } from "../install-wait.ts";
import { logError } from "../lib/log.ts";
import { reportError } from "../report.ts";
import { createAppUpdater } from "../updater.ts";
import type { Ctx } from "./ctx.ts";

export async function registerUpdater(ctx: Ctx): Promise<void> {
  const { dataDir, version } = ctx;
  ctx.afterUpdate = await takeRestartForUpdate(dataDir, version);
  const client = ctx.platform.updates;
  try {
    ctx.updater =
      client === undefined
        ? null
        : createAppUpdater(
            { packaged: ctx.packaged, client, dataDir },
            // No model yet: count as busy, so no automatic restart happens then.
            () => ctx.model?.busy() ?? true,
            (restarting) => markRestartForUpdate(dataDir, restarting ? version : null),
          );
  } catch (error) {
    logError("Updater unavailable:", error);
    reportError("main.updater-create", error);
    ctx.updater = null;
  }
  const updater = ctx.updater;
  if (updater) {
    ctx.afterRegister.push(() =>
      updater.start().catch((error: unknown) => {
        logError("Updater failed:", error);
        reportError("main.updater-start", error);
      }),
    );
  }
}

export const updaterFeature = { name: "updater", register: registerUpdater };
