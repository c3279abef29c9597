// A recording Privacy for tests: every status can be set or made to fail, and the microphone
// prompt can answer at once or wait for the test to answer it.
import type { Privacy, PrivacyStatus } from "../../../src/platform/privacy.ts";

export class FakePrivacy implements Privacy {
  microphone: PrivacyStatus = "not_determined";
  accessibility: PrivacyStatus = "authorized";
  /** Make the next reads of a status throw (a facility that cannot be set up). */
  microphoneReadError: Error | undefined;
  accessibilityReadError: Error | undefined;
  /** Make the microphone request fail. */
  requestError: Error | undefined;
  /** What the person answers at the prompt; undefined: the prompt waits for `answerPrompt`. */
  promptAnswer: PrivacyStatus | undefined = "authorized";
  /** Prompts actually shown (a request for a decided permission shows none). */
  prompts = 0;
  readonly calls: string[] = [];
  private waiting: ((status: PrivacyStatus) => void)[] = [];

  microphoneStatus(): PrivacyStatus {
    this.calls.push("microphoneStatus");
    if (this.microphoneReadError) throw this.microphoneReadError;
    return this.microphone;
  }

  accessibilityStatus(): PrivacyStatus {
    this.calls.push("accessibilityStatus");
    if (this.accessibilityReadError) throw this.accessibilityReadError;
    return this.accessibility;
  }

  requestMicrophone(): Promise<PrivacyStatus> {
    this.calls.push("requestMicrophone");
    if (this.requestError) return Promise.reject(this.requestError);
    if (this.microphone !== "not_determined") return Promise.resolve(this.microphone);
    this.prompts++;
    if (this.promptAnswer !== undefined) {
      this.microphone = this.promptAnswer;
      return Promise.resolve(this.microphone);
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** The person answers every prompt still shown. */
  answerPrompt(status: PrivacyStatus): void {
    this.microphone = status;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve(status);
  }

  get promptsOpen(): number {
    return this.waiting.length;
  }
}
