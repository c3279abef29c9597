// The ready notification of an app newly on for the account, and the system notifications it is
// built on. The setup and connections links themselves are parsed in lib/app-links.ts.
import type { AppEntry } from "./app-list.ts";
import { logError } from "./lib/log.ts";
import type { Notifications, PlatformNotification } from "./platform/notifications.ts";

/** A logo larger than this is left out of the notification. */
export const READY_LOGO_MAX_BYTES = 256 * 1024;
const READY_BODY = "Set up to start using it.";
const READY_ACTIONS: readonly string[] = ["Set up", "Later"];
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Whether the bytes open as a PNG, JPEG, GIF or WebP picture: the kinds a notification shows. */
function isPicture(bytes: Uint8Array): boolean {
  const starts = (signature: string, at = 0) =>
    bytes.length >= at + signature.length && [...signature].every((c, i) => bytes[at + i] === c.charCodeAt(0));
  return (
    starts("\x89PNG\r\n\x1a\n") ||
    starts("\xff\xd8\xff") ||
    starts("GIF87a") ||
    starts("GIF89a") ||
    (starts("RIFF") && starts("WEBP", 8))
  );
}

/**
 * The picture of a base64 image data URL; none for anything else, bytes that are no picture the
 * platform shows, or a picture over `READY_LOGO_MAX_BYTES`.
 */
export function decodeLogo(url: string | null | undefined): Uint8Array | undefined {
  if (typeof url !== "string" || !url.startsWith("data:image/")) return undefined;
  const comma = url.indexOf(",");
  if (comma < 0) return undefined;
  const params = url.slice("data:".length, comma).split(";");
  if (params.at(-1)?.toLowerCase() !== "base64") return undefined;
  const data = url.slice(comma + 1);
  // Checked before decoding, so an oversized text is never turned into bytes.
  if (Math.floor((data.length * 3) / 4) > READY_LOGO_MAX_BYTES + 2 || !BASE64.test(data)) return undefined;
  const bytes = Buffer.from(data, "base64");
  if (bytes.length > READY_LOGO_MAX_BYTES || !isPicture(bytes)) return undefined;
  return new Uint8Array(bytes);
}

export interface NotificationExtras {
  /** The picture beside the text. */
  logo?: Uint8Array;
  /** Button texts, in order. */
  actions?: readonly string[];
  /** A button was pressed: its index, counted from 0. */
  onAction?(index: number): void;
}

/** Notifications not yet answered or dismissed, held so that their events still arrive. */
const live = new Set<PlatformNotification>();

/**
 * One system notification. A click calls `click`, a button `onAction` with its index; the
 * notification answers until one of them happens or it is dismissed.
 */
export function showNotification(
  notifications: Notifications,
  title: string,
  body: string,
  click: () => void,
  extras: NotificationExtras = {},
): void {
  let done = false;
  const held: { notification?: PlatformNotification } = {};
  const settle = (then?: () => void) => {
    if (done) return;
    done = true;
    if (held.notification) live.delete(held.notification);
    then?.();
  };
  const shown = notifications.create(
    {
      title,
      body,
      ...(extras.logo ? { icon: extras.logo } : {}),
      ...(extras.actions && extras.actions.length > 0 ? { buttons: extras.actions } : {}),
    },
    {
      onClick: () => settle(click),
      onButton: (index) => settle(() => extras.onAction?.(index)),
      onClose: () => settle(),
      onFailed: (error) => {
        settle();
        logError("A notification could not be shown:", error);
      },
    },
  );
  held.notification = shown;
  if (!done) live.add(shown);
  shown.show();
}

/** The ready notification of an app: a click or "Set up" runs `run`, "Later" does nothing. */
export function notifyReady(notifications: Notifications, entry: AppEntry, run: () => void): void {
  const logo = decodeLogo(entry.logo_url);
  showNotification(notifications, `${entry.name} is ready for this Mac`, READY_BODY, run, {
    ...(logo ? { logo } : {}),
    actions: READY_ACTIONS,
    onAction: (index) => {
      if (index === 0) run();
    },
  });
}
