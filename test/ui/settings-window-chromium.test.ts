// The Settings window in the real Chromium: its sidebar as a person sees and clicks it, an app's
// settings page that links away, and a recorded chord that the page never sees. The shell's
// pages come from a small fixture folder, the app's page from a loopback server.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page as PwPage } from "playwright-core";
import { APP_PARTITION, readBridgeScript } from "../../src/app-windows.ts";
import { appEntry } from "../../src/desktop-apps.ts";
import type { AppEntry } from "../../src/app-list.ts";
import { ChromiumPlatform } from "../../src/platform/node/chromium.ts";
import { withoutChromium, chromiumPath } from "../support/chromium.ts";
import type { KeyDown, PageView } from "../../src/platform/windows.ts";
import { SIDEBAR_PX, SettingsWindow } from "../../src/ui/settings-window.ts";
import {
  LINK_BASE,
  SHELL_PAGES,
  type SettingsAction,
  type SettingsView,
} from "../../src/ui/settings-window-targets.ts";
import { app } from "../support/settings-view.ts";
import { waitFor } from "../support/wait.ts";
import { driverPage } from "../support/driver.ts";

const SCREENS = join(process.cwd(), ".tmp", "screens");

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe("the Settings window in Chromium", { skip: withoutChromium }, () => {
  let base: string;
  let platform: ChromiumPlatform;
  let appServer: Server;
  let third: Server;
  let appOrigin: string;
  let thirdOrigin: string;
  let settings: SettingsWindow;
  let view: SettingsView;
  const views: PageView[] = [];
  const actions: SettingsAction[] = [];
  const keys: KeyDown[] = [];
  const external: string[] = [];
  const thirdAsked: string[] = [];
  let leaves = 0;

  before(async () => {
    base = mkdtempSync(join(tmpdir(), "tw-settings-"));
    third = createServer((req, res) => {
      thirdAsked.push(req.url ?? "");
      res.end("third");
    });
    thirdOrigin = await listen(third);
    appServer = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<!doctype html><title>Mail settings</title><a id="away" href="${thirdOrigin}/help">Help</a>`);
    });
    appOrigin = await listen(appServer);
    // The shell's settings page as far as this window cares: it records the keys it sees.
    const pages = join(base, "pages");
    mkdirSync(pages);
    writeFileSync(
      join(pages, "settings.html"),
      `<!doctype html><title>Settings</title><input id="field"><script src="record.js"></script>`,
    );
    writeFileSync(
      join(pages, "record.js"),
      `window.seen = []; addEventListener("keydown", (e) => window.seen.push(e.code));`,
    );
    platform = new ChromiumPlatform({
      debuggingPort: true,
      executablePath: chromiumPath,
      profileRoot: () => join(base, "profiles"),
      headless: true,
    });
    const mail = app("app:mail", [{ title: "Mail", path: "/settings" }], { desktop_address: `${appOrigin}/desktop` });
    const long: AppEntry = { ...mail, app_id: "app:long", name: "A very long app name that cannot fit ".repeat(3) };
    view = {
      apps: [mail, long].map((entry) => ({ entry, pages: entry.manifest.settings_pages })),
      accountEmail: "ada@example.test",
      sallowmere: null,
    };
    settings = new SettingsWindow(
      {
        onAction: (action) => {
          actions.push(action);
          if (action.kind === "select") settings.select(action.entry, view);
        },
        onKey: (key) => keys.push(key),
        onFocus: () => undefined,
        onLeave: () => leaves++,
        track: () => () => undefined,
        shellViews: new Set(),
      },
      {
        windows: {
          create: (options) => platform.create(options),
          createView: (options) => {
            const made = platform.createView(options);
            views.push(made);
            return made;
          },
        },
        schemes: platform,
        focusApp: () => undefined,
        openExternal: (url) => external.push(url),
        bridge: readBridgeScript(),
        pagesRoot: pages,
      },
    );
  });
  after(async () => {
    settings.close();
    await platform.close();
    appServer.closeAllConnections();
    appServer.close();
    third.closeAllConnections();
    third.close();
    rmSync(base, { recursive: true, force: true });
  });

  const pw = async (which: "sidebar" | "page"): Promise<PwPage> =>
    (await driverPage(platform, views.at(which === "sidebar" ? -2 : -1)!.page))!;
  const pageUrl = () => views.at(-1)!.page.url();
  /** The shell page's section: the engine reports addresses without their fragment. */
  const section = async () =>
    pageUrl() === SHELL_PAGES ? await (await pw("page")).evaluate(() => location.hash.slice(1)) : undefined;
  const seen = async () => (await pw("page")).evaluate(() => (window as unknown as { seen: string[] }).seen);

  test("the sidebar shows its rows; a click on one selects it, and the page view follows", async () => {
    settings.open(view, "general");
    const win = await waitFor("the window", () => platform.openWindows().find((w) => w.isVisible()));
    assert.equal(win.state().title, "Tamberwick Desktop Settings");
    await waitFor("the General section", async () => (await section()) === "general");
    const sidebar = await pw("sidebar");
    await sidebar.waitForSelector(".row.selected");
    assert.deepEqual(
      await sidebar.$$eval(".row .label", (labels) => labels.map((l) => l.textContent?.trim().slice(0, 20))),
      ["General", "Mail", "A very long app name", "Get more apps", "ada@example.test"],
    );
    // A long name is cut at the sidebar's edge.
    const cut = await sidebar.$eval(
      `a[href="${LINK_BASE}select/${encodeURIComponent(appEntry("app:long"))}"] .label`,
      (label) => ({
        cut: label.scrollWidth > label.clientWidth,
        right: label.getBoundingClientRect().right,
      }),
    );
    assert.equal(cut.cut, true);
    assert.ok(cut.right <= SIDEBAR_PX, String(cut.right));
    mkdirSync(SCREENS, { recursive: true });
    await sidebar.screenshot({ path: join(SCREENS, "settings-sidebar.png") });

    await sidebar.click(`a[href="${LINK_BASE}select/account"]`);
    await waitFor("the Account section", async () => (await section()) === "account");
    assert.deepEqual(actions, [{ kind: "select", entry: "account" }]);
    assert.equal(await sidebar.$eval(".row.selected .label", (l) => l.textContent), "ada@example.test");
  });

  test("an app's settings page links away: the browser gets the link, the page view stays", async () => {
    settings.select(appEntry("app:mail"), view);
    await waitFor("the app's settings page", () => pageUrl() === `${appOrigin}/settings`);
    const page = await pw("page");
    await page.waitForSelector("#away");
    await page.click("#away");
    await waitFor("the browser", () => external.length === 1);
    assert.deepEqual(external, [`${thirdOrigin}/help`]);
    assert.equal(pageUrl(), `${appOrigin}/settings`);
    assert.deepEqual(thirdAsked, [], "nothing was asked of the other origin");
  });

  test("while capturing, a chord goes to the controller and the page never sees it", async () => {
    settings.select("general", view);
    await waitFor("the General section", async () => (await section()) === "general");
    const page = await pw("page");
    await waitFor("the page's recorder", () => seen().then(Array.isArray));
    await page.focus("#field");
    await page.keyboard.press("KeyA");
    assert.deepEqual(await seen(), ["KeyA"], "keys reach the page while nothing is recorded");

    settings.captureKeys(true);
    // The running document learns of the capture with the shell's next message to it.
    await waitFor("the capture", async () => {
      await page.keyboard.press("KeyX");
      return keys.length > 0;
    });
    const before = (await seen()).length;
    keys.length = 0;
    await page.keyboard.press("Meta+Shift+KeyK");
    await waitFor("the chord", () => keys.some((k) => k.code === "KeyK"));
    assert.deepEqual(
      keys.filter((k) => k.code === "KeyK"),
      [{ code: "KeyK", key: "K", meta: true, control: false, alt: false, shift: true }],
    );
    assert.equal((await seen()).length, before, "the page saw none of it");
    assert.equal(await page.$eval("#field", (f) => (f as HTMLInputElement).value.includes("K")), false);

    settings.captureKeys(false);
    await waitFor("keys for the page again", async () => {
      await page.keyboard.press("KeyB");
      return (await seen()).includes("KeyB");
    });
  });

  test("another window taking focus is Settings losing it", async () => {
    settings.open(view);
    const before = leaves;
    const other = platform.create({
      title: "Other",
      width: 200,
      height: 100,
      kind: "window",
      session: APP_PARTITION,
    });
    other.show();
    assert.equal(leaves, before + 1);
    other.close();
  });
});
