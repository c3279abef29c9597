import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  APP_PARTITION,
  AppWindows,
  CLOSE_ANSWER_CHANNEL,
  CLOSE_ANSWER_MS,
  CLOSE_REQUEST_CHANNEL,
  FULL_SCREEN_CHANNEL,
  RELOAD_DELAY_MS,
  WEB_SESSION_TIMEOUT_MS,
  establishDirectorySession,
  opensOutside,
  originOf,
  type AppEntryLike,
  type ShimsLike,
  type StubLike,
} from "../src/app-windows.ts";
import { ManualClock } from "../src/lib/clock.ts";
import { setReportSink } from "../src/report.ts";
import { FakeSessions, FakeWindows, TOP, type FakeWindow } from "./fakes/platform/windows.ts";

const BRIDGE = { isolated: "", page: "" };

describe("originOf", () => {
  test("gives scheme, host and port; the shell scheme and its loopback stand-in map to one origin", () => {
    const aliases = { shellLoopback: "http://onboarding.tamberwick-shell.localhost:4123" };
    const cases: [string, string][] = [
      ["https://notes.example.test/desktop?x=1#y", "https://notes.example.test"],
      ["http://127.0.0.1:8080/a", "http://127.0.0.1:8080"],
      ["https://notes.example.test:443/", "https://notes.example.test"],
      ["tamberwick-shell://onboarding/index.html#general", "tamberwick-shell://onboarding"],
      ["http://onboarding.tamberwick-shell.localhost:4123/setup", "tamberwick-shell://onboarding"],
      ["http://onboarding.tamberwick-shell.localhost:4124/setup", "http://onboarding.tamberwick-shell.localhost:4124"],
    ];
    for (const [address, origin] of cases) assert.equal(originOf(address, aliases), origin, address);
    assert.throws(() => originOf("not a url"));
  });
});

function entry(id: string, extra: Partial<AppEntryLike["manifest"]> = {}): AppEntryLike {
  return {
    app_id: `app:${id}`,
    name: `${id} & co`,
    desktop_address: `https://${id}.example.test/desktop`,
    on: true,
    manifest: { window_path: "/", background_path: "/bg", helpers: [], ...extra },
  };
}

interface Setup {
  clock: ManualClock;
  platform: FakeWindows;
  sessions: FakeSessions;
  windows: AppWindows;
  external: string[];
  dock: string[];
  settings: string[];
  mains: string[];
}

function setup(shims?: ShimsLike): Setup {
  const clock = new ManualClock();
  const platform = new FakeWindows();
  const sessions = new FakeSessions();
  const external: string[] = [];
  const dock: string[] = [];
  const windows = new AppWindows({
    windows: platform,
    sessions,
    bridge: BRIDGE,
    openExternal: (url) => external.push(url),
    dock: { show: () => dock.push("show"), hide: () => dock.push("hide") },
    clock,
    ...(shims ? { shims } : {}),
  });
  const settings: string[] = [];
  const mains: string[] = [];
  windows.onSettings = (e) => settings.push(e.app_id);
  windows.onMainWindow = (e) => mains.push(e.app_id);
  return { clock, platform, sessions, windows, external, dock, settings, mains };
}

const visible = (s: Setup) => s.platform.live().filter((w) => !w.options.hidden);

let reports: { site: string; message: string; group?: string }[] = [];
beforeEach(() => {
  reports = [];
  setReportSink((site, error, group) =>
    reports.push({ site, message: (error as Error).message, ...(group ? { group } : {}) }),
  );
});
afterEach(() => setReportSink(() => undefined));

describe("creating pages", () => {
  test("a path that leaves the app's origin is refused before anything is made", () => {
    const s = setup();
    for (const path of [
      "https://evil.example.test/",
      "//evil.example.test/x",
      "javascript:alert(1)",
      "http://notes.example.test/",
    ]) {
      assert.throws(() => s.windows.create(entry("notes"), path), { message: "Path leaves the app's origin" }, path);
      assert.throws(() => s.windows.open(entry("notes"), path), { message: "Path leaves the app's origin" }, path);
    }
    assert.equal(s.platform.created.length, 0);
  });

  test("each kind of page gets its record, size, session and bridge", () => {
    const s = setup();
    const app = entry("notes");
    const win = s.windows.create(app, "/a?b=1");
    const panel = s.windows.create(app, "/p", false, true);
    const hidden = s.windows.create(app, "/bg", true);
    assert.deepEqual(s.windows.windowOf(win.page), {
      app,
      origin: "https://notes.example.test",
      role: "app",
      inset: true,
    });
    assert.deepEqual(s.windows.windowOf(panel.page), { app, origin: "https://notes.example.test", role: "app" });
    assert.deepEqual(s.windows.windowOf(hidden.page), {
      app,
      origin: "https://notes.example.test",
      role: "background",
    });
    const [w, p, h] = s.platform.created as FakeWindow[];
    assert.deepEqual(
      [w!.options.width, w!.options.height, w!.options.kind, w!.options.hiddenTitleBar],
      [1100, 760, "window", { trafficLights: { x: 18, y: 18 } }],
    );
    assert.deepEqual(
      [p!.options.width, p!.options.height, p!.options.kind, p!.options.hiddenTitleBar],
      [380, 560, "panel", undefined],
    );
    assert.equal(h!.options.hidden, true);
    assert.equal(w!.options.title, "notes & co");
    assert.deepEqual(w!.options.session, APP_PARTITION);
    assert.equal(w!.options.bridge, BRIDGE);
    assert.deepEqual(w!.page.loads, ["https://notes.example.test/a?b=1"]);
    win.close();
    assert.equal(s.windows.windowOf(win.page), undefined);
  });

  test("a registered page is known until removed or destroyed", () => {
    const s = setup();
    const page = s.platform.create({ title: "", width: 1, height: 1, kind: "window", session: APP_PARTITION }).page;
    const record = { app: entry("home"), origin: "tamberwick-shell://onboarding", role: "onboarding" as const };
    const remove = s.windows.register(page, record);
    assert.equal(s.windows.windowOf(page), record);
    remove();
    assert.equal(s.windows.windowOf(page), undefined);
    s.windows.register(page, record);
    page.destroy();
    assert.equal(s.windows.windowOf(page), undefined);
  });

  test("full-screen changes reach inset pages", () => {
    const s = setup();
    const win = s.windows.create(entry("notes"), "/") as FakeWindow;
    win.fullScreen.fire(true);
    win.fullScreen.fire(false);
    assert.deepEqual(win.page.sent, [
      { channel: FULL_SCREEN_CHANNEL, payload: true },
      { channel: FULL_SCREEN_CHANNEL, payload: false },
    ]);
  });
});

describe("keys", () => {
  function question(win: FakeWindow): number[] {
    return win.page.sent.filter((m) => m.channel === CLOSE_REQUEST_CHANNEL).map((m) => m.payload as number);
  }
  const answer = (win: FakeWindow, n: unknown, consumed: unknown, from = win.page) =>
    from.post(CLOSE_ANSWER_CHANNEL, { n, consumed }, [], TOP(from.currentUrl));

  test("Command-W twice sends one question; no answer closes the window at 500 ms", async () => {
    const s = setup();
    const win = s.windows.create(entry("notes"), "/") as FakeWindow;
    assert.equal(win.page.press("w", { command: true }), true);
    assert.equal(win.page.press("W", { command: true }), true);
    assert.deepEqual(question(win), [1]);
    await s.clock.advance(CLOSE_ANSWER_MS - 1);
    assert.equal(win.isDestroyed(), false);
    await s.clock.advance(1);
    assert.equal(win.isDestroyed(), true);
  });

  test("the page's answer decides; late, foreign or mismatched answers change nothing", async () => {
    const s = setup();
    const win = s.windows.create(entry("notes"), "/") as FakeWindow;
    const other = s.windows.create(entry("notes"), "/other") as FakeWindow;
    win.page.press("w", { command: true });
    answer(win, 1, true, other.page);
    answer(win, 2, true);
    assert.equal(win.isDestroyed(), false, "only the window's own answer to its question counts");
    answer(win, 1, "true");
    assert.equal(win.isDestroyed(), true, "any answer but exactly true lets the window close");

    const kept = s.windows.create(entry("notes"), "/kept") as FakeWindow;
    kept.page.press("w", { command: true });
    answer(kept, 1, true);
    await s.clock.advance(CLOSE_ANSWER_MS * 2);
    assert.equal(kept.isDestroyed(), false);
    kept.page.press("w", { command: true });
    assert.deepEqual(question(kept), [1, 2]);
    await s.clock.advance(CLOSE_ANSWER_MS);
    assert.equal(kept.isDestroyed(), true, "a slow page's window closes at 500 ms");
    answer(kept, 2, true);
    assert.equal(other.isDestroyed(), false);
  });

  test("only plain Command-W and Command-comma are taken, and only where they belong", () => {
    const s = setup();
    const app = entry("notes");
    const win = s.windows.create(app, "/") as FakeWindow;
    const panel = s.windows.create(app, "/p", false, true) as FakeWindow;
    const background = s.windows.create(app, "/bg", true) as FakeWindow;
    for (const mods of [
      { command: true, shift: true },
      { command: true, option: true },
      { command: true, control: true },
      { command: true, repeat: true },
    ]) {
      assert.equal(win.page.press("w", mods), false, JSON.stringify(mods));
    }
    assert.equal(panel.page.press("w", { command: true }), false);
    assert.equal(background.page.press("w", { command: true }), false);
    assert.equal(win.page.press(",", { command: true }), true);
    assert.equal(panel.page.press(",", { command: true }), true);
    assert.equal(background.page.press(",", { command: true }), false);
    assert.equal(win.page.press(",", { command: true, shift: true }), false);
    assert.deepEqual(s.settings, ["app:notes", "app:notes"]);
  });
});

describe("the origin lock", () => {
  test("navigations stay on the app's origin; outside links go to macOS", () => {
    const s = setup();
    const win = s.windows.create(entry("notes"), "/") as FakeWindow;
    const cases: [string, boolean, boolean][] = [
      ["https://notes.example.test/other", true, false],
      ["https://elsewhere.example.test/", false, true],
      ["http://notes.example.test/", false, true],
      ["x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles", false, true],
      ["mailto:someone@example.test", false, false],
      ["not a url", false, false],
    ];
    for (const [target, allowed, outside] of cases) {
      s.external.length = 0;
      assert.equal(win.page.navigate(target), allowed, target);
      assert.deepEqual(s.external, outside ? [target] : [], target);
    }
  });

  test("new windows are refused; http links among them open in the default browser", () => {
    const s = setup();
    const win = s.windows.create(entry("notes"), "/") as FakeWindow;
    win.page.newWindow.fire("https://notes.example.test/same-origin");
    win.page.newWindow.fire("ftp://files.example.test/");
    assert.deepEqual(s.external, ["https://notes.example.test/same-origin"]);
    assert.equal(s.platform.created.length, 1);
  });

  assert.equal(opensOutside("https://a"), true);
});

describe("opening windows", () => {
  test("an open window comes forward on its current page; the sixth is refused", () => {
    const s = setup();
    const app = entry("notes");
    s.windows.open(app);
    const main = visible(s)[0]!;
    main.minimized = true;
    s.windows.open(app, "/elsewhere");
    assert.equal(visible(s).length, 1);
    assert.equal(main.minimized, false);
    assert.deepEqual(main.page.loads, ["https://notes.example.test/"]);
    for (const id of ["a", "b", "c", "d"]) s.windows.open(app, "/x", id);
    assert.throws(() => s.windows.open(app, "/x", "e"), { message: "app:notes already has 5 windows open" });
    s.windows.open(entry("other"), "/x", "e");
    assert.equal(visible(s).length, 6);
  });

  test("the main window calls its hook when it opens and when it gains focus; panels and other ids do not", () => {
    const s = setup();
    const app = entry("notes");
    s.windows.open(app);
    s.windows.open(app, "/p", "side", "panel");
    s.windows.open(app, "/q", "path:/q");
    assert.deepEqual(s.mains, ["app:notes"]);
    visible(s)[0]!.focusListeners.fire();
    visible(s)[1]!.focusListeners.fire();
    assert.deepEqual(s.mains, ["app:notes", "app:notes"]);
  });

  test("the Dock icon shows with a plain window and hides when none is visible", async () => {
    const s = setup();
    s.windows.open(entry("notes"));
    await s.clock.advance(0);
    assert.deepEqual(s.dock, ["show"]);
    visible(s)[0]!.close();
    assert.deepEqual(s.dock, ["show", "hide"]);
  });

  test("openAt loads the new path in an open main window and brings it forward", () => {
    const s = setup();
    const app = entry("notes");
    s.windows.openAt(app, "/connections?service=mail");
    const main = visible(s)[0]!;
    assert.deepEqual(main.page.loads, ["https://notes.example.test/connections?service=mail"]);
    s.windows.openAt(app, "/connections?status=done");
    assert.equal(visible(s).length, 1);
    assert.deepEqual(main.page.loads.at(-1), "https://notes.example.test/connections?status=done");
    assert.throws(() => s.windows.openAt(app, "https://evil.example.test/"), {
      message: "Path leaves the app's origin",
    });
  });

  test("with a stub server: a request while the stub launches is dropped; a quit stub's window is gone", () => {
    const waiting: ((stub: StubLike | undefined) => void)[] = [];
    const stub = {
      connected: true,
      quits: 0,
      isConnected() {
        return this.connected;
      },
      quit() {
        this.quits++;
      },
    };
    const s = setup({ request: (_appId: string, cb: (s: StubLike | undefined) => void) => waiting.push(cb) });
    const app = entry("notes");
    s.windows.open(app);
    s.windows.open(app);
    assert.equal(waiting.length, 1);
    waiting.shift()!(stub);
    assert.equal(visible(s).length, 1);
    assert.equal(visible(s)[0]!.options.host, stub);
    assert.deepEqual(s.dock, [], "a window in a stub carries the stub's icon");

    stub.connected = false;
    s.windows.open(app);
    waiting.shift()!(undefined);
    assert.equal(visible(s).length, 2, "the window of the stub that quit is not brought forward");
    visible(s)[1]!.close();
    visible(s)[0]!.close();
    assert.equal(stub.quits, 1);
  });

  for (const answer of ["a stub", "no stub"] as const) {
    test(`with a stub server: ${answer} answering after closeAll opens nothing; a new request still opens`, () => {
      const waiting: ((stub: StubLike | undefined) => void)[] = [];
      const stub = { isConnected: () => true, quit: () => undefined };
      const s = setup({ request: (_appId: string, cb: (s: StubLike | undefined) => void) => waiting.push(cb) });
      const app = entry("notes");
      s.windows.open(app);
      s.windows.closeAll();
      s.windows.open(app);
      assert.equal(waiting.length, 2, "the request after closeAll is not taken for the old one");
      waiting.shift()!(answer === "a stub" ? stub : undefined);
      assert.equal(visible(s).length, 0, "the late answer opened a window");
      waiting.shift()!(stub);
      assert.equal(visible(s).length, 1);
    });
  }

  test("closeWindowsOf and close act on one app's windows only", () => {
    const s = setup();
    s.windows.open(entry("notes"));
    s.windows.open(entry("notes"), "/x", "x");
    s.windows.open(entry("other"));
    s.windows.close(entry("notes"), "x");
    assert.equal(visible(s).length, 2);
    s.windows.closeWindowsOf("app:notes");
    assert.deepEqual(
      visible(s).map((w) => w.options.title),
      ["other & co"],
    );
  });

  test("sendToApp reaches the background page first, then the app's windows", () => {
    const s = setup();
    const app = entry("notes");
    s.windows.open(app);
    s.windows.apply([app, entry("other")]);
    s.windows.sendToApp("app:notes", "tw:menu-click", "item-1");
    const byId = new Map(s.platform.created.map((w) => [w.page.id, w]));
    assert.deepEqual(
      s.platform.sentLog.map((m) => [
        byId.get(m.pageId)!.options.hidden === true,
        byId.get(m.pageId)!.options.title,
        m.payload,
      ]),
      [
        [true, "notes & co", "item-1"],
        [false, "notes & co", "item-1"],
      ],
    );
  });
});

describe("background pages", () => {
  test("a failing background page is restarted three times, then reported once", async () => {
    const s = setup();
    const app = entry("notes");
    s.windows.apply([app]);
    for (let attempt = 1; attempt <= 4; attempt++) {
      const pages = s.platform.live().filter((w) => w.options.hidden);
      assert.equal(pages.length, 1, `attempt ${attempt}`);
      pages[0]!.page.loaded.fire();
      pages[0]!.page.loadFailed.fire({
        description: "net::ERR_INVALID_RESPONSE",
        url: "https://notes.example.test/bg",
      });
      assert.equal(s.platform.live().filter((w) => w.options.hidden).length, 0);
      await s.clock.advance(RELOAD_DELAY_MS);
    }
    assert.equal(s.platform.live().length, 0);
    assert.deepEqual(reports, [
      {
        site: "apps.background-page",
        message: "app:notes background page failed 4 times: net::ERR_INVALID_RESPONSE",
        group: "net::ERR_INVALID_RESPONSE",
      },
    ]);
    s.windows.apply([app]);
    assert.equal(s.platform.live().length, 1, "the next applied list starts a new chain");
  });

  test("a restart that comes due after the app went off or the Mac signed out does nothing", async () => {
    const s = setup();
    const app = entry("notes");
    s.windows.apply([app]);
    s.platform.live()[0]!.page.rendererGone.fire("crashed");
    s.windows.apply([{ ...app, on: false }]);
    await s.clock.advance(RELOAD_DELAY_MS);
    assert.equal(s.platform.live().length, 0);

    s.windows.apply([app]);
    s.platform.live()[0]!.page.rendererGone.fire("killed");
    s.windows.closeAll();
    assert.equal(s.clock.pending(), 0);
    await s.clock.advance(RELOAD_DELAY_MS);
    assert.equal(s.platform.live().length, 0);
    assert.deepEqual(s.windows.current(), []);
  });

  test("apply starts and stops background pages but leaves windows and running pages alone", () => {
    const s = setup();
    const loaded: string[] = [];
    s.windows.onBackgroundLoaded = (id) => loaded.push(id);
    const notes = entry("notes");
    s.windows.open(notes);
    s.windows.apply([notes, entry("none", { background_path: null }), { ...entry("off"), on: false }]);
    const backgrounds = () => s.platform.live().filter((w) => w.options.hidden);
    assert.deepEqual(
      backgrounds().map((w) => w.options.title),
      ["notes & co"],
    );
    backgrounds()[0]!.page.loaded.fire();
    assert.deepEqual(loaded, ["app:notes"]);
    s.windows.apply([{ ...notes, manifest: { ...notes.manifest, background_path: "/new" } }]);
    assert.equal(backgrounds()[0]!.page.loads.length, 1, "a running page is not reloaded for a new manifest");
    s.windows.apply([{ ...notes, on: false }]);
    assert.equal(backgrounds().length, 0);
    assert.equal(visible(s).length, 1);
  });
});

describe("the directory web session", () => {
  test("posts the one-time code through the session, bounded", async () => {
    const s = setup();
    await s.windows.establishSession({ webSessionCode: async () => "c0de", issuer: "https://dir.example.test/" });
    const session = s.sessions.get(APP_PARTITION);
    assert.deepEqual(session.requests, [
      {
        url: "https://dir.example.test/desktop/session",
        init: { method: "POST", form: { code: "c0de" }, timeoutMs: WEB_SESSION_TIMEOUT_MS },
      },
    ]);
  });

  test("a status outside 2xx fails with the status only", async () => {
    const session = new FakeSessions().get(APP_PARTITION);
    session.answer = () => ({ status: 302, headers: {}, text: async () => "" });
    await assert.rejects(
      establishDirectorySession(session, {
        webSessionCode: async () => "secret-code",
        issuer: "https://dir.example.test",
      }),
      (error: Error) => error.message === "desktop session failed: 302",
    );
  });
});
