// Recording notifications for tests: each notification made is kept with its options, and the
// test answers it as the person or the system would.
import type {
  NotificationEvents,
  NotificationOptions,
  Notifications,
  PlatformNotification,
} from "../../../src/platform/notifications.ts";

export class FakeNotification implements PlatformNotification {
  shown = false;
  withdrawn = false;
  constructor(
    readonly options: NotificationOptions,
    private readonly events: NotificationEvents,
    private readonly owner: FakeNotifications,
  ) {}

  show(): void {
    const failure = this.owner.showFailure;
    if (failure) {
      this.events.onFailed?.(failure);
      return;
    }
    this.shown = true;
  }
  close(): void {
    this.withdrawn = true;
    this.events.onClose?.();
  }
  /** The person presses the action button. */
  act(): void {
    this.events.onAction?.();
  }
  /** The person presses the button at `index` of its `buttons`. */
  press(index: number): void {
    this.events.onButton?.(index);
  }
  /** The person clicks the notification itself. */
  click(): void {
    this.events.onClick?.();
  }
  /** The person closes it (the close button, or a swipe). */
  dismiss(): void {
    this.events.onClose?.();
  }
}

export class FakeNotifications implements Notifications {
  readonly made: FakeNotification[] = [];
  /** While set, every show fails with it. */
  showFailure: Error | undefined;

  create(options: NotificationOptions, events: NotificationEvents): PlatformNotification {
    const n = new FakeNotification({ ...options }, events, this);
    this.made.push(n);
    return n;
  }
  get last(): FakeNotification {
    const n = this.made.at(-1);
    if (!n) throw new Error("No notification was made");
    return n;
  }
}
