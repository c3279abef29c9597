// The Always-on engine end to end: the real helper client running the stand-in `audio-tap`
// (`listen` with scripted feature seconds and audio, `monitor` with samples), the real capture
// controller, hub and link against the fake Meetings server. The engine's own clock is a manual
// one set to the script's seconds, so end positions are exact.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { ManualClock } from "../../../src/lib/clock.ts";
import { MONO_FRAME_BYTES, type Listening } from "../../../src/meetings/protocol.ts";
import { AlwaysOnEngine } from "../../../src/meetings/always-on/engine.ts";
import { networkId } from "../../../src/meetings/always-on/places.ts";
import type { FakeMeeting } from "../../fakes/meetings-server.ts";
import { ROUTERS } from "../../fakes/platform/network.ts";
import { liveCapture } from "../../support/capture-live-kit.ts";

const LISTEN: Listening = {
  close_db: -30,
  close_seconds: 5,
  office_db: -45,
  office_seconds: 8,
  preroll_s: 20,
  silence_s: 120,
};
const cleanups: (() => Promise<void> | void)[] = [];
after(async () => {
  for (const undo of cleanups.reverse()) await undo();
});

/** One scripted second of `listen`: ten 100 ms blocks, then the feature second that measured them. */
function second(t: number, voice: boolean): object[] {
  const pcm = voice ? { ms: 100, hz: 440, amplitude: 0.3 } : { ms: 100, hz: 0 };
  const blocks = Array.from({ length: 10 }, () => ({ record: { type: 1, pcm } }));
  return [...blocks, { record: { type: 2, json: { t, vad_frac: voice ? 0.9 : 0, p90_db: voice ? -20 : -60 } } }];
}

/** 40 quiet seconds and 10 voice seconds from `t0`: a conversation that passes at +44 s. */
function conversation(t0: number): object[] {
  const out: object[] = [];
  for (let i = 0; i < 50; i++) out.push(...second(t0 + i, i >= 40));
  return out;
}

const isSilent = (pcm: Uint8Array) => pcm.every((b) => b === 0);

test("a conversation in the scripted audio becomes a listened meeting at the server, pre-roll first; Pause and sleep end it", async () => {
  const t0 = Math.floor(Date.now() / 1000);
  const { runner, server, helper, hub, notifier, capture } = await liveCapture(
    "always-on-live-",
    {
      monitor: { intervalMs: 100, output: [{ apps: [], seconds: 100_000, router: ROUTERS.home }] },
      listen: {
        intervalMs: 1,
        runs: [
          { intervalMs: 1, output: conversation(t0), after: "wait" },
          { intervalMs: 1, output: conversation(t0 + 50), after: "wait" },
          { intervalMs: 1, output: [], after: "wait" },
        ],
      },
    },
    {
      ackEvery: 5,
      helloOk: {
        listening: LISTEN,
        places: [{ network_id: networkId(ROUTERS.home)!, label: "home", labelled_at: "2026-12-01T10:00:00Z" }],
        settings: { always_record_calendar: false, always_on: true, always_on_confirmed: true },
      },
    },
    cleanups,
  );
  const clock = new ManualClock(t0 * 1000);
  const engine = new AlwaysOnEngine(capture, helper, clock);
  cleanups.push(() => engine.stop());

  hub.connect();
  capture.start();
  engine.start();
  await hub.sync([{ id: "a", name: "Meetings", address: server.address }]);
  const listenRuns = () => runner.spawned.filter((s) => s.args[0] === "listen");
  const listened = () =>
    [...server.meetings.values()].filter((m) => m.start.kind !== undefined && m.start.kind !== "call");
  await server.waitFor(() => listened().length === 1, "the conversation's start at the server");

  // The first meeting: pre-roll from 3 s before the first voice second (+37 s), 80 blocks, then live.
  const first: FakeMeeting = listened()[0]!;
  assert.equal(first.start.kind, "in_person");
  assert.equal(first.start.started_by, "conversation");
  assert.equal(first.start.place, "home");
  assert.equal(first.start.started_at, new Date((t0 + 37) * 1000).toISOString());
  assert.equal(first.channels, 1);
  await server.waitFor(() => first.frames.size >= 130, "130 frames at the server");
  const frames = [...first.frames.entries()].sort((x, y) => x[0] - y[0]);
  assert.deepEqual(
    frames.map(([seq]) => seq),
    Array.from({ length: 130 }, (_, i) => i),
  );
  for (const [, pcm] of frames) assert.equal(pcm.length, MONO_FRAME_BYTES);
  assert.ok(
    frames.slice(0, 30).every(([, pcm]) => isSilent(pcm)),
    "the room before the first words comes first",
  );
  assert.ok(
    frames.slice(30).every(([, pcm]) => !isSilent(pcm)),
    "then the words",
  );
  assert.equal(engine.snapshot.state, "recording");

  // Pause at the end of the script's last second: the meeting ends there, the microphone closes.
  clock.set((t0 + 50) * 1000);
  engine.pause(60_000);
  await server.waitFor(() => first.ends.length === 1, "the paused end");
  assert.equal(first.ends[0]!.reason, "paused");
  assert.equal(first.ends[0]!.end_ms, 13_000);
  await server.waitFor(() => engine.snapshot.state === "paused", "the paused state");
  assert.deepEqual(listenRuns()[0]!.kills, ["SIGTERM"]);

  // Resume listens again; the second run's conversation is ended by sleep.
  engine.resume();
  await server.waitFor(() => listenRuns().length === 2, "a second listen run");
  await server.waitFor(() => listened().length === 2, "the second conversation's start");
  const second2 = listened().find((m) => m !== first)!;
  assert.equal(second2.start.started_at, new Date((t0 + 87) * 1000).toISOString());
  await server.waitFor(() => second2.frames.size >= 130, "the second meeting's frames");
  clock.set((t0 + 100) * 1000);
  engine.sleep();
  await server.waitFor(() => second2.ends.length === 1, "the sleep end");
  assert.equal(second2.ends[0]!.reason, "sleep");
  assert.equal(second2.ends[0]!.end_ms, 13_000);
  await server.waitFor(() => listenRuns()[1]!.kills.length > 0, "the microphone closed");
  assert.deepEqual(listenRuns()[1]!.kills, ["SIGTERM"]);
  assert.equal(listenRuns().length, 2, "no listening while asleep");

  engine.wake();
  await server.waitFor(() => listenRuns().length === 3, "listening again after wake");
  await server.waitFor(() => engine.snapshot.state === "listening", "the listening state");
  assert.deepEqual(server.violations, []);
  assert.deepEqual(notifier.shown, []);

  await engine.stop();
  await server.waitFor(() => listenRuns()[2]!.kills.length > 0, "the last run stopped");
});
