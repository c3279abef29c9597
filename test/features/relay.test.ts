import { after, afterEach, before, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { createCtx, type Ctx } from "../../src/features/ctx.ts";
import { registerHelpers } from "../../src/features/helpers.ts";
import { registerRelay } from "../../src/features/relay.ts";
import { GracefulQuit } from "../../src/graceful-quit.ts";
import { HelperError } from "../../src/helper-trust.ts";
import { HelperHost } from "../../src/helper-host.ts";
import { ManualClock, flushMicrotasks } from "../../src/lib/clock.ts";
import type { DeviceTrayModel } from "../../src/model.ts";
import { flushReports, reportError, setReportSink } from "../../src/report.ts";
import { registerAtFake, tempDir, until } from "../fakes/directory/helpers.ts";
import { startFakeDirectory, type FakeDirectory } from "../fakes/directory/server.ts";
import { RecordingHelperLauncher } from "../fakes/platform/helper-launcher.ts";
import { createFakePlatform, type FakePlatform } from "../fakes/platform/index.ts";

let fake: FakeDirectory;
let dir: { path: string; remove: () => Promise<void> };
let errors: string[];
let reports: string[];
let models: DeviceTrayModel[];

before(async () => {
  fake = await startFakeDirectory();
});
after(async () => {
  await fake.stop();
});
beforeEach(async () => {
  fake.reset();
  dir = await tempDir("tw-relay-feature-");
  errors = [];
  reports = [];
  models = [];
  setReportSink((site) => reports.push(site));
  mock.method(console, "log", () => undefined);
  mock.method(console, "error", (...args: unknown[]) => errors.push(args.map(String).join(" ")));
});
afterEach(async () => {
  for (const m of models) await m.stop();
  mock.restoreAll();
  await dir.remove();
});

function makeCtx(platform: FakePlatform = createFakePlatform()): Ctx {
  const ctx = createCtx({
    platform,
    env: {},
    packaged: false,
    version: "1.0.0",
    shutdown: new GracefulQuit({ shell: platform.shell, clock: new ManualClock(), report: reportError, flushReports }),
  });
  ctx.dataDir = dir.path;
  ctx.issuer = fake.origin;
  return ctx;
}

describe("helpers feature", () => {
  test("builds the helper host, MacHelper and the tool groups over the platform's launcher", () => {
    const platform = createFakePlatform();
    platform.helpers = {
      launcher: new RecordingHelperLauncher(),
      bundles: { unpack: async () => undefined, verifySignature: async () => undefined },
    };
    const ctx = makeCtx(platform);
    registerHelpers(ctx);
    assert.ok(ctx.helperHost instanceof HelperHost);
    assert.ok(ctx.mac);
    const groups = ctx.groups as { name: string }[];
    assert.ok(groups.length > 0 && groups.some((g) => g.name.length > 0));
  });

  test("without helper processes there is no host and the tool table is empty", () => {
    const ctx = makeCtx();
    registerHelpers(ctx);
    assert.equal(ctx.helperHost, undefined);
    assert.deepEqual(ctx.groups, []);
  });
});

describe("relay feature", () => {
  for (const failure of [undefined, new HelperError("helper_not_installed", "not installed"), new Error("boom")]) {
    test(`builds and loads the model; the browser helper starts while signed in (${failure ? failure.message : "starts"})`, async () => {
      await registerAtFake(fake, dir.path);
      const ctx = makeCtx();
      const calls: string[] = [];
      ctx.helperHost = {
        start: async (id: string) => {
          calls.push(`start ${id}`);
          if (failure) throw failure;
        },
        stop: async (id: string) => void calls.push(`stop ${id}`),
        stopAll: async () => undefined,
        busy: () => false,
      };
      await registerRelay(ctx);
      const model = ctx.model as unknown as DeviceTrayModel;
      models.push(model);
      assert.equal(model.signIn().kind, "signed_in");
      await flushMicrotasks();
      assert.deepEqual(calls, ["start browser"]);
      const logged = errors.some((e) => e.startsWith("Browser reloader failed to start:"));
      assert.equal(logged, failure?.message === "boom");
      assert.equal(reports.includes("main.browser-reloader"), failure?.message === "boom");
      await model.signOut();
      await until(() => calls.length === 2);
      assert.deepEqual(calls, ["start browser", "stop browser"]);
    });
  }
});
