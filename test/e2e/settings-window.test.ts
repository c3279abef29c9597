// The Settings window end to end: the real app as a child process against the development stack,
// signed in as a Sallowmere member, driven only through the stand-in's local page
// (TAMBERWICK_LOCAL_PAGE=on): the menu opens Settings, the pointer picks sections in the sidebar
// and presses buttons in the page view, and keys go to the view the pointer was last in. Pictures
// of each section go to test-output/settings/ for review.
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appEnvironment, startDevStack, type DevStack } from "../../scripts/dev.ts";
import { withoutChromium } from "../support/chromium.ts";
import { SETTINGS_TITLE } from "../../src/ui/settings-window.ts";
import { desktopAppEntry } from "../fakes/directory/server.ts";
import { AppProcess, until } from "../support/app-process.ts";
import { lineAt, LocalPageClient, settingsPoints } from "../support/local-page.ts";

const SHOTS = join(import.meta.dirname, "..", "..", "test-output", "settings");
const DEFAULT = "Alt+Command+Shift+P";
const CHOSEN = "Control+Command+K";
/** The sidebar lists one app. */
const AT = settingsPoints(1);

interface Run {
  stack: DevStack;
  dataDir: string;
  app: AppProcess;
  page: LocalPageClient;
  close(): Promise<void>;
}

async function signedIn(): Promise<Run> {
  const dataDir = await mkdtemp(join(tmpdir(), "tw-e2e-settings-"));
  await chmod(dataDir, 0o700);
  const stack = await startDevStack({ dataDir });
  await stack.writeHandoff();
  // One app on and set up here, so that the sidebar lists an app's section.
  stack.directory.state.desktopApps = [
    desktopAppEntry(stack.services.origin, "app:notes", { name: "Notes", manifest: { background_path: null } }),
  ];
  await writeFile(join(dataDir, "setup.json"), JSON.stringify({ set_up: { "app:notes": "2026-12-31T09:00:00.000Z" } }));
  const app = AppProcess.start({
    env: appEnvironment({
      ...stack.appEnv,
      TAMBERWICK_INSTALL_KEYCHAIN_SERVICE: "com.tamberwick.desktop.install-id.e2e",
      TAMBERWICK_LOCAL_PAGE: "on",
    }),
  });
  const run: Run = {
    stack,
    dataDir,
    app,
    page: await LocalPageClient.of(app),
    async close() {
      await app.stop();
      await stack.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return run;
}

async function openSettings(run: Run): Promise<number> {
  await run.page.pick("Settings…");
  const win = await until(
    async () => (await run.page.state()).windows.find((w) => w.title === SETTINGS_TITLE && w.visible),
    "the Settings window",
    run.app,
  );
  // The rows are clicked where they are drawn: the sidebar must list the app first.
  await until(async () => (await run.page.text(win.id)).includes("\nNotes\n"), "the sidebar's app row", run.app);
  return win.id;
}

describe("the Settings window", { skip: withoutChromium }, () => {
  let run: Run | undefined;
  afterEach(() => run?.close());

  test("opens from the menu, shows each section, and its recorder saves a chord, refuses Shift+P and Command+Q, and ends its wait on Escape and on closing", async () => {
    run = await signedIn();
    const { app, page } = run;
    await app.line(`Shortcut: ${DEFAULT} registered`);
    const id = await openSettings(run);
    const shows = (what: string, text: string | ((shown: string) => boolean)) =>
      until(
        async () => {
          const shown = await page.text(id);
          return typeof text === "string" ? shown.includes(text) : text(shown);
        },
        what,
        app,
      );

    // Each section: the sidebar's rows pick them, the page view shows them.
    await shows("General", "Open at login");
    await shows("the default chord", "⌥⇧⌘P");
    await page.saveWindow(id, SHOTS, "general.png");
    await page.click(id, AT.app(0));
    await shows("the app's section", "Turn off Notes on this Mac");
    await page.saveWindow(id, SHOTS, "app-notes.png");
    await page.click(id, AT.more);
    await shows("Get more apps", "Tamberwick apps with a version for this Mac.");
    await page.saveWindow(id, SHOTS, "more.png");
    await page.click(id, AT.account);
    await shows("Account", "This Mac: Development Mac");
    await page.saveWindow(id, SHOTS, "account.png");
    await page.click(id, AT.general);
    await shows("General again", "Quick capture shortcut");

    // Record: the registered chord is released while Settings waits for a new one.
    await page.click(id, AT.record);
    await app.line(`Shortcut: ${DEFAULT} released`);
    await shows("the wait", "Type the new shortcut…");
    await page.saveWindow(id, SHOTS, "general-recording.png");
    const registered = () => app.count("Shortcut:", "registered");
    const before = registered();
    // A bare key with Shift, and the system's own Command+Q: the wait goes on, nothing is saved.
    await page.key(id, "Shift+KeyP");
    await page.key(id, "Meta+KeyQ");
    // A valid chord after them is the first thing saved: nothing was registered in between.
    await page.key(id, "Control+Meta+KeyK");
    await app.line(`Shortcut: ${CHOSEN} registered`);
    assert.equal(registered(), before + 1, "one chord registered, the chosen one");
    await shows("the new chord on General", (t) => t.includes("⌃⌘K") && !t.includes("Type the new shortcut…"));
    await page.saveWindow(id, SHOTS, "general-saved.png");

    // A second wait ends on Escape: the saved chord is registered again.
    await page.click(id, AT.record);
    await until(() => app.count(`Shortcut: ${CHOSEN} released`) === 1, "the chord released", app);
    await shows("the second wait", "Type the new shortcut…");
    await page.key(id, "Escape");
    await until(() => app.count(`Shortcut: ${CHOSEN} registered`) === 2, "the chord registered again", app);
    await shows("General without the wait", (t) => t.includes("⌃⌘K") && t.includes("Record"));

    // A third wait ends when Settings closes.
    await page.click(id, AT.record);
    await until(() => app.count(`Shortcut: ${CHOSEN} released`) === 2, "the chord released again", app);
    await shows("the third wait", "Type the new shortcut…");
    await page.post(`windows/${id}/close`);
    await until(() => app.count(`Shortcut: ${CHOSEN} registered`) === 3, "the chord registered on close", app);
    assert.equal((await page.state()).menuBar?.shortcut, CHOSEN);
    assert.ok(!app.output.includes("Shortcut: Command+Q"), "Command+Q was never taken");
  });

  test("Reset on the page restores the default chord; when settings.json cannot be written, the wait still ends, the chord in effect is registered and the box says so", async () => {
    run = await signedIn();
    const { app, page, dataDir } = run;
    await app.line(`Shortcut: ${DEFAULT} registered`);
    const id = await openSettings(run);
    const shows = (what: string, check: (shown: string) => boolean) =>
      until(async () => check(await page.text(id)), what, app);
    await shows("General", (t) => t.includes("⌥⇧⌘P"));
    await page.click(id, AT.record);
    await shows("the wait", (t) => t.includes("Type the new shortcut…"));
    await page.key(id, "Control+Meta+KeyK");
    await app.line(`Shortcut: ${CHOSEN} registered`);
    await shows("the new chord", (t) => t.includes("⌃⌘K"));

    await page.click(id, AT.reset);
    await until(() => app.count(`Shortcut: ${DEFAULT} registered`) === 2, "the default registered again", app);
    await shows("the default chord", (t) => t.includes("⌥⇧⌘P"));
    assert.equal(JSON.parse(await readFile(join(dataDir, "settings.json"), "utf8")).quickCaptureShortcut, undefined);

    // A folder in the file's place: every write of settings.json fails from here on.
    await rm(join(dataDir, "settings.json"), { force: true });
    await mkdir(join(dataDir, "settings.json"));
    await page.click(id, AT.record);
    await until(() => app.count(`Shortcut: ${DEFAULT} released`) === 2, "the chord released", app);
    await shows("the wait", (t) => t.includes("Type the new shortcut…"));
    await page.click(id, AT.reset);
    const box = await page.until(
      (s) => s.dialogs.find((d) => d.message === "Could not save the shortcut"),
      "the error box",
    );
    await until(() => app.count(`Shortcut: ${DEFAULT} registered`) === 3, "the chord in effect registered", app);
    await shows("General without the wait", (t) => t.includes("⌥⇧⌘P") && t.includes("Record"));
    assert.equal((await page.state()).menuBar?.shortcut, DEFAULT);
    await page.post(`dialogs/${box.id}/answer/0`);
  });

  test("a chord another app holds is saved but not registered, and General says so", async () => {
    run = await signedIn();
    const { app, page } = run;
    await app.line(`Shortcut: ${DEFAULT} registered`);
    await page.post("tray/held-elsewhere/Control+Command+J");
    const id = await openSettings(run);
    await until(async () => (await page.text(id)).includes("⌥⇧⌘P"), "General", app);
    await page.click(id, AT.record);
    await until(async () => (await page.text(id)).includes("Type the new shortcut…"), "the wait", app);
    await page.key(id, "Control+Meta+KeyJ");
    await app.line("Shortcut: Control+Command+J is taken");
    await until(
      async () => (await page.text(id)).includes("Another app is using this shortcut"),
      "General's taken line",
      app,
    );
    assert.ok((await page.text(id)).includes("⌃⌘J"), "the saved chord is shown");
    assert.equal((await page.state()).menuBar?.shortcut, null, "nothing is registered");
    await page.saveWindow(id, SHOTS, "general-taken.png");
  });

  test("Sign out on the Account section ends the sign-in: the menu is back to its signed-out lines", async () => {
    run = await signedIn();
    const { app, page } = run;
    await app.line(`Shortcut: ${DEFAULT} registered`);
    const id = await openSettings(run);
    await page.click(id, AT.account);
    await until(async () => (await page.text(id)).includes("This Mac: Development Mac"), "Account", app);
    await page.click(id, AT.signOut);
    await app.line(`Shortcut: ${DEFAULT} released`);
    // Account stays as it was while it stays selected; picked again, it shows the sign-out.
    await until(async () => !(await page.text(id)).includes("person@example.test"), "the sidebar's Account row", app);
    assert.ok((await page.text(id)).includes("This Mac: Development Mac"), "no reload while Account stays");
    await page.click(id, AT.general);
    await until(async () => (await page.text(id)).includes("Open at login"), "General", app);
    assert.ok(!(await page.text(id)).includes("Quick capture shortcut"), "no quick capture while signed out");
    assert.ok(!(await page.text(id)).includes("\nNotes\n"), "the signed-out Mac runs no app");
    await page.click(id, settingsPoints(0).account);
    await until(async () => (await page.text(id)).includes("This Mac is not signed in"), "Account signed out", app);
    await page.saveWindow(id, SHOTS, "account-signed-out.png");
    const menu = await page.openMenu();
    assert.ok(lineAt(menu, ["Connect this Mac…"]), "the signed-out line");
    assert.equal(lineAt(menu, ["Capture an issue…"]), undefined);
    assert.equal((await page.state()).menuBar?.shortcut, null);
  });
});
