// The quick capture over a real outbox and real settings in a temporary data folder, with the
// service's client, the host's Mac side and time played by the test.
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { SallowmereError, ServiceUnreachableError } from "../../src/desktop-service.ts";
import { HelperError } from "../../src/helper-trust.ts";
import { ManualClock } from "../../src/lib/clock.ts";
import { setReportSink } from "../../src/report.ts";
import {
  CAPTURE_NOTICES,
  FIRST_SESSION_WAIT_MS,
  MAX_COMMENT_CHARS,
  SESSION_REFRESH_MS,
  SESSION_WAIT_MS,
  SallowmereCapture,
  commentBody,
  type CaptureClient,
  type CaptureHost,
  type FrontmostApp,
} from "../../src/sallowmere/capture.ts";
import type { CaptureThread, CaptureWorkspace } from "../../src/sallowmere/client.ts";
import { CAPTURE_FILE, OUTBOX_NOTICES, SCREENSHOT_FILE, outboxPath } from "../../src/sallowmere/outbox.ts";
import { DEFAULT_SHORTCUT, SallowmereSettings } from "../../src/sallowmere/settings.ts";
import { MAX_SCREENSHOT_BYTES } from "../../src/sallowmere/shrink.ts";
import { tempDir, until } from "../fakes/directory/helpers.ts";

const START = Date.UTC(2027, 0, 1, 10);
const OWNER = "acct_1";
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7]);
const SMALL_PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);
const WORKSPACES: CaptureWorkspace[] = [
  { key: "ws_main", name: "Main" },
  { key: "ws_ops", name: "Ops" },
];
const SAFARI: FrontmostApp = {
  app_name: "Safari",
  bundle_id: "com.apple.Safari",
  window_title: "Quarterly report",
  display: { width: 3024, height: 1964 },
};
const PERMISSION_URL = "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture";

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let data: { path: string; remove: () => Promise<void> };
let reports: { site: string; error: unknown }[];
let errors: string[];

beforeEach(async () => {
  data = await tempDir("tw-capture-");
  reports = [];
  errors = [];
  setReportSink((site, error) => reports.push({ site, error }));
  mock.method(console, "error", (...args: unknown[]) => errors.push(args.map(String).join(" ")));
});
afterEach(async () => {
  mock.restoreAll();
  await data.remove();
});

/** What the test plays: the service, the Mac and the person. */
interface Scene {
  /** Each session read: a list, a failure, or a promise the test settles. */
  session: () => Promise<CaptureWorkspace[]>;
  post: (thread: CaptureThread, token: string) => Promise<Record<string, unknown>>;
  machine: { owner: string; name: string } | null;
  installed: boolean;
  granted: boolean;
  front: () => Promise<FrontmostApp | null>;
  screenshot: () => Promise<Uint8Array | null>;
  shrink: (png: Uint8Array) => Promise<Uint8Array>;
  comment: (label: string) => Promise<string | null>;
}

async function harness(changes: Partial<Scene> = {}) {
  const clock = new ManualClock(START);
  const scene: Scene = {
    session: async () => WORKSPACES,
    post: async (thread) => ({ ...thread, id: "thr_1" }),
    machine: { owner: OWNER, name: "Ada's Mac" },
    installed: true,
    granted: true,
    front: async () => SAFARI,
    screenshot: async () => PNG,
    shrink: async () => SMALL_PNG,
    comment: async () => "  The chart + % & is empty\nsince Monday  ",
    ...changes,
  };
  const notices: { title: string; body: string; url?: string }[] = [];
  const steps: string[] = [];
  const posts: { thread: CaptureThread; token: string; bytes: number }[] = [];
  const tokens: boolean[] = [];
  const client: CaptureClient = {
    session: async () => {
      steps.push("session");
      return scene.session();
    },
    createThread: async (token, thread, screenshot) => {
      posts.push({ thread: thread as CaptureThread, token, bytes: screenshot.byteLength });
      return scene.post(thread as CaptureThread, token);
    },
  };
  const host: CaptureHost = {
    screenInstalled: () => scene.installed,
    screenGranted: async () => scene.granted,
    askScreenAccess: async () => void steps.push("ask access"),
    frontmost: () => scene.front(),
    screencapture: () => scene.screenshot(),
    shrink: (png) => {
      steps.push(`shrink ${png.byteLength}`);
      return scene.shrink(png);
    },
    displaySize: () => ({ width: 2879.6, height: 1800.4 }),
    macosVersion: "15.1",
    desktopVersion: "0.1.0",
    notifier: { notice: (title, body, url) => void notices.push(url ? { title, body, url } : { title, body }) },
    field: {
      ask: (label) => {
        steps.push(`ask ${label}`);
        return scene.comment(label);
      },
    },
    machine: () => scene.machine,
    token: async (fresh) => {
      tokens.push(fresh);
      return fresh ? "fresh-token" : "cached-token";
    },
  };
  const settings = new SallowmereSettings(data.path);
  await settings.load();
  const dir = outboxPath(data.path);
  let n = 0;
  const capture = new SallowmereCapture(client, settings, dir, host, {
    clock,
    newId: () => `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}`,
  });
  let announced = 0;
  capture.onChange(() => announced++);
  return {
    clock,
    scene,
    capture,
    settings,
    dir,
    notices,
    steps,
    posts,
    tokens,
    announced: () => announced,
    folders: () => readdir(dir).catch(() => [] as string[]),
  };
}

async function started(changes: Partial<Scene> = {}) {
  const h = await harness(changes);
  await h.capture.start(OWNER);
  await until(() => h.steps.includes("session"));
  // The first read's answer taken in.
  await h.clock.advance(0);
  return h;
}

describe("one capture", () => {
  test("lands in the outbox with its context, is sent once under the cached token, and its folder goes", async () => {
    const h = await started();
    await h.settings.set({ workspace: "ws_ops" });
    h.clock.set(START + 5_000);
    await h.capture.capture();
    await until(() => h.posts.length === 1);
    const [post] = h.posts;
    assert.equal(post!.token, "cached-token");
    assert.equal(post!.bytes, PNG.byteLength);
    assert.deepEqual(post!.thread, {
      client_id: "00000000-0000-4000-8000-000000000001",
      workspace: "ws_ops",
      body: "The chart + % & is empty\nsince Monday",
      captured_at: "2027-01-01T10:00:05.000Z",
      context: {
        app_name: "Safari",
        bundle_id: "com.apple.Safari",
        window_title: "Quarterly report",
        machine_name: "Ada's Mac",
        desktop_version: "0.1.0",
        macos_version: "15.1",
        display: { width: 3024, height: 1964 },
      },
    });
    assert.ok(h.steps.includes("ask Ops · Safari"));
    await until(() => h.capture.view().waiting === 0);
    assert.deepEqual(await h.folders(), []);
    assert.deepEqual(h.notices, []);
  });

  test("a front app that cannot be read: the label and the context say so, with the primary display's pixels", async () => {
    const h = await started({ front: async () => null });
    await h.capture.capture();
    await until(() => h.posts.length === 1);
    assert.ok(h.steps.includes("ask Main · Unknown"));
    const { context } = h.posts[0]!.thread;
    assert.deepEqual(
      [context.app_name, context.bundle_id, context.window_title, context.display],
      ["Unknown", "unknown", null, { width: 2880, height: 1800 }],
    );
  });

  test("a front app without a bundle id sends unknown", async () => {
    const h = await started({ front: async () => ({ ...SAFARI, bundle_id: null, window_title: null }) });
    await h.capture.capture();
    await until(() => h.posts.length === 1);
    assert.equal(h.posts[0]!.thread.context.bundle_id, "unknown");
  });

  test("a stored workspace the list no longer holds sends to the first one, and stays stored", async () => {
    const h = await started();
    await h.settings.set({ workspace: "ws_gone" });
    assert.equal(h.capture.view().chosen, "ws_main");
    await h.capture.capture();
    await until(() => h.posts.length === 1);
    assert.equal(h.posts[0]!.thread.workspace, "ws_main");
    assert.equal(h.settings.workspace, "ws_gone");
  });

  const bytes = (size: number) => Buffer.alloc(size, 1);
  for (const [name, size, shrunk] of [
    ["exactly the limit is sent as it is", MAX_SCREENSHOT_BYTES, false],
    ["one byte over the limit is scaled down", MAX_SCREENSHOT_BYTES + 1, true],
  ] as const) {
    test(`a screenshot of ${name}`, async () => {
      const h = await started({ screenshot: async () => bytes(size) });
      await h.capture.capture();
      await until(() => h.posts.length === 1);
      assert.equal(h.steps.includes(`shrink ${size}`), shrunk);
      assert.equal(h.posts[0]!.bytes, shrunk ? SMALL_PNG.byteLength : size);
    });
  }

  test("a press while a capture waits for its comment does nothing", async () => {
    const typed = deferred<string | null>();
    const h = await started({ comment: () => typed.promise });
    const first = h.capture.capture();
    await until(() => h.steps.some((s) => s.startsWith("ask ")));
    await h.capture.capture();
    assert.equal(h.steps.filter((s) => s.startsWith("ask ")).length, 1);
    typed.resolve("Broken");
    await first;
    await until(() => h.posts.length === 1);
    await h.capture.capture();
    await until(() => h.posts.length === 2);
  });

  test("a sign-out while the field is open fails the capture with the notice, and writes nothing", async () => {
    const typed = deferred<string | null>();
    const h = await started({ comment: () => typed.promise });
    const running = h.capture.capture();
    await until(() => h.steps.some((s) => s.startsWith("ask ")));
    await h.capture.clear();
    typed.resolve("Too late");
    await running;
    assert.deepEqual(h.notices, [{ title: "Sallowmere", body: CAPTURE_NOTICES.failed }]);
    assert.deepEqual(
      reports.map((r) => r.site),
      ["sallowmere.capture"],
    );
    assert.deepEqual(await h.folders(), []);
    assert.equal(h.posts.length, 0);
  });
});

describe("where a capture stops", () => {
  const failed = { title: "Sallowmere", body: CAPTURE_NOTICES.failed };
  const cases: {
    name: string;
    scene?: Partial<Scene>;
    start?: boolean;
    notice: { title: string; body: string; url?: string } | null;
    /** The last host step taken. */
    last?: string;
    reported?: boolean;
  }[] = [
    { name: "signed out", scene: { machine: null }, notice: { title: "Sallowmere", body: CAPTURE_NOTICES.signIn } },
    { name: "signed in but not started", start: false, notice: { title: "Sallowmere", body: CAPTURE_NOTICES.signIn } },
    {
      name: "in no workspace (403)",
      scene: { session: () => Promise.reject(new SallowmereError(403, "not_a_member")) },
      notice: { title: "Sallowmere", body: CAPTURE_NOTICES.noWorkspace },
    },
    {
      name: "offline with no session known",
      scene: { session: () => Promise.reject(new ServiceUnreachableError("Sallowmere", new Error("refused"))) },
      notice: { title: "Sallowmere", body: CAPTURE_NOTICES.offline },
    },
    {
      name: "the screen helper not installed yet",
      scene: { installed: false },
      notice: { title: "Sallowmere", body: CAPTURE_NOTICES.settingUp },
    },
    {
      name: "Screen Recording not granted: asked, then the notice opens the pane",
      scene: { granted: false },
      notice: { title: CAPTURE_NOTICES.permissionTitle, body: CAPTURE_NOTICES.permission, url: PERMISSION_URL },
      last: "ask access",
    },
    { name: "a cancelled screenshot", scene: { screenshot: async () => null }, notice: null },
    { name: "a dismissed field", scene: { comment: async () => null }, notice: null, last: "ask Main · Safari" },
    {
      name: "a comment of white space only",
      scene: { comment: async () => " \n\t " },
      notice: null,
      last: "ask Main · Safari",
    },
    {
      name: "a screenshot the helper could not take",
      scene: { screenshot: () => Promise.reject(new HelperError("helper_stopped", "The screen helper stopped")) },
      notice: failed,
      reported: true,
    },
    {
      name: "a screenshot that cannot be scaled down",
      scene: {
        screenshot: async () => Buffer.alloc(MAX_SCREENSHOT_BYTES + 1),
        shrink: () => Promise.reject(new Error("Screenshot cannot be scaled down")),
      },
      notice: failed,
      reported: true,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const h = c.start === false ? await harness(c.scene) : await started(c.scene);
      await h.capture.capture();
      assert.deepEqual(h.notices, c.notice ? [c.notice] : []);
      if (c.last) assert.equal(h.steps.at(-1), c.last);
      assert.equal(
        reports.some((r) => r.site === "sallowmere.capture"),
        c.reported === true,
      );
      assert.deepEqual(await h.folders(), []);
    });
  }
});

describe("waiting for the session", () => {
  /** A harness whose session reads after the first one never answer. */
  async function offlineAfterStart(first: () => Promise<CaptureWorkspace[]>) {
    let reads = 0;
    const h = await started({
      session: () => (++reads === 1 ? first() : new Promise<CaptureWorkspace[]>(() => undefined)),
    });
    return h;
  }

  for (const c of [
    {
      name: "a known list is used after 3 s",
      first: async () => WORKSPACES,
      wait: SESSION_WAIT_MS,
      notice: null as string | null,
    },
    {
      name: "a known empty list (403) tells 'no workspace' after 3 s, not the offline notice",
      first: () => Promise.reject(new SallowmereError(403, "not_a_member")),
      wait: SESSION_WAIT_MS,
      notice: CAPTURE_NOTICES.noWorkspace,
    },
    {
      name: "with none known, the offline notice comes after 10 s",
      first: () => Promise.reject(new SallowmereError(503, "unavailable")),
      wait: FIRST_SESSION_WAIT_MS,
      notice: CAPTURE_NOTICES.offline,
    },
  ]) {
    test(c.name, async () => {
      const h = await offlineAfterStart(c.first);
      let done = false;
      const running = h.capture.capture().then(() => (done = true));
      await h.clock.advance(c.wait - 1);
      assert.equal(done || h.steps.some((s) => s.startsWith("ask ")), false, "still waiting");
      await h.clock.advance(1);
      await running;
      assert.deepEqual(
        h.notices.map((n) => n.body),
        c.notice ? [c.notice] : [],
      );
      if (!c.notice) assert.ok(h.steps.includes("ask Main · Safari"));
    });
  }

  test("a read the capture stopped waiting for still updates the session", async () => {
    const late = deferred<CaptureWorkspace[]>();
    let reads = 0;
    const h = await started({ session: () => (++reads === 1 ? Promise.resolve(WORKSPACES) : late.promise) });
    const running = h.capture.capture();
    await h.clock.advance(SESSION_WAIT_MS);
    await running;
    late.resolve([{ key: "ws_new", name: "New" }]);
    await until(() => h.capture.view().chosen === "ws_new");
  });
});

describe("the session", () => {
  test("is read at start and every hour; a success announces a change", async () => {
    const h = await started();
    assert.deepEqual(h.capture.view().workspaces, WORKSPACES);
    const reads = h.steps.filter((s) => s === "session").length;
    const before = h.announced();
    await h.clock.advance(SESSION_REFRESH_MS);
    await until(() => h.steps.filter((s) => s === "session").length === reads + 1);
    await until(() => h.announced() > before);
    await h.clock.advance(SESSION_REFRESH_MS);
    await until(() => h.steps.filter((s) => s === "session").length === reads + 2);
  });

  for (const c of [
    { name: "403 empties the list without a change", error: new SallowmereError(403, "x"), list: [], logged: false },
    {
      name: "401 changes nothing and logs nothing",
      error: new SallowmereError(401, "x"),
      list: WORKSPACES,
      logged: false,
    },
    {
      name: "a 5xx changes nothing and is logged",
      error: new SallowmereError(502, "x"),
      list: WORKSPACES,
      logged: true,
    },
    {
      name: "no answer changes nothing and is logged",
      error: new ServiceUnreachableError("Sallowmere", new Error("down")),
      list: WORKSPACES,
      logged: true,
    },
  ]) {
    test(`a failed read: ${c.name}`, async () => {
      let reads = 0;
      const h = await started({
        session: () => (++reads === 1 ? Promise.resolve(WORKSPACES) : Promise.reject(c.error)),
      });
      await until(() => h.capture.view().workspaces.length > 0);
      const before = h.announced();
      h.capture.kick();
      await until(() => reads === 2);
      await h.clock.advance(0);
      assert.deepEqual(h.capture.view().workspaces, c.list);
      assert.equal(h.announced(), before);
      assert.equal(
        errors.some((e) => e.startsWith("Sallowmere session not refreshed:")),
        c.logged,
      );
    });
  }

  test("a stop forgets the list, and an answer that was on its way is not taken in", async () => {
    const late = deferred<CaptureWorkspace[]>();
    let reads = 0;
    const h = await started({ session: () => (++reads === 1 ? Promise.resolve(WORKSPACES) : late.promise) });
    h.capture.kick();
    await until(() => reads === 2);
    await h.capture.stop();
    assert.deepEqual(h.capture.view(), { waiting: 0, workspaces: [], chosen: null, shortcut: DEFAULT_SHORTCUT });
    late.resolve(WORKSPACES);
    await h.clock.advance(0);
    assert.deepEqual(h.capture.view().workspaces, []);
    await h.clock.advance(SESSION_REFRESH_MS);
    assert.equal(reads, 2, "no hourly read after a stop");
  });
});

describe("sending", () => {
  test("a 401 brings exactly one more attempt under a fresh token", async () => {
    let posts = 0;
    const h = await started({
      post: async () => {
        if (++posts === 1) throw new SallowmereError(401, "invalid_token");
        return { id: "thr_1" };
      },
    });
    await h.capture.capture();
    await until(() => h.posts.length === 2 && h.capture.view().waiting === 0);
    assert.deepEqual(
      h.posts.map((p) => p.token),
      ["cached-token", "fresh-token"],
    );
  });

  test("a second 401 fails the attempt, and the outbox retries later", async () => {
    const h = await started({ post: () => Promise.reject(new SallowmereError(401, "invalid_token")) });
    await h.capture.capture();
    await until(() => h.posts.length === 2);
    await h.clock.advance(0);
    assert.equal(h.capture.view().waiting, 1);
    assert.ok(errors.some((e) => e.startsWith("Sallowmere capture not sent; will retry:")));
  });

  test("a refusal is dropped with the outbox's notice", async () => {
    const h = await started({
      post: () => Promise.reject(new SallowmereError(400, "invalid_thread", "The workspace is archived")),
    });
    await h.capture.capture();
    await until(() => h.notices.length === 1);
    assert.deepEqual(h.notices, [{ title: "Sallowmere", body: OUTBOX_NOTICES.refused("The workspace is archived") }]);
    await until(() => h.capture.view().waiting === 0);
  });

  test("a start after a stop waits for the old outbox's send in flight: the capture goes once", async () => {
    const answer = deferred<Record<string, unknown>>();
    let posts = 0;
    const h = await started({ post: () => (++posts === 1 ? answer.promise : Promise.resolve({ id: "thr_1" })) });
    await h.capture.capture();
    await until(() => h.posts.length === 1);
    const stopping = h.capture.stop();
    const starting = h.capture.start(OWNER);
    await h.clock.advance(0);
    assert.equal(h.posts.length, 1, "the new outbox does not send beside the old one");
    answer.resolve({ id: "thr_1" });
    await stopping;
    await starting;
    await h.clock.advance(0);
    assert.equal(h.posts.length, 1);
    assert.deepEqual(await h.folders(), []);
  });
});

describe("start, stop and clear", () => {
  async function leaveCapture(dir: string, owner: string): Promise<string> {
    const id = "11111111-1111-4111-8111-111111111111";
    await mkdir(join(dir, id), { recursive: true });
    await writeFile(join(dir, id, SCREENSHOT_FILE), PNG);
    const thread = { client_id: id, workspace: "ws_main", body: "Left", captured_at: "2027-01-01T09:00:00.000Z" };
    await writeFile(join(dir, id, CAPTURE_FILE), JSON.stringify({ owner, thread: { ...thread, context: {} } }));
    return id;
  }

  test("clear before any start deletes an outbox folder left on disk", async () => {
    const h = await harness();
    await leaveCapture(h.dir, OWNER);
    await h.capture.clear();
    await assert.rejects(readdir(h.dir), { code: "ENOENT" });
  });

  test("stop keeps the captures on disk for the next start of the same person", async () => {
    const h = await started({ post: () => Promise.reject(new SallowmereError(503, "unavailable")) });
    await h.capture.capture();
    await until(() => h.posts.length === 1);
    await h.capture.stop();
    assert.equal((await h.folders()).length, 1);
    h.scene.post = async () => ({ id: "thr_1" });
    await h.capture.start(OWNER);
    await until(() => h.posts.length === 2);
    await until(() => h.capture.view().waiting === 0);
    assert.equal(h.posts[1]!.thread.client_id, h.posts[0]!.thread.client_id);
  });

  test("another person's captures are not sent", async () => {
    const h = await harness();
    await leaveCapture(h.dir, "acct_other");
    await h.capture.start(OWNER);
    await h.clock.advance(0);
    assert.equal(h.posts.length, 0);
    assert.deepEqual(await h.folders(), []);
  });

  test("a failed load fails start; the outbox and the refresh stay, so a later capture is added and sent", async () => {
    const h = await harness();
    await writeFile(h.dir, "not a folder");
    await assert.rejects(h.capture.start(OWNER));
    await until(() => h.capture.view().workspaces.length > 0);
    await rm(h.dir);
    await h.capture.capture();
    await until(() => h.posts.length === 1);
    assert.deepEqual(h.notices, []);
  });
});

describe("settings", () => {
  test("setShortcut(null) restores the default; each set announces a change", async () => {
    const h = await harness();
    await h.capture.setShortcut("Control+Alt+K");
    assert.equal(h.capture.view().shortcut, "Control+Alt+K");
    await h.capture.setShortcut(null);
    assert.equal(h.capture.view().shortcut, "Alt+Command+Shift+P");
    await h.capture.setWorkspace("ws_ops");
    assert.equal(h.announced(), 3);
  });

  test("a failed write rejects and announces no change", async () => {
    const h = await harness();
    await mkdir(join(data.path, "settings.json"));
    await assert.rejects(h.capture.setWorkspace("ws_ops"));
    assert.equal(h.announced(), 0);
  });
});

describe("the comment as sent", () => {
  const emoji = "\u{1F600}";
  const cases: [string, string, string][] = [
    ["white space around it goes, inside it stays", "  a  b\n\nc \t", "a  b\n\nc"],
    ["+ % & and line breaks arrive unchanged", "+ % &\r\nnext", "+ % &\r\nnext"],
    [
      "an emoji cut in half at the limit loses its half",
      "x".repeat(MAX_COMMENT_CHARS - 1) + emoji,
      "x".repeat(MAX_COMMENT_CHARS - 1),
    ],
    [
      "an emoji that ends at the limit stays",
      "x".repeat(MAX_COMMENT_CHARS - 2) + emoji,
      "x".repeat(MAX_COMMENT_CHARS - 2) + emoji,
    ],
    ["a lone surrogate inside becomes the replacement character", "a\uD83Db\uDE00", "a\uFFFDb\uFFFD"],
  ];
  for (const [name, typed, sent] of cases) {
    test(name, () => {
      const body = commentBody(typed);
      assert.equal(body, sent);
      assert.ok(body.length <= MAX_COMMENT_CHARS);
    });
  }

  test("a half emoji at the limit reaches the service as well-formed JSON", async () => {
    const h = await started({ comment: async () => "y".repeat(MAX_COMMENT_CHARS - 1) + emoji + " tail" });
    await h.capture.capture();
    await until(() => h.posts.length === 1);
    const body = h.posts[0]!.thread.body;
    assert.equal(body, "y".repeat(MAX_COMMENT_CHARS - 1));
    assert.doesNotMatch(JSON.stringify(body), /\\ud/i);
  });
});
