import { test, describe, after, mock } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ManualClock } from "../../src/lib/clock.ts";
import { RecordTooLargeError } from "../../src/lib/records.ts";
import {
  AudioTapHelper,
  FrameSplitter,
  ListenRecordParser,
  LISTEN_BLOCK_BYTES,
  parseHelperError,
  type BoundEvent,
  type FeatureSecond,
  type HelperExit,
  type MonitorSample,
} from "../../src/meetings/audio-tap.ts";
import { NodeToolRunner } from "../../src/platform/node/tool-runner.ts";
import type { ChildHandle } from "../../src/platform/tool-runner.ts";
import { ChildToolRunner } from "../support/child-tool-runner.ts";
import { waitFor } from "../support/wait.ts";

const FAKE = fileURLToPath(new URL("../fakes/audio-tap", import.meta.url));

const dirs: string[] = [];
const runners: ChildToolRunner[] = [];
after(async () => {
  await Promise.all(runners.map((r) => r.killAll()));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Also keeps what the children write on standard error, so a test can wait for a line the helper has read too. */
class StderrKeepingRunner extends ChildToolRunner {
  stderr = "";
  override spawn(...args: Parameters<ChildToolRunner["spawn"]>): ChildHandle {
    const child = super.spawn(...args);
    // The helper adds its own listener in the same turn: both get every chunk.
    child.stderr.on("data", (chunk: Buffer) => (this.stderr += chunk.toString("utf8")));
    return child;
  }

  /** Waits, letting the children run, until `text` was written; fails after 10 s. */
  async waitForStderr(text: string): Promise<void> {
    const giveUpAt = Date.now() + 10_000;
    while (!this.stderr.includes(text) && Date.now() < giveUpAt) await new Promise((r) => setTimeout(r, 5));
    assert.ok(this.stderr.includes(text), `the program never wrote ${JSON.stringify(text)} on standard error`);
  }
}

/** A helper over the fake program driven by `script`. */
function scripted(script: unknown, options: { clock?: ManualClock; killAfterMs?: number; path?: string } = {}) {
  const dir = mkdtempSync(join(tmpdir(), "audio-tap-test-"));
  dirs.push(dir);
  const file = join(dir, "script.json");
  writeFileSync(file, JSON.stringify(script));
  const runner = new StderrKeepingRunner({ AUDIO_TAP_SCRIPT: file });
  runners.push(runner);
  const helper = new AudioTapHelper({
    runner,
    path: options.path ?? FAKE,
    clock: options.clock,
    killAfterMs: options.killAfterMs,
  });
  return { helper, runner, dir };
}

function record(type: number, payload: Buffer, length = payload.length): Buffer {
  const header = Buffer.alloc(5);
  header[0] = type;
  header.writeUInt32BE(length, 1);
  return Buffer.concat([header, payload]);
}

function collectMonitor(helper: AudioTapHelper) {
  const samples: MonitorSample[] = [];
  let malformed = 0;
  const events: string[] = [];
  const proc = helper.monitor({
    onSample: (s) => {
      samples.push(s);
      events.push("sample");
    },
    onMalformed: () => malformed++,
    onExit: () => events.push("exit"),
  });
  return { proc, samples, events, malformed: () => malformed };
}

describe("FrameSplitter", () => {
  test("a frame and a half gives one frame, the next half completes the second", () => {
    const frames: Buffer[] = [];
    const splitter = new FrameSplitter(6400, (f) => frames.push(f));
    const read = Buffer.alloc(9600, 1);
    splitter.push(read);
    assert.equal(frames.length, 1);
    assert.equal(frames[0]!.length, 6400);
    read.fill(9); // the platform reuses its read buffer: what was handed on must not change
    assert.equal(frames[0]![0], 1);
    splitter.push(Buffer.alloc(3200, 2));
    assert.equal(frames.length, 2);
    assert.equal(frames[1]![0], 1);
    assert.equal(frames[1]![6399], 2);
    assert.equal(splitter.flush(), undefined);
  });

  test("flush cuts the remainder to whole sample pairs", () => {
    for (const [held, expected] of [
      [7, 4],
      [3, 0],
      [4, 4],
      [0, 0],
    ] as const) {
      const splitter = new FrameSplitter(6400, () => assert.fail("no frame expected"));
      splitter.push(Buffer.alloc(held, 5));
      const tail = splitter.flush();
      assert.equal(tail?.length ?? 0, expected, `held ${held}`);
      assert.equal(splitter.flush(), undefined);
    }
  });
});

describe("ListenRecordParser", () => {
  function parser() {
    const got: { audio: Buffer[]; features: FeatureSecond[]; bound: BoundEvent[] } = {
      audio: [],
      features: [],
      bound: [],
    };
    const p = new ListenRecordParser({
      onAudio: (b) => got.audio.push(b),
      onFeatures: (f) => got.features.push(f),
      onBound: (e) => got.bound.push(e),
    });
    return { p, got };
  }

  test("a record split over three reads arrives once, whole; two in one read both arrive in order", () => {
    const { p, got } = parser();
    const audio = record(1, Buffer.alloc(LISTEN_BLOCK_BYTES, 7));
    p.push(audio.subarray(0, 1));
    p.push(audio.subarray(1, 5));
    assert.equal(got.audio.length, 0);
    p.push(audio.subarray(5));
    assert.equal(got.audio.length, 1);
    assert.equal(got.audio[0]!.length, LISTEN_BLOCK_BYTES);
    const f1 = record(2, Buffer.from(JSON.stringify({ t: 1, vad_frac: 0.5, p90_db: -30, extra: true })));
    const f2 = record(2, Buffer.from(JSON.stringify({ t: 2, vad_frac: 0, p90_db: -60 })));
    p.push(Buffer.concat([f1, f2]));
    assert.deepEqual(got.features, [
      { t: 1, vad_frac: 0.5, p90_db: -30 },
      { t: 2, vad_frac: 0, p90_db: -60 },
    ]);
  });

  test("bad payloads are dropped and the records after them still read", () => {
    const { p, got } = parser();
    p.push(
      Buffer.concat([
        record(1, Buffer.alloc(LISTEN_BLOCK_BYTES - 1)),
        record(1, Buffer.alloc(LISTEN_BLOCK_BYTES + 1)),
        record(2, Buffer.from("not json")),
        record(3, Buffer.from(JSON.stringify({ event: "other", input: 1, output: 2 }))),
        record(9, Buffer.from("skipped whole")),
        record(3, Buffer.from(JSON.stringify({ event: "bound", input: 1, output: 2, input_name: "Built-in" }))),
        record(1, Buffer.alloc(LISTEN_BLOCK_BYTES)),
      ]),
    );
    assert.equal(got.audio.length, 1);
    assert.equal(got.features.length, 0);
    assert.deepEqual(got.bound, [{ event: "bound", input: 1, output: 2, input_name: "Built-in" }]);
  });

  test("a length over the bound breaks the stream", () => {
    const { p } = parser();
    assert.throws(() => p.push(record(1, Buffer.alloc(0), 0xffffffff).subarray(0, 5)), RecordTooLargeError);
    assert.throws(() => p.push(record(1, Buffer.alloc(LISTEN_BLOCK_BYTES))), RecordTooLargeError);
  });
});

describe("parseHelperError", () => {
  const cases: [string, { code: string; detail: string | undefined; message: string } | undefined][] = [
    [
      '{"error":"tap_failed: device: busy"}',
      { code: "tap_failed", detail: "device: busy", message: "tap_failed: device: busy" },
    ],
    [
      '{"error":"tap_failed:device:busy"}',
      { code: "tap_failed", detail: "device: busy", message: "tap_failed: device: busy" },
    ],
    ['{"error":"tap_failed"}', { code: "tap_failed", detail: undefined, message: "tap_failed" }],
    [
      '{"error":"permission_microphone","pid":3}',
      { code: "permission_microphone", detail: undefined, message: "permission_microphone" },
    ],
    ['{"error":"weird: thing"}', { code: "unknown", detail: "weird: thing", message: "unknown: weird: thing" }],
    ['{"error":42}', undefined],
    ["[1]", undefined],
    ["error: tap_failed", undefined],
  ];
  for (const [line, expected] of cases) {
    test(line, () => {
      const error = parseHelperError(line);
      if (!expected) return assert.equal(error, undefined);
      assert.ok(error);
      assert.deepEqual({ code: error.code, detail: error.detail, message: error.message }, expected);
      assert.equal(error.isPermission, expected.code.startsWith("permission_"));
    });
  }
});

describe("AudioTapHelper subcommands", () => {
  test("monitor: samples are checked, defaulted and stripped; bad lines are dropped and counted", async () => {
    const { helper, runner } = scripted({
      monitor: {
        intervalMs: 0,
        after: "exit",
        output: [
          { json: { mic_users: [{ pid: 4, bundle_id: "us.zoom.xos", name: "zoom.us", extra: 1 }], secret: "x" } },
          {
            json: {
              mic_users: [],
              browser_front: { bundle_id: "com.google.Chrome", title: "Meet - abc" },
              router: "aa:bb",
              builtin_mic: false,
            },
          },
          { json: { browser_front: null } },
          { raw: "not json\n" },
          { raw: "   \n" },
          { json: { mic_users: [{ pid: "4" }] } },
          { raw: '{"mic_users":[]}' },
        ],
      },
    });
    const m = collectMonitor(helper);
    const exit = await m.proc.exited;
    assert.deepEqual(runner.spawned[0]!.args, ["monitor"]);
    assert.deepEqual(m.samples, [
      {
        mic_users: [{ pid: 4, bundle_id: "us.zoom.xos", name: "zoom.us" }],
        browser_front: null,
        router: null,
        builtin_mic: true,
      },
      {
        mic_users: [],
        browser_front: { bundle_id: "com.google.Chrome", title: "Meet - abc" },
        router: "aa:bb",
        builtin_mic: false,
      },
      // The last line had no line feed: it still counts once the output ends.
      { mic_users: [], browser_front: null, router: null, builtin_mic: true },
    ]);
    assert.equal(m.malformed(), 3);
    assert.deepEqual(exit, { code: 0, signal: null, error: null });
    assert.equal(m.events.at(-1), "exit");
  });

  test("monitor: a line equal to the one before is not parsed again; the same frozen sample is handed on", async () => {
    const quiet = { mic_users: [], browser_front: null, router: "aa:bb", builtin_mic: true };
    const zoom = { ...quiet, mic_users: [{ pid: 4, bundle_id: "us.zoom.xos", name: "zoom.us" }] };
    const { helper } = scripted({
      monitor: {
        intervalMs: 0,
        after: "exit",
        output: [{ json: quiet }, { json: quiet }, { json: quiet }, { json: zoom }, { raw: "nope\n" }, { json: zoom }],
      },
    });
    const parse = mock.method(JSON, "parse");
    try {
      const m = collectMonitor(helper);
      await m.proc.exited;
      const [a, b, c, d, e] = m.samples as [MonitorSample, MonitorSample, MonitorSample, MonitorSample, MonitorSample];
      assert.equal(m.samples.length, 5);
      assert.ok(a === b && b === c, "unchanged lines give one object");
      assert.ok(Object.isFrozen(a));
      assert.deepEqual(a, quiet);
      assert.deepEqual(d, zoom);
      assert.notEqual(c, d);
      assert.notEqual(d, e, "a line after a malformed one is read afresh");
      assert.deepEqual(e, zoom);
      assert.equal(m.malformed(), 1);
      // quiet once, zoom, the malformed line, zoom again: never the repeats.
      assert.equal(parse.mock.callCount(), 4);
    } finally {
      parse.mock.restore();
    }
  });

  test("capture: frames of 6,400 bytes, each read's end, and the whole samples of the tail as a last frame before the exit", async () => {
    const { helper } = scripted({
      capture: {
        intervalMs: 0,
        after: "exit",
        output: [{ pcm: { ms: 200, hz: 440 } }, { hex: "01020304050607" }],
      },
    });
    const events: string[] = [];
    const frames: Buffer[] = [];
    const proc = helper.capture({
      onFrame: (f) => {
        frames.push(f);
        events.push(`frame ${f.length}`);
      },
      onReadEnd: () => events.push("read"),
      onExit: () => events.push("exit"),
    });
    const exit = await proc.exited;
    assert.equal(exit.error, null);
    assert.deepEqual(
      events.filter((e) => e !== "read"),
      ["frame 6400", "frame 6400", "frame 4", "exit"],
    );
    // However the pipe cut the output into reads, every frame is followed by its read's end.
    assert.deepEqual(events.slice(-3), ["frame 4", "read", "exit"]);
    assert.ok(events.indexOf("read", events.indexOf("frame 6400", 1)) < events.indexOf("frame 4"));
    assert.deepEqual([...frames[2]!], [1, 2, 3, 4]);
  });

  test("the stand-in keeps time by the clock: held up for 3 s, it writes the blocks it owes at once", async () => {
    const { helper, runner } = scripted({
      capture: { intervalMs: 100, output: [{ pcm: { ms: 120_000, hz: 0 } }], after: "wait" },
    });
    const arrivals: number[] = [];
    const proc = helper.capture({ onFrame: () => arrivals.push(performance.now()), onExit: () => {} });
    try {
      await waitFor("five blocks", () => arrivals.length >= 5, 30_000);
      const pid = runner.spawned[0]!.pid!;
      process.kill(pid, "SIGSTOP");
      const before = arrivals.length;
      // The hold-up is what is tested: every block due meanwhile is owed.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      process.kill(pid, "SIGCONT");
      const resumedAt = performance.now();
      await waitFor("30 more blocks", () => arrivals.length >= before + 30, 30_000);
      // One block a sleep of 100 ms would take 3 s for them; caught up, they come in a burst.
      const took = arrivals[before + 29]! - resumedAt;
      assert.ok(took < 2_000, `the owed blocks took ${Math.round(took)} ms`);
    } finally {
      await proc.stop();
    }
  });

  test("speakers: the bundle id as its own argument, each valid line's names", async () => {
    const { helper, runner } = scripted({
      speakers: {
        after: "exit",
        output: [{ json: { names: [] } }, { json: { names: ["Ada", "Grace"] } }, { json: { names: "Ada" } }],
      },
    });
    const names: string[][] = [];
    const exit = await helper.speakers("us.zoom.xos; rm -rf /", { onNames: (n) => names.push(n), onExit: () => {} })
      .exited;
    assert.deepEqual(runner.spawned[0]!.args, ["speakers", "--bundle-id", "us.zoom.xos; rm -rf /"]);
    assert.deepEqual(names, [[], ["Ada", "Grace"]]);
    assert.equal(exit.error, null);
  });

  test("listen: audio blocks, feature seconds and bound events", async () => {
    const { helper } = scripted({
      listen: {
        intervalMs: 0,
        after: "exit",
        output: [
          { record: { type: 3, json: { event: "bound", input: 2, output: 3, default_output: 3 } } },
          { record: { type: 1, pcm: { ms: 100, hz: 300 } } },
          { record: { type: 1, hex: "0000" } },
          { record: { type: 2, json: { t: 1700000000, vad_frac: 0.25, p90_db: -42.5 } } },
          { record: { type: 1, pcm: { ms: 100, hz: 0 } } },
          { hex: "0100000c80" },
        ],
      },
    });
    const got: string[] = [];
    const exit = await helper.listen({
      onAudio: (b) => got.push(`audio ${b.length}`),
      onFeatures: (f) => got.push(`features ${f.t} ${f.vad_frac}`),
      onBound: (e) => got.push(`bound ${e.input}->${e.output}`),
      onExit: () => got.push("exit"),
    }).exited;
    assert.equal(exit.error, null);
    // The unfinished record at the end is dropped.
    assert.deepEqual(got, ["bound 2->3", "audio 3200", "features 1700000000 0.25", "audio 3200", "exit"]);
  });

  test("permission subcommands: the last valid line wins; a failed end gives unknown", async () => {
    const cases: [unknown, "system-audio-permission" | "system-audio-request", string][] = [
      [
        { "system-audio-permission": { output: [{ json: { system_audio: "granted" } }] } },
        "system-audio-permission",
        "granted",
      ],
      [
        {
          "system-audio-request": {
            output: [
              { json: { system_audio: "unknown" } },
              { json: { system_audio: "denied" } },
              { json: { system_audio: "maybe" } },
            ],
          },
        },
        "system-audio-request",
        "denied",
      ],
      [
        { "system-audio-permission": { output: [{ json: { system_audio: "granted" } }], exit: 1 } },
        "system-audio-permission",
        "unknown",
      ],
      [{ "system-audio-permission": { output: [] } }, "system-audio-permission", "unknown"],
    ];
    for (const [script, sub, expected] of cases) {
      const { helper, runner } = scripted(script);
      const state =
        sub === "system-audio-request"
          ? await helper.requestSystemAudioPermission()
          : await helper.systemAudioPermission();
      assert.equal(state, expected, JSON.stringify(script));
      assert.deepEqual(runner.spawned[0]!.args, [sub]);
    }
    const missing = scripted({}, { path: "/nonexistent/audio-tap" });
    assert.equal(await missing.helper.systemAudioPermission(), "unknown");
  });

  test("a permission subcommand that never ends is stopped at its bound and gives unknown", async () => {
    const clock = new ManualClock();
    const { helper, runner } = scripted(
      { "system-audio-request": { output: [{ json: { system_audio: "granted" } }], after: "wait" } },
      { clock },
    );
    const state = helper.requestSystemAudioPermission();
    await clock.advance(300_000);
    assert.equal(await state, "unknown");
    assert.deepEqual(runner.spawned[0]!.kills, ["SIGTERM"]);
  });
});

describe("AudioTapHelper ends", () => {
  async function monitorExit(script: unknown): Promise<HelperExit> {
    const { helper } = scripted({ monitor: script });
    return collectMonitor(helper).proc.exited;
  }

  test("the error line on standard error names the error", async () => {
    const cases: [unknown, { code: number | null; signal: string | null; error: string | null }][] = [
      [
        { after: "exit", error: "tap_failed: no device: try again" },
        { code: 1, signal: null, error: "tap_failed: no device: try again" },
      ],
      [
        { after: "exit", stderr: ['{"error":"mic_failed"}', "noise after it"], error: "usage: bad", exit: 2 },
        { code: 2, signal: null, error: "usage: bad" },
      ],
      [
        { after: "exit", stderr: ['{"error":"permission_microphone"}', "trailing words"], exit: 1 },
        { code: 1, signal: null, error: "permission_microphone" },
      ],
      [
        { after: "exit", error: "tap_failed", exit: 0 },
        { code: 0, signal: null, error: null },
      ],
      [
        { after: "exit", exit: 3 },
        { code: 3, signal: null, error: "crashed: exit 3" },
      ],
      [
        { after: "exit", signal: "SIGSEGV" },
        { code: null, signal: "SIGSEGV", error: "crashed: exit none (SIGSEGV)" },
      ],
      [
        { after: "exit", error: "brand_new_code: x" },
        { code: 1, signal: null, error: "unknown: brand_new_code: x" },
      ],
    ];
    for (const [script, expected] of cases) {
      const exit = await monitorExit({ intervalMs: 0, output: [], ...(script as object) });
      assert.deepEqual(
        { code: exit.code, signal: exit.signal, error: exit.error?.message ?? null },
        expected,
        JSON.stringify(script),
      );
    }
  });

  test("an error carries the diagnostics: subcommand, pid, status, run time and the last 4,096 characters of stderr", async () => {
    const clock = new ManualClock();
    const { helper, runner } = scripted(
      {
        speakers: {
          stderr: ["a".repeat(5000), "b".repeat(100)],
          error: "unsupported_app: not a meeting app",
          after: "exit",
        },
      },
      { clock },
    );
    const exit = await helper.speakers("com.example.app", { onNames: () => {}, onExit: () => {} }).exited;
    const d = exit.error?.diagnostics;
    assert.ok(d);
    assert.equal(exit.error?.code, "unsupported_app");
    assert.equal(d.subcommand, "speakers");
    assert.equal(d.pid, runner.spawned[0]!.pid);
    assert.equal(d.code, 1);
    assert.equal(d.signal, null);
    assert.equal(d.stopping, false);
    assert.equal(d.elapsedMs, 0);
    assert.equal(d.stderrTail.length, 4096);
    assert.ok(d.stderrTail.endsWith('{"error":"unsupported_app: not a meeting app"}\n'));
    assert.ok(d.stderrTail.includes("b".repeat(100)));
  });

  test("stop twice sends one SIGTERM, and the SIGTERM end is clean", async () => {
    const { helper, runner } = scripted({});
    const samples: MonitorSample[] = [];
    let sawFirst!: () => void;
    const first = new Promise<void>((r) => (sawFirst = r));
    const proc = helper.monitor({ onSample: (s) => (samples.push(s), sawFirst()), onExit: () => {} });
    await first;
    const a = proc.stop();
    const b = proc.stop();
    const exit = await a;
    assert.equal(await b, exit);
    assert.deepEqual(exit, { code: null, signal: "SIGTERM", error: null });
    assert.deepEqual(runner.spawned[0]!.kills, ["SIGTERM"]);
  });

  test("a program that ignores SIGTERM is killed after the kill delay and ends as crashed, stopping", async () => {
    const clock = new ManualClock();
    const { helper, runner } = scripted(
      {
        monitor: {
          ignoreSigterm: true,
          intervalMs: 50,
          output: [{ repeat: 1000, items: [{ json: { mic_users: [] } }] }],
        },
      },
      { clock },
    );
    let sawFirst!: () => void;
    const first = new Promise<void>((r) => (sawFirst = r));
    let exits = 0;
    const proc = helper.monitor({ onSample: () => sawFirst(), onExit: () => exits++ });
    await first;
    const stopped = proc.stop();
    assert.deepEqual(runner.spawned[0]!.kills, ["SIGTERM"]);
    // The program must have had the SIGTERM before the kill delay runs out: its line shows it.
    await runner.waitForStderr("ignoring SIGTERM");
    await clock.advance(4_999);
    assert.deepEqual(runner.spawned[0]!.kills, ["SIGTERM"]);
    await clock.advance(1);
    assert.deepEqual(runner.spawned[0]!.kills, ["SIGTERM", "SIGKILL"]);
    const exit = await stopped;
    assert.equal(exits, 1);
    assert.equal(exit.signal, "SIGKILL");
    assert.equal(exit.error?.code, "crashed");
    assert.equal(exit.error?.detail, "exit none (SIGKILL)");
    assert.equal(exit.error?.diagnostics?.stopping, true);
    assert.equal(exit.error?.diagnostics?.elapsedMs, 5_000);
    assert.match(exit.error?.diagnostics?.stderrTail ?? "", /ignoring SIGTERM/);
  });

  test("a missing executable ends as spawn_failed, never from inside the call", async () => {
    const { helper } = scripted({}, { path: "/nonexistent/audio-tap" });
    const exits: HelperExit[] = [];
    const proc = helper.capture({ onFrame: () => assert.fail("no audio"), onExit: (e) => exits.push(e) });
    assert.equal(exits.length, 0);
    const exit = await proc.stop();
    assert.equal(exits.length, 1);
    assert.equal(exit.code, null);
    assert.equal(exit.signal, null);
    assert.equal(exit.error?.code, "spawn_failed");
    assert.equal(exit.error?.diagnostics?.pid, null);
    assert.equal(exit.error?.diagnostics?.subcommand, "capture");
  });

  test("an exit handler that throws does not keep exited from settling", async () => {
    const { helper } = scripted({ monitor: { output: [], after: "exit" } });
    const proc = helper.monitor({
      onSample: () => {},
      onExit: () => {
        throw new Error("handler broke");
      },
    });
    assert.deepEqual(await proc.exited, { code: 0, signal: null, error: null });
  });
});

describe("AudioTapHelper output bounds", () => {
  const cases: [string, unknown, "monitor" | "listen", RegExp][] = [
    [
      "a monitor line over 64 KiB",
      { monitor: { intervalMs: 0, output: [{ json: { mic_users: [] } }, { fill: 70_000 }, { raw: "\n" }] } },
      "monitor",
      /Line longer than 65536 bytes/,
    ],
    [
      "garbage without line feeds",
      { monitor: { intervalMs: 0, output: [{ repeat: 20, items: [{ fill: 8_192, byte: 0xff }] }] } },
      "monitor",
      /Line longer/,
    ],
    [
      "a listen record announcing 4 GiB",
      { listen: { intervalMs: 0, output: [{ record: { type: 1, hex: "00", length: 4294967295 } }] } },
      "listen",
      /4294967295 bytes is over the 65536-byte bound/,
    ],
    [
      "random bytes as listen records",
      { listen: { intervalMs: 0, output: [{ hex: "01ff00ff00" + "ab".repeat(64) }] } },
      "listen",
      /over the 65536-byte bound/,
    ],
  ];
  for (const [name, script, sub, detail] of cases) {
    test(`${name} stops the process with bad_output`, async () => {
      const { helper, runner } = scripted(script);
      let exits = 0;
      const proc =
        sub === "monitor"
          ? helper.monitor({ onSample: () => {}, onExit: () => exits++ })
          : helper.listen({ onAudio: () => {}, onFeatures: () => {}, onBound: () => {}, onExit: () => exits++ });
      const exit = await proc.exited;
      assert.equal(exits, 1);
      assert.equal(exit.error?.code, "bad_output");
      assert.match(exit.error?.detail ?? "", detail);
      assert.equal(exit.error?.diagnostics?.stopping, true);
      assert.deepEqual(runner.spawned[0]!.kills, ["SIGTERM"]);
    });
  }
});

describe("through the platform's runner", () => {
  test("a copy of the program finds its script beside it; samples arrive and a stop ends it clean", async () => {
    const dir = mkdtempSync(join(tmpdir(), "audio-tap-bin-"));
    dirs.push(dir);
    const program = join(dir, "audio-tap");
    copyFileSync(FAKE, program);
    chmodSync(program, 0o755);
    writeFileSync(
      join(dir, "audio-tap.json"),
      JSON.stringify({
        monitor: { intervalMs: 10, output: [{ apps: [{ bundle_id: "us.zoom.xos", from: 1 }], seconds: 50 }] },
      }),
    );
    const helper = new AudioTapHelper({ runner: new NodeToolRunner(), path: program });
    const samples: MonitorSample[] = [];
    let two!: () => void;
    const gotTwo = new Promise<void>((r) => (two = r));
    const proc = helper.monitor({ onSample: (s) => samples.push(s) === 2 && two(), onExit: () => {} });
    await gotTwo;
    const exit = await proc.stop();
    assert.deepEqual(exit, { code: null, signal: "SIGTERM", error: null });
    assert.deepEqual(samples[0]!.mic_users, []);
    assert.deepEqual(samples[1]!.mic_users, [{ pid: 1000, bundle_id: "us.zoom.xos", name: "us.zoom.xos" }]);
  });
});

describe("a program that leaves a process of its own holding its output", () => {
  const leftBehind: string[] = [];
  after(() => {
    for (const file of leftBehind) {
      let text: string;
      try {
        text = readFileSync(file, "utf8");
      } catch {
        continue;
      }
      for (const pid of text.split("\n").filter(Boolean).map(Number)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
    }
  });

  /** The copied program with its script beside it, run through the platform's runner on a manual clock. */
  function throughPlatform(script: unknown) {
    const dir = mkdtempSync(join(tmpdir(), "audio-tap-child-"));
    dirs.push(dir);
    const program = join(dir, "audio-tap");
    copyFileSync(FAKE, program);
    chmodSync(program, 0o755);
    writeFileSync(join(dir, "audio-tap.json"), JSON.stringify(script));
    leftBehind.push(join(dir, "audio-tap.json.children"));
    const node = new NodeToolRunner();
    const children: ChildHandle[] = [];
    const runner = {
      spawn: (...args: Parameters<NodeToolRunner["spawn"]>) => {
        const child = node.spawn(...args);
        children.push(child);
        return child;
      },
    };
    const clock = new ManualClock();
    const childrenFile = join(dir, "audio-tap.json.children");
    /** Resolves once the program has started the process it leaves behind. */
    const leftOne = async () => {
      for (;;) {
        try {
          if (readFileSync(childrenFile, "utf8").trim() !== "") return;
        } catch {
          // Not written yet.
        }
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    return { helper: new AudioTapHelper({ runner, path: program, clock }), children, clock, leftOne };
  }

  /** A hang guard: the grandchild holds the pipes for a minute. */
  function bounded<T>(work: Promise<T>, what: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const guard = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} waited for the process left behind`)), 15_000);
    });
    return Promise.race([work, guard]).finally(() => clearTimeout(timer));
  }

  test("a stopped capture ends within the 2 s wait for its pipes, its audio until then delivered", async () => {
    const { helper, children, clock, leftOne } = throughPlatform({
      capture: { leaveChild: true, output: [{ pcm: { ms: 600_000, hz: 440 } }] },
    });
    let frames = 0;
    let two!: () => void;
    const gotTwo = new Promise<void>((r) => (two = r));
    const proc = helper.capture({ onFrame: () => ++frames === 2 && two(), onExit: () => {} });
    await bounded(gotTwo, "the first frames");
    await bounded(leftOne(), "the start");
    const exit = proc.stop();
    await bounded(children[0]!.exited, "the program's own exit");
    await clock.advance(2_000);
    assert.deepEqual(await bounded(exit, "the end"), { code: null, signal: "SIGTERM", error: null });
    const after = frames;
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(frames, after, "no audio reaches the capture after its end");
  });

  test("a permission read that never ends gives unknown at its 10 s bound", async () => {
    const { helper, children, clock, leftOne } = throughPlatform({
      "system-audio-permission": { leaveChild: true, output: [{ json: { system_audio: "granted" } }], after: "wait" },
    });
    const state = helper.systemAudioPermission();
    await bounded(leftOne(), "the start");
    await clock.advance(10_000);
    await bounded(children[0]!.exited, "the program's own exit");
    await clock.advance(2_000);
    assert.equal(await bounded(state, "the read"), "unknown");
  });
});

describe("the stand-in program", () => {
  test("runs: each start takes the next spec; a PCM fixture is played as is; starts are logged", async () => {
    const { helper, dir } = scripted({});
    const fixture = join(dir, "tone.pcm");
    const pcm = Buffer.alloc(6_400 * 2 + 8);
    for (let i = 0; i < pcm.length; i++) pcm[i] = i % 251;
    writeFileSync(fixture, pcm);
    const script = join(dir, "script.json");
    writeFileSync(
      script,
      JSON.stringify({
        capture: {
          runs: [
            { after: "exit", error: "permission_system_audio" },
            { after: "exit", intervalMs: 0, output: [{ pcmFile: fixture }] },
          ],
        },
      }),
    );
    const log = join(dir, "starts.log");
    const runner = new ChildToolRunner({ AUDIO_TAP_SCRIPT: script, AUDIO_TAP_LOG: log });
    runners.push(runner);
    const tap = new AudioTapHelper({ runner, path: helper.path });

    const first = await tap.capture({ onFrame: () => assert.fail("no audio"), onExit: () => {} }).exited;
    assert.equal(first.error?.code, "permission_system_audio");
    assert.equal(first.error?.isPermission, true);

    const frames: Buffer[] = [];
    const second = await tap.capture({ onFrame: (f) => frames.push(f), onExit: () => {} }).exited;
    assert.equal(second.error, null);
    assert.deepEqual(Buffer.concat(frames), pcm);
    assert.deepEqual(
      frames.map((f) => f.length),
      [6_400, 6_400, 8],
    );

    const starts = readFileSync(log, "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as { event: string; argv: string[] });
    assert.deepEqual(
      starts.map((s) => [s.event, s.argv]),
      [
        ["start", ["capture"]],
        ["start", ["capture"]],
      ],
    );
  });
});
