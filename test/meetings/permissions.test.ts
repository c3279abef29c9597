import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { ManualClock, flushMicrotasks } from "../../src/lib/clock.ts";
import {
  PermissionMonitor,
  deniedRecordingPermissions,
  missingRecordingPermissions,
  systemProbe,
  type PermissionState,
  type PermissionStates,
} from "../../src/meetings/permissions.ts";
import { NodePrivacy } from "../../src/platform/node/privacy.ts";
import type { PrivacyStatus } from "../../src/platform/privacy.ts";
import { FakePrivacy } from "../fakes/platform/privacy.ts";

/** The helper's two system-audio operations, as a script: each read answers `state` (or throws). */
class FakeSystemAudio {
  state: PermissionState = "granted";
  fail: Error | undefined;
  /** Reads wait for `release` while set. */
  hold = false;
  readAt: number[] = [];
  requests = 0;
  requestAnswer: PermissionState = "granted";
  private held: (() => void)[] = [];
  constructor(private readonly clock: ManualClock) {}

  read = async (): Promise<PermissionState> => {
    this.readAt.push(this.clock.now());
    if (this.hold) await new Promise<void>((r) => this.held.push(r));
    if (this.fail) throw this.fail;
    return this.state;
  };
  request = async (): Promise<PermissionState> => {
    this.requests++;
    if (this.state === "unknown") this.state = this.requestAnswer;
    return this.state;
  };
  release(): void {
    this.hold = false;
    for (const r of this.held.splice(0)) r();
  }
}

function setup(
  options: { microphone?: PrivacyStatus; accessibility?: PrivacyStatus; systemAudio?: PermissionState } = {},
) {
  const clock = new ManualClock(0);
  const privacy = new FakePrivacy();
  privacy.microphone = options.microphone ?? "authorized";
  privacy.accessibility = options.accessibility ?? "authorized";
  const audio = new FakeSystemAudio(clock);
  audio.state = options.systemAudio ?? "granted";
  const monitor = new PermissionMonitor(systemProbe(privacy, audio.read, audio.request), 3_000, clock);
  const changes: [PermissionStates, PermissionStates][] = [];
  monitor.onChange((next, previous) => changes.push([next, previous]));
  return { clock, privacy, audio, monitor, changes };
}

describe("reading the permissions", () => {
  test("every platform status maps to its state, and a read that fails gives unknown", () => {
    const cases: [PrivacyStatus | "throws", PermissionState][] = [
      ["authorized", "granted"],
      ["denied", "denied"],
      ["restricted", "denied"],
      ["not_determined", "unknown"],
      ["unknown", "unknown"],
      ["throws", "unknown"],
    ];
    for (const [status, expected] of cases) {
      const privacy = new FakePrivacy();
      if (status === "throws") {
        privacy.microphoneReadError = new Error("facility missing");
        privacy.accessibilityReadError = new Error("facility missing");
      } else {
        privacy.microphone = status;
        privacy.accessibility = status;
      }
      const monitor = new PermissionMonitor(
        systemProbe(
          privacy,
          async () => "granted",
          async () => "granted",
        ),
      );
      assert.deepEqual(
        monitor.current,
        { microphone: expected, system_audio: "unknown", accessibility: expected },
        status,
      );
    }
  });

  test("the Linux stand-in reports granted and never prompts", async () => {
    const probe = systemProbe(
      new NodePrivacy(),
      async () => "granted",
      async () => "granted",
    );
    assert.equal(probe.microphone(), "granted");
    assert.equal(probe.accessibility(), "granted");
    assert.equal(await probe.requestMicrophone(), "granted");
  });

  test("a failing microphone request gives unknown", async () => {
    const privacy = new FakePrivacy();
    privacy.requestError = new Error("no prompt");
    const probe = systemProbe(
      privacy,
      async () => "granted",
      async () => "granted",
    );
    assert.equal(await probe.requestMicrophone(), "unknown");
  });

  test("every change of each permission reaches every listener once, with the new and former states", async () => {
    const { monitor, privacy, audio, changes } = setup();
    const second: PermissionStates[] = [];
    monitor.onChange((next) => second.push(next));
    await monitor.refresh();
    assert.equal(changes.length, 1); // system audio: unknown -> granted
    await monitor.refresh();
    assert.equal(changes.length, 1, "nothing changed, nobody called");

    const steps: [() => void, Partial<PermissionStates>][] = [
      [() => (privacy.microphone = "denied"), { microphone: "denied" }],
      [() => (privacy.microphone = "restricted"), {}],
      [() => (privacy.microphone = "not_determined"), { microphone: "unknown" }],
      [() => (privacy.accessibility = "denied"), { accessibility: "denied" }],
      [() => (audio.state = "denied"), { system_audio: "denied" }],
      [() => (audio.fail = new Error("audio-tap crashed")), { system_audio: "unknown" }],
      [() => ((audio.fail = undefined), (audio.state = "granted")), { system_audio: "granted" }],
      [() => (privacy.accessibility = "authorized"), { accessibility: "granted" }],
    ];
    for (const [change, delta] of steps) {
      const before = monitor.current;
      const count: number = changes.length;
      change();
      const states = await monitor.refresh();
      assert.deepEqual(states, { ...before, ...delta });
      if (Object.keys(delta).length === 0) {
        assert.equal(changes.length, count);
      } else {
        assert.equal(changes.length, count + 1);
        assert.deepEqual(changes.at(-1), [{ ...before, ...delta }, before]);
      }
    }
    assert.equal(second.length, changes.length);
  });

  test("a listener that throws: the later ones still run and the read still resolves", async () => {
    const { monitor, changes } = setup();
    const order: string[] = [];
    monitor.onChange(() => {
      order.push("thrower");
      throw new Error("listener broke");
    });
    const remove = monitor.onChange(() => order.push("last"));
    const states = await monitor.refresh();
    assert.equal(states.system_audio, "granted");
    assert.deepEqual(order, ["thrower", "last"]);
    assert.equal(changes.length, 1);
    remove();
  });
});

describe("polling", () => {
  test("system audio is asked at start, at most every 15 s by the polls, and by every refresh", async () => {
    const { clock, monitor, audio, privacy } = setup();
    monitor.start();
    monitor.start();
    await clock.advance(7_000);
    await monitor.refresh(); // at 7 s
    await clock.advance(23_000); // to 30 s
    assert.deepEqual(audio.readAt, [0, 7_000, 24_000]);
    // Microphone and Accessibility are read at every poll: 3 s apart, one timer only.
    const micReads = privacy.calls.filter((c) => c === "microphoneStatus").length;
    assert.equal(micReads, 1 + 1 + 10 + 1); // construction, start, polls at 3..30 s, the refresh
    monitor.stop();
    await clock.advance(30_000);
    assert.equal(privacy.calls.filter((c) => c === "microphoneStatus").length, micReads);
    assert.equal(monitor.current.system_audio, "granted");
  });

  test("without refreshes the polls ask system audio at 0, 15 and 30 s", async () => {
    const { clock, monitor, audio } = setup();
    monitor.start();
    await clock.advance(32_000);
    assert.deepEqual(audio.readAt, [0, 15_000, 30_000]);
    monitor.stop();
  });

  test("a poll tick is skipped while the previous read is still in flight, and refreshes join it", async () => {
    const { clock, monitor, audio, privacy } = setup();
    audio.hold = true;
    monitor.start(); // full read at 0, held
    const joined = monitor.refresh();
    await clock.advance(9_000);
    assert.equal(audio.readAt.length, 1);
    assert.equal(privacy.calls.filter((c) => c === "microphoneStatus").length, 2);
    audio.release();
    assert.equal((await joined).system_audio, "granted");
    await clock.advance(3_000);
    assert.equal(privacy.calls.filter((c) => c === "microphoneStatus").length, 3);
    monitor.stop();
  });
});

describe("asking", () => {
  test("a never-decided permission raises its prompt once, also for overlapping requests", async () => {
    const { monitor, privacy, audio, changes } = setup({ microphone: "not_determined", systemAudio: "unknown" });
    privacy.promptAnswer = undefined; // the person takes their time
    const first = monitor.request();
    const second = monitor.request();
    assert.equal(first, second);
    await flushMicrotasks();
    assert.equal(privacy.prompts, 1);
    assert.equal(audio.requests, 0, "the system-audio prompt waits for the microphone's answer");
    privacy.answerPrompt("authorized");
    const states = await first;
    assert.deepEqual(states, { microphone: "granted", system_audio: "granted", accessibility: "granted" });
    assert.equal(privacy.prompts, 1);
    assert.equal(audio.requests, 1);
    assert.deepEqual(changes.at(-1)?.[0], states);

    // Now decided: a new request shows nothing.
    await monitor.request();
    assert.equal(privacy.prompts, 1);
    assert.equal(audio.requests, 1);
  });

  test("decided permissions raise no prompt; the request answers freshly read states", async () => {
    const { monitor, privacy, audio } = setup({ microphone: "authorized", systemAudio: "denied" });
    const states = await monitor.request();
    assert.deepEqual(states, { microphone: "granted", system_audio: "denied", accessibility: "granted" });
    assert.equal(privacy.calls.includes("requestMicrophone"), false);
    assert.equal(audio.requests, 0);
    assert.equal(audio.readAt.length, 2);
  });

  test("a prompt left unanswered stops being waited for after 5 minutes", async () => {
    const { clock, monitor, privacy, audio } = setup({ microphone: "not_determined", systemAudio: "granted" });
    privacy.promptAnswer = undefined;
    let done: PermissionStates | undefined;
    void monitor.request().then((s) => (done = s));
    await clock.advance(299_999);
    assert.equal(done, undefined);
    await clock.advance(1);
    assert.deepEqual(done, { microphone: "unknown", system_audio: "granted", accessibility: "granted" });
    assert.equal(audio.requests, 0);
  });
});

test("missing and denied recording permissions keep their order", () => {
  const cases: [Partial<PermissionStates>, string[], string[]][] = [
    [{ microphone: "unknown", system_audio: "granted" }, ["microphone"], []],
    [{ microphone: "denied", system_audio: "unknown" }, ["microphone", "system_audio"], ["microphone"]],
    [{ microphone: "denied", system_audio: "denied" }, ["microphone", "system_audio"], ["microphone", "system_audio"]],
    [{ microphone: "granted", system_audio: "granted", accessibility: "denied" }, [], []],
  ];
  for (const [partial, missing, denied] of cases) {
    const states: PermissionStates = {
      microphone: "granted",
      system_audio: "granted",
      accessibility: "granted",
      ...partial,
    };
    assert.deepEqual(missingRecordingPermissions(states), missing);
    assert.deepEqual(deniedRecordingPermissions(states), denied);
  }
});
