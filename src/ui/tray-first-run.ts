// The first-run question of Always-on: asked once while Always-on waits for an answer, and again
// only when the person asks for it or the wait starts over.
import { logError } from "../lib/log.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import { orgForcedAlwaysOn } from "./menu-contents.ts";
import { NOT_CONNECTED, type TrayFailures } from "./tray-failures.ts";
import type { TrayModel } from "./tray-inputs.ts";

const FIRST_RUN_DETAIL =
  "The orange dot stays on while Meetings listens. Audio stays on this Mac until it hears a conversation.";

export class FirstRunQuestion {
  /** Its box is open. */
  private asking = false;
  /** An answer was sent while Always-on waits for one. */
  private answered = false;
  /** The person declined while an organisation requires Always-on. */
  private dismissed = false;
  private closed = false;

  constructor(
    private readonly model: Pick<TrayModel, "meetings" | "meetingsControls">,
    private readonly dialogs: Pick<Dialogs, "showMessageBox">,
    private readonly failures: TrayFailures,
  ) {}

  /** Asks when Always-on waits for an answer that was neither sent nor declined. */
  sync(): void {
    const meetings = this.model.meetings();
    const waits = meetings.kind === "on" && meetings.connection === "open" && meetings.alwaysOn.state === "confirming";
    if (!waits) {
      this.answered = false;
      this.dismissed = false;
      return;
    }
    if (!this.answered && !this.dismissed) this.ask();
  }

  /** Asks at once, whatever was answered before; nothing while the box is open. */
  ask(): void {
    if (this.asking) return;
    this.asking = true;
    const forcedBy = this.requiredBy();
    const box =
      forcedBy === null
        ? { buttons: ["Turn on", "Cancel"], defaultId: 0, cancelId: 1 }
        : { buttons: ["Turn on"], defaultId: 0, cancelId: 0 };
    this.dialogs
      .showMessageBox({
        type: "question",
        message: "Turn on Always-on",
        detail: `${forcedBy === null ? "" : `Required by ${forcedBy}. `}${FIRST_RUN_DETAIL}`,
        ...box,
      })
      .then((answer) => this.answeredWith(answer === 0))
      .catch((error: unknown) => {
        this.asking = false;
        logError("The Always-on question could not be shown:", error);
      });
  }

  /** An answer that comes after this is not sent. */
  close(): void {
    this.closed = true;
  }

  private requiredBy(): string | null {
    const meetings = this.model.meetings();
    if (meetings.kind !== "on") return null;
    const server = meetings.capture.servers.find((s) => s.alwaysOnForced === "on");
    return server ? (orgForcedAlwaysOn(server)?.by ?? "your organization") : null;
  }

  private answeredWith(turnOn: boolean): void {
    this.asking = false;
    if (this.closed) return;
    if (!turnOn && this.requiredBy() !== null) {
      this.dismissed = true;
      return;
    }
    const sent = this.model.meetingsControls.confirmAlwaysOn(turnOn);
    this.answered = sent;
    if (!sent && turnOn) this.failures.report("Could not turn on Always-on")(new Error(NOT_CONNECTED));
  }
}
