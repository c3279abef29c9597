// Feature 7: the after-update flag, the updater (none in a development run) and its start job.
import type { Ctx } from "./ctx.ts";

export function registerUpdater(ctx: Ctx): void {
  if (!ctx.packaged) {
    ctx.updater = null;
    return;
  }
  // A packaged build's updater, restart marker and start job are built with updates and migration.
}

export const updaterFeature = { name: "updater", register: registerUpdater };
