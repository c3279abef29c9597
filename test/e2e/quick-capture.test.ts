// Quick capture end to end: the real app as a child process against the development stack
// (fake directory, relay, helper catalog and data services). The account is a Sallowmere
// member, so the app installs the test `screen` helper from the catalog; a capture is started
// with `npm run capture`'s hand-over of the capture link, and the comment comes from the
// development run's stand-in field (the capture window is not part of this run).
import { after, afterEach, before, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { chmod, lstat, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { release, tmpdir } from "node:os";
import { join } from "node:path";
import { followCapture, handCaptureLink, lookAtCapture } from "../../scripts/capture.ts";
import { appEnvironment, startDevStack, type DevStack } from "../../scripts/dev.ts";
import { createCtx, type Ctx } from "../../src/features/ctx.ts";
import { registerHelpers } from "../../src/features/helpers.ts";
import { registerRelay } from "../../src/features/relay.ts";
import { CAPTURE_COMMENT_VARIABLE, registerSallowmere } from "../../src/features/sallowmere.ts";
import { registerSetup } from "../../src/features/setup.ts";
import { GracefulQuit } from "../../src/graceful-quit.ts";
import { systemClock } from "../../src/lib/clock.ts";
import { NodeBundleTools } from "../../src/platform/node/bundles.ts";
import { NodeHelperLauncher } from "../../src/platform/node/helper-launcher.ts";
import { createSharpImages } from "../../src/platform/node/images.ts";
import { STAND_IN_DISPLAY } from "../../src/platform/node/index.ts";
import { flushReports, reportError } from "../../src/report.ts";
import { CAPTURE_FILE, OUTBOX_DIR, SCREENSHOT_FILE } from "../../src/sallowmere/outbox.ts";
import { TEST_HELPERS_DIR } from "../fakes/helper-catalog.ts";
import { createFakePlatform } from "../fakes/platform/index.ts";
import { isFrame, type RelayConnection } from "../fakes/relay.ts";
import { AppProcess, until } from "../support/app-process.ts";

const COMMENT = "  The chart + % & is empty\nsince Monday  ";
const SENT = "The chart + % & is empty\nsince Monday";
const FAILED_NOTICE = /^Notification \d+: Sallowmere - The capture could not be taken\. Try again\.$/;
const FIXTURE = await readFile(join(TEST_HELPERS_DIR, "screen", "Contents", "Resources", "screenshot.png"));

interface Run {
  stack: DevStack;
  dataDir: string;
  outbox: string;
  apps: AppProcess[];
  launch(): AppProcess;
  /** The relay link of the app's newest connection that said hello. */
  link(app: AppProcess, after?: number): Promise<RelayConnection>;
  close(): Promise<void>;
}

async function newRun(): Promise<Run> {
  const dataDir = await mkdtemp(join(tmpdir(), "tw-e2e-capture-"));
  await chmod(dataDir, 0o700);
  const stack = await startDevStack({ dataDir });
  const run: Run = {
    stack,
    dataDir,
    outbox: join(dataDir, OUTBOX_DIR),
    apps: [],
    launch() {
      const app = AppProcess.start({
        env: appEnvironment({
          ...stack.appEnv,
          TAMBERWICK_INSTALL_KEYCHAIN_SERVICE: "com.tamberwick.desktop.install-id.e2e",
          [CAPTURE_COMMENT_VARIABLE]: COMMENT,
        }),
      });
      run.apps.push(app);
      return app;
    },
    async link(app, after = 0) {
      let found: RelayConnection | undefined;
      await until(
        () =>
          (found = stack.relay.connections
            .slice(after)
            .reverse()
            .find((c) => c.isOpen && c.received.some((f) => isFrame(f, "hello")))),
        "the relay link",
        app,
      );
      return found!;
    },
    async close() {
      for (const app of run.apps) await app.stop();
      await stack.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  await stack.writeHandoff();
  return run;
}

/** Launches the app and waits until it is signed in, linked, and holds the `screen` helper. */
async function signedIn(run: Run): Promise<{ app: AppProcess; link: RelayConnection }> {
  const seen = run.stack.relay.connections.length;
  const app = run.launch();
  const link = await run.link(app, seen);
  await until(
    () =>
      lstat(join(run.dataDir, "helpers", "screen", "screen.bundle")).then(
        () => true,
        () => false,
      ),
    "the screen helper installed for a member",
    app,
  );
  return { app, link };
}

async function capture(run: Run): Promise<void> {
  assert.equal(await handCaptureLink(run.dataDir), 0);
}

const folders = (run: Run) => readdir(run.outbox).catch(() => [] as string[]);
const threadPosts = (run: Run) => run.stack.services.requests("sallowmere-threads");
const modeOf = async (path: string) => ((await lstat(path)).mode & 0o777).toString(8);

async function screenScript(run: Run, config: object): Promise<void> {
  const dir = join(run.dataDir, "helper-data", "screen");
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, "test-helper.json"), JSON.stringify(config));
}

async function screenCalls(run: Run): Promise<string[]> {
  const text = await readFile(join(run.dataDir, "helper-data", "screen", "calls.log"), "utf8").catch(() => "");
  return text.split("\n").filter(Boolean);
}

/** Records the files each capture folder shows, as often as it can, until stopped. */
function watchFolders(run: Run): { states: Set<string>; stop(): Promise<void> } {
  const states = new Set<string>();
  let stopped = false;
  const looking = (async () => {
    while (!stopped) {
      for (const name of await folders(run)) {
        const files = await readdir(join(run.outbox, name)).catch(() => undefined);
        // Temporary files are the writes in progress; what a reader of the folder can take is the rest.
        if (files)
          states.add(
            files
              .filter((f) => !f.endsWith(".tmp"))
              .sort()
              .join(","),
          );
      }
      await new Promise((r) => setImmediate(r));
    }
  })();
  return {
    states,
    async stop() {
      stopped = true;
      await looking;
    },
  };
}

describe("quick capture with the real app", () => {
  let run: Run;
  afterEach(() => run?.close());

  test("a capture lands on disk screenshot first, privately; with the service down it retries, and the next relay connection sends it once", async () => {
    run = await newRun();
    const { app, link } = await signedIn(run);
    const { services } = run.stack;
    services.switches.fail("sallowmere-threads", 503, { error: "unavailable" });
    const watch = watchFolders(run);
    await capture(run);
    await until(() => threadPosts(run).length >= 1, "the first attempt", app);
    await watch.stop();

    // On disk: one folder named by the capture's client id, written screenshot first.
    const [name, ...others] = await folders(run);
    assert.deepEqual(others, []);
    for (const state of watch.states) {
      assert.ok(["", SCREENSHOT_FILE, `${CAPTURE_FILE},${SCREENSHOT_FILE}`].includes(state), `seen: ${state}`);
    }
    assert.ok(watch.states.has(`${CAPTURE_FILE},${SCREENSHOT_FILE}`));
    const folder = join(run.outbox, name!);
    assert.deepEqual(
      await Promise.all([run.outbox, folder, join(folder, SCREENSHOT_FILE), join(folder, CAPTURE_FILE)].map(modeOf)),
      ["700", "700", "600", "600"],
    );
    assert.deepEqual(await readFile(join(folder, SCREENSHOT_FILE)), FIXTURE);
    const stored = JSON.parse(await readFile(join(folder, CAPTURE_FILE), "utf8")) as {
      owner: string;
      thread: Record<string, unknown>;
    };
    assert.equal(stored.owner, run.stack.machine()!.owner);
    assert.equal(stored.thread.client_id, name);
    assert.equal(stored.thread.workspace, "ws_main");
    assert.equal(stored.thread.body, SENT);
    assert.deepEqual(stored.thread.context, {
      app_name: "Safari",
      bundle_id: "com.apple.Safari",
      window_title: "Quarterly report",
      machine_name: "Development Mac",
      desktop_version: "0.1.0",
      macos_version: release(),
      display: { width: 3024, height: 1964 },
    });
    // The front app is read before the crosshair shows.
    assert.deepEqual(await screenCalls(run), ["permissions.check", "frontmost", "screenshot"]);

    // The service stays down: the outbox tries again after its wait, and keeps the capture.
    await until(() => threadPosts(run).length >= 2, "a retry after the back-off", app);
    assert.equal((await folders(run)).length, 1);

    // The service is back; a new relay connection sends the capture at once.
    services.switches.clear("sallowmere-threads");
    const attemptsBefore = threadPosts(run).length;
    const seen = run.stack.relay.connections.length;
    link.close(1012, "restarting");
    await run.link(app, seen);
    await until(() => services.state.threads.size === 1, "the delivery", app);
    await until(async () => (await folders(run)).length === 0, "the folder to go", app);
    const posts = threadPosts(run);
    assert.deepEqual(
      posts.map((p) => p.status),
      [...Array<number>(posts.length - 1).fill(503), 201],
    );
    // Delivered by a send after the service came back: the reconnection's, or the one retry that
    // was already on its way then (a loaded machine can land it first).
    assert.ok(posts.length - 1 >= attemptsBefore - 1, "delivered once the link reconnected");
    const delivered = services.state.threads.get(name!)!;
    assert.deepEqual(delivered.thread, stored.thread);
    assert.deepEqual(delivered.screenshot, FIXTURE);
    assert.equal(delivered.subject, run.stack.machine()!.machineId);
  });

  test("npm run capture follows the capture: delivered, then waiting in the outbox with the service down", async () => {
    run = await newRun();
    const { app } = await signedIn(run);
    const { services } = run.stack;
    const follow = async () => {
      const before = await lookAtCapture(run.dataDir, services.origin);
      await capture(run);
      return followCapture(run.dataDir, services.origin, before, 120_000);
    };

    const delivered = await follow();
    const [id] = services.state.threads.keys();
    assert.equal(delivered.text, `The capture was delivered to the data service (thread ${id})`);
    assert.equal(delivered.delivered, true);

    services.switches.fail("sallowmere-threads", 503, { error: "unavailable" });
    const waiting = await follow();
    const [name] = await folders(run);
    assert.equal(
      waiting.text,
      `The capture is waiting in the outbox (${join(run.outbox, name!)}): the data service answered 503 to its send; the app sends it again later`,
    );
    assert.equal(waiting.delivered, false);
    assert.ok(app.running);
  });

  test("a quit with a capture waiting sends it after the restart", async () => {
    run = await newRun();
    const first = await signedIn(run);
    run.stack.services.switches.fail("sallowmere-threads", 503, { error: "unavailable" });
    await capture(run);
    await until(() => threadPosts(run).length >= 1, "the first attempt", first.app);
    assert.equal(await first.app.stop(), 0);
    assert.equal((await folders(run)).length, 1, "kept on disk through the quit");

    run.stack.services.switches.clear();
    const again = run.launch();
    await until(() => run.stack.services.state.threads.size === 1, "the delivery after the restart", again);
    await until(async () => (await folders(run)).length === 0, "the folder to go", again);
    assert.deepEqual(
      threadPosts(run).map((p) => p.status),
      [503, 201],
    );
  });

  test("removal from the account keeps the capture; the next person's start deletes it unsent", async () => {
    run = await newRun();
    const { app, link } = await signedIn(run);
    const { services, directory } = run.stack;
    services.switches.fail("sallowmere-threads", 503, { error: "unavailable" });
    await capture(run);
    await until(() => threadPosts(run).length >= 1, "the first attempt", app);

    directory.removeMachine(run.stack.machine()!.machineId);
    link.close(4001, "unauthorized");
    await app.line(/^Sign-in failed \(revoked\)/);
    services.switches.clear();
    assert.equal(await app.stop(), 0);
    assert.equal((await folders(run)).length, 1, "kept on disk through the removal");
    const attempts = threadPosts(run).length;

    // Another account pairs this Mac: the capture is not theirs to send.
    directory.state.account = { id: "acct_someone_else", email: "else@example.test" };
    await run.stack.writeHandoff();
    const next = run.launch();
    await until(() => run.stack.machine()?.owner === "acct_someone_else", "the other account's machine", next);
    await until(async () => (await folders(run)).length === 0, "the other person's capture to go", next);
    assert.equal(services.state.threads.size, 0);
    assert.equal(threadPosts(run).length, attempts);
  });

  test("bad replies of the screen helper: a wrong shape fails with the notice, a cancel is silent, a stalled front app is Unknown", async () => {
    run = await newRun();
    const { app } = await signedIn(run);

    await screenScript(run, { screen: { screenshot: { reply: { cancelled: false } } } });
    await capture(run);
    await app.line(FAILED_NOTICE);
    assert.equal(app.count("Quick capture failed:", "ScreenReplyError"), 1);

    await screenScript(run, { screen: { screenshot: "cancel" } });
    await capture(run);
    await until(
      async () => (await screenCalls(run)).filter((c) => c === "screenshot").length === 2,
      "the cancelled screenshot",
      app,
    );

    await screenScript(run, { script: { frontmost: { action: "stall" } } });
    await capture(run);
    await until(() => run.stack.services.state.threads.size === 1, "the delivery", app);
    assert.equal(app.count("screen frontmost failed:"), 1);
    assert.equal(app.lines.filter((l) => FAILED_NOTICE.test(l)).length, 1, "only the wrong shape failed");
    const [delivered] = run.stack.services.state.threads.values();
    const context = delivered!.thread.context as Record<string, unknown>;
    assert.deepEqual(
      [context.app_name, context.bundle_id, context.window_title, context.display],
      [
        "Unknown",
        "unknown",
        null,
        {
          width: STAND_IN_DISPLAY.width * STAND_IN_DISPLAY.scaleFactor,
          height: STAND_IN_DISPLAY.height * STAND_IN_DISPLAY.scaleFactor,
        },
      ],
    );
  });
});

// Signing out has no trigger of its own in a running stand-in yet (the menu brings one), so this
// runs the app's features in this process over the same peers, with the real helper host.
describe("quick capture and sign-out, the features in this process", () => {
  let stack: DevStack;
  let dataDir: string;
  let ctx: Ctx;

  before(async () => {
    mock.method(console, "log", () => undefined);
    mock.method(console, "error", () => undefined);
    dataDir = await mkdtemp(join(tmpdir(), "tw-e2e-capture-signout-"));
    stack = await startDevStack({ dataDir });
    const platform = {
      ...createFakePlatform(),
      helpers: {
        launcher: new NodeHelperLauncher(),
        bundles: new NodeBundleTools({ publicKey: stack.helperKey.publicKeyBase64 }),
      },
      images: createSharpImages(),
      displays: { primary: () => STAND_IN_DISPLAY },
    };
    ctx = createCtx({
      platform,
      env: { ...stack.appEnv, [CAPTURE_COMMENT_VARIABLE]: COMMENT },
      packaged: false,
      version: "0.1.0",
      shutdown: new GracefulQuit({ shell: platform.shell, clock: systemClock, report: reportError, flushReports }),
    });
    ctx.dataDir = dataDir;
    ctx.issuer = stack.directory.origin;
  });

  after(async () => {
    await ctx.model?.stop().catch(() => undefined);
    await ctx.helperHost?.stopAll().catch(() => undefined);
    await stack.stop();
    await rm(dataDir, { recursive: true, force: true });
    mock.restoreAll();
  });

  test("sign-out deletes the waiting capture, and it is never sent", async () => {
    registerHelpers(ctx);
    registerSallowmere(ctx);
    await registerSetup(ctx);
    await registerRelay(ctx);
    for (const job of ctx.afterRegister) await job();
    const model = ctx.model!;
    await stack.writeHandoff();
    assert.equal(await model.pairFromHandoff(), true);
    const bundle = join(dataDir, "helpers", "screen", "screen.bundle");
    await waitFor(
      () =>
        lstat(bundle).then(
          () => true,
          () => false,
        ),
      "the screen helper",
    );

    stack.services.switches.fail("sallowmere-threads", 503, { error: "unavailable" });
    await model.captureIssue();
    await waitFor(() => stack.services.requests("sallowmere-threads").length >= 1, "the first attempt");
    assert.equal((await readdir(join(dataDir, OUTBOX_DIR))).length, 1);

    stack.services.switches.clear();
    await model.signOut();
    await assert.rejects(readdir(join(dataDir, OUTBOX_DIR)), { code: "ENOENT" });
    assert.equal(stack.services.state.threads.size, 0);
    assert.equal(model.sallowmere(), null);
    // Signed out, the helper goes with the membership.
    await waitFor(
      () =>
        lstat(bundle).then(
          () => false,
          () => true,
        ),
      "the screen helper's removal",
    );
  });
});

async function waitFor(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 60_000;
  for (;;) {
    // Decided before the look, so the last look comes at the bound.
    const last = Date.now() >= end;
    if (await check()) return;
    if (last) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.fail(`${what} did not happen`);
}
