// The permissions as the menu-bar controller last read them: the Messages permissions (or why
// they could not be read), read again before each menu opening and when Settings asks.
import { settledWithin } from "../lib/bounded.ts";
import type { Clock } from "../lib/clock.ts";
import { errorMessage, logError } from "../lib/log.ts";
import type { MessagesPermissionStatus } from "./menu-contents.ts";
import type { TrayModel } from "./tray-inputs.ts";

/** How long a menu opening waits for the Messages permissions before it uses the last known ones. */
export const MESSAGES_READ_BOUND_MS = 1_000;

export type PermissionsRead = MessagesPermissionStatus | { error: string };

/** Until a read answers, the Messages permissions are nothing the person has to act on (D61). */
const UNREAD: MessagesPermissionStatus = { fullDiskAccess: "granted", messagesAutomation: "granted" };

function messagesStatus(value: unknown): PermissionsRead {
  const v = value as Partial<MessagesPermissionStatus> | null;
  if (v && typeof v.fullDiskAccess === "string" && typeof v.messagesAutomation === "string") {
    return { fullDiskAccess: v.fullDiskAccess, messagesAutomation: v.messagesAutomation };
  }
  return { error: "Permission check failed: the answer was not understood" };
}

export class TrayPermissions {
  private permissions: PermissionsRead = { error: "Permissions not checked yet" };
  private answered = false;

  /** `onAnswer` runs on every answer, also one that comes after the bound. */
  constructor(
    private readonly model: Pick<TrayModel, "permissions" | "meetingsControls">,
    private readonly clock: Clock,
    private readonly onAnswer: () => void,
  ) {}

  /** What the menu shows: the unread state as it is. */
  status(): PermissionsRead {
    return this.permissions;
  }

  /** What the icon weighs: only what a read found. */
  forIcon(): PermissionsRead {
    return this.answered ? this.permissions : UNREAD;
  }

  async read(): Promise<void> {
    const meetings = this.model.meetingsControls
      .refreshMeetings()
      .catch((error: unknown) => logError("Meetings refresh failed:", error));
    const messages = this.model
      .permissions()
      .then(
        (value) => {
          this.permissions = messagesStatus(value);
        },
        (error: unknown) => {
          this.permissions = { error: `Permission check failed: ${errorMessage(error)}` };
        },
      )
      .then(() => {
        this.answered = true;
        this.onAnswer();
      });
    // A stalled helper must not hold the menu: past the bound the last known answer stands.
    await settledWithin(this.clock, messages, MESSAGES_READ_BOUND_MS);
    await meetings;
  }
}
