// The apps' system notifications: a budget per app and the merging of identical requests.
import { systemClock, type Clock } from "./lib/clock.ts";

const MERGE_WINDOW_MS = 300;
const PER_MINUTE = 10;
const BUDGET_WINDOW_MS = 60_000;

export interface NotifyAction {
  id: string;
  label: string;
}

export interface NotifyRequest {
  id: string;
  title: string;
  body: string;
  actions?: readonly NotifyAction[];
}

/** What a page gets back: its own request id, and the action id of a button. */
export interface NotifyClick {
  id: string;
  action?: string;
}

export interface NotifyTarget {
  appName: string;
  click(click: NotifyClick): void;
}

/** Puts up one notification; `onClick` gets the button position, or undefined for the body. */
export type ShowNotification = (
  request: NotifyRequest,
  subtitle: string | undefined,
  onClick: (button: number | undefined) => void,
) => void;

interface Pending {
  request: NotifyRequest;
  targets: { appName: string; click: (c: NotifyClick) => void; id: string }[];
}

function mergeKey(request: NotifyRequest): string {
  // Only requests with the same buttons merge, so each page gets back action ids it knows.
  const actions = (request.actions ?? []).map((a) => [a.id, a.label]);
  return `${request.title}\u0000${request.body}\u0000${JSON.stringify(actions)}`;
}

export class NotifyHub {
  private readonly sent = new Map<string, number[]>();
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly show: ShowNotification,
    private readonly clock: Clock = systemClock,
  ) {}

  notify(appId: string, request: NotifyRequest, target: NotifyTarget): void {
    const now = this.clock.now();
    const times = (this.sent.get(appId) ?? []).filter((t) => now - t < BUDGET_WINDOW_MS);
    if (times.length >= PER_MINUTE) {
      this.sent.set(appId, times);
      return;
    }
    times.push(now);
    this.sent.set(appId, times);

    const key = mergeKey(request);
    const entry = { appName: target.appName, click: (c: NotifyClick) => target.click(c), id: request.id };
    const waiting = this.pending.get(key);
    if (waiting) {
      waiting.targets.push(entry);
      return;
    }
    this.pending.set(key, { request, targets: [entry] });
    this.clock.setTimeout(() => this.flush(key), MERGE_WINDOW_MS);
  }

  private flush(key: string): void {
    const entry = this.pending.get(key);
    if (!entry) return;
    this.pending.delete(key);
    const names = [...new Set(entry.targets.map((t) => t.appName))];
    const subtitle = names.length >= 2 ? names.join(" and ") : undefined;
    const actions = entry.request.actions ?? [];
    this.show(entry.request, subtitle, (button) => {
      const action = button === undefined ? undefined : actions[button]?.id;
      for (const target of entry.targets) {
        target.click(action === undefined ? { id: target.id } : { id: target.id, action });
      }
    });
  }
}
