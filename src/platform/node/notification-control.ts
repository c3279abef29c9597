// A control of the stand-in's notifications for tests and development runs: each line of a
// stream answers a held notification as a person would. Lines: "act <id>" (its action
// button), "press <id> <button>", "click <id>" and "dismiss <id>"; the ids are those of the
// "Notification <id>: ..." lines. The app reads it from standard input only when
// TAMBERWICK_NOTIFICATION_CONTROL is "stdin".
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { logLine } from "../../lib/log.ts";
import type { NodeNotifications } from "./notifications.ts";

export const NOTIFICATION_CONTROL_VARIABLE = "TAMBERWICK_NOTIFICATION_CONTROL";

type Held = Pick<NodeNotifications, "act" | "press" | "click" | "dismiss">;

/** Carries out one control line; false when it names no held notification or is not a command. */
export function controlLine(notifications: Held, line: string): boolean {
  const [command, idText, buttonText] = line.trim().split(/\s+/);
  const id = Number(idText);
  if (!Number.isSafeInteger(id)) return false;
  switch (command) {
    case "act":
      return notifications.act(id);
    case "click":
      return notifications.click(id);
    case "dismiss":
      return notifications.dismiss(id);
    case "press": {
      const index = Number(buttonText);
      return Number.isSafeInteger(index) && notifications.press(id, index);
    }
    default:
      return false;
  }
}

/** Reads control lines from `input` until it ends. */
export function readNotificationControl(
  notifications: Held,
  input: Readable,
  log: (line: string) => void = logLine,
): void {
  const lines = createInterface({ input, crlfDelay: Infinity });
  lines.on("line", (line) => {
    if (line.trim() === "") return;
    if (!controlLine(notifications, line)) log("Notification control: no such notification or command");
  });
}
