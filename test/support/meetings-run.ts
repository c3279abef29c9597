// The Meetings end-to-end run: a development stack, a stand-in audio-tap scripted for a call,
// and the real app signed in against them; shared by the Meetings end-to-end files.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appEnvironment, startDevStack, writeAudioTap, type DevStack } from "../../scripts/dev.ts";
import type { DetectedFrame } from "../../src/meetings/protocol.ts";
import { AUDIO_FRAME_BYTES } from "../../src/meetings/protocol.ts";
import {
  blockNumber,
  FakeMeetingsServer,
  type FakeMeeting,
  type FakeMeetingsServerOptions,
} from "../fakes/meetings-server.ts";
import { AppProcess, until } from "./app-process.ts";

export const ZOOM = { bundle_id: "us.zoom.xos", name: "zoom.us", pid: 4242 };

export interface Run {
  stack: DevStack;
  /** The first listed server. */
  server: FakeMeetingsServer;
  servers: FakeMeetingsServer[];
  app: AppProcess;
  close(): Promise<void>;
}

export interface RunOptions {
  /** Meetings servers in the directory's list (one unless given). */
  servers?: number;
  /** Subcommand specs of the stand-in audio-tap that replace the defaults below. */
  tap?: Record<string, unknown>;
  /** Merged into every server's `hello_ok`. */
  helloOk?: FakeMeetingsServerOptions["helloOk"];
  /** More settings of the app. */
  env?: Record<string, string>;
  /** Readies the account and the data folder before the handoff is written. */
  account?: (stack: DevStack) => Promise<void>;
}

/** Ends the processes the stand-in program left behind (its `leaveChild`). */
export async function endLeftBehind(tapDir: string): Promise<void> {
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
export async function startRun(micSeconds: number, options: RunOptions = {}): Promise<Run> {
  const dataDir = await mkdtemp(join(tmpdir(), "tw-e2e-meetings-"));
  const tapDir = await mkdtemp(join(tmpdir(), "tw-e2e-tap-"));
  const tapPath = await writeAudioTap(tapDir, {
    monitor: { output: [{ apps: [{ ...ZOOM, from: 0, to: micSeconds }], seconds: 100_000 }], after: "wait" },
    // Each block carries its number, so the server can tell that every block came once and in order.
    capture: {
      intervalMs: 100,
      output: [{ pcm: { ms: 600_000, hz: 440, amplitude: 0.2, stamp: true } }],
      after: "wait",
    },
    speakers: { output: [{ json: { names: ["Ana"] } }], after: "wait" },
    ...options.tap,
  });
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
      const server = await FakeMeetingsServer.start({
        autoEnded: true,
        ackEvery: 5,
        stampedBlocks: true,
        ...(options.helloOk ? { helloOk: options.helloOk } : {}),
      });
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
    await options.account?.(stack);
    await stack.writeHandoff();
    app = AppProcess.start({
      env: appEnvironment({
        ...stack.appEnv,
        TAMBERWICK_INSTALL_KEYCHAIN_SERVICE: "com.tamberwick.desktop.install-id.e2e",
        TAMBERWICK_AUDIO_TAP: tapPath,
        TAMBERWICK_NOTIFICATION_CONTROL: "stdin",
        ...options.env,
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

export function detectedFrame(server: FakeMeetingsServer): DetectedFrame | undefined {
  const found = server.received.find((r) => r.frame.type === "detected");
  return found?.frame as DetectedFrame | undefined;
}

export function onlyMeeting(server: FakeMeetingsServer): FakeMeeting | undefined {
  return [...server.meetings.values()][0];
}

/**
 * Every block of the stand-in once and in order: block n in the n-th frame, each frame received
 * once, whole frames but the last, and every number from 0 up a frame or a gap. A gap between
 * frames is allowed: a loaded machine may starve the helper, and the timeline keeps the time.
 */
export function assertBlocksOnceInOrder(meeting: FakeMeeting): void {
  const seqs = [...meeting.frames.keys()].sort((a, b) => a - b);
  assert.ok(seqs.length >= 10, `${seqs.length} frames`);
  assert.deepEqual(
    seqs.map((seq) => blockNumber(meeting.frames.get(seq)!, meeting.channels)),
    Array.from({ length: seqs.length }, (_, i) => i),
    "block n in the n-th frame",
  );
  assert.deepEqual(
    seqs.filter((seq) => meeting.receipts.get(seq) !== 1),
    [],
    "each frame received once",
  );
  for (const seq of seqs.slice(0, -1)) assert.equal(meeting.frames.get(seq)!.length, AUDIO_FRAME_BYTES);
  const covered = new Set(seqs);
  for (const gap of meeting.gaps) for (let seq = gap.from_seq; seq <= gap.to_seq; seq++) covered.add(seq);
  const top = Math.max(...covered);
  assert.equal(covered.size, top + 1, "every number from 0 up is a frame or a gap");
}

export async function detection(run: Run): Promise<DetectedFrame> {
  const frame = await until(() => detectedFrame(run.server), "the detection", run.app);
  assert.equal(frame.source_app, "Zoom");
  return frame;
}

export async function recordingWithFrames(run: Run, frames = 10): Promise<FakeMeeting> {
  const meeting = await until(() => onlyMeeting(run.server), "the recording's start", run.app);
  await until(() => meeting.frames.size >= frames, `${frames} frames at the server`, run.app);
  return meeting;
}

export function stopRequest(run: Run, meeting: FakeMeeting, reason: "user" | "cap_reached"): void {
  run.server.send({ type: "request_stop", client_meeting_id: meeting.id, reason });
}

/** The server's answer to the detection: no calendar event, its limit not reached. */
export function answer(server: FakeMeetingsServer, frame: DetectedFrame, autoStart: boolean): void {
  server.send({
    type: "match",
    detection_id: frame.detection_id,
    calendar_event: null,
    auto_start: autoStart,
    cap_reached: false,
  });
}
