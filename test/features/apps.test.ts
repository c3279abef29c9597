import { test, describe, beforeEach, afterEach, mock } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APPS_FILE } from "../../src/desktop-apps.ts";
import { registerDesktopApps } from "../../src/features/apps.ts";
import { createCtx, type Ctx, type DesktopAccessView } from "../../src/features/ctx.ts";
import { GracefulQuit } from "../../src/graceful-quit.ts";
import { ManualClock, flushMicrotasks } from "../../src/lib/clock.ts";
import { flushReports, reportError, setReportSink } from "../../src/report.ts";
import { createFakePlatform, type FakePlatform } from "../fakes/platform/index.ts";
import { appEntry, fakeMigration, fakeModel, fakeSetup, fakeUi } from "./fakes.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tw-apps-feature-"));
  mock.method(console, "log", () => undefined);
  mock.method(console, "error", () => undefined);
});
afterEach(async () => {
  mock.restoreAll();
  setReportSink(() => undefined);
  // The app host may still be landing its last list write: removal retries past that.
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 20_000; i++) {
    if (await check()) return;
    await new Promise<void>((r) => setImmediate(r));
  }
  throw new Error(`${what} was not reached`);
}

function signedInCtx(platform: FakePlatform, clock: ManualClock): { ctx: Ctx; change: () => void; settings: string[] } {
  const ctx = createCtx({
    platform,
    env: {},
    packaged: false,
    version: "1.2.3",
    shutdown: new GracefulQuit({ shell: platform.shell, clock, report: reportError, flushReports }),
  });
  ctx.dataDir = dir;
  const access: DesktopAccessView = {
    issuer: "http://directory.test",
    apps: async () => [appEntry("app:internet")],
    webSessionCode: async () => "code",
    token: async (audience) => `token:${audience}`,
  };
  let listener = () => undefined as void;
  ctx.model = fakeModel({
    desktopAccess: () => access,
    onChange: (l) => {
      listener = l;
      return () => undefined;
    },
  });
  ctx.setup = fakeSetup({ isSetUp: () => true });
  ctx.migration = fakeMigration({ ready: () => false });
  const settings: string[] = [];
  ctx.ui = fakeUi({ openSettings: (entry) => void settings.push(entry ?? "") });
  return { ctx, change: () => listener(), settings };
}

describe("the apps feature's app host", () => {
  test("fills its Ctx fields, keeps the Ctx's app list, reads the migration, reaches Settings and quits first", async () => {
    const platform = createFakePlatform();
    const clock = new ManualClock();
    const { ctx, change, settings } = signedInCtx(platform, clock);
    await registerDesktopApps(ctx, { clock });
    assert.ok(ctx.appWindows && ctx.appMenu && ctx.recording);

    change();
    await until(() => ctx.apps.length === 1, "the list in the Ctx");
    await until(() => ctx.appWindows!.current().length === 1, "the list applied");
    const saved = JSON.parse(await readFile(join(dir, APPS_FILE), "utf8"));
    assert.equal(saved.ready, false, "an unfinished migration marks the list not ready");
    assert.deepEqual(await ctx.refreshApps(), ctx.apps);

    await ctx.openTamberwick();
    const win = platform.windows.live().find((w) => w.options.hidden !== true)!;
    assert.equal(win.page.press(",", { command: true }), true);
    await flushMicrotasks();
    assert.deepEqual(settings, ["app:app:internet:0"]);
    assert.equal(ctx.appsBusy(), false);

    ctx.shutdown.install();
    platform.shell.quit();
    await flushMicrotasks();
    assert.equal(platform.windows.live().length, 0, "the app host's quit step closed every page");
  });
});
