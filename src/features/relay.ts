// Feature 8: permission notifications, the device model and the app host (built with the
// device session and the app host), power and activation events, and the graceful quit.
import { systemClock } from "../lib/clock.ts";
import { logLine } from "../lib/log.ts";
import { PermissionNotices } from "../permission-notices.ts";
import type { Ctx } from "./ctx.ts";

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

  // The device model is built here with its ModelHost (notifyPermission: notices.notify), then
  // the account's apps are registered and the browser helper is gated on the session.

  const { shell } = ctx.platform;
  shell.onSuspend(() => ctx.model?.suspend?.());
  shell.onResume(() => ctx.model?.resume?.());
  shell.onActivate(() => ctx.model?.recheckPermissions?.());
  shell.onTerminationSignal(() => shell.quit());
  installGracefulQuit(ctx);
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
