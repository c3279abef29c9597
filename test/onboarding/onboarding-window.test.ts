import { beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { AppEntryLike, AppWindowRecord } from "../../src/app-windows.ts";
import { PAGE_EVENTS } from "../../src/bridge-main.ts";
import { flushMicrotasks, ManualClock } from "../../src/lib/clock.ts";
import {
  LOAD_DEADLINE_MS,
  NEUTRAL_URL,
  OnboardingWindow,
  type OnboardingTarget,
} from "../../src/onboarding/onboarding-window.ts";
import type { WindowOptions } from "../../src/platform/windows.ts";
import { setReportSink } from "../../src/report.ts";
import { FakeSchemes } from "../fakes/platform/schemes.ts";
import { FakeWindows, type FakeWindow } from "../fakes/platform/windows.ts";

const DIRECTORY = "https://directory.example.test";
const NOTES_PAGE = "https://notes.example.test/onboarding";

function entry(id: string, address = `https://${id}.example.test/`): AppEntryLike {
  return {
    app_id: `app:${id}`,
    name: id,
    desktop_address: address,
    on: true,
    manifest: { window_path: "/", background_path: null, helpers: [] },
  };
}

/** Windows whose loads fail for the addresses a test names. */
class LoadingWindows extends FakeWindows {
  readonly failing = new Map<string, Error>();
  override create(options: WindowOptions): FakeWindow {
    const win = super.create(options);
    const load = win.page.load.bind(win.page);
    win.page.load = async (url: string) => {
      await load(url);
      const failure = this.failing.get(url);
      if (failure) throw failure;
    };
    return win;
  }
}

class Kit {
  readonly clock = new ManualClock();
  readonly windows = new LoadingWindows();
  readonly schemes = new FakeSchemes();
  readonly external: string[] = [];
  readonly dock: string[] = [];
  readonly reports: string[] = [];
  readonly records = new Map<number, AppWindowRecord>();
  readonly closes: boolean[] = [];
  focused = 0;
  dockShown: () => Promise<void> = () => Promise.resolve();
  private readonly quits: (() => void)[] = [];
  readonly onboarding: OnboardingWindow;

  constructor() {
    setReportSink((site, error) => this.reports.push(`${site} ${(error as Error).message}`));
    this.onboarding = new OnboardingWindow(
      (page, record) => {
        this.records.set(page.id, record);
        return () => this.records.delete(page.id);
      },
      `${DIRECTORY}/`,
      {
        windows: this.windows,
        schemes: this.schemes,
        pagesRoot: "/nonexistent",
        bridge: { isolated: "", page: "" },
        openExternal: (url) => this.external.push(url),
        dock: {
          show: () => {
            this.dock.push("show");
            return this.dockShown();
          },
          hide: () => this.dock.push("hide"),
        },
        focusApp: () => this.focused++,
        onQuitRequested: (listener) => {
          this.quits.push(listener);
          return () => undefined;
        },
        clock: this.clock,
      },
    );
    this.onboarding.onClosed((byPerson) => this.closes.push(byPerson));
  }
  /** The window now open (the last one made). */
  get win(): FakeWindow {
    return this.windows.created.at(-1)!;
  }
  get record(): AppWindowRecord | undefined {
    return this.records.get(this.win.page.id);
  }
  quit(): void {
    for (const listener of this.quits) listener();
  }
  async show(target: OnboardingTarget): Promise<void> {
    this.onboarding.show(target);
    await flushMicrotasks();
  }
}

describe("the onboarding window", () => {
  let kit: Kit;
  beforeEach(() => {
    kit = new Kit();
  });

  test("a first show makes the window, serves the shell pages and shows it once the Dock icon is up", async () => {
    let dockUp!: () => void;
    kit.dockShown = () => new Promise((resolve) => (dockUp = resolve));
    kit.onboarding.show({ url: NOTES_PAGE, app: entry("notes") });
    await flushMicrotasks();
    const { options } = kit.win;
    assert.equal(options.title, "Tamberwick Desktop");
    assert.deepEqual([options.width, options.height, options.kind], [720, 500, "window"]);
    assert.ok(options.hiddenTitleBar);
    assert.equal(options.fixedSize, true);
    assert.deepEqual(options.session, { name: "tamberwick", persistent: true });
    assert.ok(options.bridge);
    assert.deepEqual(kit.schemes.installs, ["tamberwick|tamberwick-shell"]);
    assert.deepEqual(kit.win.page.loads, [NOTES_PAGE]);
    assert.deepEqual(kit.record, { app: entry("notes"), origin: "https://notes.example.test", role: "onboarding" });
    assert.equal(kit.win.shows, 0, "not shown before the Dock icon");
    dockUp();
    await flushMicrotasks();
    assert.deepEqual([kit.win.shows, kit.focused, kit.dock], [1, 1, ["show"]]);
  });

  test("a window closed before its Dock icon came up is never shown", async () => {
    let dockUp!: () => void;
    kit.dockShown = () => new Promise((resolve) => (dockUp = resolve));
    kit.onboarding.show({ url: NOTES_PAGE, app: entry("notes") });
    const first = kit.win;
    kit.onboarding.close();
    dockUp();
    await flushMicrotasks();
    assert.equal(first.shows, 0);
    assert.equal(kit.focused, 0);
  });

  test("the same address again only updates the record's app and brings the window forward", async () => {
    await kit.show({ url: NOTES_PAGE, app: entry("notes") });
    const renamed = { ...entry("notes"), name: "Notes 2" };
    await kit.show({ url: NOTES_PAGE, app: renamed });
    assert.deepEqual(kit.win.page.loads, [NOTES_PAGE]);
    assert.equal(kit.record?.app, renamed);
    assert.deepEqual([kit.windows.created.length, kit.win.shows, kit.focused, kit.dock], [1, 2, 2, ["show"]]);
  });

  test("a page answering 404 is replaced by the neutral page at once, with one report", async () => {
    await kit.show({ url: NOTES_PAGE, app: entry("notes") });
    kit.win.page.navigated.fire({ url: NOTES_PAGE, status: 404 });
    kit.win.page.navigated.fire({ url: NEUTRAL_URL, status: 404 });
    assert.deepEqual(kit.win.page.loads, [NOTES_PAGE, NEUTRAL_URL]);
    assert.deepEqual(kit.reports, [`onboarding.page-fallback ${NOTES_PAGE}: answered 404`]);
    assert.deepEqual(kit.record, { app: entry("notes"), origin: "tamberwick-shell://onboarding", role: "onboarding" });
    assert.equal(kit.clock.pending(), 0, "the neutral page has no deadline");
  });

  test("a page that has not loaded at its own address in 10 s is replaced", async () => {
    const cases: [string, (win: FakeWindow) => void, boolean][] = [
      ["never loads", () => undefined, true],
      [
        "redirects and loads elsewhere",
        (win) => {
          win.page.currentUrl = "https://notes.example.test/elsewhere";
          win.page.loaded.fire();
        },
        true,
      ],
      [
        "loads at its address (fragment aside)",
        (win) => {
          win.page.currentUrl = NOTES_PAGE;
          win.page.loaded.fire();
        },
        false,
      ],
    ];
    for (const [what, act, replaced] of cases) {
      kit = new Kit();
      await kit.show({ url: `${NOTES_PAGE}#start`, app: entry("notes") });
      act(kit.win);
      await kit.clock.advance(LOAD_DEADLINE_MS - 1);
      assert.equal(kit.win.page.loads.length, 1, what);
      await kit.clock.advance(1);
      assert.deepEqual(kit.win.page.loads.at(-1), replaced ? NEUTRAL_URL : `${NOTES_PAGE}#start`, what);
      assert.deepEqual(
        kit.reports,
        replaced ? [`onboarding.page-fallback ${NOTES_PAGE}#start: not loaded in 10 s`] : [],
        what,
      );
    }
  });

  test("a failure reported as a failed load and as a failed request gives one fallback", async () => {
    kit.windows.failing.set(NOTES_PAGE, new Error("net::ERR_CERT_AUTHORITY_INVALID at https://notes.example.test"));
    kit.onboarding.show({ url: NOTES_PAGE, app: entry("notes") });
    kit.win.page.loadFailed.fire({ description: "net::ERR_CERT_AUTHORITY_INVALID", url: NOTES_PAGE });
    await flushMicrotasks();
    assert.deepEqual(kit.win.page.loads, [NOTES_PAGE, NEUTRAL_URL]);
    assert.deepEqual(kit.reports, [`onboarding.page-fallback ${NOTES_PAGE}: net::ERR_CERT_AUTHORITY_INVALID`]);
  });

  test("superseded loads, other documents' failures and the neutral page's own failure change nothing", async () => {
    kit.windows.failing.set(NOTES_PAGE, Object.assign(new Error("navigation aborted"), { code: "ERR_ABORTED" }));
    await kit.show({ url: NOTES_PAGE, app: entry("notes") });
    kit.win.page.loadFailed.fire({ description: "net::ERR_ABORTED", url: NOTES_PAGE });
    kit.win.page.loadFailed.fire({ description: "net::ERR_FAILED", url: "https://notes.example.test/other" });
    kit.win.page.navigated.fire({ url: "https://notes.example.test/favicon", status: 500 });
    assert.deepEqual(kit.win.page.loads, [NOTES_PAGE]);

    kit = new Kit();
    kit.windows.failing.set(NEUTRAL_URL, new Error("net::ERR_CONNECTION_REFUSED"));
    await kit.show({ url: NEUTRAL_URL, app: entry("internet") });
    kit.win.page.loadFailed.fire({ description: "net::ERR_CONNECTION_REFUSED", url: NEUTRAL_URL });
    kit.win.page.navigated.fire({ url: NEUTRAL_URL, status: 404 });
    await kit.clock.advance(LOAD_DEADLINE_MS * 2);
    assert.deepEqual([kit.win.page.loads, kit.reports], [[NEUTRAL_URL], []]);
  });

  test("after a fallback the neutral page stays for the same address; another address loads with a deadline", async () => {
    await kit.show({ url: NOTES_PAGE, app: entry("notes") });
    kit.win.page.navigated.fire({ url: NOTES_PAGE, status: 503 });
    await kit.show({ url: NOTES_PAGE, app: entry("notes") });
    assert.deepEqual(kit.win.page.loads, [NOTES_PAGE, NEUTRAL_URL]);
    const next = "https://notes.example.test/step-2";
    await kit.show({ url: next, app: entry("notes") });
    assert.deepEqual(kit.win.page.loads, [NOTES_PAGE, NEUTRAL_URL, next]);
    await kit.clock.advance(LOAD_DEADLINE_MS);
    assert.equal(kit.win.page.loads.at(-1), NEUTRAL_URL);
    assert.equal(kit.reports.length, 2);
  });

  test("the neutral page with an error fragment has the deadline; the plain one never does", async () => {
    await kit.show({ url: NEUTRAL_URL, app: entry("internet") });
    assert.equal(kit.clock.pending(), 0);
    const withError = `${NEUTRAL_URL}#error=Setup%20failed`;
    await kit.show({ url: withError, app: entry("internet") });
    assert.equal(kit.clock.pending(), 1);
    await kit.clock.advance(LOAD_DEADLINE_MS);
    assert.deepEqual(kit.win.page.loads, [NEUTRAL_URL, withError, NEUTRAL_URL]);
    assert.deepEqual(kit.reports, [`onboarding.page-fallback ${withError}: not loaded in 10 s`]);
  });

  test("the page's own navigations: its origin and the directory's proceed; the rest never load here", async () => {
    await kit.show({ url: NOTES_PAGE, app: entry("notes") });
    const cases: [string, boolean, boolean][] = [
      ["https://notes.example.test/next", true, false],
      ["https://directory.example.test/desktop/sign-in?x=1", true, false],
      ["https://third.example.test/help", false, true],
      ["http://notes.example.test:8080/", false, true],
      [NEUTRAL_URL, false, false],
      ["tamberwick-shell://onboarding/settings.html#general", false, false],
      ["javascript:alert(document.cookie)", false, false],
      ["file:///etc/passwd", false, false],
      ["data:text/html,<script>alert(1)</script>", false, false],
      ["tamberwick-desktop://setup?app=notes", false, false],
      ["x-apple.systempreferences:com.apple.preference.security", false, false],
      ["about:blank", false, false],
      ["not a url", false, false],
    ];
    for (const [target, allowed, opened] of cases) {
      kit.external.length = 0;
      assert.equal(kit.win.page.navigate(target), allowed, target);
      assert.deepEqual(kit.external, opened ? [target] : [], target);
    }
    for (const [target, opened] of [
      ["https://third.example.test/new", true],
      ["javascript:void 0", false],
    ] as const) {
      kit.external.length = 0;
      kit.win.page.newWindow.fire(target);
      assert.deepEqual(kit.external, opened ? [target] : [], target);
    }
  });

  test("an app whose address has no origin of its own lets no page navigation through", async () => {
    await kit.show({ url: "data:text/html,x", app: entry("odd", "data:text/html,x") });
    assert.equal(kit.record?.origin, "null");
    assert.equal(kit.win.page.navigate("data:text/html,<p>other</p>"), false);
    assert.equal(kit.win.page.navigate("about:blank"), false);
  });

  test("views reach a loaded page only; a page being left or loading is told nothing", async () => {
    await kit.show({ url: NOTES_PAGE, app: entry("notes") });
    kit.onboarding.send({ v: 1, step: "welcome" });
    kit.win.page.loaded.fire();
    kit.onboarding.send({ v: 1, step: "sign_in" });
    kit.win.page.navigate("https://notes.example.test/next");
    kit.onboarding.send({ v: 1, step: "choose" });
    kit.win.page.loaded.fire();
    kit.onboarding.send({ v: 1, step: "permissions" });
    assert.deepEqual(
      kit.win.page.sent.map((m) => [m.channel, (m.payload as { step: string }).step]),
      [
        [PAGE_EVENTS.setupView, "sign_in"],
        [PAGE_EVENTS.setupView, "permissions"],
      ],
    );
  });

  test("a navigation of the page that ends without a document leaves it told the views", async () => {
    await kit.show({ url: NOTES_PAGE, app: entry("notes") });
    kit.win.page.loaded.fire();
    kit.win.page.stoppedLoading.fire();
    // A link answering 204, or a download: the guard let it go, and nothing loads.
    assert.equal(kit.win.page.guard?.("https://notes.example.test/nothing"), true);
    kit.onboarding.send({ v: 1, step: "welcome" });
    kit.win.page.stoppedLoading.fire();
    kit.onboarding.send({ v: 1, step: "sign_in" });
    assert.deepEqual(
      kit.win.page.sent.map((m) => (m.payload as { step: string }).step),
      ["sign_in"],
    );
  });

  test("who closed the window decides what the listener hears, and the Dock icon follows the windows", async () => {
    await kit.show({ url: NOTES_PAGE, app: entry("notes") });
    kit.win.close();
    assert.deepEqual([kit.closes, kit.dock, kit.records.size], [[true], ["show", "hide"], 0]);

    await kit.show({ url: NOTES_PAGE, app: entry("notes") });
    const other = kit.windows.create({ title: "App", width: 1, height: 1, kind: "window", session: APP });
    other.show();
    kit.quit();
    kit.windows.created.at(-2)!.close();
    assert.deepEqual(
      [kit.closes, kit.dock],
      [
        [true, false],
        ["show", "hide", "show"],
      ],
    );

    await kit.show({ url: NOTES_PAGE, app: entry("notes") });
    other.close();
    kit.onboarding.close();
    assert.deepEqual([kit.closes, kit.dock.at(-1)], [[true, false], "hide"]);
  });

  test("close followed at once by show leaves the new window untouched", async () => {
    await kit.show({ url: NOTES_PAGE, app: entry("notes") });
    const first = kit.win;
    kit.onboarding.close();
    await kit.show({ url: NOTES_PAGE, app: entry("notes") });
    const second = kit.win;
    assert.notEqual(first, second);
    first.closedListeners.fire();
    assert.deepEqual([second.isDestroyed(), second.page.loads, kit.closes], [false, [NOTES_PAGE], []]);
    assert.ok(kit.record, "the new window keeps its record");
    kit.onboarding.front();
    assert.equal(second.shows, 2);
  });
});

describe("the consent window", () => {
  let kit: Kit;
  beforeEach(() => {
    kit = new Kit();
  });
  const CONSENT = "https://directory.example.test/account/apps/notes";

  test("it opens at once without a bridge and completes when the person closes it, a failed load included", async () => {
    kit.windows.failing.set(CONSENT, new Error("net::ERR_CONNECTION_REFUSED"));
    let done = false;
    const consent = kit.onboarding.openConsent(CONSENT).then(() => (done = true));
    await flushMicrotasks();
    const win = kit.win;
    assert.deepEqual(
      [win.options.title, win.options.width, win.options.height, win.options.bridge],
      ["Tamberwick", 560, 720, undefined],
    );
    assert.deepEqual([win.shows, win.page.loads, done], [1, [CONSENT], false]);
    assert.deepEqual([kit.dock, kit.focused], [[], 0]);
    win.close();
    await consent;
    assert.equal(done, true);
  });

  test("it stays on the directory's origin, opens other web addresses outside and no new window", async () => {
    const consent = kit.onboarding.openConsent(CONSENT);
    await flushMicrotasks();
    const page = kit.win.page;
    assert.equal(page.navigate("https://directory.example.test/account/apps/notes/on"), true);
    assert.equal(page.navigate("https://help.example.test/"), false);
    assert.equal(page.navigate("javascript:alert(1)"), false);
    page.newWindow.fire("https://popup.example.test/");
    assert.deepEqual(kit.external, ["https://help.example.test/"]);
    kit.win.close();
    await consent;
  });

  test("an address that is not a web address fails before any window opens", async () => {
    for (const address of ["not a url", "javascript:alert(1)", "file:///etc/passwd"]) {
      await assert.rejects(kit.onboarding.openConsent(address), address);
    }
    assert.equal(kit.windows.created.length, 0);
  });
});

const APP = { name: "tamberwick", persistent: true };
