// The recording pill as a real Chromium page at its window sizes, with the Meetings panel of the
// fake Meetings server in its pane: the clock, the bars, hover, click against drag, Escape, End,
// expanding and collapsing, and dark mode. Screenshots go to .tmp/screens/ for review.
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Page as PwPage } from "playwright-core";
import { ChromiumPlatform } from "../../src/platform/node/chromium.ts";
import { withoutChromium, chromiumPath } from "../support/chromium.ts";
import type { ChromiumWindow } from "../../src/platform/node/chromium-window.ts";
import { StandInScreen } from "../../src/platform/node/screen.ts";
import { MeetingPanel } from "../../src/ui/meetings-panel.ts";
import { MeetingWindow, type PillView } from "../../src/ui/pill.ts";
import { MARGIN, PANE_WINDOW, PILL_WINDOW, STRIP_HEIGHT } from "../../src/ui/pill-page.ts";
import { FakeMeetingsServer } from "../fakes/meetings-server.ts";
import { waitFor } from "../support/wait.ts";
import { driverPage } from "../support/driver.ts";

const SCREENS = join(process.cwd(), ".tmp", "screens");
const AREA = { x: 0, y: 25, width: 1440, height: 805 };
/** Over the open button of the hovered pill, right of the middle. */
const OPEN_AT = { x: PILL_WINDOW.width / 2 + 24, y: PILL_WINDOW.height / 2 };

describe("the recording pill in Chromium", { skip: withoutChromium }, () => {
  let platform: ChromiumPlatform;
  let server: FakeMeetingsServer;
  let profiles: string;
  let panel: MeetingPanel;
  let pill: MeetingWindow;
  let stops: number;
  let meeting = 0;

  before(async () => {
    profiles = mkdtempSync(join(tmpdir(), "tw-pill-test-"));
    platform = new ChromiumPlatform(
      { debuggingPort: true, executablePath: chromiumPath, profileRoot: () => profiles, headless: true },
      new StandInScreen([AREA]),
    );
    server = await FakeMeetingsServer.start();
    mkdirSync(SCREENS, { recursive: true });
  });
  after(async () => {
    await platform.close();
    await server.close();
    rmSync(profiles, { recursive: true, force: true });
  });
  beforeEach(() => {
    stops = 0;
    panel = new MeetingPanel({
      windows: platform,
      sessions: platform,
      originOf: () => server.origin,
      tokenOf: async () => "machine-token",
      openExternal: async () => undefined,
    });
    pill = new MeetingWindow({ windows: platform, screen: platform.screen }, panel, () => stops++);
  });
  afterEach(async () => {
    pill.close();
    await panel.signOut();
  });

  function recording(startedAt = Date.now(), known = true): PillView {
    const server = known ? { meetingId: "m-live", panelServer: "srv" } : {};
    return { clientMeetingId: `c-${++meeting}`, startedAt, ...server };
  }

  /** The pill's window and its page, once the page shows. */
  async function shown(view: PillView): Promise<{ win: ChromiumWindow; pw: PwPage }> {
    pill.sync(view);
    const win = await waitFor("the pill window", () =>
      platform.openWindows().find((w) => w.options?.title === "Recording" && w.isVisible()),
    );
    const pw = await driverPage(platform, win.page);
    assert.ok(pw);
    await waitFor("the page's functions", () =>
      pw.evaluate(() => typeof (window as { level?: unknown }).level === "function"),
    );
    return { win, pw };
  }

  /** The page of the panel's open view (the same view: same server, same meeting). */
  const panelPage = () => waitFor("the panel's page", () => driverPage(platform, panel.open("srv", "m-live").page));
  const text = (pw: PwPage, selector: string) => pw.locator(selector).innerText();
  const heights = (pw: PwPage) =>
    pw.evaluate(() =>
      Array.from(document.querySelectorAll(".bars i"), (bar) => Math.round(bar.getBoundingClientRect().height)),
    );

  test("a recording shows the pill: unfocusable, floating, at its size, with its clock running", async () => {
    const { win, pw } = await shown(recording(Date.now() - 3_725_000));
    const state = win.state();
    assert.deepEqual({ width: state.bounds.width, height: state.bounds.height }, PILL_WINDOW);
    assert.deepEqual(
      await pw.evaluate(() => ({ width: innerWidth, height: innerHeight })),
      PILL_WINDOW,
      "the page is drawn at the window's size",
    );
    assert.equal(state.focused, false);
    assert.equal(state.focusable, false);
    assert.equal(state.flags.kind, "panel");
    assert.equal(state.flags.alwaysOnTop, "floating");
    assert.equal(state.flags.shadow, false);
    assert.equal(await pw.title(), "Recording");
    const first = await text(pw, ".time");
    assert.match(first, /^1:02:0\d$/);
    await waitFor("the clock to tick", async () => (await text(pw, ".time")) !== first, 5_000);
    await pw.screenshot({ path: join(SCREENS, "pill.png"), omitBackground: true });
  });

  test("levels move the bars, which lie flat again once the levels stop", async () => {
    const { pw } = await shown(recording());
    assert.deepEqual(await heights(pw), [3, 3, 3]);
    pill.level(1);
    await waitFor("the bars to rise", async () => JSON.stringify(await heights(pw)) === "[12,16,11]");
    await waitFor("the bars to drop flat", async () => JSON.stringify(await heights(pw)) === "[3,3,3]", 3_000);
  });

  test("hovering swaps the bars and time for the hide and open buttons", async () => {
    const { pw } = await shown(recording());
    pill.level(0.6);
    await pw.mouse.move(PILL_WINDOW.width / 2, PILL_WINDOW.height / 2);
    await waitFor("the hover buttons", () => pw.locator(".hovers").isVisible());
    assert.equal(await pw.locator(".meter").isVisible(), false);
    assert.equal(await pw.locator(".hide").getAttribute("title"), "Hide until the next meeting");
    assert.equal(await pw.locator(".open").getAttribute("aria-label"), "Open the meeting panel");
    assert.equal(await pw.locator(".grip").isVisible(), true);
    await pw.screenshot({ path: join(SCREENS, "pill-hover.png"), omitBackground: true });
    await pw.locator(".hide").click();
    await waitFor("the pill to go", () => !pill.state.open);
    assert.equal(pill.state.hiddenFor, `c-${meeting}`);
  });

  test("a drag past 3 px only moves the pill; a click grows it into the pane with the panel", async () => {
    const { win, pw } = await shown(recording());
    const start = win.bounds();
    const { x, y } = OPEN_AT;
    await pw.mouse.move(x, y);
    await pw.mouse.down();
    await pw.mouse.move(x - 20, y - 10, { steps: 4 });
    await pw.mouse.up();
    await waitFor("the drop", () => pill.state.origin);
    assert.deepEqual(pill.state.origin, { x: start.x - 20, y: start.y - 10 });
    assert.equal(pill.state.mode, "pill", "a drag asks for nothing");

    // The page did not move under the pointer (the stand-in's window is only state): the open button.
    await pw.mouse.click(OPEN_AT.x, OPEN_AT.y);
    await waitFor("the pane", () => pill.state.mode === "pane");
    const state = win.state();
    assert.deepEqual({ width: state.bounds.width, height: state.bounds.height }, PANE_WINDOW);
    assert.equal(state.focused, true);
    assert.deepEqual(state.views[0]?.bounds, {
      x: MARGIN,
      y: MARGIN + STRIP_HEIGHT,
      width: PANE_WINDOW.width - 2 * MARGIN,
      height: PANE_WINDOW.height - 2 * MARGIN - STRIP_HEIGHT,
    });
    const panelPw = await panelPage();
    await waitFor("the panel", async () => (await panelPw.locator("body").innerText()).includes("Live notes"));
    assert.equal(server.panelRequests("auth-desktop").length >= 1, true, "the exchange came first");
    await waitFor("the pane's size in the page", async () => (await pw.locator("#box").boundingBox())?.height === 480);
    await saveComposite(pw, panelPw, "pane.png");

    await pw.locator(".collapse").click();
    await waitFor("the pill again", () => pill.state.mode === "pill");
    assert.deepEqual(
      {
        width: win.bounds().width,
        height: win.bounds().height,
        focused: win.state().focused,
        views: win.state().views,
      },
      { ...PILL_WINDOW, focused: false, views: [] },
    );
  });

  test("a press that moves 3 px or less still opens the pane; Escape in the panel or the top row collapses it", async () => {
    const { pw } = await shown(recording());
    const { x, y } = OPEN_AT;
    await pw.mouse.move(x, y);
    await pw.mouse.down();
    await pw.mouse.move(x + 2, y + 2);
    await pw.mouse.up();
    await waitFor("the pane", () => pill.state.mode === "pane");
    const panelPw = await panelPage();
    await waitFor("the panel", async () => (await panelPw.locator("body").innerText()).includes("Live notes"));
    await panelPw.locator("#ask").click();
    await panelPw.keyboard.type("what did we decide");
    assert.equal(await panelPw.locator("#ask").inputValue(), "what did we decide", "the ask box takes typing");
    // The key is taken only once the pane's interception reached the page: press until it has.
    await waitFor("the pill", async () => {
      if (pill.state.mode === "pane") await panelPw.keyboard.press("Escape");
      return pill.state.mode === "pill";
    });
    assert.equal(await panelPw.locator("#ask").inputValue(), "what did we decide", "the panel was not reloaded");

    pill.showLiveNotes();
    await waitFor("the pane again", () => pill.state.mode === "pane");
    await waitFor("the pill once more", async () => {
      if (pill.state.mode === "pane") await pw.keyboard.press("Escape");
      return pill.state.mode === "pill";
    });
  });

  test("End in the pane stops the recording through the callback", async () => {
    const { pw } = await shown(recording());
    pill.showLiveNotes();
    await waitFor("the pane", () => pill.state.mode === "pane");
    await waitFor("the End button", () => pw.locator(".end").isVisible());
    assert.equal(await pw.locator(".end").getAttribute("title"), "End the recording");
    assert.equal(await pw.locator(".collapse").getAttribute("title"), "Collapse (Esc)");
    await pw.locator(".end").click();
    await waitFor("the stop", () => stops === 1);
    assert.equal(pill.state.open, true, "the pill closes only when the recording view goes");
  });

  test("without a meeting id the pill ticks, and a click does nothing", async () => {
    const { pw } = await shown(recording(Date.now(), false));
    await pw.mouse.click(OPEN_AT.x, OPEN_AT.y);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(pill.state.mode, "pill");
    assert.equal(pill.state.want, "pill");
  });

  test("dark mode draws the pill on a dark box", async () => {
    const { pw } = await shown(recording(Date.now() - 42_000));
    const light = await pw.locator("#box").evaluate((box) => getComputedStyle(box).backgroundColor);
    await pw.emulateMedia({ colorScheme: "dark" });
    const dark = await pw.locator("#box").evaluate((box) => getComputedStyle(box).backgroundColor);
    assert.notEqual(dark, light);
    await pw.screenshot({ path: join(SCREENS, "pill-dark.png"), omitBackground: true });
    await pw.emulateMedia({ colorScheme: "light" });
  });
});

/** The pane as a person would see it: the window's page with the panel's view laid in. */
async function saveComposite(windowPw: PwPage, panelPw: PwPage, name: string): Promise<void> {
  const base = await windowPw.screenshot({ omitBackground: true });
  const width = PANE_WINDOW.width - 2 * MARGIN;
  const height = PANE_WINDOW.height - 2 * MARGIN - STRIP_HEIGHT;
  const mask = Buffer.from(
    `<svg width="${width}" height="${height}"><rect y="-12" width="${width}" height="${height + 12}" rx="12"/></svg>`,
  );
  const view = await sharp(await panelPw.screenshot())
    .resize(width, height, { fit: "cover", position: "left top" })
    .composite([{ input: mask, blend: "dest-in" }])
    .png()
    .toBuffer();
  await sharp(base)
    .composite([{ input: view, left: MARGIN, top: MARGIN + STRIP_HEIGHT }])
    .toFile(join(SCREENS, name));
}
