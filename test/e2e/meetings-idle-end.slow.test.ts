// The recorded app off the microphone for 2 minutes ends the recording: a real-time wait of over
// two minutes inside the app, so this file is the long tier (it starts first, beside the rest).
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { until } from "../support/app-process.ts";
import {
  answer,
  assertBlocksOnceInOrder,
  detection,
  recordingWithFrames,
  startRun,
  type Run,
} from "../support/meetings-run.ts";

describe("the meeting app leaving the microphone", () => {
  let run: Run;
  before(async () => {
    run = await startRun(12);
  });
  after(() => run.close());

  test("ends the recording with reason meeting_ended two minutes after the app left", async () => {
    const frame = await detection(run);
    answer(run.server, frame, true);
    const meeting = await recordingWithFrames(run);
    await until(() => meeting.ends.length === 1, "the recording's end", run.app, 180_000);
    assert.equal(meeting.ends[0]!.reason, "meeting_ended");
    assertBlocksOnceInOrder(meeting);
  });
});
