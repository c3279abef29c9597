import { afterEach, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { setReportSink } from "../../src/report.ts";
import { CAPTURE_BASE, CaptureWindow, captureHtml, WIDTH } from "../../src/ui/capture-window.ts";
import { GENERATED_SESSION } from "../../src/ui/generated-pages.ts";
import { FakeWindows, type FakeWindow } from "../fakes/platform/windows.ts";

let reports: { site: string; group: string | undefined }[];
let logged: string[];
beforeEach(() => {
  reports = [];
  logged = [];
  setReportSink((site, _error, group) => reports.push({ site, group }));
  mock.method(console, "error", (...args: unknown[]) => logged.push(args.map(String).join(" ")));
});
afterEach(() => mock.restoreAll());

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/** An ask in progress, with its window. */
function open(windows = new FakeWindows(), label = "Acme · Safari") {
  const field = new CaptureWindow(windows);
  let settled = false;
  const answer = field.ask(label).then((text) => {
    settled = true;
    return text;
  });
  const win = windows.created.at(-1)!;
  return { windows, win, answer, settled: () => settled };
}

describe("the capture window", () => {
  test("opens a floating, fixed, frameless field with scripts and spellcheck, and shows once ready", async () => {
    const { win } = open();
    const o = win.options;
    assert.deepEqual(
      [o.width, o.height, o.frameless, o.floating, o.fixedSize, o.skipSwitcher, o.scripts, o.spellcheck, o.hidden],
      [WIDTH, 64, true, true, true, true, true, true, undefined],
    );
    assert.equal(o.bridge, undefined);
    assert.deepEqual(o.session, GENERATED_SESSION);
    assert.deepEqual(win.page.loads, [
      `data:text/html;charset=utf-8,${encodeURIComponent(captureHtml("Acme · Safari"))}`,
    ]);
    assert.equal(win.shows, 0, "hidden until its page is ready");
    await tick();
    assert.equal(win.shows, 1);
  });

  test("sits centred, a third of the way down the work area of the display under the pointer", () => {
    const cases: [{ x: number; y: number; width: number; height: number }, { x: number; y: number }][] = [
      [
        { x: 0, y: 25, width: 1440, height: 875 },
        { x: 460, y: 317 },
      ],
      // A second display left of the primary one, with odd sizes to round.
      [
        { x: -1921, y: -120, width: 1921, height: 1001 },
        { x: -1220, y: 214 },
      ],
      [
        { x: 1440, y: 0, width: 1025, height: 767 },
        { x: 1693, y: 256 },
      ],
    ];
    for (const [area, position] of cases) {
      const windows = new FakeWindows();
      windows.workArea = area;
      assert.deepEqual(open(windows).win.options.position, position, JSON.stringify(area));
    }
  });

  test("answers the submitted text exactly as typed, and cancel or a text-less submit with null", async () => {
    const typed = "  a + b % c & d\nzweite Zeile é 😀\t ";
    const cases: [string, string | null][] = [
      [`submit?text=${encodeURIComponent(typed)}`, typed],
      ["submit?text=", ""],
      ["submit", null],
      ["cancel", null],
    ];
    for (const [action, want] of cases) {
      const { win, answer } = open();
      assert.equal(win.page.navigate(CAPTURE_BASE + action), false);
      assert.equal(await answer, want, action);
      assert.equal(win.isDestroyed(), true);
      assert.equal(win.closedCount, 1);
    }
  });

  test("resizes to the asked height rounded up, ignoring heights that are no size", async () => {
    const { win, answer, settled } = open();
    for (const h of ["85", "85.2", "0", "-21", "abc", "", "Infinity", "1e400"])
      win.page.navigate(`${CAPTURE_BASE}resize?h=${h}`);
    win.page.navigate(`${CAPTURE_BASE}resize`);
    assert.deepEqual(win.contentSizes, [
      { width: WIDTH, height: 85 },
      { width: WIDTH, height: 86 },
    ]);
    await tick();
    assert.equal(settled(), false);
    win.page.navigate(`${CAPTURE_BASE}cancel`);
    assert.equal(await answer, null);
  });

  test("drops unknown actions and every other navigation, and stays open", async () => {
    const { win, settled, answer } = open();
    for (const url of [
      `${CAPTURE_BASE}close`,
      `${CAPTURE_BASE}submit/extra?text=x`,
      "https://sallowmere.example/threads?text=x",
      "https://assistant.tamberwick-desktop.invalid/confirm",
    ]) {
      assert.equal(win.page.navigate(url), false, url);
    }
    await tick();
    assert.equal(settled(), false);
    assert.equal(win.isDestroyed(), false);
    win.close();
    assert.equal(await answer, null);
  });

  test("settles once: the first answer wins, later actions and closes change nothing", async () => {
    const first: [string, (win: FakeWindow) => void][] = [
      ["submit", (win) => win.page.navigate(`${CAPTURE_BASE}submit?text=first`)],
      ["window closed", (win) => win.close()],
      ["page gone", (win) => win.page.rendererGone.fire("crashed")],
    ];
    for (const [name, act] of first) {
      const { win, answer } = open();
      act(win);
      win.page.navigate(`${CAPTURE_BASE}submit?text=second`);
      win.page.navigate(`${CAPTURE_BASE}resize?h=300`);
      win.close();
      assert.equal(await answer, name === "submit" ? "first" : null, name);
      assert.equal(win.closedCount, 1, name);
      assert.deepEqual(win.contentSizes, [], name);
    }
  });

  test("each ask has a window of its own", async () => {
    const windows = new FakeWindows();
    const one = open(windows, "One");
    const two = open(windows, "Two");
    assert.notEqual(one.win, two.win);
    two.win.page.navigate(`${CAPTURE_BASE}submit?text=two`);
    one.win.page.navigate(`${CAPTURE_BASE}cancel`);
    assert.deepEqual(await Promise.all([one.answer, two.answer]), [null, "two"]);
  });

  test("a page that fails to load is reported and dismisses the ask instead of holding it", async () => {
    const windows = new FakeWindows();
    windows.loadResult = () =>
      Promise.reject(Object.assign(new Error("net::ERR_FAILED"), { code: "ERR_FAILED", errno: -2 }));
    const { win, answer } = open(windows);
    assert.equal(await answer, null);
    assert.equal(win.isDestroyed(), true);
    assert.deepEqual(reports, [{ site: "ui.load-html", group: "capture window load failed" }]);
  });
});
