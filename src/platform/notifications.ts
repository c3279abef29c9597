/**
 * System notifications with a title, a body, one action button and a close-button text.
 * The platform reports events only for a notification the app still holds.
 */
export interface NotificationOptions {
  title: string;
  body?: string;
  /** The text of the one action button; none without it. */
  actionText?: string;
  /** The text of the close button; the system's own when absent. */
  closeButtonText?: string;
  /** A line under the title. */
  subtitle?: string;
  /** Buttons of their own, in order (the apps' notifications); pressing one reports its position. */
  buttons?: readonly string[];
  /** The picture shown beside the text: the bytes of an image file (an app's logo). */
  icon?: Uint8Array;
}

export interface NotificationEvents {
  /** The action button was pressed. */
  onAction?(): void;
  /** The button at this position of `buttons` was pressed. */
  onButton?(index: number): void;
  /** The notification itself was clicked. */
  onClick?(): void;
  /** Closed: the close button, the person dismissing it, or `close()`. */
  onClose?(): void;
  /** The system could not show it. */
  onFailed?(error: Error): void;
}

export interface PlatformNotification {
  show(): void;
  /** Withdraws it; the platform then reports a close. */
  close(): void;
}

export interface Notifications {
  create(options: NotificationOptions, events: NotificationEvents): PlatformNotification;
}
