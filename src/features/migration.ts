// Feature 11: the migration from the old tray app and its trigger job (built with updates and
// migration).
import { systemClock, type Clock } from "../lib/clock.ts";
import { logError } from "../lib/log.ts";
import { Migration, SCREEN_BODY, SCREEN_PANE, SCREEN_TITLE, startMigrationTriggers } from "../migrate.ts";
import { reportError } from "../report.ts";
import { showNotification } from "../setup-links.ts";
import type { Ctx } from "./ctx.ts";

function migrationFailed(error: unknown): void {
  logError("Migration failed:", error);
  reportError("migration.run", error);
}

async function registerMigration(ctx: Ctx, clock: Clock = systemClock): Promise<Migration> {
  const { notifications, shell } = ctx.platform;
  const migration = new Migration({
    dataDir: ctx.dataDir,
    clock,
    appsFileAtLaunch: ctx.appsFileAtLaunch,
    helpers: {
      // Without a helper host no helper is installed; the time bound still ends the migration.
      installed: (id) => ctx.helperHost?.installed(id) ?? false,
      call: (id, method, params) => {
        if (!ctx.helperHost) return Promise.reject(new Error("Helpers are not available"));
        return ctx.helperHost.call(id, method, params);
      },
    },
    setup: {
      markSetUp: (appId) => ctx.setup?.markSetUp(appId) ?? Promise.reject(new Error("Setup is not available")),
      isSetUp: (appId) => ctx.setup?.isSetUp(appId) ?? false,
    },
    apps: () => ctx.apps,
    refresh: () => ctx.refreshApps(),
    signedIn: () => ctx.model?.signIn().kind === "signed_in",
    changed: () => ctx.appsChanged(),
    notifyScreen: () =>
      showNotification(notifications, SCREEN_TITLE, SCREEN_BODY, () => {
        shell.openExternal(SCREEN_PANE).catch((error: unknown) => {
          logError("System Settings could not be opened:", error);
          reportError("migration.run", error);
        });
      }),
  });
  await migration.load();
  ctx.migration = migration;
  if (ctx.appWindows) ctx.appWindows.onBackgroundLoaded = (appId) => migration.backgroundLoaded(appId);
  if (migration.ready()) return migration;
  ctx.afterRegister.push(() => {
    const model = ctx.model;
    startMigrationTriggers(migration, {
      clock,
      onChange: (listener) => model?.onChange(listener) ?? (() => undefined),
      failed: migrationFailed,
    });
  });
  return migration;
}

export const migrationFeature = { name: "migration", register: (ctx: Ctx) => registerMigration(ctx) };
