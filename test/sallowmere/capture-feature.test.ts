// The quick-capture feature over the recording platform: the environment it hands the device
// model, and the job that keeps the `screen` helper for members as the model changes.
import { CaptureWindow } from "../../src/ui/capture-window.ts";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { createCtx, type Ctx, type ModelView, type SignInStateView } from "../../src/features/ctx.ts";
import { CAPTURE_LINK } from "../../src/lib/app-links.ts";
import {
  CAPTURE_COMMENT_VARIABLE,
  isCaptureLink,
  keepScreenForMembers,
  registerSallowmere,
  startQuickCapture,
} from "../../src/features/sallowmere.ts";
import { routeLink } from "../../src/features/sign-in.ts";
import { GracefulQuit } from "../../src/graceful-quit.ts";
import { ManualClock } from "../../src/lib/clock.ts";
import { Emitter } from "../../src/lib/emitter.ts";
import type { Platform } from "../../src/platform/index.ts";
import { flushReports, reportError } from "../../src/report.ts";
import { SALLOWMERE_PROD_URL } from "../../src/config.ts";
import type { CaptureView } from "../../src/sallowmere/capture.ts";
import { tempDir } from "../fakes/directory/helpers.ts";
import { createFakePlatform, type FakePlatform } from "../fakes/platform/index.ts";
import { fakeHelperHost, fakeModel } from "../features/fakes.ts";

let data: { path: string; remove: () => Promise<void> };
beforeEach(async () => {
  data = await tempDir("tw-capture-feature-");
  mock.method(console, "error", () => undefined);
});
afterEach(async () => {
  mock.restoreAll();
  await data.remove();
});

function makeCtx(
  env: Record<string, string> = {},
  options: { packaged?: boolean; platform?: Partial<Platform> } = {},
): { ctx: Ctx; platform: FakePlatform } {
  const platform = { ...createFakePlatform(), ...options.platform } as FakePlatform;
  const ctx = createCtx({
    platform,
    env,
    packaged: options.packaged ?? false,
    version: "1.4.0",
    shutdown: new GracefulQuit({ shell: platform.shell, clock: new ManualClock(), report: reportError, flushReports }),
  });
  ctx.dataDir = data.path;
  return { ctx, platform };
}

describe("the environment", () => {
  test("the service origin follows the override in a development run and production without one", () => {
    const local = makeCtx({ TAMBERWICK_SALLOWMERE_URL: "http://127.0.0.1:4300/x" }).ctx;
    registerSallowmere(local);
    assert.equal(local.sallowmere?.url, "http://127.0.0.1:4300");
    const plain = makeCtx().ctx;
    registerSallowmere(plain);
    assert.equal(plain.sallowmere?.url, SALLOWMERE_PROD_URL);
  });

  for (const [name, env, packaged, message] of [
    [
      "a packaged build given the override",
      { TAMBERWICK_SALLOWMERE_URL: "https://s.example" },
      true,
      "TAMBERWICK_SALLOWMERE_URL is not accepted by a packaged build",
    ],
    [
      "plain http to another host",
      { TAMBERWICK_SALLOWMERE_URL: "http://s.example" },
      false,
      "TAMBERWICK_SALLOWMERE_URL must be https, or http on a local host",
    ],
  ] as const) {
    test(`${name} fails the registration`, () => {
      const { ctx } = makeCtx(env, { packaged });
      assert.throws(() => registerSallowmere(ctx), { message });
      assert.equal(ctx.sallowmere, undefined);
    });
  }

  test("the host's versions, display and notifier come from the platform", () => {
    const { ctx, platform } = makeCtx(
      {},
      { platform: { displays: { primary: () => ({ width: 1511.5, height: 982.25, scaleFactor: 2 }) } } },
    );
    registerSallowmere(ctx);
    const host = ctx.sallowmere!.host;
    assert.deepEqual([host.macosVersion, host.desktopVersion], ["15.1", "1.4.0"]);
    assert.deepEqual(host.displaySize(), { width: 3023, height: 1965 });
    host.notifier.notice("Sallowmere", "Hello", "x-apple.systempreferences:pane");
    platform.notifications.last.click();
    assert.deepEqual(platform.notifications.last.options, { title: "Sallowmere", body: "Hello" });
    assert.deepEqual(platform.shell.opened, ["x-apple.systempreferences:pane"]);
  });

  test("without helpers, images or displays nothing pretends: not installed, and the calls fail", async () => {
    const { ctx } = makeCtx();
    registerSallowmere(ctx);
    const host = ctx.sallowmere!.host;
    assert.equal(host.screenInstalled(), false);
    await assert.rejects(host.screencapture(), { code: "helper_not_installed" });
    await assert.rejects(host.shrink(new Uint8Array(8)));
    assert.throws(() => host.displaySize());
  });

  test("the host calls the screen helper through the helper host", async () => {
    const calls: string[] = [];
    const { ctx } = makeCtx();
    ctx.helperHost = fakeHelperHost({
      installed: (id) => id === "screen",
      call: async (id, method) => {
        calls.push(`${id} ${method}`);
        return { screen_recording: "granted" };
      },
    });
    registerSallowmere(ctx);
    const host = ctx.sallowmere!.host;
    assert.equal(host.screenInstalled(), true);
    assert.equal(await host.screenGranted(), true);
    assert.deepEqual(calls, ["screen permissions.check"]);
  });

  for (const [name, env, packaged, field] of [
    ["a development run with the comment setting", { [CAPTURE_COMMENT_VARIABLE]: " a\nb " }, false, " a\nb "],
    ["a development run without it", {}, false, "the capture window"],
    ["a packaged build, even with it", { [CAPTURE_COMMENT_VARIABLE]: "x" }, true, "the capture window"],
  ] as const) {
    test(`the comment field: ${name}`, async () => {
      const { ctx } = makeCtx(env, { packaged });
      registerSallowmere(ctx);
      const comment = ctx.sallowmere!.host.field!;
      const answer = comment instanceof CaptureWindow ? "the capture window" : await comment.ask("Main · Safari");
      assert.equal(answer, field);
    });
  }

  test("the capture link works only in a development run", () => {
    assert.equal(isCaptureLink({ packaged: false }, "tamberwick-desktop://capture"), true);
    assert.equal(isCaptureLink({ packaged: false }, "tamberwick-desktop://capture/"), true);
    assert.equal(isCaptureLink({ packaged: false }, "tamberwick-desktop://capture?x=1"), false);
    assert.equal(isCaptureLink({ packaged: true }, "tamberwick-desktop://capture"), false);
  });

  for (const [packaged, captures] of [
    [false, 1],
    [true, 0],
  ] as const) {
    test(`the capture link opened in a ${packaged ? "packaged build is ignored" : "development run starts a capture"}`, async () => {
      const { ctx } = makeCtx({}, { packaged });
      let started = 0;
      ctx.model = fakeModel({ captureIssue: async () => void started++ });
      await routeLink(ctx, CAPTURE_LINK);
      assert.equal(started, captures);
    });
  }

  test("starting a capture goes to the model once; without a model it does nothing", async () => {
    const { ctx } = makeCtx();
    startQuickCapture(ctx);
    let captures = 0;
    ctx.model = fakeModel({ captureIssue: async () => void captures++ });
    startQuickCapture(ctx);
    assert.equal(captures, 1);
  });
});

describe("keeping the screen helper for members", () => {
  const VIEW: CaptureView = { waiting: 0, workspaces: [{ key: "w", name: "W" }], chosen: "w", shortcut: "" };

  function scene() {
    const { ctx, platform } = makeCtx();
    const jobs: string[] = [];
    ctx.helperHost = fakeHelperHost({
      sync: async (ids) => void jobs.push(`sync ${ids.join(",")}`),
      remove: async (id) => void jobs.push(`remove ${id}`),
    });
    const changes = new Emitter<void>("model.listener");
    const state: { signIn: SignInStateView; view: CaptureView | null } = {
      signIn: { kind: "signed_in", machineName: "Mac" },
      view: null,
    };
    const model: ModelView = fakeModel({
      onChange: changes.event,
      signIn: () => state.signIn,
      sallowmere: () => state.view,
    });
    ctx.model = model;
    registerSallowmere(ctx);
    const settle = () => new Promise((r) => setTimeout(r, 20));
    const change = async (next: Partial<typeof state>) => {
      Object.assign(state, next);
      changes.fire();
      await settle();
    };
    return { ctx, platform, jobs, change, settle };
  }

  test("a session naming a workspace makes a member; sign-out and an empty list end it", async () => {
    const s = scene();
    for (const job of s.ctx.afterRegister) await job();
    await s.change({ view: VIEW });
    await s.change({ view: null });
    await s.change({ view: VIEW });
    await s.change({ signIn: { kind: "signed_out" } });
    assert.deepEqual(s.jobs, ["sync screen", "remove screen", "sync screen", "remove screen"]);
  });

  test("a member already at the job's start is seen at once", async () => {
    const s = scene();
    await s.change({ view: VIEW });
    assert.deepEqual(s.jobs, []);
    keepScreenForMembers(s.ctx);
    await s.settle();
    assert.deepEqual(s.jobs, ["sync screen"]);
  });

  test("the stop at quit is no leaving: the helper stays installed", async () => {
    const s = scene();
    s.ctx.shutdown.install();
    for (const job of s.ctx.afterRegister) await job();
    await s.change({ view: VIEW });
    s.platform.shell.quit();
    await s.change({ view: null, signIn: { kind: "signed_out" } });
    assert.deepEqual(s.jobs, ["sync screen"]);
  });
});
