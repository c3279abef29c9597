// Linux has no per-app microphone or Accessibility permission: nothing stands in the way, so
// both read as authorized and no prompt is ever shown.
import type { Privacy, PrivacyStatus } from "../privacy.ts";

export class NodePrivacy implements Privacy {
  microphoneStatus(): PrivacyStatus {
    return "authorized";
  }
  accessibilityStatus(): PrivacyStatus {
    return "authorized";
  }
  requestMicrophone(): Promise<PrivacyStatus> {
    return Promise.resolve("authorized");
  }
}
