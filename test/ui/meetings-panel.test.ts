// The Meetings panel over the recording platform: the machine-token exchange and its
// failures, the one re-exchange, the panel address, and where the page's links go.
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { flushMicrotasks, ManualClock } from "../../src/lib/clock.ts";
import { setReportSink } from "../../src/report.ts";
import type { SessionResponse } from "../../src/platform/sessions.ts";
import {
  EXCHANGE_TIMEOUT_MS,
  MeetingPanel,
  PANEL_SESSION,
  PARTITION,
  SESSION_COOKIE,
} from "../../src/ui/meetings-panel.ts";
import { FakeSessions, FakeView, FakeWindows } from "../fakes/platform/index.ts";

const ORIGINS: Record<string, string> = { a: "https://a.example", b: "https://b.example:8443" };

function answer(status: number, headers: Record<string, string> = {}): SessionResponse {
  return { status, headers, text: () => Promise.resolve("") };
}

function kit() {
  const clock = new ManualClock();
  const windows = new FakeWindows();
  const sessions = new FakeSessions();
  const opened: string[] = [];
  const minted: string[] = [];
  const state = { tokenFailure: undefined as Error | undefined, openFailure: undefined as Error | undefined };
  const panel = new MeetingPanel({
    windows,
    sessions,
    clock,
    originOf(server) {
      const origin = ORIGINS[server];
      if (!origin) throw new Error("Meetings server not listed");
      return origin;
    },
    async tokenOf(server) {
      if (state.tokenFailure) throw state.tokenFailure;
      minted.push(server);
      return `machine-token-${server}`;
    },
    async openExternal(url) {
      if (state.openFailure) throw state.openFailure;
      opened.push(url);
    },
  });
  const session = sessions.get(PANEL_SESSION);
  /** The server's good answer: the cookie lands in the session, 204. */
  const signIn = (): SessionResponse => {
    session.cookieJar.push({
      name: SESSION_COOKIE,
      value: `s${session.requests.length}`,
      domain: "a.example",
      path: "/",
      expires: -1,
      httpOnly: true,
      secure: true,
    });
    return answer(204);
  };
  session.answer = signIn;
  const exchanges = () => session.requests.filter((r) => r.url.endsWith("/auth/desktop"));
  return { clock, windows, sessions, session, panel, opened, minted, state, signIn, exchanges };
}

const settle = () => flushMicrotasks();

function failureShown(view: FakeView): boolean {
  const last = view.page.loads.at(-1) ?? "";
  return (
    last.startsWith("data:text/html;charset=utf-8,") &&
    decodeURIComponent(last.slice(last.indexOf(",") + 1)).includes("Couldn&#39;t open the meeting panel.")
  );
}

let logs: string[];
let reports: string[];
beforeEach(() => {
  logs = [];
  reports = [];
  setReportSink((site) => reports.push(site));
  mock.method(console, "error", (...args: unknown[]) => logs.push(args.map(String).join(" ")));
});
afterEach(() => {
  mock.restoreAll();
  setReportSink(() => undefined);
});

describe("the exchange", () => {
  test("posts the machine token from the panel's own in-memory session, then loads the panel", async () => {
    const k = kit();
    const view = k.panel.open("a", "m-1") as FakeView;
    await settle();
    assert.deepEqual(k.windows.views[0]?.options.session, { name: PARTITION, persistent: false });
    assert.equal(k.windows.views[0]?.options.bridge, undefined);
    const [exchange] = k.exchanges();
    assert.equal(exchange?.url, "https://a.example/auth/desktop");
    assert.equal(exchange?.init?.method, "POST");
    assert.deepEqual(exchange?.init?.headers, { "Content-Type": "application/json" });
    assert.deepEqual(JSON.parse(exchange?.init?.body ?? ""), { token: "machine-token-a" });
    assert.equal(exchange?.init?.timeoutMs, EXCHANGE_TIMEOUT_MS);
    assert.deepEqual(view.page.loads, ["https://a.example/panel/m-1"]);
    assert.deepEqual(logs, []);
  });

  const failures: { name: string; arrange: (k: ReturnType<typeof kit>) => void; log: string; reported: boolean }[] = [
    {
      name: "answered 200",
      arrange: (k) => (k.session.answer = () => answer(200)),
      log: "Meetings refused the panel sign-in: 200",
      reported: true,
    },
    {
      name: "answered with a redirect",
      arrange: (k) => (k.session.answer = () => answer(302, { location: "https://a.example/auth/signin" })),
      log: "Meetings refused the panel sign-in: 302",
      reported: true,
    },
    {
      name: "answered 500",
      arrange: (k) => (k.session.answer = () => answer(500)),
      log: "Meetings refused the panel sign-in: 500",
      reported: true,
    },
    {
      name: "answered 204 without the cookie",
      arrange: (k) => (k.session.answer = () => answer(204)),
      log: "Meetings' panel session cookie was not stored",
      reported: true,
    },
    {
      name: "without a token",
      arrange: (k) => (k.state.tokenFailure = new Error("Not signed in")),
      log: "Not signed in",
      reported: true,
    },
    {
      name: "offline",
      arrange: (k) =>
        (k.session.answer = () =>
          Promise.reject(Object.assign(new Error("connect refused"), { code: "ECONNREFUSED" }))),
      log: "connect refused",
      reported: false,
    },
  ];
  for (const { name, arrange, log, reported } of failures) {
    test(`${name}: the failure page, one log line, no panel load`, async () => {
      const k = kit();
      arrange(k);
      const view = k.panel.open("a", "m-1") as FakeView;
      await settle();
      assert.ok(failureShown(view), view.page.loads.join("\n"));
      assert.equal(view.page.loads.length, 1);
      assert.equal(logs.length, 1);
      assert.match(logs[0] ?? "", /^Meeting panel sign-in failed:/);
      assert.ok(logs[0]?.includes(log), logs[0]);
      assert.ok(!logs[0]?.includes("machine-token"), "no token in the log");
      assert.deepEqual(reports, reported ? ["ui.meeting-panel-sign-in"] : []);
    });
  }

  test("a server that is not listed fails before any token is minted", async () => {
    const k = kit();
    const view = k.panel.open("gone", "m-1") as FakeView;
    await settle();
    assert.ok(failureShown(view));
    assert.deepEqual(k.minted, []);
    assert.equal(k.exchanges().length, 0);
    assert.match(logs[0] ?? "", /Meetings server not listed/);
  });

  test("an exchange that passes 30 seconds shows the failure page", async () => {
    const k = kit();
    k.session.answer = () => new Promise<SessionResponse>(() => undefined);
    const view = k.panel.open("a", "m-1") as FakeView;
    await k.clock.advance(EXCHANGE_TIMEOUT_MS - 1);
    assert.deepEqual(view.page.loads, []);
    await k.clock.advance(1);
    assert.ok(failureShown(view));
    assert.match(logs[0] ?? "", /^Meeting panel sign-in failed:/);
  });

  test("loads that need an exchange join the one in flight", async () => {
    const k = kit();
    let release!: () => void;
    k.session.answer = () => new Promise<SessionResponse>((resolve) => (release = () => resolve(k.signIn())));
    k.panel.open("a", "m-1");
    await settle();
    const view = k.panel.open("a", "m-2") as FakeView;
    await settle();
    release();
    await settle();
    assert.equal(k.exchanges().length, 1);
    assert.deepEqual(view.page.loads, ["https://a.example/panel/m-2"]);
    // The first view was closed before its exchange came back: nothing went into it.
    assert.deepEqual(k.windows.views[0]?.page.loads, []);
    assert.ok(k.windows.views[0]?.isDestroyed());
  });
});

describe("open and close", () => {
  test("the same server and meeting give back the same view without reloading", async () => {
    const k = kit();
    const first = k.panel.open("a", "m-1");
    await settle();
    assert.equal(k.panel.open("a", "m-1"), first);
    await settle();
    assert.equal(k.windows.views.length, 1);
    assert.equal((first as FakeView).page.loads.length, 1);
  });

  test("another meeting closes the view; the session stays signed in for the next one", async () => {
    const k = kit();
    const first = k.panel.open("a", "m-1") as FakeView;
    await settle();
    const second = k.panel.open("a", "m-2") as FakeView;
    await settle();
    assert.ok(first.isDestroyed());
    assert.deepEqual(second.page.loads, ["https://a.example/panel/m-2"]);
    k.panel.close();
    assert.ok(second.isDestroyed());
    const third = k.panel.open("b", "m-3") as FakeView;
    await settle();
    assert.equal(k.exchanges().length, 1);
    assert.deepEqual(third.page.loads, ["https://b.example:8443/panel/m-3"]);
  });

  const ids: [string, string][] = [
    ["a/b", "/panel/a%2Fb"],
    ["a?b=1", "/panel/a%3Fb%3D1"],
    ["100%", "/panel/100%25"],
    ["x y#z", "/panel/x%20y%23z"],
  ];
  for (const [id, path] of ids) {
    test(`the meeting id ${JSON.stringify(id)} is one encoded segment, and that path is the panel`, async () => {
      const k = kit();
      const view = k.panel.open("a", id) as FakeView;
      await settle();
      assert.deepEqual(view.page.loads, [`https://a.example${path}`]);
      assert.equal(view.page.navigate(`https://a.example${path}?tab=notes#top`), true);
      const raw = `https://a.example/panel/${id.replace(/[ #]/g, "_")}`;
      assert.equal(view.page.navigate(raw), false);
      assert.deepEqual(k.opened, [raw]);
    });
  }

  test("an id of dots never leaves the panel path: the failure page instead", async () => {
    const k = kit();
    const view = k.panel.open("a", "..") as FakeView;
    await settle();
    assert.ok(failureShown(view));
    assert.equal(view.page.loads.length, 1);
  });
});

describe("the view's navigations", () => {
  async function shown() {
    const k = kit();
    const view = k.panel.open("a", "m-1") as FakeView;
    await settle();
    view.page.commit("https://a.example/panel/m-1", 200);
    return { k, view };
  }

  const links: { target: string; opened: boolean }[] = [
    { target: "https://a.example/meetings/m-1", opened: true },
    { target: "https://elsewhere.example/notes", opened: true },
    { target: "http://a.example/panel/m-1", opened: true },
    { target: "mailto:team@example.com", opened: false },
    { target: "zoommtg://join?confno=1", opened: false },
    { target: "javascript:alert(1)", opened: false },
  ];
  for (const { target, opened } of links) {
    test(`a link to ${target} is cancelled and ${opened ? "opens in the browser" : "does nothing"}`, async () => {
      const { k, view } = await shown();
      assert.equal(view.page.navigate(target), false);
      assert.equal(view.page.redirect(target), false);
      await settle();
      assert.deepEqual(k.opened, opened ? [target, target] : []);
      assert.equal(view.page.loads.length, 1, "the panel stays");
      assert.equal(k.exchanges().length, 1);
    });
  }

  test("a new window of the page opens in the browser (the platform refuses the window)", async () => {
    const { k, view } = await shown();
    view.page.newWindow.fire("https://elsewhere.example/popup");
    view.page.newWindow.fire("tel:123");
    await settle();
    assert.deepEqual(k.opened, ["https://elsewhere.example/popup"]);
  });

  test("a link that cannot be opened writes one line", async () => {
    const { k, view } = await shown();
    k.state.openFailure = new Error("no browser");
    view.page.navigate("https://elsewhere.example/");
    await settle();
    assert.deepEqual(logs, ["Could not open link: Error: no browser"]);
  });

  test("a panel page answered 400 or more shows the failure page; another path's status changes nothing", async () => {
    const { view } = await shown();
    view.page.commit("https://a.example/other", 500);
    assert.equal(view.page.loads.length, 1);
    view.page.commit("https://a.example/panel/m-1?x=1", 500);
    assert.ok(failureShown(view));
  });

  // After a re-exchange: a good load clears it, so that a later sign-in redirect gets its own.
  const statuses: { status: number; fails: boolean }[] = [
    { status: 399, fails: false },
    { status: 400, fails: true },
    { status: 404, fails: true },
    { status: 500, fails: true },
  ];
  for (const { status, fails } of statuses) {
    test(`the panel page answered ${status}: ${fails ? "the failure page" : "a good load"}`, async () => {
      const k = kit();
      const view = k.panel.open("a", "m-1") as FakeView;
      await settle();
      view.page.redirect("https://a.example/auth/signin");
      await settle();
      view.page.commit("https://a.example/panel/m-1", status);
      assert.equal(failureShown(view), fails);
      view.page.redirect("https://a.example/auth/signin");
      await settle();
      assert.equal(k.exchanges().length, fails ? 2 : 3);
      assert.equal(failureShown(view), fails);
    });
  }

  test("a failed load shows the failure page, unless it was the failure page itself", async () => {
    const { view } = await shown();
    view.page.loadFailed.fire({ description: "net::ERR_CONNECTION_REFUSED", url: "https://a.example/panel/m-1" });
    assert.ok(failureShown(view));
    const loads = view.page.loads.length;
    view.page.loadFailed.fire({ description: "net::ERR_FAILED", url: view.page.loads.at(-1) ?? "" });
    assert.equal(view.page.loads.length, loads);
  });

  test("events of a view that was closed go nowhere", async () => {
    const { k, view } = await shown();
    k.panel.close();
    view.page.commit("https://a.example/panel/m-1", 500);
    view.page.loadFailed.fire({ description: "net::ERR_FAILED", url: "https://a.example/panel/m-1" });
    assert.equal(view.page.navigate("https://a.example/auth/signin"), false);
    await settle();
    assert.equal(view.page.loads.length, 1);
    assert.equal(k.exchanges().length, 1);
  });
});

describe("sign-in redirects", () => {
  test("one re-exchange, then a good load; a later redirect gets its own", async () => {
    const k = kit();
    const view = k.panel.open("a", "m-1") as FakeView;
    await settle();
    assert.equal(view.page.redirect("https://a.example/auth/signin?next=%2Fpanel%2Fm-1"), false);
    await settle();
    assert.equal(k.exchanges().length, 2);
    assert.deepEqual(view.page.loads, ["https://a.example/panel/m-1", "https://a.example/panel/m-1"]);
    view.page.commit("https://a.example/panel/m-1", 200);
    assert.equal(view.page.navigate("https://a.example/auth/signin"), false);
    await settle();
    assert.equal(k.exchanges().length, 3);
    assert.equal(view.page.loads.length, 3);
    assert.ok(!failureShown(view));
  });

  test("two redirects in a row: one re-exchange, then the failure page", async () => {
    const k = kit();
    const view = k.panel.open("a", "m-1") as FakeView;
    await settle();
    view.page.redirect("https://a.example/auth/signin");
    await settle();
    view.page.redirect("https://a.example/auth/signin");
    await settle();
    assert.equal(k.exchanges().length, 2);
    assert.ok(failureShown(view));
  });

  test("a panel of another server loads without an exchange, and its redirect signs in there", async () => {
    const k = kit();
    k.panel.open("a", "m-1");
    await settle();
    const view = k.panel.open("b", "m-2") as FakeView;
    await settle();
    assert.equal(k.exchanges().length, 1);
    view.page.redirect("https://b.example:8443/auth/signin");
    await settle();
    assert.equal(k.exchanges().at(-1)?.url, "https://b.example:8443/auth/desktop");
    assert.deepEqual(k.minted, ["a", "b"]);
    assert.equal(view.page.loads.length, 2);
  });
});

describe("sign-out", () => {
  test("with nothing open or signed in it does nothing", async () => {
    const k = kit();
    await k.panel.signOut();
    assert.equal(k.session.cleared, 0);
  });

  test("closes the view and clears the session; the next panel exchanges again", async () => {
    const k = kit();
    const view = k.panel.open("a", "m-1") as FakeView;
    await settle();
    await k.panel.signOut();
    assert.ok(view.isDestroyed());
    assert.equal(k.session.cleared, 1);
    await k.panel.signOut();
    assert.equal(k.session.cleared, 1, "a second sign-out has nothing to do");
    k.panel.open("a", "m-1");
    await settle();
    assert.equal(k.exchanges().length, 2);
  });

  test("during an exchange: it ends without signing in, and the session is cleared after it", async () => {
    const k = kit();
    let release!: () => void;
    k.session.answer = () => new Promise<SessionResponse>((resolve) => (release = () => resolve(k.signIn())));
    const view = k.panel.open("a", "m-1") as FakeView;
    await settle();
    const out = k.panel.signOut();
    await settle();
    assert.equal(k.session.cleared, 0, "the cookie may still land: wait for the exchange");
    release();
    await out;
    assert.equal(k.session.cleared, 1);
    assert.deepEqual(k.session.cookieJar, []);
    assert.deepEqual(view.page.loads, []);
    k.session.answer = k.signIn;
    const next = k.panel.open("a", "m-1") as FakeView;
    await settle();
    assert.equal(k.exchanges().length, 2);
    assert.deepEqual(next.page.loads, ["https://a.example/panel/m-1"]);
  });

  test("a session that cannot be cleared is only logged", async () => {
    const k = kit();
    k.panel.open("a", "m-1");
    await settle();
    k.session.clearStorage = () => Promise.reject(new Error("disk gone"));
    await k.panel.signOut();
    assert.deepEqual(logs, ["Could not clear the meeting panel's session: Error: disk gone"]);
    assert.deepEqual(reports, []);
  });
});
