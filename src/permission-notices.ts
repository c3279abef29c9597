// Permission notifications for device calls that failed for a missing permission: at most one
// an hour per System Settings pane, the times kept in permission-notifications.json.
import { join } from "node:path";
import type { Clock } from "./lib/clock.ts";
import { isRecord, parseJson } from "./lib/json.ts";
import { logError } from "./lib/log.ts";
import { SerialChain } from "./lib/serial.ts";
import { readStartupFile, writePrivate } from "./private-files.ts";

const PERMISSION_NOTIFICATIONS_FILE = "permission-notifications.json";
export const NOTICE_INTERVAL_MS = 3_600_000;
export const NOTICE_TITLE = "Tamberwick Desktop needs permission";
const LOAD_SITE = "main.permission-notifications";

export type NoticeKey = "automation" | "full_disk_access";

export interface PermissionNoticesHost {
  clock: Pick<Clock, "now">;
  /** permissionNotificationsHeld of the migration: true while notifications are held. */
  held(): boolean;
  show(title: string, body: string): void;
  write?(path: string, text: string): Promise<void>;
}

export function noticeKey(next: string): NoticeKey {
  return next.includes("Automation") || next.includes("control Messages") ? "automation" : "full_disk_access";
}

function parseTimes(text: string): Record<string, number> {
  const parsed = parseJson(text, PERMISSION_NOTIFICATIONS_FILE);
  if (!isRecord(parsed)) throw new Error(`${PERMISSION_NOTIFICATIONS_FILE} is not an object`);
  const times: Record<string, number> = {};
  for (const [key, value] of Object.entries(parsed))
    if (typeof value === "number" && Number.isFinite(value)) times[key] = value;
  return times;
}

export class PermissionNotices {
  private times: Record<string, number> = {};
  private readonly chain = new SerialChain();
  private readonly file: string;

  constructor(
    dataDir: string,
    private readonly host: PermissionNoticesHost,
  ) {
    this.file = join(dataDir, PERMISSION_NOTIFICATIONS_FILE);
  }

  /** Reads the recorded times; an unreadable file is moved aside and reported, and no times are kept. */
  async load(): Promise<void> {
    this.times = (await readStartupFile(this.file, LOAD_SITE, parseTimes)) ?? {};
  }

  /** Shows the notification for a failed call's `next` text unless held or shown for its pane within the hour. */
  notify(next: string): void {
    const key = noticeKey(next);
    if (this.host.held()) return;
    const now = this.host.clock.now();
    const last = this.times[key];
    if (last !== undefined && now - last < NOTICE_INTERVAL_MS) return;
    this.times[key] = now;
    const write = this.host.write ?? writePrivate;
    void this.chain.run(async () => {
      try {
        await write(this.file, JSON.stringify(this.times));
      } catch (error) {
        logError("Permission notification persistence failed:", error);
        return;
      }
      this.host.show(NOTICE_TITLE, next);
    });
  }

  /** Settles when the writes made so far have landed; never rejects. */
  writes(): Promise<void> {
    return this.chain.idle();
  }
}
