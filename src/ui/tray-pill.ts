// What the menu-bar controller feeds the floating recording pill: the recording under way, the
// sign-out, and the Meetings servers its panel talks to.
import type { MeetingsView } from "../meetings-runtime.ts";
import { webOrigin } from "../meetings/hub.ts";
import type { PillView } from "./pill.ts";
import type { TrayModel } from "./tray-inputs.ts";

/** The floating recording pill, as the controller drives it. */
export interface PillControl {
  sync(view: PillView | undefined): void;
  level(level: number): void;
  signOut(): void;
  /** Nothing while no pill window is open. */
  showLiveNotes(): void;
  close(): void;
}

/** What the pill's panel needs of the controller. */
export interface PillFeed {
  /** The pane's End button. */
  stop(): void;
  /** The web origin of a listed Meetings server; throws "Meetings server not listed". */
  originOf(server: string): string;
  tokenOf(server: string): Promise<string>;
}

/** The recording under way, if any. */
export function currentRecording(view: MeetingsView) {
  return view.kind === "on" && view.capture.state === "recording" ? view.capture.recording : null;
}

/** The web origin of a listed Meetings server. */
export function serverOrigin(meetings: MeetingsView, server: string): string {
  const listed = meetings.kind === "on" ? meetings.capture.servers.find((s) => s.id === server) : undefined;
  if (!listed) throw new Error("Meetings server not listed");
  return webOrigin(listed.address);
}

/** Hands the pill the recording under way, and the sign-out when the Mac is signed out. */
export function syncPill(pill: PillControl, model: Pick<TrayModel, "meetings" | "signIn">): void {
  const recording = currentRecording(model.meetings());
  pill.sync(
    recording
      ? {
          clientMeetingId: recording.clientMeetingId,
          startedAt: recording.startedAt,
          meetingId: recording.meetingId,
          panelServer: recording.panelServer,
        }
      : undefined,
  );
  if (model.signIn().kind !== "signed_in") pill.signOut();
}
