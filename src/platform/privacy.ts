/**
 * The system's privacy permissions that the app reads itself: the microphone (status and
 * its prompt) and Accessibility (status). System audio and screen recording are read through
 * the helpers. The facility may be set up on first use; a read that cannot be made throws.
 */
export type PrivacyStatus = "authorized" | "denied" | "restricted" | "not_determined" | "unknown";

export interface Privacy {
  microphoneStatus(): PrivacyStatus;
  accessibilityStatus(): PrivacyStatus;
  /** The system's microphone prompt under the app's name; resolves with the answer, at once when already decided. */
  requestMicrophone(): Promise<PrivacyStatus>;
}
