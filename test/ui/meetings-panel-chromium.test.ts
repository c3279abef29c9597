// The Meetings panel in the real Chromium against the fake Meetings server: the cookie of the
// exchange lands in the panel's own session, the sign-in redirect never reaches the server,
// and the page's links leave for the browser.
import { after, afterEach, before, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ManualClock } from "../../src/lib/clock.ts";
import { ChromiumPlatform } from "../../src/platform/node/chromium.ts";
import { withoutChromium, chromiumPath } from "../support/chromium.ts";
import type { PageView } from "../../src/platform/windows.ts";
import { EXCHANGE_TIMEOUT_MS, MeetingPanel, PANEL_SESSION, SESSION_COOKIE } from "../../src/ui/meetings-panel.ts";
import { FakeMeetingsServer, OTHER_SITE } from "../fakes/meetings-server.ts";
import { waitFor } from "../support/wait.ts";
import { driverPage } from "../support/driver.ts";

const SCREENS = join(process.cwd(), ".tmp", "screens");

const textOf = (view: PageView) => view.page.execute("document.body ? document.body.innerText : ''") as Promise<string>;

describe("the Meetings panel in Chromium", { skip: withoutChromium }, () => {
  let platform: ChromiumPlatform;
  let server: FakeMeetingsServer;
  let profiles: string;
  let clock: ManualClock;
  let panel: MeetingPanel;
  const opened: string[] = [];
  const logs: string[] = [];

  before(async () => {
    profiles = mkdtempSync(join(tmpdir(), "tw-panel-test-"));
    platform = new ChromiumPlatform({
      debuggingPort: true,
      executablePath: chromiumPath,
      profileRoot: () => profiles,
      headless: true,
    });
    server = await FakeMeetingsServer.start();
  });
  after(async () => {
    await platform.close();
    await server.close();
    rmSync(profiles, { recursive: true, force: true });
  });
  beforeEach(() => {
    clock = new ManualClock();
    opened.length = 0;
    logs.length = 0;
    mock.method(console, "error", (...args: unknown[]) => logs.push(args.map(String).join(" ")));
    panel = new MeetingPanel({
      windows: platform,
      sessions: platform,
      clock,
      originOf: (id) => {
        if (id !== "srv") throw new Error("Meetings server not listed");
        return server.origin;
      },
      tokenOf: async () => "machine-token",
      openExternal: async (url) => {
        opened.push(url);
      },
    });
  });
  afterEach(async () => {
    await panel.signOut();
    server.panelSwitches.clear();
    server.panelLog.length = 0;
    mock.restoreAll();
  });

  test("the exchange's cookie signs the panel in; ids with / ? % reach the server encoded", async () => {
    const id = "team/standup?week=1&x=100%";
    const view = panel.open("srv", id);
    const text = await waitFor("the panel", async () =>
      (await textOf(view)).includes("Live notes") ? textOf(view) : "",
    );
    assert.ok(text.includes(`Meeting ${id}`), text);
    const [exchange] = server.panelRequests("auth-desktop");
    assert.equal(exchange?.token, "machine-token");
    assert.equal(exchange?.contentType, "application/json");
    const [load] = server.panelRequests("panel");
    assert.equal(load?.path, `/panel/${encodeURIComponent(id)}`);
    assert.ok(load?.session && server.panelSessions.has(load.session));
    const cookies = await platform.get(PANEL_SESSION).cookies(server.origin);
    assert.deepEqual(
      cookies.map((c) => c.name),
      [SESSION_COOKIE],
    );
    // Only the panel's session holds it.
    assert.deepEqual(await platform.get({ name: "other", persistent: false }).cookies(server.origin), []);
    mkdirSync(SCREENS, { recursive: true });
    await (await driverPage(platform, view.page))?.screenshot({ path: join(SCREENS, "panel.png") });
  });

  test("an expired session: the redirect to sign-in is stopped, one re-exchange, the panel loads", async () => {
    const view = panel.open("srv", "m-expired");
    await waitFor("the panel", async () => (await textOf(view)).includes("Live notes"));
    server.expirePanelSessions();
    server.panelLog.length = 0;
    await view.page.execute("location.reload()").catch(() => undefined);
    await waitFor(
      "a second panel load",
      () => server.panelRequests("panel").filter((r) => r.status === 200).length === 1,
    );
    assert.deepEqual(
      server.panelLog.filter((r) => r.route !== "other").map((r) => `${r.route} ${r.status}`),
      ["panel 302", "auth-desktop 204", "panel 200"],
    );
    assert.deepEqual(server.panelRequests("sign-in"), [], "the sign-in page was never asked for");
    await waitFor("the panel again", async () => (await textOf(view)).includes("Live notes"));
  });

  test("a redirect to the panel path with a query goes on: it still counts as the panel", async () => {
    server.switchPanel("panel", { kind: "redirect", location: "/panel/m-moved?view=live" }, 1);
    const view = panel.open("srv", "m-moved");
    await waitFor("the panel", async () => (await textOf(view)).includes("Live notes"));
    assert.equal(view.page.url(), `${server.origin}/panel/m-moved?view=live`);
    assert.deepEqual(
      server.panelLog.filter((r) => r.route !== "other").map((r) => `${r.route} ${r.path} ${r.status}`),
      ["auth-desktop /auth/desktop 204", "panel /panel/m-moved 302", "panel /panel/m-moved?view=live 200"],
    );
  });

  const failures: { name: string; arrange: () => void }[] = [
    {
      name: "the exchange answered 200",
      arrange: () => server.switchPanel("auth-desktop", { kind: "fail", status: 200 }),
    },
    {
      name: "the exchange answered with a redirect",
      arrange: () => server.switchPanel("auth-desktop", { kind: "redirect", location: "/auth/signin" }),
    },
    {
      name: "a 204 without a cookie",
      arrange: () => server.switchPanel("auth-desktop", { kind: "raw", status: 204, text: "" }),
    },
    { name: "the panel answered 500", arrange: () => server.switchPanel("panel", { kind: "fail", status: 500 }) },
    {
      name: "sign-in twice in a row",
      arrange: () => server.switchPanel("panel", { kind: "redirect", location: "/auth/signin" }),
    },
  ];
  for (const { name, arrange } of failures) {
    test(`${name}: the failure page`, async () => {
      arrange();
      const view = panel.open("srv", "m-fail");
      await waitFor("the failure page", async () => (await textOf(view)).includes("Couldn't open the meeting panel."));
      assert.deepEqual(server.panelRequests("sign-in"), []);
      if (name === "the panel answered 500") {
        mkdirSync(SCREENS, { recursive: true });
        await (await driverPage(platform, view.page))?.screenshot({ path: join(SCREENS, "panel-failure.png") });
      }
    });
  }

  test("an exchange that stalls past 30 seconds shows the failure page", async () => {
    server.switchPanel("auth-desktop", { kind: "stall" });
    const view = panel.open("srv", "m-stall");
    await waitFor("the exchange to arrive", () => server.panelRequests("auth-desktop").length === 1);
    await clock.advance(EXCHANGE_TIMEOUT_MS);
    await waitFor("the failure page", async () => (await textOf(view)).includes("Couldn't open the meeting panel."));
    assert.ok(logs.some((l) => l.startsWith("Meeting panel sign-in failed:")));
  });

  test("links leave for the browser, the panel stays; other schemes and popups are handled", async () => {
    const view = panel.open("srv", "m-links");
    await waitFor("the panel", async () => (await textOf(view)).includes("Live notes"));
    const pw = await driverPage(platform, view.page);
    assert.ok(pw);
    for (const link of ["#same-site", "#other-site", "#mail", "#custom", "#popup"]) await pw.click(link);
    await waitFor("the popup's address", () => opened.length === 3);
    assert.deepEqual(opened, [`${server.origin}/meetings/m-links`, OTHER_SITE, `${OTHER_SITE}?popup=1`]);
    assert.ok((await textOf(view)).includes("Live notes"));
    assert.equal(view.page.url(), `${server.origin}/panel/m-links`);
    assert.deepEqual(
      server.panelLog.filter((r) => r.path.startsWith("/meetings/")),
      [],
      "no request left for the other page",
    );
  });
});
