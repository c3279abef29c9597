import { test, describe, afterEach, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ManualClock, flushMicrotasks } from "../../src/lib/clock.ts";
import { setReportSink } from "../../src/report.ts";
import {
  AudioTapError,
  AudioTapHelper,
  type HelperExit,
  type HelperProcess,
  type MonitorHandlers,
  type MonitorSample,
} from "../../src/meetings/audio-tap.ts";
import {
  MeetingDetector,
  browserCallName,
  supportsSpeakers,
  type MeetingDetection,
  type MonitorHealth,
} from "../../src/meetings/detector.ts";
import { ChildToolRunner } from "../support/child-tool-runner.ts";

class FakeMonitorProcess implements HelperProcess {
  readonly exited: Promise<HelperExit>;
  private resolve!: (exit: HelperExit) => void;
  stopped = false;
  private done = false;
  constructor(private readonly handlers: MonitorHandlers) {
    this.exited = new Promise((r) => (this.resolve = r));
  }
  sample(sample: MonitorSample): void {
    this.handlers.onSample(sample);
  }
  malformed(): void {
    this.handlers.onMalformed?.();
  }
  exit(exit: HelperExit): void {
    if (this.done) return;
    this.done = true;
    this.handlers.onExit(exit);
    this.resolve(exit);
  }
  stop(): Promise<HelperExit> {
    this.stopped = true;
    this.exit({ code: null, signal: "SIGTERM", error: null });
    return this.exited;
  }
}

/** The helper's `monitor`, in memory: each start is recorded, and can be made to die at once. */
class FakeMonitorHelper {
  readonly procs: FakeMonitorProcess[] = [];
  readonly startedAt: number[] = [];
  dieAtOnce: AudioTapError | undefined;
  constructor(private readonly clock: ManualClock) {}
  monitor(handlers: MonitorHandlers): HelperProcess {
    const proc = new FakeMonitorProcess(handlers);
    this.procs.push(proc);
    this.startedAt.push(this.clock.now());
    const error = this.dieAtOnce;
    if (error) queueMicrotask(() => proc.exit({ code: 1, signal: null, error }));
    return proc;
  }
  get current(): FakeMonitorProcess {
    return this.procs.at(-1)!;
  }
}

const reports: { site: string; group: string | undefined }[] = [];
setReportSink((site, _error, group) => reports.push({ site, group }));
afterEach(() => {
  reports.length = 0;
});

function setup(options: { isRecording?: (id: string) => boolean } = {}) {
  const clock = new ManualClock(1_000_000);
  const helper = new FakeMonitorHelper(clock);
  const detections: MeetingDetection[] = [];
  const health: MonitorHealth[] = [];
  const order: string[] = [];
  const detector = new MeetingDetector({
    helper,
    clock,
    isRecording: options.isRecording ?? (() => false),
    onDetected: (d) => {
      detections.push(d);
      order.push("detected");
    },
    onSample: () => order.push("sample"),
    onHealth: (h) => health.push(h),
  });
  return { clock, helper, detector, detections, health, order };
}

function sample(apps: string[], front?: { bundle_id: string; title: string }): MonitorSample {
  return {
    mic_users: apps.map((bundle_id, i) => ({ pid: 100 + i, bundle_id, name: bundle_id })),
    browser_front: front ?? null,
    router: null,
    builtin_mic: true,
  };
}

/** `sample`, but equal samples are one object, as the monitor hands an unchanged line on. */
function sharedSamples(): typeof sample {
  const made = new Map<string, MonitorSample>();
  return (apps, front) => {
    const key = JSON.stringify([apps, front ?? null]);
    let held = made.get(key);
    if (!held) made.set(key, (held = Object.freeze(sample(apps, front))));
    return held;
  };
}

const ZOOM = "us.zoom.xos";
const CHROME = "com.google.Chrome";
const SAFARI = "com.apple.Safari";

describe("the 5-second rule", () => {
  type Step = [atMs: number, apps: string[], front?: { bundle_id: string; title: string }];
  const cases: { name: string; steps: Step[]; expect: Partial<MeetingDetection>[]; detectedAt?: number }[] = [
    {
      name: "one sample a second from the first: the sample at 5 s detects, started at the first",
      steps: [0, 1, 2, 3, 4, 5, 6].map((s) => [s * 1000, [ZOOM]] as Step),
      expect: [{ bundleId: ZOOM, appName: "Zoom", startedAt: 0 }],
      detectedAt: 5000,
    },
    {
      name: "just under 5 s does not detect",
      steps: [
        [0, [ZOOM]],
        [4_999, [ZOOM]],
      ],
      expect: [],
    },
    {
      name: "exactly 5 s detects",
      steps: [
        [0, [ZOOM]],
        [5_000, [ZOOM]],
      ],
      expect: [{ bundleId: ZOOM, startedAt: 0 }],
    },
    {
      name: "interrupted use counts again from the next sample of use",
      steps: [
        [0, [ZOOM]],
        [1_000, [ZOOM]],
        [2_000, []],
        [3_000, [ZOOM]],
        [7_999, [ZOOM]],
        [8_000, [ZOOM]],
      ],
      expect: [{ bundleId: ZOOM, startedAt: 3_000 }],
      detectedAt: 8_000,
    },
    {
      name: "a browser whose front window is a call",
      steps: [0, 5].map((s) => [s * 1000, [CHROME], { bundle_id: CHROME, title: "Meet - abc-defg-hij" }] as Step),
      expect: [{ bundleId: CHROME, appName: "Google Meet", windowTitle: "Meet - abc-defg-hij", startedAt: 0 }],
    },
    {
      name: "a browser whose front window is not a call",
      steps: [0, 5, 10].map((s) => [s * 1000, [CHROME], { bundle_id: CHROME, title: "Inbox - Gmail" }] as Step),
      expect: [],
    },
    {
      name: "a browser on the microphone while another browser is in front",
      steps: [0, 5, 10].map((s) => [s * 1000, [CHROME], { bundle_id: SAFARI, title: "Zoom meeting" }] as Step),
      expect: [],
    },
    {
      name: "an app that is neither a meeting app nor a browser",
      steps: [0, 5, 10].map((s) => [s * 1000, ["com.apple.VoiceMemos"]] as Step),
      expect: [],
    },
  ];
  // The monitor hands an unchanged sample on as the same object; the rule holds either way.
  for (const c of cases) {
    for (const same of [false, true]) {
      test(`${c.name}${same ? ", equal samples handed on as one object" : ""}`, () => {
        const { detector, detections } = setup();
        const sampleOf = same ? sharedSamples() : sample;
        let detectedAt: number | undefined;
        for (const [at, apps, front] of c.steps) {
          const before = detections.length;
          detector.ingest(sampleOf(apps, front), at);
          if (detections.length > before) detectedAt ??= at;
        }
        assert.equal(detections.length, c.expect.length);
        c.expect.forEach((e, i) => assert.deepEqual({ ...detections[i], ...e }, detections[i]));
        if (c.detectedAt !== undefined) assert.equal(detectedAt, c.detectedAt);
        if (c.expect[0] && !("windowTitle" in c.expect[0])) assert.equal("windowTitle" in detections[0]!, false);
      });
    }
  }

  test("detections of a sample come before the sample itself", () => {
    const { detector, order } = setup();
    detector.ingest(sample([ZOOM]), 0);
    detector.ingest(sample([ZOOM]), 5_000);
    assert.deepEqual(order, ["sample", "detected", "sample"]);
  });

  test("a session yields one detection: a 90 s break keeps it spent, 2 minutes end it", () => {
    const { detector, detections } = setup();
    detector.ingest(sample([ZOOM]), 0);
    detector.ingest(sample([ZOOM]), 5_000);
    assert.equal(detections.length, 1);
    detector.ingest(sample([]), 95_000); // 90 s after the last use
    detector.ingest(sample([ZOOM]), 96_000);
    detector.ingest(sample([ZOOM]), 110_000);
    assert.equal(detections.length, 1);
    detector.ingest(sample([]), 229_999);
    detector.ingest(sample([]), 230_000); // 120 s after the last use: the session ends
    detector.ingest(sample([ZOOM]), 231_000);
    detector.ingest(sample([ZOOM]), 235_999);
    assert.equal(detections.length, 1);
    detector.ingest(sample([ZOOM]), 236_000);
    assert.equal(detections.length, 2);
    assert.equal(detections[1]!.startedAt, 231_000);
  });

  test("equal samples as one object: a session still ends 2 minutes after its last use, and the app counts as active for 3 s", () => {
    const { clock, detector, detections } = setup();
    const sampleOf = sharedSamples();
    const feed = (from: number, to: number, apps: string[]) => {
      for (let t = from; t <= to; t += 1_000) {
        clock.set(t);
        detector.ingest(sampleOf(apps), t);
      }
    };
    feed(0, 6_000, [ZOOM]);
    assert.equal(detections.length, 1);
    assert.deepEqual(detector.activeMeetingApp(), { bundleId: ZOOM, name: "Zoom" });
    feed(7_000, 125_000, []);
    feed(126_000, 126_000, [ZOOM]);
    assert.equal(detections.length, 1, "119 s after its last use the session was still spent");
    assert.deepEqual(detector.activeMeetingApp(), { bundleId: ZOOM, name: "Zoom" });
    feed(127_000, 246_000, []);
    assert.equal(detector.activeMeetingApp(), undefined);
    feed(247_000, 252_000, [ZOOM]);
    assert.equal(detections.length, 2, "the session had ended: a new one detects after 5 s");
    assert.equal(detections[1]!.startedAt, 247_000);
  });

  test("a swallowed detection still spends the session", () => {
    let recording = true;
    const { detector, detections } = setup({ isRecording: () => recording });
    detector.ingest(sample([ZOOM]), 0);
    detector.ingest(sample([ZOOM]), 5_000);
    recording = false;
    detector.ingest(sample([ZOOM]), 6_000);
    detector.ingest(sample([]), 7_000);
    detector.ingest(sample([ZOOM]), 8_000);
    detector.ingest(sample([ZOOM]), 20_000);
    assert.equal(detections.length, 0);
  });

  test("a browser keeps its session across tabs and reports the last matching title", () => {
    const { detector, detections } = setup();
    detector.ingest(sample([CHROME], { bundle_id: CHROME, title: "Zoom Meeting" }), 0);
    detector.ingest(sample([CHROME], { bundle_id: CHROME, title: "Microsoft Teams meeting | Microsoft Teams" }), 1_000);
    detector.ingest(sample([CHROME], { bundle_id: CHROME, title: "Docs - notes" }), 2_000);
    detector.ingest(sample([CHROME], null as never), 3_000);
    detector.ingest(sample([CHROME], { bundle_id: SAFARI, title: "x" }), 5_000);
    assert.deepEqual(detections, [
      {
        bundleId: CHROME,
        appName: "Microsoft Teams",
        windowTitle: "Microsoft Teams meeting | Microsoft Teams",
        startedAt: 0,
      },
    ]);
  });

  test("activeMeetingApp: under way and seen less than 3 s ago, first created first", () => {
    const { detector, clock } = setup();
    const t = clock.now();
    detector.ingest(sample([CHROME], { bundle_id: CHROME, title: "Google Meet" }), t);
    detector.ingest(sample([ZOOM, CHROME], { bundle_id: CHROME, title: "Google Meet" }), t + 1_000);
    assert.deepEqual(detector.activeMeetingApp(), { bundleId: CHROME, name: "Google Meet" });
    detector.ingest(sample([ZOOM]), t + 2_000);
    assert.deepEqual(detector.activeMeetingApp(), { bundleId: ZOOM, name: "Zoom" });
    clock.set(t + 4_999);
    assert.deepEqual(detector.activeMeetingApp(), { bundleId: ZOOM, name: "Zoom" });
    clock.set(t + 5_000);
    assert.equal(detector.activeMeetingApp(), undefined);
  });
});

test("browser call titles", () => {
  const cases: [string, string | undefined][] = [
    ["Meet – abc-defg-hij", "Google Meet"],
    ["Meet - Weekly sync", "Google Meet"],
    ["Meet: Weekly sync", "Google Meet"],
    ["Meet—x", "Google Meet"],
    ["Meeting notes - Docs", undefined],
    ["Weekly | Google Meet", "Google Meet"],
    ["meet.google.com/abc-defg-hij", "Google Meet"],
    ["abc-defg-hij", "Google Meet"],
    ["ABC-DEFG-HIJ", "Google Meet"],
    ["x abc-defg-hij", undefined],
    ["abc-defg-hij ", undefined],
    ["abc-defg-hijk", undefined],
    ["Zoom Meeting", "Zoom"],
    ["Zoomed in photos", undefined],
    ["kazoom", undefined],
    ["Microsoft Teams", "Microsoft Teams"],
    ["Microsoft Teamsters", undefined],
    ["Discord | #general | Friends", "Discord"],
    ["Google Meet and Zoom", "Google Meet"],
    ["Zoom_call", undefined],
  ];
  for (const [title, expected] of cases) assert.equal(browserCallName(title), expected, title);
});

test("speaker names are read for Zoom, Teams and the browsers only", () => {
  for (const [id, expected] of [
    [ZOOM, true],
    ["com.microsoft.teams2", true],
    ["com.microsoft.teams", true],
    [SAFARI, true],
    ["org.chromium.Chromium", true],
    ["com.apple.FaceTime", false],
    ["com.hnc.Discord", false],
  ] as const)
    assert.equal(supportsSpeakers(id), expected, id);
});

describe("keeping the monitor running", () => {
  const crash = () => new AudioTapError("crashed", "exit 1");

  test("seven failures in a row wait 2, 4, 8, 16, 30, 30 and 30 s; a sample resets the count", async () => {
    const waits = [2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000];
    const { clock, helper, detector } = setup();
    const t0 = clock.now();
    detector.start();
    for (const wait of waits) {
      helper.current.exit({ code: 1, signal: null, error: crash() });
      await clock.advance(wait);
    }
    assert.deepEqual(
      helper.startedAt.map((t) => t - t0),
      [0, 2_000, 6_000, 14_000, 30_000, 60_000, 90_000, 120_000],
    );
    helper.current.sample(sample([]));
    helper.current.exit({ code: null, signal: "SIGKILL", error: crash() });
    await clock.advance(1_999);
    assert.equal(helper.procs.length, 8);
    await clock.advance(1);
    assert.equal(helper.procs.length, 9);
    assert.deepEqual(new Set(reports.map((r) => `${r.site} ${r.group}`)), new Set(["detector.exit crashed"]));
    await detector.stop();
  });

  test("an audio-tap that dies at once on every start is not restarted in a tight loop", async () => {
    const { clock, helper, detector, health } = setup();
    helper.dieAtOnce = new AudioTapError("tap_failed", "no device");
    detector.start();
    await clock.advance(10 * 60_000);
    // 0, 2, 6, 14, 30 s, then every 30 s up to 600 s.
    assert.equal(helper.procs.length, 5 + Math.floor((600_000 - 30_000) / 30_000));
    const gaps = helper.startedAt.slice(1).map((t, i) => t - helper.startedAt[i]!);
    assert.ok(gaps.every((g) => g >= 2_000));
    assert.equal(health.filter((h) => h === "failed").length, helper.procs.length);
    assert.equal(detector.health().failuresInRow, helper.procs.length);
    await detector.stop();
  });

  test("a clean end restarts without a report; spawn_failed is reported as cannot-run", async () => {
    const { clock, helper, detector } = setup();
    detector.start();
    helper.current.exit({ code: 0, signal: null, error: null });
    assert.deepEqual(reports, []);
    await clock.advance(2_000);
    helper.current.exit({ code: null, signal: null, error: new AudioTapError("spawn_failed", "missing") });
    assert.deepEqual(reports, [{ site: "detector.cannot-run", group: "spawn_failed" }]);
    await clock.advance(4_000);
    assert.equal(helper.procs.length, 3);
    await detector.stop();
  });

  test("unsupported_os: failed, no report, no restart; start does nothing until stop", async () => {
    const { clock, helper, detector, health } = setup();
    detector.start();
    helper.current.exit({ code: 1, signal: null, error: new AudioTapError("unsupported_os") });
    await clock.advance(120_000);
    assert.equal(helper.procs.length, 1);
    assert.deepEqual(reports, []);
    assert.deepEqual(health, ["running", "failed"]);
    detector.start();
    assert.equal(helper.procs.length, 1);
    assert.equal(detector.health().state, "failed");
    await detector.stop();
    detector.start();
    assert.equal(helper.procs.length, 2);
    await detector.stop();
  });

  test("stop with a restart waiting: no restart, and one failed from the stop", async () => {
    const { clock, helper, detector, health } = setup();
    detector.start();
    helper.current.exit({ code: 1, signal: null, error: crash() });
    assert.deepEqual(health, ["running", "failed"]);
    await detector.stop();
    assert.deepEqual(health, ["running", "failed", "failed"]);
    await clock.advance(60_000);
    assert.equal(helper.procs.length, 1);
    await detector.stop();
    assert.equal(health.length, 3);
  });

  test("stop stops the process, forgets sessions and ignores the late end and samples", async () => {
    const { helper, detector, detections, health } = setup();
    detector.start();
    const proc = helper.current;
    proc.sample(sample([ZOOM]));
    await detector.stop();
    assert.equal(proc.stopped, true);
    assert.equal(detector.activeMeetingApp(), undefined);
    proc.sample(sample([ZOOM]));
    assert.equal(detections.length, 0);
    assert.deepEqual(health, ["running", "failed"]);
  });

  test("health: events and counts", async () => {
    const { clock, helper, detector, health } = setup();
    assert.equal(detector.health().state, "stopped");
    detector.start();
    helper.current.sample(sample([]));
    helper.current.malformed();
    helper.current.malformed();
    helper.current.exit({ code: 1, signal: null, error: crash() });
    await clock.advance(2_000);
    helper.current.sample(sample([]));
    helper.current.sample(sample([]));
    assert.deepEqual(health, ["running", "failed", "recovered"]);
    assert.deepEqual(detector.health(), {
      state: "running",
      samples: 3,
      skipped: 2,
      exits: 1,
      restarts: 1,
      failuresInRow: 0,
    });
    await detector.stop();
    assert.equal(detector.health().state, "stopped");
  });
});

describe("over the real helper program", () => {
  const dirs: string[] = [];
  const runners: ChildToolRunner[] = [];
  after(async () => {
    await Promise.all(runners.map((r) => r.killAll()));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  test("a monitor line that is not a well-formed sample is skipped and counted", async () => {
    const dir = mkdtempSync(join(tmpdir(), "detector-test-"));
    dirs.push(dir);
    const script = join(dir, "script.json");
    writeFileSync(
      script,
      JSON.stringify({
        monitor: {
          intervalMs: 0,
          after: "exit",
          output: [
            { json: { mic_users: [] } },
            { raw: "{not json\n" },
            { json: { mic_users: "zoom" } },
            { json: { mic_users: [] } },
          ],
        },
      }),
    );
    const runner = new ChildToolRunner({ AUDIO_TAP_SCRIPT: script });
    runners.push(runner);
    const helper = new AudioTapHelper({ runner, path: fileURLToPath(new URL("../fakes/audio-tap", import.meta.url)) });
    const clock = new ManualClock();
    let ended!: () => void;
    const failedOnce = new Promise<void>((r) => (ended = r));
    const detector = new MeetingDetector({
      helper,
      clock,
      isRecording: () => false,
      onDetected: () => {},
      onHealth: (h) => h === "failed" && ended(),
    });
    detector.start();
    await failedOnce;
    await flushMicrotasks();
    assert.deepEqual(detector.health(), {
      state: "failed",
      samples: 2,
      skipped: 2,
      exits: 1,
      restarts: 1,
      failuresInRow: 1,
    });
    await detector.stop();
  });
});
