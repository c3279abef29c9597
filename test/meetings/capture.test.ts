import { test, describe, beforeEach, afterEach, mock } from "node:test";
import assert from "node:assert/strict";
import { setReportSink } from "../../src/report.ts";
import {
  APP_SILENCE_END_MS,
  CATCH_UP_MS,
  MATCH_WAIT_MS,
  RECORDING_ENDED,
  capResetsAt,
  macosSupportsCapture,
  pcmLevel,
  type StartParams,
  type StartResult,
} from "../../src/meetings/capture.ts";
import type { MatchFrame } from "../../src/meetings/protocol.ts";
import { FakeHooks, LISTENING, captureKit, type Kit } from "../support/capture-kit.ts";

const ZOOM = { bundleId: "us.zoom.xos", name: "Zoom" };
const TEAMS = "com.microsoft.teams2";
const JAN = Date.UTC(2027, 0, 1);

let reports: { site: string; group: string | undefined; message: string }[] = [];
let logs: string[] = [];
beforeEach(() => {
  reports = [];
  logs = [];
  setReportSink((site, error, group) =>
    reports.push({ site, group, message: error instanceof Error ? error.message : String(error) }),
  );
  mock.method(console, "log", (...args: unknown[]) => void logs.push(args.map(String).join(" ")));
  mock.method(console, "error", (...args: unknown[]) => void logs.push(args.map(String).join(" ")));
});
afterEach(() => mock.restoreAll());

/** Starts the controller and lets every server answer `hello_ok`. */
async function ready(k: Kit, hello: Parameters<Kit["hub"]["helloOk"]>[1] = {}): Promise<void> {
  k.capture.start();
  await k.settle();
  for (const s of k.hub.servers) k.hub.helloOk(s.id, hello);
  await k.settle();
}

/** The app holds the microphone for 5 s of monitor samples: the sample at 5 s detects it. */
async function holdMic(k: Kit, bundleIds: string[], seconds = 5): Promise<void> {
  const monitor = k.helper.liveMonitor;
  assert.ok(monitor, "the monitor runs");
  for (let i = 0; i <= seconds; i++) {
    if (i > 0) await k.clock.advance(1_000);
    monitor.sample(bundleIds);
  }
  await k.settle();
}

/** Starts a call now and delivers the first audio; the start's result. */
async function recordNow(k: Kit, params: StartParams = { startedBy: "menu", app: ZOOM }): Promise<StartResult> {
  const start = k.capture.startNow(params);
  await k.settle();
  k.helper.lastCapture.frame();
  return start;
}

function match(detectionId: string, over: Partial<MatchFrame> = {}): MatchFrame {
  return {
    type: "match",
    detection_id: detectionId,
    calendar_event: null,
    auto_start: false,
    cap_reached: false,
    ...over,
  };
}

const EVENT = {
  id: "evt-1",
  title: "Weekly sync",
  start: "2027-01-01T10:00:00Z",
  end: "2027-01-01T11:00:00Z",
  attendees: [],
};

describe("pure rules", () => {
  test("macosSupportsCapture reads major and minor", () => {
    const cases: [string, boolean][] = [
      ["14.4", true],
      ["15.0", true],
      ["15", true],
      ["14.3.1", false],
      ["14", false],
      ["13.6", false],
      ["14.10", true],
    ];
    for (const [version, want] of cases) assert.equal(macosSupportsCapture(version), want, version);
  });

  test("pcmLevel maps -55..-10 dBFS onto 0..1", () => {
    const block = (value: number, samples = 1_600) => {
      const b = Buffer.alloc(samples * 2);
      for (let i = 0; i < samples; i++) b.writeInt16LE(value, i * 2);
      return b;
    };
    assert.equal(pcmLevel(Buffer.alloc(0)), 0);
    assert.equal(pcmLevel(block(0)), 0);
    assert.equal(pcmLevel(block(32_767)), 1);
    const half = Math.round(32_768 * 10 ** (-32.5 / 20));
    assert.ok(Math.abs(pcmLevel(block(half)) - 0.5) < 0.001);
    // An odd last byte is ignored.
    assert.equal(pcmLevel(Buffer.from([0, 0, 0x7f])), 0);
  });

  test("capResetsAt only for a used-up limit whose reset lies ahead", () => {
    const now = JAN;
    const future = "2027-02-01T00:00:00.000Z";
    const past = "2026-12-01T00:00:00.000Z";
    assert.equal(capResetsAt(null, now), null);
    assert.equal(capResetsAt({ used_s: 10, limit_s: 0, resets_at: future }, now), null);
    assert.equal(capResetsAt({ used_s: 10, limit_s: 20, resets_at: future }, now), null);
    assert.equal(capResetsAt({ used_s: 20, limit_s: 20, resets_at: past }, now), null);
    assert.deepEqual(capResetsAt({ used_s: 20, limit_s: 20, resets_at: future }, now), new Date(future));
  });
});

describe("settings and snapshot", () => {
  test("a server without hello_ok reads as no settings and makes capValue null", async () => {
    const k = captureKit({ servers: ["a", "b"] });
    k.capture.start();
    k.hub.helloOk("b", { cap: { used_s: 5, limit_s: 100, resets_at: "2027-02-01T00:00:00Z" } });
    const snap = k.capture.snapshot;
    assert.equal(snap.servers[0]!.cap, null);
    assert.equal(snap.servers[0]!.listening, null);
    assert.deepEqual(snap.servers[0]!.adminOrgs, []);
    assert.equal(snap.cap, null, "the first uncapped server reported no cap");
    assert.equal(snap.servers[1]!.connection, "open");
  });

  test("capValue: every server capped gives the cap that resets first", async () => {
    const k = captureKit({ servers: ["a", "b"] });
    k.capture.start();
    k.hub.helloOk("a", { cap: { used_s: 100, limit_s: 100, resets_at: "2027-03-01T00:00:00Z" } });
    k.hub.helloOk("b", { cap: { used_s: 100, limit_s: 100, resets_at: "2027-02-01T00:00:00Z" } });
    assert.equal(k.capture.capValue?.resets_at, "2027-02-01T00:00:00Z");
    assert.deepEqual(capResetsAt(k.capture.capValue, k.clock.now()), new Date("2027-02-01T00:00:00Z"));
  });

  test("alwaysOnConfirmed is true when any server takes listened conversations", () => {
    const k = captureKit({ servers: ["a", "b"] });
    k.capture.start();
    k.hub.helloOk("a", { settings: { always_record_calendar: false, always_on_confirmed: false } });
    k.hub.helloOk("b", { settings: { always_record_calendar: true, always_on: true }, listening: LISTENING });
    const snap = k.capture.snapshot;
    assert.equal(snap.alwaysOnConfirmed, true);
    assert.equal(snap.alwaysRecordCalendar, true);
    assert.deepEqual(snap.listening, LISTENING);
  });

  test("settings frames merge; a null always_on_forced clears it, a missing one keeps it", () => {
    const k = captureKit();
    k.capture.start();
    k.hub.helloOk("a", {
      settings: { always_record_calendar: false, always_on: true, always_on_forced: "on", forced_by: "Acme" },
      listening: LISTENING,
    });
    k.hub.emit("settings", { type: "settings", always_record_calendar: true }, "a");
    let s = k.capture.snapshot.servers[0]!;
    assert.equal(s.alwaysOnForced, "on");
    assert.equal(s.forcedBy, "Acme");
    assert.equal(s.alwaysRecordCalendar, true);
    assert.deepEqual(s.listening, LISTENING, "listening is untouched by settings");
    assert.equal(k.capture.setAlwaysOn("a", false), false, "the forced value is refused");
    assert.equal(k.capture.setAlwaysOn("a", true), true);
    assert.equal(k.hub.settingsSent.length, 1);
    k.hub.emit("settings", { type: "settings", always_record_calendar: true, always_on_forced: null }, "a");
    s = k.capture.snapshot.servers[0]!;
    assert.equal(s.alwaysOnForced, null);
    assert.equal(k.capture.setAlwaysOn("a", false), true);
    k.hub.emit("cap", { type: "cap", used_s: 7, limit_s: 9, resets_at: "2027-02-01T00:00:00Z" }, "a");
    assert.equal(k.capture.snapshot.servers[0]!.cap?.used_s, 7);
  });

  test("confirmAlwaysOn goes only to servers that offer Always-on", () => {
    const k = captureKit({ servers: ["a", "b"] });
    k.capture.start();
    k.hub.helloOk("a");
    assert.equal(k.capture.confirmAlwaysOn(true), false);
    k.hub.helloOk("b", { listening: LISTENING });
    assert.equal(k.capture.confirmAlwaysOn(true), true);
    assert.deepEqual(k.hub.settingsSent, [{ server: "b", change: { alwaysOn: true } }]);
  });

  test("the first hello_ok starts the detector; every server off stops it; old macOS never starts it", async () => {
    const k = captureKit({ servers: ["a", "b"] });
    k.capture.start();
    assert.equal(k.helper.monitors.length, 0, "start alone does not run the monitor");
    k.hub.helloOk("a");
    k.hub.helloOk("b");
    assert.equal(k.helper.monitors.length, 1);
    k.hub.setState("a", "off");
    assert.equal(k.helper.monitors[0]!.stops, 0);
    k.hub.setState("b", "off");
    assert.equal(k.helper.monitors[0]!.stops, 1);

    const old = captureKit({ macos: "14.3.1" });
    old.capture.start();
    old.hub.helloOk("a");
    assert.equal(old.helper.monitors.length, 0);
  });

  test("a failing listener is reported once and the next still gets the snapshot", () => {
    const k = captureKit();
    k.capture.start();
    const got: string[] = [];
    k.capture.onChange(() => {
      throw new Error("boom");
    });
    k.capture.onChange((s) => got.push(s.state));
    k.hub.emit("removed", undefined, "");
    assert.deepEqual(got, ["idle"]);
    assert.equal(reports.filter((r) => r.site === "capture.listener").length, 1);
  });
});

describe("start refusals, in their fixed order", () => {
  const rows: {
    name: string;
    macos?: string;
    probe?: { mic?: "granted" | "denied" | "unknown"; audio?: "granted" | "denied" | "unknown" };
    servers?: string[];
    setup?: (k: Kit) => Promise<void> | void;
    params: StartParams;
    code: string;
    wire?: string;
    notices: string[];
  }[] = [
    {
      name: "old macOS comes first, even while a server holds a recording and permissions are denied",
      macos: "14.3",
      probe: { mic: "denied" },
      setup: (k) => void k.hub.holding.set("a", "9d3b6b1e-8c1a-4d0e-9f2a-3b4c5d6e7f80"),
      params: { startedBy: "request", requestId: "r1", targets: ["a"] },
      code: "macos_too_old",
      wire: "macos_too_old",
      notices: [],
    },
    {
      name: "a capture in the slot refuses before permissions are looked at",
      setup: async (k) => {
        assert.equal((await recordNow(k)).ok, true);
        // Denied in System Settings, not read yet: the start would read it at once.
        k.probe.mic = "denied";
      },
      params: { startedBy: "request", requestId: "r2", targets: ["a"] },
      code: "already_recording",
      wire: "already_recording",
      notices: [],
    },
    {
      name: "a recording held at the hub counts as recording",
      setup: (k) => void k.hub.holding.set("a", "9d3b6b1e-8c1a-4d0e-9f2a-3b4c5d6e7f80"),
      params: { startedBy: "menu" },
      code: "already_recording",
      notices: [],
    },
    {
      name: "a menu start while a listened meeting runs",
      setup: (k) => {
        k.hub.helloOk("a", { settings: { always_record_calendar: false, always_on: true }, listening: LISTENING });
        assert.equal(k.capture.beginListened(listened()).ok, true);
      },
      params: { startedBy: "menu" },
      code: "already_recording",
      notices: [],
    },
    {
      name: "an automatic start while Always-on is paused",
      setup: (k) => {
        const hooks = new FakeHooks();
        hooks.value = "paused";
        k.capture.setAlwaysOnHooks(hooks);
      },
      params: { startedBy: "auto", app: ZOOM },
      code: "cancelled",
      notices: [],
    },
    {
      name: "a denied permission: notice with the pane for a menu start",
      probe: { audio: "denied" },
      params: { startedBy: "menu" },
      code: "permission_missing",
      notices: ["permissionMissing"],
    },
    {
      name: "a denied permission on a request: notice without the pane, and the server hears it",
      probe: { mic: "denied" },
      params: { startedBy: "request", requestId: "r3", targets: ["a"] },
      code: "permission_missing",
      wire: "permission_missing",
      notices: ["permissionMissing"],
    },
    {
      name: "every server at its limit, before the no-server refusal",
      setup: (k) => k.hub.helloOk("a", { cap: { used_s: 10, limit_s: 10, resets_at: "2027-01-20T00:00:00Z" } }),
      params: { startedBy: "menu" },
      code: "cap_reached",
      notices: ["capReached"],
    },
    {
      name: "no server listed",
      servers: [],
      params: { startedBy: "menu" },
      code: "already_recording",
      notices: [],
    },
  ];

  for (const row of rows) {
    test(row.name, async () => {
      const k = captureKit({
        servers: row.servers ?? ["a"],
        probe: row.probe ?? {},
        ...(row.macos ? { macos: row.macos } : {}),
      });
      k.capture.start();
      await k.settle();
      await row.setup?.(k);
      const noticesBefore = k.notifier.shown.length;
      const spawnsBefore = k.helper.captures.length;
      const result = await k.capture.startNow(row.params);
      assert.equal(result.ok, false);
      assert.equal(!result.ok && result.code, row.code);
      if (!result.ok && result.code === "cap_reached")
        assert.deepEqual(result.resetsAt, new Date("2027-01-20T00:00:00Z"));
      assert.deepEqual(
        k.hub.refusals.map((r) => r.code),
        row.wire ? [row.wire] : [],
      );
      assert.deepEqual(
        k.notifier.shown.slice(noticesBefore).map((n) => n.kind),
        row.notices,
      );
      assert.equal(k.helper.captures.length, spawnsBefore, "no helper was started");
      const missing = k.notifier.shown.slice(noticesBefore).find((n) => n.kind === "permissionMissing");
      if (missing && missing.kind === "permissionMissing")
        assert.equal(missing.openPane, row.params.startedBy === "menu");
    });
  }

  test("a refused start settles the state and leaves no capture behind", async () => {
    const k = captureKit({ probe: { mic: "denied" } });
    k.capture.start();
    await k.settle();
    const states: string[] = [];
    k.capture.onChange((s) => states.push(s.state));
    await k.capture.startNow({ startedBy: "menu" });
    assert.equal(k.capture.state, "idle");
    assert.ok(states.includes("detecting"));
  });

  test("never-decided permissions raise the macOS prompts and the start goes on once granted", async () => {
    const k = captureKit({ probe: { mic: "unknown", audio: "unknown", answer: "granted" } });
    k.capture.start();
    await k.settle();
    const result = await recordNow(k);
    assert.equal(result.ok, true);
    assert.deepEqual(k.probe.prompts, ["microphone", "system_audio"]);
  });

  test("Stop while the start waits for the macOS prompts: cancelled, state settled", async () => {
    const k = captureKit({ probe: { mic: "unknown" } });
    let answer!: () => void;
    k.probe.requestMicrophone = () => new Promise((resolve) => (answer = () => resolve("granted")));
    k.capture.start();
    await k.settle();
    const start = k.capture.startNow({ startedBy: "menu" });
    await k.settle();
    await k.capture.stopRecording();
    answer();
    assert.deepEqual(await start, { ok: false, code: "cancelled" });
    assert.equal(k.capture.state, "idle");
    assert.equal(k.helper.captures.length, 0);
  });
});

function listened(over: Partial<Parameters<Kit["capture"]["beginListened"]>[0]> = {}) {
  return {
    kind: "in_person" as const,
    place: "home" as const,
    startedBy: "conversation" as const,
    preroll: [],
    startedAt: JAN,
    ...over,
  };
}

describe("from detection to recording", () => {
  test("no server open: with Always-on listening the call starts on its own at once", async () => {
    const k = captureKit({ servers: ["a", "b"] });
    await ready(k);
    k.hub.setState("a", "reconnecting");
    k.hub.setState("b", "reconnecting");
    k.capture.setAlwaysOnHooks(new FakeHooks());
    await holdMic(k, [ZOOM.bundleId]);
    assert.equal(k.helper.captures.length, 1, "started without waiting");
    k.helper.lastCapture.frame();
    await k.settle();
    assert.deepEqual(k.hub.starts[0]!.targets, ["a", "b"]);
    assert.equal(k.hub.starts[0]!.params.started_by, "auto");
    assert.deepEqual(k.notifier.kinds(), ["recordingStarted"], "told after the first audio");
  });

  test("no server open and Always-on not listening: the prompt shows at once", async () => {
    const k = captureKit();
    await ready(k);
    k.hub.setState("a", "connecting");
    await holdMic(k, [ZOOM.bundleId]);
    assert.deepEqual(
      k.notifier.prompts.map((p) => p.subject),
      ["Zoom"],
    );
    assert.equal(k.capture.state, "detecting");
    assert.equal(k.hub.detections.length, 1);
  });

  test("one of two servers answers auto_start, the other never: at 3 s the call starts on the answering one", async () => {
    const k = captureKit({ servers: ["a", "b"] });
    await ready(k);
    await holdMic(k, [ZOOM.bundleId]);
    const det = k.hub.detections[0]!;
    assert.equal(det.source_app, "Zoom");
    k.hub.emit("match", match(det.detection_id, { auto_start: true, calendar_event: EVENT }), "b");
    await k.clock.advance(MATCH_WAIT_MS - 1);
    assert.equal(k.helper.captures.length, 0, "still waiting for the other answer");
    await k.clock.advance(1);
    await k.settle();
    assert.equal(k.helper.captures.length, 1);
    k.helper.lastCapture.frame();
    await k.settle();
    assert.deepEqual(k.hub.starts[0]!.targets, ["b"]);
    assert.deepEqual(k.hub.starts[0]!.perServer, { b: { calendar_event_id: "evt-1" } });
    assert.deepEqual(k.notifier.shown.at(-1), { kind: "recordingStarted", subject: "Weekly sync" });
    assert.equal(k.capture.recording?.title, "Weekly sync");
  });

  test("the Recording notice stops only the recording it announced, and is withdrawn when that one ends", async () => {
    const k = captureKit();
    await ready(k);
    k.hub.autoEnded = false;
    await holdMic(k, [ZOOM.bundleId]);
    k.hub.emit("match", match(k.hub.detections[0]!.detection_id, { auto_start: true }), "a");
    await k.settle();
    k.helper.lastCapture.frame();
    await k.settle();
    const notice = k.notifier.recordingNotices[0]!;
    const oldStop = k.notifier.stops[0]!;
    assert.equal(notice.withdrawn, false);
    // Ended from the menu, not from the notice; the next call starts while the first waits for ended.
    const stopping = k.capture.stopRecording();
    await k.settle();
    assert.equal(notice.withdrawn, true, "withdrawn as its recording ends");
    assert.equal((await recordNow(k)).ok, true);
    await k.settle();
    oldStop();
    await k.settle();
    assert.equal(k.capture.state, "recording", "the later recording goes on");
    assert.equal(k.hub.ends.length, 1);
    k.hub.answerEnded();
    await stopping;
  });

  test("both answer without auto_start: prompt before 3 s; Record starts on the servers not at their limit", async () => {
    const k = captureKit({ servers: ["a", "b"] });
    await ready(k);
    await holdMic(k, [ZOOM.bundleId]);
    const id = k.hub.detections[0]!.detection_id;
    k.hub.emit("match", match(id, { cap_reached: true }), "a");
    k.hub.emit("match", match(id, { calendar_event: EVENT }), "b");
    assert.deepEqual(
      k.notifier.prompts.map((p) => p.subject),
      ["Weekly sync"],
    );
    k.notifier.lastPrompt.handlers.onRecord();
    await k.settle();
    k.helper.lastCapture.frame();
    await k.settle();
    assert.deepEqual(k.hub.starts[0]!.targets, ["b"]);
    assert.equal(k.hub.starts[0]!.params.started_by, "prompt");
    assert.equal(k.capture.state, "recording");
    assert.ok(!k.notifier.kinds().includes("recordingStarted"));
  });

  test("every answering server at its limit: one limit notice, no prompt, state back to idle", async () => {
    const k = captureKit({ servers: ["a", "b"] });
    await ready(k, { cap: { used_s: 10, limit_s: 36_000, resets_at: "2027-01-20T00:00:00Z" } });
    await holdMic(k, [ZOOM.bundleId]);
    const id = k.hub.detections[0]!.detection_id;
    k.hub.emit("match", match(id, { cap_reached: true }), "a");
    k.hub.emit("match", match(id, { cap_reached: true }), "b");
    assert.deepEqual(k.notifier.shown, [
      { kind: "capReached", resetsAt: new Date("2027-01-20T00:00:00Z"), limitS: 36_000 },
    ]);
    assert.equal(k.capture.state, "idle");
  });

  test("while Always-on is paused nothing prompts or starts, unless a server records calendar meetings", async () => {
    const hooks = new FakeHooks();
    hooks.value = "paused";
    const k = captureKit();
    k.capture.setAlwaysOnHooks(hooks);
    await ready(k);
    await holdMic(k, [ZOOM.bundleId]);
    k.hub.emit("match", match(k.hub.detections[0]!.detection_id, { auto_start: true }), "a");
    assert.equal(k.notifier.prompts.length, 0);
    assert.equal(k.helper.captures.length, 0);
    assert.equal(k.capture.state, "idle");

    const k2 = captureKit();
    k2.capture.setAlwaysOnHooks(hooks);
    await ready(k2, { settings: { always_record_calendar: true } });
    await holdMic(k2, [ZOOM.bundleId]);
    k2.hub.emit("match", match(k2.hub.detections[0]!.detection_id, { auto_start: true }), "a");
    await k2.settle();
    assert.equal(k2.helper.captures.length, 1);
  });

  test("an unanswered prompt is withdrawn after 5 minutes and the state settles", async () => {
    const k = captureKit();
    await ready(k);
    await holdMic(k, [ZOOM.bundleId]);
    await k.clock.advance(MATCH_WAIT_MS);
    assert.equal(k.notifier.prompts.length, 1);
    await k.clock.advance(300_000);
    assert.equal(k.notifier.lastPrompt.closed, true);
    assert.equal(k.capture.state, "idle");
    k.notifier.lastPrompt.handlers.onRecord();
    await k.settle();
    assert.equal(k.helper.captures.length, 0, "a late Record does nothing");
  });

  test("never-decided permissions at the first detection: prompts, then the same detection goes on; refused: a notice", async () => {
    const k = captureKit({ probe: { mic: "unknown", audio: "unknown" } });
    await ready(k);
    await holdMic(k, [ZOOM.bundleId]);
    assert.deepEqual(k.probe.prompts, ["microphone", "system_audio"]);
    assert.equal(k.hub.detections.length, 1);

    const k2 = captureKit({ probe: { mic: "unknown", answer: "denied" } });
    await ready(k2);
    await holdMic(k2, [ZOOM.bundleId]);
    assert.equal(k2.hub.detections.length, 0);
    assert.deepEqual(k2.notifier.shown, [
      { kind: "permissionMissing", missing: ["microphone"], context: "start", openPane: false },
    ]);
  });

  test("a request_start while a call records is refused on the wire", async () => {
    const k = captureKit();
    await ready(k);
    assert.equal((await recordNow(k)).ok, true);
    k.hub.emit("request_start", { type: "request_start", request_id: "req-9", title: "Board" }, "a");
    await k.settle();
    assert.deepEqual(k.hub.refusals, [{ server: "a", requestId: "req-9", code: "already_recording" }]);
  });

  test("a request_start records on that server with its title and request id", async () => {
    const k = captureKit({ servers: ["a", "b"] });
    await ready(k);
    k.hub.emit("request_start", { type: "request_start", request_id: "req-1", title: "Board" }, "b");
    await k.settle();
    k.helper.lastCapture.frame();
    await k.settle();
    assert.deepEqual(k.hub.starts[0]!.targets, ["b"]);
    assert.equal(k.hub.starts[0]!.params.request_id, "req-1");
    assert.equal(k.capture.recording?.title, "Board");
  });

  test("a detection of another app while a call streams ends it call_started and is taken again once free", async () => {
    const k = captureKit();
    await ready(k);
    await holdMic(k, [ZOOM.bundleId]);
    await k.clock.advance(MATCH_WAIT_MS);
    k.notifier.lastPrompt.handlers.onRecord();
    await k.settle();
    k.helper.lastCapture.frame();
    await k.settle();
    assert.equal(k.capture.recording?.sourceApp, "Zoom");
    // Teams joins; Zoom keeps the microphone too.
    await holdMic(k, [ZOOM.bundleId, TEAMS]);
    await k.settle();
    assert.deepEqual(
      k.hub.ends.map((e) => e.reason),
      ["call_started"],
    );
    assert.equal(k.hub.detections.length, 2, "the deferred detection went out once the slot was free");
    assert.equal(k.hub.detections[1]!.source_app, "Microsoft Teams");
  });
});

describe("running a capture", () => {
  test("a crash 10 s in restarts after 0.5 s with a gap; the count returns to 0 after 30 s of audio", async () => {
    const k = captureKit();
    await ready(k);
    assert.equal((await recordNow(k)).ok, true);
    for (let i = 0; i < 100; i++) {
      await k.clock.advance(100);
      k.helper.lastCapture.frame();
    }
    k.helper.lastCapture.exit("tap_failed");
    assert.deepEqual(
      reports.map((r) => [r.site, r.group]),
      [["audio-tap.capture-exit", "tap_failed"]],
    );
    await k.clock.advance(499);
    assert.equal(k.helper.captures.length, 1);
    await k.clock.advance(1);
    assert.equal(k.helper.captures.length, 2, "restarted after 0.5 s");
    await k.clock.advance(300);
    k.helper.lastCapture.frame();
    await k.clock.advance(100);
    k.helper.lastCapture.frame();
    assert.deepEqual(k.hub.gaps, [700], "time since the last frame less one frame");
    // Second crash 5 s later: 1 s.
    for (let i = 0; i < 50; i++) {
      await k.clock.advance(100);
      k.helper.lastCapture.frame();
    }
    k.helper.lastCapture.exit();
    await k.clock.advance(999);
    assert.equal(k.helper.captures.length, 2);
    await k.clock.advance(1);
    assert.equal(k.helper.captures.length, 3, "the second restart waits 1 s");
    for (let i = 0; i < 400; i++) {
      await k.clock.advance(100);
      k.helper.lastCapture.frame();
    }
    k.helper.lastCapture.exit();
    await k.clock.advance(500);
    assert.equal(k.helper.captures.length, 4, "after 40 s of audio the count started over");
    assert.equal(k.capture.state, "recording");
  });

  test("a helper that dies at once on every restart backs off and the fourth exit ends the recording quit", async () => {
    const k = captureKit();
    await ready(k);
    assert.equal((await recordNow(k)).ok, true);
    const spawnTimes: number[] = [];
    const t0 = k.clock.now();
    k.helper.lastCapture.exit("crashed");
    for (let step = 0; step < 100; step++) {
      const before = k.helper.captures.length;
      await k.clock.advance(50);
      if (k.helper.captures.length > before) {
        spawnTimes.push(k.clock.now() - t0);
        k.helper.lastCapture.exit("crashed");
      }
    }
    await k.settle();
    assert.deepEqual(spawnTimes, [500, 1_500, 3_000], "0.5, 1 and 1.5 s apart");
    assert.deepEqual(k.notifier.shown.at(-1), {
      kind: "notice",
      title: "Meetings stopped recording",
      body: "The audio helper kept stopping. What was recorded is being saved.",
    });
    assert.deepEqual(
      k.hub.ends.map((e) => e.reason),
      ["quit"],
    );
    assert.equal(k.capture.state, "idle");
  });

  // Reads of the helper's output after a first frame: each step waits `afterMs`, then one read
  // brings `frames` frames; back-to-back reads (0 ms) are a backlog being read. Each case ends
  // with steady frames. `gaps`: each gap's length and the frames sent before it.
  const steady = (n: number): [number, number][] => Array.from({ length: n }, () => [100, 1]);
  const stalls: { name: string; reads: [number, number][]; gaps: [number, number][] }[] = [
    {
      name: "the helper goes silent for 3 s: a gap of 2.9 s after the frame that ends it",
      reads: [...steady(5), [3_000, 1], ...steady(3)],
      gaps: [[2_900, 7]],
    },
    { name: "the helper stalls for 1.5 s: no gap", reads: [...steady(5), [1_500, 1], ...steady(3)], gaps: [] },
    {
      name: "the app is starved for 3 s while the helper goes on: its 30 frames come in three reads, no gap",
      reads: [...steady(5), [3_000, 10], [0, 10], [0, 10], ...steady(3)],
      gaps: [],
    },
    {
      name: "the app is starved for 4 s and the helper kept only its last second: a gap of the 3 s lost",
      reads: [...steady(5), [4_000, 5], [0, 5], ...steady(3)],
      gaps: [[3_000, 16]],
    },
    {
      name: "a silence of 3 s, one frame, and another silence of 3 s: two gaps, each in its place",
      reads: [...steady(5), [3_000, 1], [3_000, 1], ...steady(3)],
      gaps: [
        [2_900, 7],
        [2_900, 8],
      ],
    },
    {
      name: "a stall of 1.5 s and later one of 0.8 s: the second finds the audio 2.1 s behind its clock",
      reads: [...steady(5), [1_500, 1], ...steady(5), [800, 1], ...steady(3)],
      gaps: [[2_100, 13]],
    },
  ];
  for (const { name, reads, gaps } of stalls) {
    test(`${name}; the timeline keeps whole frames`, async () => {
      const k = captureKit();
      await ready(k, {});
      k.probe.access = "granted";
      assert.equal((await recordNow(k)).ok, true);
      for (const [afterMs, frames] of reads) {
        await k.clock.advance(afterMs);
        k.helper.lastCapture.read(frames);
      }
      const placed: [number, number][] = [];
      let sent = 0;
      for (const entry of k.hub.log) {
        if (entry.startsWith("audio ")) sent++;
        else if (entry.startsWith("gap ")) placed.push([Number(entry.slice(4)), sent]);
      }
      assert.deepEqual(placed, gaps);
      // Speaker names land at the timeline position: the frames plus the gaps in whole frames.
      const speakers = k.helper.speakerProcs[0]!;
      assert.equal(speakers.bundleId, ZOOM.bundleId);
      speakers.proc.names(["Ada"]);
      const gapMs = gaps.reduce((n, [ms]) => n + Math.ceil(ms / 100) * 100, 0);
      assert.deepEqual(k.hub.speakerCalls, [{ atMs: sent * 100 + gapMs, names: ["Ada"] }]);
    });
  }

  test("a silence of 3 s followed by no read: the gap is judged once the reads have paused", async () => {
    const k = captureKit();
    await ready(k, {});
    assert.equal((await recordNow(k)).ok, true);
    await k.clock.advance(3_000);
    k.helper.lastCapture.frame();
    await k.clock.advance(CATCH_UP_MS - 1);
    assert.deepEqual(k.hub.gaps, [], "more of a backlog may still come");
    await k.clock.advance(1);
    assert.deepEqual(k.hub.gaps, [2_900]);
  });

  // Frames every 100 ms around one event; what each server is told of it, and whether the call
  // goes on. After a step of the wall clock the app is off the microphone at once, which is no
  // two minutes of silence.
  const clockEvents: { name: string; event: (k: Kit) => Promise<void>; mic: string[]; gaps: number[] }[] = [
    {
      name: "the wall clock steps 45 days ahead",
      event: async (k) => k.clock.set(k.clock.now() + 45 * 86_400_000),
      mic: [],
      gaps: [],
    },
    {
      name: "the wall clock steps an hour back",
      event: async (k) => k.clock.set(k.clock.now() - 3_600_000),
      mic: [],
      gaps: [],
    },
    {
      name: "the audio really stalls for an hour",
      event: (k) => k.clock.advance(3_600_000),
      mic: [ZOOM.bundleId],
      gaps: [300_000],
    },
  ];
  for (const { name, event, mic, gaps } of clockEvents) {
    test(`${name}: the gaps are ${JSON.stringify(gaps)} and the call goes on`, async () => {
      const k = captureKit();
      await ready(k);
      assert.equal((await recordNow(k)).ok, true);
      const monitor = k.helper.liveMonitor!;
      for (let i = 0; i < 10; i++) {
        await k.clock.advance(100);
        k.helper.lastCapture.frame();
      }
      monitor.sample([ZOOM.bundleId]);
      await event(k);
      monitor.sample(mic);
      for (let i = 0; i < 2; i++) {
        await k.clock.advance(100);
        k.helper.lastCapture.frame();
      }
      await k.settle();
      assert.deepEqual(k.hub.gaps, gaps);
      assert.deepEqual(k.hub.ends, []);
      assert.equal(k.capture.state, "recording");
      k.probe.access = "granted";
      await k.monitor.refresh();
      k.helper.speakerProcs[0]!.proc.names(["Ada"]);
      assert.deepEqual(k.hub.speakerCalls.at(-1)?.atMs, 1_300 + gaps.reduce((a, b) => a + b, 0));
    });
  }

  test("audio that no server takes any more stops the recording, as when the last server leaves", async () => {
    const k = captureKit({ servers: ["a", "b"] });
    await ready(k);
    assert.equal((await recordNow(k)).ok, true);
    // Both links let it go (their frame numbers ran out) before any says so.
    k.hub.holding.clear();
    k.helper.lastCapture.frame();
    await k.settle();
    assert.equal(k.capture.state, "idle");
    assert.equal(k.capture.recording, null);
    assert.equal(k.helper.lastCapture.stops, 1, "the helper is stopped");
    assert.deepEqual(k.hub.ends, [], "nobody holds it to be sent an end");
    assert.ok(logs.some((l) => l.includes("No Meetings server holds the recording")));
    assert.equal((await recordNow(k)).ok, true, "the next recording can start");
  });

  test("no audio for 90 s fails the start helper_failed with a report and no notice", async () => {
    const k = captureKit();
    await ready(k);
    const start = k.capture.startNow({ startedBy: "menu" });
    await k.settle();
    await k.clock.advance(90_000);
    assert.deepEqual(await start, { ok: false, code: "helper_failed" });
    assert.equal(k.helper.lastCapture.stops, 1);
    assert.deepEqual(
      reports.map((r) => [r.site, r.message]),
      [["capture.start-refused", "audio-tap produced no audio"]],
    );
    assert.deepEqual(k.notifier.shown, []);
    assert.equal(k.capture.state, "idle");
  });

  test("helper exits before the first audio: each error gives its refusal and notice", async () => {
    const rows: { error?: string; code: string; notice?: string }[] = [
      { error: "permission_system_audio", code: "permission_missing", notice: "permissionMissing" },
      { error: "unsupported_os", code: "macos_too_old" },
      { error: "tap_failed", code: "helper_failed", notice: "notice" },
      { code: "helper_failed", notice: "notice" },
    ];
    for (const row of rows) {
      const k = captureKit();
      await ready(k);
      const start = k.capture.startNow({ startedBy: "request", requestId: "q", targets: ["a"] });
      await k.settle();
      k.helper.lastCapture.exit(row.error as never);
      const result = await start;
      assert.equal(!result.ok && result.code, row.code, String(row.error));
      assert.deepEqual(k.notifier.kinds(), row.notice ? [row.notice] : []);
      const shown = k.notifier.shown[0];
      if (shown?.kind === "notice") {
        assert.equal(shown.title, "Meetings couldn't start recording");
        assert.equal(shown.body, row.error ? row.error : "The audio helper stopped.");
      }
      if (shown?.kind === "permissionMissing") assert.deepEqual(shown.missing, ["system_audio"]);
      const wire = k.hub.refusals.map((r) => r.code);
      assert.deepEqual(wire, row.code === "helper_failed" ? [] : [row.code]);
    }
  });

  test("Stop while the helper flushes: the flushed frames and the short last one reach the hub before end", async () => {
    const k = captureKit();
    await ready(k);
    assert.equal((await recordNow(k)).ok, true);
    k.helper.lastCapture.flushOnStop = [Buffer.alloc(6_400), Buffer.alloc(1_000)];
    await k.capture.stopRecording();
    assert.deepEqual(k.hub.log.slice(-4), ["audio 6400", "audio 6400", "audio 1000", "end user"]);
    assert.equal(k.capture.state, "idle");
  });

  test("Accessibility granted during a Zoom call starts speaker names", async () => {
    const k = captureKit({ probe: { access: "denied" } });
    await ready(k);
    assert.equal((await recordNow(k)).ok, true);
    assert.equal(k.helper.speakerProcs.length, 0);
    k.probe.access = "granted";
    await k.monitor.refresh();
    assert.equal(k.helper.speakerProcs.length, 1);
  });

  test("the recorded app off the microphone for 119 s goes on; for 120 s it ends meeting_ended", async () => {
    const k = captureKit();
    await ready(k);
    assert.equal((await recordNow(k)).ok, true);
    const monitor = k.helper.liveMonitor!;
    for (let s = 1; s <= 119; s++) {
      await k.clock.advance(1_000);
      monitor.sample([]);
    }
    monitor.sample([ZOOM.bundleId]);
    assert.equal(k.hub.ends.length, 0);
    for (let s = 1; s <= APP_SILENCE_END_MS / 1_000; s++) {
      await k.clock.advance(1_000);
      monitor.sample([]);
    }
    await k.settle();
    assert.deepEqual(
      k.hub.ends.map((e) => e.reason),
      ["meeting_ended"],
    );
  });

  test("a permission withdrawn mid-recording ends it permission_lost with the permission notice", async () => {
    const k = captureKit();
    await ready(k);
    assert.equal((await recordNow(k)).ok, true);
    k.probe.audio = "denied";
    await k.monitor.refresh();
    await k.settle();
    assert.deepEqual(k.notifier.shown, [
      { kind: "permissionMissing", missing: ["system_audio"], context: "lost", openPane: false },
    ]);
    assert.deepEqual(
      k.hub.ends.map((e) => e.reason),
      ["permission_lost"],
    );
    assert.equal(k.hub.statuses.length > 0, true, "the servers heard the new states");
  });
});

describe("end reasons", () => {
  const rows: {
    name: string;
    listening?: boolean;
    act: (k: Kit) => Promise<void> | void;
    reason: string;
    then?: string;
  }[] = [
    { name: "Stop", act: (k) => k.capture.stopRecording(), reason: "user" },
    { name: "the auto-start notice's Stop", act: (k) => k.notifier.stops[0]?.(), reason: "user" },
    {
      name: "a call in another app",
      act: async (k) => {
        await holdMic(k, [TEAMS, ZOOM.bundleId]);
      },
      reason: "call_started",
      // The other app's call is detected again once the slot is free.
      then: "detecting",
    },
    {
      name: "the helper's permission error while recording",
      act: (k) => k.helper.captures[0]!.exit("permission_microphone"),
      reason: "permission_lost",
    },
    {
      name: "the app off the microphone for 2 minutes",
      act: async (k) => {
        for (let s = 0; s < APP_SILENCE_END_MS / 1_000; s++) {
          await k.clock.advance(1_000);
          k.helper.liveMonitor!.sample([]);
        }
      },
      reason: "meeting_ended",
    },
    {
      name: "system audio withdrawn in System Settings",
      act: async (k) => {
        k.probe.audio = "denied";
        await k.monitor.refresh();
      },
      reason: "permission_lost",
    },
    {
      name: "a helper that keeps crashing",
      act: async (k) => {
        for (let crash = 0; crash < 4; crash++) {
          k.helper.lastCapture.exit("crashed");
          await k.clock.advance(2_000);
        }
      },
      reason: "quit",
    },
    { name: "quit", act: (k) => k.capture.quit(), reason: "quit" },
    { name: "request_stop user", act: (k) => stop(k, "user"), reason: "user" },
    {
      name: "request_stop cap_reached from a server that offers Always-on",
      listening: true,
      act: (k) => stop(k, "cap_reached"),
      reason: "cap_reached",
    },
    {
      name: "request_stop silence from a server that offers Always-on",
      listening: true,
      act: (k) => stop(k, "silence"),
      reason: "silence",
    },
    {
      name: "request_stop turned_off from a server that offers Always-on",
      listening: true,
      act: (k) => stop(k, "turned_off"),
      reason: "turned_off",
    },
    {
      name: "request_stop turned_off from a server without Always-on",
      act: (k) => stop(k, "turned_off"),
      reason: "user",
    },
    { name: "Always-on paused during its own call", act: (k) => k.capture.endAlwaysOnCall("paused"), reason: "paused" },
    { name: "sleep during Always-on's own call", act: (k) => k.capture.endAlwaysOnCall("sleep"), reason: "sleep" },
  ];

  function stop(k: Kit, reason: "user" | "cap_reached" | "turned_off" | "silence"): void {
    k.hub.emit(
      "request_stop",
      { type: "request_stop", client_meeting_id: k.capture.recording!.clientMeetingId, reason },
      "a",
    );
  }

  for (const row of rows) {
    test(row.name, async () => {
      const k = captureKit();
      k.capture.setAlwaysOnHooks(new FakeHooks());
      await ready(k, row.listening ? { listening: LISTENING } : {});
      // Always-on listening and no open server: the detected call starts on its own (governed).
      k.hub.setState("a", "connecting");
      await holdMic(k, [ZOOM.bundleId]);
      k.helper.lastCapture.frame();
      await k.settle();
      assert.equal(k.capture.state, "recording");
      k.hub.setState("a", "open");
      await row.act(k);
      await k.settle();
      assert.deepEqual(
        k.hub.ends.map((e) => e.reason),
        [row.reason],
      );
      assert.deepEqual(
        logs.filter((l) => l.includes("recording ended")),
        [`${RECORDING_ENDED} ${row.reason}`],
        "one line with the reason the servers are told",
      );
      await k.clock.advance(15_000);
      assert.equal(k.capture.state, row.then ?? "idle");
    });
  }

  test("a call the person started is not ended by Always-on's pause", async () => {
    const k = captureKit();
    k.capture.setAlwaysOnHooks(new FakeHooks());
    await ready(k);
    assert.equal((await recordNow(k)).ok, true);
    await k.capture.endAlwaysOnCall("paused");
    assert.equal(k.hub.ends.length, 0);
    assert.equal(k.capture.state, "recording");
  });
});

describe("several servers", () => {
  async function twoServers(): Promise<Kit> {
    const k = captureKit({ servers: ["a", "b"] });
    await ready(k, { cap: { used_s: 0, limit_s: 7_200, resets_at: "2027-01-25T00:00:00Z" } });
    assert.equal((await recordNow(k)).ok, true);
    assert.deepEqual(k.hub.starts[0]!.targets, ["a", "b"]);
    return k;
  }

  test("one of two refuses with its limit: it leaves, its limit is told, the other records on", async () => {
    const k = await twoServers();
    const id = k.capture.recording!.clientMeetingId;
    k.hub.holding.delete("b");
    k.hub.emit(
      "start_refused",
      { type: "start_refused", client_meeting_id: id, code: "cap_reached", resets_at: "2027-01-21T00:00:00Z" },
      "b",
    );
    assert.deepEqual(k.notifier.shown, [
      { kind: "capReached", resetsAt: new Date("2027-01-21T00:00:00Z"), limitS: 7_200 },
    ]);
    assert.equal(k.capture.state, "recording");
    k.helper.lastCapture.frame();
    await k.capture.stopRecording();
    assert.deepEqual(k.hub.ends, [{ reason: "user", endMs: undefined, servers: ["a"] }]);
  });

  test("one sends request_stop cap_reached: it alone gets end cap_reached; then the other's user ends everywhere", async () => {
    const k = await twoServers();
    const id = k.capture.recording!.clientMeetingId;
    k.hub.emit("request_stop", { type: "request_stop", client_meeting_id: id, reason: "cap_reached" }, "a");
    await k.settle();
    assert.deepEqual(k.hub.endOnes, [{ server: "a", reason: "cap_reached" }]);
    assert.deepEqual(k.notifier.kinds(), ["capReached"]);
    assert.equal(k.capture.state, "recording");
    k.hub.emit("request_stop", { type: "request_stop", client_meeting_id: id, reason: "user" }, "b");
    await k.settle();
    assert.deepEqual(
      k.hub.ends.map((e) => [e.reason, e.servers]),
      [["user", ["b"]]],
    );
  });

  test("start_refused already_recording from the only server abandons without end and says another Mac records", async () => {
    const k = captureKit();
    await ready(k);
    assert.equal((await recordNow(k)).ok, true);
    const id = k.capture.recording!.clientMeetingId;
    k.hub.holding.clear();
    k.hub.emit("start_refused", { type: "start_refused", client_meeting_id: id, code: "already_recording" }, "a");
    assert.deepEqual(k.notifier.kinds(), ["alreadyRecording"]);
    assert.equal(k.hub.ends.length, 0);
    assert.equal(k.helper.lastCapture.stops, 1);
    assert.equal(k.capture.state, "idle");
  });

  test("the only target removed before the first audio: already_recording and the helper is stopped", async () => {
    const k = captureKit();
    await ready(k);
    const start = k.capture.startNow({ startedBy: "menu" });
    await k.settle();
    k.hub.remove("a");
    assert.deepEqual(await start, { ok: false, code: "already_recording" });
    assert.equal(k.helper.lastCapture.stops, 1);
  });

  test("a server that ends the recording by itself leaves; the last one leaving abandons", async () => {
    const k = await twoServers();
    const id = k.capture.recording!.clientMeetingId;
    const ended = { type: "ended" as const, client_meeting_id: id, meeting_id: "5d6c1a7e-0f1e-4b2c-9d3e-4f5a6b7c8d9e" };
    k.hub.emit("ended", ended, "a");
    assert.equal(k.capture.state, "recording");
    k.hub.emit("ended", ended, "b");
    assert.equal(k.capture.state, "idle");
    assert.equal(k.hub.ends.length, 0);
  });

  // Record is pressed on a detection both servers answered; b leaves the list before the first
  // audio, so the recording begins on a alone. Each way a then lets go of it ends it here too.
  // `forgets`: a's link has already let the recording go when the frame arrives.
  const lettingGo: { name: string; event: (k: Kit, id: string) => void; forgets: boolean; ends: string[] }[] = [
    {
      name: "ends it by itself",
      event: (k, id) =>
        k.hub.emit(
          "ended",
          { type: "ended", client_meeting_id: id, meeting_id: "5d6c1a7e-0f1e-4b2c-9d3e-4f5a6b7c8d9e" },
          "a",
        ),
      forgets: true,
      ends: [],
    },
    {
      name: "refuses it",
      event: (k, id) =>
        k.hub.emit("start_refused", { type: "start_refused", client_meeting_id: id, code: "already_recording" }, "a"),
      forgets: true,
      ends: [],
    },
    {
      name: "asks to stop it",
      event: (k, id) =>
        k.hub.emit("request_stop", { type: "request_stop", client_meeting_id: id, reason: "user" }, "a"),
      forgets: false,
      ends: ["user"],
    },
  ];
  for (const { name, event, forgets, ends } of lettingGo) {
    test(`a server gone before the first audio is no target: when the one left ${name}, the recording stops`, async () => {
      const k = captureKit({ servers: ["a", "b"] });
      await ready(k);
      await holdMic(k, [ZOOM.bundleId]);
      const id = k.hub.detections[0]!.detection_id;
      k.hub.emit("match", match(id), "a");
      k.hub.emit("match", match(id), "b");
      k.notifier.lastPrompt.handlers.onRecord();
      k.hub.remove("b");
      await k.settle();
      k.helper.lastCapture.frame();
      assert.deepEqual(k.hub.starts[0]!.targets, ["a"]);
      const recording = k.capture.recording!.clientMeetingId;
      if (forgets) k.hub.holding.delete("a");
      event(k, recording);
      await k.settle();
      assert.deepEqual(
        k.hub.ends.map((e) => e.reason),
        ends,
      );
      assert.equal(k.capture.state, "idle");
      assert.equal(k.helper.lastCapture.stops, 1, "the helper stops: nothing records to nowhere");
    });
  }

  // Stop is pressed and the helper takes its time to exit; meanwhile a server refuses the
  // recording or asks to stop it. `forgets`: that server's link let the recording go.
  const whileStopping: {
    name: string;
    servers: string[];
    frame: (id: string) => Parameters<Kit["hub"]["emit"]>[1];
    type: "start_refused" | "request_stop";
    forgets: boolean;
    notice: string;
    endOnes: { server: string; reason: string }[];
    ends: [string, string[]][];
  }[] = [
    {
      name: "the only server refuses it",
      servers: ["a"],
      type: "start_refused",
      frame: (id) => ({ type: "start_refused", client_meeting_id: id, code: "already_recording" }),
      forgets: true,
      notice: "alreadyRecording",
      endOnes: [],
      ends: [["user", []]],
    },
    {
      name: "the only server stops it for its limit",
      servers: ["a"],
      type: "request_stop",
      frame: (id) => ({ type: "request_stop", client_meeting_id: id, reason: "cap_reached" }),
      forgets: false,
      notice: "capReached",
      endOnes: [],
      ends: [["user", ["a"]]],
    },
    {
      name: "one of two refuses it for its limit",
      servers: ["a", "b"],
      type: "start_refused",
      frame: (id) => ({ type: "start_refused", client_meeting_id: id, code: "cap_reached" }),
      forgets: true,
      notice: "capReached",
      endOnes: [],
      ends: [["user", ["b"]]],
    },
    {
      name: "one of two stops it for its limit",
      servers: ["a", "b"],
      type: "request_stop",
      frame: (id) => ({ type: "request_stop", client_meeting_id: id, reason: "cap_reached" }),
      forgets: false,
      notice: "capReached",
      endOnes: [{ server: "a", reason: "cap_reached" }],
      ends: [["user", ["b"]]],
    },
  ];
  for (const row of whileStopping) {
    test(`while Stop waits for the helper, ${row.name}: handled as at any other time`, async () => {
      const k = captureKit({ servers: row.servers });
      await ready(k);
      assert.equal((await recordNow(k)).ok, true);
      const id = k.capture.recording!.clientMeetingId;
      const helper = k.helper.lastCapture;
      helper.lingerOnStop = true;
      const stopped = k.capture.stopRecording();
      await k.settle();
      assert.equal(k.capture.state, "ending");
      if (row.forgets) k.hub.holding.delete("a");
      k.hub.emit(row.type, row.frame(id) as never, "a");
      await k.settle();
      assert.deepEqual(k.notifier.kinds(), [row.notice]);
      assert.deepEqual(k.hub.endOnes, row.endOnes);
      helper.exit();
      await stopped;
      assert.deepEqual(
        k.hub.ends.map((e) => [e.reason, e.servers]),
        row.ends,
      );
      assert.equal(k.capture.state, "idle");
    });
  }

  const answers: { auto: boolean; then: string }[] = [
    { auto: false, then: "the prompt shows" },
    { auto: true, then: "the call starts on the server that answered" },
  ];
  for (const { auto, then } of answers) {
    test(`a server that leaves while its match is awaited has no say: ${then} at once`, async () => {
      const k = captureKit({ servers: ["a", "b"] });
      await ready(k);
      await holdMic(k, [ZOOM.bundleId]);
      const id = k.hub.detections[0]!.detection_id;
      k.hub.emit("match", match(id, { auto_start: auto }), "a");
      k.hub.remove("b");
      await k.settle();
      if (auto) {
        k.helper.lastCapture.frame();
        assert.deepEqual(k.hub.starts[0]!.targets, ["a"]);
        assert.equal(k.notifier.prompts.length, 0);
      } else {
        assert.equal(k.notifier.prompts.length, 1);
        k.notifier.lastPrompt.handlers.onRecord();
        await k.settle();
        k.helper.lastCapture.frame();
        assert.deepEqual(k.hub.starts[0]!.targets, ["a"]);
      }
      assert.equal(k.capture.state, "recording");
    });
  }

  test("started answers fill the recording's meeting id from the first listed server", async () => {
    const k = await twoServers();
    const id = k.capture.recording!.clientMeetingId;
    const meetingB = "7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
    k.hub.emit("started", { type: "started", client_meeting_id: id, meeting_id: meetingB, resume_from_seq: 0 }, "b");
    assert.equal(k.capture.recording?.panelServer, "b");
    assert.equal(k.capture.recording?.meetingId, meetingB);
  });
});

describe("ending slot and quit", () => {
  test("a new capture may start while the previous one waits for ended; 15 s later the state settles", async () => {
    const k = captureKit();
    await ready(k);
    k.hub.autoEnded = false;
    assert.equal((await recordNow(k)).ok, true);
    const stopping = k.capture.stopRecording();
    await k.settle();
    assert.equal(k.capture.state, "ending");
    assert.equal(k.capture.recording, null, "the capture left the slot");
    assert.equal((await recordNow(k)).ok, true, "the next capture starts meanwhile");
    assert.equal(k.capture.state, "recording");
    await k.clock.advance(15_000);
    await stopping;
    assert.equal(k.capture.state, "recording");
  });

  test("Stop during ending with an empty slot does nothing; ended settles it", async () => {
    const k = captureKit();
    await ready(k);
    k.hub.autoEnded = false;
    assert.equal((await recordNow(k)).ok, true);
    const stopping = k.capture.stopRecording();
    await k.settle();
    await k.capture.stopRecording();
    assert.equal(k.hub.ends.length, 1);
    k.hub.answerEnded();
    await stopping;
    assert.equal(k.capture.state, "idle");
  });

  test("quit during a recording on two servers waits for ended at most 5 s", async () => {
    const k = captureKit({ servers: ["a", "b"] });
    await ready(k);
    k.hub.autoEnded = false;
    assert.equal((await recordNow(k)).ok, true);
    let done = false;
    const quitting = k.capture.quit().then(() => void (done = true));
    await k.settle();
    assert.deepEqual(k.hub.ends, [{ reason: "quit", endMs: undefined, servers: ["a", "b"] }]);
    await k.clock.advance(4_999);
    assert.equal(done, false);
    await k.clock.advance(1);
    await quitting;
    assert.equal(k.capture.state, "idle");
    assert.equal(k.hub.listenerCount(), 0, "every subscription is undone");
    assert.ok(
      k.helper.monitors.every((m) => m.done),
      "the detector stopped",
    );
  });

  test("quit while the helper is still starting: cancelled, and no start reaches any server", async () => {
    const k = captureKit();
    await ready(k);
    const start = k.capture.startNow({ startedBy: "menu" });
    await k.settle();
    await k.capture.quit();
    assert.deepEqual(await start, { ok: false, code: "cancelled" });
    assert.equal(k.hub.starts.length, 0);
    assert.equal(k.capture.state, "idle");
  });

  test("quit closes a pending prompt; start works again afterwards", async () => {
    const k = captureKit();
    await ready(k);
    await holdMic(k, [ZOOM.bundleId]);
    await k.clock.advance(MATCH_WAIT_MS);
    await k.capture.quit();
    assert.equal(k.notifier.lastPrompt.closed, true);
    k.capture.start();
    k.hub.helloOk("a");
    assert.equal((await recordNow(k)).ok, true);
  });
});

describe("bad input", () => {
  test("a match for an unknown detection, and one from a server it was not sent to, are ignored with one line each", async () => {
    const k = captureKit({ servers: ["a", "b"] });
    await ready(k);
    k.hub.setState("b", "connecting");
    await holdMic(k, [ZOOM.bundleId]);
    logs = [];
    k.hub.emit("match", match("not-ours", { auto_start: true }), "a");
    k.hub.emit("match", match(k.hub.detections[0]!.detection_id, { auto_start: true }), "b");
    assert.equal(logs.length, 2);
    assert.ok(logs.every((l) => l.startsWith("Ignored a Meetings match")));
    assert.equal(k.helper.captures.length, 0);
    assert.equal(k.capture.state, "detecting");
  });

  test("server messages for an unknown meeting are ignored with one line each", async () => {
    const k = captureKit();
    await ready(k);
    assert.equal((await recordNow(k)).ok, true);
    logs = [];
    const other = "0d1e2f3a-4b5c-4d6e-8f7a-8b9c0d1e2f3a";
    k.hub.emit("start_refused", { type: "start_refused", client_meeting_id: other, code: "cap_reached" }, "a");
    k.hub.emit("request_stop", { type: "request_stop", client_meeting_id: other, reason: "user" }, "a");
    k.hub.emit("cut", { type: "cut", client_meeting_id: other, at_ms: 5 }, "a");
    assert.equal(logs.length, 3);
    assert.equal(k.capture.state, "recording");
    assert.deepEqual(k.notifier.shown, []);
  });
});

describe("listened meetings", () => {
  async function alwaysOn(servers = ["a"]): Promise<Kit> {
    const k = captureKit({ servers });
    await ready(k, { settings: { always_record_calendar: false, always_on: true }, listening: LISTENING });
    return k;
  }
  const block = (v = 500) => {
    const b = Buffer.alloc(3_200);
    for (let i = 0; i < 1_600; i++) b.writeInt16LE(v, i * 2);
    return b;
  };

  test("refusals: a call records; system audio never decided; every Always-on server at its limit", async () => {
    const k = await alwaysOn();
    assert.equal((await recordNow(k)).ok, true);
    assert.deepEqual(k.capture.beginListened(listened()), { ok: false, code: "already_recording" });

    const k2 = captureKit({ probe: { audio: "unknown", answer: "granted" } });
    await ready(k2, { settings: { always_record_calendar: false, always_on: true }, listening: LISTENING });
    k2.probe.audio = "unknown";
    await k2.monitor.refresh();
    assert.deepEqual(k2.capture.beginListened(listened()), { ok: false, code: "permission_missing" });
    assert.deepEqual(k2.probe.prompts, [], "no prompt");

    const k3 = captureKit();
    await ready(k3, {
      settings: { always_record_calendar: false, always_on: true },
      listening: LISTENING,
      cap: { used_s: 9, limit_s: 9, resets_at: "2027-01-09T00:00:00Z" },
    });
    assert.deepEqual(k3.capture.beginListened(listened()), { ok: false, code: "cap_reached" });
  });

  test("the pre-roll goes out before live blocks; snapshot shows kind and place; after endListened nothing is sent", async () => {
    const k = await alwaysOn();
    const levels: number[] = [];
    k.capture.onLevel((l) => levels.push(l));
    const preroll = Array.from({ length: 30 }, () => block());
    const result = k.capture.beginListened(
      listened({ preroll, kind: "dictation", startedBy: "dictation", place: "office" }),
    );
    assert.equal(result.ok, true);
    k.capture.pushListened(block());
    assert.equal(k.hub.audio.length, 31);
    assert.equal(levels.length, 1, "live blocks give levels");
    const snap = k.capture.snapshot;
    assert.equal(snap.state, "recording");
    assert.equal(snap.recording?.kind, "dictation");
    assert.equal(snap.recording?.place, "office");
    assert.equal(snap.recording?.title, "Dictation");
    assert.equal(snap.recording?.sourceApp, "microphone");
    assert.equal(k.hub.starts[0]!.params.kind, "dictation");
    await k.capture.endListened("dictation_ended", 3_100);
    assert.deepEqual(
      k.hub.ends.map((e) => [e.reason, e.endMs]),
      [["dictation_ended", 3_100]],
    );
    k.capture.pushListened(block());
    assert.equal(k.hub.audio.length, 31);
  });

  test("right after endListened (ended not in yet) the next listened meeting begins", async () => {
    const k = await alwaysOn();
    k.hub.autoEnded = false;
    assert.equal(k.capture.beginListened(listened()).ok, true);
    await k.capture.endListened("silence");
    assert.equal(k.capture.state, "ending");
    assert.equal(k.capture.beginListened(listened()).ok, true);
  });

  test("two servers send cut: only the first target's reaches the subscribers", async () => {
    const k = await alwaysOn(["a", "b"]);
    const cuts: unknown[] = [];
    k.capture.onCut((c) => cuts.push(c));
    const r = k.capture.beginListened(listened());
    assert.ok(r.ok);
    k.hub.emit("cut", { type: "cut", client_meeting_id: r.clientMeetingId, at_ms: 60_000 }, "b");
    k.hub.emit("cut", { type: "cut", client_meeting_id: r.clientMeetingId, at_ms: 60_000 }, "a");
    assert.deepEqual(cuts, [{ clientMeetingId: r.clientMeetingId, atMs: 60_000 }]);
    assert.equal(k.hub.ends.length, 0, "the engine ends it, not the controller");
  });

  test("stops without the engine: user, request_stop silence, refused unsupported_audio", async () => {
    const rows: {
      act: (k: Kit, id: string) => Promise<void> | void;
      event: Record<string, unknown>;
      end: string | undefined;
    }[] = [
      { act: (k) => k.capture.stopRecording(), event: { cause: "user" }, end: "user" },
      {
        act: (k, id) =>
          k.hub.emit("request_stop", { type: "request_stop", client_meeting_id: id, reason: "silence" }, "a"),
        event: { cause: "request_stop", reason: "silence" },
        end: "silence",
      },
      {
        act: (k, id) =>
          k.hub.emit("start_refused", { type: "start_refused", client_meeting_id: id, code: "unsupported_audio" }, "a"),
        event: { cause: "refused", code: "unsupported_audio" },
        end: undefined,
      },
      {
        act: async (k) => {
          k.probe.mic = "denied";
          await k.monitor.refresh();
        },
        event: { cause: "permission_lost" },
        end: "permission_lost",
      },
    ];
    for (const row of rows) {
      const k = await alwaysOn();
      const stopped: unknown[] = [];
      k.capture.onListenedStopped((e) => stopped.push(e));
      const r = k.capture.beginListened(listened());
      assert.ok(r.ok);
      await row.act(k, r.clientMeetingId);
      await k.settle();
      assert.deepEqual(stopped, [{ clientMeetingId: r.clientMeetingId, ...row.event }]);
      assert.deepEqual(
        k.hub.ends.map((e) => e.reason),
        row.end ? [row.end] : [],
      );
      if (row.end === undefined) assert.deepEqual(k.notifier.shown, [], "a refusal shows no notice");
    }
  });

  test("a denied system audio permission does not end a listened meeting", async () => {
    const k = await alwaysOn();
    assert.equal(k.capture.beginListened(listened()).ok, true);
    k.probe.audio = "denied";
    await k.monitor.refresh();
    assert.equal(k.hub.ends.length, 0);
    assert.equal(k.capture.state, "recording");
  });

  test("a call detected during a listened meeting preempts it: call_started before the helper starts, onCallEnded after", async () => {
    const k = await alwaysOn();
    const hooks = new FakeHooks();
    k.capture.setAlwaysOnHooks(hooks);
    const r = k.capture.beginListened(listened());
    assert.ok(r.ok);
    await holdMic(k, [ZOOM.bundleId]);
    assert.equal(k.capture.state, "recording", "a pending detection leaves a listened meeting recording");
    k.hub.emit("match", match(k.hub.detections[0]!.detection_id, { auto_start: true }), "a");
    await k.settle();
    assert.deepEqual(
      k.hub.log.filter((l) => !l.startsWith("audio")),
      ["start a", "end call_started"],
    );
    assert.equal(k.helper.captures.length, 1, "the call's helper starts after the listened end");
    k.helper.lastCapture.frame();
    await k.settle();
    assert.equal(k.capture.recording?.kind, "call");
    assert.deepEqual(hooks.calls, ["starting"]);
    await k.capture.stopRecording();
    assert.deepEqual(hooks.calls, ["starting", "ended"]);
  });

  test("endAlwaysOnCall on a governed call still waiting for audio cancels its start", async () => {
    const k = captureKit();
    const hooks = new FakeHooks();
    k.capture.setAlwaysOnHooks(hooks);
    await ready(k);
    const start = k.capture.startNow({ startedBy: "auto", app: ZOOM });
    await k.settle();
    await k.capture.endAlwaysOnCall("turned_off");
    assert.deepEqual(await start, { ok: false, code: "cancelled" });
    assert.deepEqual(hooks.calls, ["starting", "ended"]);
  });
});
