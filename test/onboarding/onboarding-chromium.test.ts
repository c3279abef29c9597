// The onboarding and consent windows in the real Chromium, with the shell's own pages served by
// the stand-in and an app's onboarding pages on loopback servers.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readBridgeScript, type AppEntryLike } from "../../src/app-windows.ts";
import { ManualClock } from "../../src/lib/clock.ts";
import { Guide } from "../../src/onboarding/guide.ts";
import { LOAD_DEADLINE_MS, NEUTRAL_URL, OnboardingWindow } from "../../src/onboarding/onboarding-window.ts";
import { ChromiumPlatform } from "../../src/platform/node/chromium.ts";
import { withoutChromium, chromiumPath } from "../support/chromium.ts";
import { setReportSink } from "../../src/report.ts";
import { waitFor } from "../support/wait.ts";
import { driverPage } from "../support/driver.ts";

const SCREENS = join(import.meta.dirname, "..", "..", ".tmp", "screens");

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe("the onboarding window in Chromium", { skip: withoutChromium }, () => {
  let base: string;
  let platform: ChromiumPlatform;
  let app: Server;
  let third: Server;
  let appOrigin: string;
  let thirdOrigin: string;
  const clock = new ManualClock();
  const external: string[] = [];
  const reports: string[] = [];
  const asked: string[] = [];
  let onboarding: OnboardingWindow;
  let entry: AppEntryLike;

  before(async () => {
    base = mkdtempSync(join(tmpdir(), "tw-onboarding-"));
    third = createServer((_req, res) => res.end("third"));
    thirdOrigin = await listen(third);
    app = createServer((req, res) => {
      asked.push(req.url ?? "");
      if (req.url === "/slow") return; // never answers
      if (req.url === "/nothing") {
        res.writeHead(204);
        res.end();
        return;
      }
      if (req.url === "/file") {
        res.writeHead(200, {
          "content-type": "application/octet-stream",
          "content-disposition": "attachment; filename=notes.bin",
        });
        res.end("notes");
        return;
      }
      if (req.url === "/listening") {
        res.writeHead(200, { "content-type": "text/html" });
        res.end(
          `<!doctype html><title>Listening</title><a id="nothing" href="/nothing">No content</a><a id="file" href="/file">Get</a>` +
            `<script>window.views = []; tamberwickDesktop.setup.onChange((v) => window.views.push(v));</script>`,
        );
        return;
      }
      if (req.url === "/missing") {
        res.writeHead(404, { "content-type": "text/html" });
        res.end("<p>gone</p>");
        return;
      }
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<!doctype html><title>App onboarding</title><a id="away" href="${thirdOrigin}/help">Help</a>`);
    });
    appOrigin = await listen(app);
    entry = {
      app_id: "app:notes",
      name: "Notes",
      desktop_address: `${appOrigin}/`,
      on: false,
      manifest: { window_path: "/", background_path: null, helpers: [] },
    };
    platform = new ChromiumPlatform({
      debuggingPort: true,
      executablePath: chromiumPath,
      profileRoot: () => join(base, "profiles"),
      headless: true,
    });
    setReportSink((site, error) => reports.push(`${site} ${(error as Error).message}`));
    onboarding = new OnboardingWindow(() => () => undefined, "http://127.0.0.1:1", {
      windows: platform,
      schemes: platform,
      bridge: readBridgeScript(),
      openExternal: (url) => external.push(url),
      dock: { show: () => Promise.resolve(), hide: () => undefined },
      focusApp: () => undefined,
      onQuitRequested: () => () => undefined,
      clock,
    });
  });
  after(async () => {
    onboarding.close();
    await platform.close();
    app.closeAllConnections();
    app.close();
    third.close();
    rmSync(base, { recursive: true, force: true });
  });

  const page = () => [...platform["windows"]].at(-1)!.page;

  test("a page answering 404 falls back to the neutral page, which is saved for review", async () => {
    reports.length = 0;
    onboarding.show({ url: `${appOrigin}/missing`, app: entry });
    await waitFor("the neutral page", () => page().url() === NEUTRAL_URL);
    assert.deepEqual(reports, [`onboarding.page-fallback ${appOrigin}/missing: answered 404`]);
    const pw = (await driverPage(platform, page()))!;
    // No setup runs here: the setup page shows its art panel and waits for a view.
    await pw.waitForSelector("#root .art");
    assert.equal(await pw.title(), "Tamberwick Desktop");
    mkdirSync(SCREENS, { recursive: true });
    await pw.screenshot({ path: join(SCREENS, "neutral-page.png") });
    onboarding.close();
  });

  test("a page that does not answer falls back when the deadline passes", async () => {
    reports.length = 0;
    onboarding.show({ url: `${appOrigin}/slow`, app: entry });
    await waitFor("the slow request", () => asked.includes("/slow"));
    assert.equal(clock.pending(), 1);
    await clock.advance(LOAD_DEADLINE_MS);
    await waitFor("the neutral page", () => page().url() === NEUTRAL_URL);
    assert.deepEqual(reports, [`onboarding.page-fallback ${appOrigin}/slow: not loaded in 10 s`]);
    onboarding.close();
  });

  test("a link to a third origin opens in the browser and the page stays", async () => {
    external.length = 0;
    onboarding.show({ url: `${appOrigin}/onboarding`, app: entry });
    const pw = await waitFor("the app's page", async () => {
      const p = await driverPage(platform, page());
      return page().url() === `${appOrigin}/onboarding` ? p : undefined;
    });
    await pw.waitForSelector("#away");
    assert.equal(clock.pending(), 0, "a loaded page has no deadline left");
    await pw.click("#away");
    await waitFor("the browser", () => external.length === 1);
    assert.deepEqual(external, [`${thirdOrigin}/help`]);
    assert.equal(page().url(), `${appOrigin}/onboarding`);
  });

  test("navigations to javascript:, file:, data: and tamberwick-desktop: never leave the page", async () => {
    external.length = 0;
    const pw = (await driverPage(platform, page()))!;
    for (const target of [
      "javascript:void (document.title = 'ran')",
      "file:///etc/hostname",
      "data:text/html,<title>data</title>",
      "tamberwick-desktop://setup?app=notes",
      NEUTRAL_URL,
    ]) {
      await pw.evaluate((t) => {
        const link = document.createElement("a");
        link.href = t;
        document.body.append(link);
        link.click();
      }, target);
      // A round trip through the page: any navigation it started has been decided by now.
      await pw.evaluate(() => new Promise((r) => setTimeout(r, 50)));
      assert.equal(page().url(), `${appOrigin}/onboarding`, target);
    }
    assert.deepEqual(external, []);
    onboarding.close();
  });

  test("after a link answering 204 and a download, the page that stayed is still told the views", async () => {
    onboarding.show({ url: `${appOrigin}/listening`, app: entry });
    const pw = await waitFor("the listening page", async () => {
      const p = await driverPage(platform, page());
      return page().url() === `${appOrigin}/listening` ? p : undefined;
    });
    await pw.waitForFunction(() => Array.isArray((window as unknown as { views?: unknown[] }).views));
    const told = (n: number) => async () => {
      onboarding.send({ v: 1, n });
      return (
        await pw.evaluate(() => (window as unknown as { views: { n: number }[] }).views.map((v) => v.n))
      ).includes(n);
    };
    await waitFor("the loaded page told a view", told(1));
    for (const [link, n] of [
      ["#nothing", 2],
      ["#file", 3],
    ] as const) {
      const before = asked.length;
      await pw.click(link);
      await waitFor(`the request of ${link}`, () => asked.length > before);
      await waitFor(`a view after ${link}`, told(n));
      assert.equal(page().url(), `${appOrigin}/listening`);
    }
    onboarding.close();
  });

  test("the consent window completes when the person closes it", async () => {
    let done = false;
    const consent = onboarding.openConsent(`${appOrigin}/consent`).then(() => (done = true));
    const pw = await waitFor("the consent page", async () => {
      const p = await driverPage(platform, page());
      return page().url() === `${appOrigin}/consent` ? p : undefined;
    });
    assert.equal(done, false);
    await pw.close();
    await consent;
    assert.equal(done, true);
  });

  test("the guide shows a label's markup as text, without running anything, beside System Settings", async () => {
    const guide = new Guide({ windows: platform, workArea: () => ({ x: 0, y: 25, width: 1440, height: 805 }) });
    guide.show(`<b>Full Disk</b> & "Access"`, true);
    const note = await waitFor("the note", () => {
      const win = [...platform["windows"]].at(-1)!;
      return win.isVisible() ? win : undefined;
    });
    assert.equal(note.options?.kind, "note");
    const pw = (await driverPage(platform, note.page))!;
    assert.equal(await pw.textContent(".title"), `Turn on Tamberwick Desktop for <b>Full Disk</b> & "Access"`);
    assert.equal(await pw.$$eval("b, script", (found) => found.length), 0);
    mkdirSync(SCREENS, { recursive: true });
    await pw.screenshot({ path: join(SCREENS, "guide.png"), omitBackground: true });
    guide.hide();
    assert.equal(note.isDestroyed(), true);
  });
});
