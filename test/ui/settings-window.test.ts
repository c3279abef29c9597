// The Settings window over the recording platform: what its sidebar lists, what its page view
// loads and when, which page may ask for what, and the keys it takes while a chord is recorded.
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { APP_PARTITION, type AppWindowRecord } from "../../src/app-windows.ts";
import { appEntry } from "../../src/desktop-apps.ts";
import { flushMicrotasks } from "../../src/lib/clock.ts";
import type { AppEntry } from "../../src/app-list.ts";
import type { KeyDown, Page } from "../../src/platform/windows.ts";
import { setReportSink } from "../../src/report.ts";
import { GENERATED_SESSION } from "../../src/ui/generated-pages.ts";
import { HEIGHT_PX, PAGE_PX, SETTINGS_TITLE, SIDEBAR_PX, SettingsWindow } from "../../src/ui/settings-window.ts";
import { LINK_BASE, parseLink, SHELL_PAGES, type SettingsAction } from "../../src/ui/settings-window-targets.ts";
import { SHELL_ORIGIN } from "../../src/ui/shell-scheme.ts";
import { FakeSchemes } from "../fakes/platform/schemes.ts";
import { FakeWindows, type FakePage, type FakeView, type FakeWindow } from "../fakes/platform/windows.ts";
import { CAL, CAPTURE, NOTES, rows, settingsView } from "../support/settings-view.ts";

let windows: FakeWindows;
let schemes: FakeSchemes;
let settings: SettingsWindow;
let actions: SettingsAction[];
let keys: KeyDown[];
let calls: string[];
let external: string[];
let shellViews: Set<number>;
let tracked: { page: Page; record: AppWindowRecord<AppEntry>; removed: boolean }[];
let reports: string[];

beforeEach(() => {
  windows = new FakeWindows();
  schemes = new FakeSchemes();
  actions = [];
  keys = [];
  calls = [];
  external = [];
  shellViews = new Set();
  tracked = [];
  reports = [];
  setReportSink((site, _error, group) => reports.push(`${site} ${group ?? ""}`.trim()));
  mock.method(console, "error", () => undefined);
  settings = new SettingsWindow(
    {
      onAction: (action) => actions.push(action),
      onKey: (key) => keys.push(key),
      onFocus: () => calls.push("focus"),
      onLeave: () => calls.push("leave"),
      track: (page, record) => {
        const entry = { page, record, removed: false };
        tracked.push(entry);
        return () => {
          entry.removed = true;
        };
      },
      shellViews,
    },
    {
      windows,
      schemes,
      focusApp: () => calls.push("front"),
      openExternal: (url) => external.push(url),
      bridge: { isolated: "/* page api isolated */", page: "/* page api page */" },
    },
  );
});
afterEach(() => mock.restoreAll());

function parts(): { win: FakeWindow; sidebar: FakeView; page: FakeView } {
  const win = windows.live().at(-1)!;
  const [sidebar, page] = windows.views.slice(-2) as [FakeView, FakeView];
  return { win, sidebar, page };
}
const sidebarPage = (): FakePage => parts().sidebar.page;
const pagePage = (): FakePage => parts().page.page;
/** The sidebar's page last loaded, as text. */
function sidebarText(): string {
  const url = sidebarPage().loads.at(-1) ?? "";
  return decodeURIComponent(url.slice("data:text/html;charset=utf-8,".length));
}
/** Addresses loaded into the page view, the blank steps left out. */
const pageLoads = () => pagePage().loads.filter((url) => url !== "about:blank");
const live = (): { page: Page; record: AppWindowRecord<AppEntry> }[] => tracked.filter((t) => !t.removed);

async function opened(view = settingsView(), entry?: string): Promise<void> {
  settings.open(view, entry);
  await flushMicrotasks();
}

describe("the window", () => {
  test("one fixed window with two views, shown and brought forward once its sidebar loaded", async () => {
    settings.open(settingsView());
    const { win, sidebar, page } = parts();
    assert.equal(win.visible, false, "not before its sidebar loaded");
    assert.deepEqual(
      {
        title: win.options.title,
        size: [win.options.width, win.options.height],
        kind: win.options.kind,
        fixed: win.options.fixedSize,
        bar: win.options.hiddenTitleBar,
      },
      {
        title: SETTINGS_TITLE,
        size: [SIDEBAR_PX + PAGE_PX, HEIGHT_PX],
        kind: "window",
        fixed: true,
        bar: { trafficLights: { x: 18, y: 18 } },
      },
    );
    assert.deepEqual(sidebar.options, { session: GENERATED_SESSION, scripts: false, spellcheck: false });
    assert.equal(page.options.session, APP_PARTITION);
    assert.equal(page.options.scripts, true);
    assert.equal(page.options.spellcheck, false);
    assert.deepEqual(page.options.bridge, { isolated: "/* page api isolated */", page: "/* page api page */" });
    assert.deepEqual(win.attached, [sidebar, page]);
    assert.deepEqual([sidebar.background, page.background], ["#00000000", "#00000000"]);
    assert.deepEqual(sidebar.place, { x: 0, y: 0, width: SIDEBAR_PX, height: HEIGHT_PX });
    assert.deepEqual(page.place, { x: SIDEBAR_PX, y: 0, width: PAGE_PX, height: HEIGHT_PX });
    assert.deepEqual(schemes.installs, ["tamberwick|tamberwick-shell"]);
    await flushMicrotasks();
    assert.equal(win.visible, true);
    assert.deepEqual(calls, ["front"]);
  });

  test("open on an existing window shows it and brings the app forward; a title stays the window's", async () => {
    await opened();
    const { win } = parts();
    win.focusListeners.fire();
    calls.length = 0;
    settings.open(settingsView());
    assert.equal(windows.created.length, 1);
    assert.equal(win.shows, 2);
    assert.deepEqual(calls, ["front"]);
    assert.equal(win.options.title, SETTINGS_TITLE);
  });

  test("focusing the window asks the controller to read again; update of a closed window opens nothing", async () => {
    settings.update(settingsView());
    assert.equal(windows.created.length, 0);
    await opened();
    parts().win.focusListeners.fire();
    assert.deepEqual(calls, ["front", "focus"]);
  });

  test("new windows are refused; an http(s) one goes to the browser", async () => {
    await opened();
    pagePage().newWindow.fire("https://elsewhere.example.test/help");
    pagePage().newWindow.fire("javascript:alert(1)");
    sidebarPage().newWindow.fire("https://elsewhere.example.test/");
    assert.deepEqual(external, ["https://elsewhere.example.test/help"]);
    assert.equal(windows.created.length, 1);
  });

  test("a failed sidebar load is reported; a failed page load is only logged", async () => {
    windows.loadResult = (url) =>
      url === "about:blank"
        ? Promise.resolve()
        : Promise.reject(Object.assign(new Error("net::ERR_FAILED"), { errno: -2 }));
    await opened();
    assert.deepEqual(reports, ["ui.load-html settings sidebar load failed"]);
  });
});

describe("what the page view shows", () => {
  test("a stale app entry falls back to General, highlighted; an index past the pages shows the app's section", async () => {
    for (const entry of [appEntry("app:gone"), "app:", "app:app:notes", "app:app:notes:x"]) {
      await opened(settingsView(), entry);
      assert.deepEqual(pageLoads(), [`${SHELL_PAGES}#general`], entry);
      assert.deepEqual(
        rows(sidebarText()).filter((r) => r[3]),
        [["general", "General", false, true]],
      );
      settings.close();
    }
    for (const entry of [appEntry("app:cal", 3), "app:app:cal:99999999999999999999"]) {
      await opened(settingsView(), entry);
      assert.deepEqual(pageLoads(), [`${SHELL_PAGES}#app=app%3Acal&name=Cal&host=cal.example.test`], entry);
      assert.deepEqual(
        rows(sidebarText()).filter((r) => r[3]),
        [],
      );
      settings.close();
    }
  });

  test("an app that stops being listed while shown falls back to General", async () => {
    await opened(settingsView(), appEntry("app:mail"));
    settings.update(settingsView([NOTES]));
    await flushMicrotasks();
    assert.deepEqual(pageLoads(), ["https://mail.example.test/settings", `${SHELL_PAGES}#general`]);
  });

  test("what loads again and what does not", async () => {
    const view = settingsView();
    await opened(view, "account");
    const sidebarLoads = () => sidebarPage().loads.length;
    assert.deepEqual([pageLoads().length, sidebarLoads()], [1, 1]);

    settings.select("account", view);
    await flushMicrotasks();
    assert.deepEqual([pageLoads().length, sidebarLoads()], [1, 1], "the shown entry loads nothing");

    settings.select("general", view);
    await flushMicrotasks();
    settings.select("account", view);
    await flushMicrotasks();
    assert.deepEqual(pageLoads(), [`${SHELL_PAGES}#account`, `${SHELL_PAGES}#general`, `${SHELL_PAGES}#account`]);
    assert.equal(
      pagePage().loads.filter((url) => url === "about:blank").length,
      3,
      "a blank page before each, since only the fragment differs",
    );

    settings.update(settingsView(undefined, { accountEmail: null, sallowmere: null }));
    await flushMicrotasks();
    assert.equal(pageLoads().length, 3, "a sign-out while Account stays does not reload it");
    assert.equal(sidebarLoads(), 4, "the sidebar's label changed");

    settings.select("general", view);
    await flushMicrotasks();
    settings.update(settingsView(undefined, { sallowmere: { ...CAPTURE, recording: true } }));
    await flushMicrotasks();
    assert.deepEqual(pageLoads().slice(-2), [`${SHELL_PAGES}#general`, `${SHELL_PAGES}#general`]);
    settings.update(settingsView(undefined, { sallowmere: { ...CAPTURE, recording: true } }));
    await flushMicrotasks();
    assert.equal(pageLoads().length, 5, "an unchanged view loads nothing");

    settings.select("more", view);
    await flushMicrotasks();
    settings.update(settingsView([NOTES, CAL]));
    await flushMicrotasks();
    assert.deepEqual(pageLoads().slice(-2), [`${SHELL_PAGES}#more`, `${SHELL_PAGES}#more`], "the app list changed");
  });

  test("reopening after a close loads both pages again, even when nothing changed", async () => {
    const view = settingsView();
    await opened(view);
    settings.close();
    await opened(view);
    assert.equal(windows.created.length, 2);
    assert.deepEqual(sidebarPage().loads.length, 1);
    assert.deepEqual(pageLoads(), [`${SHELL_PAGES}#general`]);
    assert.equal(windows.created[0]!.isDestroyed(), true);
  });

  test("the person closing the window resets it; the next open returns to the last selection", async () => {
    await opened(settingsView(), appEntry("app:cal", 1));
    const first = parts();
    first.win.destroy();
    assert.equal(first.sidebar.isDestroyed() && first.page.isDestroyed(), true);
    assert.equal(shellViews.size, 0);
    assert.deepEqual(live(), []);
    await opened(settingsView());
    assert.deepEqual(pageLoads(), ["https://cal.example.test/settings/alerts?x=1"]);
  });

  test("a render between the blank step and the target's load wins", async () => {
    const blanks: (() => void)[] = [];
    windows.loadResult = (url) =>
      url === "about:blank" ? new Promise((resolve) => blanks.push(resolve)) : Promise.resolve();
    settings.open(settingsView(), "account");
    settings.select("more", settingsView());
    for (const resolve of blanks) resolve();
    await flushMicrotasks();
    assert.deepEqual(pageLoads(), [`${SHELL_PAGES}#more`]);
    settings.select("account", settingsView());
    settings.close();
    for (const resolve of blanks) resolve();
    await flushMicrotasks();
    assert.deepEqual(pageLoads(), [`${SHELL_PAGES}#more`], "nothing loads into a closed window");
  });
});

describe("which page may use which API", () => {
  test("the page view is a shell view exactly while it shows a shell page", async () => {
    await opened(settingsView(), "general");
    const id = pagePage().id;
    assert.deepEqual([...shellViews], [id]);
    settings.select(appEntry("app:mail"), settingsView());
    assert.deepEqual([...shellViews], []);
    settings.select(appEntry("app:notes"), settingsView());
    assert.deepEqual([...shellViews], [id]);
    assert.equal(shellViews.has(sidebarPage().id), false);
    settings.close();
    assert.deepEqual([...shellViews], []);
  });

  test("an app's page and an app's section are registered for that app with role settings", async () => {
    await opened(settingsView(), "general");
    assert.deepEqual(live(), []);
    settings.select(appEntry("app:cal", 2), settingsView());
    assert.deepEqual(
      live().map(({ page, record }) => [page, record.app.app_id, record.origin, record.role]),
      [[pagePage(), "app:cal", "https://cal.example.test", "settings"]],
    );
    settings.select(appEntry("app:notes"), settingsView());
    assert.deepEqual(
      live().map(({ record }) => [record.app.app_id, record.origin, record.role]),
      [["app:notes", SHELL_ORIGIN, "settings"]],
    );
    settings.select("account", settingsView());
    assert.deepEqual(live(), []);
    assert.equal(tracked.length, 2);
  });
});

describe("links and navigations", () => {
  const select = (entry: string) => `${LINK_BASE}select/${encodeURIComponent(entry)}`;

  test("parseLink: select and turn-off with well-formed ids; junk after them is no action", () => {
    const cases: [string, SettingsAction | undefined][] = [
      [select("general"), { kind: "select", entry: "general" }],
      [select("more"), { kind: "select", entry: "more" }],
      [`${LINK_BASE}select/account`, { kind: "select", entry: "account" }],
      [select(appEntry("app:cal", 2)), { kind: "select", entry: "app:app:cal:2" }],
      [`${LINK_BASE}select/app:app:cal:0`, { kind: "select", entry: "app:app:cal:0" }],
      [`${LINK_BASE}turn-off/app%3Acal`, { kind: "turn_off", app: "app:cal" }],
      [`${LINK_BASE}select/`, undefined],
      [`${LINK_BASE}select`, undefined],
      [`${LINK_BASE}select/general?x=1`, undefined],
      [`${LINK_BASE}select/general#top`, undefined],
      [`${LINK_BASE}select/general/more`, undefined],
      [`${LINK_BASE}select/%E0%A4%A`, undefined],
      [`${LINK_BASE}select/nothing`, undefined],
      [`${LINK_BASE}select/app:app:cal:01`, undefined],
      [`${LINK_BASE}select/app:app:cal:-1`, undefined],
      [`${LINK_BASE}select/app:app:cal:1e3`, undefined],
      [`${LINK_BASE}select/app:app:Cal:0`, undefined],
      [`${LINK_BASE}select/app:app:..%2F..:0`, undefined],
      [`${LINK_BASE}select/app:cal:0`, undefined],
      [`${LINK_BASE}turn-off/`, undefined],
      [`${LINK_BASE}turn-off/cal`, undefined],
      [`${LINK_BASE}turn-off/app:cal/../x`, undefined],
      [`${LINK_BASE}turn-off/app%3Acal%0A`, undefined],
      [`${LINK_BASE}turn-off/app:${"x".repeat(65)}`, undefined],
      [`${LINK_BASE}remove/app:cal`, undefined],
      [`${LINK_BASE}`, undefined],
      ["https://settings.tamberwick-desktop.invalid.example.test/select/general", undefined],
      ["https://example.test/select/general", undefined],
    ];
    for (const [url, action] of cases) {
      assert.deepEqual(parseLink(url), action, url);
      assert.deepEqual(settings.parseLink(url), action, url);
    }
  });

  test("the sidebar's rows always act; everything else in it is cancelled", async () => {
    await opened(settingsView(), appEntry("app:mail"));
    const sidebar = sidebarPage();
    assert.equal(sidebar.navigate(select("account")), false);
    assert.equal(sidebar.navigate(`${LINK_BASE}select/junk`), false);
    assert.equal(sidebar.navigate("https://example.test/"), false);
    assert.deepEqual(actions, [{ kind: "select", entry: "account" }]);
    assert.deepEqual(external, []);
  });

  test("the page view's links act only while it shows the shell's own page", async () => {
    await opened(settingsView(), appEntry("app:notes"));
    const page = pagePage();
    page.currentUrl = pageLoads().at(-1)!;
    assert.equal(page.navigate(select("general")), false);
    assert.equal(page.navigate(`${LINK_BASE}turn-off/app%3Anotes`), false);
    assert.equal(page.navigate(`${LINK_BASE}turn-off/app%3Anotes%2F..`), false);
    assert.deepEqual(actions, [
      { kind: "select", entry: "general" },
      { kind: "turn_off", app: "app:notes" },
    ]);
    settings.select(appEntry("app:mail"), settingsView());
    await flushMicrotasks();
    page.currentUrl = "https://mail.example.test/settings";
    assert.equal(page.navigate(select("general")), false);
    assert.equal(page.navigate(`${LINK_BASE}turn-off/app%3Amail`), false);
    assert.equal(actions.length, 2, "an app's own page asks for nothing through the base");
  });

  test("the page view stays on its target's origin; other http(s) links go to the browser", async () => {
    await opened(settingsView(), appEntry("app:mail"));
    const page = pagePage();
    assert.equal(page.navigate("https://mail.example.test/settings/other"), true);
    assert.equal(page.navigate("https://evil.example.test/"), false);
    assert.equal(page.navigate("http://mail.example.test/settings"), false, "another scheme is another origin");
    assert.equal(page.navigate("tamberwick-shell://onboarding/settings.html#general"), false);
    assert.equal(page.navigate("file:///etc/hosts"), false);
    assert.deepEqual(external, ["https://evil.example.test/", "http://mail.example.test/settings"]);
    assert.equal(page.redirect("https://mail.example.test/signed-in"), true);
    assert.equal(page.redirect("https://sso.example.test/"), false);

    settings.select("general", settingsView());
    assert.equal(page.navigate("tamberwick-shell://onboarding/settings.html#more"), true);
    assert.equal(page.navigate("https://mail.example.test/settings"), false);
    assert.equal(external.at(-1), "https://mail.example.test/settings");
  });
});

describe("recording a shortcut", () => {
  test("while capturing, every key-down in both views goes to onKey and none reaches a page", async () => {
    await opened();
    assert.equal(pagePage().press("p", { command: true }), false, "keys are left alone at first");
    settings.captureKeys(true);
    assert.equal(pagePage().press("k", { command: true, shift: true }), true);
    assert.equal(sidebarPage().press("Escape", { code: "Escape" }), true);
    assert.equal(pagePage().press("Shift", { shift: true, code: "ShiftLeft" }), true);
    assert.equal(pagePage().press("k", { command: true, repeat: true }), true, "a repeat is taken too");
    assert.deepEqual(keys, [
      { code: "KeyK", key: "k", meta: true, control: false, alt: false, shift: true },
      { code: "Escape", key: "Escape", meta: false, control: false, alt: false, shift: false },
      { code: "ShiftLeft", key: "Shift", meta: false, control: false, alt: false, shift: true },
    ]);
    settings.captureKeys(false);
    assert.equal(pagePage().press("a"), false);
    assert.equal(keys.length, 3);
  });

  test("capturing holds across a close and the next window", async () => {
    settings.captureKeys(true);
    await opened();
    assert.equal(pagePage().press("a"), true);
    settings.close();
    await opened();
    assert.equal(sidebarPage().press("b"), true);
    assert.deepEqual(
      keys.map((k) => k.code),
      ["KeyA", "KeyB"],
    );
  });

  test("onLeave: on close by the person or the controller, on losing focus, and on a change of section", async () => {
    await opened(settingsView(), "general");
    calls.length = 0;
    settings.select("general", settingsView());
    settings.open(settingsView(), "general");
    assert.deepEqual(calls, ["front"], "the same section is no change");
    calls.length = 0;
    settings.select("account", settingsView());
    settings.open(settingsView(), "general");
    parts().win.blur();
    assert.deepEqual(calls, ["leave", "front", "leave", "leave"]);
    calls.length = 0;
    parts().win.destroy();
    assert.deepEqual(calls, ["leave"]);
    await opened();
    calls.length = 0;
    settings.close();
    settings.close();
    assert.deepEqual(calls, ["leave"]);
  });
});
