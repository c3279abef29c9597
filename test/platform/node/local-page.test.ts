// The stand-in's local page: who may reach it, and a person answering what it shows, in the
// real Chromium: its windows with their views laid in, their text, and the pointer on them.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { request } from "node:http";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APP_PARTITION } from "../../../src/app-windows.ts";
import { ChromiumPlatform } from "../../../src/platform/node/chromium.ts";
import { withoutChromium, chromiumPath } from "../../support/chromium.ts";
import { LocalPage, type LocalPageSources } from "../../../src/platform/node/local-page.ts";
import { shownWindows } from "../../../src/platform/node/local-page-windows.ts";
import {
  HeldClipboard,
  HeldDialogs,
  NO_SYSTEM_SETTINGS,
  OpenedLinks,
} from "../../../src/platform/node/local-page-state.ts";
import { NodeNotifications } from "../../../src/platform/node/notifications.ts";
import sharp from "sharp";
import { waitFor } from "../../support/wait.ts";
import { driverPage } from "../../support/driver.ts";

const SCREENS = join(import.meta.dirname, "..", "..", "..", ".tmp", "screens");

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  bytes: Buffer;
}

function ask(url: URL, method: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: url.port, path: url.pathname, method, headers, setHost: false },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("end", () => {
          const bytes = Buffer.concat(parts);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString(), bytes });
        });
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
      ["the pointer without an Origin", new URL("windows/1/pointer/click/5/5", address), "POST", { host }, 403],
      ["a key without an Origin", new URL("windows/1/key/Meta+KeyQ", address), "POST", { host }, 403],
      [
        "a key from another site",
        new URL("windows/1/key/Meta+KeyQ", address),
        "POST",
        { host, origin: "http://evil.example.test" },
        403,
      ],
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

describe("a person on the local page", { skip: withoutChromium }, () => {
  let base: string;
  let platform: ChromiumPlatform;
  let page: LocalPage;
  const notifications = new NodeNotifications(() => undefined);
  const dialogs = new HeldDialogs(() => undefined);
  const clipboard = new HeldClipboard(() => undefined);
  const links = new OpenedLinks();
  const shell = { dock: { shown: false, broughtToFrontAt: null as number | null } };

  before(async () => {
    base = mkdtempSync(join(tmpdir(), "tw-local-page-"));
    platform = new ChromiumPlatform({
      debuggingPort: true,
      executablePath: chromiumPath,
      profileRoot: () => base,
      headless: true,
    });
    page = new LocalPage({
      windows: () => shownWindows(platform),
      notifications,
      dialogs,
      clipboard,
      links,
      shell,
    });
    await page.start();
  });
  after(async () => {
    await page.close();
    await platform.close();
    rmSync(base, { recursive: true, force: true });
  });

  test("sees the app's windows, boxes, notifications, clipboard, links and Dock, and answers them", async () => {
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
    shell.dock.shown = true;
    shell.dock.broughtToFrontAt = Date.UTC(2027, 0, 4, 9, 30, 15);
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
    const pw = (await driverPage(platform, viewer.page))!;
    await pw.waitForSelector("#windows img");
    await waitFor("the screenshot", () =>
      pw.$eval("#windows img", (img) => (img as HTMLImageElement).naturalWidth > 0),
    );
    const windowsText = (await pw.textContent("#windows"))!;
    assert.match(windowsText, /fixed size/);
    assert.match(windowsText, /data:text\/html,.*x…/, "a long address is cut");
    assert.ok(!windowsText.includes("x".repeat(300)));
    assert.equal(await pw.textContent("#clipboard"), "copied <text>");
    const front = await pw.evaluate((at) => new Date(at).toLocaleTimeString(), shell.dock.broughtToFrontAt);
    assert.equal(await pw.innerText("#dock"), `Dock icon: shown\nBrought to the front: ${front}`);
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

  test("a window shows with its view laid in; its text, the pointer on the view under it or on its page, and keys where the pointer was go through the page's door", async () => {
    const win = platform.create({
      title: "Pane",
      width: 200,
      height: 120,
      kind: "panel",
      session: { name: "local-page-pane", persistent: false },
    });
    await win.page.load(
      "data:text/html,<body style='margin:0;background:rgb(0,0,255)'><p id=t>Top row</p>" +
        "<script>addEventListener('click',e=>{t.textContent='clicked '+e.clientX+','+e.clientY});" +
        "addEventListener('keydown',e=>{t.textContent='key '+e.code})</script>",
    );
    win.showInactive();
    const view = platform.createView({ session: { name: "local-page-pane", persistent: false } });
    const viewPage =
      "data:text/html,<body style='margin:0;background:rgb(255,0,0)'><p id=v style='margin:0'>Inside the view</p>" +
      "<script>addEventListener('click',e=>{v.textContent='view clicked '+e.clientX+','+e.clientY});" +
      "addEventListener('keydown',e=>{v.textContent+=' '+[e.ctrlKey&&'ctrl',e.metaKey&&'meta',e.shiftKey&&'shift',e.code].filter(Boolean).join('+')})</script>";
    await view.page.load(viewPage);
    view.setBounds({ x: 20, y: 60, width: 100, height: 40 });
    win.attachView(view);
    const id = win.page.id;
    const host = `127.0.0.1:${new URL(page.address).port}`;
    const origin = `http://${host}`;
    const route = (path: string) => new URL(path, page.address);

    const state = JSON.parse((await ask(route("state"), "GET", { host })).body) as {
      windows: { id: number; state?: { bounds: object; focused: boolean; views: { url: string; bounds: object }[] } }[];
    };
    const shown = state.windows.find((w) => w.id === id)?.state;
    assert.deepEqual(shown?.views, [
      {
        bounds: { x: 20, y: 60, width: 100, height: 40 },
        cornerRadius: 0,
        background: "#ffffff",
        focused: false,
        url: viewPage,
      },
    ]);
    assert.equal(shown?.focused, false);

    const png = (await ask(route(`windows/${id}.png`), "GET", { host })).bytes;
    const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    assert.deepEqual(at(60, 80), [255, 0, 0], "the view where the window shows it");
    assert.deepEqual(at(150, 80), [0, 0, 255], "the window's page around it");

    assert.equal((await ask(route(`windows/${id}.txt`), "GET", { host })).body, "Top row\nInside the view");
    const text = async () => (await ask(route(`windows/${id}.txt`), "GET", { host })).body;
    const post = async (path: string) => (await ask(route(path), "POST", { host, origin })).status;
    const cases: [string, number][] = [
      [`windows/${id}/pointer/click/150/30`, 204],
      [`windows/${id}/pointer/scroll/1/1`, 404],
      [`windows/${id}/pointer/click/-1/1`, 404],
      [`windows/${id}/pointer/click/1.5/1`, 404],
      [`windows/${id + 1000}/pointer/click/1/1`, 404],
      [`windows/${id}/key/Hyper+KeyK`, 404],
      [`windows/${id}/key/Meta+`, 404],
      [`windows/${id}/key/Meta+Key%3Cb%3E`, 404],
      [`windows/${id}/key/NoSuchKey`, 404],
      [`windows/${id}/key/Meta+KeyK/extra`, 404],
      [`windows/${id + 1000}/key/KeyK`, 404],
    ];
    for (const [path, status] of cases) assert.equal(await post(path), status, path);
    await waitFor("the click in the page", async () => (await text()).startsWith("clicked 150,30"));

    // A key with the pointer last on the window's own page goes to that page.
    assert.equal(await post(`windows/${id}/key/Escape`), 204);
    await waitFor("the key in the page", async () => (await text()).startsWith("key Escape"));

    // A point inside the view reaches the view, in its own coordinates; keys follow it there.
    assert.equal(await post(`windows/${id}/pointer/click/60/80`), 204);
    await waitFor("the click in the view", async () => (await text()).endsWith("view clicked 40,20"));
    assert.equal(await post(`windows/${id}/key/Control+Meta+KeyK`), 204);
    assert.equal(await post(`windows/${id}/key/Shift%2BKeyP`), 204);
    await waitFor("the chords in the view", async () =>
      (await text()).endsWith(
        "view clicked 40,20 ctrl+ControlLeft ctrl+meta+MetaLeft ctrl+meta+KeyK shift+ShiftLeft shift+KeyP",
      ),
    );
    assert.match(await text(), /^key Escape\n/, "the window's page had none of them");

    // A window's close button closes it; a panel has none.
    assert.equal(await post(`windows/${id}/close`), 404);
    const plain = platform.create({
      title: "Plain",
      width: 200,
      height: 100,
      kind: "window",
      session: { name: "local-page-pane", persistent: false },
    });
    await plain.page.load("data:text/html,plain");
    assert.equal(await post(`windows/${plain.page.id}/close/now`), 404);
    assert.equal(await post(`windows/${plain.page.id}/close`), 204);
    await waitFor("the window to close", () => plain.isDestroyed());
    assert.equal(await post(`windows/${plain.page.id}/close`), 404);
    win.destroy();
  });
});
