// The Meetings runtime over a recording hub, the real capture controller with a fake audio
// helper, a permission monitor on a fake probe and a recording engine, on a manual clock.
import { test, describe, before, after, beforeEach, afterEach, mock } from "node:test";
import { existsSync } from "node:fs";
import { join } from "node:path";
import assert from "node:assert/strict";
import { ManualClock, flushMicrotasks } from "../src/lib/clock.ts";
import type { MeetingsAppEntry, MeetingsServer } from "../src/app-list.ts";
import type { MachineRecord, MintedToken } from "../src/machine.ts";
import { MeetingCapture, type CaptureOptions } from "../src/meetings/capture.ts";
import type { HubOptions } from "../src/meetings/hub.ts";
import type { MeetingsConnectionState } from "../src/meetings/link.ts";
import { PermissionMonitor, type PermissionStates } from "../src/meetings/permissions.ts";
import type { Place } from "../src/meetings/protocol.ts";
import { setReportSink } from "../src/report.ts";
import {
  MEETINGS_LIST_MS,
  MENU_REFRESH_MS,
  MeetingsRuntime,
  OFFICE_LABEL_FAILED,
  canRecord,
  connectionOf,
  pauseStoreFile,
  type AlwaysOnEngineLike,
  type MeetingsEnvironment,
  type RuntimeHelper,
  type RuntimeHub,
} from "../src/meetings-runtime.ts";
import { TEST_INSTALL_ID, tempDir, until } from "./fakes/directory/helpers.ts";
import { startFakeDirectory, type FakeDirectory } from "./fakes/directory/server.ts";
import type { AlwaysOnSnapshot } from "../src/meetings/always-on/engine.ts";
import { FakeHelper, FakeHub, FakeNotifier, FakeProbe } from "./support/capture-kit.ts";
import { makeModel, writeHandoff, type ModelKit } from "./support/model-kit.ts";

let logs: string[] = [];
beforeEach(() => {
  logs = [];
  mock.method(console, "log", (...args: unknown[]) => void logs.push(args.map(String).join(" ")));
  mock.method(console, "error", (...args: unknown[]) => void logs.push(args.map(String).join(" ")));
});
afterEach(() => mock.restoreAll());

/** The capture kit's hub plus the runtime's own calls, each written to a shared log. */
class RuntimeFakeHub extends FakeHub implements RuntimeHub {
  readonly syncs: MeetingsServer[][] = [];
  constructor(private readonly order: string[]) {
    super([]);
  }
  connect(): void {
    this.order.push("hub.connect");
  }
  stop(): void {
    this.order.push("hub.stop");
  }
  poke(): void {
    this.order.push("hub.poke");
  }
  resume(): void {
    this.order.push("hub.resume");
  }
  override end(...args: Parameters<FakeHub["end"]>): ReturnType<FakeHub["end"]> {
    this.order.push(`hub.end ${args[0]}`);
    return super.end(...args);
  }
  private held: MeetingsServer[] = [];
  override get servers(): MeetingsServer[] {
    return [...this.held];
  }
  async sync(list: readonly MeetingsServer[]): Promise<void> {
    this.syncs.push([...list]);
    this.setServers(list.map((s) => s.id));
    this.held = [...list];
  }
}

class RecordingEngine implements AlwaysOnEngineLike {
  snapshot: AlwaysOnSnapshot = {
    state: "listening",
    place: "other",
    network_id: null,
    label: null,
    officeOrgs: [],
    labellingOrgs: [],
    pauseUntil: null,
    blockedReason: null,
  };
  labelAnswer = false;
  stopFails = false;
  labels: (Place | null)[] = [];
  offices: [string, string, boolean][] = [];
  private listeners: ((s: AlwaysOnSnapshot) => void)[] = [];
  constructor(private readonly order: string[]) {}
  onChange(listener: (s: AlwaysOnSnapshot) => void): () => void {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }
  change(): void {
    for (const l of this.listeners) l(this.snapshot);
  }
  get listenerCount(): number {
    return this.listeners.length;
  }
  start(): void {
    this.order.push("engine.start");
  }
  async stop(): Promise<void> {
    this.order.push("engine.stop");
    if (this.stopFails) throw new Error("listen did not exit");
  }
  pause(duration: number | "day"): void {
    this.order.push(`engine.pause ${duration}`);
  }
  resume(): void {
    this.order.push("engine.resume");
  }
  label(label: Place | null): boolean {
    this.labels.push(label);
    return this.labelAnswer;
  }
  labelOffice(server: string, orgId: string, office: boolean): boolean {
    this.offices.push([server, orgId, office]);
    return this.labelAnswer;
  }
  sleep(): void {
    this.order.push("engine.sleep");
  }
  wake(): void {
    this.order.push("engine.wake");
  }
}

const RECORD: MachineRecord = {
  jwk: { d: "secret", kid: "k1" } as MachineRecord["jwk"],
  client_id: "client-1",
  machine_id: "runtime:mac-1",
  url: "https://m1.relay.example",
  issuer: "https://directory.example",
  owner: "user:ana@example.com",
  name: "Ana's Mac",
};

class FakeMachine {
  current: MachineRecord | null = { ...RECORD };
  apps: MeetingsAppEntry[] = [
    { app_id: "app:meet", name: "Team Meetings", desktop_address: "https://meet.example/desktop" } as MeetingsAppEntry,
  ];
  reads = 0;
  /** While set, a list read waits for it. */
  gate: Promise<void> | undefined;
  failWith: Error | undefined;
  async mint(audience?: string): Promise<MintedToken> {
    return { token: `token-for-${audience ?? ""}`, expiresAt: Date.now() + 3_600_000 };
  }
  drop(): void {}
  async meetingsApps(): Promise<MeetingsAppEntry[]> {
    this.reads++;
    if (this.gate) await this.gate;
    if (this.failWith) throw this.failWith;
    return this.apps;
  }
}

interface Setup {
  clock: ManualClock;
  order: string[];
  hub: RuntimeFakeHub;
  helper: FakeHelper;
  probe: FakeProbe;
  engine: RecordingEngine;
  machine: FakeMachine;
  notifier: FakeNotifier;
  runtime: MeetingsRuntime;
  changes: number;
  levels: number[];
  tokens: string[];
  hubOptions: HubOptions;
  monitor: PermissionMonitor;
}

function setup(
  env: Partial<MeetingsEnvironment> = {},
  over: {
    monitor?: (probe: FakeProbe, clock: ManualClock) => PermissionMonitor;
    realEngine?: boolean;
    changed?: () => void;
  } = {},
): Setup {
  const clock = new ManualClock();
  const order: string[] = [];
  const hub = new RuntimeFakeHub(order);
  const helper = new FakeHelper();
  const probe = new FakeProbe();
  const engine = new RecordingEngine(order);
  const machine = new FakeMachine();
  const notifier = new FakeNotifier();
  const monitor = over.monitor?.(probe, clock) ?? new PermissionMonitor(probe, 3_000, clock);
  const s = {
    clock,
    order,
    hub,
    helper,
    probe,
    engine,
    machine,
    notifier,
    changes: 0,
    levels: [],
    tokens: [],
    monitor,
  } as unknown as Setup;
  s.runtime = new MeetingsRuntime({
    env: {
      macos: "15.1",
      notifier,
      audio: {
        runner: { spawn: () => assert.fail("no real process") },
        path: "/nowhere/audio-tap",
        privacy: {} as never,
      },
      ...env,
    },
    machine,
    dataDir: "/data",
    version: "1.2.3",
    token: async (audience) => {
      s.tokens.push(audience);
      return `panel-${audience}`;
    },
    onRevoked: () => order.push("revoked"),
    changed: over.changed ?? (() => s.changes++),
    level: (value) => s.levels.push(value),
    clock,
    parts: {
      helper: () => helper as unknown as RuntimeHelper,
      monitor: () => monitor,
      hub: (options) => {
        s.hubOptions = options;
        return hub;
      },
      capture: (options: CaptureOptions) => new MeetingCapture(options),
      ...(over.realEngine ? {} : { engine: () => engine }),
    },
  });
  return s;
}

async function started(env: Partial<MeetingsEnvironment> = {}): Promise<Setup> {
  const s = setup(env);
  s.runtime.start();
  await flushMicrotasks();
  return s;
}

describe("views", () => {
  test("the connection is open when any link is open, else the first server's state", () => {
    const cases: [MeetingsConnectionState[], MeetingsConnectionState][] = [
      [["connecting", "off", "open"], "open"],
      [["off", "off", "off"], "off"],
      [["reconnecting", "closed"], "reconnecting"],
      [[], "closed"],
    ];
    for (const [states, expected] of cases) assert.equal(connectionOf(states), expected, states.join(","));
  });

  test("no server listed reads as none; a listed one as on with the capture and Always-on snapshots", async () => {
    const s = setup();
    s.machine.apps = [];
    s.runtime.start();
    await flushMicrotasks();
    assert.deepEqual(s.runtime.view(), { kind: "none" });
    s.machine.apps = [
      { app_id: "a", name: "A", desktop_address: "https://a.example/d" } as MeetingsAppEntry,
      { app_id: "b", name: "B", desktop_address: "https://b.example/d" } as MeetingsAppEntry,
    ];
    await s.runtime.refreshServers();
    s.hub.states.set("a", "off");
    s.hub.states.set("b", "open");
    const view = s.runtime.view();
    assert.equal(view.kind, "on");
    assert.ok(view.kind === "on");
    assert.equal(view.connection, "open");
    assert.deepEqual(
      view.capture.servers.map((x) => x.id),
      ["a", "b"],
    );
    assert.equal(view.alwaysOn.state, "listening");
    await s.runtime.close();
  });

  test("with the real engine, Always-on reads off while no server offers it, and the close stops it first", async () => {
    const s = setup({}, { realEngine: true });
    s.runtime.start();
    await flushMicrotasks();
    const view = s.runtime.view();
    assert.ok(view.kind === "on");
    assert.equal(view.alwaysOn.state, "off");
    await s.runtime.close();
    assert.equal(s.order.at(-1), "hub.stop");
  });

  test("recording needs macOS 14.4 or later, the helper program and a notifier", () => {
    const audio = { runner: { spawn: () => assert.fail() }, path: "/x", privacy: {} as never };
    const notifier = new FakeNotifier();
    const cases: [MeetingsEnvironment, boolean][] = [
      [{ macos: "14.3", audio, notifier }, false],
      [{ macos: "14.4", audio, notifier }, true],
      [{ macos: "15", audio, notifier }, true],
      [{ macos: "15.1", notifier }, false],
      [{ macos: "15.1", audio }, false],
    ];
    for (const [env, expected] of cases) assert.equal(canRecord(env), expected, env.macos);
  });
});

describe("the server list", () => {
  test("the directory's list in its order; the timer re-reads it every 10 minutes", async () => {
    const s = await started();
    assert.deepEqual(s.hub.syncs, [
      [{ id: "app:meet", name: "Team Meetings", address: "https://meet.example/desktop" }],
    ]);
    assert.deepEqual(s.order.slice(0, 2), ["hub.connect", "engine.start"]);
    await s.clock.advance(MEETINGS_LIST_MS);
    await flushMicrotasks();
    assert.equal(s.machine.reads, 2);
    await s.clock.advance(MEETINGS_LIST_MS);
    await flushMicrotasks();
    assert.equal(s.machine.reads, 3);
    await s.runtime.close();
    await s.clock.advance(MEETINGS_LIST_MS);
    assert.equal(s.machine.reads, 3, "the timer ends with the runtime");
  });

  test("an override address replaces the directory's list, which is never read", async () => {
    const s = await started({ override: "http://127.0.0.1:9999/desktop" });
    assert.deepEqual(s.hub.syncs, [[{ id: "override", name: "Meetings", address: "http://127.0.0.1:9999/desktop" }]]);
    assert.equal(s.machine.reads, 0);
    await s.runtime.close();
  });

  test("a failed read is logged and reported and leaves the links as they are", async () => {
    const s = await started();
    s.machine.failWith = new Error("directory down");
    const before = s.changes;
    await s.runtime.refreshServers();
    assert.equal(s.hub.syncs.length, 1);
    assert.equal(s.changes, before);
    assert.equal(logs.filter((l) => l.startsWith("Reading the Meetings server list failed:")).length, 1);
    await s.runtime.close();
  });

  test("a change listener that throws is logged and reported, and the start and the list read still complete", async () => {
    const reported: string[] = [];
    setReportSink((site) => reported.push(site));
    try {
      const s = setup({}, { changed: () => assert.fail("the menu broke") });
      s.runtime.start();
      await flushMicrotasks();
      assert.deepEqual(s.hub.syncs.length, 1, "the list was read and synced");
      assert.deepEqual(s.order.slice(0, 2), ["hub.connect", "engine.start"]);
      await s.runtime.refreshServers();
      assert.equal(s.hub.syncs.length, 2);
      // Told directly at the start and after each read; inside the emitters, each emitter reports.
      assert.equal(reported.filter((site) => site === "model.meetings-change").length, 3);
      assert.ok(reported.every((site) => site === "model.meetings-change" || site.endsWith(".listener")));
      assert.equal(logs.filter((l) => l.startsWith("Meetings change listener failed:")).length, 3);
      await s.runtime.close();
    } finally {
      setReportSink(() => undefined);
    }
  });

  test("a list that arrives after the runtime was closed makes no link", async () => {
    const s = setup();
    let open!: () => void;
    s.machine.gate = new Promise((resolve) => (open = resolve));
    s.runtime.start();
    await flushMicrotasks();
    await s.runtime.close();
    open();
    await flushMicrotasks();
    assert.deepEqual(s.hub.syncs, []);
  });
});

describe("operations", () => {
  test("the menu's refresh pokes off links, re-reads the list and waits at most 2 s for a slow permission read", async () => {
    let release!: (states: PermissionStates) => void;
    const s = setup({}, { monitor: (probe, clock) => new PermissionMonitor(probe, 3_000, clock) });
    s.monitor.refresh = () => new Promise((resolve) => (release = resolve));
    s.runtime.start();
    await flushMicrotasks();
    let done = false;
    const refresh = s.runtime.refreshMenu().then(() => (done = true));
    await flushMicrotasks();
    assert.ok(s.order.includes("hub.poke"));
    assert.equal(s.machine.reads, 2);
    await s.clock.advance(MENU_REFRESH_MS - 1);
    assert.equal(done, false);
    await s.clock.advance(1);
    await refresh;
    assert.equal(done, true);
    release(s.monitor.current);
    await s.runtime.close();
  });

  test("the panel token is for a listed server's address only", async () => {
    const s = await started();
    await assert.rejects(s.runtime.panelToken("app:other"), { message: "Meetings server not listed" });
    assert.equal(await s.runtime.panelToken("app:meet"), "panel-https://meet.example/desktop");
    await s.runtime.close();
  });

  test("an administrator's office label that cannot be made logs one line", async () => {
    const s = await started();
    s.hub.emit(
      "request_org_place",
      { type: "request_org_place", org_id: "0b8f5a0e-4a43-4c4e-9a53-2a7d1f3c9e10" },
      "app:meet",
    );
    assert.deepEqual(s.engine.offices, [["app:meet", "0b8f5a0e-4a43-4c4e-9a53-2a7d1f3c9e10", true]]);
    assert.deepEqual(
      logs.filter((l) => l === OFFICE_LABEL_FAILED),
      [OFFICE_LABEL_FAILED],
    );
    await s.runtime.close();
  });

  test("record now starts a menu recording, passes its levels on, and a refusal only logs its code", async () => {
    const s = await started();
    const first = s.runtime.recordNow();
    await flushMicrotasks();
    s.helper.lastCapture.frame(6_400, 8_000);
    await first;
    assert.equal(s.hub.starts[0]?.params.started_by, "menu");
    assert.equal(s.runtime.busy(), true);
    assert.equal(s.levels.length, 1);
    assert.ok(s.levels[0]! > 0);
    await s.runtime.recordNow();
    assert.ok(logs.includes("Record a meeting now refused: already_recording"));
    await s.runtime.close();
  });

  test("sleep and wake reach the engine and the hub's links", async () => {
    const s = await started();
    s.runtime.sleep();
    s.runtime.wake();
    assert.deepEqual(s.order.slice(-3), ["engine.sleep", "hub.resume", "engine.wake"]);
    await s.runtime.close();
  });

  test("the hello names the machine as held now, and each account's pauses have their own file", async () => {
    const s = await started();
    assert.deepEqual(s.hubOptions.machine(), {
      machine_id: "runtime:mac-1",
      name: "Ana's Mac",
      version: "1.2.3",
      macos: "15.1",
    });
    s.machine.current = { ...RECORD, name: "Renamed" };
    assert.equal(s.hubOptions.machine().name, "Renamed");
    s.machine.current = null;
    assert.equal(s.hubOptions.machine().name, "Ana's Mac");
    assert.equal(
      pauseStoreFile("/data", "user:ana@example.com", "app/../x"),
      "/data/meetings-pauses-user_ana_example_com-app____x.json",
    );
    await s.runtime.close();
  });

  test("hub, controller and engine changes are announced; none once detached", async () => {
    const s = await started();
    const before = s.changes;
    s.hub.setState("app:meet", "connecting");
    const afterState = s.changes;
    assert.ok(afterState > before);
    s.engine.change();
    assert.equal(s.changes, afterState + 1);
    s.runtime.detach();
    s.hub.setState("app:meet", "open");
    s.engine.change();
    assert.equal(s.changes, afterState + 1);
    assert.equal(s.engine.listenerCount, 0);
    await s.runtime.close();
  });
});

describe("closing", () => {
  test("the engine stops, then the recording ends quit, then the links close", async () => {
    const s = await started();
    const start = s.runtime.recordNow();
    await flushMicrotasks();
    s.helper.lastCapture.frame();
    await start;
    await s.runtime.close();
    const closing = s.order.filter((l) => ["engine.stop", "hub.end quit", "hub.stop"].includes(l));
    assert.deepEqual(closing, ["engine.stop", "hub.end quit", "hub.stop"]);
    assert.equal(s.runtime.busy(), false);
  });

  test("an engine that fails to stop is logged and reported, and the close goes on", async () => {
    const s = await started();
    s.engine.stopFails = true;
    await s.runtime.close();
    assert.equal(logs.filter((l) => l.startsWith("Always-on did not stop cleanly:")).length, 1);
    assert.deepEqual(s.order.slice(-2), ["engine.stop", "hub.stop"]);
  });

  test("a controller whose quit fails is logged, and the links close in any case", async () => {
    const s = await started();
    (s.runtime.capture as MeetingCapture).quit = () => Promise.reject(new Error("stuck"));
    await s.runtime.close();
    assert.equal(logs.filter((l) => l.startsWith("Meetings capture did not stop cleanly:")).length, 1);
    assert.equal(s.order.at(-1), "hub.stop");
  });
});

describe("in the device model", () => {
  let fake: FakeDirectory;
  let dir: { path: string; remove: () => Promise<void> };
  let kit: ModelKit | undefined;
  before(async () => {
    fake = await startFakeDirectory();
  });
  after(() => fake.stop());
  beforeEach(async () => {
    fake.reset();
    dir = await tempDir("tw-meetings-model-");
  });
  afterEach(async () => {
    await kit?.model.stop();
    kit = undefined;
    await dir.remove();
  });

  /** A model signed in from a handoff file, with Meetings on the given macOS and recording parts. */
  async function signedIn(macos: string): Promise<{
    k: ModelKit;
    order: string[];
    hub: RuntimeFakeHub;
    helper: FakeHelper;
    builds: () => number;
    hubOptions: () => HubOptions;
  }> {
    const order: string[] = [];
    const hub = new RuntimeFakeHub(order);
    const helper = new FakeHelper();
    const probe = new FakeProbe();
    let built = 0;
    let options: HubOptions | undefined;
    const clock = new ManualClock(Date.now());
    const k = makeModel(fake, dir.path, clock, {
      hooks: {
        meetings: {
          helper: () => helper as unknown as RuntimeHelper,
          monitor: () => new PermissionMonitor(probe, 3_000, clock),
          hub: (given) => {
            built++;
            options = given;
            return hub;
          },
          engine: () => new RecordingEngine(order),
        },
      },
    });
    kit = k;
    Object.assign(k.host, {
      meetings: {
        macos,
        notifier: new FakeNotifier(),
        audio: {
          runner: { spawn: () => assert.fail("no real process") },
          path: "/nowhere/audio-tap",
          privacy: {} as never,
        },
      },
    });
    fake.state.meetingsApps = [
      { app_id: "app:meet", name: "Team Meetings", desktop_address: "https://meet.example/desktop" },
    ];
    await k.model.init();
    fake.addEnrollment("dc_meet", { installId: TEST_INSTALL_ID });
    await writeHandoff(dir.path, { issuer: fake.origin, device_code: "dc_meet" });
    assert.equal(await k.model.pairFromHandoff(), true);
    return { k, order, hub, helper, builds: () => built, hubOptions: () => options! };
  }

  test("a Meetings link that finds the machine unknown to the directory removes it", async () => {
    const { k, order, hubOptions } = await signedIn("15.1");
    await until(() => k.model.meetings().kind === "on");
    hubOptions().onRevoked();
    await until(() => k.model.signIn().kind === "failed");
    assert.equal((k.model.signIn() as { reason: string }).reason, "revoked");
    await until(() => order.includes("hub.stop"));
    assert.deepEqual(k.model.meetings(), { kind: "none" });
  });

  test("on macOS 14.3 Meetings is unsupported and no runtime is made", async () => {
    const { k, builds } = await signedIn("14.3");
    assert.deepEqual(k.model.meetings(), { kind: "unsupported" });
    assert.equal(builds(), 0);
    await assert.rejects(k.model.meetingsControls.meetingsPanelToken("app:meet"), {
      message: "Meetings server not listed",
    });
  });

  test("signed in, the directory's list shows; a sign-out while recording ends it quit before the links close and the machine is parked", async () => {
    const { k, order, hub, helper } = await signedIn("14.4");
    await until(() => k.model.meetings().kind === "on");
    assert.deepEqual(
      hub.servers.map((s) => s.id),
      ["app:meet"],
    );
    const recording = k.model.meetingsControls.recordMeetingNow();
    await until(() => helper.captures.length === 1);
    helper.lastCapture.frame();
    await recording;
    assert.equal(k.model.busy(), true);
    let heldAtEnd: boolean | undefined;
    const end = hub.end.bind(hub);
    hub.end = (...args) => {
      heldAtEnd = existsSync(join(dir.path, "machine.json"));
      return end(...args);
    };
    await k.model.signOut();
    assert.equal(heldAtEnd, true, "the machine is still held when the recording ends");
    const closing = order.filter((l) => ["engine.stop", "hub.end quit", "hub.stop"].includes(l));
    assert.deepEqual(closing, ["engine.stop", "hub.end quit", "hub.stop"]);
    assert.deepEqual(k.model.meetings(), { kind: "none" });
    await assert.rejects(k.model.meetingsControls.meetingsPanelToken("app:meet"), { message: "Not signed in" });
  });
});
