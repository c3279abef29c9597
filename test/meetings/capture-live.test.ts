// The capture controller with the real helper client on the stand-in `audio-tap` program and
// the real hub and link against the fake Meetings server.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { AUDIO_FRAME_BYTES } from "../../src/meetings/protocol.ts";
import { liveCapture } from "../support/capture-live-kit.ts";

const cleanups: (() => Promise<void> | void)[] = [];
after(async () => {
  for (const undo of cleanups.reverse()) await undo();
});

test("frames reach the server numbered and complete, and Stop's end reason with them", async () => {
  const { runner, server, hub, notifier, capture } = await liveCapture(
    "capture-live-",
    {
      monitor: { output: [], after: "wait" },
      // 2 s of a tone in 100 ms blocks, then it runs until it is stopped.
      capture: { intervalMs: 5, output: [{ pcm: { ms: 2_000, hz: 440, amplitude: 0.2 } }], after: "wait" },
    },
    { ackEvery: 5 },
    cleanups,
  );

  hub.connect();
  capture.start();
  await hub.sync([{ id: "a", name: "Meetings", address: server.address }]);
  await server.waitFor(() => hub.stateOf("a") === "open", "the link to open");

  const result = await capture.startNow({ startedBy: "menu" });
  assert.equal(result.ok, true);
  assert.ok(result.ok);
  assert.equal(capture.state, "recording");
  await server.waitFor(
    () => (server.meetings.get(result.clientMeetingId)?.frames.size ?? 0) >= 20,
    "20 frames at the server",
  );

  await capture.stopRecording();
  const meeting = server.meetings.get(result.clientMeetingId)!;
  await server.waitFor(() => meeting.ends.length === 1, "the end at the server");
  assert.deepEqual(server.violations, []);
  assert.equal(meeting.start.started_by, "menu");
  assert.equal(meeting.start.audio.channels, 2);
  assert.deepEqual(meeting.gaps, []);
  const seqs = [...meeting.frames.keys()].sort((x, y) => x - y);
  assert.deepEqual(
    seqs,
    Array.from({ length: 20 }, (_, i) => i),
    "every frame, numbered from 0",
  );
  for (const pcm of meeting.frames.values()) assert.equal(pcm.length, AUDIO_FRAME_BYTES);
  assert.equal(meeting.ends[0]!.reason, "user");
  assert.equal(capture.state, "idle");
  assert.deepEqual(notifier.shown, []);
  const captureRuns = runner.spawned.filter((s) => s.args[0] === "capture");
  assert.equal(captureRuns.length, 1);
  assert.deepEqual(captureRuns[0]!.kills, ["SIGTERM"]);
});
