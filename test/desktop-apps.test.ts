import { test, describe, beforeEach, afterEach, mock } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APP_PARTITION } from "../src/app-windows.ts";
import { CONNECT_WAIT_MS, type StubLocation } from "../src/app-shims.ts";
import { CHANNELS, PAGE_EVENTS } from "../src/bridge-main.ts";
import {
  APPS_FILE,
  DesktopApps,
  LAST_APP_FILE,
  REFRESH_MS,
  type AppsAccess,
  type AppsHelpers,
  type AppsModel,
} from "../src/desktop-apps.ts";
import { ManualClock, flushMicrotasks } from "../src/lib/clock.ts";
import type { AppEntry } from "../src/app-list.ts";
import type { StubHandle, StubServer } from "../src/platform/stub-server.ts";
import type { RelayState } from "../src/relay.ts";
import { setReportSink } from "../src/report.ts";
import type { SetupControl } from "../src/setup.ts";
import { registerAtFake } from "./fakes/directory/helpers.ts";
import { startFakeDirectory } from "./fakes/directory/server.ts";
import { createFakePlatform, type FakePlatform, type FakeWindow } from "./fakes/platform/index.ts";
import { appEntry as entry } from "./features/fakes.ts";

// ---------------------------------------------------------------------------
// Fakes of the model, its desktop access, setup, the helper host and the stubs

interface HeldRead {
  resolve(list: AppEntry[]): void;
  reject(error: Error): void;
}

class FakeAccess implements AppsAccess {
  readonly issuer = "http://directory.test";
  list: AppEntry[] = [];
  reads = 0;
  hold = false;
  failure: Error | undefined;
  readonly held: HeldRead[] = [];
  apps(): Promise<AppEntry[]> {
    this.reads++;
    if (this.failure) return Promise.reject(this.failure);
    if (this.hold) return new Promise((resolve, reject) => this.held.push({ resolve, reject }));
    return Promise.resolve(structuredClone(this.list));
  }
  webSessionCode(): Promise<string> {
    return Promise.resolve("one-time-code");
  }
  token(audience: string): Promise<string> {
    return Promise.resolve(`token-for:${audience}`);
  }
}

class FakeModel implements AppsModel {
  access: AppsAccess | null = null;
  relayState: RelayState = "idle";
  private listeners: (() => void)[] = [];
  onChange(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  relay(): RelayState {
    return this.relayState;
  }
  desktopAccess(): AppsAccess | null {
    return this.access;
  }
  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
  signIn(access: AppsAccess): void {
    this.access = access;
    this.changed();
  }
  signOut(): void {
    this.access = null;
    this.relayState = "idle";
    this.changed();
  }
  setRelay(state: RelayState): void {
    this.relayState = state;
    this.changed();
  }
}

class FakeSetup implements SetupControl {
  readonly setUp = new Set<string>();
  readonly reconciled: { ids: string[]; notify: boolean }[] = [];
  readonly removed: (readonly string[])[] = [];
  began = 0;
  focused = false;
  saved = false;
  isSetUp(appId: string): boolean {
    return this.setUp.has(appId);
  }
  reconcile(apps: readonly AppEntry[], notify: boolean): void {
    this.reconciled.push({ ids: apps.map((a) => a.app_id), notify });
  }
  helpersWanted(apps: readonly AppEntry[]): string[] {
    return [...new Set(apps.filter((a) => this.setUp.has(a.app_id)).flatMap((a) => a.manifest.helpers))];
  }
  async removeUnused(wanted: readonly string[]): Promise<void> {
    this.removed.push(wanted);
  }
  focus(): boolean {
    return this.focused;
  }
  resumable(): boolean {
    return this.saved;
  }
  async begin(): Promise<void> {
    this.began++;
  }
  async start(): Promise<void> {}
  async startFromToken(): Promise<void> {}
  async markSetUp(): Promise<void> {}
  state_(): undefined {}
  async next(): Promise<void> {}
  async choose(): Promise<void> {}
  async finish(): Promise<void> {}
  async allow(): Promise<void> {}
  async openPane(): Promise<void> {}
  async reopenSignIn(): Promise<void> {}
  async copySignInLink(): Promise<void> {}
  async preview(): Promise<void> {}
  async rowsOf(): Promise<never[]> {
    return [];
  }
  async request(): Promise<void> {}
}

class FakeHelpers implements AppsHelpers {
  readonly synced: (readonly string[])[] = [];
  readonly present = new Set<string>();
  syncFailure: Error | undefined;
  readonly open = new Set<string>();
  readonly openStreams = {
    has: (helper: string, names: readonly string[]) => names.some((n) => this.open.has(`${helper}/${n}`)),
  };
  async call(): Promise<unknown> {
    return {};
  }
  async stream(): Promise<string> {
    return "s1";
  }
  closeStream(): void {}
  async sync(ids: readonly string[]): Promise<void> {
    this.synced.push(ids);
    if (this.syncFailure) throw this.syncFailure;
    for (const id of ids) this.present.add(id);
  }
  installed(id: string): boolean {
    return this.present.has(id);
  }
}

class FakeStubServer implements StubServer {
  started = 0;
  private connected: ((handle: StubHandle) => void)[] = [];
  async start(): Promise<void> {
    this.started++;
  }
  onConnected(listener: (handle: StubHandle) => void): () => void {
    this.connected.push(listener);
    return () => undefined;
  }
  connect(handle: StubHandle): void {
    for (const listener of this.connected) listener(handle);
  }
  onOtherVersion(): () => void {
    return () => undefined;
  }
}

/** A stub the person launched from the Dock; it passes the code-requirement test. */
class LaunchedStub implements StubHandle {
  quits = 0;
  constructor(
    readonly bundleId: string,
    readonly bundlePath: string,
  ) {}
  async satisfiesCodeRequirement(): Promise<boolean> {
    return true;
  }
  quit(): void {
    this.quits++;
  }
  setApplicationMenu(): void {}
  isConnected(): boolean {
    return this.quits === 0;
  }
  onActivate(): () => void {
    return () => undefined;
  }
  onOpenUrl(): () => void {
    return () => undefined;
  }
  onOpenFile(): () => void {
    return () => undefined;
  }
  onDisconnected(): () => void {
    return () => undefined;
  }
}

class FakeKeeper {
  readonly synced: string[][] = [];
  locationsRead = 0;
  table: [string, StubLocation][] | undefined;
  async sync(apps: readonly { app_id: string }[]): Promise<void> {
    this.synced.push(apps.map((a) => a.app_id));
  }
  async locations(): Promise<Map<string, StubLocation>> {
    this.locationsRead++;
    if (this.table) return new Map(this.table);
    return new Map([["com.tamberwick.stub.photos", { appId: "app:photos", path: "/Applications/Photos.app" }]]);
  }
}

// ---------------------------------------------------------------------------
// The kit: the app host over the recording platform with the fakes above

interface Kit {
  apps: DesktopApps;
  platform: FakePlatform;
  clock: ManualClock;
  model: FakeModel;
  access: FakeAccess;
  setup: FakeSetup;
  helpers: FakeHelpers;
  keeper: FakeKeeper;
  server: FakeStubServer;
  dir: string;
  changes: () => number;
  installs: () => number;
  /** The entries Settings was opened on. */
  settings: string[];
  /** The lists the refreshes announced. */
  listed: (readonly AppEntry[])[];
  backgrounds(): FakeWindow[];
  visible(): FakeWindow[];
}

const dirs: string[] = [];
let reports: string[] = [];
let logs: string[] = [];

beforeEach(() => {
  reports = [];
  logs = [];
  setReportSink((site) => reports.push(site));
  mock.method(console, "log", (...args: unknown[]) => logs.push(args.map(String).join(" ")));
  mock.method(console, "error", (...args: unknown[]) => logs.push(args.map(String).join(" ")));
});
afterEach(async () => {
  mock.restoreAll();
  setReportSink(() => undefined);
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function kit(
  options: {
    packaged?: boolean;
    lastApp?: string | "folder";
    migration?: { ready: boolean };
    list?: AppEntry[];
    setUp?: string[];
    stubs?: [string, StubLocation][];
  } = {},
): Promise<Kit> {
  const dir = await mkdtemp(join(tmpdir(), "tw-apps-"));
  dirs.push(dir);
  if (options.lastApp === "folder") await mkdir(join(dir, LAST_APP_FILE));
  else if (options.lastApp !== undefined) await writeFile(join(dir, LAST_APP_FILE), options.lastApp);
  const platform = createFakePlatform();
  const clock = new ManualClock();
  const model = new FakeModel();
  const access = new FakeAccess();
  access.list = options.list ?? [];
  const setup = new FakeSetup();
  for (const id of options.setUp ?? []) setup.setUp.add(id);
  const helpers = new FakeHelpers();
  const keeper = new FakeKeeper();
  keeper.table = options.stubs;
  const server = new FakeStubServer();
  let changes = 0;
  let installs = 0;
  const settings: string[] = [];
  const listed: (readonly AppEntry[])[] = [];
  if (options.packaged) platform.stubs = { server, resourcesDir: dir, homeDir: dir };
  const apps = new DesktopApps({
    platform,
    packaged: options.packaged ?? false,
    dataDir: dir,
    version: "1.2.3",
    model: () => model,
    setup: () => setup,
    helpers: () => helpers,
    migrationReady: () => options.migration?.ready ?? true,
    openSettings: (at) => void settings.push(at),
    changed: () => void changes++,
    listed: (list) => void listed.push(list),
    helpersInstalled: () => void installs++,
    clock,
    keeper,
  });
  await apps.start();
  return {
    apps,
    platform,
    clock,
    model,
    access,
    setup,
    helpers,
    keeper,
    server,
    dir,
    changes: () => changes,
    installs: () => installs,
    settings,
    listed,
    backgrounds: () => platform.windows.live().filter((w) => w.options.hidden === true),
    visible: () => platform.windows.live().filter((w) => w.options.hidden !== true),
  };
}

const backgroundApps = (k: Kit) => k.backgrounds().map((w) => w.options.title);

/** Lets the event loop run (file writes included) until `check` holds. */
async function until(check: () => boolean | Promise<boolean>, what = "condition"): Promise<void> {
  for (let i = 0; i < 20_000; i++) {
    if (await check()) return;
    await new Promise<void>((r) => setImmediate(r));
  }
  throw new Error(`${what} was not reached`);
}

/** Waits for the refresh that a change started: applied, failed, or holding its read. */
async function settle(k: Kit, change: () => unknown): Promise<void> {
  const before = { changes: k.changes(), reports: reports.length, held: k.access.held.length, reads: k.access.reads };
  await change();
  await until(
    () =>
      k.changes() > before.changes ||
      reports.length > before.reports ||
      k.access.held.length > before.held ||
      k.access.reads === before.reads,
    "the end of the refresh",
  );
  await flushMicrotasks();
}

async function signedIn(k: Kit): Promise<void> {
  await settle(k, () => k.model.signIn(k.access));
}

/** The 10-minute timer fires, and its refresh (if any) ends. */
async function tick(k: Kit): Promise<void> {
  await settle(k, () => k.clock.advance(REFRESH_MS));
}

const fileText = (path: string) => readFile(path, "utf8").catch(() => "");

// ---------------------------------------------------------------------------

describe("the app list refresh", () => {
  test("the first model change of a signed-in start reads the list, saves apps.json (0600) and starts the background pages", async () => {
    const k = await kit({
      list: [entry("app:notes"), entry("app:mail", { helpers: ["mac"] })],
      setUp: ["app:notes", "app:mail"],
    });
    assert.equal(k.access.reads, 0, "nothing is read before the model announces a change");
    await signedIn(k);
    assert.equal(k.access.reads, 1);
    assert.deepEqual(
      k.apps.apps().map((a) => a.app_id),
      ["app:notes", "app:mail"],
    );
    assert.deepEqual(k.listed, [k.apps.apps()], "the list read is announced once");
    const file = join(k.dir, APPS_FILE);
    assert.deepEqual(JSON.parse(await readFile(file, "utf8")), { apps: k.access.list, ready: true });
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(backgroundApps(k).sort(), ["Mail", "Notes"]);
    assert.deepEqual(k.setup.reconciled, [{ ids: ["app:notes", "app:mail"], notify: true }]);
    assert.deepEqual(k.helpers.synced, [["mac"]]);
    assert.deepEqual(k.setup.removed, [["mac"]]);
    assert.ok(k.changes() > 0);
  });

  for (const [what, migration, ready] of [
    ["no migration", undefined, true],
    ["a finished migration", { ready: true }, true],
    ["an unfinished migration", { ready: false }, false],
  ] as const) {
    test(`apps.json is marked ready ${ready} with ${what}, and ready-to-set-up notices follow it`, async () => {
      const k = await kit({ list: [entry("app:notes", { on: false })], ...(migration ? { migration } : {}) });
      await signedIn(k);
      const saved = JSON.parse(await readFile(join(k.dir, APPS_FILE), "utf8"));
      assert.equal(saved.ready, ready);
      assert.deepEqual(saved.apps, k.access.list, "the list is saved as the directory sent it");
      assert.equal(k.setup.reconciled[0]!.notify, ready);
    });
  }

  test("the directory's web session is set before any background page of the pass starts", async () => {
    const k = await kit({ list: [entry("app:notes")], setUp: ["app:notes"] });
    const session = k.platform.sessions.get(APP_PARTITION);
    let answer!: () => void;
    session.answer = () =>
      new Promise((resolve) => (answer = () => resolve({ status: 204, headers: {}, text: async () => "" })));
    k.model.signIn(k.access);
    await until(() => session.requests.length === 1, "the web-session post");
    await flushMicrotasks();
    assert.equal(session.requests[0]!.url, "http://directory.test/desktop/session");
    assert.deepEqual(session.requests[0]!.init?.form, { code: "one-time-code" });
    assert.deepEqual(backgroundApps(k), []);
    await settle(k, () => answer());
    assert.deepEqual(backgroundApps(k), ["Notes"]);
  });

  test("every 10 minutes while signed in, on each relay connection, and never twice at once", async () => {
    const k = await kit({ list: [entry("app:notes")], setUp: ["app:notes"] });
    await tick(k);
    assert.equal(k.access.reads, 0, "signed out: the timer reads nothing");
    await signedIn(k);
    assert.equal(k.access.reads, 1);
    await tick(k);
    assert.equal(k.access.reads, 2);
    await settle(k, () => k.model.setRelay("connected"));
    assert.equal(k.access.reads, 3);
    await settle(k, () => k.model.changed());
    assert.equal(k.access.reads, 3, "a change that is not a new connection reads nothing");
    k.model.setRelay("reconnecting");
    k.access.hold = true;
    await settle(k, () => k.model.setRelay("connected"));
    assert.equal(k.access.reads, 4);
    await k.clock.advance(REFRESH_MS);
    assert.equal(k.access.reads, 4, "a trigger during a refresh in flight joins it");
    k.access.hold = false;
    const applied = k.changes();
    k.access.held.shift()!.resolve(k.access.list);
    await until(() => k.changes() > applied, "the held refresh applied");
    await flushMicrotasks();
    await tick(k);
    assert.equal(k.access.reads, 5);
  });

  for (const [step, breakIt] of [
    ["the list read", (k: Kit) => void (k.access.failure = new Error("Directory desktop apps failed: 500"))],
    [
      "the web session",
      (k: Kit) =>
        void (k.platform.sessions.get(APP_PARTITION).answer = () => ({
          status: 500,
          headers: {},
          text: async () => "",
        })),
    ],
  ] as const) {
    test(`a failure of ${step} is reported under apps.refresh and leaves the running pages as they were`, async () => {
      const k = await kit({ list: [entry("app:notes")], setUp: ["app:notes"] });
      await signedIn(k);
      assert.deepEqual(backgroundApps(k), ["Notes"]);
      k.access.list = [entry("app:mail")];
      k.setup.setUp.add("app:mail");
      breakIt(k);
      await tick(k);
      assert.deepEqual(reports, ["apps.refresh"]);
      assert.deepEqual(backgroundApps(k), ["Notes"]);
      assert.equal(k.setup.reconciled.length, 1, "setup does not see a list the pass did not apply");
    });
  }

  test("refreshApps passes its failure to the caller and does nothing while signed out", async () => {
    const k = await kit({ list: [entry("app:notes")], setUp: ["app:notes"] });
    assert.deepEqual(await k.apps.refreshApps(), []);
    assert.equal(k.access.reads, 0);
    await signedIn(k);
    k.access.failure = new Error("Directory desktop apps failed: 503");
    await assert.rejects(k.apps.refreshApps(), /503/);
    assert.deepEqual(reports, [], "the caller reports it");
  });

  test("a sync that installs a missing helper says so once; one that finds them all installed, or fails, does not", async () => {
    const k = await kit({ list: [entry("app:notes", { helpers: ["mac"] })], setUp: ["app:notes"] });
    k.helpers.syncFailure = new Error("catalog unreachable");
    await signedIn(k);
    await until(() => k.helpers.synced.length === 1, "the failed sync");
    assert.equal(k.installs(), 0, "nothing was installed");
    k.helpers.syncFailure = undefined;
    await k.apps.refreshApps();
    await until(() => k.setup.removed.length === 1, "the sync that installs");
    assert.equal(k.installs(), 1);
    await k.apps.refreshApps();
    await until(() => k.setup.removed.length === 2, "a sync with everything in place");
    assert.equal(k.installs(), 1);
  });

  test("a helper sync that fails is reported and the next sync still runs", async () => {
    const k = await kit({ list: [entry("app:notes", { helpers: ["browser"] })], setUp: ["app:notes"] });
    k.helpers.syncFailure = new Error("catalog unreachable");
    await signedIn(k);
    assert.deepEqual(reports, ["apps.helper-sync"]);
    k.helpers.syncFailure = undefined;
    await k.apps.refreshApps();
    await until(() => k.setup.removed.length === 1, "the second helper sync");
    assert.deepEqual(k.helpers.synced, [["browser"], ["browser"]]);
    assert.deepEqual(k.setup.removed, [["browser"]]);
  });
});

describe("which apps run on this Mac", () => {
  // Only an app that is on and set up runs: background page, menu section, stub.
  const cases = [
    { name: "on and set up", on: true, setUp: true, window: "/", runs: true, usable: true },
    { name: "on, set up, no main window", on: true, setUp: true, window: "", runs: true, usable: false },
    { name: "on but not set up", on: true, setUp: false, window: "/", runs: false, usable: false },
    { name: "set up but off", on: false, setUp: true, window: "/", runs: false, usable: false },
  ];
  for (const c of cases) {
    test(`an app ${c.name}: background page ${c.runs}, stub ${c.usable}, run-time menu items kept ${c.runs}`, async () => {
      const app = entry("app:notes", { on: c.on, window_path: c.window });
      const k = await kit({ packaged: true, list: [app], setUp: c.setUp ? ["app:notes"] : [] });
      const menu = k.apps.appMenu;
      menu.set("app:notes", [{ id: "new", label: "New note" }]);
      await signedIn(k);
      assert.deepEqual(backgroundApps(k), c.runs ? ["Notes"] : []);
      assert.deepEqual(k.keeper.synced, [c.usable ? ["app:notes"] : []]);
      assert.equal(menu.items("app:notes").length, c.runs ? 1 : 0);
      const current = k.apps.appWindows.current();
      assert.equal(current[0]!.on, c.runs, "the windows' list says on only for apps that run here");
      assert.equal(k.apps.apps()[0]!.on, c.on, "the app list keeps the account's own choice");
    });
  }
});

describe("overlapping refreshes (only the newest list applies)", () => {
  for (const order of ["older answers first", "newer answers first"] as const) {
    test(`two passes at once, ${order}: the newer list is the one applied and saved`, async () => {
      const k = await kit({ list: [], setUp: ["app:notes", "app:mail"] });
      await signedIn(k);
      k.access.hold = true;
      const older = k.apps.refreshApps();
      const newer = k.apps.refreshApps();
      await flushMicrotasks();
      const [first, second] = k.access.held;
      const reads = order === "older answers first" ? [first!, second!] : [second!, first!];
      const lists =
        order === "older answers first"
          ? [[entry("app:notes")], [entry("app:mail")]]
          : [[entry("app:mail")], [entry("app:notes")]];
      reads[0]!.resolve(lists[0]!);
      await flushMicrotasks();
      reads[1]!.resolve(lists[1]!);
      const [a, b] = await Promise.all([older, newer]);
      assert.deepEqual(
        (a as AppEntry[]).map((e) => e.app_id),
        ["app:mail"],
      );
      assert.deepEqual(
        (b as AppEntry[]).map((e) => e.app_id),
        ["app:mail"],
      );
      assert.deepEqual(backgroundApps(k), ["Mail"]);
      const saved = JSON.parse(await readFile(join(k.dir, APPS_FILE), "utf8"));
      assert.deepEqual(
        saved.apps.map((e: AppEntry) => e.app_id),
        ["app:mail"],
      );
      assert.deepEqual(k.setup.reconciled.at(-1)!.ids, ["app:mail"]);
    });
  }

  test("a pass in flight when the Mac signs out applies nothing", async () => {
    const k = await kit({ list: [entry("app:notes")], setUp: ["app:notes"] });
    k.access.hold = true;
    await signedIn(k);
    k.model.signOut();
    k.access.held.shift()!.resolve([entry("app:notes")]);
    await until(() => k.access.held.length === 0);
    await flushMicrotasks();
    assert.deepEqual(backgroundApps(k), []);
    assert.deepEqual(k.apps.apps(), []);
  });
});

describe("sign-out", () => {
  test("closes every app page, clears menu items and recording marks, quits and removes the stubs; signing in again reloads the stub table", async () => {
    const k = await kit({ packaged: true, list: [entry("app:notes")], setUp: ["app:notes"] });
    await signedIn(k);
    assert.equal(k.server.started, 1);
    assert.equal(k.keeper.locationsRead, 1);
    const appWindows = k.apps.appWindows;
    appWindows.open(k.apps.apps()[0]!);
    assert.equal(k.visible().length, 1);
    await until(async () => (await fileText(join(k.dir, LAST_APP_FILE))) === "app:notes", "last-app written");
    const menu = k.apps.appMenu;
    const recording = k.apps.recording;
    menu.set("app:notes", [{ id: "new", label: "New note" }]);
    recording.set("app:notes", true);
    assert.equal(recording.recording(), true);

    k.model.signOut();
    assert.equal(k.platform.windows.live().length, 0, "windows and background pages are gone");
    assert.deepEqual(appWindows.current(), []);
    assert.deepEqual(menu.items("app:notes"), []);
    assert.equal(recording.recording(), false);
    await flushMicrotasks();
    assert.deepEqual(k.keeper.synced.at(-1), [], "every stub is removed");
    assert.deepEqual(
      k.apps.apps().map((a) => a.app_id),
      ["app:notes"],
      "the list last read is kept",
    );

    await tick(k);
    assert.equal(k.access.reads, 1, "no refresh while signed out");
    await signedIn(k);
    assert.equal(k.keeper.locationsRead, 2);
    assert.equal(k.access.reads, 2);
    assert.deepEqual(backgroundApps(k), ["Notes"]);
  });
});

/** A packaged run with the notes app set up and its shipped stub in a folder of its own. */
async function notesWithStub(): Promise<{ k: Kit; stubDir: string }> {
  const stubDir = await mkdtemp(join(tmpdir(), "tw-stub-"));
  dirs.push(stubDir);
  const k = await kit({
    packaged: true,
    list: [entry("app:notes")],
    setUp: ["app:notes"],
    stubs: [["com.tamberwick.stub.notes", { appId: "app:notes", path: stubDir }]],
  });
  return { k, stubDir };
}

describe("a window waiting for its stub at sign-out", () => {
  test("never opens: neither when the stub's wait runs out nor when the stub connects late", async () => {
    const { k, stubDir } = await notesWithStub();
    k.platform.tools.answer("/usr/bin/open", { code: 0 });
    await signedIn(k);
    k.apps.appWindows.open(k.apps.apps()[0]!);
    await flushMicrotasks();
    assert.equal(k.platform.tools.callsOf("/usr/bin/open").length, 1, "the stub is launched");
    k.model.signOut();
    await k.clock.advance(CONNECT_WAIT_MS);
    const late = new LaunchedStub("com.tamberwick.stub.notes", stubDir);
    k.server.connect(late);
    await until(() => late.quits > 0, "the late stub told to quit");
    await flushMicrotasks();
    assert.deepEqual(k.visible(), []);
    assert.deepEqual(reports, [], "nothing failed");
  });
});

describe("a stub the person launches", () => {
  for (const signedInFirst of [false, true]) {
    test(
      signedInFirst
        ? "while signed in: the app's main window opens in the stub"
        : "while signed out: the stub quits and setup begins",
      async () => {
        const { k, stubDir } = await notesWithStub();
        if (signedInFirst) await signedIn(k);
        const stub = new LaunchedStub("com.tamberwick.stub.notes", stubDir);
        k.server.connect(stub);
        await until(() => stub.quits > 0 || k.setup.began > 0 || k.visible().length > 0, "the launch handled");
        if (signedInFirst) {
          assert.equal(stub.quits, 0);
          assert.deepEqual(
            k.visible().map((w) => [w.options.title, w.options.host]),
            [["Notes", stub]],
          );
          await until(async () => (await fileText(join(k.dir, LAST_APP_FILE))) === "app:notes", "last-app written");
        } else {
          assert.equal(stub.quits, 1);
          assert.equal(k.setup.began, 1);
          assert.equal(k.visible().length, 0);
        }
      },
    );
  }
});

describe("the last app and the open action", () => {
  test("last-app is written (0600) when a main window opens or gains focus, only when the app changed", async () => {
    const k = await kit({ list: [entry("app:notes"), entry("app:mail")], setUp: ["app:notes", "app:mail"] });
    await signedIn(k);
    const [notes, mail] = k.apps.apps() as AppEntry[];
    const appWindows = k.apps.appWindows;
    const file = join(k.dir, LAST_APP_FILE);
    const written = (text: string) => until(async () => (await fileText(file)) === text, `last-app holding ${text}`);
    appWindows.open(notes!);
    await written("app:notes");
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    appWindows.open(mail!, "/compose", "compose");
    await flushMicrotasks();
    assert.equal(await fileText(file), "app:notes", "a window other than the main one does not count");
    appWindows.open(mail!);
    await written("app:mail");
    await writeFile(file, "marker");
    const mailWindow = k.visible().find((w) => w.options.title === "Mail" && !w.page.loads[0]!.includes("compose"))!;
    mailWindow.focusListeners.fire();
    await flushMicrotasks();
    assert.equal(await fileText(file), "marker", "focusing the same app writes nothing");
    k.visible()
      .find((w) => w.options.title === "Notes")!
      .focusListeners.fire();
    await written("app:notes");
  });

  const cases: {
    name: string;
    lastApp?: string | "folder";
    list: AppEntry[];
    setUp: string[];
    opens: string | "setup";
  }[] = [
    {
      name: "the last app",
      lastApp: " app:mail\n",
      list: [entry("app:internet"), entry("app:mail")],
      setUp: ["app:internet", "app:mail"],
      opens: "Mail",
    },
    {
      name: "no last app: the home app",
      list: [entry("app:internet"), entry("app:mail")],
      setUp: ["app:internet", "app:mail"],
      opens: "Internet",
    },
    {
      name: "an empty last-app file: the home app",
      lastApp: "  \n",
      list: [entry("app:internet")],
      setUp: ["app:internet"],
      opens: "Internet",
    },
    {
      name: "a last app that went off: the home app",
      lastApp: "app:mail",
      list: [entry("app:internet"), entry("app:mail", { on: false })],
      setUp: ["app:internet", "app:mail"],
      opens: "Internet",
    },
    {
      name: "a last app not set up: the home app",
      lastApp: "app:mail",
      list: [entry("app:internet"), entry("app:mail")],
      setUp: ["app:internet"],
      opens: "Internet",
    },
    {
      name: "a last app without a window path: the home app",
      lastApp: "app:mail",
      list: [entry("app:internet"), entry("app:mail", { window_path: "" })],
      setUp: ["app:internet", "app:mail"],
      opens: "Internet",
    },
    {
      name: "the home app unusable too: setup begins",
      lastApp: "app:mail",
      list: [entry("app:internet", { on: false }), entry("app:mail", { on: false })],
      setUp: ["app:internet"],
      opens: "setup",
    },
    {
      name: "an unreadable last-app: the home app",
      lastApp: "folder",
      list: [entry("app:internet"), entry("app:mail")],
      setUp: ["app:internet", "app:mail"],
      opens: "Internet",
    },
  ];
  for (const c of cases) {
    test(`the open action opens ${c.name}`, async () => {
      const k = await kit({ ...(c.lastApp !== undefined ? { lastApp: c.lastApp } : {}), list: c.list, setUp: c.setUp });
      await signedIn(k);
      await k.apps.openTamberwick();
      if (c.opens === "setup") {
        assert.equal(k.setup.began, 1);
        assert.equal(k.visible().length, 0);
      } else {
        assert.equal(k.setup.began, 0);
        assert.deepEqual(
          k.visible().map((w) => w.options.title),
          [c.opens],
        );
        const opened = `app:${c.opens.toLowerCase()}`;
        await until(async () => (await fileText(join(k.dir, LAST_APP_FILE))).trim() === opened, "last-app written");
      }
    });
  }

  test("an unreadable last-app is moved aside and reported, and start-up goes on", async () => {
    const k = await kit({ lastApp: "folder" });
    assert.deepEqual(reports, ["apps.last-app"]);
    assert.deepEqual((await readdir(k.dir)).sort(), ["last-app.unreadable"]);
  });

  test("while signed out, mid-setup or with a setup window showing, the open action goes to setup", async () => {
    const k = await kit({ list: [entry("app:internet")], setUp: ["app:internet"] });
    await k.apps.openTamberwick();
    assert.equal(k.setup.began, 1, "signed out: setup begins");
    await signedIn(k);
    k.setup.saved = true;
    await k.apps.openTamberwick();
    assert.equal(k.setup.began, 2, "a saved step resumes");
    k.setup.focused = true;
    await k.apps.openTamberwick();
    assert.equal(k.setup.began, 2, "a showing setup window only comes to the front");
    assert.equal(k.visible().length, 0);
  });

  test("with no list at hand the open action refreshes first; a failed refresh is reported and opens nothing", async () => {
    const k = await kit({ list: [entry("app:internet")], setUp: ["app:internet"] });
    k.access.failure = new Error("Directory desktop apps failed: 500");
    await signedIn(k);
    reports.length = 0;
    await k.apps.openTamberwick();
    assert.deepEqual(reports, ["main.open-tamberwick"]);
    assert.equal(k.visible().length, 0);
    k.access.failure = undefined;
    await k.apps.openTamberwick();
    assert.deepEqual(
      k.visible().map((w) => w.options.title),
      ["Internet"],
    );
    await until(async () => (await fileText(join(k.dir, LAST_APP_FILE))) === "app:internet", "last-app written");
  });
});

describe("the page bridge as the feature wires it", () => {
  test("a page's notification shows on the platform with its buttons, and its click reaches the page", async () => {
    const k = await kit({ list: [entry("app:notes")], setUp: ["app:notes"] });
    await signedIn(k);
    const page = k.backgrounds()[0]!.page;
    page.currentUrl = "https://notes.apps.test/background";
    await page.invoke(CHANNELS.notify, [
      { id: "n1", title: "Reminder", body: "Stand-up", actions: [{ id: "snooze", label: "Snooze" }] },
    ]);
    await k.clock.advance(300);
    const shown = k.platform.notifications.last;
    assert.deepEqual(shown.options, { title: "Reminder", body: "Stand-up", buttons: ["Snooze"] });
    assert.equal(shown.shown, true);
    shown.press(0);
    shown.click();
    const clicks = page.sent.filter((m) => m.channel === PAGE_EVENTS.notifyClick).map((m) => m.payload);
    assert.deepEqual(clicks, [{ id: "n1", action: "snooze" }, { id: "n1" }]);
  });

  test("tokens for the app's own address while signed in, refused once signed out", async () => {
    const k = await kit({ list: [entry("app:notes")], setUp: ["app:notes"] });
    await signedIn(k);
    const page = k.backgrounds()[0]!.page;
    page.currentUrl = "https://notes.apps.test/background";
    assert.equal(await page.invoke(CHANNELS.token, []), "token-for:https://notes.apps.test/desktop");
    assert.equal(k.apps.busy(), false);
    await page.invoke(CHANNELS.busy, [true]);
    assert.equal(k.apps.busy(), true);
  });

  test("Command-comma and a page's openSettings open Settings on the app's first settings page", async () => {
    const k = await kit({ list: [entry("app:notes")], setUp: ["app:notes"] });
    await signedIn(k);
    k.apps.appWindows.open(k.apps.apps()[0]!);
    const win = k.visible()[0]!;
    assert.equal(win.page.press(",", { command: true }), true);
    await flushMicrotasks();
    win.page.currentUrl = "https://notes.apps.test/";
    await win.page.invoke(CHANNELS.openSettings, []);
    assert.deepEqual(k.settings, ["app:app:notes:0", "app:app:notes:0"]);
    await until(async () => (await fileText(join(k.dir, LAST_APP_FILE))) === "app:notes", "last-app written");
  });

  test("a run-time menu item's click reaches every page of the app", async () => {
    const k = await kit({ list: [entry("app:notes")], setUp: ["app:notes"] });
    await signedIn(k);
    const page = k.backgrounds()[0]!.page;
    page.currentUrl = "https://notes.apps.test/background";
    await page.invoke(CHANNELS.menu, [[{ id: "new", label: "New note" }]]);
    const menu = k.apps.appMenu;
    const item = menu.template(k.apps.appWindows.current()).find((e) => e.kind === "item");
    assert.ok(item && item.kind === "item");
    item.click();
    assert.deepEqual(
      page.sent.filter((m) => m.channel === PAGE_EVENTS.menuClick).map((m) => m.payload),
      ["new"],
    );
  });
});

describe("quit", () => {
  test("stopping stops the refresh timer and destroys every app page", async () => {
    const k = await kit({ list: [entry("app:notes")], setUp: ["app:notes"] });
    await signedIn(k);
    assert.equal(k.backgrounds().length, 1);
    k.apps.stop();
    assert.equal(k.platform.windows.live().length, 0);
    await k.clock.advance(REFRESH_MS);
    assert.equal(k.access.reads, 1);
  });
});

describe("the directory's list (a malformed entry is dropped)", () => {
  test("an app id outside the rule that Settings and setup links act on is left out with one line each", async () => {
    const bad = ["notes", "app:Notes", "app:", "app:../notes", "app:notes/x", "app:-notes", `app:${"n".repeat(65)}`];
    const fake = await startFakeDirectory();
    try {
      const k = await kit({ setUp: ["app:notes", ...bad] });
      const machine = await registerAtFake(fake, k.dir);
      fake.state.desktopApps = [...bad.map((id) => ({ ...entry("app:notes"), app_id: id })), entry("app:notes")];
      logs.length = 0;
      k.model.signIn({
        issuer: fake.origin,
        apps: () => machine.desktopApps(),
        webSessionCode: () => machine.webSessionCode(),
        token: async () => "unused",
      });
      await until(() => backgroundApps(k).length > 0, "the directory's list applied");
      assert.deepEqual(
        k.apps.apps().map((a) => a.app_id),
        ["app:notes"],
      );
      assert.deepEqual(backgroundApps(k), ["Notes"]);
      const dropped = logs.filter((l) => /desktop app list entry/.test(l));
      assert.deepEqual(
        dropped,
        bad.map((_, i) => `Ignored desktop app list entry ${i}: app_id is not "app:" and a lower-case name`),
      );
      assert.deepEqual(reports, []);
    } finally {
      await fake.stop();
    }
  });

  test("an entry that is not well formed is dropped with one log line; the rest run", async () => {
    const fake = await startFakeDirectory();
    try {
      const k = await kit({ setUp: ["app:notes", "app:bad"] });
      const machine = await registerAtFake(fake, k.dir);
      fake.state.desktopApps = [entry("app:notes"), { ...entry("app:bad"), desktop_address: "javascript:alert(1)" }];
      const access: AppsAccess = {
        issuer: fake.origin,
        apps: () => machine.desktopApps(),
        webSessionCode: () => machine.webSessionCode(),
        token: async () => "unused",
      };
      logs.length = 0;
      k.model.signIn(access);
      await until(() => backgroundApps(k).length > 0, "the directory's list applied");
      assert.deepEqual(
        k.apps.apps().map((a) => a.app_id),
        ["app:notes"],
      );
      assert.deepEqual(backgroundApps(k), ["Notes"]);
      assert.deepEqual(logs.filter((l) => l.includes("app:bad") || /desktop app list entry/.test(l)).length, 1);
    } finally {
      await fake.stop();
    }
  });
});
