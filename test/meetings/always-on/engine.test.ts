import { test, describe, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { ManualClock, flushMicrotasks } from "../../../src/lib/clock.ts";
import { setReportSink } from "../../../src/report.ts";
import {
  AudioTapError,
  LISTEN_BLOCK_BYTES,
  type AudioTapErrorCode,
  type HelperExit,
  type HelperProcess,
  type ListenHandlers,
  type MonitorSample,
} from "../../../src/meetings/audio-tap.ts";
import type {
  AlwaysOnHooks,
  CaptureSnapshot,
  ListenedBegin,
  ListenedCut,
  ListenedStopped,
  StartResult,
} from "../../../src/meetings/capture.ts";
import type { PermissionStates } from "../../../src/meetings/permissions.ts";
import type { EndReason, Listening, PauseReport, Place, PlaceEntry } from "../../../src/meetings/protocol.ts";
import {
  AlwaysOnEngine,
  CAP_HOLD_MS,
  nextLocalMidnight,
  type AlwaysOnCapture,
  type AlwaysOnHelper,
  type AlwaysOnSnapshot,
} from "../../../src/meetings/always-on/engine.ts";
import { networkId } from "../../../src/meetings/always-on/places.ts";
import { FakeNetwork, ROUTERS } from "../../fakes/platform/network.ts";
import { captureKit } from "../../support/capture-kit.ts";

const reports: { site: string; group: string | undefined; error: unknown }[] = [];
setReportSink((site, error, group) => reports.push({ site, group, error }));
beforeEach(() => {
  reports.length = 0;
});

const LISTEN: Listening = {
  close_db: -30,
  close_seconds: 5,
  office_db: -45,
  office_seconds: 8,
  preroll_s: 20,
  silence_s: 30,
};
const HOME_ID = networkId(ROUTERS.home)!;
const OFFICE_ID = networkId(ROUTERS.office)!;
const ORG = "0c5b7a34-2a4f-4d0e-9a51-6b4c1e2d3f40";
const PLACES: PlaceEntry[] = [
  { network_id: HOME_ID, label: "home", labelled_at: "2026-12-01T10:00:00Z", source: "person" },
  { network_id: OFFICE_ID, label: "office", labelled_at: "2026-12-01T10:00:00Z", source: "org", org_ids: [ORG] },
];
const GRANTED: PermissionStates = { microphone: "granted", system_audio: "granted", accessibility: "granted" };
const DICTATION_APP = "com.superduper.superwhisper";

// ---- fakes ----

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** The capture controller as the engine sees it: a snapshot a test sets and a log of every call. */
class FakeCapture implements AlwaysOnCapture {
  snap: CaptureSnapshot = {
    servers: [],
    state: "idle",
    recording: null,
    permissions: { ...GRANTED },
    cap: null,
    alwaysRecordCalendar: false,
    alwaysOn: true,
    alwaysOnConfirmed: true,
    alwaysOnForced: null,
    forcedBy: null,
    adminOrgs: [],
    places: PLACES,
    placeRecording: { home: true, office: true, other: true },
    listening: LISTEN,
    supported: true,
  };
  hooks: AlwaysOnHooks | undefined;
  readonly log: string[] = [];
  readonly begins: ListenedBegin[] = [];
  readonly pushed: Buffer[] = [];
  readonly ends: { reason: EndReason; endMs: number | undefined }[] = [];
  readonly callEnds: EndReason[] = [];
  readonly pauses: PauseReport[] = [];
  readonly networks: (string | null)[] = [];
  readonly places: { id: string; label: Place | null }[] = [];
  readonly orgPlaces: { server: string; orgId: string; id: string; office: boolean }[] = [];
  permissionRequests = 0;
  permissionAnswer: Deferred<PermissionStates> | undefined;
  /** What the next begins answer; a meeting begins when absent. */
  refuse: StartResult | undefined;
  endFailure: Error | undefined;
  private changeListeners: ((s: CaptureSnapshot) => void)[] = [];
  private cutListeners: ((c: ListenedCut) => void)[] = [];
  private stoppedListeners: ((s: ListenedStopped) => void)[] = [];

  get snapshot(): CaptureSnapshot {
    return { ...this.snap };
  }
  /** Changes the snapshot and tells the subscribers, as the controller does. */
  change(patch: Partial<CaptureSnapshot>): void {
    Object.assign(this.snap, patch);
    for (const l of [...this.changeListeners]) l(this.snapshot);
  }
  onChange(listener: (s: CaptureSnapshot) => void): () => void {
    this.changeListeners.push(listener);
    return () => (this.changeListeners = this.changeListeners.filter((l) => l !== listener));
  }
  onCut(listener: (c: ListenedCut) => void): () => void {
    this.cutListeners.push(listener);
    return () => (this.cutListeners = this.cutListeners.filter((l) => l !== listener));
  }
  onListenedStopped(listener: (s: ListenedStopped) => void): () => void {
    this.stoppedListeners.push(listener);
    return () => (this.stoppedListeners = this.stoppedListeners.filter((l) => l !== listener));
  }
  subscribers(): number {
    return this.changeListeners.length + this.cutListeners.length + this.stoppedListeners.length;
  }
  cut(cut: ListenedCut): void {
    for (const l of [...this.cutListeners]) l(cut);
  }
  stopped(event: ListenedStopped): void {
    for (const l of [...this.stoppedListeners]) l(event);
  }
  setAlwaysOnHooks(hooks: AlwaysOnHooks | undefined | null): void {
    this.hooks = hooks ?? undefined;
  }
  beginListened(request: ListenedBegin): StartResult {
    this.begins.push(request);
    this.log.push(`begin ${request.kind}`);
    if (this.refuse) return this.refuse;
    const id = randomUUID();
    this.change({
      state: "recording",
      recording: {
        clientMeetingId: id,
        startedAt: request.startedAt,
        startedBy: request.startedBy,
        sourceApp: "microphone",
        title: "Conversation",
        kind: request.kind,
        place: request.place,
      },
    });
    return { ok: true, clientMeetingId: id };
  }
  pushListened(block: Uint8Array): void {
    this.pushed.push(Buffer.from(block));
  }
  async endListened(reason: EndReason, endMs?: number): Promise<void> {
    this.log.push(`end ${reason}`);
    if (this.endFailure) throw this.endFailure;
    this.ends.push({ reason, endMs });
    this.change({ state: "idle", recording: null });
  }
  async endAlwaysOnCall(reason: EndReason): Promise<void> {
    this.callEnds.push(reason);
  }
  requestPermissions(): Promise<PermissionStates> {
    this.permissionRequests++;
    this.permissionAnswer = deferred();
    return this.permissionAnswer.promise;
  }
  reportPause(report: PauseReport): void {
    this.pauses.push(report);
  }
  network(id: string | null): void {
    this.networks.push(id);
  }
  setPlace(id: string, label: Place | null): boolean {
    this.places.push({ id, label });
    return true;
  }
  setOrgPlace(server: string, orgId: string, id: string, office: boolean): boolean {
    this.orgPlaces.push({ server, orgId, id, office });
    return true;
  }
  get meetingId(): string | undefined {
    return this.snap.recording?.clientMeetingId;
  }
}

/** One `listen` process: the test writes its seconds and decides how it ends. */
class FakeListenProc implements HelperProcess {
  readonly exited: Promise<HelperExit>;
  done = false;
  stops = 0;
  /** Hold the exit after SIGTERM until `release`. */
  holdStop = false;
  /** Blocks written so far; each block's first four bytes hold its number. */
  blocks = 0;
  private resolveExit!: (exit: HelperExit) => void;

  constructor(
    private readonly handlers: ListenHandlers,
    private readonly onDone: () => void,
  ) {
    this.exited = new Promise((resolve) => (this.resolveExit = resolve));
  }

  /** Ten blocks and then the feature second that measured them. */
  second(t: number, vad: number, db: number): void {
    for (let i = 0; i < 10; i++) {
      const block = Buffer.alloc(LISTEN_BLOCK_BYTES);
      block.writeUInt32LE(this.blocks++, 0);
      this.handlers.onAudio(block);
    }
    this.handlers.onFeatures({ t, vad_frac: vad, p90_db: db });
  }

  /** A feature second alone, as a misbehaving helper might write it. */
  feature(t: number, vad: number, db: number): void {
    this.handlers.onFeatures({ t, vad_frac: vad, p90_db: db });
  }

  exit(error?: AudioTapErrorCode, code = error ? 1 : 0): void {
    this.finish({ code, signal: null, error: error ? new AudioTapError(error) : null });
  }

  release(): void {
    this.finish({ code: null, signal: "SIGTERM", error: null });
  }

  stop(): Promise<HelperExit> {
    this.stops++;
    if (!this.done && !this.holdStop) queueMicrotask(() => this.release());
    return this.exited;
  }

  private finish(exit: HelperExit): void {
    if (this.done) return;
    this.done = true;
    this.onDone();
    this.handlers.onExit(exit);
    this.resolveExit(exit);
  }
}

class FakeListenClient implements AlwaysOnHelper {
  readonly procs: FakeListenProc[] = [];
  /** The most `listen` processes alive at once. */
  maxAlive = 0;
  private alive = 0;
  listen(handlers: ListenHandlers): HelperProcess {
    this.alive++;
    this.maxAlive = Math.max(this.maxAlive, this.alive);
    const proc = new FakeListenProc(handlers, () => this.alive--);
    this.procs.push(proc);
    return proc;
  }
  get live(): FakeListenProc | undefined {
    return this.procs.filter((p) => !p.done).at(-1);
  }
  get last(): FakeListenProc {
    const p = this.procs.at(-1);
    if (!p) throw new Error("no listen run was started");
    return p;
  }
}

// ---- the rig ----

function setup(patch: Partial<CaptureSnapshot> = {}) {
  const clock = new ManualClock(1_800_000_000_000);
  const cap = new FakeCapture();
  Object.assign(cap.snap, patch);
  const tap = new FakeListenClient();
  const net = new FakeNetwork(ROUTERS.home);
  const engine = new AlwaysOnEngine(cap, tap, clock);
  const seen: AlwaysOnSnapshot[] = [];
  engine.onChange((s) => seen.push(s));
  engine.start();
  /** The next second of the live run starts where the clock is. */
  let nextT: number | undefined;
  const rig = {
    clock,
    cap,
    tap,
    net,
    engine,
    seen,
    get hooks(): AlwaysOnHooks {
      assert.ok(cap.hooks, "the engine registered its hooks");
      return cap.hooks;
    },
    /** One monitor sample from where the network fake puts the Mac. */
    async sample(over: Partial<MonitorSample> & { apps?: string[] } = {}): Promise<void> {
      const apps = over.apps ?? [];
      rig.hooks.onMonitorSample({
        mic_users: apps.map((b, i) => ({ pid: 100 + i, bundle_id: b, name: b })),
        browser_front: null,
        router: over.router !== undefined ? over.router : net.router,
        builtin_mic: over.builtin_mic ?? true,
      });
      await flushMicrotasks();
    },
    /** Seconds of the live run, each complete when the clock reaches its end. */
    async seconds(n: number, vad: number, db: number): Promise<void> {
      for (let i = 0; i < n; i++) {
        const proc = tap.live;
        assert.ok(proc, "a listen run is live");
        nextT ??= Math.floor(clock.now() / 1000);
        const t = nextT++;
        await clock.advance((t + 1) * 1000 - clock.now());
        proc.second(t, vad, db);
        await flushMicrotasks();
      }
    },
    quiet: (n: number) => rig.seconds(n, 0, -60),
    voice: (n: number) => rig.seconds(n, 0.9, -20),
    /** A new run starts its seconds where the clock is. */
    newRun(): void {
      nextT = undefined;
    },
    /** Thirty seconds of room and five voice seconds: the check passes at home. */
    async converse(): Promise<void> {
      await rig.quiet(30);
      await rig.voice(5);
    },
    get state() {
      return engine.snapshot.state;
    },
  };
  return rig;
}
type Rig = ReturnType<typeof setup>;

async function live(patch: Partial<CaptureSnapshot> = {}): Promise<Rig> {
  const rig = setup(patch);
  await rig.sample();
  return rig;
}

const blockNo = (b: Uint8Array) => Buffer.from(b).readUInt32LE(0);

// ---- tests ----

describe("states", () => {
  const cases: {
    name: string;
    patch?: Partial<CaptureSnapshot>;
    then?: (rig: Rig) => Promise<void> | void;
    noSample?: boolean;
    state: AlwaysOnSnapshot["state"];
    blocked?: string;
    status: "off" | "paused" | "listening";
    micOpen: boolean;
  }[] = [
    { name: "before macOS 14.4", patch: { supported: false }, state: "off", status: "off", micOpen: false },
    { name: "Always-on off", patch: { alwaysOn: false }, state: "off", status: "off", micOpen: false },
    { name: "no server offers Always-on", patch: { listening: null }, state: "off", status: "off", micOpen: false },
    {
      name: "first-run answer missing",
      patch: { alwaysOnConfirmed: false },
      state: "confirming",
      status: "off",
      micOpen: false,
    },
    {
      name: "no monitor sample yet",
      noSample: true,
      state: "blocked",
      blocked: "mic_failed",
      status: "listening",
      micOpen: false,
    },
    { name: "listening", state: "listening", status: "listening", micOpen: true },
    {
      name: "a call records",
      then: (r) =>
        r.cap.change({
          state: "recording",
          recording: {
            clientMeetingId: randomUUID(),
            startedAt: 0,
            startedBy: "menu",
            sourceApp: "Zoom",
            title: "Zoom",
            kind: "call",
            place: null,
          },
        }),
      state: "recording",
      status: "listening",
      micOpen: true,
    },
    { name: "paused", then: (r) => r.engine.pause(60_000), state: "paused", status: "paused", micOpen: false },
    {
      name: "off for home",
      patch: { placeRecording: { home: false, office: true, other: true } },
      state: "off_here",
      status: "paused",
      micOpen: false,
    },
    {
      name: "an organisation that requires Always-on decides at its office",
      patch: { placeRecording: { home: true, office: false, other: true }, alwaysOnForced: "on" },
      then: async (r) => {
        r.net.moveTo("office");
        await r.sample();
      },
      state: "listening",
      status: "listening",
      micOpen: true,
    },
    {
      name: "at the office, not required: the person's choice",
      patch: { placeRecording: { home: true, office: false, other: true } },
      then: async (r) => {
        r.net.moveTo("office");
        await r.sample();
      },
      state: "off_here",
      status: "paused",
      micOpen: false,
    },
    {
      name: "microphone undecided",
      patch: { permissions: { ...GRANTED, microphone: "unknown" } },
      state: "blocked",
      blocked: "permission_microphone",
      status: "listening",
      micOpen: false,
    },
    {
      name: "system audio denied",
      patch: { permissions: { ...GRANTED, system_audio: "denied" } },
      state: "blocked",
      blocked: "permission_system_audio",
      status: "listening",
      micOpen: false,
    },
    {
      name: "no built-in microphone",
      then: (r) => r.sample({ builtin_mic: false }),
      state: "blocked",
      blocked: "no_builtin_mic",
      status: "listening",
      micOpen: false,
    },
    {
      name: "monthly limit used up",
      patch: { cap: { used_s: 3_600, limit_s: 3_600, resets_at: "2027-02-01T00:00:00Z" } },
      state: "cap_reached",
      status: "listening",
      micOpen: true,
    },
    {
      name: "a limit of 0 is no limit",
      patch: { cap: { used_s: 9_000, limit_s: 0, resets_at: "2027-02-01T00:00:00Z" } },
      state: "listening",
      status: "listening",
      micOpen: true,
    },
    { name: "asleep", then: (r) => r.engine.sleep(), state: "listening", status: "paused", micOpen: false },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const rig = setup(c.patch);
      if (!c.noSample) await rig.sample();
      await c.then?.(rig);
      await flushMicrotasks();
      const snap = rig.engine.snapshot;
      assert.equal(snap.state, c.state);
      assert.equal(snap.blockedReason, c.blocked ?? null);
      assert.equal(rig.hooks.status(), c.status);
      assert.equal(rig.tap.live !== undefined, c.micOpen);
      assert.ok(rig.tap.maxAlive <= 1);
    });
  }

  test("until the monitor's first sample the state is blocked with mic_failed; the first sample opens the microphone", async () => {
    const rig = setup();
    assert.equal(rig.state, "blocked");
    assert.equal(rig.engine.snapshot.blockedReason, "mic_failed");
    assert.equal(rig.tap.procs.length, 0);
    await rig.sample();
    assert.equal(rig.state, "listening");
    assert.equal(rig.tap.procs.length, 1);
    assert.deepEqual(rig.cap.networks, [HOME_ID]);
    assert.equal(rig.engine.snapshot.place, "home");
    assert.equal(rig.engine.snapshot.network_id, HOME_ID);
  });

  test("listeners hear only snapshots that changed", async () => {
    const rig = await live();
    const before = rig.seen.length;
    await rig.sample();
    await rig.sample();
    assert.equal(rig.seen.length, before);
    rig.engine.pause(1_000);
    assert.equal(rig.seen.at(-1)?.state, "paused");
  });

  test("a throwing listener is reported and the others still hear the change", async () => {
    const rig = await live();
    const heard: string[] = [];
    rig.engine.onChange(() => {
      throw new Error("listener broke");
    });
    rig.engine.onChange((s) => heard.push(s.state));
    rig.engine.pause(1_000);
    assert.deepEqual(heard, ["paused"]);
    assert.deepEqual(
      reports.map((r) => r.site),
      ["always-on.listener"],
    );
  });
});

describe("listened meetings", () => {
  test("a conversation begins with its pre-roll from the ring; live blocks follow, none twice; silence ends it", async () => {
    const rig = await live();
    const t0 = rig.clock.now();
    await rig.converse();
    assert.equal(rig.cap.begins.length, 1);
    const begin = rig.cap.begins[0]!;
    assert.equal(begin.kind, "in_person");
    assert.equal(begin.startedBy, "conversation");
    assert.equal(begin.place, "home");
    // First voice second at +30 s, 3 s lead: the pre-roll starts at +27 s, block 270.
    assert.equal(begin.startedAt, t0 + 27_000);
    assert.deepEqual(
      begin.preroll.map(blockNo),
      Array.from({ length: 80 }, (_, i) => 270 + i),
    );
    assert.equal(rig.state, "recording");
    await rig.quiet(3);
    assert.deepEqual(
      rig.cap.pushed.map(blockNo),
      Array.from({ length: 30 }, (_, i) => 350 + i),
    );
    // The last voice second ended at +35 s; 30 s of silence after it ends the meeting there.
    await rig.quiet(26);
    assert.equal(rig.cap.ends.length, 0);
    await rig.quiet(1);
    assert.deepEqual(rig.cap.ends, [{ reason: "silence", endMs: 8_000 }]);
    assert.equal(rig.state, "listening");
  });

  test("a dictation app on the microphone starts a dictation at the sample's moment and ends 10 s after it leaves", async () => {
    const rig = await live();
    await rig.quiet(2);
    const at = rig.clock.now();
    await rig.sample({ apps: [DICTATION_APP] });
    assert.equal(rig.cap.begins.length, 1);
    const begin = rig.cap.begins[0]!;
    assert.equal(begin.kind, "dictation");
    assert.equal(begin.startedAt, at);
    assert.deepEqual(begin.preroll, []);
    await rig.quiet(1);
    // The first block handed over is the one that holds the sample's moment.
    assert.equal(blockNo(rig.cap.pushed[0]!), 20);
    await rig.sample();
    const released = rig.clock.now();
    await rig.quiet(10);
    await rig.sample();
    assert.deepEqual(rig.cap.ends, [{ reason: "dictation_ended", endMs: released + 10_000 - at }]);
  });

  test("a dictation app during a conversation ends it with dictation_started and starts a dictation", async () => {
    const rig = await live();
    await rig.converse();
    await rig.voice(2);
    const at = rig.clock.now();
    await rig.sample({ apps: [DICTATION_APP] });
    assert.equal(rig.cap.ends[0]?.reason, "dictation_started");
    assert.equal(rig.cap.ends[0]?.endMs, at - rig.cap.begins[0]!.startedAt);
    assert.deepEqual(rig.cap.log.slice(-2), ["end dictation_started", "begin dictation"]);
  });

  test("a cut ends the meeting with calendar at its position and begins the next from the ring at that moment", async () => {
    const rig = await live();
    await rig.converse();
    await rig.voice(5);
    const first = rig.cap.begins[0]!;
    const id = rig.cap.meetingId!;
    rig.cap.cut({ clientMeetingId: randomUUID(), atMs: 1_000 });
    await flushMicrotasks();
    assert.equal(rig.cap.ends.length, 0, "a cut of another meeting changes nothing");
    rig.cap.cut({ clientMeetingId: id, atMs: 4_000 });
    await flushMicrotasks();
    assert.deepEqual(rig.cap.ends, [{ reason: "calendar", endMs: 4_000 }]);
    const next = rig.cap.begins[1]!;
    assert.equal(next.kind, "in_person");
    assert.equal(next.startedAt, first.startedAt + 4_000);
    assert.equal(blockNo(next.preroll[0]!), 270 + 40);
    assert.equal(blockNo(next.preroll.at(-1)!), 399);
  });

  test("a failing cut is reported; the meeting is forgotten and the segmenter listens again", async () => {
    const rig = await live();
    await rig.converse();
    rig.cap.endFailure = new Error("hub gone");
    rig.cap.cut({ clientMeetingId: rig.cap.meetingId!, atMs: 2_000 });
    await flushMicrotasks();
    assert.deepEqual(
      reports.map((r) => r.site),
      ["always-on.cut"],
    );
    assert.equal(rig.cap.begins.length, 1);
    rig.cap.endFailure = undefined;
    rig.cap.change({ state: "idle", recording: null });
    await rig.quiet(2);
    assert.deepEqual(rig.cap.pushed, [], "no block goes to a forgotten meeting");
    await rig.voice(5);
    assert.equal(rig.cap.begins.length, 2);
  });

  test("seconds out of range or going backwards change no decision", async () => {
    const clean = await live();
    await clean.converse();
    const rig = await live();
    await rig.quiet(30);
    const proc = rig.tap.last;
    const t = Math.floor(rig.clock.now() / 1000);
    for (let i = 0; i < 5; i++) {
      proc.feature(t - 5 + i, 0.9, -20);
      proc.feature(t + i, 1.5, -20);
      proc.feature(t + i, 0.9, Number.NaN);
      proc.feature(t + i, Number.POSITIVE_INFINITY, -20);
      proc.feature(t + i, -0.1, -20);
    }
    await flushMicrotasks();
    assert.equal(rig.cap.begins.length, 0);
    await rig.voice(5);
    assert.equal(rig.cap.begins.length, 1);
    assert.equal(rig.cap.begins[0]!.startedAt, clean.cap.begins[0]!.startedAt);
    assert.equal(rig.cap.begins[0]!.preroll.length, clean.cap.begins[0]!.preroll.length);
  });

  test("a cut further back than the ring reaches begins the next meeting with the oldest block held", async () => {
    const rig = await live();
    await rig.converse();
    // Talk with pauses between words, so the room's level stays that of the pauses.
    for (let i = 0; i < 160; i++) {
      await rig.quiet(1);
      await rig.voice(1);
    }
    rig.cap.cut({ clientMeetingId: rig.cap.meetingId!, atMs: 0 });
    await flushMicrotasks();
    const next = rig.cap.begins.at(-1)!;
    assert.equal(rig.cap.begins.length, 2);
    assert.equal(next.preroll.length, 3_000);
    assert.equal(blockNo(next.preroll[0]!), rig.tap.last.blocks - 3_000);
  });

  test("the person's Stop: the meeting is forgotten and the next conversation needs fresh voice seconds", async () => {
    const rig = await live();
    await rig.converse();
    rig.cap.stopped({ clientMeetingId: rig.cap.meetingId!, cause: "user" });
    rig.cap.change({ state: "idle", recording: null });
    await rig.voice(4);
    assert.equal(rig.cap.begins.length, 1);
    assert.deepEqual(rig.cap.pushed, []);
    await rig.voice(1);
    assert.equal(rig.cap.begins.length, 2);
    assert.deepEqual(rig.cap.ends, [], "the engine never ends a meeting that left on its own");
  });

  test("a failing meeting action is reported, the meeting forgotten, and listening goes on", async () => {
    const rig = await live();
    await rig.converse();
    rig.cap.endFailure = new Error("hub gone");
    rig.engine.pause(60_000);
    await flushMicrotasks();
    assert.deepEqual(
      reports.map((r) => r.site),
      ["always-on.action"],
    );
    rig.cap.endFailure = undefined;
    rig.cap.change({ state: "idle", recording: null });
    rig.engine.resume();
    rig.newRun();
    await rig.converse();
    assert.equal(rig.cap.begins.length, 2);
  });

  test("a refusal unsupported_audio blocks with server_old until the next wake", async () => {
    const rig = await live();
    await rig.converse();
    rig.cap.stopped({ clientMeetingId: rig.cap.meetingId!, cause: "refused", code: "unsupported_audio" });
    rig.cap.change({ state: "idle", recording: null });
    await flushMicrotasks();
    assert.equal(rig.engine.snapshot.blockedReason, "server_old");
    assert.equal(rig.tap.live, undefined);
    assert.deepEqual(rig.cap.ends, [], "a refused meeting gets no end");
    rig.engine.wake();
    assert.equal(rig.state, "listening");
    assert.ok(rig.tap.live);
  });
});

describe("pauses", () => {
  test("with Always-on required: Pause reports a pause, a second Pause resumes the first, Resume reports a resume", async () => {
    const rig = await live({ alwaysOnForced: "on" });
    const now = rig.clock.now();
    rig.engine.pause(60_000);
    assert.equal(rig.cap.pauses.length, 1);
    const first = rig.cap.pauses[0]!;
    assert.equal(first.type, "pause");
    assert.ok(first.type === "pause");
    assert.equal(first.until_ms, now + 60_000);
    assert.equal(first.started_at, new Date(now).toISOString());
    await rig.clock.advance(1_000);
    rig.engine.pause(120_000);
    assert.deepEqual(
      rig.cap.pauses.slice(1).map((p) => p.type),
      ["resume", "pause"],
    );
    assert.equal(rig.cap.pauses[1]!.pause_id, first.pause_id);
    assert.notEqual(rig.cap.pauses[2]!.pause_id, first.pause_id);
    rig.engine.resume();
    assert.deepEqual(rig.cap.pauses[3], {
      type: "resume",
      pause_id: rig.cap.pauses[2]!.pause_id,
      at: new Date(rig.clock.now()).toISOString(),
    });
    assert.equal(rig.state, "listening");
  });

  test("a pause that runs out reports nothing and listening resumes 50 ms after its end", async () => {
    const rig = await live({ alwaysOnForced: "on" });
    rig.engine.pause(60_000);
    await flushMicrotasks();
    assert.equal(rig.tap.live, undefined);
    await rig.clock.advance(60_049);
    assert.equal(rig.tap.procs.length, 1);
    await rig.clock.advance(1);
    assert.equal(rig.tap.procs.length, 2);
    assert.equal(rig.state, "listening");
    assert.equal(rig.engine.snapshot.pauseUntil, null);
    rig.engine.resume();
    assert.equal(rig.cap.pauses.length, 1, "only the pause itself was reported");
  });

  test("without the requirement nothing is reported", async () => {
    const rig = await live();
    rig.engine.pause(60_000);
    rig.engine.pause("day");
    rig.engine.resume();
    assert.deepEqual(rig.cap.pauses, []);
  });

  test("a pause ends an open meeting and a call Always-on started with paused, and closes the microphone", async () => {
    const rig = await live();
    await rig.converse();
    rig.engine.pause(60_000);
    await flushMicrotasks();
    assert.deepEqual(
      rig.cap.ends.map((e) => e.reason),
      ["paused"],
    );
    assert.ok(rig.cap.callEnds.includes("paused"));
    assert.equal(rig.tap.procs[0]!.stops, 1);
    assert.equal(rig.state, "paused");
    assert.equal(rig.engine.snapshot.pauseUntil, new Date(rig.clock.now() + 60_000).toISOString());
  });

  test("a pause for the day taken at 23:30 local time ends at the next local midnight", async () => {
    const rig = await live();
    const evening = new Date(rig.clock.now());
    evening.setHours(23, 30, 0, 0);
    rig.clock.set(evening.getTime());
    rig.engine.pause("day");
    const midnight = new Date(evening);
    midnight.setHours(24, 0, 0, 0);
    assert.equal(nextLocalMidnight(evening.getTime()), midnight.getTime());
    assert.equal(rig.engine.snapshot.pauseUntil, midnight.toISOString());
    await rig.clock.advance(midnight.getTime() - evening.getTime() + 49);
    assert.equal(rig.tap.procs.length, 1);
    await rig.clock.advance(1);
    assert.equal(rig.tap.procs.length, 2);
  });

  const ignored: { name: string; patch?: Partial<CaptureSnapshot>; duration: number | "day" }[] = [
    { name: "while not enabled", patch: { alwaysOn: false }, duration: 60_000 },
    { name: "of no length", duration: 0 },
    { name: "of a negative length", duration: -5 },
    { name: "of no number", duration: Number.NaN },
  ];
  for (const c of ignored) {
    test(`a pause ${c.name} changes nothing`, async () => {
      const rig = await live({ alwaysOnForced: "on", ...c.patch });
      const before = rig.engine.snapshot;
      rig.engine.pause(c.duration);
      assert.deepEqual(rig.engine.snapshot, before);
      assert.deepEqual(rig.cap.pauses, []);
    });
  }

  test("Resume always clears the pause, also once Always-on is off", async () => {
    const rig = await live();
    rig.engine.pause(60_000);
    rig.cap.change({ alwaysOn: false });
    rig.engine.resume();
    assert.equal(rig.engine.snapshot.pauseUntil, null);
    rig.cap.change({ alwaysOn: true });
    assert.equal(rig.state, "listening");
  });
});

describe("the cap hold", () => {
  test("a start refused for the limit holds starts for an hour without a known reset; the microphone stays open", async () => {
    const rig = await live();
    rig.cap.refuse = { ok: false, code: "cap_reached" };
    await rig.converse();
    assert.equal(rig.cap.begins.length, 1);
    assert.equal(rig.state, "cap_reached");
    assert.ok(rig.tap.live, "the ring keeps filling");
    rig.cap.refuse = undefined;
    await rig.voice(20);
    assert.equal(rig.cap.begins.length, 1, "nothing starts while capped");
    await rig.clock.advance(CAP_HOLD_MS);
    await rig.sample();
    assert.equal(rig.state, "listening");
    rig.newRun();
    await rig.converse();
    assert.equal(rig.cap.begins.length, 2);
  });

  test("a cap frame that shows room ends the hold at the next reconcile", async () => {
    const rig = await live();
    rig.cap.refuse = { ok: false, code: "cap_reached" };
    await rig.converse();
    assert.equal(rig.state, "cap_reached");
    rig.cap.change({ cap: { used_s: 100, limit_s: 3_600, resets_at: "2027-02-01T00:00:00Z" } });
    assert.equal(rig.state, "listening");
  });

  const stops: {
    name: string;
    event: (id: string) => ListenedStopped;
    cap?: CaptureSnapshot["cap"];
    heldUntil: (now: number) => number | undefined;
  }[] = [
    {
      name: "refused for the limit with a reset date",
      event: (id) => ({
        clientMeetingId: id,
        cause: "refused",
        code: "cap_reached",
        resetsAt: new Date(1_800_000_000_000 + 7_200_000),
      }),
      heldUntil: () => 1_800_000_000_000 + 7_200_000,
    },
    {
      name: "the server's stop for the limit, with the cap's reset time",
      event: (id) => ({ clientMeetingId: id, cause: "request_stop", reason: "cap_reached" }),
      cap: { used_s: 3_600, limit_s: 3_600, resets_at: new Date(1_800_000_000_000 + 5_400_000).toISOString() },
      heldUntil: () => 1_800_000_000_000 + 5_400_000,
    },
    {
      name: "the server's stop for the limit while the limit is 0 (no limit)",
      event: (id) => ({ clientMeetingId: id, cause: "request_stop", reason: "cap_reached" }),
      cap: { used_s: 3_600, limit_s: 0, resets_at: new Date(1_800_000_000_000 + 5_400_000).toISOString() },
      heldUntil: () => undefined,
    },
  ];
  for (const c of stops) {
    test(`a meeting stopped: ${c.name}`, async () => {
      const rig = await live();
      await rig.converse();
      if (c.cap) rig.cap.snap.cap = c.cap;
      rig.cap.stopped(c.event(rig.cap.meetingId!));
      rig.cap.change({ state: "idle", recording: null });
      const until = c.heldUntil(rig.clock.now());
      if (until === undefined) {
        assert.equal(rig.state, "listening");
        return;
      }
      assert.equal(rig.state, "cap_reached");
      await rig.clock.advance(until - rig.clock.now() - 1);
      await rig.sample();
      assert.equal(rig.state, "cap_reached");
      rig.cap.snap.cap = null;
      await rig.clock.advance(1);
      await rig.sample();
      assert.equal(rig.state, "listening");
    });
  }
});

describe("sleep and wake", () => {
  test("sleep ends a listened meeting and a call Always-on started, and closes the microphone; wake listens again", async () => {
    const rig = await live();
    await rig.converse();
    rig.engine.sleep();
    await flushMicrotasks();
    assert.deepEqual(
      rig.cap.ends.map((e) => e.reason),
      ["sleep"],
    );
    assert.ok(rig.cap.callEnds.includes("sleep"));
    assert.equal(rig.tap.live, undefined);
    assert.equal(rig.hooks.status(), "paused");
    await rig.sample();
    assert.equal(rig.tap.procs.length, 1, "no run while asleep");
    rig.engine.wake();
    assert.equal(rig.tap.procs.length, 2);
    assert.equal(rig.state, "listening");
  });

  test("wake tries a failed microphone again", async () => {
    const rig = await live();
    rig.tap.last.exit("mic_failed");
    await flushMicrotasks();
    assert.equal(rig.engine.snapshot.blockedReason, "mic_failed");
    rig.engine.sleep();
    rig.engine.wake();
    assert.equal(rig.tap.procs.length, 2);
    assert.equal(rig.state, "listening");
  });
});

describe("permissions", () => {
  test("an undecided permission while the microphone is closed blocks and raises the prompts once; the answer reconciles", async () => {
    const rig = await live({ permissions: { ...GRANTED, system_audio: "unknown" } });
    assert.equal(rig.engine.snapshot.blockedReason, "permission_system_audio");
    await rig.sample();
    rig.cap.change({});
    assert.equal(rig.cap.permissionRequests, 1);
    assert.equal(rig.tap.procs.length, 0);
    rig.cap.snap.permissions = { ...GRANTED };
    rig.cap.permissionAnswer!.resolve({ ...GRANTED });
    await flushMicrotasks();
    assert.equal(rig.tap.procs.length, 1);
    assert.equal(rig.state, "listening");
  });

  test("prompts that fail are reported and not raised again before the next wake", async () => {
    const rig = await live({ permissions: { ...GRANTED, microphone: "unknown" } });
    rig.cap.permissionAnswer!.reject(new Error("prompt failed"));
    await flushMicrotasks();
    assert.deepEqual(
      reports.map((r) => r.site),
      ["always-on.permission-request"],
    );
    rig.cap.change({});
    assert.equal(rig.cap.permissionRequests, 1);
    rig.engine.wake();
    assert.equal(rig.cap.permissionRequests, 2);
  });

  test("unknown while listening leaves the microphone open; denied closes it and ends the meeting with permission_lost", async () => {
    const rig = await live();
    await rig.converse();
    rig.cap.change({ permissions: { ...GRANTED, microphone: "unknown" } });
    assert.ok(rig.tap.live);
    assert.equal(rig.cap.ends.length, 0);
    rig.cap.change({ permissions: { ...GRANTED, microphone: "denied" } });
    await flushMicrotasks();
    assert.deepEqual(
      rig.cap.ends.map((e) => e.reason),
      ["permission_lost"],
    );
    assert.equal(rig.tap.live, undefined);
    assert.equal(rig.engine.snapshot.blockedReason, "permission_microphone");
  });

  test("a meeting stopped for the lost microphone permission blocks until wake", async () => {
    const rig = await live();
    await rig.converse();
    rig.cap.stopped({ clientMeetingId: rig.cap.meetingId!, cause: "permission_lost" });
    rig.cap.change({ state: "idle", recording: null });
    await flushMicrotasks();
    assert.equal(rig.engine.snapshot.blockedReason, "permission_microphone");
    assert.equal(rig.tap.live, undefined);
    rig.engine.wake();
    assert.ok(rig.tap.live);
  });
});

describe("places", () => {
  test("moving to a place that is off for the person ends the meeting with turned_off and closes the microphone", async () => {
    const rig = await live({ placeRecording: { home: true, office: true, other: false } });
    await rig.converse();
    rig.net.moveTo("cafe");
    await rig.sample();
    assert.deepEqual(
      rig.cap.ends.map((e) => e.reason),
      ["turned_off"],
    );
    assert.ok(rig.cap.callEnds.includes("turned_off"));
    const snap = rig.engine.snapshot;
    assert.equal(snap.state, "off_here");
    assert.equal(snap.place, "other");
    assert.equal(snap.label, null);
    assert.equal(snap.network_id, networkId(ROUTERS.cafe));
    assert.equal(rig.tap.live, undefined);
    assert.equal(rig.hooks.status(), "paused");
    rig.net.moveTo("home");
    await rig.sample();
    assert.equal(rig.state, "listening");
    assert.equal(rig.tap.procs.length, 2);
    assert.deepEqual(rig.cap.networks, [HOME_ID, networkId(ROUTERS.cafe), HOME_ID]);
  });

  test("the snapshot names the office organisations of the network", async () => {
    const rig = setup();
    rig.net.moveTo("office");
    await rig.sample();
    const snap = rig.engine.snapshot;
    assert.equal(snap.place, "office");
    assert.deepEqual(snap.officeOrgs, [ORG]);
    assert.deepEqual(snap.labellingOrgs, [ORG]);
  });

  test("label and labelOffice answer false before the first sample and off every network", async () => {
    const rig = setup();
    assert.equal(rig.engine.label("home"), false);
    assert.equal(rig.engine.labelOffice("a", ORG, true), false);
    await rig.sample();
    assert.equal(rig.engine.label("office"), true);
    assert.equal(rig.engine.labelOffice("a", ORG, true), true);
    assert.deepEqual(rig.cap.places, [{ id: HOME_ID, label: "office" }]);
    assert.deepEqual(rig.cap.orgPlaces, [{ server: "a", orgId: ORG, id: HOME_ID, office: true }]);
    rig.net.moveTo(null);
    await rig.sample();
    assert.equal(rig.engine.label(null), false);
    assert.equal(rig.engine.snapshot.network_id, null);
  });
});

describe("the monitor", () => {
  test("a failed monitor ends the meeting with quit and blocks with mic_failed until the next sample", async () => {
    const rig = await live();
    await rig.converse();
    rig.hooks.onMonitorHealth("recovered");
    rig.hooks.onMonitorHealth("failed");
    await flushMicrotasks();
    assert.deepEqual(
      rig.cap.ends.map((e) => e.reason),
      ["quit"],
    );
    assert.equal(rig.engine.snapshot.blockedReason, "mic_failed");
    assert.equal(rig.tap.live, undefined);
    assert.equal(rig.engine.label("home"), false);
    await rig.sample();
    assert.equal(rig.state, "listening");
    assert.equal(rig.tap.procs.length, 2);
  });
});

describe("the listen run", () => {
  const exits: {
    code: AudioTapErrorCode | undefined;
    blocked: string | null;
    end: EndReason;
    restartsAtOnce: boolean;
    report?: string;
  }[] = [
    { code: "clock_changed", blocked: null, end: "quit", restartsAtOnce: true },
    { code: "permission_microphone", blocked: "permission_microphone", end: "permission_lost", restartsAtOnce: false },
    {
      code: "permission_system_audio",
      blocked: "permission_system_audio",
      end: "permission_lost",
      restartsAtOnce: false,
    },
    { code: "no_builtin_mic", blocked: "no_builtin_mic", end: "quit", restartsAtOnce: false },
    { code: "mic_failed", blocked: "mic_failed", end: "quit", restartsAtOnce: false, report: "mic_failed" },
    { code: "crashed", blocked: "mic_failed", end: "quit", restartsAtOnce: false, report: "crashed" },
    { code: undefined, blocked: "mic_failed", end: "quit", restartsAtOnce: false, report: "exit" },
  ];
  for (const c of exits) {
    test(`an exit ${c.code ?? "without an error"} during a meeting`, async () => {
      const rig = await live();
      await rig.converse();
      rig.tap.last.exit(c.code);
      await flushMicrotasks();
      assert.deepEqual(
        rig.cap.ends.map((e) => e.reason),
        [c.end],
      );
      assert.equal(rig.engine.snapshot.blockedReason, c.blocked);
      assert.equal(rig.tap.procs.length, c.restartsAtOnce ? 2 : 1);
      assert.deepEqual(
        reports.map((r) => `${r.site} ${r.group}`),
        c.report ? [`always-on.listen ${c.report}`] : [],
      );
      if (c.restartsAtOnce) {
        // A new background level: nothing starts in the new run's first 30 seconds.
        rig.newRun();
        await rig.voice(29);
        assert.equal(rig.cap.begins.length, 1);
        return;
      }
      // Repeated samples do not try again; a change of network does, once.
      await rig.sample();
      assert.equal(rig.tap.procs.length, 1);
      rig.net.moveTo("cafe");
      await rig.sample();
      assert.equal(rig.tap.procs.length, 2);
      assert.equal(rig.state, "listening");
    });
  }

  test("a new run starts only once the stopped one has exited; late output of the old run changes nothing", async () => {
    const rig = await live();
    await rig.converse();
    const old = rig.tap.last;
    old.holdStop = true;
    rig.engine.pause(1_000);
    await flushMicrotasks();
    rig.engine.resume();
    rig.engine.sleep();
    rig.engine.wake();
    await rig.sample();
    rig.net.moveTo("cafe");
    await rig.sample();
    assert.equal(rig.tap.procs.length, 1, "no second run while the first is exiting");
    old.second(2_000_000_000, 0.9, -20);
    await flushMicrotasks();
    assert.deepEqual(rig.cap.pushed.length, 0);
    old.release();
    await flushMicrotasks();
    assert.equal(rig.tap.procs.length, 2);
    assert.equal(rig.tap.maxAlive, 1);
    assert.deepEqual(
      rig.cap.ends.map((e) => e.reason),
      ["paused"],
    );
    assert.equal(rig.state, "listening");
  });
});

describe("calls", () => {
  test("the call-starting hook ends the meeting with call_started and resolves once listen has exited", async () => {
    const rig = await live();
    await rig.converse();
    const proc = rig.tap.last;
    proc.holdStop = true;
    let resolved = false;
    const starting = rig.hooks.onCallStarting().then(() => (resolved = true));
    await flushMicrotasks();
    assert.deepEqual(
      rig.cap.ends.map((e) => e.reason),
      ["call_started"],
    );
    assert.equal(resolved, false, "waits for listen to exit");
    proc.release();
    await starting;
    assert.equal(rig.tap.procs.length, 1, "no listening during the call");
    rig.hooks.onCallEnded();
    assert.equal(rig.tap.procs.length, 2);
  });

  test("a call preempts a listened meeting through the real capture controller, and listening restarts afterwards", async () => {
    const kit = captureKit();
    const tap = new FakeListenClient();
    const engine = new AlwaysOnEngine(kit.capture, tap, kit.clock);
    const order: string[] = [];
    const spawnCapture = kit.helper.capture.bind(kit.helper);
    kit.helper.capture = (handlers) => {
      order.push(`capture starts (listen alive: ${tap.live !== undefined})`);
      return spawnCapture(handlers);
    };
    kit.capture.start();
    engine.start();
    kit.hub.helloOk("a", {
      listening: LISTEN,
      settings: { always_record_calendar: false, always_on: true, always_on_confirmed: true },
    });
    await kit.settle();
    kit.helper.liveMonitor!.sample([]);
    await kit.settle();
    assert.equal(engine.snapshot.state, "listening");
    const proc = tap.last;
    let t = Math.floor(kit.clock.now() / 1000);
    const second = async (vad: number, db: number) => {
      await kit.clock.advance((t + 1) * 1000 - kit.clock.now());
      proc.second(t++, vad, db);
      await kit.settle();
    };
    for (let i = 0; i < 30; i++) await second(0, -60);
    for (let i = 0; i < 5; i++) await second(0.9, -20);
    assert.equal(kit.hub.starts.length, 1);
    assert.equal(kit.hub.starts[0]!.params.kind, "in_person");
    assert.equal(engine.snapshot.state, "recording");

    const call = kit.capture.startNow({ startedBy: "auto", app: { bundleId: "us.zoom.xos", name: "Zoom" } });
    await kit.settle();
    assert.ok(kit.hub.log.indexOf("end call_started") >= 0);
    assert.ok(proc.done);
    assert.deepEqual(order, ["capture starts (listen alive: false)"]);
    kit.helper.lastCapture.frame();
    const result = await call;
    assert.equal(result.ok, true);
    assert.equal(engine.snapshot.state, "recording");
    assert.equal(tap.procs.length, 1);
    await kit.capture.stopRecording();
    await kit.settle();
    assert.equal(tap.procs.length, 2, "listening starts again after the call");
    assert.equal(tap.maxAlive, 1);
    await engine.stop();
    await kit.capture.quit();
  });
});

describe("stop", () => {
  test("stop ends the meeting with quit, stops listen, unregisters and emits nothing", async () => {
    const rig = await live();
    await rig.converse();
    const heard = rig.seen.length;
    const hooks = rig.hooks;
    await rig.engine.stop();
    assert.deepEqual(
      rig.cap.ends.map((e) => e.reason),
      ["quit"],
    );
    assert.equal(rig.tap.live, undefined);
    assert.equal(rig.cap.hooks, undefined);
    assert.equal(rig.cap.subscribers(), 0);
    assert.equal(hooks.status(), "off");
    assert.equal(rig.seen.length, heard);
    rig.engine.start();
    assert.equal(rig.cap.hooks, undefined, "a stopped engine stays stopped");
  });
});
