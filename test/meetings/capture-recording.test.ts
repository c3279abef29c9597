// One call recording's run of the audio helper on its own: how it reports the end the helper
// gave it, and what it still does once its capture's end began or the capture was torn down.
import { test } from "node:test";
import assert from "node:assert/strict";
import { FIRST_FRAME_TIMEOUT_MS, MAX_HELPER_RESTARTS, RESTART_STEP_MS } from "../../src/meetings/capture-model.ts";
import { CaptureRecording, type RecordingEnd } from "../../src/meetings/capture-recording.ts";
import { FakeHelper, FakeHub, SteppingClock } from "../support/capture-kit.ts";

/** A recording of Zoom; `held` false: the hub holds nothing, so no server takes the audio. */
function recordingKit(held = true) {
  const clock = new SteppingClock();
  const hub = new FakeHub(["a"]);
  const helper = new FakeHelper();
  const ends: RecordingEnd["how"][] = [];
  const recording = new CaptureRecording(
    { helper, hub, clock, monotonic: clock.monotonic },
    { bundleId: "us.zoom.xos", name: "Zoom" },
    {
      begin: () => {
        if (held) hub.start({ source_app: "Zoom", started_by: "menu" }, ["a"]);
        return true;
      },
      began: () => {},
      level: () => {},
      ended: (end) => ends.push(end.how),
    },
  );
  recording.start();
  return { clock, hub, helper, recording, ends };
}

test("a recording reports how the helper ended it", async (t) => {
  const cases: {
    name: string;
    end: RecordingEnd["how"];
    held?: boolean;
    run: (kit: ReturnType<typeof recordingKit>) => Promise<void> | void;
  }[] = [
    { name: "no audio by the deadline", end: "no_audio", run: ({ clock }) => clock.advance(FIRST_FRAME_TIMEOUT_MS) },
    {
      name: "an exit before the first audio",
      end: "exited",
      run: ({ helper }) => helper.lastCapture.exit("tap_failed"),
    },
    {
      name: "a permission error while recording",
      end: "permission_lost",
      run: ({ helper }) => {
        helper.lastCapture.frame();
        helper.lastCapture.exit("permission_microphone");
      },
    },
    {
      name: "one crash more than the restarts allowed",
      end: "kept_stopping",
      run: async ({ clock, helper }) => {
        helper.lastCapture.frame();
        for (let n = 1; n <= MAX_HELPER_RESTARTS; n++) {
          helper.lastCapture.exit("tap_failed");
          await clock.advance(RESTART_STEP_MS * n);
          helper.lastCapture.frame();
        }
        helper.lastCapture.exit("tap_failed");
      },
    },
    { name: "no server taking the audio", end: "unheld", held: false, run: ({ helper }) => helper.lastCapture.frame() },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const kit = recordingKit(c.held);
      await c.run(kit);
      assert.deepEqual(kit.ends, [c.end]);
    });
  }
});

test("once its end began, the helper's last reads still go out and its exit is no crash", async () => {
  const { helper, hub, recording, ends, clock } = recordingKit();
  helper.lastCapture.frame();
  helper.lastCapture.flushOnStop = [new Uint8Array(3_200)];
  recording.finish();
  await recording.stop();
  recording.close();
  await clock.advance(60_000);
  assert.deepEqual(
    hub.audio.map((pcm) => pcm.length),
    [6_400, 3_200],
  );
  assert.deepEqual(ends, []);
  assert.equal(helper.captures.length, 1);
  assert.equal(clock.pending(), 0);
});

test("torn down, a recording stops its processes and nothing it hears acts any more", async () => {
  const { helper, hub, recording, ends, clock } = recordingKit();
  helper.lastCapture.frame();
  recording.ensureSpeakers();
  const speakers = helper.speakerProcs[0]?.proc;
  assert.ok(speakers);
  recording.abandon();
  helper.lastCapture.frame();
  speakers.names(["Ada"]);
  helper.lastCapture.exit("tap_failed");
  await clock.advance(60_000);
  assert.equal(hub.audio.length, 1);
  assert.deepEqual(hub.speakerCalls, []);
  assert.deepEqual(ends, []);
  assert.equal(helper.lastCapture.stops, 1);
  assert.equal(speakers.stops, 1);
  assert.equal(helper.captures.length, 1);
});
