// The stand-in's notifications: held as state and printed as log lines; a test or a person
// (through a local page) answers them with `act`, `click` and `dismiss`.
import { Emitter } from "../../lib/emitter.ts";
import { logLine } from "../../lib/log.ts";
import type { NotificationEvents, NotificationOptions, Notifications, PlatformNotification } from "../notifications.ts";

export interface HeldNotification extends NotificationOptions {
  id: number;
}

interface Entry {
  id: number;
  options: NotificationOptions;
  events: NotificationEvents;
}

export class NodeNotifications implements Notifications {
  private nextId = 1;
  private readonly held = new Map<number, Entry>();
  private readonly changes = new Emitter<void>("notifications.change");

  constructor(private readonly log: (line: string) => void = logLine) {}

  create(options: NotificationOptions, events: NotificationEvents): PlatformNotification {
    const entry: Entry = { id: this.nextId++, options: { ...options }, events };
    return {
      show: () => {
        this.held.set(entry.id, entry);
        this.log(`Notification ${entry.id}: ${describe(entry.options)}`);
        this.changed();
      },
      close: () => {
        if (!this.take(entry.id)) return;
        this.log(`Notification ${entry.id} withdrawn`);
        entry.events.onClose?.();
      },
    };
  }

  /** The notifications shown and not yet answered, oldest first. */
  list(): HeldNotification[] {
    return [...this.held.values()].map((e) => ({ id: e.id, ...e.options }));
  }

  /** Presses the action button; false when no such notification is held or it has none. */
  act(id: number): boolean {
    const entry = this.held.get(id);
    if (!entry?.options.actionText) return false;
    this.take(id);
    this.log(`Notification ${id}: ${entry.options.actionText} pressed`);
    entry.events.onAction?.();
    return true;
  }

  /** Presses the button at `index` of its `buttons`; false when it has no such button. */
  press(id: number, index: number): boolean {
    const entry = this.held.get(id);
    const label = entry?.options.buttons?.[index];
    if (!entry || label === undefined) return false;
    this.take(id);
    this.log(`Notification ${id}: ${label} pressed`);
    entry.events.onButton?.(index);
    return true;
  }

  /** Clicks the notification itself. */
  click(id: number): boolean {
    const entry = this.take(id);
    if (!entry) return false;
    this.log(`Notification ${id} clicked`);
    entry.events.onClick?.();
    return true;
  }

  /** Closes it as the person would (its close button, or a swipe). */
  dismiss(id: number): boolean {
    const entry = this.take(id);
    if (!entry) return false;
    this.log(`Notification ${id} closed`);
    entry.events.onClose?.();
    return true;
  }

  /** Called after every change of the held list; returns the remover. */
  onChange(listener: () => void): () => void {
    return this.changes.event(listener);
  }

  private take(id: number): Entry | undefined {
    const entry = this.held.get(id);
    if (!entry) return undefined;
    this.held.delete(id);
    this.changed();
    return entry;
  }

  private changed(): void {
    // A watcher of the list that throws is reported and never stops the notifications.
    this.changes.fire();
  }
}

function describe(options: NotificationOptions): string {
  const subtitle = options.subtitle ? ` (${options.subtitle})` : "";
  const body = options.body ? ` - ${options.body}` : "";
  const action = options.actionText ? ` [${options.actionText}]` : "";
  const close = options.closeButtonText ? ` [${options.closeButtonText}]` : "";
  const buttons = (options.buttons ?? []).map((label) => ` [${label}]`).join("");
  return `${options.title}${subtitle}${body}${action}${buttons}${close}`;
}
