// Meetings recording end to end: the real app as a child process against the development
// stack's fake directory, whose Meetings list names the fake Meetings server, with the
// stand-in `audio-tap` as the configured program (TAMBERWICK_AUDIO_TAP). The program is a copy
// of the scripted fake with its script beside it; notifications are answered through the
// stand-in's control on standard input (TAMBERWICK_NOTIFICATION_CONTROL=stdin).
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { RECORDING_ENDED } from "../../src/meetings/capture-model.ts";
import { blockNumber, type FakeMeetingsServer } from "../fakes/meetings-server.ts";
import { until } from "../support/app-process.ts";
import {
  answer,
  assertBlocksOnceInOrder,
  detection,
  onlyMeeting,
  recordingWithFrames,
  startRun,
  stopRequest,
} from "../support/meetings-run.ts";

describe("a call in a meeting app, recorded through the fake audio-tap to the fake Meetings server", () => {
  test("auto-start: detected after 5 s on the microphone, recorded numbered and complete, ended by the server's stop request", async () => {
    const run = await startRun(100_000);
    try {
      const frame = await detection(run);
      answer(run.server, frame, true);
      const meeting = await recordingWithFrames(run);
      assert.equal(meeting.start.started_by, "auto");
      assert.equal(meeting.start.source_app, "Zoom");
      assert.equal(meeting.channels, 2);
      stopRequest(run, meeting, "user");
      await until(() => meeting.ends.length === 1, "the recording's end", run.app);
      assert.equal(meeting.ends[0]!.reason, "user");
      assertBlocksOnceInOrder(meeting);
      assert.deepEqual(run.server.violations, []);
      const shown = /Notification (\d+): Recording Zoom \[Stop\]/.exec(run.app.output)?.[1];
      assert.ok(shown, "the recording's notification is shown");
      // Its Stop would be for a recording that is over: the notification goes with it.
      await until(() => run.app.output.includes(`Notification ${shown} withdrawn`), "the withdrawal", run.app);
      await until(() => run.app.count(RECORDING_ENDED) > 0, "the end's log line", run.app);
      assert.deepEqual(
        run.app.lines.filter((line) => line.includes(RECORDING_ENDED)),
        [`${RECORDING_ENDED} user`],
        "one line with the reason the server was told",
      );
    } finally {
      await run.close();
    }
  });

  test("no auto-start: the notification asks, its Record action starts the recording, the monthly limit ends it", async () => {
    const run = await startRun(100_000);
    try {
      const frame = await detection(run);
      answer(run.server, frame, false);
      const shown = await until(
        () =>
          /Notification (\d+): Meeting detected: Zoom - Record and transcribe\? \[Record\] \[Not now\]/.exec(
            run.app.output,
          )?.[1],
        "the prompt",
        run.app,
      );
      assert.equal(onlyMeeting(run.server), undefined, "nothing records before the answer");
      run.app.control(`act ${shown}`);
      const meeting = await recordingWithFrames(run);
      assert.equal(meeting.start.started_by, "prompt");
      stopRequest(run, meeting, "cap_reached");
      await until(() => meeting.ends.length === 1, "the recording's end", run.app);
      // This server offers no Always-on: its stop ends the call as the person's own stop would.
      assert.equal(meeting.ends[0]!.reason, "user");
      await until(() => run.app.output.includes("Meetings reached this month's"), "the limit's notification", run.app);
      assertBlocksOnceInOrder(meeting);
      assert.deepEqual(run.server.violations, []);
    } finally {
      await run.close();
    }
  });

  test("SIGTERM during a recording ends it with the quit reason, and the app exits cleanly inside the quit bound", async () => {
    const run = await startRun(100_000);
    try {
      const frame = await detection(run);
      answer(run.server, frame, true);
      const meeting = await recordingWithFrames(run);
      // The quit bound is 15 s; a quit whose steps ran out of it exits 1.
      const code = await run.app.stop();
      assert.equal(code, 0, run.app.output.slice(-4000));
      assert.equal(meeting.ends.length, 1);
      assert.equal(meeting.ends[0]!.reason, "quit");
      assertBlocksOnceInOrder(meeting);
    } finally {
      await run.close();
    }
  });
});

describe("faults found along the seams", () => {
  test("the app frozen for 3 s mid-recording: the audio that waited to be read fills its own time, no gap, no block late", async () => {
    const run = await startRun(100_000);
    const pid = run.app.child.pid!;
    try {
      const frame = await detection(run);
      answer(run.server, frame, true);
      const meeting = await recordingWithFrames(run, 20);
      process.kill(pid, "SIGSTOP");
      // The freeze is what is tested: the helper goes on while nothing reads its output.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      process.kill(pid, "SIGCONT");
      const resumedAt = meeting.frames.size;
      await until(() => meeting.frames.size >= resumedAt + 50, "50 more frames after the freeze", run.app);
      stopRequest(run, meeting, "user");
      await until(() => meeting.ends.length === 1, "the recording's end", run.app);
      assertBlocksOnceInOrder(meeting);
      assert.deepEqual(run.server.violations, []);
      // A block's number is its real place; its seq its place on the server's timeline.
      const gapFrames = meeting.gaps.reduce((n, g) => n + g.to_seq - g.from_seq + 1, 0);
      assert.ok(gapFrames < 10, `gaps of ${gapFrames} frames: ${JSON.stringify(meeting.gaps)}`);
      const last = Math.max(...meeting.frames.keys());
      const late = last - blockNumber(meeting.frames.get(last)!, meeting.channels);
      assert.ok(late < 10, `the last block sits ${late * 100} ms late on the timeline`);
    } finally {
      try {
        process.kill(pid, "SIGCONT");
      } catch {
        // Already gone.
      }
      await run.close();
    }
  });

  test("a server that leaves the list while the prompt waits is no target: when the one left ends the recording, the Mac is free to record again", async () => {
    const run = await startRun(100_000, { servers: 2 });
    try {
      const [a, b] = run.servers as [FakeMeetingsServer, FakeMeetingsServer];
      const frame = await detection(run);
      await until(
        () => b.received.some((r) => r.frame.type === "detected"),
        "the detection at the second server",
        run.app,
      );
      for (const server of run.servers) {
        answer(server, frame, false);
      }
      const shown = await until(
        () => /Notification (\d+): Meeting detected: Zoom - Record and transcribe\?/.exec(run.app.output)?.[1],
        "the prompt",
        run.app,
      );
      // The account drops the second server; the list is read again at the next relay connection.
      run.stack.directory.state.meetingsApps = [
        { app_id: "app:meetings", name: "Meetings", desktop_address: a.address },
      ];
      run.stack.relay.connections.at(-1)!.close(1012, "restart");
      await until(() => b.openSockets === 0, "the second server's link to close", run.app);
      run.app.control(`act ${shown}`);
      const meeting = await recordingWithFrames(run);
      assert.equal(b.meetings.size, 0, "the second server records nothing");
      a.send({ type: "ended", client_meeting_id: meeting.id, meeting_id: meeting.meetingId });
      a.send({ type: "request_start", request_id: "again-1" });
      const next = await until(
        () => [...a.meetings.values()].find((m) => m.start.request_id === "again-1"),
        "a recording the server asked for",
        run.app,
      );
      assert.equal(next.start.started_by, "request");
      assert.ok(
        !a.received.some((r) => r.frame.type === "request_refused"),
        "the Mac did not answer already_recording",
      );
      assert.deepEqual(a.violations, []);
    } finally {
      await run.close();
    }
  });

  test("helpers that leave a process holding their output: the permission read keeps its bound, Stop ends the recording, the app quits cleanly", async () => {
    const granted = { output: [{ json: { system_audio: "granted" } }] };
    const run = await startRun(100_000, {
      tap: {
        // The first read never ends, and what it left behind holds its pipes for a minute.
        "system-audio-permission": { runs: [{ ...granted, after: "wait", leaveChild: true }, granted] },
        capture: {
          intervalMs: 100,
          leaveChild: true,
          output: [{ pcm: { ms: 600_000, hz: 440, amplitude: 0.2, stamp: true } }],
          after: "wait",
        },
      },
    });
    try {
      const frame = await detection(run);
      answer(run.server, frame, true);
      const meeting = await recordingWithFrames(run);
      stopRequest(run, meeting, "user");
      await until(() => meeting.ends.length === 1, "the recording's end", run.app);
      assert.equal(meeting.ends[0]!.reason, "user");
      assertBlocksOnceInOrder(meeting);
      const code = await run.app.stop();
      assert.equal(code, 0, run.app.output.slice(-4000));
    } finally {
      await run.close();
    }
  });
});
