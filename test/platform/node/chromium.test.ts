// The page bridge end to end in the real Chromium: the stand-in, the app windows, the shell's
// checks and the page API script, with a recording helper host behind them.
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  APP_PARTITION,
  AppWindows,
  readBridgeScript,
  RELOAD_DELAY_MS,
  type AppEntryLike,
} from "../../../src/app-windows.ts";
import { installBridge, type BridgeHelpers, type InstalledBridge } from "../../../src/bridge-main.ts";
import { ManualClock } from "../../../src/lib/clock.ts";
import { ChromiumPlatform } from "../../../src/platform/node/chromium.ts";
import { withoutChromium, chromiumPath } from "../../support/chromium.ts";
import type { LoadFailure, PagePort, PageWindow, WindowOptions } from "../../../src/platform/windows.ts";
import { startAccountApp, type AccountApp } from "../../fakes/account-app/server.ts";
import { waitFor } from "../../support/wait.ts";
import { driverPage } from "../../support/driver.ts";

class RecordingHelpers implements BridgeHelpers {
  readonly calls: { id: string; method: string; params: unknown }[] = [];
  readonly streams: { id: string; name: string; port: PagePort; received: unknown[] }[] = [];
  readonly closed: string[] = [];
  async call(id: string, method: string, params: unknown): Promise<unknown> {
    this.calls.push({ id, method, params });
    return { echoed: params };
  }
  async stream(id: string, name: string, _params: unknown, port: PagePort): Promise<string> {
    const entry = { id, name, port, received: [] as unknown[] };
    this.streams.push(entry);
    port.onMessage((data) => {
      entry.received.push(data);
      port.postMessage({ echo: data });
    });
    return `stream-${this.streams.length}`;
  }
  closeStream(_id: string, streamId: string): void {
    this.closed.push(streamId);
  }
}

/** The pid of the browser process (not one of its children) running on profiles under `root`. */
function browserPid(root: string): number | undefined {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (args.some((a) => a.startsWith(`--user-data-dir=${root}`)) && !args.some((a) => a.startsWith("--type="))) {
      return Number(name);
    }
  }
  return undefined;
}

const MEMBERS = [
  "version",
  "app",
  "call",
  "stream",
  "token",
  "notify",
  "onNotify",
  "onCloseRequest",
  "openWindow",
  "closeWindow",
  "menu",
  "onMenu",
  "status",
  "busy",
  "openSettings",
  "permissions",
  "setup",
];

describe("the page bridge in Chromium", { skip: withoutChromium }, () => {
  let platform: ChromiumPlatform;
  let app: AccountApp;
  let other: AccountApp;
  let profiles: string;
  let windows: AppWindows;
  let bridge: InstalledBridge;
  const helpers = new RecordingHelpers();
  const created: { options: WindowOptions; win: PageWindow }[] = [];
  const external: string[] = [];
  const settingsOpened: string[] = [];
  let entry: AppEntryLike;

  before(async () => {
    profiles = mkdtempSync(join(tmpdir(), "tw-chromium-test-"));
    other = await startAccountApp();
    app = await startAccountApp({ redirectTo: other.url("/plain") });
    platform = new ChromiumPlatform({
      debuggingPort: true,
      executablePath: chromiumPath,
      profileRoot: () => profiles,
      headless: true,
    });
    platform.appendUserAgent("TamberwickConnect/1");
    entry = {
      app_id: "app:notes",
      name: "Notes",
      desktop_address: app.url("/"),
      on: true,
      manifest: { window_path: "/", background_path: "/background", helpers: ["mac"] },
    };
    windows = new AppWindows({
      windows: {
        create: (options) => {
          const win = platform.create(options);
          created.push({ options, win });
          return win;
        },
        on: platform.on.bind(platform),
        anyVisible: platform.anyVisible.bind(platform),
      },
      sessions: platform,
      openExternal: (url) => external.push(url),
    });
    bridge = installBridge(
      {
        helpers,
        shellVersion: "9.8.7",
        windowOf: (page) => windows.windowOf(page),
        mintToken: async (audience) => `token-for-${audience}`,
        openAppWindow: (e, path, id, kind) => windows.open(e, path, id, kind),
        notify: () => undefined,
        closeAppWindow: (e, id) => windows.close(e, id),
        setMenu: () => undefined,
        setRecording: () => undefined,
        openSettings: (e, role) => settingsOpened.push(`${e.app_id}:${role}`),
        onChange: () => undefined,
        openExternal: (url) => external.push(url),
        setup: () => ({
          state_: () => ({ version: 1 }),
          next: () => undefined,
          choose: () => undefined,
          allow: () => undefined,
          openPane: () => undefined,
          reopenSignIn: () => undefined,
          copySignInLink: () => undefined,
          finish: () => undefined,
          preview: (port) => port.close(),
          rowsOf: () => [{ key: "microphone", status: "granted" }],
          request: () => undefined,
        }),
      },
      platform,
    );
  });

  after(async () => {
    bridge?.dispose();
    await platform?.close();
    await app?.close();
    await other?.close();
    rmSync(profiles, { recursive: true, force: true });
  });

  const opened: PageWindow[] = [];
  afterEach(() => {
    for (const win of opened.splice(0)) win.destroy();
  });

  /** Opens an app window on `path` under window id `id` and waits until its page runs. */
  async function openApp(path: string, id: string): Promise<PageWindow> {
    const before = created.length;
    windows.open(entry, path, id);
    const win = await waitFor("the window", () => created.slice(before).find((c) => !c.options.hidden)?.win);
    await waitFor(
      "the page",
      async () => win.page.url() !== "about:blank" && (await win.page.execute("document.readyState === 'complete'")),
    );
    opened.push(win);
    return win;
  }

  test("the app's page sees one frozen tamberwickDesktop and nothing of the bridge", async () => {
    const win = await openApp("/", "");
    const page = win.page;
    await waitFor("the page's script", () => page.execute("document.body.dataset.ready === '1'"));
    const seen = (await page.execute(`(() => {
      const api = window.tamberwickDesktop;
      const d = Object.getOwnPropertyDescriptor(window, "tamberwickDesktop");
      window.tamberwickDesktop = 1;
      try { api.call = null; } catch {}
      try { delete window.tamberwickDesktop; } catch {}
      return {
        keys: Object.keys(api),
        frozen: Object.isFrozen(api) && Object.isFrozen(api.setup) && Object.isFrozen(api.menu),
        same: window.tamberwickDesktop === api && typeof api.call === "function",
        descriptor: [d.writable, d.configurable, d.enumerable],
        atStart: window.__seenAtStart,
        hidden: [typeof __tamberwickShell, typeof __tamberwickDeliver, typeof __tamberwickRaw],
        out: JSON.parse(document.getElementById("out").textContent),
        ua: navigator.userAgent,
      };
    })()`)) as Record<string, unknown>;
    assert.deepEqual(seen.keys, MEMBERS);
    assert.equal(seen.frozen, true);
    assert.equal(seen.same, true);
    assert.deepEqual(seen.descriptor, [false, false, true]);
    assert.equal(seen.atStart, true);
    assert.deepEqual(seen.hidden, ["undefined", "undefined", "undefined"]);
    assert.deepEqual(seen.out, { present: true, version: "9.8.7", app: "app:notes", token: "received" });
    assert.match(String(seen.ua), / TamberwickConnect\/1$/);

    // Beside a page of the same origin without the bridge, the only new global is the API.
    const bare = platform.create({
      title: "bare",
      width: 400,
      height: 300,
      kind: "window",
      hidden: true,
      session: APP_PARTITION,
    });
    await bare.page.load(app.url("/plain"));
    const withBridge = await openApp("/plain", "plain");
    const names = (p: PageWindow) => p.page.execute("Object.getOwnPropertyNames(window)") as Promise<string[]>;
    const plain = new Set(await names(bare));
    const added = (await names(withBridge)).filter((name) => !plain.has(name));
    assert.deepEqual(added, ["tamberwickDesktop"]);
    bare.destroy();
  });

  test("refused requests never reach the helper", async () => {
    helpers.calls.length = 0;
    const main = await openApp("/", "refusals");
    const ok = await main.page.execute(`tamberwickDesktop.call("mac", "ping", { n: 1 })`);
    assert.deepEqual(ok, { echoed: { n: 1 } });
    assert.equal(helpers.calls.length, 1);

    const refusal = (script: string) =>
      main.page.execute(`(${script}).then(() => "answered", (e) => e.message)`) as Promise<string>;
    assert.equal(
      await refusal(`tamberwickDesktop.call("browser", "ping", {})`),
      "app:notes did not declare the browser helper",
    );
    assert.equal(
      await refusal(`tamberwickDesktop.call("mac", "ping", { blob: "x".repeat(1100000) })`),
      "Invalid helper call: Parameters are too large at 2",
    );
    assert.equal(
      await refusal(`tamberwickDesktop.call("mac", "ping", { blob: "x".repeat(5000000) })`),
      "Request too large",
    );
    assert.equal(
      await refusal(`tamberwickDesktop.notify({ id: "n", title: "T", body: "B", sound: "loud" })`),
      'Invalid notification: Unrecognized key: "sound"',
    );

    // A subframe that opens its own line to the shell is still a subframe.
    const framed = await openApp("/with-frame", "framed");
    const fromFrame = await framed.page.execute(
      `document.getElementById("f").contentWindow.askShell("tw:call", ["mac", "ping", {}])`,
    );
    assert.deepEqual(fromFrame, { ok: false, message: "Only an app's top frame may use Desktop" });

    // A redirect may land the window on another origin; its requests are foreign there.
    const redirected = await openApp("/redirect", "redirected");
    await waitFor("the redirect", () => redirected.page.url().startsWith(other.origin));
    const foreign = await redirected.page.execute(
      `tamberwickDesktop.call("mac", "ping", {}).then(() => "answered", (e) => e.message)`,
    );
    assert.equal(foreign, "Foreign origin");

    // A background page may not open Settings.
    windows.apply([entry]);
    const background = await waitFor(
      "the background page",
      () => created.find((c) => c.options.hidden && c.options.title === "Notes")?.win,
    );
    await waitFor(
      "the background document",
      async () =>
        background.page.url() !== "about:blank" &&
        (await background.page.execute("document.readyState === 'complete'")),
    );
    const fromBackground = await background.page.execute(
      `tamberwickDesktop.openSettings().then(() => "answered", (e) => e.message)`,
    );
    assert.equal(fromBackground, "Not available in this window");
    assert.deepEqual(settingsOpened, []);

    assert.equal(helpers.calls.length, 1, "only the first call reached the helper");
  });

  test("a helper stream carries data both ways and closes on both sides", async () => {
    const win = await openApp("/", "streams");
    const page = win.page;
    await page.execute(`(async () => {
      window.__got = [];
      const port = await tamberwickDesktop.stream("mac", "echo", { rate: 1 });
      window.__first = port;
      port.onmessage = (e) => window.__got.push(e.data);
      port.addEventListener("close", () => { window.__firstClosed = true; });
      port.postMessage({ n: 1 });
      port.postMessage(new Uint8Array([1, 2, 3]));
    })()`);
    const first = await waitFor("the first stream", () => helpers.streams.find((s) => s.received.length === 2));
    assert.equal(first.name, "echo");
    assert.deepEqual(first.received[0], { n: 1 });
    assert.deepEqual([...(first.received[1] as Uint8Array)], [1, 2, 3]);
    const got = await waitFor("the echoes", async () => {
      const list = (await page.execute(
        `window.__got.map((d) => d.echo instanceof Uint8Array ? [...d.echo] : d.echo)`,
      )) as unknown[];
      return list.length === 2 ? list : undefined;
    });
    assert.deepEqual(got, [{ n: 1 }, [1, 2, 3]]);

    // The helper's side closes: the page's port hears it.
    first.port.close();
    await waitFor("the page to see the close", () => page.execute("window.__firstClosed === true"));

    // The page's side closes: the helper's port hears it.
    await page.execute(`tamberwickDesktop.stream("mac", "echo", {}).then((port) => { window.__second = port; })`);
    const second = await waitFor("the second stream", () => helpers.streams[1]);
    let helperSawClose = false;
    second.port.onClose(() => (helperSawClose = true));
    await page.execute("window.__second.close()");
    await waitFor("the helper to see the close", () => helperSawClose);

    // An undeclared helper's stream: the page gets a port that closes at once.
    const refused = await page.execute(`new Promise((resolve) => {
      tamberwickDesktop.stream("browser", "echo", {}).then((port) => port.addEventListener("close", () => resolve("closed")));
    })`);
    assert.equal(refused, "closed");
    assert.equal(helpers.streams.length, 2);
  });

  test("Command-W asks the page, which may keep its window", async () => {
    const win = await openApp("/plain", "close-question");
    const keyboard = (await driverPage(platform, win.page))!.keyboard;
    await win.page.execute(
      `window.__asked = 0; tamberwickDesktop.onCloseRequest(() => { window.__asked++; return true; })`,
    );
    await keyboard.press("Meta+w");
    await waitFor("the question", () => win.page.execute("window.__asked === 1"));
    assert.equal(win.isDestroyed(), false);
    // Command-Shift-W is the page's own.
    await win.page.execute(`window.__keys = []; addEventListener("keydown", (e) => __keys.push(e.key))`);
    await keyboard.press("Meta+Shift+W");
    await waitFor("the page's key", () => win.page.execute("window.__keys.includes('W')"));
    await win.page.execute(`tamberwickDesktop.onCloseRequest(() => "yes")`);
    // Only the key-downs: the window may be gone before the keys would come up.
    await keyboard.down("Meta");
    await keyboard.down("w");
    await waitFor("the window to close", () => win.isDestroyed());
  });

  test("navigation to another origin opens outside and the window stays", async () => {
    external.length = 0;
    const win = await openApp("/plain", "navigation");
    const target = other.url("/plain");
    await win.page.execute(`setTimeout(() => { location.href = ${JSON.stringify(target)}; }, 0)`);
    await waitFor("the link to go outside", () => external.includes(target));
    await win.page.execute(`window.open("/plain?again")`);
    await waitFor("the new window to go outside", () => external.includes(app.url("/plain?again")));
    assert.equal(new URL(win.page.url()).origin, app.origin);
    assert.equal(await win.page.execute("location.pathname"), "/plain");
  });

  test("inset windows get the title-bar numbers; full screen sets them to 0 with one rule in force", async () => {
    const win = await openApp("/plain", "titlebar");
    const read = () =>
      win.page.execute(`(() => {
        const cs = getComputedStyle(document.documentElement);
        const sheets = [...document.querySelectorAll("style[data-tamberwick]")].map((s) => s.sheet.cssRules.length);
        return [cs.getPropertyValue("--tw-titlebar-inset").trim(), cs.getPropertyValue("--tw-traffic-light-width").trim(), sheets, !!document.querySelector("[data-tamberwick=drag-strip]")];
      })()`);
    assert.deepEqual(await read(), ["52px", "80px", [1], true]);
    win.page.send("tw:full-screen", true);
    await waitFor("full screen", async () => ((await read()) as string[])[0] === "0px");
    assert.deepEqual(await read(), ["0px", "0px", [1], true]);
    win.page.send("tw:full-screen", false);
    await waitFor("leaving full screen", async () => ((await read()) as string[])[0] === "52px");

    const own = await openApp("/titlebar", "own-titlebar");
    assert.equal(await own.page.execute("!!document.querySelector('[data-tamberwick=drag-strip]')"), false);
    assert.equal(
      await own.page.execute(
        "getComputedStyle(document.documentElement).getPropertyValue('--tw-titlebar-inset').trim()",
      ),
      "52px",
    );

    const before = created.length;
    windows.open(entry, "/plain", "panel", "panel");
    const panel = await waitFor("the panel", () => created[before]?.win);
    opened.push(panel);
    await waitFor(
      "the panel page",
      async () =>
        panel.page.url() !== "about:blank" && (await panel.page.execute("document.readyState === 'complete'")),
    );
    assert.deepEqual(
      await panel.page.execute(
        `[getComputedStyle(document.documentElement).getPropertyValue("--tw-titlebar-inset"), !!document.querySelector("[data-tamberwick]"), tamberwickDesktop.app]`,
      ),
      ["", false, "app:notes"],
    );
  });

  test('frames get no page API; a page the shell has no record of reads app "" and is refused', async () => {
    const framed = await openApp("/with-frame", "no-api-in-frames");
    assert.equal(
      await framed.page.execute(`typeof document.getElementById("f").contentWindow.tamberwickDesktop`),
      "undefined",
    );

    const stray = platform.create({
      title: "stray",
      width: 400,
      height: 300,
      kind: "window",
      session: { name: "tamberwick", persistent: true },
      bridge: readBridgeScript(),
    });
    opened.push(stray);
    await stray.page.load(app.url("/plain"));
    assert.deepEqual(
      await stray.page.execute(
        `tamberwickDesktop.token().then(() => [tamberwickDesktop.app, "answered"], (e) => [tamberwickDesktop.app, e.message])`,
      ),
      ["", "Not an app window"],
    );
  });

  test("shell messages reach the page's subscriptions; a second close handler replaces the first", async () => {
    const win = await openApp("/plain", "subscriptions");
    await win.page.execute(`(() => {
      window.__events = [];
      const off = tamberwickDesktop.onMenu((id) => __events.push(["menu", id]));
      tamberwickDesktop.onMenu((id) => __events.push(["menu2", id]));
      tamberwickDesktop.onNotify((click) => __events.push(["click", click]));
      window.__offMenu = off;
      const first = tamberwickDesktop.onCloseRequest(() => true);
      tamberwickDesktop.onCloseRequest(() => false);
      first();
    })()`);
    win.page.send("tw:menu-click", "item-1");
    win.page.send("tw:notify-click", { id: "n1", action: "ok" });
    await waitFor("the events", async () => ((await win.page.execute("__events.length")) as number) === 3);
    await win.page.execute("__offMenu()");
    win.page.send("tw:menu-click", "item-2");
    await waitFor("the second menu click", async () => ((await win.page.execute("__events.length")) as number) === 4);
    assert.deepEqual(await win.page.execute("__events"), [
      ["menu", "item-1"],
      ["menu2", "item-1"],
      ["click", { id: "n1", action: "ok" }],
      ["menu2", "item-2"],
    ]);
    // The remaining handler answers false: Command-W closes the window (only the key-downs, as above).
    const keyboard = (await driverPage(platform, win.page))!.keyboard;
    await keyboard.down("Meta");
    await keyboard.down("w");
    await waitFor("the window to close", () => win.isDestroyed());
  });

  test("an alert, a confirm and a prompt are dismissed: the page goes on", async () => {
    const win = await openApp("/plain", "dialogs");
    await win.page.execute(
      `setTimeout(() => { alert("a"); window.answers = [confirm("b"), prompt("c", "d")]; }, 0); null`,
    );
    // A page held by an open dialog never answers: each look is bounded.
    const look = () =>
      Promise.race([win.page.execute("window.answers"), new Promise((resolve) => setTimeout(resolve, 1_000))]);
    assert.deepEqual(await waitFor("the page past its dialogs", look), [false, null]);
  });

  test("a link to a new window is refused and goes outside", async () => {
    external.length = 0;
    const win = await openApp("/links", "popup");
    await win.page.execute(`document.getElementById("popup").click()`);
    await waitFor("the target to go outside", () => external.includes(app.url("/plain?popup")));
    assert.equal(
      (await driverPage(platform, win.page))!
        .context()
        .pages()
        .filter((p) => p.url().includes("popup")).length,
      0,
    );
  });

  test("the app session takes the directory's web session and reports completed requests", async () => {
    const session = platform.get(APP_PARTITION);
    const seen: { method: string; url: string; status: number; initiator: string }[] = [];
    const off = session.onRequestCompleted((request) => seen.push(request));
    await windows.establishSession({ webSessionCode: async () => "good-code", issuer: app.origin });
    await assert.rejects(windows.establishSession({ webSessionCode: async () => "bad-code", issuer: app.origin }), {
      message: "desktop session failed: 403",
    });
    const cookies = await session.cookies(app.origin);
    assert.deepEqual(
      cookies.map((c) => [c.name, c.value, c.httpOnly]),
      [["dir_session", "signed-in", true]],
    );
    const win = await openApp("/whoami", "whoami");
    assert.equal(await win.page.execute(`document.getElementById("cookie").textContent`), "dir_session=signed-in");
    await win.page.execute(`fetch("/auth/logout", { method: "POST" }).then((r) => r.status)`);
    const logout = await waitFor("the logout", () => seen.find((r) => r.url.endsWith("/auth/logout")));
    assert.deepEqual(logout, { method: "POST", url: app.url("/auth/logout"), status: 200, initiator: app.origin });
    off();
    await session.clearStorage();
    assert.deepEqual(await session.cookies(app.origin), []);
  });

  test("only top-frame load failures that were not superseded or stopped are reported", async () => {
    const failures: string[] = [];
    const win = platform.create({
      title: "loads",
      width: 400,
      height: 300,
      kind: "window",
      hidden: true,
      session: APP_PARTITION,
    });
    opened.push(win);
    win.page.onLoadFailed((failure) => failures.push(failure.description));
    const slow = win.page.load(app.url("/slow")).catch(() => undefined);
    await waitFor("the slow request", () => app.requests.includes("/slow"));
    await win.page.load(app.url("/plain"));
    await slow;
    const asked: string[] = [];
    win.page.setNavigationGuard((target) => {
      asked.push(target);
      return false;
    });
    await win.page.execute(`setTimeout(() => { location.href = "/plain?stopped"; }, 0)`);
    await waitFor("the stopped navigation", () => asked.length === 1);
    await waitFor("the page to stay", async () => (await win.page.execute("location.search")) === "");
    const closed = await startAccountApp();
    const refused = closed.url("/");
    await closed.close();
    await win.page.load(refused).catch(() => undefined);
    await waitFor("the refused load", () => failures.length > 0);
    assert.deepEqual(failures, ["net::ERR_CONNECTION_REFUSED"]);
  });

  test("a child page view loads on its own and goes with its window", async () => {
    const win = platform.create({ title: "settings", width: 400, height: 300, kind: "window", session: APP_PARTITION });
    const view = win.addView({ session: APP_PARTITION, bridge: readBridgeScript() });
    await view.load(app.url("/plain"));
    assert.equal(await view.execute("typeof tamberwickDesktop"), "object");
    win.close();
    await waitFor("the view to go", () => view.isDestroyed());
  });

  test("permission rows reach the page's listener; setup stays the onboarding window's", async () => {
    const win = await openApp("/plain", "permissions");
    const rows = await win.page.execute(`new Promise((resolve) => {
      const off = tamberwickDesktop.permissions.onChange((rows) => { off(); resolve(rows); });
    })`);
    assert.deepEqual(rows, [{ key: "microphone", status: "granted" }]);
    assert.equal(
      await win.page.execute(`tamberwickDesktop.setup.state().then(() => "answered", (e) => e.message)`),
      "Not available in this window",
    );
  });

  test("an answer to a page that went to another site never reaches the document that replaced it", async () => {
    // Each site runs in a renderer of its own, whose script contexts are numbered from 1 again.
    const bridge = { isolated: "", page: "window.ask = (channel) => link.invoke(channel);" };
    let release!: (value: string) => void;
    let asked!: () => void;
    const askedSlow = new Promise<void>((resolve) => (asked = resolve));
    const holds: (() => void)[] = [];
    const offs = [
      platform.handle("test:slow", () => {
        asked();
        return new Promise<string>((resolve) => (release = resolve));
      }),
      platform.handle("test:hold", () => new Promise<void>((resolve) => holds.push(resolve))),
      platform.handle("test:ping", () => "pong"),
    ];
    const win = platform.create({
      title: "sites",
      width: 400,
      height: 300,
      kind: "window",
      hidden: true,
      session: APP_PARTITION,
      bridge,
    });
    const elsewhere = other.url("/plain").replace("127.0.0.1", "localhost");
    try {
      await win.page.load(elsewhere);
      await win.page.load(app.url("/plain"));
      await win.page.execute(`void window.ask("test:slow")`);
      await askedSlow;
      await win.page.load(elsewhere);
      await win.page.execute(
        `window.__got = []; for (let i = 0; i < 20; i++) window.ask("test:hold").then((v) => __got.push(v)); undefined`,
      );
      await waitFor("the new document's requests", () => holds.length === 20);
      release("secret-answer");
      assert.equal(await win.page.execute(`window.ask("test:ping")`), "pong");
      assert.deepEqual(await win.page.execute("window.__got"), []);
    } finally {
      for (const hold of holds) hold();
      for (const off of offs) off();
      win.destroy();
    }
  });

  test("links to System Settings followed inside a page reach the guard and open outside", async () => {
    const cases = [
      {
        how: "location.href",
        target: "x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles",
        script: (target: string) => `setTimeout(() => { location.href = ${JSON.stringify(target)}; }, 0)`,
      },
      {
        how: "a link click",
        target: "x-apple.systempreferences:com.apple.preference.security?Privacy_Automation",
        script: (target: string) =>
          `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(target)}; a.textContent = "open"; document.body.append(a); a.click(); })()`,
      },
    ];
    for (const { how, target, script } of cases) {
      external.length = 0;
      const win = await openApp("/plain", `settings-link-${how}`);
      await win.page.execute(script(target));
      await waitFor(`the pane opened by ${how}`, () => external.includes(target));
      assert.deepEqual(external, [target], how);
      assert.equal(await win.page.execute("location.pathname"), "/plain", how);
    }

    // Any scheme that Chromium hands to the system reaches the guard; its answer stands.
    const asked: string[] = [];
    const raw = platform.create({ title: "raw", width: 400, height: 300, kind: "window", session: APP_PARTITION });
    opened.push(raw);
    await raw.page.load(app.url("/plain"));
    raw.page.setNavigationGuard((target) => {
      asked.push(target);
      return false;
    });
    await raw.page.execute(`setTimeout(() => { location.href = "mailto:someone@example.com"; }, 0)`);
    await waitFor("the guard's question", () => asked.length === 1);
    assert.deepEqual(asked, ["mailto:someone@example.com"]);
  });

  test("a page whose browser cannot start fails its load, and the next page tries the launch again", async () => {
    const root = mkdtempSync(join(tmpdir(), "tw-chromium-missing-"));
    const executablePath = join(root, "chromium");
    const own = new ChromiumPlatform({ debuggingPort: true, executablePath, profileRoot: () => root, headless: true });
    const options: WindowOptions = {
      title: "t",
      width: 400,
      height: 300,
      kind: "window",
      hidden: true,
      session: APP_PARTITION,
    };
    try {
      const first = own.create(options);
      const failures: LoadFailure[] = [];
      first.page.onLoadFailed((failure) => failures.push(failure));
      await first.page.load(app.url("/plain"));
      assert.equal(failures.length, 1);
      assert.equal(failures[0]!.url, app.url("/plain"));
      assert.match(failures[0]!.description, /chromium/i);
      assert.equal(first.isDestroyed(), true);

      symlinkSync(chromiumPath!, executablePath);
      const second = own.create(options);
      await second.page.load(app.url("/plain"));
      assert.equal(await second.page.execute("location.pathname"), "/plain");
    } finally {
      await own.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  test("after the browser dies, the next need relaunches it and every background page restarts after the delay", async () => {
    const root = mkdtempSync(join(tmpdir(), "tw-chromium-relaunch-"));
    const own = new ChromiumPlatform({
      debuggingPort: true,
      executablePath: chromiumPath,
      profileRoot: () => root,
      headless: true,
    });
    const clock = new ManualClock();
    const pages: PageWindow[] = [];
    const host = new AppWindows({
      windows: {
        create: (options) => {
          const win = own.create(options);
          pages.push(win);
          return win;
        },
        on: own.on.bind(own),
        anyVisible: own.anyVisible.bind(own),
      },
      sessions: own,
      openExternal: () => undefined,
      clock,
    });
    const apps = [
      { ...entry, app_id: "app:notes", manifest: { ...entry.manifest, background_path: "/background" } },
      { ...entry, app_id: "app:tasks", manifest: { ...entry.manifest, background_path: "/plain" } },
    ];
    const loaded = (win: PageWindow) =>
      win.page.url() !== "about:blank" && win.page.execute("document.readyState === 'complete'");
    try {
      host.apply(apps);
      await waitFor(
        "both background pages",
        async () => pages.length === 2 && (await loaded(pages[0]!)) && loaded(pages[1]!),
      );
      const first = [...pages];

      const pid = await waitFor("the browser process", () => browserPid(root));
      process.kill(pid, "SIGKILL");
      await waitFor("the pages to go", () => first.every((win) => win.isDestroyed()));
      await clock.advance(RELOAD_DELAY_MS - 1);
      assert.equal(pages.length, 2, "no restart before the delay");

      await clock.advance(1);
      await waitFor(
        "the restarted pages",
        async () => pages.length === 4 && (await loaded(pages[2]!)) && loaded(pages[3]!),
      );
      const restarted = await Promise.all(
        pages.slice(2).map((win) => win.page.execute("[location.pathname, typeof tamberwickDesktop]")),
      );
      assert.deepEqual(restarted.sort(), [
        ["/background", "object"],
        ["/plain", "object"],
      ]);
      assert.notEqual(browserPid(root), pid, "a new browser runs");
    } finally {
      host.closeAll();
      await own.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
