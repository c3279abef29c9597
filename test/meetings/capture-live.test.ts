// The capture controller with the real helper client on the stand-in `audio-tap` program and
// the real hub and link against the fake Meetings server.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { AudioTapHelper } from "../../src/meetings/audio-tap.ts";
import { MeetingCapture } from "../../src/meetings/capture.ts";
import { MeetingsHub } from "../../src/meetings/hub.ts";
import { PermissionMonitor } from "../../src/meetings/permissions.ts";
import { AUDIO_FRAME_BYTES } from "../../src/meetings/protocol.ts";
import { FakeMeetingsServer } from "../fakes/meetings-server.ts";
import { ChildToolRunner } from "../support/child-tool-runner.ts";
import { FakeNotifier, FakeProbe } from "../support/capture-kit.ts";

const FAKE_TAP = fileURLToPath(new URL("../fakes/audio-tap", import.meta.url));
const cleanups: (() => Promise<void> | void)[] = [];
after(async () => {
  for (const undo of cleanups.reverse()) await undo();
});

test("frames reach the server numbered and complete, and Stop's end reason with them", async () => {
  const dir = mkdtempSync(join(tmpdir(), "capture-live-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const script = join(dir, "audio-tap.json");
  writeFileSync(
    script,
    JSON.stringify({
      monitor: { output: [], after: "wait" },
      // 2 s of a tone in 100 ms blocks, then it runs until it is stopped.
      capture: { intervalMs: 5, output: [{ pcm: { ms: 2_000, hz: 440, amplitude: 0.2 } }], after: "wait" },
    }),
  );
  const runner = new ChildToolRunner({ AUDIO_TAP_SCRIPT: script });
  cleanups.push(() => runner.killAll());
  const server = await FakeMeetingsServer.start({ ackEvery: 5 });
  cleanups.push(() => server.close());

  const helper = new AudioTapHelper({ runner, path: FAKE_TAP, killAfterMs: 2_000 });
  const monitor = new PermissionMonitor(new FakeProbe());
  const hub = new MeetingsHub({
    mint: async () => ({ token: "test-token", expiresAt: Date.now() + 3_600_000 }),
    drop: () => {},
    machine: () => ({ machine_id: "runtime:mac-1", name: "Test Mac", version: "1.0.0", macos: "15.1" }),
    permissions: () => monitor.current,
    onRevoked: () => {},
  });
  cleanups.push(() => hub.stop());
  const notifier = new FakeNotifier();
  const capture = new MeetingCapture({ hub, notifier, macos: "15.1", permissions: monitor, helper });
  cleanups.push(() => capture.quit());

  hub.connect();
  capture.start();
  await hub.sync([{ id: "a", name: "Meetings", address: server.address }]);
  await server.waitFor(() => hub.stateOf("a") === "open", "the link to open");

  const result = await capture.startNow({ startedBy: "menu" });
  assert.equal(result.ok, true);
  assert.ok(result.ok);
  assert.equal(capture.state, "recording");
  await server.waitFor(() => (server.meetings.get(result.clientMeetingId)?.frames.size ?? 0) >= 20, "20 frames at the server");

  await capture.stopRecording();
  const meeting = server.meetings.get(result.clientMeetingId)!;
  await server.waitFor(() => meeting.ends.length === 1, "the end at the server");
  assert.deepEqual(server.violations, []);
  assert.equal(meeting.start.started_by, "menu");
  assert.equal(meeting.start.audio.channels, 2);
  assert.deepEqual(meeting.gaps, []);
  const seqs = [...meeting.frames.keys()].sort((x, y) => x - y);
  assert.deepEqual(seqs, Array.from({ length: 20 }, (_, i) => i), "every frame, numbered from 0");
  for (const pcm of meeting.frames.values()) assert.equal(pcm.length, AUDIO_FRAME_BYTES);
  assert.equal(meeting.ends[0]!.reason, "user");
  assert.equal(capture.state, "idle");
  assert.deepEqual(notifier.shown, []);
  const captureRuns = runner.spawned.filter((s) => s.args[0] === "capture");
  assert.equal(captureRuns.length, 1);
  assert.deepEqual(captureRuns[0]!.kills, ["SIGTERM"]);
});
