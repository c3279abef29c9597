// The Meetings notifications: the record question, an automatic start, the monthly limit,
// another Mac recording, a missing permission and plain notices.
import { describeError, logError } from "../lib/log.ts";
import { reportError } from "../report.ts";
import type { NotificationOptions, Notifications, PlatformNotification } from "../platform/notifications.ts";
import { PERMISSION_PANES, type PermissionKey } from "./permissions.ts";
import { parseIsoTime } from "./protocol.ts";

export interface PromptHandlers {
  onRecord(): void;
  onNotNow(): void;
}

export interface PromptHandle {
  /** Withdraws the prompt; neither handler runs afterwards. */
  close(): void;
}

export interface NoticeHandle {
  /** Withdraws the notification; its action no longer runs. */
  close(): void;
}

export type PermissionContext = "start" | "lost";

/** A reset time: a Date, epoch milliseconds or an ISO text. */
export type ResetTime = Date | number | string;

export interface Notifier {
  prompt(subject: string, handlers: PromptHandlers): PromptHandle;
  /** The caller withdraws it when its recording ends, so that Stop never reaches a later one. */
  recordingStarted(subject: string, onStop: () => void): NoticeHandle;
  capReached(resetsAt?: ResetTime | null, limitS?: number | null): void;
  alreadyRecording(): void;
  permissionMissing(missing: readonly PermissionKey[], context: PermissionContext, openPane?: boolean): void;
  notice(title: string, body: string, openUrl?: string): void;
}

/** The monthly allowance as words: "200-hour", "1.5-hour", or "monthly" without one. */
export function limitText(limitS?: number | null): string {
  if (limitS === undefined || limitS === null || !Number.isFinite(limitS)) return "monthly";
  const hours = Math.round((limitS / 3_600) * 100) / 100;
  return `${String(hours)}-hour`;
}

/** The date with the weekday's and the month's full names and the day's number, no year. */
export function dateText(date: Date, locale?: string, timeZone?: string): string {
  return new Intl.DateTimeFormat(locale, { weekday: "long", day: "numeric", month: "long", timeZone }).format(date);
}

function toDate(value: ResetTime | null | undefined): Date | undefined {
  if (value === undefined || value === null) return undefined;
  const date = value instanceof Date ? value : new Date(typeof value === "string" ? parseIsoTime(value) : value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

export interface SystemNotifierHost {
  notifications: Pick<Notifications, "create">;
  /** Opens a link with the system (System Settings panes, notice links). */
  openUrl(url: string): Promise<unknown> | void;
  /** The date language; the system's when absent. */
  locale?: string;
  timeZone?: string;
}

interface Actions {
  action?: () => void;
  click?: () => void;
  close?: () => void;
}

export class SystemNotifier implements Notifier {
  /** Held until the first answer or failure: the platform drops events of what nothing holds. */
  private readonly live = new Set<PlatformNotification>();

  constructor(private readonly host: SystemNotifierHost) {}

  /** Notifications shown and not answered yet. */
  get liveCount(): number {
    return this.live.size;
  }

  prompt(subject: string, handlers: PromptHandlers): PromptHandle {
    let answered = false;
    const shown = this.show(
      {
        title: `Meeting detected: ${subject}`,
        body: "Record and transcribe?",
        actionText: "Record",
        closeButtonText: "Not now",
      },
      {
        action: () => {
          if (answered) return;
          answered = true;
          handlers.onRecord();
        },
        close: () => {
          if (answered) return;
          answered = true;
          handlers.onNotNow();
        },
      },
    );
    return {
      close: () => {
        answered = true;
        this.withdraw(shown);
      },
    };
  }

  recordingStarted(subject: string, onStop: () => void): NoticeHandle {
    const shown = this.show({ title: `Recording ${subject}`, actionText: "Stop" }, { action: onStop });
    return { close: () => this.withdraw(shown) };
  }

  capReached(resetsAt?: ResetTime | null, limitS?: number | null): void {
    const date = toDate(resetsAt);
    const reset = date ? ` It resets on ${dateText(date, this.host.locale, this.host.timeZone)}.` : "";
    this.show({ title: "Meetings", body: `Meetings reached this month's ${limitText(limitS)} limit.${reset}` }, {});
  }

  alreadyRecording(): void {
    this.show({ title: "Meetings", body: "Meetings is already recording on another of your Macs." }, {});
  }

  permissionMissing(missing: readonly PermissionKey[], context: PermissionContext, openPane = false): void {
    const first = missing[0];
    if (first === undefined) return;
    const url = PERMISSION_PANES[first].url;
    if (openPane) this.open(url);
    const panes = missing.map((key) => PERMISSION_PANES[key].label).join(" and ");
    const body =
      context === "start"
        ? `Meetings can't record yet. Allow Tamberwick Desktop in ${panes}.`
        : `Recording stopped because Tamberwick Desktop lost access. Allow it again in ${panes}.`;
    this.show({ title: "Tamberwick Desktop needs permission", body }, { click: () => this.open(url) });
  }

  notice(title: string, body: string, openUrl?: string): void {
    this.show({ title, body }, openUrl ? { click: () => this.open(openUrl) } : {});
  }

  private show(options: NotificationOptions, actions: Actions): PlatformNotification | undefined {
    let notification: PlatformNotification | undefined;
    const answer = (run: (() => void) | undefined) => () => {
      if (!notification || !this.live.has(notification)) return;
      try {
        run?.();
      } catch (error) {
        logError("Notification handler failed:", error);
        reportError("notifier.handler", error);
      }
      this.live.delete(notification);
    };
    const failed = (error: unknown) => {
      if (notification && !this.live.has(notification)) return;
      logError("Notification not shown:", `${options.title} ${describeError(error)}`);
      if (notification) this.live.delete(notification);
    };
    try {
      notification = this.host.notifications.create(options, {
        onAction: answer(actions.action),
        onClick: answer(actions.click),
        onClose: answer(actions.close),
        onFailed: failed,
      });
    } catch (error) {
      failed(error);
      return undefined;
    }
    this.live.add(notification);
    try {
      notification.show();
    } catch (error) {
      failed(error);
    }
    return notification;
  }

  /** Released before it is closed, so that the close it reports runs nothing. */
  private withdraw(shown: PlatformNotification | undefined): void {
    if (!shown || !this.live.delete(shown)) return;
    shown.close();
  }

  private open(url: string): void {
    // Not waited for, and a refusal is only logged.
    const refused = (error: unknown) => logError("Opening a link failed:", error);
    try {
      const opening = this.host.openUrl(url);
      if (opening) Promise.resolve(opening).catch(refused);
    } catch (error) {
      refused(error);
    }
  }
}
