// The recording pill over the recording platform: one window per meeting, its place, the bars'
// pace, expanding into the pane with the panel and collapsing back, dragging, and the actions.
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { flushMicrotasks, ManualClock } from "../../src/lib/clock.ts";
import { setReportSink } from "../../src/report.ts";
import { MeetingWindow, type PillView } from "../../src/ui/pill.ts";
import { MEETING_BASE, MORPH_MS, PANE_WINDOW, PILL_WINDOW, meetingPillHtml } from "../../src/ui/pill-page.ts";
import { createFakePlatform, type FakeView, type FakeWindow } from "../fakes/platform/index.ts";
import { seeded } from "../support/seeded.ts";

const AREA = { x: 0, y: 25, width: 1512, height: 919 };

function kit(options: { panel?: boolean } = {}) {
  const clock = new ManualClock();
  const platform = createFakePlatform();
  platform.screen.workAreas = [AREA];
  platform.screen.cursor = { x: 700, y: 400 };
  const opened: { server: string; meetingId: string; view: FakeView }[] = [];
  const panelCalls: string[] = [];
  let open: FakeView | undefined;
  const panel = {
    open(server: string, meetingId: string): FakeView {
      panelCalls.push(`open ${server} ${meetingId}`);
      const last = opened.at(-1);
      if (open && last && last.server === server && last.meetingId === meetingId) return open;
      open?.close();
      open = platform.windows.createView({ session: { name: "meetings-panel", persistent: false } });
      opened.push({ server, meetingId, view: open });
      return open;
    },
    close() {
      panelCalls.push("close");
      open?.close();
      open = undefined;
    },
    signOut() {
      panelCalls.push("signOut");
      open?.close();
      open = undefined;
    },
  };
  let stops = 0;
  const pill = new MeetingWindow(
    { windows: platform.windows, screen: platform.screen, clock },
    options.panel === false ? undefined : panel,
    () => stops++,
  );
  const win = (): FakeWindow | undefined => platform.windows.live()[0];
  /** The page functions called in the live window, in order ("level(0.500)"). */
  const calls = (w = win()) =>
    (w?.page.scripts ?? []).map((s) => /void (\w+\(.*\))$/.exec(s)?.[1] ?? s).filter(Boolean);
  /** The page asks for an action, as its script does. */
  const ask = async (action: string, w = win()) => {
    assert.equal(w?.page.navigate(MEETING_BASE + action), false, "every navigation is cancelled");
    await flushMicrotasks();
  };
  return { clock, platform, pill, opened, panelCalls, win, calls, ask, stops: () => stops };
}

const VIEW: PillView = {
  clientMeetingId: "c-1",
  startedAt: Date.UTC(2027, 0, 1, 9),
  meetingId: "m-1",
  panelServer: "srv",
};

let reports: string[];
beforeEach(() => {
  reports = [];
  setReportSink((site) => reports.push(site));
  mock.method(console, "error", () => undefined);
});
afterEach(() => {
  mock.restoreAll();
  setReportSink(() => undefined);
});

describe("showing the pill", () => {
  test("a recording shows one unfocusable floating window at the right edge, vertically centred", async () => {
    const k = kit();
    k.pill.sync(VIEW);
    await flushMicrotasks();
    const w = k.win();
    assert.ok(w);
    assert.equal(w.options.kind, "panel");
    assert.equal(w.options.title, "Recording");
    assert.equal(w.options.fixedSize, true);
    assert.equal(w.options.bridge, undefined);
    assert.deepEqual(w.bounds(), {
      x: AREA.width - PILL_WINDOW.width,
      y: AREA.y + Math.round((AREA.height - PILL_WINDOW.height) / 2),
      ...PILL_WINDOW,
    });
    assert.equal(w.inactive, true, "shown without taking focus");
    assert.equal(w.focused, false);
    assert.deepEqual(w.page.loads, [
      `data:text/html;charset=utf-8,${encodeURIComponent(meetingPillHtml(VIEW.startedAt))}`,
    ]);
  });

  test("a change of the same meeting reloads nothing, even with a new meeting id", () => {
    const k = kit();
    k.pill.sync({ ...VIEW, meetingId: undefined, panelServer: undefined });
    k.pill.sync(VIEW);
    k.pill.sync({ ...VIEW, panelServer: "other" });
    assert.equal(k.platform.windows.created.length, 1);
    assert.equal(k.win()?.page.loads.length, 1);
  });

  test("another meeting gets a fresh window: at the dropped place, clamped into the work area", async () => {
    const k = kit();
    k.pill.sync(VIEW);
    const first = k.win()!;
    first.mouseEvent("down", 1450, 480);
    first.mouseEvent("move", 1490, 500);
    first.mouseEvent("up", 1490, 500);
    assert.equal(first.bounds().x, AREA.width - PILL_WINDOW.width + 40, "a drag may leave the screen");
    k.pill.sync({ ...VIEW, clientMeetingId: "c-2" });
    assert.ok(first.isDestroyed());
    assert.deepEqual(k.win()?.bounds(), { x: AREA.width - PILL_WINDOW.width, y: first.bounds().y, ...PILL_WINDOW });
  });

  test("no recording closes the window and the panel", () => {
    const k = kit();
    k.pill.sync(VIEW);
    k.pill.sync(undefined);
    assert.equal(k.platform.windows.live().length, 0);
    assert.ok(k.panelCalls.includes("close"));
    assert.equal(k.pill.state.open, false);
  });
});

describe("actions", () => {
  test("hide keeps the pill away for this meeting only", async () => {
    const k = kit();
    k.pill.sync(VIEW);
    await k.ask("hide");
    assert.equal(k.platform.windows.live().length, 0);
    k.pill.sync({ ...VIEW, meetingId: "m-1b" });
    assert.equal(k.platform.windows.live().length, 0, "still hidden for the same meeting");
    k.pill.sync(undefined);
    k.pill.sync({ ...VIEW, clientMeetingId: "c-2" });
    assert.equal(k.platform.windows.live().length, 1);
  });

  test("hidden for one meeting, the next one shows at once", () => {
    const k = kit();
    k.pill.sync(VIEW);
    k.win()!.page.navigate(MEETING_BASE + "hide");
    return flushMicrotasks().then(() => {
      k.pill.sync({ ...VIEW, clientMeetingId: "c-2" });
      assert.equal(k.platform.windows.live().length, 1);
    });
  });

  test("stop calls the stop callback; the pill closes only when the recording view goes", async () => {
    const k = kit();
    k.pill.sync(VIEW);
    await k.ask("stop");
    assert.equal(k.stops(), 1);
    assert.equal(k.platform.windows.live().length, 1);
  });

  test("an unknown action or another address does nothing and leaves nothing", async () => {
    const k = kit();
    k.pill.sync(VIEW);
    await k.ask("close");
    await k.ask("expand/../stop");
    assert.equal(k.win()?.page.navigate("https://elsewhere.example/"), false);
    await flushMicrotasks();
    assert.equal(k.stops(), 0);
    assert.equal(k.pill.state.mode, "pill");
  });

  test("without a meeting id or without a panel, a click, the open button and Show live notes do nothing", async () => {
    for (const [name, k] of [
      ["no meeting id", kit()],
      ["no panel", kit({ panel: false })],
    ] as const) {
      k.pill.sync(name === "no meeting id" ? { ...VIEW, meetingId: undefined } : VIEW);
      await k.ask("expand");
      k.pill.showLiveNotes();
      await k.clock.advance(MORPH_MS * 2);
      assert.deepEqual(k.pill.state.mode, "pill", name);
      assert.deepEqual(k.pill.state.want, "pill", name);
      assert.deepEqual(k.win()?.bounds().width, PILL_WINDOW.width, name);
    }
  });
});

describe("the bars", () => {
  test("levels every 10 ms draw once per 100 ms, each time the newest value", async () => {
    const k = kit();
    k.pill.sync(VIEW);
    for (let i = 1; i <= 50; i++) {
      k.pill.level(i / 100);
      await k.clock.advance(10);
    }
    const levels = k.calls().filter((c) => c.startsWith("level("));
    assert.deepEqual(levels, ["level(0.01)", "level(0.1)", "level(0.2)", "level(0.3)", "level(0.4)", "level(0.5)"]);
  });

  test("a first value after a quiet spell goes out on the next turn; values are clamped and rounded", async () => {
    const k = kit();
    k.pill.sync(VIEW);
    k.pill.level(0.50049);
    await k.clock.advance(0);
    await k.clock.advance(5_000);
    k.pill.level(7);
    await k.clock.advance(0);
    k.pill.level(Number.NaN);
    await k.clock.advance(100);
    assert.deepEqual(
      k.calls().filter((c) => c.startsWith("level(")),
      ["level(0.5)", "level(1)", "level(0)"],
    );
  });

  test("levels without a pill are dropped, and closing drops the one pending", async () => {
    const k = kit();
    k.pill.level(0.4);
    k.pill.sync(VIEW);
    k.pill.level(0.3);
    k.pill.level(0.2);
    await k.clock.advance(0);
    k.pill.level(0.9);
    const w = k.win()!;
    k.pill.sync(undefined);
    await k.clock.advance(1_000);
    assert.deepEqual(
      k.calls(w).filter((c) => c.startsWith("level(")),
      ["level(0.2)"],
    );
    assert.equal(k.clock.pending(), 0);
  });
});

describe("expanding and collapsing", () => {
  async function expanded(view: PillView = VIEW) {
    const k = kit();
    k.pill.sync(view);
    await flushMicrotasks();
    await k.ask("expand");
    await k.clock.advance(MORPH_MS);
    return k;
  }

  test("the pane grows toward the screen's middle, then the panel shows in it and takes focus", async () => {
    const k = await expanded();
    const w = k.win()!;
    const pill = w.placed[0]!;
    // The centred pill's middle lies half a point below the area's: it grows up, and is clamped.
    assert.deepEqual(k.calls().slice(0, 2), ['anchor("right", "bottom")', "expand()"]);
    assert.deepEqual(w.bounds(), {
      x: pill.x + pill.width - PANE_WINDOW.width,
      y: Math.max(pill.y + pill.height - PANE_WINDOW.height, AREA.y),
      ...PANE_WINDOW,
    });
    assert.deepEqual(k.panelCalls, ["open srv m-1"]);
    const view = k.opened[0]!.view;
    assert.equal(view.window, w);
    assert.deepEqual(view.place, { x: 12, y: 44, width: 340, height: 448 });
    assert.equal(view.cornerRadius, 12);
    assert.equal(view.background, "#00000000");
    assert.equal(w.focusable, true);
    assert.equal(w.focused, true);
    assert.equal(view.focused, true);
    assert.equal(k.pill.state.mode, "pane");
  });

  test("collapse or Escape in the panel shrinks it where the pane stands and gives focus back", async () => {
    for (const how of ["collapse", "Escape"]) {
      const k = await expanded();
      const w = k.win()!;
      const view = k.opened[0]!.view;
      const pane = w.bounds();
      if (how === "Escape") assert.equal(view.page.press("Escape"), true, "withheld from the panel's page");
      else await k.ask("collapse");
      await flushMicrotasks();
      assert.equal(view.window, undefined, how);
      assert.equal(view.isDestroyed(), false, "the panel's view stays open");
      assert.equal(w.focused, false, how);
      assert.equal(w.focusable, false, how);
      await k.clock.advance(MORPH_MS);
      const pill = {
        x: pane.x + pane.width - PILL_WINDOW.width,
        y: pane.y + pane.height - PILL_WINDOW.height,
        ...PILL_WINDOW,
      };
      assert.deepEqual(w.bounds(), pill, how);
      assert.deepEqual(k.pill.state.origin, { x: pill.x, y: pill.y }, how);
      assert.deepEqual(k.calls().slice(-2), ["collapse()", "collapsed()"], how);
      assert.equal(k.pill.state.mode, "pill", how);
      assert.equal(view.page.press("Escape"), false, "no key is taken once collapsed");
      // Expanding again shows the same view, no new one.
      await k.ask("expand");
      await k.clock.advance(MORPH_MS);
      assert.equal(k.opened.length, 1, how);
      assert.equal(view.window, w, how);
    }
  });

  const corners: { name: string; at: { x: number; y: number }; anchor: string }[] = [
    { name: "exactly at the middle", at: { x: 756 - 56, y: 484 - 28 }, anchor: "left top" },
    { name: "right and below the middle", at: { x: 1000, y: 700 }, anchor: "right bottom" },
    { name: "left and above", at: { x: 10, y: 40 }, anchor: "left top" },
  ];
  for (const { name, at, anchor } of corners) {
    test(`a pill ${name} anchors ${anchor}, and the pane is clamped into the work area`, async () => {
      const k = kit();
      k.pill.sync(VIEW);
      const w = k.win()!;
      w.mouseEvent("down", 0, 0);
      const start = w.bounds();
      w.mouseEvent("move", at.x - start.x, at.y - start.y);
      w.mouseEvent("up", at.x - start.x, at.y - start.y);
      await k.ask("expand");
      await k.clock.advance(MORPH_MS);
      assert.equal(`${k.pill.state.anchor.x} ${k.pill.state.anchor.y}`, anchor);
      const pane = w.bounds();
      assert.ok(pane.x >= AREA.x && pane.x + pane.width <= AREA.x + AREA.width, JSON.stringify(pane));
      assert.ok(pane.y >= AREA.y && pane.y + pane.height <= AREA.y + AREA.height, JSON.stringify(pane));
    });
  }

  test("the window grows only once the page has pinned the box to its corner, and not at all when overtaken meanwhile", async () => {
    for (const meanwhile of ["nothing", "new meeting", "close"]) {
      const k = kit();
      k.pill.sync(VIEW);
      const w = k.win()!;
      let pinned!: () => void;
      w.page.execution = (script) =>
        script.includes("anchor(") ? new Promise((resolve) => (pinned = () => resolve(undefined))) : Promise.resolve();
      await k.ask("expand");
      assert.deepEqual(k.calls(w), ['anchor("right", "bottom")'], meanwhile);
      assert.equal(w.bounds().width, PILL_WINDOW.width, `${meanwhile}: still the pill while the page pins`);
      if (meanwhile === "new meeting") k.pill.sync({ ...VIEW, clientMeetingId: "c-2" });
      if (meanwhile === "close") k.pill.close();
      pinned();
      await flushMicrotasks();
      await k.clock.advance(MORPH_MS);
      const grown = meanwhile === "nothing";
      assert.equal(w.bounds().width, grown ? PANE_WINDOW.width : PILL_WINDOW.width, meanwhile);
      assert.equal(k.calls(w).includes("expand()"), grown, meanwhile);
      assert.equal(k.pill.state.mode, grown ? "pane" : "pill", meanwhile);
      assert.equal(k.opened.length, grown ? 1 : 0, meanwhile);
    }
  });

  test("a collapse asked while the pane grows: it finishes growing, shows the panel, collapses at once", async () => {
    const k = kit();
    k.pill.sync(VIEW);
    await k.ask("expand");
    await k.ask("collapse");
    assert.equal(k.pill.state.mode, "expanding");
    await k.clock.advance(MORPH_MS);
    assert.equal(k.pill.state.mode, "collapsing");
    assert.equal(k.opened[0]?.view.window, undefined);
    await k.clock.advance(MORPH_MS);
    assert.equal(k.pill.state.mode, "pill");
    assert.equal(k.win()?.bounds().width, PILL_WINDOW.width);
  });

  test("an expand asked while it shrinks expands again once the collapse has ended", async () => {
    const k = await expanded();
    await k.ask("collapse");
    await k.ask("expand");
    assert.equal(k.pill.state.mode, "collapsing");
    await k.clock.advance(MORPH_MS);
    assert.equal(k.pill.state.mode, "expanding");
    await k.clock.advance(MORPH_MS);
    assert.equal(k.pill.state.mode, "pane");
  });

  test("Show live notes expands; sign-out collapses the pane and signs the panel out, the pill stays", async () => {
    const k = kit();
    k.pill.sync(VIEW);
    k.pill.showLiveNotes();
    await k.clock.advance(MORPH_MS);
    assert.equal(k.pill.state.mode, "pane");
    k.pill.signOut();
    await k.clock.advance(MORPH_MS);
    assert.equal(k.pill.state.mode, "pill");
    assert.ok(k.panelCalls.includes("signOut"));
    assert.equal(k.platform.windows.live().length, 1);
  });

  test("a new meeting id for the same meeting opens the panel with the new values at the next expansion", async () => {
    const k = await expanded();
    await k.ask("collapse");
    await k.clock.advance(MORPH_MS);
    k.pill.sync({ ...VIEW, meetingId: "m-2", panelServer: "srv-2" });
    await k.ask("expand");
    await k.clock.advance(MORPH_MS);
    assert.equal(k.panelCalls.at(-1), "open srv-2 m-2");
  });

  test("close or the window going during a transition leaves a clean pill state", async () => {
    for (const end of ["close", "window closed", "new meeting"]) {
      const k = kit();
      k.pill.sync(VIEW);
      await k.ask("expand");
      const w = k.win()!;
      if (end === "close") k.pill.close();
      else if (end === "window closed") w.destroy();
      else k.pill.sync({ ...VIEW, clientMeetingId: "c-2" });
      await k.clock.advance(MORPH_MS * 3);
      assert.equal(k.pill.state.mode, "pill", end);
      assert.equal(k.pill.state.want, "pill", end);
      assert.equal(k.pill.state.panelShown, false, end);
      assert.equal(w.attached.length, 0, end);
      assert.deepEqual(w.placed.at(-1)?.width, PANE_WINDOW.width, `${end}: nothing moved the old window after`);
    }
  });
});

describe("dragging", () => {
  test("a press that moves 3 px or less still expands; the window moved with the cursor all the same", async () => {
    const k = kit();
    k.pill.sync(VIEW);
    const w = k.win()!;
    const start = w.bounds();
    w.mouseEvent("down", 500, 500);
    w.mouseEvent("move", 502, 502);
    w.mouseEvent("up", 502, 502);
    assert.deepEqual(w.bounds(), { ...start, x: start.x + 2, y: start.y + 2 });
    assert.deepEqual(k.pill.state.origin, { x: start.x + 2, y: start.y + 2 });
    await k.ask("expand");
    assert.equal(k.pill.state.mode, "expanding");
  });

  test("mouse events during a transition drop the press; other buttons and stray events do nothing", async () => {
    const k = kit();
    k.pill.sync(VIEW);
    const w = k.win()!;
    w.mouseEvent("move", 10, 10);
    w.mouseEvent("down", 10, 10, "right");
    w.mouseEvent("move", 50, 50);
    assert.equal(w.placed.length, 1);
    w.mouseEvent("down", 10, 10);
    await k.ask("expand");
    w.mouseEvent("move", 90, 90);
    assert.equal(k.pill.state.pressed, false);
    await k.clock.advance(MORPH_MS);
    const pane = w.bounds();
    w.mouseEvent("move", 200, 200);
    assert.deepEqual(w.bounds(), pane, "the press was dropped");
    // The pane is dragged by its top row and keeps its place; origin is the pill's.
    const origin = k.pill.state.origin;
    w.mouseEvent("down", 100, 100);
    w.mouseEvent("move", 60, 120);
    w.mouseEvent("up", 60, 120);
    assert.deepEqual(w.bounds(), { ...pane, x: pane.x - 40, y: pane.y + 20 });
    assert.deepEqual(k.pill.state.origin, origin);
  });
});

describe("random sequences of clicks, drags and collapses", () => {
  const STEPS = ["expand", "collapse", "drag", "press", "release", "wait", "tick", "escape", "live-notes", "level"];
  for (const seed of [1, 2, 3, 5, 8, 13, 21, 34, 55, 89]) {
    test(`seed ${seed} always ends in a clean pill state`, async () => {
      const k = kit();
      const next = seeded(seed);
      k.pill.sync(VIEW);
      const w = k.win()!;
      const log: string[] = [];
      for (let i = 0; i < 80; i++) {
        const step = STEPS[Math.floor(next() * STEPS.length)]!;
        const x = Math.round(next() * 1600) - 40;
        const y = Math.round(next() * 1000) - 40;
        log.push(step);
        switch (step) {
          case "expand":
          case "collapse":
            await k.ask(step);
            break;
          case "drag":
            w.mouseEvent("down", x, y);
            w.mouseEvent("move", x + Math.round(next() * 20) - 10, y + Math.round(next() * 20) - 10);
            w.mouseEvent("up", x + 5, y + 5);
            break;
          case "press":
            w.mouseEvent("down", x, y);
            break;
          case "release":
            w.mouseEvent("up", x, y);
            break;
          case "wait":
            await k.clock.advance(Math.round(next() * MORPH_MS * 2));
            break;
          case "tick":
            await k.clock.advance(1);
            break;
          case "escape":
            for (const { view } of k.opened) view.page.press("Escape");
            await flushMicrotasks();
            break;
          case "live-notes":
            k.pill.showLiveNotes();
            break;
          case "level":
            k.pill.level(next());
            break;
        }
        const { mode } = k.pill.state;
        // The panel shows only in the pane, and focus only goes with it.
        assert.equal(k.pill.state.panelShown, mode === "pane", `${log.join(" ")}: panel in ${mode}`);
        if (mode === "pill") assert.equal(w.focused, false, log.join(" "));
      }
      await k.ask("collapse");
      w.mouseEvent("up", 0, 0);
      await k.clock.advance(MORPH_MS * 4);
      const state = k.pill.state;
      assert.equal(state.mode, "pill", log.join(" "));
      assert.equal(state.want, "pill");
      assert.equal(state.panelShown, false);
      assert.equal(state.pressed, false);
      assert.deepEqual({ width: w.bounds().width, height: w.bounds().height }, PILL_WINDOW);
      assert.equal(w.focused, false);
      assert.equal(w.focusable, false);
      assert.equal(w.attached.length, 0);
      for (const { view } of k.opened) assert.equal(view.page.press("Escape"), false, "no key left taken");
      assert.deepEqual(reports, []);
    });
  }
});
