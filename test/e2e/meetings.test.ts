// Meetings recording end to end: the real app as a child process against the development
// stack's fake directory, whose Meetings list names the fake Meetings server, with the
// stand-in `audio-tap` as the configured program (TAMBERWICK_AUDIO_TAP). The program is a copy
// of the scripted fake with its script beside it; notifications are answered through the
// stand-in's control on standard input (TAMBERWICK_NOTIFICATION_CONTROL=stdin).
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { chmod, copyFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { appEnvironment, startDevStack, type DevStack } from "../../scripts/dev.ts";
import type { DetectedFrame } from "../../src/meetings/protocol.ts";
import { AUDIO_FRAME_BYTES } from "../../src/meetings/protocol.ts";
import { FakeMeetingsServer, type FakeMeeting } from "../fakes/meetings-server.ts";
import { AppProcess, until } from "../support/app-process.ts";

const FAKE_TAP = fileURLToPath(new URL("../fakes/audio-tap", import.meta.url));
const ZOOM = { bundle_id: "us.zoom.xos", name: "zoom.us", pid: 4242 };

interface Run {
  stack: DevStack;
  /** The first listed server. */
  server: FakeMeetingsServer;
  servers: FakeMeetingsServer[];
  app: AppProcess;
  close(): Promise<void>;
}

interface RunOptions {
  /** Meetings servers in the directory's list (one unless given). */
  servers?: number;
  /** Subcommand specs of the stand-in audio-tap that replace the defaults below. */
  tap?: Record<string, unknown>;
}

/** Ends the processes the stand-in program left behind (its `leaveChild`). */
async function endLeftBehind(tapDir: string): Promise<void> {
  const text = await readFile(join(tapDir, "audio-tap.json.children"), "utf8").catch(() => "");
  for (const pid of text.split("\n").filter(Boolean).map(Number)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

/**
 * A signed-in app whose monitor shows Zoom on the microphone for `micSeconds` and whose
 * capture plays a tone until it is stopped.
 */
async function startRun(micSeconds: number, options: RunOptions = {}): Promise<Run> {
  const dataDir = await mkdtemp(join(tmpdir(), "tw-e2e-meetings-"));
  const tapDir = await mkdtemp(join(tmpdir(), "tw-e2e-tap-"));
  const tapPath = join(tapDir, "audio-tap");
  await copyFile(FAKE_TAP, tapPath);
  await chmod(tapPath, 0o755);
  await writeFile(
    join(tapDir, "audio-tap.json"),
    JSON.stringify({
      monitor: { output: [{ apps: [{ ...ZOOM, from: 0, to: micSeconds }], seconds: 100_000 }], after: "wait" },
      capture: { intervalMs: 100, output: [{ pcm: { ms: 600_000, hz: 440, amplitude: 0.2 } }], after: "wait" },
      speakers: { output: [{ json: { names: ["Ana"] } }], after: "wait" },
      ...options.tap,
    }),
  );
  const closers: (() => Promise<unknown>)[] = [
    () => rm(tapDir, { recursive: true, force: true }),
    () => endLeftBehind(tapDir),
    () => rm(dataDir, { recursive: true, force: true }),
  ];
  let app: AppProcess | undefined;
  const close = async () => {
    await app?.stop();
    for (const undo of closers.splice(0).reverse()) await undo().catch(() => undefined);
  };
  try {
    const servers: FakeMeetingsServer[] = [];
    for (let i = 0; i < (options.servers ?? 1); i++) {
      const server = await FakeMeetingsServer.start({ autoEnded: true, ackEvery: 5 });
      closers.push(() => server.close());
      servers.push(server);
    }
    const server = servers[0]!;
    const stack = await startDevStack({ dataDir });
    closers.push(() => stack.stop());
    stack.directory.state.meetingsApps = servers.map((s, i) => ({
      app_id: i === 0 ? "app:meetings" : `app:meetings-${i + 1}`,
      name: i === 0 ? "Meetings" : `Meetings ${i + 1}`,
      desktop_address: s.address,
    }));
    await stack.writeHandoff();
    app = AppProcess.start({
      env: appEnvironment({
        ...stack.appEnv,
        TAMBERWICK_INSTALL_KEYCHAIN_SERVICE: "com.tamberwick.desktop.install-id.e2e",
        TAMBERWICK_AUDIO_TAP: tapPath,
        TAMBERWICK_NOTIFICATION_CONTROL: "stdin",
      }),
      stdin: true,
    });
    for (const s of servers) await until(() => s.hellos > 0 && s.openSockets > 0, "the Meetings link", app);
    return { stack, server, servers, app, close };
  } catch (error) {
    await close();
    throw error;
  }
}

function detectedFrame(server: FakeMeetingsServer): DetectedFrame | undefined {
  const found = server.received.find((r) => r.frame.type === "detected");
  return found?.frame as DetectedFrame | undefined;
}

function onlyMeeting(server: FakeMeetingsServer): FakeMeeting | undefined {
  return [...server.meetings.values()][0];
}

/** Every frame from 0 up, whole frames but the last, and no gap. */
function assertComplete(meeting: FakeMeeting): void {
  const seqs = [...meeting.frames.keys()].sort((a, b) => a - b);
  assert.ok(seqs.length >= 10, `${seqs.length} frames`);
  assert.deepEqual(
    seqs,
    Array.from({ length: seqs.length }, (_, i) => i),
    "numbered from 0 without a hole",
  );
  for (const seq of seqs.slice(0, -1)) assert.equal(meeting.frames.get(seq)!.length, AUDIO_FRAME_BYTES);
  assert.deepEqual(meeting.gaps, []);
}

async function detection(run: Run): Promise<DetectedFrame> {
  const frame = await until(() => detectedFrame(run.server), "the detection", run.app);
  assert.equal(frame.source_app, "Zoom");
  return frame;
}

async function recordingWithFrames(run: Run, frames = 10): Promise<FakeMeeting> {
  const meeting = await until(() => onlyMeeting(run.server), "the recording's start", run.app);
  await until(() => meeting.frames.size >= frames, `${frames} frames at the server`, run.app);
  return meeting;
}

function stopRequest(run: Run, meeting: FakeMeeting, reason: "user" | "cap_reached"): void {
  run.server.send({ type: "request_stop", client_meeting_id: meeting.id, reason });
}

/** The server's answer to the detection: no calendar event, its limit not reached. */
function answer(server: FakeMeetingsServer, frame: DetectedFrame, autoStart: boolean): void {
  server.send({
    type: "match",
    detection_id: frame.detection_id,
    calendar_event: null,
    auto_start: autoStart,
    cap_reached: false,
  });
}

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
      assertComplete(meeting);
      assert.deepEqual(run.server.violations, []);
      assert.ok(run.app.output.includes("Notification"), "the recording's notification is shown");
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
      assertComplete(meeting);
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
      assertComplete(meeting);
    } finally {
      await run.close();
    }
  });
});

// The recorded app off the microphone for 2 minutes ends the recording: a real-time wait of
// over two minutes inside the app, which runs beside the other test files.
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
    assertComplete(meeting);
  });
});

describe("faults found along the seams", () => {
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
          output: [{ pcm: { ms: 600_000, hz: 440, amplitude: 0.2 } }],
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
      assertComplete(meeting);
      const code = await run.app.stop();
      assert.equal(code, 0, run.app.output.slice(-4000));
    } finally {
      await run.close();
    }
  });
});
