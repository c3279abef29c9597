// The account's apps end to end: the setup and relay features over the real device model,
// the fake directory, the account web app and the real Chromium. Signing in makes the app
// list and starts the background page; the page's notification shows in the stand-in's log
// and its click reaches the page; signing out closes every app page and clears the list.
import { test, describe, before, after, mock } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APP_PARTITION } from "../../src/app-windows.ts";
import { createCtx, type Ctx } from "../../src/features/ctx.ts";
import { registerRelay } from "../../src/features/relay.ts";
import { registerSetup } from "../../src/features/setup.ts";
import { GracefulQuit } from "../../src/graceful-quit.ts";
import { systemClock } from "../../src/lib/clock.ts";
import { ChromiumPlatform } from "../../src/platform/node/chromium.ts";
import { withoutChromium, chromiumPath } from "../support/chromium.ts";
import { NodeNotifications } from "../../src/platform/node/notifications.ts";
import type { Page, PageWindow, WindowOptions } from "../../src/platform/windows.ts";
import { flushReports, reportError } from "../../src/report.ts";
import { startAccountApp, type AccountApp } from "../fakes/account-app/server.ts";
import { desktopAppEntry, startFakeDirectory, type FakeDirectory } from "../fakes/directory/server.ts";
import { createFakePlatform } from "../fakes/platform/index.ts";

/** Waits, letting real I/O run, until `check` holds; fails after about 20 s. */
async function until<T>(check: () => T | Promise<T>, what: string): Promise<NonNullable<T>> {
  for (let i = 0; i < 400; i++) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    await new Promise<void>((r) => setTimeout(r, 50).unref());
  }
  throw new Error(`${what} was not reached`);
}

/** A page value for `until`: while the page is still between documents there is none yet. */
async function pageValue(page: Page, script: string): Promise<unknown> {
  try {
    return await page.execute(script);
  } catch (error) {
    if (/Execution context was destroyed/.test(String((error as Error)?.message))) return undefined;
    throw error;
  }
}

describe("the account's apps with the fake directory and Chromium", { skip: withoutChromium }, () => {
  let fake: FakeDirectory;
  let app: AccountApp;
  let dir: string;
  let chromium: ChromiumPlatform;
  let ctx: Ctx;
  const lines: string[] = [];
  const notifications = new NodeNotifications((line) => lines.push(line));
  const created: { options: WindowOptions; win: PageWindow }[] = [];

  before(async () => {
    mock.method(console, "log", (...args: unknown[]) => lines.push(args.map(String).join(" ")));
    mock.method(console, "error", (...args: unknown[]) => lines.push(args.map(String).join(" ")));
    fake = await startFakeDirectory();
    app = await startAccountApp();
    dir = await mkdtemp(join(tmpdir(), "tw-e2e-apps-"));
    chromium = new ChromiumPlatform({
      executablePath: chromiumPath,
      profileRoot: () => join(dir, "Partitions"),
      headless: true,
    });
    const create = chromium.create.bind(chromium);
    chromium.create = (options) => {
      const win = create(options);
      created.push({ options, win });
      return win;
    };
    const platform = { ...createFakePlatform(), windows: chromium, sessions: chromium, notifications };
    ctx = createCtx({
      platform,
      env: {},
      packaged: false,
      version: "1.2.3",
      shutdown: new GracefulQuit({ shell: platform.shell, clock: systemClock, report: reportError, flushReports }),
    });
    ctx.dataDir = dir;
    ctx.issuer = fake.origin;
  });

  after(async () => {
    await ctx.model?.stop().catch(() => undefined);
    await chromium.close();
    await fake.stop();
    await app.close();
    await rm(dir, { recursive: true, force: true });
    mock.restoreAll();
  });

  test("signing in makes the app list and starts the background page; a page's notification and its click; signing out clears it all", async () => {
    // The notes app is set up on this Mac; its background page is the account app's main page.
    await writeFile(join(dir, "setup.json"), JSON.stringify({ set_up: { "app:notes": "2026-12-31T09:00:00.000Z" } }));
    fake.state.desktopApps = [
      desktopAppEntry(app.origin, "app:notes", { name: "Notes", manifest: { background_path: "/" } }),
      { ...desktopAppEntry(app.origin, "app:broken"), desktop_address: "file:///etc/passwd" },
    ];
    await registerSetup(ctx);
    await registerRelay(ctx);
    const appWindows = ctx.appWindows;
    assert.ok(appWindows);
    assert.equal(created.length, 0, "signed out: no page runs");

    // Sign in from a handoff file of the command-line tool.
    fake.addEnrollment("dc_e2e_apps");
    await writeFile(join(dir, "pairing.json"), JSON.stringify({ issuer: fake.origin, device_code: "dc_e2e_apps" }), {
      mode: 0o644,
    });
    const model = ctx.model;
    assert.ok(model);
    assert.equal(await model.pairFromHandoff(), true);

    const background = await until(() => created.find((c) => c.options.hidden === true), "the background page");
    assert.equal(background.options.title, "Notes");
    await until(
      () => pageValue(background.win.page, "document.body?.dataset.ready === '1'"),
      "the background page's script",
    );
    assert.deepEqual(
      ctx.apps.map((a) => a.app_id),
      ["app:notes"],
    );
    assert.equal(
      lines.filter((l) => l.startsWith("Ignored desktop app list entry")).length,
      1,
      "the malformed entry is dropped with one line",
    );
    assert.deepEqual(
      appWindows.current().map((a) => [a.app_id, a.on]),
      [["app:notes", true]],
    );
    assert.equal(fake.state.desktopSessions.length, 1, "the pages' session signed in to the directory");
    const cookies = await chromium.get(APP_PARTITION).cookies(fake.origin);
    assert.ok(cookies.some((c) => c.name === "tw_directory_session"));

    // The page asks for a notification; the person clicks it.
    const sent = await background.win.page.execute(
      "tamberwickDesktop.notify({ id: 'n1', title: 'Meeting soon', body: 'Stand-up in 5 minutes' }).then(() => 'sent')",
    );
    assert.equal(sent, "sent");
    const shown = await until(() => notifications.list().find((n) => n.title === "Meeting soon"), "the notification");
    assert.ok(lines.includes(`Notification ${shown.id}: Meeting soon - Stand-up in 5 minutes`));
    assert.equal(notifications.click(shown.id), true);
    const click = await until(
      () => pageValue(background.win.page, "document.body.dataset.click ?? ''"),
      "the click in the page",
    );
    assert.deepEqual(JSON.parse(String(click)), { id: "n1" });

    // Signing out closes every app page and clears the list the windows hold.
    await model.signOut();
    await until(() => created.every((c) => c.win.isDestroyed()), "every app page closed");
    assert.deepEqual(appWindows.current(), []);
  });
});
