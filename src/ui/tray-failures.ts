// The menu-bar controller's error boxes: an operation that fails is reported and shown under
// the title of what it tried to do.
import { errorMessage, logError } from "../lib/log.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import { reportError } from "../report.ts";

export const NOT_CONNECTED = "Meetings is not connected. Try again when it is.";

export class TrayFailures {
  constructor(private readonly dialogs: Pick<Dialogs, "showMessageBox">) {}

  /** Reports a failure under `title` and shows it in an error box. */
  report(title: string): (error: unknown) => void {
    return (error) => {
      reportError(`ui.${title}`, error);
      this.dialogs
        .showMessageBox({ type: "error", message: title, detail: errorMessage(error), buttons: [] })
        .catch((boxError: unknown) => logError("An error box could not be shown:", boxError));
    };
  }

  run(work: () => Promise<unknown>, title: string): void {
    Promise.resolve().then(work).catch(this.report(title));
  }

  /** A Meetings operation that answers false was not sent: Meetings is not connected. */
  refusedWhenFalse(ok: boolean, title: string): void {
    if (!ok) this.report(title)(new Error(NOT_CONNECTED));
  }
}
