import { test, describe, mock, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCtx, type Ctx, type Feature } from "../../src/features/ctx.ts";
import { FEATURES, READY_LINE, startApp, type FeatureOrder } from "../../src/features/index.ts";
import { GracefulQuit } from "../../src/graceful-quit.ts";
import { ManualClock, flushMicrotasks } from "../../src/lib/clock.ts";
import { Emitter } from "../../src/lib/emitter.ts";
import { flushReports, reportError } from "../../src/report.ts";
import { Setup } from "../../src/setup.ts";
import { createFakePlatform, type FakePlatform } from "../fakes/platform/index.ts";
import type { FakeAppShellOptions } from "../fakes/platform/app-shell.ts";
import { fakeModel, fakeUi } from "./fakes.ts";

// Who sets each field of the Ctx (main sets the base fields and the data folder).
const FIELD_OWNERS: Record<string, string> = {
  dataDir: "main",
  queuedLinks: "main",
  proceed: "process",
  issuer: "process",
  appsFileAtLaunch: "process",
  helperHost: "helpers",
  mac: "helpers",
  groups: "helpers",
  sallowmere: "sallowmere",
  setup: "setup",
  setupLink: "setup",
  meetings: "apps",
  browserService: "apps",
  assistantOffer: "apps",
  updater: "updater",
  afterUpdate: "updater",
  model: "relay",
  menuModel: "relay",
  notificationWrites: "relay",
  appMenu: "relay",
  recording: "relay",
  appWindows: "relay",
  openTamberwick: "relay",
  appsBusy: "relay",
  refreshApps: "relay",
  apps: "relay",
  appsChanged: "menu",
  ui: "menu",
  migration: "migration",
  pairFromHandoff: "sign-in",
};
const ALWAYS_READABLE = new Set(["platform", "env", "packaged", "version", "shutdown", "afterRegister"]);
const ORDER = [
  "process",
  "windows",
  "helpers",
  "sallowmere",
  "setup",
  "apps",
  "updater",
  "relay",
  "menu",
  "settings",
  "migration",
  "sign-in",
];

let dir: string;
let logs: string[];
let errors: string[];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tw-start-"));
  logs = [];
  errors = [];
  mock.method(console, "log", (...args: unknown[]) => logs.push(args.map(String).join(" ")));
  mock.method(console, "error", (...args: unknown[]) => errors.push(args.map(String).join(" ")));
});
/** Apps started by a test: the onboarding they open keeps saving after the test's last line. */
const started: Ctx[] = [];
afterEach(async () => {
  for (const ctx of started.splice(0)) if (ctx.setup instanceof Setup) await ctx.setup.settled();
  mock.restoreAll();
  await rm(dir, { recursive: true, force: true });
});

const REPORTING = { TAMBERWICK_CRASH_REPORTS_HOST: "ingest.example.io", TAMBERWICK_CRASH_REPORTS_PROJECT: "1" };

function makeCtx(
  env: Record<string, string> = {},
  shell: FakeAppShellOptions = {},
): { ctx: Ctx; platform: FakePlatform; clock: ManualClock } {
  const platform = createFakePlatform(shell);
  const clock = new ManualClock();
  const ctx = createCtx({
    platform,
    env: { TAMBERWICK_DESKTOP_DATA_DIR: join(dir, "data"), ...REPORTING, ...env },
    packaged: platform.shell.packaged,
    version: "1.0.0",
    shutdown: new GracefulQuit({ shell: platform.shell, clock, report: reportError, flushReports }),
  });
  return { ctx, platform, clock };
}

async function start(ctx: Ctx, platform: FakePlatform, order: FeatureOrder = FEATURES): Promise<boolean> {
  started.push(ctx);
  const running = startApp(ctx, order);
  await flushMicrotasks();
  platform.shell.makeReady();
  return running;
}

const sites = (platform: FakePlatform) => platform.crash.captured.map((c) => c.scope.tags.site);

describe("start-up order", () => {
  test("features register in the fixed order, each reading only fields set before it and setting only its own", async () => {
    const { ctx, platform } = makeCtx();
    const registered: string[] = [];
    const violations: string[] = [];
    let current: string | undefined;
    const done = new Set<string>(["main"]);
    const tracked = new Proxy(ctx, {
      get(target, key, receiver) {
        if (current && typeof key === "string" && !ALWAYS_READABLE.has(key)) {
          const owner = FIELD_OWNERS[key];
          if (!owner) violations.push(`${current} read unknown field ${key}`);
          else if (!done.has(owner) && owner !== current) violations.push(`${current} read ${key} (set by ${owner})`);
        }
        return Reflect.get(target, key, receiver);
      },
      set(target, key, value, receiver) {
        if (current && typeof key === "string" && FIELD_OWNERS[key] !== current)
          violations.push(`${current} set ${key}`);
        return Reflect.set(target, key, value, receiver);
      },
    });
    const wrap = (feature: Feature): Feature => ({
      name: feature.name,
      async register(c) {
        registered.push(feature.name);
        current = feature.name;
        try {
          await feature.register(c);
        } finally {
          done.add(feature.name);
          current = undefined;
        }
      },
    });
    const order: FeatureOrder = {
      beforeReady: [wrap(FEATURES.beforeReady[0]), wrap(FEATURES.beforeReady[1])],
      afterReady: FEATURES.afterReady.map(wrap),
    };
    const jobs: string[] = [];
    ctx.afterRegister.push(
      () => void jobs.push("first"),
      async () => void jobs.push("second"),
    );
    assert.equal(await start(tracked, platform, order), true);
    assert.deepEqual(registered, ORDER);
    assert.deepEqual(violations, []);
    assert.deepEqual(jobs, ["first", "second"]);
    assert.ok(logs.includes(READY_LINE));
    assert.equal(ctx.dataDir, join(dir, "data"));
    assert.equal(platform.shell.exitCode, undefined, "keeps running");
  });

  test("the process and windows features set up the shell before ready", async () => {
    const { ctx, platform } = makeCtx({ TAMBERWICK_DIRECTORY_URL: " https://dir.example.com/x/ " });
    await start(ctx, platform);
    const shell = platform.shell;
    assert.equal(shell.name, "Tamberwick Desktop");
    assert.equal(ctx.issuer, "https://dir.example.com");
    assert.equal(platform.crash.settings?.environment, "development");
    assert.deepEqual(shell.schemes, ["tamberwick-shell"]);
    assert.match(shell.userAgent(), / TamberwickConnect\/1$/);
    // The Dock icon is hidden first; the onboarding window of a signed-out launch shows it again.
    assert.equal(
      shell.calls.indexOf("hideDockIcon"),
      shell.calls.findIndex((call) => /DockIcon$/.test(call)),
    );
    assert.notEqual(shell.calls.indexOf("hideDockIcon"), -1);
    assert.equal(shell.keepsRunning, true);
    assert.ok(shell.calls.indexOf("setUserDataDir") < shell.calls.indexOf("requestSingleInstanceLock"));
    // The recording platform has no audio program: a notifier, and nothing to record with.
    assert.deepEqual(
      { ...ctx.meetings, notifier: typeof ctx.meetings?.notifier },
      { macos: "15.1", notifier: "object" },
    );
    assert.equal(ctx.updater, null);
  });

  test("a throwing listener of any emitter is logged and reported through the real reporter", async () => {
    const { ctx, platform } = makeCtx();
    await start(ctx, platform);
    const emitter = new Emitter<number>("model.listener");
    emitter.event(() => {
      throw new Error("listener broke");
    });
    emitter.fire(1);
    assert.deepEqual(sites(platform), ["model.listener"]);
    assert.ok(errors.includes("Listener failed (model.listener): Error: listener broke"));
  });

  test("a blank data-folder variable uses the folder in Application Support", async () => {
    const { ctx, platform } = makeCtx(
      { TAMBERWICK_DESKTOP_DATA_DIR: "   " },
      { applicationSupport: join(dir, "support") },
    );
    await start(ctx, platform);
    assert.equal(ctx.dataDir, join(dir, "support", "Tamberwick Desktop"));
  });

  test("a second instance, or a debugger, stops after the process feature and quits", async () => {
    for (const options of [{ otherInstance: true }, { debugger: true }]) {
      const { ctx, platform } = makeCtx({}, options);
      assert.equal(await start(ctx, platform), false);
      assert.equal(ctx.proceed, false);
      assert.equal(platform.shell.exitCode, 0);
      assert.deepEqual(platform.shell.schemes, [], "windows feature not registered");
    }
  });
});

describe("failure path", () => {
  async function assertFailed(ctx: Ctx, platform: FakePlatform, message: RegExp): Promise<void> {
    assert.equal(await start(ctx, platform), false);
    assert.equal(platform.shell.exitCode, 1);
    const line = errors.find((e) => e.startsWith("Tamberwick Desktop failed to start:"));
    assert.ok(line, errors.join("\n"));
    assert.match(line, message);
    assert.deepEqual(sites(platform), ["main.start"]);
    assert.deepEqual(platform.crash.flushes, [2000]);
    assert.ok(!logs.includes(READY_LINE));
  }

  test("a registration that throws: logged, reported, flushed, exit 1, nothing after it registers", async () => {
    const { ctx, platform } = makeCtx();
    const after: string[] = [];
    const boom: Feature = { name: "setup", register: () => Promise.reject(new Error("setup.json is not valid JSON")) };
    const order: FeatureOrder = {
      beforeReady: FEATURES.beforeReady,
      afterReady: [FEATURES.afterReady[0]!, boom, { name: "later", register: () => void after.push("later") }],
    };
    ctx.afterRegister.push(() => void after.push("job"));
    const running = startApp(ctx, order);
    platform.shell.makeReady();
    assert.equal(await running, false);
    assert.equal(platform.shell.exitCode, 1);
    assert.ok(
      errors.some(
        (e) =>
          e === "Tamberwick Desktop failed to start: JsonParseError [invalid_json]: setup.json is not valid JSON" ||
          (e.startsWith("Tamberwick Desktop failed to start:") && e.includes("setup.json is not valid JSON")),
      ),
    );
    assert.deepEqual(sites(platform), ["main.start"]);
    assert.deepEqual(platform.crash.flushes, [2000]);
    assert.deepEqual(after, []);
  });

  test("a queued job that throws takes the same path", async () => {
    const { ctx, platform } = makeCtx();
    ctx.afterRegister.push(() => {
      throw new Error("job failed");
    });
    await assertFailed(ctx, platform, /job failed/);
  });

  test("a refused data-service override names its variable", async () => {
    const { ctx, platform } = makeCtx({ TAMBERWICK_BROWSER_URL: "http://browser.example.com" });
    await assertFailed(ctx, platform, /TAMBERWICK_BROWSER_URL must be https, or http on a local host/);
  });

  test("a refused directory override names its variable", async () => {
    const { ctx, platform } = makeCtx({ TAMBERWICK_DIRECTORY_URL: "ftp://dir.example.com" });
    await assertFailed(ctx, platform, /TAMBERWICK_DIRECTORY_URL must be an http\(s\) URL/);
  });

  test("a data folder that cannot be created ends start-up with a message naming it", async () => {
    const blocker = join(dir, "file");
    await writeFile(blocker, "");
    const { ctx, platform } = makeCtx({ TAMBERWICK_DESKTOP_DATA_DIR: join(blocker, "data") });
    await assertFailed(ctx, platform, new RegExp(`data folder ${join(blocker, "data")} cannot be created or written`));
  });

  test("a data folder that exists but takes no writes ends start-up the same way", async () => {
    // Even root cannot create files in /proc; elsewhere a read-only folder does it.
    let folder = "/proc/self/fdinfo";
    if (process.platform !== "linux") {
      folder = join(dir, "ro");
      await mkdir(folder);
      await chmod(folder, 0o500);
    }
    const { ctx, platform } = makeCtx({ TAMBERWICK_DESKTOP_DATA_DIR: folder });
    await assertFailed(ctx, platform, new RegExp(`data folder ${folder} cannot be created or written`));
  });
});

describe("relay feature", () => {
  test("a termination signal runs the graceful quit, which waits for the model and exits 0", async () => {
    const { ctx, platform } = makeCtx();
    await start(ctx, platform);
    let stopModel!: () => void;
    const calls: string[] = [];
    ctx.model = fakeModel({
      stop: () => new Promise<void>((r) => (stopModel = r)),
      suspend: () => void calls.push("suspend"),
      resume: () => void calls.push("resume"),
      recheckPermissions: () => void calls.push("recheck"),
    });
    ctx.ui = fakeUi({ teardown: () => void calls.push("teardown") });
    platform.shell.sleep();
    platform.shell.wake();
    platform.shell.activate();
    platform.shell.terminate();
    await flushMicrotasks();
    assert.equal(platform.shell.exitCode, undefined);
    stopModel();
    assert.equal(await platform.shell.exited, 0);
    assert.deepEqual(calls, ["suspend", "resume", "recheck", "teardown"]);
  });

  test("an unreadable permission-notifications.json is moved aside and start-up goes on", async () => {
    const data = join(dir, "data");
    await mkdir(data, { recursive: true });
    await writeFile(join(data, "permission-notifications.json"), "{broken");
    const { ctx, platform } = makeCtx();
    assert.equal(await start(ctx, platform), true);
    assert.equal(await readFile(join(data, "permission-notifications.json.unreadable"), "utf8"), "{broken");
    assert.deepEqual(sites(platform), ["main.permission-notifications"]);
    assert.ok(!(await readdir(data)).includes("permission-notifications.json"));
  });
});
