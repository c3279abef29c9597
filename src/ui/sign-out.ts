// The person's Sign out. A sign-out deletes the quick captures still waiting in the outbox, so
// while any wait the person is asked first (D59); with none it signs out at once.
import type { Dialogs } from "../platform/dialogs.ts";

const SIGN_OUT_BUTTONS = ["Sign out", "Cancel"] as const;

function unsentCapturesText(count: number): string {
  return `${count} quick captures have not been sent yet. Signing out deletes them.`;
}

export interface SignOutModel {
  unsentCaptures(): number;
  signOut(): Promise<void>;
}

/** Signs out unless the person cancels the question. */
export async function signOutAsking(model: SignOutModel, dialogs: Dialogs): Promise<void> {
  const waiting = model.unsentCaptures();
  if (waiting > 0) {
    const answer = await dialogs.showMessageBox({
      type: "warning",
      message: unsentCapturesText(waiting),
      buttons: SIGN_OUT_BUTTONS,
      // Return and Escape both keep the captures: deleting them takes a deliberate click.
      defaultId: 1,
      cancelId: 1,
    });
    if (answer !== 0) return;
  }
  await model.signOut();
}
