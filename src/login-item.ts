// The one Login Items registration, and the marker file that keeps the app from ever adding
// itself again: from then on the person's choice in System Settings stands.
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { systemClock, type Clock } from "./lib/clock.ts";
import { errnoOf } from "./lib/errno.ts";
import type { AppShell } from "./platform/app-shell.ts";
import { writePrivate } from "./private-files.ts";

export const LOGIN_ITEM_MARKER = "open-at-login-registered";
/** Statuses that count as registered ("requires-approval": added, waiting for the person). */
export const REGISTERED_STATUSES: readonly string[] = ["enabled", "requires-approval"];

export type LoginItemShell = Pick<
  AppShell,
  "isMac" | "packaged" | "isInApplicationsFolder" | "openAtLogin" | "loginItemStatus"
>;

export class LoginItemError extends Error {
  override readonly name = "LoginItemError";
  constructor(readonly status: string) {
    super(`Login item registration left status ${status}`);
  }
}

/** Adds the app to Login Items once; completes when done or not needed, fails otherwise. */
export async function registerOpenAtLogin(
  dataDir: string,
  shell: LoginItemShell,
  clock: Pick<Clock, "now"> = systemClock,
): Promise<void> {
  // A copy run from the disk image or Downloads is never registered: macOS would open that copy.
  if (!shell.packaged || !shell.isMac || !shell.isInApplicationsFolder()) return;
  const marker = join(dataDir, LOGIN_ITEM_MARKER);
  try {
    await stat(marker);
    return;
  } catch (error) {
    if (errnoOf(error) !== "ENOENT") throw error;
  }
  await shell.openAtLogin();
  const status = await shell.loginItemStatus();
  if (!REGISTERED_STATUSES.includes(status)) throw new LoginItemError(status);
  await writePrivate(marker, `${new Date(clock.now()).toISOString()} ${status}\n`);
}
