// The two ways the device model lets its held identity go: the person's sign-out, and the
// removal once the directory no longer knows this Mac. Either stops what runs for the machine,
// says no to every registration made so far, and leaves a revoke owed where one is.
import { logError } from "./lib/log.ts";
import type { Machine } from "./machine.ts";
import type { HeldIdentity } from "./model-identity.ts";
import type { ModelMeetings } from "./model-meetings.ts";
import { isRemoval, type ConnectedRuntime } from "./model-runtime.ts";
import type { Settlement } from "./model-settlement.ts";
import type { SignInAttempts } from "./model-sign-in.ts";
import { reportError } from "./report.ts";

export const REMOVED_MESSAGE = "Signed out: this Mac was removed from your Tamberwick account";

export interface SignOutParts {
  identity: HeldIdentity;
  attempts: SignInAttempts;
  settlement: Settlement;
  runtime: ConnectedRuntime;
  meetings: ModelMeetings;
}

export class SignOut {
  constructor(private readonly parts: SignOutParts) {}

  async signOut(): Promise<void> {
    const { identity, attempts, settlement, runtime, meetings } = this.parts;
    attempts.abort();
    // Before the machine is let go: no registration made so far may sign the Mac back in.
    await settlement.declineAll();
    // The relay view stays until the steps below are done, and becomes idle with signed_out.
    runtime.stopRelay(true);
    runtime.stopPermissionWatch();
    runtime.stopAssistantOffer();
    await runtime.clearCapture();
    const machine = identity.held();
    if (machine?.current) await runtime.deleteCloudLogins(machine);
    await meetings.close(meetings.detach());
    identity.hold(null);
    if (machine?.current) {
      try {
        settlement.add(await machine.park());
      } catch (error) {
        // The credentials are still in machine.json: keep holding them.
        identity.hold(machine);
        runtime.showIdle();
        identity.changed();
        throw error;
      }
      runtime.showIdle();
      identity.setState({ kind: "signed_out" });
      await settlement.attemptRevoke();
      return;
    }
    runtime.showIdle();
    identity.setState({ kind: "signed_out" });
  }

  /** The directory no longer knows this Mac. */
  async removed(): Promise<void> {
    const { identity, settlement, runtime, meetings } = this.parts;
    const machine = identity.held();
    if (!machine?.current) return;
    const declining = settlement.declineAll();
    runtime.stopRelay(true);
    runtime.stopPermissionWatch();
    const detached = meetings.detach();
    runtime.stopAssistantOffer();
    runtime.stopCapture();
    // clear() forgets the record before its first wait, so concurrent triggers run this once.
    const clearing = machine.clear();
    try {
      await Promise.all([clearing, declining]);
    } finally {
      runtime.showIdle();
      identity.setState({ kind: "failed", reason: "revoked", message: REMOVED_MESSAGE });
      settlement.startRevokePass();
    }
    await meetings.close(detached);
  }

  /** The removal, not waited for, when `machine` is still the held one. */
  startRemoval(machine: Machine): void {
    if (this.parts.identity.held() !== machine) return;
    this.removed().catch((error: unknown) => {
      logError("Handling the Mac's removal failed:", error);
      reportError("model.revoked", error);
    });
  }

  /** A token of `machine` for `audience`; `invalid_client` also starts the removal. */
  async mintFor(machine: Machine, audience?: string): Promise<string> {
    try {
      return (await machine.mint(audience)).token;
    } catch (error) {
      if (isRemoval(error)) this.startRemoval(machine);
      throw error;
    }
  }
}
