import { after, afterEach, before, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { registerApps } from "../../src/features/apps.ts";
import { createCtx, type Ctx, type ModelView } from "../../src/features/ctx.ts";
import { registerHelpers } from "../../src/features/helpers.ts";
import { buildPermissionNotices, registerRelay } from "../../src/features/relay.ts";
import { GracefulQuit } from "../../src/graceful-quit.ts";
import { HelperError } from "../../src/helper-trust.ts";
import { HelperHost } from "../../src/helper-host.ts";
import { ManualClock, flushMicrotasks } from "../../src/lib/clock.ts";
import { flushReports, reportError, setReportSink } from "../../src/report.ts";
import { startFakeDataServices, type FakeDataServices } from "../fakes/data-services.ts";
import { registerAtFake, tempDir, until } from "../fakes/directory/helpers.ts";
import { startFakeDirectory, type FakeDirectory } from "../fakes/directory/server.ts";
import { RecordingHelperLauncher } from "../fakes/platform/helper-launcher.ts";
import { createFakePlatform, type FakePlatform } from "../fakes/platform/index.ts";
import { fakeHelperHost, fakeMigration } from "./fakes.ts";

let fake: FakeDirectory;
let services: FakeDataServices;
let dir: { path: string; remove: () => Promise<void> };
let errors: string[];
let reports: string[];
let models: ModelView[];

before(async () => {
  fake = await startFakeDirectory();
  services = await startFakeDataServices({ issuer: fake.origin });
});
after(async () => {
  await services.stop();
  await fake.stop();
});
beforeEach(async () => {
  fake.reset();
  services.reset();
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

function makeCtx(platform: FakePlatform = createFakePlatform(), env: Record<string, string> = {}): Ctx {
  const ctx = createCtx({
    platform,
    env,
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
    const groups = ctx.groups ?? [];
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
      ctx.helperHost = fakeHelperHost({
        start: async (id: string) => {
          calls.push(`start ${id}`);
          if (failure) throw failure;
        },
        stop: async (id: string) => void calls.push(`stop ${id}`),
      });
      await registerRelay(ctx);
      const model = ctx.model;
      assert.ok(model);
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

describe("browser logins copied by older versions", () => {
  const line = "Deleting the browser logins in Browser failed:";
  for (const refused of [false, true]) {
    test(`the app's Browser environment gets a deletion at connect and one at sign-out${refused ? "; a refusal is logged and reported each time" : ""}`, async () => {
      await registerAtFake(fake, dir.path);
      const machineId = fake.liveMachines()[0]!.machineId;
      if (refused) services.switches.fail("browser-profiles", 503);
      const ctx = makeCtx(createFakePlatform(), { TAMBERWICK_BROWSER_URL: services.origin });
      registerApps(ctx);
      await registerRelay(ctx);
      const model = ctx.model;
      assert.ok(model);
      models.push(model);
      const deletions = () => services.requests("browser-profiles");
      await until(() => deletions().length === 1 && (!refused || errors.some((e) => e.startsWith(line))));
      await model.signOut();
      assert.equal(deletions().length, 2, "the sign-out waits for its deletion");
      assert.ok(deletions().every((entry) => entry.method === "DELETE" && entry.subject === machineId));
      assert.deepEqual(services.state.profileDeletions, refused ? [] : [machineId, machineId]);
      assert.equal(errors.filter((e) => e.startsWith(line)).length, refused ? 2 : 0);
      assert.deepEqual(
        reports.filter((site) => site === "model.delete-cloud-logins"),
        refused ? ["model.delete-cloud-logins", "model.delete-cloud-logins"] : [],
      );
    });
  }
});

describe("permission notices of device calls", () => {
  const next = "Allow Full Disk Access for Tamberwick Desktop in System Settings";
  for (const [what, held, shown] of [
    ["no migration", undefined, true],
    ["a migration that holds notifications", true, false],
    ["a migration that no longer holds them", false, true],
  ] as const) {
    test(`with ${what}: ${shown ? "a system notification with the title and the call's text" : "nothing is shown"}`, async () => {
      const platform = createFakePlatform();
      const ctx = makeCtx(platform);
      const clock = new ManualClock(5_000_000);
      const asked: number[] = [];
      if (held !== undefined)
        ctx.migration = fakeMigration({ permissionNotificationsHeld: (now) => (asked.push(now), held) });
      const notices = buildPermissionNotices(ctx, clock);
      await notices.load();
      notices.notify(next);
      await notices.writes();
      const made = platform.notifications.made.map((n) => ({ ...n.options, shown: n.shown }));
      assert.deepEqual(made, shown ? [{ title: "Tamberwick Desktop needs permission", body: next, shown: true }] : []);
      if (held !== undefined) assert.deepEqual(asked, [5_000_000], "the migration is asked with the time now");
    });
  }
});
