// The stand-in's local page: who may reach it, and a person answering what it shows, in the
// real Chromium.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { request } from "node:http";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APP_PARTITION } from "../../../src/app-windows.ts";
import { ChromiumPlatform, findChromium } from "../../../src/platform/node/chromium.ts";
import { LocalPage, type LocalPageSources } from "../../../src/platform/node/local-page.ts";
import {
  HeldClipboard,
  HeldDialogs,
  NO_SYSTEM_SETTINGS,
  OpenedLinks,
} from "../../../src/platform/node/local-page-state.ts";
import { NodeNotifications } from "../../../src/platform/node/notifications.ts";
import { waitFor } from "../../support/wait.ts";

const chromiumPath = findChromium();
const SCREENS = join(import.meta.dirname, "..", "..", "..", ".tmp", "screens");

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function ask(url: URL, method: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: url.port, path: url.pathname, method, headers, setHost: false },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString() }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("the local page's door", () => {
  const lines: string[] = [];
  const notifications = new NodeNotifications((line) => lines.push(line));
  const sources: LocalPageSources = {
    windows: () => [],
    notifications,
    dialogs: new HeldDialogs((line) => lines.push(line)),
    clipboard: new HeldClipboard((line) => lines.push(line)),
    links: new OpenedLinks(),
  };
  const page = new LocalPage(sources);
  let address: URL;
  before(async () => {
    address = new URL(await page.start());
  });
  after(() => page.close());

  test("it listens on loopback under a long secret of its own run", async () => {
    assert.equal(address.hostname, "127.0.0.1");
    assert.match(address.pathname, /^\/[A-Za-z0-9_-]{32,}\/$/);
    const other = new LocalPage(sources);
    const second = new URL(await other.start());
    await other.close();
    assert.notEqual(second.pathname, address.pathname);
    assert.notEqual(second.port, address.port);
  });

  test("only its own Host and Origin, under the secret, reach it; no answer carries CORS headers", async () => {
    const host = `127.0.0.1:${address.port}`;
    const own = `http://${host}`;
    const state = new URL("state", address);
    const wrongSecret = new URL(`/${"A".repeat(32)}/state`, address);
    notifications.create({ title: "Ready", actionText: "Open" }, {}).show();
    const id = notifications.list()[0]!.id;
    const act = new URL(`notifications/${id}/act`, address);
    const cases: [string, URL, string, Record<string, string>, number][] = [
      ["its own page reads its state", state, "GET", { host }, 200],
      ["a wrong secret", wrongSecret, "GET", { host }, 404],
      ["no secret", new URL("/state", address), "GET", { host }, 404],
      ["a name that resolves here (rebinding)", state, "GET", { host: `evil.example.test:${address.port}` }, 403],
      ["localhost by name", state, "GET", { host: `localhost:${address.port}` }, 403],
      ["another site's page", state, "GET", { host, origin: "http://evil.example.test" }, 403],
      ["a page of this origin without the secret's port", state, "GET", { host, origin: "http://127.0.0.1" }, 403],
      ["a change without an Origin", act, "POST", { host }, 403],
      ["a change from another site", act, "POST", { host, origin: "http://evil.example.test" }, 403],
      ["a preflight", act, "OPTIONS", { host, origin: own, "access-control-request-method": "POST" }, 403],
      ["a change from the page itself", act, "POST", { host, origin: own }, 204],
      ["the same change again", act, "POST", { host, origin: own }, 404],
    ];
    for (const [what, url, method, headers, status] of cases) {
      const answer = await ask(url, method, headers);
      assert.equal(answer.status, status, what);
      assert.deepEqual(
        Object.keys(answer.headers).filter((h) => h.startsWith("access-control-")),
        [],
        what,
      );
    }
    assert.ok(lines.includes(`Notification ${id}: Open pressed`));
  });
});

describe("the held state", () => {
  test("a message box waits for its answer; a button it does not have answers nothing", async () => {
    const lines: string[] = [];
    const dialogs = new HeldDialogs((line) => lines.push(line));
    const answered = dialogs.showMessageBox({ type: "info", message: "Could not set up Notes", buttons: [] });
    const [box] = dialogs.list();
    assert.deepEqual(box?.buttons, ["OK"]);
    assert.equal(dialogs.answer(box!.id, 1), false);
    assert.equal(dialogs.answer(box!.id + 1, 0), false);
    assert.equal(dialogs.answer(box!.id, 0), true);
    assert.equal(await answered, 0);
    assert.deepEqual(dialogs.list(), []);
    assert.deepEqual(lines, ["Dialog 1: Could not set up Notes [OK]", "Dialog 1: OK pressed"]);
  });

  test("the clipboard's text is kept, never logged", () => {
    const lines: string[] = [];
    const clipboard = new HeldClipboard((line) => lines.push(line));
    clipboard.writeText("https://directory.example.test/desktop/sign-in?state=secret");
    assert.equal(clipboard.readText(), "https://directory.example.test/desktop/sign-in?state=secret");
    assert.deepEqual(lines, ["Clipboard: 59 characters copied"]);
  });

  test("links go on to the browser; System Settings panes are recorded and refused", async () => {
    const links = new OpenedLinks(() => 7);
    const opened: string[] = [];
    const open = links.wrap(async (url) => void opened.push(url));
    await open("https://help.example.test/");
    const pane = "x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles";
    await assert.rejects(open(pane), { message: NO_SYSTEM_SETTINGS });
    assert.deepEqual(opened, ["https://help.example.test/"]);
    assert.deepEqual(links.browser, [{ url: "https://help.example.test/", at: 7 }]);
    assert.deepEqual(links.panes, [{ url: pane, at: 7 }]);
  });
});

describe("a person on the local page", { skip: chromiumPath ? false : "chromium is not on PATH" }, () => {
  let base: string;
  let platform: ChromiumPlatform;
  let page: LocalPage;
  const notifications = new NodeNotifications(() => undefined);
  const dialogs = new HeldDialogs(() => undefined);
  const clipboard = new HeldClipboard(() => undefined);
  const links = new OpenedLinks();

  before(async () => {
    base = mkdtempSync(join(tmpdir(), "tw-local-page-"));
    platform = new ChromiumPlatform({ executablePath: chromiumPath, profileRoot: () => base, headless: true });
    page = new LocalPage({
      windows: () =>
        platform.openWindows().map((win) => ({
          id: win.page.id,
          options: win.options,
          visible: win.isVisible(),
          url: win.page.url(),
          screenshot: async () => platform.playwrightPage(win.page)?.screenshot({ type: "png" }),
        })),
      notifications,
      dialogs,
      clipboard,
      links,
    });
    await page.start();
  });
  after(async () => {
    await page.close();
    await platform.close();
    rmSync(base, { recursive: true, force: true });
  });

  test("sees the app's windows, boxes, notifications, clipboard and links, and answers them", async () => {
    const app = platform.create({
      title: "Tamberwick Desktop",
      width: 720,
      height: 500,
      kind: "window",
      fixedSize: true,
      session: APP_PARTITION,
    });
    await app.page.load(`data:text/html,<h1 style='font:40px sans-serif'>Onboarding</h1><!--${"x".repeat(1_000)}-->`);
    app.show();
    const actions: string[] = [];
    notifications
      .create(
        { title: "Notes is ready", body: "Set it up on this Mac", actionText: "Set up", closeButtonText: "Later" },
        { onAction: () => actions.push("set up"), onClose: () => actions.push("closed") },
      )
      .show();
    const box = dialogs.showMessageBox({
      type: "question",
      message: "Quit <b>now</b>?",
      buttons: ["Cancel", "Quit"],
      cancelId: 0,
    });
    clipboard.writeText("copied <text>");
    const open = links.wrap(async () => undefined);
    await open("https://help.example.test/?q=1");
    await open("javascript:alert(1)");
    await open("x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone").catch(() => undefined);

    const viewer = platform.create({
      title: "Local page",
      width: 1100,
      height: 1400,
      kind: "window",
      session: { name: "local-page-viewer", persistent: false },
    });
    await viewer.page.load(page.address);
    const pw = platform.playwrightPage(viewer.page)!;
    await pw.waitForSelector("#windows img");
    await waitFor("the screenshot", () =>
      pw.$eval("#windows img", (img) => (img as HTMLImageElement).naturalWidth > 0),
    );
    const windowsText = (await pw.textContent("#windows"))!;
    assert.match(windowsText, /fixed size/);
    assert.match(windowsText, /data:text\/html,.*x…/, "a long address is cut");
    assert.ok(!windowsText.includes("x".repeat(300)));
    assert.equal(await pw.textContent("#clipboard"), "copied <text>");
    assert.equal(await pw.$$eval("#dialogs b", (found) => found.length), 0, "a box's text is text");
    assert.deepEqual(
      await pw.$$eval("#links a", (found) => found.map((a) => (a as HTMLAnchorElement).href)),
      ["https://help.example.test/?q=1"],
      "only web links are clickable",
    );
    assert.match((await pw.textContent("#panes"))!, /Privacy_Microphone/);
    mkdirSync(SCREENS, { recursive: true });
    await pw.screenshot({ path: join(SCREENS, "local-page.png"), fullPage: true });

    await pw.click("#dialogs button:has-text('Quit')");
    assert.equal(await box, 1);
    await pw.click("#notifications button:has-text('Set up')");
    await waitFor("the notification's action", () => actions.length > 0);
    assert.deepEqual(actions, ["set up"]);
    await waitFor("the page to drop what was answered", async () =>
      /None waiting/.test((await pw.textContent("#dialogs")) ?? ""),
    );
  });
});
