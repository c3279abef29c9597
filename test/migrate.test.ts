import { test, describe, beforeEach, afterEach, mock } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ManualClock, flushMicrotasks } from "../src/lib/clock.ts";
import {
  HOLD_MS,
  MIGRATION_FILE,
  Migration,
  RETRY_MS,
  VISIBLE_AFTER_MS,
  startMigrationTriggers,
  type MigrationApp,
  type MigrationHost,
  type MigrationState,
} from "../src/migrate.ts";
import { setReportSink } from "../src/report.ts";

let dir: string;
let reports: string[];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tw-migrate-"));
  reports = [];
  setReportSink((site) => reports.push(site));
  mock.method(console, "error", () => undefined);
});
afterEach(async () => {
  mock.restoreAll();
  await rm(dir, { recursive: true, force: true });
});

function app(id: string, options: { on?: boolean; helpers?: string[]; background?: boolean; name?: string } = {}) {
  return {
    app_id: id,
    name: options.name ?? `App ${id}`,
    on: options.on ?? true,
    manifest: { helpers: options.helpers ?? [], background_path: options.background ? "/bg" : null },
  } satisfies MigrationApp;
}

interface World {
  clock: ManualClock;
  list: MigrationApp[];
  installed: Set<string>;
  setUp: Set<string>;
  signedIn: boolean;
  marked: string[];
  changed: number;
  refreshes: number;
  calls: string[];
  notified: number;
  screenGranted: boolean;
  refreshFails: boolean;
}

function world(clock = new ManualClock()): World {
  return {
    clock,
    list: [],
    installed: new Set(),
    setUp: new Set(),
    signedIn: true,
    marked: [],
    changed: 0,
    refreshes: 0,
    calls: [],
    notified: 0,
    screenGranted: false,
    refreshFails: false,
  };
}

function make(w: World, extra: Partial<MigrationHost> = {}): Migration {
  return new Migration({
    dataDir: dir,
    clock: w.clock,
    helpers: {
      installed: (id) => w.installed.has(id),
      call: async (id, method) => {
        w.calls.push(`${id} ${method}`);
        return method === "permissions.check" ? { screen_recording: w.screenGranted ? "granted" : "denied" } : {};
      },
    },
    setup: {
      markSetUp: async (id) => {
        w.marked.push(id);
        w.setUp.add(id);
      },
      isSetUp: (id) => w.setUp.has(id),
    },
    apps: () => w.list,
    refresh: async () => {
      w.refreshes++;
      if (w.refreshFails) throw new Error("offline");
      return w.list;
    },
    signedIn: () => w.signedIn,
    changed: () => {
      w.changed++;
    },
    notifyScreen: () => {
      w.notified++;
    },
    ...extra,
  });
}

/** Waits for file work to settle. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(condition());
}

async function onDisk(): Promise<MigrationState> {
  return JSON.parse(await readFile(join(dir, MIGRATION_FILE), "utf8")) as MigrationState;
}

async function oldTray(): Promise<void> {
  await writeFile(join(dir, "machine.json"), "{}");
}

async function write(state: object): Promise<void> {
  await writeFile(join(dir, MIGRATION_FILE), JSON.stringify(state), { mode: 0o600 });
}

describe("detection at load", () => {
  const cases = [
    { name: "machine.json without apps.json", files: ["machine.json"], expect: "waiting" },
    { name: "machine.json and apps.json", files: ["machine.json", "apps.json"], expect: "none" },
    { name: "no machine.json", files: [], expect: "none" },
    {
      name: "apps.json written after launch by an early refresh",
      files: ["machine.json", "apps.json"],
      atLaunch: false,
      expect: "waiting",
    },
    { name: "apps.json there at launch but gone now", files: ["machine.json"], atLaunch: true, expect: "none" },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      for (const file of c.files) await writeFile(join(dir, file), "{}");
      const w = world();
      const migration = make(w, c.atLaunch === undefined ? {} : { appsFileAtLaunch: c.atLaunch });
      await migration.load();
      const files = await readdir(dir);
      if (c.expect === "none") {
        assert.equal(migration.ready(), true);
        assert.equal(files.includes(MIGRATION_FILE), false);
        assert.equal(migration.permissionNotificationsHeld(w.clock.now()), false);
      } else {
        assert.equal(migration.ready(), false);
        const saved = await onDisk();
        assert.equal(saved.phase, "waiting");
        assert.deepEqual(saved.pending, []);
        assert.equal((await stat(join(dir, MIGRATION_FILE))).mode & 0o777, 0o600);
        assert.equal(migration.permissionNotificationsHeld(w.clock.now()), true);
      }
    });
  }

  test("an old-tray install drops the old pause reports and nothing else", async () => {
    await oldTray();
    for (const name of [
      "meetings-pauses-o-s1.json",
      "meetings-pauses-o-s2.json",
      "meetings-pauses-x.txt",
      "settings.json",
    ]) {
      await writeFile(join(dir, name), "{}");
    }
    await make(world()).load();
    assert.deepEqual(
      (await readdir(dir)).sort(),
      [MIGRATION_FILE, "machine.json", "meetings-pauses-x.txt", "settings.json"].sort(),
    );
  });

  for (const [what, text] of [
    ["not JSON", "{oops"],
    ["a list", "[]"],
    ["an unknown phase", '{"phase":"later","pending":[]}'],
  ] as const) {
    test(`a migration.json that is ${what} is moved aside and reported, then detection runs`, async () => {
      await oldTray();
      await writeFile(join(dir, MIGRATION_FILE), text, { mode: 0o600 });
      const migration = make(world());
      await migration.load();
      assert.deepEqual(reports, ["migration.load"]);
      assert.equal(await readFile(join(dir, `${MIGRATION_FILE}.unreadable`), "utf8"), text);
      assert.equal((await onDisk()).phase, "waiting");
      assert.equal(migration.ready(), false);
    });
  }
});

describe("a migration run", () => {
  test("goes from waiting to finishing to done, one ready app at a time", async () => {
    await oldTray();
    const w = world();
    w.list = [
      app("notes", { helpers: ["screen"] }),
      app("calls", { background: true, name: "Calls & Co" }),
      app("off", { on: false }),
    ];
    const migration = make(w);
    await migration.load();

    w.signedIn = false;
    await migration.run();
    assert.equal(w.refreshes, 0);
    w.signedIn = true;

    await migration.run();
    assert.deepEqual(w.marked, ["notes", "calls"]);
    assert.deepEqual(await onDisk(), { ...(await onDisk()), phase: "finishing", pending: ["notes", "calls"] });
    assert.equal(w.refreshes, 2, "read the list, then again once the apps were set up");
    assert.ok(w.changed >= 1);

    assert.deepEqual(migration.menuLines(), [], "nothing shown in the first minute");
    await w.clock.advance(VISIBLE_AFTER_MS);
    assert.deepEqual(
      migration.menuLines().map((line) => line.label),
      ["Finishing update — App notes not ready yet", "Finishing update — Calls && Co not ready yet"],
    );

    w.installed.add("screen");
    await migration.run();
    assert.deepEqual((await onDisk()).pending, ["calls"]);

    migration.backgroundLoaded("calls");
    await migration.run();
    const done = await onDisk();
    assert.equal(done.phase, "done");
    assert.deepEqual(done.pending, []);
    assert.equal(done.doneAt, w.clock.now());
    assert.equal(migration.ready(), true);
    assert.deepEqual(migration.menuLines(), []);
    assert.equal(migration.migrationVisible(w.clock.now()), false);
    assert.equal(migration.permissionNotificationsHeld(w.clock.now() + HOLD_MS - 1), true);
    assert.equal(migration.permissionNotificationsHeld(w.clock.now() + HOLD_MS), false);
    assert.deepEqual(w.calls, ["screen permissions.check", "screen permissions.request"]);
    assert.equal(w.notified, 1);

    const refreshes = w.refreshes;
    await migration.run();
    assert.equal(w.refreshes, refreshes, "a finished migration does nothing");
  });

  test("an empty app list is no answer: it stays waiting", async () => {
    await oldTray();
    const w = world();
    const migration = make(w);
    await migration.load();
    await migration.run();
    assert.equal((await onDisk()).phase, "waiting");
    assert.deepEqual(w.marked, []);
  });

  test("with no app on, the first read finishes it", async () => {
    await oldTray();
    const w = world();
    w.list = [app("a", { on: false })];
    const migration = make(w);
    await migration.load();
    await migration.run();
    assert.equal((await onDisk()).phase, "done");
    assert.deepEqual(w.marked, []);
  });

  test("an app turned off or no longer set up midway is dropped", async () => {
    await write({ phase: "finishing", pending: ["gone", "off", "unset", "slow"] });
    const w = world();
    w.list = [app("off", { on: false }), app("unset"), app("slow", { helpers: ["mac"] })];
    w.setUp = new Set(["off", "slow"]);
    const migration = make(w);
    await migration.load();
    await migration.run();
    assert.deepEqual((await onDisk()).pending, ["slow"]);
  });

  test("a run in which every pending app still waits saves nothing", async () => {
    await write({ phase: "finishing", pending: ["a"], since: new Date(Date.UTC(2027, 0, 1)).toISOString() });
    const before = await readFile(join(dir, MIGRATION_FILE), "utf8");
    const w = world();
    w.list = [app("a", { background: true })];
    w.setUp.add("a");
    const migration = make(w);
    await migration.load();
    await migration.run();
    assert.equal(await readFile(join(dir, MIGRATION_FILE), "utf8"), before);
    assert.equal(w.changed, 0);
  });

  test("a failed read or set-up mark leaves it waiting on disk, and the next run goes on", async () => {
    await oldTray();
    const w = world();
    w.list = [app("a")];
    let failMark = true;
    const migration = make(w, {
      setup: {
        markSetUp: async (id) => {
          if (failMark) throw new Error("disk full");
          w.setUp.add(id);
        },
        isSetUp: (id) => w.setUp.has(id),
      },
    });
    await migration.load();
    w.refreshFails = true;
    await assert.rejects(migration.run(), /offline/);
    w.refreshFails = false;
    await assert.rejects(migration.run(), /disk full/);
    assert.equal((await onDisk()).phase, "waiting");
    assert.equal(migration.ready(), false);
    failMark = false;
    await migration.run();
    assert.equal((await onDisk()).phase, "done");
  });

  test("a run asked for during a run returns at once", async () => {
    await oldTray();
    const w = world();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const migration = make(w, {
      refresh: async () => {
        w.refreshes++;
        await gate;
        return [];
      },
    });
    await migration.load();
    const first = migration.run();
    await migration.run();
    release();
    await first;
    assert.equal(w.refreshes, 1);
  });
});

describe("a restart midway", () => {
  test("resumes from the file, holds notifications at once and shows lines only after a minute", async () => {
    await oldTray();
    const w = world();
    w.list = [app("a", { background: true })];
    const first = make(w);
    await first.load();
    await first.run();
    first.backgroundLoaded("a");

    const later = world(new ManualClock(w.clock.now() + 5_000));
    later.list = w.list;
    later.setUp = w.setUp;
    const resumed = make(later);
    await resumed.load();
    assert.equal(resumed.ready(), false);
    assert.equal(resumed.permissionNotificationsHeld(later.clock.now()), true);
    assert.equal(resumed.migrationVisible(later.clock.now() + VISIBLE_AFTER_MS - 1), false);
    assert.equal(resumed.migrationVisible(later.clock.now() + VISIBLE_AFTER_MS), true);

    await resumed.run();
    assert.deepEqual((await onDisk()).pending, ["a"], "a page loaded in the earlier process does not count");
    assert.deepEqual(later.marked, [], "nothing is marked again");
    resumed.backgroundLoaded("a");
    await resumed.run();
    assert.equal((await onDisk()).phase, "done");
  });
});

describe("the 24-hour bound", () => {
  const cases = [
    { name: "a helper that never installs", entry: app("a", { helpers: ["mac"] }), signedIn: true },
    { name: "a background page that never loads", entry: app("a", { background: true }), signedIn: true },
    { name: "a Mac that stays signed out", entry: app("a"), signedIn: false },
  ];
  for (const c of cases) {
    test(`${c.name} ends with a report, and the hold ends a day later`, async () => {
      await oldTray();
      const w = world();
      w.list = [c.entry];
      const migration = make(w);
      await migration.load();
      w.signedIn = c.signedIn;
      await migration.run();
      await w.clock.advance(HOLD_MS - 1);
      await migration.run();
      assert.equal(migration.ready(), false);
      assert.deepEqual(reports, []);
      await w.clock.advance(1);
      await migration.run();
      assert.equal(migration.ready(), true);
      assert.deepEqual(reports, ["migration.run"]);
      assert.equal((await onDisk()).doneAt, w.clock.now());
      assert.equal(migration.permissionNotificationsHeld(w.clock.now() + HOLD_MS - 1), true);
      assert.equal(migration.permissionNotificationsHeld(w.clock.now() + HOLD_MS), false);
    });
  }

  test("the bound counts from the saved start across restarts", async () => {
    const clock = new ManualClock();
    await write({ phase: "finishing", pending: ["a"], since: new Date(clock.now() - HOLD_MS).toISOString() });
    const w = world(clock);
    w.list = [app("a", { helpers: ["mac"] })];
    w.setUp.add("a");
    const migration = make(w);
    await migration.load();
    await migration.run();
    assert.equal(migration.ready(), true);
  });
});

describe("the notification hold of a finished migration", () => {
  const now = Date.UTC(2027, 0, 2);
  const hour = 3_600_000;
  for (const [name, state, held] of [
    ["finished 23 hours ago", { phase: "done", pending: [], doneAt: now - 23 * hour }, true],
    ["finished 25 hours ago", { phase: "done", pending: [], doneAt: now - 25 * hour }, false],
    ["finished at an unknown time", { phase: "done", pending: [] }, false],
  ] as const) {
    test(name, async () => {
      await write(state);
      const migration = make(world(new ManualClock(now)));
      await migration.load();
      assert.equal(migration.ready(), true);
      assert.equal(migration.permissionNotificationsHeld(now), held);
    });
  }
});

describe("screen recording at the finish", () => {
  for (const [name, installed, granted, calls, notified] of [
    ["asked for when the helper lacks it", true, false, ["screen permissions.check", "screen permissions.request"], 1],
    ["not asked for when granted", true, true, ["screen permissions.check"], 0],
    ["not asked for without the helper", false, false, [], 0],
  ] as const) {
    test(name, async () => {
      await write({ phase: "finishing", pending: [] });
      const w = world();
      w.list = [app("a")];
      if (installed) w.installed.add("screen");
      w.screenGranted = granted;
      const migration = make(w);
      await migration.load();
      await migration.run();
      assert.equal(migration.ready(), true);
      assert.deepEqual(w.calls, calls);
      assert.equal(w.notified, notified);
    });
  }
});

describe("the triggers", () => {
  test("run on every model change and every minute until done, and once at once", async () => {
    await oldTray();
    const w = world();
    const migration = make(w);
    await migration.load();
    const listeners: (() => void)[] = [];
    const failures: unknown[] = [];
    startMigrationTriggers(migration, {
      clock: w.clock,
      onChange: (listener) => {
        listeners.push(listener);
        return () => undefined;
      },
      failed: (error) => failures.push(error),
    });
    await flushMicrotasks();
    assert.equal(w.refreshes, 1);
    listeners.forEach((listener) => listener());
    await flushMicrotasks();
    assert.equal(w.refreshes, 2);
    w.refreshFails = true;
    await w.clock.advance(RETRY_MS);
    await flushMicrotasks();
    assert.equal(w.refreshes, 3);
    assert.equal(failures.length, 1);
    w.refreshFails = false;
    w.list = [app("a")];
    await w.clock.advance(RETRY_MS);
    await until(() => migration.ready());
    const settled = w.refreshes;
    await w.clock.advance(RETRY_MS * 3);
    await flushMicrotasks();
    assert.equal(w.refreshes, settled, "the retries stop once it is done");
  });
});
