import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { ManualClock, flushMicrotasks } from "../../../src/lib/clock.ts";
import {
  AudioTapHelper,
  LISTEN_BLOCK_BYTES,
  type HelperExit,
  type ListenHandlers,
  type HelperProcess,
} from "../../../src/meetings/audio-tap.ts";
import { ListenRun, MAX_WAITING_BLOCKS, type ListenRunHandlers } from "../../../src/meetings/always-on/listen-run.ts";
import { FakeChild, FakeToolRunner } from "../../fakes/platform/tool-runner.ts";

const TAP = "/fake/audio-tap";
const T = 1_700_000_000;

function record(type: number, payload: Buffer, length = payload.length): Buffer {
  const header = Buffer.alloc(5);
  header[0] = type;
  header.writeUInt32BE(length, 1);
  return Buffer.concat([header, payload]);
}
/** An audio block whose first two bytes hold `n`. */
function audio(n: number, bytes = LISTEN_BLOCK_BYTES): Buffer {
  const b = Buffer.alloc(bytes);
  if (bytes >= 2) b.writeUInt16LE(n, 0);
  return record(1, b);
}
const features = (second: object) => record(2, Buffer.from(JSON.stringify(second)));

/** A child that exits only when the test says so, whatever signal it gets. */
class StubbornChild extends FakeChild {
  override kill(signal: NodeJS.Signals = "SIGTERM"): void {
    this.kills.push(signal);
    if (signal === "SIGKILL") this.exit(null, "SIGKILL");
  }
}

function setup(child: FakeChild = new FakeChild()) {
  const clock = new ManualClock();
  const runner = new FakeToolRunner().child(TAP, () => child);
  const helper = new AudioTapHelper({ runner, path: TAP, clock });
  const got: string[] = [];
  const exits: HelperExit[] = [];
  const handlers: ListenRunHandlers = {
    onBlock: (wallMs, block) => got.push(`block ${block.readUInt16LE(0)} @${wallMs}`),
    onFeatures: (s) => got.push(`second ${s.t}`),
    onBound: (e) => got.push(`bound ${JSON.stringify(e)}`),
    onExit: (exit) => exits.push(exit),
  };
  const run = new ListenRun(helper, handlers);
  const write = async (...chunks: Buffer[]) => {
    for (const chunk of chunks) child.stdout.write(chunk);
    await flushMicrotasks();
  };
  return { clock, runner, child, run, got, exits, write };
}

describe("ListenRun", () => {
  test("starts `audio-tap listen` at once", () => {
    const { runner } = setup();
    assert.deepEqual(
      runner.callsOf(TAP).map((c) => c.args),
      [["listen"]],
    );
  });

  test("blocks before the first feature second are stamped from it, in order; later ones follow 100 ms apart", async () => {
    const { run, got, write } = setup();
    await write(...Array.from({ length: 11 }, (_, i) => audio(i)));
    assert.deepEqual(got, []);
    assert.equal(run.originMs, undefined);
    await write(features({ t: T, vad_frac: 0.1, p90_db: -50 }));
    const stamps = Array.from({ length: 11 }, (_, i) => `block ${i} @${T * 1000 + i * 100}`);
    assert.deepEqual(got, [...stamps, `second ${T}`]);
    assert.equal(got[0], "block 0 @1700000000000");
    assert.equal(got[10], "block 10 @1700000001000");
    got.length = 0;
    // Later seconds do not move the stamps: the helper's blocks follow each other without gaps.
    await write(audio(11), features({ t: T + 5, vad_frac: 0.1, p90_db: -50 }), audio(12));
    assert.deepEqual(got, [`block 11 @${T * 1000 + 1_100}`, `second ${T + 5}`, `block 12 @${T * 1000 + 1_200}`]);
  });

  test("records split across reads and joined in one read are all delivered", async () => {
    const { got, write } = setup();
    const joined = Buffer.concat([features({ t: T, vad_frac: 0, p90_db: -60 }), audio(0), audio(1)]);
    await write(joined.subarray(0, 3), joined.subarray(3, 3_000), joined.subarray(3_000));
    assert.deepEqual(got, [`second ${T}`, `block 0 @${T * 1000}`, `block 1 @${T * 1000 + 100}`]);
  });

  test("bound events go on unchanged", async () => {
    const { got, write } = setup();
    const event = { event: "bound", input: 3, output: 5, default_output: 5, input_name: "MacBook Pro Microphone" };
    await write(record(3, Buffer.from(JSON.stringify(event))));
    assert.deepEqual(got, [`bound ${JSON.stringify(event)}`]);
  });

  test("bad records are dropped and never shift the stamps or set the origin", async () => {
    const { run, got, write } = setup();
    await write(
      audio(0),
      audio(99, LISTEN_BLOCK_BYTES - 1), // a bad length: not a block
      features({ t: T - 50, vad_frac: 1.5, p90_db: -40 }), // out of range: not the origin
      features({ t: T - 40, vad_frac: -0.1, p90_db: -40 }),
      record(2, Buffer.from("{not json")),
      record(2, Buffer.from(`{"t":${T - 30},"vad_frac":0.5,"p90_db":1e400}`)), // a non-finite level
      record(2, Buffer.from(`{"t":${T - 20},"vad_frac":0.5}`)), // no level at all
      audio(1),
      features({ t: T, vad_frac: 0.4, p90_db: -40 }),
    );
    assert.equal(run.originMs, T * 1000);
    assert.deepEqual(got, [`block 0 @${T * 1000}`, `block 1 @${T * 1000 + 100}`, `second ${T}`]);
  });

  test(`at most ${MAX_WAITING_BLOCKS} blocks wait for the origin; the dropped ones still count`, async () => {
    const { got, write } = setup();
    await write(...Array.from({ length: MAX_WAITING_BLOCKS + 5 }, (_, i) => audio(i)));
    await write(features({ t: T, vad_frac: 0, p90_db: -60 }));
    assert.equal(got.length, MAX_WAITING_BLOCKS + 1);
    assert.equal(got[0], `block 5 @${T * 1000 + 500}`);
  });

  test("a record announcing a length over the bound breaks the stream: the run ends once, with nothing after it", async () => {
    const { child, got, exits, write, run } = setup();
    await write(
      features({ t: T, vad_frac: 0, p90_db: -60 }),
      record(1, Buffer.alloc(0), 0xffffffff).subarray(0, 5),
      audio(7),
    );
    await run.exited;
    assert.deepEqual(child.kills, ["SIGTERM"]);
    assert.equal(exits.length, 1);
    assert.equal(exits[0]!.error?.code, "bad_output");
    assert.deepEqual(got, [`second ${T}`]);
  });

  test("a process that dies reports its exit once; stopping it afterwards sends nothing", async () => {
    const { child, exits, run } = setup();
    child.stderr.write('{"error":"mic_failed: input went away"}\n');
    child.exit(3);
    const exit = await run.exited;
    assert.equal(exit.error?.code, "mic_failed");
    assert.equal(run.exit, exit);
    assert.equal(await run.stop(), exit);
    assert.deepEqual(child.kills, []);
    assert.equal(exits.length, 1);
  });

  test("a program that cannot start ends the run with spawn_failed", async () => {
    const clock = new ManualClock();
    const helper = new AudioTapHelper({ runner: new FakeToolRunner(), path: TAP, clock });
    const exits: HelperExit[] = [];
    const run = new ListenRun(helper, { onBlock() {}, onFeatures() {}, onBound() {}, onExit: (e) => exits.push(e) });
    const exit = await run.exited;
    assert.equal(exit.error?.code, "spawn_failed");
    assert.deepEqual(exits, [exit]);
  });

  test("stop resolves only once the process has exited: SIGTERM, then SIGKILL 5 s later", async () => {
    const { child, clock, run, exits } = setup(new StubbornChild());
    let stopped: HelperExit | undefined;
    const stoppedWith = () => stopped;
    void run.stop().then((e) => (stopped = e));
    void run.stop();
    await clock.advance(4_999);
    assert.equal(stoppedWith(), undefined);
    assert.deepEqual(child.kills, ["SIGTERM"]);
    await clock.advance(1);
    await flushMicrotasks();
    assert.deepEqual(child.kills, ["SIGTERM", "SIGKILL"]);
    assert.equal(stoppedWith()?.signal, "SIGKILL");
    assert.equal(exits.length, 1);
  });

  test("a stop answered by SIGTERM is a clean exit", async () => {
    const { child, run } = setup();
    const exit = await run.stop();
    assert.deepEqual(child.kills, ["SIGTERM"]);
    assert.deepEqual(
      { code: exit.code, signal: exit.signal, error: exit.error },
      { code: null, signal: "SIGTERM", error: null },
    );
  });

  test("works on any client that gives a listen process, and reports nothing after the exit", () => {
    let handlers: ListenHandlers | undefined;
    const exitValue: HelperExit = { code: 0, signal: null, error: null };
    const process: HelperProcess = { exited: Promise.resolve(exitValue), stop: () => Promise.resolve(exitValue) };
    const got: string[] = [];
    const run = new ListenRun(
      { listen: (h) => ((handlers = h), process) },
      {
        onBlock: (at) => got.push(`block @${at}`),
        onFeatures: (s) => got.push(`second ${s.t}`),
        onBound() {},
        onExit: () => got.push("exit"),
      },
    );
    handlers!.onFeatures({ t: T, vad_frac: 0, p90_db: Number.NaN });
    handlers!.onFeatures({ t: T, vad_frac: 0, p90_db: -60 });
    handlers!.onAudio(Buffer.alloc(LISTEN_BLOCK_BYTES));
    handlers!.onExit(exitValue);
    handlers!.onExit(exitValue);
    handlers!.onAudio(Buffer.alloc(LISTEN_BLOCK_BYTES));
    handlers!.onFeatures({ t: T + 1, vad_frac: 0, p90_db: -60 });
    assert.deepEqual(got, [`second ${T}`, `block @${T * 1000}`, "exit"]);
    assert.equal(run.exit, exitValue);
  });

  test("a handler that throws while the waiting blocks go out does not shift later stamps", () => {
    let handlers: ListenHandlers | undefined;
    const exitValue: HelperExit = { code: 0, signal: null, error: null };
    const process: HelperProcess = { exited: Promise.resolve(exitValue), stop: () => Promise.resolve(exitValue) };
    const stamps: number[] = [];
    new ListenRun(
      { listen: (h) => ((handlers = h), process) },
      {
        onBlock: (at) => {
          stamps.push(at);
          if (stamps.length === 1) throw new Error("ring refused");
        },
        onFeatures() {},
        onBound() {},
        onExit() {},
      },
    );
    for (let i = 0; i < 3; i++) handlers!.onAudio(Buffer.alloc(LISTEN_BLOCK_BYTES));
    assert.throws(() => handlers!.onFeatures({ t: T, vad_frac: 0, p90_db: -60 }), /ring refused/);
    handlers!.onAudio(Buffer.alloc(LISTEN_BLOCK_BYTES));
    assert.deepEqual(stamps, [T * 1000, T * 1000 + 300]);
  });
});
