// The setup feature's own bindings of the platform: setup's information box, its copy of the
// sign-in link, and the Dock icon and front calls of the onboarding window.
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCtx, type Ctx } from "../../src/features/ctx.ts";
import { registerSetup } from "../../src/features/setup.ts";
import { GracefulQuit } from "../../src/graceful-quit.ts";
import { flushMicrotasks, systemClock } from "../../src/lib/clock.ts";
import type { SignInState } from "../../src/model-sign-in.ts";
import { flushReports, reportError, setReportSink } from "../../src/report.ts";
import type { Setup } from "../../src/setup.ts";
import { createFakePlatform, type FakePlatform } from "../fakes/platform/index.ts";
import { fakeModel } from "./fakes.ts";

const SIGN_IN_PAGE = "https://directory.test/desktop/sign-in?attempt=7";

let dir: string;
let reports: { site: string; message: string }[];
let errors: string[];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tw-setup-feature-"));
  reports = [];
  setReportSink((site, error) => reports.push({ site, message: (error as Error).message }));
  errors = [];
  mock.method(console, "error", (...args: unknown[]) => void errors.push(args.map(String).join(" ")));
  mock.method(console, "log", () => undefined);
});
afterEach(async () => {
  mock.restoreAll();
  setReportSink(() => undefined);
  await rm(dir, { recursive: true, force: true });
});

async function registered(platform: FakePlatform, signIn: SignInState): Promise<{ ctx: Ctx; setup: Setup }> {
  const ctx = createCtx({
    platform,
    env: {},
    packaged: false,
    version: "1.2.3",
    shutdown: new GracefulQuit({ shell: platform.shell, clock: systemClock, report: reportError, flushReports }),
  });
  ctx.dataDir = dir;
  ctx.issuer = "https://directory.test";
  ctx.model = fakeModel({ signIn: () => signIn });
  await registerSetup(ctx);
  return { ctx, setup: ctx.setup as Setup };
}

describe("the setup feature's bindings", () => {
  test("setup's refusals and failures are information message boxes, not notifications", async () => {
    const platform = createFakePlatform();
    const { setup } = await registered(platform, { kind: "signed_in", machineName: "Pat’s Mac" });
    await setup.start("app:nowhere");
    await flushMicrotasks();
    assert.deepEqual(platform.dialogs.shown, [
      { type: "info", message: "Tamberwick has no such app for this account", buttons: [] },
    ]);
    assert.equal(platform.notifications.made.length, 0);
  });

  test("Copy sign-in link puts the link on the platform's clipboard; a failed copy is logged, reported and refused", async () => {
    const platform = createFakePlatform();
    const { setup } = await registered(platform, { kind: "signing_in", url: SIGN_IN_PAGE });
    await setup.copySignInLink();
    assert.equal(platform.clipboard.readText(), SIGN_IN_PAGE);

    platform.clipboard.writeText = () => {
      throw new Error("The pasteboard is locked");
    };
    await assert.rejects(setup.copySignInLink(), /The pasteboard is locked/);
    assert.deepEqual(reports, [{ site: "setup.copy-link", message: "The pasteboard is locked" }]);
    assert.ok(errors.some((line) => line.includes("The sign-in link could not be copied")));
  });

  test("the onboarding window shows the Dock icon before itself and brings the app to the front; closing it hides the icon", async () => {
    const platform = createFakePlatform();
    const { setup } = await registered(platform, { kind: "signed_out" });
    const dockCalls = () => platform.shell.calls.filter((call) => /Dock|Front/.test(call));
    await setup.begin();
    const win = platform.windows.created.find((w) => w.options.title === "Tamberwick Desktop")!;
    await flushMicrotasks();
    assert.equal(win.visible, true);
    assert.deepEqual(dockCalls(), ["showDockIcon", "bringToFront"]);
    assert.equal(setup.focus(), true);
    assert.deepEqual(dockCalls(), ["showDockIcon", "bringToFront", "bringToFront"]);
    win.close();
    assert.deepEqual(dockCalls().at(-1), "hideDockIcon");
  });
});
