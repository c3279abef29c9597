// The menu bar end to end: the real app as a child process against the development stack (fake
// directory, relay, helper catalog, data services), a fake Meetings server that offers Always-on
// and the stand-in audio-tap scripted with a call, with the stand-in's local page on
// (TAMBERWICK_LOCAL_PAGE=on). Everything a person does here goes through the page's routes: the
// item clicked, menu lines picked, message boxes answered, the light/dark switch. Each state is
// saved as a screenshot of the page under test-output/menu/ for review.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appEnvironment, startDevStack, type DevStack } from "../../scripts/dev.ts";
import { CAPTURE_COMMENT_VARIABLE } from "../../src/features/sallowmere.ts";
import { OUTBOX_DIR } from "../../src/sallowmere/outbox.ts";
import { colourIcons, trayIcons } from "../../src/ui/icons.ts";
import { AppProcess, until } from "../support/app-process.ts";
import { LocalPageClient, menuText, PageViewer, settingsPoints, type PageState } from "../support/local-page.ts";
import { answer, detection, recordingWithFrames, startRun, type Run } from "../support/meetings-run.ts";

const KEYCHAIN = { TAMBERWICK_INSTALL_KEYCHAIN_SERVICE: "com.tamberwick.desktop.install-id.e2e" };
const IDLE = "Tamberwick Desktop";
const ATTENTION = "Tamberwick Desktop: needs your attention";
const LISTENING = "Tamberwick Desktop: listening";
const SIGNED_OUT_LINES = [
  "[Not signed in]",
  "Connect this Mac…",
  "Get help connecting…",
  "---",
  "Settings…",
  "Quit Tamberwick",
];
const LISTEN = { close_db: -30, close_seconds: 5, office_db: -45, office_seconds: 8, preroll_s: 20, silence_s: 120 };
const NOTES_NAME = `R&D <b>notes</b> <img src=x onerror="alert(1)"> ${"and a very long name ".repeat(6).trim()}`;
/** Sign out is in the Settings window, which the local page shows but cannot click inside. */
const largest = (image: { representations: readonly { png: Buffer }[] }) => image.representations.at(-1)!.png;

/** The test `mac` helper answers the Messages permissions from this file in its data folder. */
async function messagesPermissions(dataDir: string, states: Record<string, string> | null): Promise<void> {
  const folder = join(dataDir, "helper-data", "mac");
  await mkdir(folder, { recursive: true });
  if (states === null) await rm(join(folder, "permissions.json"), { force: true });
  else await writeFile(join(folder, "permissions.json"), JSON.stringify({ states }));
}

async function macScript(dataDir: string, script: object): Promise<void> {
  const folder = join(dataDir, "helper-data", "mac");
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "test-helper.json"), JSON.stringify({ script }));
}

/** Lines that say something went wrong. */
const errorLines = (lines: readonly string[]) => lines.filter((l) => /error|fail|unhandled|warning/i.test(l));

describe("the menu bar while signed out", () => {
  let stack: DevStack;
  let dataDir: string;
  let app: AppProcess;
  let page: LocalPageClient;
  let viewer: PageViewer;

  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "tw-e2e-menu-out-"));
    stack = await startDevStack({ dataDir });
    // Installed before the launch, so that the Messages permissions have a helper to answer them.
    await stack.installHelpers(["mac"]);
    app = AppProcess.start({ env: appEnvironment({ ...stack.appEnv, ...KEYCHAIN, TAMBERWICK_LOCAL_PAGE: "on" }) });
    page = await LocalPageClient.of(app);
    viewer = await PageViewer.open(page.address);
  });
  after(async () => {
    await viewer?.close();
    await app?.stop();
    await stack?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  test("the idle icon and the connect lines; a missing Messages permission shows attention with no problem line, redrawn for a dark bar", async () => {
    const kinds = trayIcons();
    const colours = colourIcons();
    assert.deepEqual(menuText(await page.openMenu()), SIGNED_OUT_LINES);
    const idle = await page.item();
    assert.deepEqual([idle.toolTip, idle.template], [IDLE, true]);
    assert.deepEqual(await page.icon(), largest(kinds.idle));
    await viewer.shot("signed-out");

    await messagesPermissions(dataDir, { messagesAutomation: "denied" });
    assert.deepEqual(menuText(await page.openMenu()), SIGNED_OUT_LINES, "no problem line while signed out");
    const attention = await page.itemShowing(ATTENTION);
    assert.equal(attention.template, false);
    assert.deepEqual(await page.icon(), largest(colours.attentionLight));
    await viewer.shot("signed-out-attention");

    await page.post("tray/close");
    await page.post("tray/appearance/dark");
    await page.until((s) => s.menuBar.dark && s.menuBar.item!.version > attention.version, "the dark image");
    assert.deepEqual(await page.icon(), largest(colours.attentionDark));
    await viewer.shot("signed-out-attention-dark");
    await page.post("tray/appearance/light");
  });
});

describe("the menu bar signed in, against every peer", () => {
  let run: Run;
  let page: LocalPageClient;
  let viewer: PageViewer;
  const dataDir = () => run.stack.dataDir;

  before(async () => {
    const env: Record<string, string> = {
      TAMBERWICK_LOCAL_PAGE: "on",
      [CAPTURE_COMMENT_VARIABLE]: "The chart is empty",
    };
    run = await startRun(100_000, {
      // Always-on is on for the account and waits for this Mac's first-run answer.
      helloOk: {
        listening: LISTEN,
        settings: { always_record_calendar: false, always_on: true, always_on_confirmed: false },
      },
      env,
      account: async (stack) => {
        const manifest = {
          background_path: null,
          menu_items: [],
          settings_pages: [],
          depends_on: [],
          onboarding_path: null,
        };
        const app = { tagline: "", logo_url: null, on: true };
        stack.directory.state.desktopApps = [
          {
            ...app,
            app_id: "app:devtools",
            name: "Development tools",
            desktop_address: "http://devtools.localhost/",
            manifest: { ...manifest, window_path: "", helpers: ["mac", "browser"] },
          },
          {
            ...app,
            app_id: "app:notes",
            name: NOTES_NAME,
            desktop_address: "http://notes.localhost/",
            manifest: { ...manifest, window_path: "/", helpers: [] },
          },
        ];
        // Installed before the launch, so that the first permission reads have a helper to answer them.
        await stack.installHelpers(["mac"]);
        const now = new Date().toISOString();
        await writeFile(
          join(stack.dataDir, "setup.json"),
          JSON.stringify({ set_up: { "app:devtools": now, "app:notes": now }, finish: [], notified: [] }),
          { mode: 0o600 },
        );
      },
    });
    page = await LocalPageClient.of(run.app);
    viewer = await PageViewer.open(page.address);
    await until(() => existsSync(join(dataDir(), "helpers", "mac", "version.json")), "the mac helper", run.app);
  });
  after(async () => {
    await viewer?.close();
    await run?.close();
  });

  test("before the menu is ever opened, the icon asks for nothing: the reads after start-up and at the sign-in found nothing missing", async () => {
    await page.until((s) => s.dialogs.find((d) => d.message === "Turn on Always-on"), "Meetings connected");
    const item = await page.item();
    assert.deepEqual([item.toolTip, item.template], [IDLE, true]);
  });

  test("a call from the audio-tap records: the recording icon and its menu; Stop recording picked in the menu ends it at the server", async () => {
    answer(run.server, await detection(run), true);
    const meeting = await recordingWithFrames(run);
    const item = await page.itemShowing("Tamberwick Desktop: recording a meeting");
    assert.equal(item.template, true);
    assert.deepEqual(await page.icon(), largest(trayIcons().recording));
    const menu = await page.openMenu();
    assert.deepEqual(menuText(menu).slice(0, 4), ["[● Recording · Zoom]", "Stop recording", "Show live notes", "---"]);
    const first = menu[0];
    assert.match(first?.kind === "action" ? (first.sublabel ?? "") : "", /^\d+:\d\d$/);
    await viewer.shot("recording");

    await page.pick("Stop recording");
    await until(() => meeting.ends.length === 1, "the recording's end at the server", run.app);
    assert.equal(meeting.ends[0]!.reason, "user");
    await page.until(
      (s) => !s.menuBar.item!.toolTip.includes("recording") && s.menuBar.item,
      "the recording mark to go",
    );
    assert.deepEqual(run.server.violations, []);
  });

  test("the first-run question of Always-on: its box on the page and the waiting line; Turn on reaches the server, and Always-on listens", async () => {
    const box = (s: PageState) => s.dialogs.find((d) => d.message === "Turn on Always-on");
    const shown = await page.until(box, "the first-run box");
    assert.deepEqual(shown.buttons, ["Turn on", "Cancel"]);
    assert.equal(
      shown.detail,
      "The orange dot stays on while Meetings listens. Audio stays on this Mac until it hears a conversation.",
    );
    const menu = menuText(await page.openMenu());
    assert.ok(menu.includes("Always-on is waiting for you to turn it on…"), menu.join("\n"));
    assert.ok(!menu.some((l) => l.startsWith("Pause")), "no pause lines while it waits");
    await viewer.shot("always-on-question");

    await page.post("tray/close");
    await page.post(`dialogs/${shown.id}/answer/0`);
    const sent = () => run.server.received.find((r) => r.frame.type === "set_setting" && r.frame.always_on === true);
    await until(sent, "the confirm at the server", run.app);
    assert.equal((await page.state()).dialogs.length, 0);

    // The server takes the answer and says so.
    run.server.send({ type: "settings", always_record_calendar: false, always_on: true, always_on_confirmed: true });
    await page.itemShowing(LISTENING);
    assert.deepEqual(await page.icon(), largest(trayIcons().listening));
    assert.deepEqual(menuText(await page.openMenu()), [
      `Open ${NOTES_NAME}`,
      "---",
      "# Meetings",
      "Mark start of meeting",
      "[Listening]",
      "Pause >",
      "  For 15 minutes",
      "  For 1 hour",
      "  For the rest of the day",
      "---",
      "Capture an issue… <Alt+Command+Shift+P>",
      "---",
      "Settings…",
      "Quit Tamberwick",
    ]);
    await viewer.shot("listening");
    assert.equal(run.server.received.filter((r) => r.frame.type === "set_setting").length, 1, "asked once");
  });

  test("Always-on paused from the menu: the paused icon, its line and Resume, which listens again", async () => {
    await page.pick("Pause", "For 15 minutes");
    await page.itemShowing("Tamberwick Desktop: paused");
    assert.deepEqual(await page.icon(), largest(trayIcons().paused));
    const menu = menuText(await page.openMenu()).slice(2, 6);
    assert.deepEqual(menu, ["# Meetings", "Mark start of meeting", menu[2], "Resume"]);
    assert.match(menu[2]!, /^\[Paused until \d{1,2}:\d\d( [AP]M)?\]$/);
    await viewer.shot("paused");
    await page.pick("Resume");
    await page.itemShowing(LISTENING);
  });

  test("a Messages permission missing: attention with its problem line and red dot, redrawn for a dark bar; granted again, the form returns", async () => {
    const colours = colourIcons();
    await messagesPermissions(dataDir(), { messagesAutomation: "denied" });
    const menu = menuText(await page.openMenu());
    assert.equal(menu[0], "• Turn on Automation for Messages for Tamberwick");
    assert.equal(menu[1], "---");
    const item = await page.itemShowing(ATTENTION);
    assert.deepEqual(await page.icon(), largest(colours.attentionLight));
    await viewer.shot("attention");

    await page.post("tray/appearance/dark");
    await page.until((s) => s.menuBar.item!.version > item.version && s.menuBar.item, "the dark image");
    assert.deepEqual(await page.icon(), largest(colours.attentionDark));
    await viewer.shot("attention-dark");
    await page.post("tray/appearance/light");

    // The pane is asked for; the stand-in has no System Settings, which its error box says.
    await page.pick("Turn on Automation for Messages for Tamberwick");
    const refused = await page.until(
      (s) => s.dialogs.find((d) => d.message === "Could not open System Settings"),
      "the error box",
    );
    await page.post(`dialogs/${refused.id}/answer/0`);

    await messagesPermissions(dataDir(), null);
    assert.ok(!menuText(await page.openMenu()).some((l) => l.startsWith("•")), "no problem line");
    await page.itemShowing(LISTENING);
    await page.post("tray/close");
  });

  test("an app named with &, HTML and great length reads literally, in the menu and on the page", async () => {
    const menu = menuText(await page.openMenu());
    assert.ok(menu.includes(`Open ${NOTES_NAME}`), menu.join("\n"));
    const shown = viewer.shown;
    if (shown) {
      await shown.reload();
      const lines = shown.locator(".menu .line");
      await lines.first().waitFor();
      assert.ok((await lines.allInnerTexts()).includes(`Open ${NOTES_NAME}`));
      assert.equal(await shown.locator(".menu b, .menu img").count(), 0, "no markup from the name");
    }
    await viewer.shot("app-names");
    await page.post("tray/close");
  });

  /** The mac helper reports busy or idle while it answers a menu opening's permission read. */
  async function reportFromMac(dir: string, action: "busy" | "idle"): Promise<void> {
    await macScript(dir, { "permissions.check": { action, once: true } });
    await page.openMenu();
    await page.post("tray/close");
    const script = join(dir, "helper-data", "mac", "test-helper.json");
    await until(async () => !(await readFile(script, "utf8")).includes(action), `the mac helper ${action}`, run.app);
  }

  test("a helper reporting busy holds the device busy: an update of an installed helper waits until it reports idle", async () => {
    const { catalog, relay } = run.stack;
    const installed = () => readFile(join(dataDir(), "helpers", "mac", "version.json"), "utf8");
    assert.match(await installed(), /"1\.0\.0"/);
    // The mac helper reports busy as it answers the permission read of the next menu opening;
    // it drops the step from its script as it acts on it, which is how the test sees it done.
    await reportFromMac(dataDir(), "busy");
    const update = await catalog.setHelper({ id: "mac", version: "1.0.1" });
    const archive = new URL(update.url).pathname;

    // Each relay connection reads the app list again, and the helpers are synced with it. Syncs
    // run one after another, so the second connection's catalog read shows the first sync done.
    const reads = () => catalog.requests.filter((p) => p === "/desktop/helpers/catalog.json").length;
    for (let i = 1; i <= 2; i++) {
      const before = reads();
      relay.connections.at(-1)!.close(1012, "restart");
      await until(() => reads() > before, `the catalog read of connection ${i} while busy`, run.app);
    }
    assert.ok(!catalog.requests.includes(archive), "nothing was downloaded while the helper was busy");

    await reportFromMac(dataDir(), "idle");
    relay.connections.at(-1)!.close(1012, "restart");
    await until(async () => /"1\.0\.1"/.test(await installed()), "the update once the helper is idle", run.app);
  });

  // Sign out is the Account section of Settings, reached from the menu's "Settings…".
  test("Sign out from Settings: asked first while a capture waits (Cancel keeps it); then the revoke at the directory, the outbox cleared, the Meetings link closed, the menu signed out", async () => {
    const { services, directory } = run.stack;
    const machine = run.stack.machine()!;
    await until(() => existsSync(join(dataDir(), "helpers", "screen", "screen.bundle")), "the screen helper", run.app);
    services.switches.fail("sallowmere-threads", 503, { error: "unavailable" });
    await page.post("tray/shortcut");
    await until(() => services.requests("sallowmere-threads").length >= 1, "a capture waiting", run.app);
    assert.equal((await readdir(join(dataDir(), OUTBOX_DIR))).length, 1);

    await page.pick("Settings…");
    const settings = await page.until(
      (s) => s.windows.find((w) => w.title === "Tamberwick Desktop Settings" && w.visible),
      "Settings",
    );
    // The sidebar's rows are clicked where they are drawn: below as many app rows as it lists.
    const sidebar = await until(
      async () => {
        const lines = (await page.text(settings.id)).split("\n");
        const from = lines.indexOf("Apps");
        const to = lines.indexOf("Get more apps");
        return from >= 0 && to > from && lines.includes("Open at login") ? to - from - 1 : undefined;
      },
      "the Settings sidebar",
      run.app,
    );
    const at = settingsPoints(sidebar);
    await page.click(settings.id, at.account);
    await until(async () => (await page.text(settings.id)).includes("This Mac: "), "the Account section", run.app);
    // A capture waits: the sign-out asks first, and Cancel keeps the session and the capture.
    const question = (s: PageState) =>
      s.dialogs.find((d) => d.message === "1 quick captures have not been sent yet. Signing out deletes them.");
    await page.click(settings.id, at.signOut);
    const kept = await page.until(question, "the sign-out question");
    assert.deepEqual(kept.buttons, ["Sign out", "Cancel"]);
    await page.post(`dialogs/${kept.id}/answer/1`);
    await until(async () => (await page.state()).dialogs.length === 0, "the question answered", run.app);
    await page.click(settings.id, at.signOut);
    const asked = await page.until(question, "the sign-out question again");
    assert.equal(directory.state.machines.get(machine.machineId)?.gone, false, "Cancel kept the session");
    assert.equal((await readdir(join(dataDir(), OUTBOX_DIR))).length, 1, "Cancel kept the capture");
    await page.post(`dialogs/${asked.id}/answer/0`);

    await until(() => directory.state.machines.get(machine.machineId)?.gone === "revoked", "the revoke", run.app);
    await until(() => run.server.openSockets === 0, "the Meetings link to close", run.app);
    await assert.rejects(readdir(join(dataDir(), OUTBOX_DIR)), { code: "ENOENT" });
    assert.equal(services.state.threads.size, 0);
    assert.deepEqual(menuText(await page.openMenu()), SIGNED_OUT_LINES);
    await viewer.shot("signed-out-from-settings");
    await page.post("tray/close");
  });

  test("Quit from the menu: the app exits 0, the status item gone, the Meetings link closed, no error line", async () => {
    const from = run.app.lines.length;
    await page.pick("Quit Tamberwick");
    assert.equal(await run.app.exited, 0, run.app.output.slice(-4000));
    const said = run.app.lines.slice(from);
    assert.ok(said.includes("Menu bar: item removed"), said.join("\n"));
    assert.deepEqual(errorLines(said), []);
    assert.equal(run.server.openSockets, 0);
    await assert.rejects(page.state(), "the page went with the app");
  });
});
