import { afterEach, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCtx, type Ctx, type ModelView } from "../../src/features/ctx.ts";
import { installLinkRouter, isLogout, registerSignIn, routeLink } from "../../src/features/sign-in.ts";
import { GracefulQuit } from "../../src/graceful-quit.ts";
import { ManualClock, flushMicrotasks } from "../../src/lib/clock.ts";
import { flushReports, reportError, setReportSink } from "../../src/report.ts";
import { createFakePlatform, type FakePlatform } from "../fakes/platform/index.ts";
import type { FakeAppShellOptions } from "../fakes/platform/app-shell.ts";
import type { SetupControl } from "../../src/setup.ts";
import { appEntry, fakeAppWindows, fakeModel, fakeSetup as setupFake } from "./fakes.ts";

const HOME_ORIGIN = "https://tamberwick.com";

let dir: string;
let logs: string[];
let errors: string[];
let reports: string[];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tw-signin-feature-"));
  logs = [];
  errors = [];
  reports = [];
  setReportSink((site) => reports.push(site));
  mock.method(console, "log", (...args: unknown[]) => logs.push(args.map(String).join(" ")));
  mock.method(console, "error", (...args: unknown[]) => errors.push(args.map(String).join(" ")));
});
afterEach(async () => {
  mock.restoreAll();
  await rm(dir, { recursive: true, force: true });
});

/** Waits, letting real file-system work run, until `check` holds; fails after 10 s. */
async function until(check: () => boolean, what: string): Promise<void> {
  const giveUpAt = Date.now() + 10_000;
  while (!check() && Date.now() < giveUpAt) await new Promise((r) => setTimeout(r, 5));
  assert.ok(check(), `gave up waiting for ${what}`);
}

interface FakeModel extends ModelView {
  state: "signed_out" | "signed_in";
  links: string[];
  pairings: number;
  signOuts: number;
  browserSignIns: number;
  accept: boolean;
}

function fakeSignInModel(): FakeModel {
  const model: FakeModel = {
    ...fakeModel(),
    state: "signed_out",
    links: [],
    pairings: 0,
    signOuts: 0,
    browserSignIns: 0,
    accept: false,
    signIn: () => (model.state === "signed_in" ? { kind: "signed_in", machineName: "Mac" } : { kind: "signed_out" }),
    handleSignInCallback: (link) => {
      model.links.push(link);
      return model.accept;
    },
    pairFromHandoff: async () => {
      model.pairings++;
      return false;
    },
    startSignIn: async () => {
      model.browserSignIns++;
    },
    signOut: async () => {
      model.signOuts++;
    },
  };
  return model;
}

interface FakeSetup {
  saved: boolean;
  setup: SetupControl;
}

/** Setup with its flows, as the setup controller offers them. */
function fakeSetup(calls: string[]): FakeSetup {
  const fake: FakeSetup = {
    saved: false,
    setup: setupFake({
      resumable: () => fake.saved,
      begin: async () => void calls.push("begin"),
      startFromToken: async () => void calls.push("startFromToken"),
    }),
  };
  return fake;
}

function makeCtx(shell: FakeAppShellOptions = {}): {
  ctx: Ctx;
  platform: FakePlatform;
  model: FakeModel;
  setup: FakeSetup;
  calls: string[];
} {
  const platform = createFakePlatform(shell);
  const ctx = createCtx({
    platform,
    env: {},
    packaged: platform.shell.packaged,
    version: "1.0.0",
    shutdown: new GracefulQuit({ shell: platform.shell, clock: new ManualClock(), report: reportError, flushReports }),
  });
  ctx.dataDir = dir;
  const model = fakeSignInModel();
  ctx.model = model;
  const calls: string[] = [];
  ctx.openTamberwick = async () => void calls.push("open");
  const setup = fakeSetup(calls);
  ctx.setup = setup.setup;
  return { ctx, platform, model, setup, calls };
}

describe("link router", () => {
  test("links wait for ready, then go to the model, setup or the home app; others are logged", async () => {
    const { ctx, platform, model, calls } = makeCtx();
    const opened: string[] = [];
    ctx.appWindows = fakeAppWindows({ openAt: (entry, path) => void opened.push(`${entry.app_id} ${path}`) });
    installLinkRouter(ctx);
    platform.shell.openLink("tamberwick-desktop://sign-in/callback?state=s&code=secret-code");
    platform.shell.openLink("tamberwick-desktop://setup?app=notes");
    await flushMicrotasks();
    assert.deepEqual(model.links, [], "nothing before ready");
    platform.shell.makeReady();
    await flushMicrotasks();
    assert.deepEqual(model.links, ["tamberwick-desktop://sign-in/callback?state=s&code=secret-code"]);
    assert.deepEqual(ctx.queuedLinks, ["app:notes"], "queued until setup registers");
    assert.ok(logs.includes("Desktop sign-in callback matched no sign-in in progress"));
    assert.ok(!logs.some((l) => l.includes("secret-code")), "a link is never logged");

    platform.shell.openLink("tamberwick-desktop://connections?service=gmail&status=ok");
    await flushMicrotasks();
    assert.deepEqual(calls, ["open"], "no home app listed: the open action");
    ctx.apps = [appEntry("app:internet")];
    platform.shell.openLink("tamberwick-desktop://connections?service=gmail&status=BAD");
    platform.shell.openLink("tamberwick-desktop://elsewhere");
    await flushMicrotasks();
    assert.deepEqual(opened, ["app:internet /connections?service=gmail"]);
    assert.ok(logs.includes("Ignored a Desktop link that matches nothing it handles"));
  });

  test("a sign-in callback that the model takes logs nothing; with no model yet it logs the no-match line", async () => {
    const { ctx, model } = makeCtx();
    model.accept = true;
    await routeLink(ctx, "tamberwick-desktop://sign-in/callback?state=s&code=c");
    assert.deepEqual(logs, []);
    ctx.model = undefined;
    await routeLink(ctx, "tamberwick-desktop://sign-in/callback?state=s&code=c");
    assert.deepEqual(logs, ["Desktop sign-in callback matched no sign-in in progress"]);
  });
});

describe("logout observer", () => {
  const cases: { name: string; method: string; url: string; status: number; initiator: string; logout: boolean }[] = [
    {
      name: "a POST that succeeded",
      method: "POST",
      url: `${HOME_ORIGIN}/auth/logout`,
      status: 200,
      initiator: HOME_ORIGIN,
      logout: true,
    },
    {
      name: "a GET",
      method: "GET",
      url: `${HOME_ORIGIN}/auth/logout`,
      status: 200,
      initiator: HOME_ORIGIN,
      logout: false,
    },
    {
      name: "a failed POST",
      method: "POST",
      url: `${HOME_ORIGIN}/auth/logout`,
      status: 403,
      initiator: HOME_ORIGIN,
      logout: false,
    },
    {
      name: "a POST from another site",
      method: "POST",
      url: `${HOME_ORIGIN}/auth/logout`,
      status: 200,
      initiator: "https://evil.test",
      logout: false,
    },
    {
      name: "another path",
      method: "POST",
      url: `${HOME_ORIGIN}/auth/logout/x`,
      status: 200,
      initiator: HOME_ORIGIN,
      logout: false,
    },
    {
      name: "another origin",
      method: "POST",
      url: "https://tamberwick.com.evil.test/auth/logout",
      status: 200,
      initiator: HOME_ORIGIN,
      logout: false,
    },
  ];
  for (const c of cases) {
    test(`${c.name} ${c.logout ? "signs the Mac out" : "does not sign out"}`, async () => {
      assert.equal(
        isLogout({ method: c.method, url: c.url, status: c.status, initiator: c.initiator }, HOME_ORIGIN),
        c.logout,
      );
    });
  }

  test("the feature watches the app pages' session", async () => {
    const { ctx, platform, model } = makeCtx();
    await registerSignIn(ctx);
    platform.sessions
      .get({ name: "tamberwick", persistent: true })
      .completed.fire({ method: "POST", url: `${HOME_ORIGIN}/auth/logout`, status: 204, initiator: HOME_ORIGIN });
    await flushMicrotasks();
    assert.equal(model.signOuts, 1);
  });
});

describe("sign-in feature", () => {
  test("registers the scheme, pairs from a handoff at once and on second launch and activation, and opens onboarding while signed out", async () => {
    const { ctx, platform, model, calls } = makeCtx();
    await registerSignIn(ctx);
    assert.deepEqual(platform.shell.protocolClients, ["tamberwick-desktop"]);
    assert.equal(model.pairings, 1);
    await flushMicrotasks();
    assert.deepEqual(calls, ["begin"]);
    platform.shell.secondLaunch([]);
    platform.shell.activate();
    await flushMicrotasks();
    assert.equal(model.pairings, 3);
    assert.deepEqual(calls, ["begin", "open", "open"]);
  });

  test("a signed-in launch redeems an install token, or resumes a saved step; a launch at login or after an update shows nothing", async () => {
    const signedIn = makeCtx();
    signedIn.model.state = "signed_in";
    await registerSignIn(signedIn.ctx);
    await flushMicrotasks();
    assert.deepEqual(signedIn.calls, ["startFromToken"]);

    const resuming = makeCtx();
    resuming.model.state = "signed_in";
    resuming.setup.saved = true;
    await registerSignIn(resuming.ctx);
    await flushMicrotasks();
    assert.deepEqual(resuming.calls, ["begin"]);

    const atLogin = makeCtx({ openedAtLogin: true });
    await registerSignIn(atLogin.ctx);
    const afterUpdate = makeCtx();
    afterUpdate.ctx.afterUpdate = true;
    await registerSignIn(afterUpdate.ctx);
    await flushMicrotasks();
    assert.deepEqual([...atLogin.calls, ...afterUpdate.calls], []);
  });

  for (const [what, fail, line, site] of [
    [
      "onboarding",
      (k: ReturnType<typeof makeCtx>) => (k.setup.setup.begin = () => Promise.reject(new Error("window failed"))),
      "Opening onboarding failed:",
      "main.open-onboarding",
    ],
  ] as const) {
    test(`a signed-out launch whose ${what} fails logs and reports it`, async () => {
      const k = makeCtx();
      fail(k);
      await registerSignIn(k.ctx);
      await flushMicrotasks();
      assert.ok(
        errors.some((e) => e.startsWith(line)),
        errors.join("\n"),
      );
      assert.deepEqual(reports, [site]);
    });
  }

  // A signed-out launch opens onboarding at its welcome step: the browser opens only once the
  // person goes on, so a Mac pairing from a handoff file never opens one.
  for (const [what, handoff, signedIn, calls] of [
    ["no handoff file", undefined, false, ["begin"]],
    ["a handoff file", "file", false, ["begin"]],
    ["a folder named like the handoff file", "folder", false, ["begin"]],
    ["a signed-in Mac", undefined, true, ["startFromToken"]],
  ] as const) {
    test(`a launch with ${what} runs ${calls.join()} and starts no browser sign-in itself`, async () => {
      const k = makeCtx();
      if (signedIn) k.model.state = "signed_in";
      if (handoff === "file") await writeFile(join(dir, "pairing.json"), '{"issuer":"x","device_code":"y"}');
      if (handoff === "folder") await mkdir(join(dir, "pairing.json"));
      await registerSignIn(k.ctx);
      await flushMicrotasks();
      assert.equal(k.model.pairings, 1);
      assert.equal(k.model.browserSignIns, 0);
      assert.deepEqual(k.calls, calls);
    });
  }

  test("a refused scheme is logged and reported; a failing pairing is logged and reported", async () => {
    const { ctx, model } = makeCtx({ refuseSchemes: true });
    model.pairFromHandoff = async () => {
      throw new Error("rename failed");
    };
    await registerSignIn(ctx);
    await flushMicrotasks();
    assert.ok(errors.includes("Could not register the Desktop sign-in URL scheme"));
    assert.ok(errors.some((e) => e.startsWith("Pairing from the handoff failed:")));
    assert.deepEqual(reports.sort(), ["main.pair-from-handoff", "main.protocol-client"]);
  });

  test("Login Items on the stand-in's status: the failure line is logged, reported, and no marker is written", async () => {
    const { ctx } = makeCtx({ packaged: true, isMac: true, inApplications: true, loginItemStatus: "unsupported" });
    await registerSignIn(ctx);
    // The marker check reads the data folder first.
    await until(() => reports.includes("main.login-item"), "the login item report");
    assert.ok(
      errors.includes(
        "Could not add Tamberwick Desktop to Login Items: LoginItemError: Login item registration left status unsupported",
      ),
      errors.join("\n"),
    );
    assert.deepEqual(
      reports.filter((site) => site === "main.login-item"),
      ["main.login-item"],
    );
    assert.deepEqual(await readdir(dir), []);
  });
});
