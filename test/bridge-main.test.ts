import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { originOf, type AppEntryLike, type AppWindowRecord, type WindowRole } from "../src/app-windows.ts";
import {
  BUSY_MAX_MS,
  BUSY_TTL_MS,
  CHANNELS,
  helperPortOf,
  PAGE_EVENTS,
  installBridge,
  type BridgeHelpers,
  type BridgeHost,
  type BridgeSetup,
} from "../src/bridge-main.ts";
import { ManualClock } from "../src/lib/clock.ts";
import type { PagePort } from "../src/platform/windows.ts";
import { FakePort, FakeWindows, type FakePage } from "./fakes/platform/windows.ts";

function app(id: string, helpers: string[] = []): AppEntryLike {
  return {
    app_id: `app:${id}`,
    name: id,
    desktop_address: `https://${id}.example.test/desktop`,
    on: true,
    manifest: { window_path: "/", background_path: null, helpers },
  };
}
const notes = app("notes", ["mac"]);
const mail = app("mail", ["browser"]);

class Helpers implements BridgeHelpers {
  calls: unknown[][] = [];
  streams: { id: string; name: string; params: unknown; port: PagePort }[] = [];
  closed: string[] = [];
  failWith: Error | undefined;
  async call(id: string, method: string, params: unknown): Promise<unknown> {
    this.calls.push([id, method, params]);
    if (this.failWith) throw this.failWith;
    return { ok: method };
  }
  /** While set, a stream's start waits for it (a slow trust check). */
  gate: Promise<void> | undefined;
  async stream(id: string, name: string, params: unknown, port: PagePort): Promise<string> {
    this.streams.push({ id, name, params, port });
    const streamId = `s${this.streams.length}`;
    await this.gate;
    return streamId;
  }
  closeStream(id: string, streamId: string): void {
    this.closed.push(`${id}/${streamId}`);
  }
}

function setup() {
  const clock = new ManualClock();
  const platform = new FakeWindows();
  const records = new Map<number, AppWindowRecord>();
  const log: unknown[][] = [];
  const helpers = new Helpers();
  let rows: unknown = [{ key: "microphone", status: "granted" }];
  let rowsFail = false;
  const setupLog: unknown[][] = [];
  const fakeSetup: BridgeSetup = {
    state_: () => ({ version: 1, step: "welcome" }),
    next: () => setupLog.push(["next"]),
    choose: (ids) => setupLog.push(["choose", ids]),
    allow: (key) => setupLog.push(["allow", key]),
    openPane: (key) => setupLog.push(["openPane", key]),
    reopenSignIn: () => setupLog.push(["reopenSignIn"]),
    copySignInLink: () => setupLog.push(["copySignInLink"]),
    finish: () => setupLog.push(["finish"]),
    preview: (port) => setupLog.push(["preview", port]),
    rowsOf: async (appId) => {
      if (rowsFail) throw new Error("read failed");
      setupLog.push(["rowsOf", appId]);
      return rows;
    },
    request: (appId, key) => setupLog.push(["request", appId, key]),
  };
  const host: BridgeHost = {
    helpers,
    shellVersion: "1.2.3",
    windowOf: (page) => records.get(page.id),
    mintToken: async (audience) => {
      log.push(["mintToken", audience]);
      return `token:${audience}`;
    },
    openAppWindow: (entry, path, id, kind) => log.push(["openAppWindow", entry.app_id, path, id, kind]),
    notify: (entry, request, target) => log.push(["notify", entry.app_id, request, target]),
    closeAppWindow: (entry, id) => log.push(["closeAppWindow", entry.app_id, id]),
    setMenu: (entry, items) => log.push(["setMenu", entry.app_id, items]),
    setRecording: (appId, on) => log.push(["setRecording", appId, on]),
    openSettings: (entry, role) => log.push(["openSettings", entry.app_id, role]),
    onChange: () => log.push(["onChange"]),
    openExternal: (url) => log.push(["openExternal", url]),
    setup: () => fakeSetup,
    clock,
  };
  const bridge = installBridge(host, platform);
  /** A page of no app: the bridge holds no record of it. */
  const strangerPage = (): FakePage =>
    platform.create({ title: "", width: 1, height: 1, kind: "window", session: { name: "t", persistent: false } }).page;
  const pageOf = (entry: AppEntryLike, role: WindowRole = "app", inset = false): FakePage => {
    const page = strangerPage();
    records.set(page.id, { app: entry, origin: originOf(entry.desktop_address), role, ...(inset ? { inset } : {}) });
    page.currentUrl = `${entry.desktop_address}/page`;
    return page;
  };
  return {
    clock,
    platform,
    records,
    log,
    helpers,
    setupLog,
    bridge,
    pageOf,
    strangerPage,
    setRows: (next: unknown) => (rows = next),
    failRows: (on: boolean) => (rowsFail = on),
  };
}

const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => "answered",
    (error: Error) => error.message,
  );

describe("the info query", () => {
  test("answers every page; a page without a record gets an empty app id", () => {
    const s = setup();
    const page = s.pageOf(notes, "app", true);
    assert.deepEqual(page.querySync(CHANNELS.info), { version: "1.2.3", app: "app:notes", inset: true });
    const stranger = s.strangerPage();
    assert.deepEqual(stranger.querySync(CHANNELS.info), { version: "1.2.3", app: "", inset: false });
  });
});

describe("requests act for the sender's own app only", () => {
  test("token, windows, menu, status and notifications of one app's page touch that app alone", async () => {
    const s = setup();
    s.pageOf(mail);
    const page = s.pageOf(notes);
    assert.equal(
      await page.invoke(CHANNELS.token, [{ audience: mail.desktop_address }]),
      `token:${notes.desktop_address}`,
    );
    await page.invoke(CHANNELS.openWindow, [{ path: "/x", id: "side", kind: "panel" }]);
    await page.invoke(CHANNELS.closeWindow, [12]);
    await page.invoke(CHANNELS.menu, [[{ id: "a", label: "A" }]]);
    await page.invoke(CHANNELS.status, ["recording"]);
    await page.invoke(CHANNELS.status, ["RECORDING"]);
    await page.invoke(CHANNELS.notify, [{ id: "n1", title: "T", body: "B", actions: [{ id: "ok", label: "OK" }] }]);
    assert.deepEqual(
      s.log.map((entry) => entry.slice(0, 3)),
      [
        ["mintToken", notes.desktop_address],
        ["openAppWindow", "app:notes", "/x"],
        ["closeAppWindow", "app:notes", "12"],
        ["setMenu", "app:notes", [{ id: "a", label: "A" }]],
        ["setRecording", "app:notes", true],
        ["setRecording", "app:notes", false],
        ["notify", "app:notes", { id: "n1", title: "T", body: "B", actions: [{ id: "ok", label: "OK" }] }],
      ],
    );
    assert.equal(
      await refusal(page.invoke(CHANNELS.call, ["browser", "open", {}])),
      "app:notes did not declare the browser helper",
    );
    assert.deepEqual(s.helpers.calls, []);

    // A click goes back to the page that asked, only while it exists.
    const target = s.log.at(-1)![3] as { click(c: unknown): void };
    target.click({ id: "n1", action: "ok" });
    page.destroy();
    target.click({ id: "n1" });
    assert.deepEqual(page.sent, [{ channel: PAGE_EVENTS.notifyClick, payload: { id: "n1", action: "ok" } }]);
  });

  test("a helper call reaches the declared helper with the page's arguments and its failure keeps its code", async () => {
    const s = setup();
    const page = s.pageOf(notes);
    assert.deepEqual(await page.invoke(CHANNELS.call, ["mac", "files.list", { path: "." }]), { ok: "files.list" });
    assert.deepEqual(s.helpers.calls, [["mac", "files.list", { path: "." }]]);
    s.helpers.failWith = Object.assign(new Error("The mac helper is not installed"), {
      name: "HelperError",
      code: "helper_not_installed",
      detail: "x",
    });
    await assert.rejects(
      page.invoke(CHANNELS.call, ["mac", "files.list", {}]),
      (error: Error & { code?: string; detail?: string }) => {
        return (
          error.message === "The mac helper is not installed" &&
          error.code === "helper_not_installed" &&
          error.detail === undefined
        );
      },
    );
  });
});

describe("bad input is refused before any work", () => {
  test("extra, missing, mistyped or oversized fields", async () => {
    const s = setup();
    const page = s.pageOf(notes);
    const big = "x".repeat(5_000);
    const cases: [string, unknown[]][] = [
      [CHANNELS.notify, [{ id: "n", title: "T", body: "B", extra: 1 }]],
      [CHANNELS.notify, [{ id: "n", body: "B" }]],
      [CHANNELS.notify, [{ id: "n", title: "T", body: big }]],
      [CHANNELS.notify, [{ id: "n", title: "T", body: "B", actions: [{ id: "a" }] }]],
      [
        CHANNELS.notify,
        [
          {
            id: "n",
            title: "T",
            body: "B",
            actions: Array.from({ length: 9 }, (_, i) => ({ id: `${i}`, label: "L" })),
          },
        ],
      ],
      [CHANNELS.notify, ["not an object"]],
      [CHANNELS.openWindow, [{ path: "/x", target: "_blank" }]],
      [CHANNELS.openWindow, [{ kind: "dialog" }]],
      [CHANNELS.openWindow, [{ path: big }]],
      [CHANNELS.menu, [[{ id: "a" }]]],
      [CHANNELS.menu, [[{ id: "a", label: "A", click: "x" }]]],
      [CHANNELS.menu, [Array.from({ length: 60 }, (_, i) => ({ id: `${i}`, label: "L" }))]],
      [CHANNELS.menu, [{ id: "a", label: "A" }]],
      [CHANNELS.closeWindow, [big]],
      [CHANNELS.permissionRequest, ["camera"]],
      [CHANNELS.call, ["mac", "", {}]],
      [CHANNELS.call, ["mac", "m", { blob: "y".repeat(1024 * 1024 + 1) }]],
    ];
    for (const [channel, args] of cases) {
      const message = await refusal(page.invoke(channel, args));
      assert.match(message, /^Invalid /, `${channel} ${JSON.stringify(args).slice(0, 80)}`);
    }
    assert.deepEqual(s.log, []);
    assert.deepEqual(s.helpers.calls, []);
    assert.deepEqual(s.setupLog, []);
  });

  test("onboarding requests are checked too", async () => {
    const s = setup();
    const onboarding = s.pageOf(notes, "onboarding");
    assert.match(await refusal(onboarding.invoke(CHANNELS.setupChoose, [["app:notes", 3]])), /^Invalid app ids/);
    assert.match(await refusal(onboarding.invoke(CHANNELS.setupAllow, ["everything"])), /^Invalid permission key/);
    assert.deepEqual(s.setupLog, []);
    await onboarding.invoke(CHANNELS.setupChoose, [["app:notes"]]);
    await onboarding.invoke(CHANNELS.setupAllow, ["microphone"]);
    assert.deepEqual(s.setupLog, [
      ["choose", ["app:notes"]],
      ["allow", "microphone"],
    ]);
  });
});

describe("roles", () => {
  test("Settings opens from app windows and Settings pages only", async () => {
    const s = setup();
    assert.equal(
      await refusal(s.pageOf(notes, "background").invoke(CHANNELS.openSettings, [])),
      "Not available in this window",
    );
    await s.pageOf(notes, "settings").invoke(CHANNELS.openSettings, []);
    await s.pageOf(notes, "app").invoke(CHANNELS.openSettings, []);
    assert.deepEqual(s.log, [
      ["openSettings", "app:notes", "settings"],
      ["openSettings", "app:notes", "app"],
    ]);
  });

  test("the onboarding window drives setup and nothing else; app pages cannot drive setup", async () => {
    const s = setup();
    const onboarding = s.pageOf(notes, "onboarding");
    const appPage = s.pageOf(notes, "app");
    assert.equal(
      await refusal(onboarding.invoke(CHANNELS.call, ["mac", "files.list", {}])),
      "Not available in this window",
    );
    assert.equal(await refusal(onboarding.invoke(CHANNELS.token, [])), "Not available in this window");
    assert.equal(await refusal(appPage.invoke(CHANNELS.setupState, [])), "Not available in this window");
    assert.equal(await refusal(appPage.invoke(CHANNELS.setupNext, [])), "Not available in this window");
    assert.deepEqual(await onboarding.invoke(CHANNELS.setupState, []), { version: 1, step: "welcome" });
    for (const channel of [
      CHANNELS.setupNext,
      CHANNELS.setupReopenSignIn,
      CHANNELS.setupCopySignInLink,
      CHANNELS.setupFinish,
    ]) {
      await onboarding.invoke(channel, []);
    }
    assert.deepEqual(s.setupLog, [["next"], ["reopenSignIn"], ["copySignInLink"], ["finish"]]);
    assert.deepEqual(s.helpers.calls, []);
  });

  test("a page without a record, or a frame that is not the top one, gets nothing", async () => {
    const s = setup();
    const stranger = s.strangerPage();
    assert.equal(await refusal(stranger.invoke(CHANNELS.token, [])), "Not an app window");
    const page = s.pageOf(notes);
    assert.equal(
      await refusal(page.invoke(CHANNELS.call, ["mac", "x", {}], { top: false, url: page.currentUrl })),
      "Only an app's top frame may use Desktop",
    );
    assert.equal(
      await refusal(page.invoke(CHANNELS.token, [], { top: true, url: "https://mail.example.test/" })),
      "Foreign origin",
    );
    assert.deepEqual(s.log, []);
  });
});

describe("busy leases", () => {
  test("a set holds 5 minutes; false or any other value releases at once", async () => {
    const s = setup();
    const page = s.pageOf(notes);
    await page.invoke(CHANNELS.busy, [true]);
    assert.equal(s.bridge.busy(), true);
    await s.clock.advance(BUSY_TTL_MS - 1);
    assert.equal(s.bridge.busy(), true);
    await s.clock.advance(1);
    assert.equal(s.bridge.busy(), false);
    for (const value of [false, "true", 1]) {
      await page.invoke(CHANNELS.busy, [true]);
      await page.invoke(CHANNELS.busy, [value]);
      assert.equal(s.bridge.busy(), false, String(value));
    }
    assert.equal(s.log.filter(([what]) => what === "onChange").length, 8);
  });

  test("renewed every minute, a lease ends at the first renewal after 12 hours; the next one starts anew", async () => {
    const s = setup();
    const page = s.pageOf(notes);
    for (let minute = 0; minute < BUSY_MAX_MS / 60_000; minute++) {
      await page.invoke(CHANNELS.busy, [true]);
      await s.clock.advance(60_000);
      assert.equal(s.bridge.busy(), true, `minute ${minute}`);
    }
    await page.invoke(CHANNELS.busy, [true]);
    assert.equal(s.bridge.busy(), false);
    await page.invoke(CHANNELS.busy, [true]);
    assert.equal(s.bridge.busy(), true);
  });

  test("a lease belongs to the app, not the page", async () => {
    const s = setup();
    const page = s.pageOf(notes);
    await page.invoke(CHANNELS.busy, [true]);
    page.destroy();
    assert.equal(s.bridge.busy(), true);
    await s.pageOf(notes).invoke(CHANNELS.busy, [false]);
    assert.equal(s.bridge.busy(), false);
  });
});

describe("permission watch", () => {
  test("one watch per page, each change sent once, stopped with the page", async () => {
    const s = setup();
    const page = s.pageOf(notes);
    await page.invoke(CHANNELS.permissionWatch, [true]);
    await page.invoke(CHANNELS.permissionWatch, [true]);
    await s.clock.advance(3_000);
    const sent = () => page.sent.filter((m) => m.channel === PAGE_EVENTS.permissionRows);
    assert.equal(sent().length, 1);
    assert.equal(s.setupLog.length, 3, "one read a second, by one watch");
    s.failRows(true);
    await s.clock.advance(1_000);
    s.failRows(false);
    s.setRows([{ key: "microphone", status: "denied" }]);
    await s.clock.advance(1_000);
    assert.deepEqual(
      sent().map((m) => m.payload),
      [[{ key: "microphone", status: "granted" }], [{ key: "microphone", status: "denied" }]],
    );
    page.destroy();
    const reads = s.setupLog.length;
    await s.clock.advance(5_000);
    assert.equal(s.setupLog.length, reads);
    assert.equal(s.clock.pending(), 0);
  });

  test("rows and requests go to setup for the sender's app", async () => {
    const s = setup();
    const page = s.pageOf(notes);
    assert.deepEqual(await page.invoke(CHANNELS.permissionRows, []), [{ key: "microphone", status: "granted" }]);
    await page.invoke(CHANNELS.permissionRequest, ["screen_recording"]);
    assert.deepEqual(s.setupLog, [
      ["rowsOf", "app:notes"],
      ["request", "app:notes", "screen_recording"],
    ]);
  });
});

describe("panes", () => {
  test("only the two Messages panes open", async () => {
    const s = setup();
    const page = s.pageOf(notes);
    await page.invoke(CHANNELS.openPane, ["full_disk_access"]);
    await page.invoke(CHANNELS.openPane, ["automation"]);
    for (const pane of ["microphone", "__proto__", "toString", 1]) {
      assert.equal(await refusal(page.invoke(CHANNELS.openPane, [pane])), "Unknown permission pane");
    }
    assert.deepEqual(s.log, [
      ["openExternal", "x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles"],
      ["openExternal", "x-apple.systempreferences:com.apple.preference.security?Privacy_Automation"],
    ]);
  });
});

describe("streams", () => {
  const flush = () => new Promise((r) => setImmediate(r));

  test("a declared stream gets the page's port; the page's reload or end closes it", async () => {
    const s = setup();
    const page = s.pageOf(notes);
    const [pagePort, shellPort] = FakePort.pair();
    page.post(CHANNELS.stream, { helper: "mac", name: "capture", params: { rate: 16000 }, id: "ignored" }, [shellPort]);
    await flush();
    assert.equal(s.helpers.streams[0]?.port, shellPort);
    assert.deepEqual(s.helpers.streams[0]?.params, { rate: 16000 });
    page.documentChanged.fire();
    await flush();
    assert.deepEqual(s.helpers.closed, ["mac/s1"]);
    assert.equal(pagePort.closed, false, "closing the stream is the helper host's job");

    const [, second] = FakePort.pair();
    page.post(CHANNELS.stream, { helper: "mac", name: "capture", params: null }, [second]);
    await flush();
    page.destroy();
    await flush();
    assert.deepEqual(s.helpers.closed, ["mac/s1", "mac/s2"]);
  });

  for (const [what, act] of [
    ["the page closes its end", (_page: FakePage, pagePort: FakePort) => pagePort.close()],
    ["the page reloads", (page: FakePage) => page.documentChanged.fire()],
    ["the page is destroyed", (page: FakePage) => page.destroy()],
  ] as const) {
    test(`a stream is closed once it exists when ${what} while the helper is still starting`, async () => {
      const s = setup();
      let started!: () => void;
      s.helpers.gate = new Promise<void>((resolve) => (started = resolve));
      const page = s.pageOf(notes);
      const [pagePort, shellPort] = FakePort.pair();
      page.post(CHANNELS.stream, { helper: "mac", name: "capture", params: {} }, [shellPort]);
      await flush();
      act(page, pagePort);
      await flush();
      assert.deepEqual(s.helpers.closed, [], "nothing to close before the stream exists");
      started();
      await flush();
      assert.deepEqual(s.helpers.closed, ["mac/s1"]);
      page.documentChanged.fire();
      pagePort.close();
      await flush();
      assert.deepEqual(s.helpers.closed, ["mac/s1"], "closed once");
    });
  }

  test("a port that is already closed when the request arrives counts as closed", async () => {
    const s = setup();
    const page = s.pageOf(notes);
    const [pagePort, shellPort] = FakePort.pair();
    pagePort.close();
    page.post(CHANNELS.stream, { helper: "mac", name: "capture", params: {} }, [shellPort]);
    await flush();
    assert.deepEqual(s.helpers.closed, ["mac/s1"]);
  });

  test("a refused stream closes the port and nothing reaches the helper", async () => {
    const s = setup();
    const page = s.pageOf(notes);
    const refused: [unknown, FakePage][] = [
      [{ helper: "browser", name: "capture", params: {} }, page],
      [{ helper: "mac", name: 7, params: {} }, page],
      [{ helper: "mac" }, page],
      [{ helper: "mac", name: "capture", params: {} }, s.pageOf(notes, "onboarding")],
    ];
    for (const [payload, from] of refused) {
      const [pagePort, shellPort] = FakePort.pair();
      from.post(CHANNELS.stream, payload, [shellPort]);
      await flush();
      assert.equal(pagePort.closed, true, JSON.stringify(payload));
    }
    page.post(CHANNELS.stream, { helper: "mac", name: "capture", params: {} }, []);
    await flush();
    assert.deepEqual(s.helpers.streams, []);
  });

  test("the sound preview is the onboarding window's, with a port", async () => {
    const s = setup();
    const [pagePort, shellPort] = FakePort.pair();
    s.pageOf(notes, "app").post(CHANNELS.setupPreview, { id: "x" }, [shellPort]);
    await flush();
    assert.equal(pagePort.closed, true);
    const [, port] = FakePort.pair();
    s.pageOf(notes, "onboarding").post(CHANNELS.setupPreview, { id: "y" }, [port]);
    await flush();
    assert.deepEqual(s.setupLog, [["preview", port]]);
  });
});

describe("dispose", () => {
  test("no page request is answered afterwards and every watch stops", async () => {
    const s = setup();
    const page = s.pageOf(notes);
    await page.invoke(CHANNELS.permissionWatch, [true]);
    s.bridge.dispose();
    assert.equal(s.platform.handlers.size, 0);
    assert.equal(s.platform.syncHandlers.size, 0);
    assert.equal([...s.platform.listeners.values()].flat().length, 0);
    assert.equal(s.clock.pending(), 0);
  });
});

describe("helperPortOf", () => {
  test("carries messages both ways and reports a close from either end once", () => {
    const [pagePort, shellPort] = FakePort.pair();
    const port = helperPortOf(shellPort);
    const got: unknown[] = [];
    let closes = 0;
    const onMessage = (m: unknown) => got.push(m);
    port.on("message", onMessage);
    port.on("close", () => closes++);
    pagePort.postMessage("from page");
    port.postMessage("to page");
    port.off("message", onMessage);
    pagePort.postMessage("unheard");
    pagePort.close();
    port.close();
    assert.deepEqual(got, ["from page"]);
    assert.deepEqual(pagePort.received, ["to page"]);
    assert.equal(closes, 1);
  });
});
