import { after, afterEach, before, beforeEach, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { chmod, mkdir, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { SALLOWMERE_AUDIENCE } from "../../src/config.ts";
import { ServiceUnreachableError, SallowmereError } from "../../src/desktop-service.ts";
import { ManualClock } from "../../src/lib/clock.ts";
import { DirectoryError } from "../../src/machine.ts";
import { setReportSink } from "../../src/report.ts";
import { SallowmereClient, type CaptureThread } from "../../src/sallowmere/client.ts";
import {
  CAPTURE_FILE,
  FIRST_RETRY_MS,
  LAST_RETRY_MS,
  MAX_AGE_MS,
  Outbox,
  OutboxStoppedError,
  SCREENSHOT_FILE,
  outboxPath,
  type OutboxOptions,
} from "../../src/sallowmere/outbox.ts";
import { MAX_SCREENSHOT_BYTES } from "../../src/sallowmere/shrink.ts";
import { startDataStack, type FakeDataServices, type Misbehaviour } from "../fakes/data-services.ts";
import { nodeFetch, tempDir, until } from "../fakes/directory/helpers.ts";
import type { FakeDirectory } from "../fakes/directory/server.ts";
import { OWNER as KILL_OWNER, screenshotOf } from "./fixtures/outbox-add-loop.ts";
import { noisyPng, sampleThread } from "./samples.ts";

const OWNER = "acct_1";
const START = Date.UTC(2027, 0, 1, 10);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let data: { path: string; remove: () => Promise<void> };
let dir: string;
let reports: { site: string; error: unknown }[];

beforeEach(async () => {
  data = await tempDir("tw-outbox-");
  dir = outboxPath(data.path);
  reports = [];
  setReportSink((site, error) => reports.push({ site, error }));
});
afterEach(() => data.remove());

interface Deferred {
  promise: Promise<unknown>;
  resolve(): void;
  reject(error: unknown): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<unknown>((res, rej) => {
    resolve = () => res({});
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An outbox on the manual clock whose sends and callbacks are recorded. */
function harness(send?: OutboxOptions["send"], overrides: Partial<OutboxOptions> = {}) {
  const clock = new ManualClock(START);
  const events: string[] = [];
  const sent: { body: string; screenshot: Buffer }[] = [];
  let inFlight = 0;
  let mostAtOnce = 0;
  const outbox = new Outbox({
    dir,
    owner: OWNER,
    clock,
    async send(thread, screenshot) {
      sent.push({ body: thread.body, screenshot: Buffer.from(screenshot) });
      inFlight++;
      mostAtOnce = Math.max(mostAtOnce, inFlight);
      try {
        return await (send ? send(thread, screenshot) : {});
      } finally {
        inFlight--;
      }
    },
    refused: (message) => events.push(`refused: ${message}`),
    expired: () => events.push("expired"),
    unreadable: () => events.push("unreadable"),
    changed: () => events.push("changed"),
    ...overrides,
  });
  return {
    outbox,
    clock,
    events,
    sent,
    mostAtOnce: () => mostAtOnce,
    notices: () => events.filter((e) => e !== "changed"),
  };
}

/** Writes one stored capture as the outbox would. */
async function storeCapture(
  thread: CaptureThread,
  options: { owner?: string; name?: string; screenshot?: Buffer | null } = {},
): Promise<string> {
  const folder = join(dir, options.name ?? thread.client_id);
  await mkdir(folder, { recursive: true });
  if (options.screenshot !== null) await writeFile(join(folder, SCREENSHOT_FILE), options.screenshot ?? PNG);
  await writeFile(join(folder, CAPTURE_FILE), JSON.stringify({ owner: options.owner ?? OWNER, thread }));
  return folder;
}

function mkfifo(path: string): void {
  assert.equal(spawnSync("mkfifo", [path]).status, 0);
}

const at = (ms: number) => new Date(START + ms).toISOString();
const listing = async () => (await readdir(dir).catch(() => [] as string[])).sort();
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

describe("Outbox: storing", () => {
  test("a capture is written owner-only, screenshot and record, sent, and its folder deleted", async () => {
    const gate = deferred();
    const h = harness(() => gate.promise);
    const thread = sampleThread({ body: "Totals: 2 + 2 = 5 % off & more\nline two" });
    const png = await noisyPng(20, 10);
    await h.outbox.add(thread, png);
    const folder = join(dir, thread.client_id);
    assert.equal((await stat(dir)).mode & 0o777, 0o700);
    assert.equal((await stat(folder)).mode & 0o777, 0o700);
    assert.deepEqual((await readdir(folder)).sort(), [CAPTURE_FILE, SCREENSHOT_FILE]);
    for (const file of [CAPTURE_FILE, SCREENSHOT_FILE])
      assert.equal((await stat(join(folder, file))).mode & 0o777, 0o600);
    assert.equal(await readFile(join(folder, CAPTURE_FILE), "utf8"), JSON.stringify({ owner: OWNER, thread }));
    assert.ok((await readFile(join(folder, SCREENSHOT_FILE))).equals(png));
    assert.equal(h.outbox.waiting, 1);
    await until(() => h.sent.length === 1);
    assert.ok(h.sent[0]!.screenshot.equals(png));
    gate.resolve();
    await until(() => h.outbox.waiting === 0);
    await until(() => h.events.filter((e) => e === "changed").length === 2);
    assert.deepEqual(await listing(), []);
  });

  test("an add with a link in place of the outbox moves it aside with one line and writes inside", async (t: TestContext) => {
    const lines: string[] = [];
    t.mock.method(console, "log", (line: unknown) => lines.push(String(line)));
    const outside = join(data.path, "..", `${randomUUID()}-outside`);
    await mkdir(outside);
    t.after(() => rm(outside, { recursive: true, force: true }));
    await symlink(outside, dir);
    const { outbox } = harness(() => new Promise(() => undefined));
    const thread = sampleThread();
    await outbox.add(thread, PNG);
    assert.deepEqual(lines, ["sallowmere-outbox was moved aside as sallowmere-outbox.unreadable: it is not a folder"]);
    assert.deepEqual(await listing(), [thread.client_id]);
    assert.deepEqual(await readdir(outside), []);
  });

  test("an add that cannot be kept is refused before anything is written", async () => {
    const { outbox } = harness(() => new Promise(() => undefined));
    const held = sampleThread();
    await outbox.add(held, PNG);
    const cases: [string, CaptureThread, Buffer][] = [
      ["not a UUID", sampleThread({ client_id: "../escape" }), PNG],
      ["upper-case UUID", sampleThread({ client_id: randomUUID().toUpperCase() }), PNG],
      ["already held", held, PNG],
      ["too large", sampleThread(), Buffer.alloc(MAX_SCREENSHOT_BYTES + 1)],
    ];
    for (const [name, thread, png] of cases) {
      await assert.rejects(outbox.add(thread, png), Error, name);
      assert.deepEqual(await listing(), [held.client_id], name);
    }
    assert.equal(outbox.waiting, 1);
    assert.equal(await exists(join(data.path, "escape")), false);
  });

  test("an add on an outbox that was never started writes nothing once stopped", async () => {
    const { outbox } = harness();
    await outbox.stop();
    await assert.rejects(outbox.add(sampleThread(), PNG), OutboxStoppedError);
    assert.equal(await exists(dir), false);
  });
});

describe("Outbox: loading", () => {
  test("keeps this person's captures oldest first and deletes the rest; only lost captures are told", async (t: TestContext) => {
    const logged = t.mock.method(console, "error", () => undefined);
    const outside = join(data.path, "elsewhere");
    const kept = [
      sampleThread({ body: "second", captured_at: at(2) }),
      sampleThread({ body: "first", captured_at: at(1) }),
      sampleThread({ body: "third", captured_at: at(3) }),
    ];
    for (const thread of kept) await storeCapture(thread);
    // name -> what makes it, and whether the person is told that a capture was lost.
    const bad: [string, (name: string) => Promise<unknown>, "quiet" | "stray" | "lost"][] = [
      [randomUUID(), (name) => storeCapture(sampleThread({ client_id: name }), { owner: "acct_other" }), "quiet"],
      [".DS_Store", (name) => writeFile(join(dir, name), "finder"), "stray"],
      ["notes", (name) => mkdir(join(dir, name)), "stray"],
      [
        randomUUID(),
        (name) => mkdir(join(dir, name)).then(() => writeFile(join(dir, name, SCREENSHOT_FILE), PNG)),
        "lost",
      ],
      [randomUUID(), (name) => writeFile(join(dir, name), "a file, not a folder"), "lost"],
      [randomUUID(), (name) => storeCapture(sampleThread(), { name }), "lost"],
      [
        randomUUID(),
        (name) => mkdir(join(dir, name)).then(() => writeFile(join(dir, name, CAPTURE_FILE), "{not json")),
        "lost",
      ],
      [
        randomUUID(),
        async (name) => {
          await mkdir(join(dir, name));
          await writeFile(join(dir, name, SCREENSHOT_FILE), PNG);
          mkfifo(join(dir, name, CAPTURE_FILE));
        },
        "lost",
      ],
      [
        randomUUID(),
        (name) =>
          storeCapture({ ...sampleThread({ client_id: name }), captured_at: undefined } as unknown as CaptureThread),
        "lost",
      ],
      [
        randomUUID(),
        async (name) => {
          // A link to a folder holding a whole capture: never followed, only the link goes.
          await storeCapture(sampleThread({ client_id: name }), { name: join("..", "elsewhere", name) });
          await symlink(join(outside, name), join(dir, name));
        },
        "lost",
      ],
      [
        randomUUID(),
        async (name) => {
          const real = join(outside, `${name}.json`);
          await mkdir(outside, { recursive: true });
          await writeFile(real, JSON.stringify({ owner: OWNER, thread: sampleThread({ client_id: name }) }));
          await mkdir(join(dir, name));
          await writeFile(join(dir, name, SCREENSHOT_FILE), PNG);
          await symlink(real, join(dir, name, CAPTURE_FILE));
        },
        "lost",
      ],
    ];
    for (const [name, make] of bad) await make(name);
    const outsideBefore = await readdir(outside, { recursive: true });

    const h = harness();
    await h.outbox.load();
    await until(() => h.sent.length === 3 && h.outbox.waiting === 0);
    assert.deepEqual(
      h.sent.map((s) => s.body),
      ["first", "second", "third"],
    );
    assert.deepEqual(await listing(), []);
    assert.deepEqual(await readdir(outside, { recursive: true }), outsideBefore);
    const lost = bad.filter(([, , kind]) => kind === "lost").length;
    assert.deepEqual(h.notices(), Array<string>(lost).fill("unreadable"));
    assert.equal(reports.length, lost);
    assert.ok(reports.every((r) => r.site === "sallowmere.outbox"));
    const unreadableLines = logged.mock.calls.filter((c) =>
      String(c.arguments[0]).startsWith("Sallowmere outbox entry is unreadable; deleting:"),
    );
    assert.equal(unreadableLines.length, lost + bad.filter(([, , kind]) => kind === "stray").length);
    // The other person's folder was deleted without a line.
    const quiet = bad.find(([, , kind]) => kind === "quiet")![0];
    assert.ok(logged.mock.calls.every((c) => !String(c.arguments[0]).includes(quiet)));
  });

  test("a missing folder loads empty; one that cannot be listed fails the load", async () => {
    const h = harness();
    await h.outbox.load();
    assert.equal(h.outbox.waiting, 0);
    await writeFile(dir, "not a folder");
    await assert.rejects(harness().outbox.load());
  });

  test("an entry that cannot be deleted is reported and left; the others still load and go", async (t: TestContext) => {
    t.mock.method(console, "error", () => undefined);
    const stuck = await storeCapture(sampleThread(), { owner: "acct_other" });
    const undo = await makeUndeletable(join(stuck, CAPTURE_FILE));
    if (!undo) return t.skip("this file system cannot hold a file its owner may not delete");
    try {
      await storeCapture(sampleThread({ body: "mine" }));
      const h = harness();
      await h.outbox.load();
      await until(() => h.sent.length === 1 && h.outbox.waiting === 0);
      assert.equal(h.sent[0]!.body, "mine");
      assert.equal(reports.length, 1);
      assert.deepEqual(await listing(), [stuck.slice(dir.length + 1)]);
    } finally {
      await undo();
    }
  });
});

/** Makes `file` impossible to delete (an immutable file as root, a read-only folder otherwise). */
async function makeUndeletable(file: string): Promise<(() => Promise<void>) | undefined> {
  const folder = join(file, "..");
  if (process.getuid?.() === 0) {
    if (spawnSync("chattr", ["+i", file]).status !== 0) return undefined;
    return async () => void spawnSync("chattr", ["-i", file]);
  }
  await chmod(folder, 0o500);
  return () => chmod(folder, 0o700);
}

describe("Outbox: sending", () => {
  let directory: FakeDirectory;
  let services: FakeDataServices;
  let stack: Awaited<ReturnType<typeof startDataStack>>;
  before(async () => {
    stack = await startDataStack();
    ({ directory, services } = stack);
  });
  after(() => stack.stop());

  test("the send decisions over the service's answers: which are refused, retried, reported, or expire", async (t: TestContext) => {
    t.mock.method(console, "error", () => undefined);
    const token = await directory.mintCallToken({ aud: SALLOWMERE_AUDIENCE, sub: "runtime:m-1" });
    // What the service answers the first attempt, and what the outbox then does with the capture.
    const refused = (text: string) => `refused: ${text}`;
    const rows: {
      answer: string;
      misbehaviour?: Misbehaviour;
      age?: number;
      outcome: "sent" | "refused" | "retried" | "expired";
      notice?: string;
      reported?: boolean;
    }[] = [
      { answer: "201 new thread", outcome: "sent" },
      {
        answer: "400 with a detail",
        misbehaviour: {
          kind: "fail",
          status: 400,
          body: { error: { code: "too_long", message: "The comment is too long" } },
        },
        outcome: "refused",
        notice: refused("The comment is too long"),
      },
      {
        answer: "404 without a detail",
        misbehaviour: { kind: "fail", status: 404, body: { error: "workspace_not_found" } },
        outcome: "refused",
        notice: refused("workspace_not_found"),
      },
      {
        answer: "403",
        misbehaviour: { kind: "fail", status: 403, body: { error: "not_a_member" } },
        outcome: "refused",
        notice: refused("not_a_member"),
      },
      {
        answer: "413 HTML",
        misbehaviour: { kind: "raw", status: 413, text: "<html>Too large</html>" },
        outcome: "refused",
        notice: refused("error"),
      },
      {
        answer: "401",
        misbehaviour: { kind: "fail", status: 401, body: { error: "invalid_token" } },
        outcome: "retried",
      },
      { answer: "408", misbehaviour: { kind: "fail", status: 408 }, outcome: "retried" },
      { answer: "429", misbehaviour: { kind: "fail", status: 429, body: { error: "slow_down" } }, outcome: "retried" },
      { answer: "503", misbehaviour: { kind: "fail", status: 503 }, outcome: "retried" },
      {
        answer: "502 HTML",
        misbehaviour: { kind: "raw", status: 502, text: "<html>Bad gateway</html>" },
        outcome: "retried",
      },
      {
        answer: "redirect",
        misbehaviour: { kind: "redirect", location: "https://elsewhere.example/" },
        outcome: "retried",
      },
      { answer: "no answer (stalled)", misbehaviour: { kind: "stall" }, outcome: "retried" },
      { answer: "stored, body stalls halfway", misbehaviour: { kind: "slow-body" }, outcome: "retried" },
      { answer: "stored, connection dropped", misbehaviour: { kind: "drop" }, outcome: "retried" },
      {
        answer: "201 of the wrong shape",
        misbehaviour: { kind: "raw", status: 201, text: '{"ok":true}' },
        outcome: "retried",
        reported: true,
      },
      { answer: "(none asked: exactly 7 days old)", age: MAX_AGE_MS, outcome: "sent" },
      { answer: "(none asked: 7 days and 1 ms old)", age: MAX_AGE_MS + 1, outcome: "expired", notice: "expired" },
    ];
    for (const row of rows) {
      services.reset();
      reports = [];
      await rm(dir, { recursive: true, force: true });
      const clock = new ManualClock(START);
      const client = new SallowmereClient(services.origin, nodeFetch, clock);
      const h = harness((thread, png) => client.createThread(token, thread, png), { clock });
      if (row.misbehaviour) services.switches.set("sallowmere-threads", row.misbehaviour, 1);
      const thread = sampleThread({ captured_at: new Date(START - (row.age ?? 0)).toISOString() });
      await h.outbox.add(thread, PNG);
      const kind = row.misbehaviour?.kind;
      if (kind === "stall" || kind === "slow-body") {
        // The request's own deadline ends it.
        await until(() => services.requests("sallowmere-threads").length === 1);
        await until(() => kind === "stall" || services.log[0]!.status !== undefined);
        await clock.advance(60_000);
      }
      await until(() => h.outbox.waiting === 0 || clock.nextAt() === clock.now() + FIRST_RETRY_MS);
      const retried = h.outbox.waiting === 1;
      assert.equal(retried, row.outcome === "retried", row.answer);
      assert.equal(await exists(join(dir, thread.client_id)), retried, row.answer);
      assert.deepEqual(h.notices(), row.notice ? [row.notice] : [], row.answer);
      assert.equal(reports.length, row.reported ? 1 : 0, row.answer);
      assert.equal(services.requests("sallowmere-threads").length, row.outcome === "expired" ? 0 : 1, row.answer);
      assert.equal(
        services.state.threads.size,
        row.outcome === "sent" || kind === "slow-body" || kind === "drop" ? 1 : 0,
      );
      if (!retried) continue;
      // The retry after the wait delivers it, and the service holds it once.
      await clock.advance(FIRST_RETRY_MS);
      await until(() => h.outbox.waiting === 0);
      assert.equal(services.state.threads.size, 1, row.answer);
      assert.deepEqual(h.notices(), [], row.answer);
      await h.outbox.stop();
    }
  });

  test("the waits double from 5 s to 10 min; a kick sends at once without starting them over; a success does", async () => {
    let failing = true;
    const h = harness(async () => {
      if (failing) throw new ServiceUnreachableError("Sallowmere", new TypeError("fetch failed"));
      return {};
    });
    const waits: number[] = [];
    const nextWait = async () => {
      await until(() => h.clock.pending() === 1);
      waits.push(h.clock.nextAt()! - h.clock.now());
    };
    await h.outbox.add(sampleThread({ captured_at: at(0) }), PNG);
    for (let i = 0; i < 9; i++) {
      await nextWait();
      await h.clock.advance(waits.at(-1)!);
    }
    assert.deepEqual(
      waits.map((ms) => ms / 1000),
      [5, 10, 20, 40, 80, 160, 320, 600, 600],
    );
    // A relay connection during a 10-minute wait: sent at once; failing again, still 10 minutes.
    await nextWait();
    const sentBefore = h.sent.length;
    h.outbox.kick();
    await until(() => h.sent.length === sentBefore + 1);
    await nextWait();
    assert.deepEqual(waits.slice(-2), [LAST_RETRY_MS, LAST_RETRY_MS]);
    failing = false;
    h.outbox.kick();
    await until(() => h.outbox.waiting === 0);
    failing = true;
    await h.outbox.add(sampleThread(), PNG);
    await nextWait();
    assert.equal(waits.at(-1), FIRST_RETRY_MS);
    assert.equal(reports.length, 0);
  });

  test("failures that are not transient are reported at every attempt; token and deadline failures are not", async (t: TestContext) => {
    t.mock.method(console, "error", () => undefined);
    const failures: [unknown, boolean][] = [
      [new DirectoryError("signed_out", "Not signed in"), false],
      [new SallowmereError(401, "invalid_token"), false],
      [Object.assign(new Error("The operation timed out"), { name: "TimeoutError" }), false],
      [new Error("something else broke"), true],
    ];
    for (const [error, reported] of failures) {
      reports = [];
      await rm(dir, { recursive: true, force: true });
      const h = harness(() => Promise.reject(error));
      await h.outbox.add(sampleThread(), PNG);
      await until(() => h.clock.pending() === 1);
      await h.clock.advance(FIRST_RETRY_MS);
      await until(() => h.sent.length === 2 && h.clock.pending() === 1);
      assert.equal(reports.length, reported ? 2 : 0, String(error));
      await h.outbox.stop();
    }
  });

  const heads: [string, (folder: string) => unknown][] = [
    ["a missing screenshot", () => undefined],
    // Never waited on for a writer: a blocking open would hold a file-work thread, and the quit.
    ["a named pipe for the screenshot", (folder) => mkfifo(join(folder, SCREENSHOT_FILE))],
  ];
  for (const [what, make] of heads) {
    test(
      `${what} at the head is dropped once, told and reported; the next capture goes`,
      { timeout: 20_000 },
      async (t: TestContext) => {
        t.mock.method(console, "error", () => undefined);
        await make(await storeCapture(sampleThread({ body: "lost", captured_at: at(1) }), { screenshot: null }));
        await storeCapture(sampleThread({ body: "whole", captured_at: at(2) }));
        const h = harness();
        await h.outbox.load();
        await until(() => h.outbox.waiting === 0);
        assert.deepEqual(
          h.sent.map((s) => s.body),
          ["whole"],
        );
        assert.deepEqual(h.notices(), ["unreadable"]);
        assert.equal(reports.length, 1);
        assert.deepEqual(await listing(), []);
        await h.outbox.stop();
      },
    );
  }

  test("kicks during a send ask for one more pass; sends never overlap and a new capture joins the pass", async () => {
    const gates: Deferred[] = [];
    const h = harness(() => {
      const gate = deferred();
      gates.push(gate);
      return gate.promise;
    });
    await h.outbox.add(sampleThread({ body: "a" }), PNG);
    await until(() => gates.length === 1);
    h.outbox.kick();
    h.outbox.kick();
    await h.outbox.add(sampleThread({ body: "b" }), PNG);
    gates[0]!.resolve();
    await until(() => gates.length === 2);
    gates[1]!.resolve();
    await until(() => h.outbox.waiting === 0);
    assert.deepEqual(
      h.sent.map((s) => s.body),
      ["a", "b"],
    );
    assert.equal(h.mostAtOnce(), 1);
    assert.equal(h.clock.pending(), 0);
  });
});

describe("Outbox: stopping and clearing", () => {
  test("stop waits for the send in flight; a success still removes its capture, a failure arms nothing", async () => {
    for (const succeeds of [true, false]) {
      await rm(dir, { recursive: true, force: true });
      reports = [];
      const gate = deferred();
      const h = harness(() => gate.promise);
      const thread = sampleThread();
      await h.outbox.add(thread, PNG);
      await until(() => h.sent.length === 1);
      let stopped = false;
      const stopping = h.outbox.stop().then(() => (stopped = true));
      await h.clock.advance(0);
      assert.equal(stopped, false);
      if (succeeds) gate.resolve();
      else gate.reject(new SallowmereError(400, "bad", "refused meanwhile"));
      await stopping;
      assert.equal(await exists(join(dir, thread.client_id)), !succeeds);
      assert.deepEqual(h.notices(), []);
      assert.equal(h.clock.pending(), 0);
      h.outbox.kick();
      await h.clock.advance(LAST_RETRY_MS);
      assert.equal(h.sent.length, 1);
      assert.equal(reports.length, 0);
    }
  });

  test("clear waits for the send in flight, then deletes the outbox folder without a notice", async () => {
    const gate = deferred();
    const h = harness(() => gate.promise);
    await h.outbox.add(sampleThread({ body: "in flight" }), PNG);
    await h.outbox.add(sampleThread({ body: "waiting" }), PNG);
    await until(() => h.sent.length === 1);
    let cleared = false;
    const clearing = h.outbox.clear().then(() => (cleared = true));
    await h.clock.advance(0);
    assert.equal(cleared, false);
    assert.equal(await exists(dir), true);
    gate.reject(new ServiceUnreachableError("Sallowmere", new Error("offline")));
    await clearing;
    assert.equal(await exists(dir), false);
    assert.equal(h.outbox.waiting, 0);
    assert.deepEqual(h.notices(), []);
    assert.equal(h.events.at(-1), "changed");
    assert.equal(h.sent.length, 1);
  });
});

describe("Outbox: a kill during add", () => {
  test("leaves either no capture or a whole one, and a half-written one is deleted at the next load", async () => {
    const fixture = join(import.meta.dirname, "fixtures", "outbox-add-loop.ts");
    // An add takes a few milliseconds: varying waits land the kill at different points of one.
    for (const waitMs of [0, 1, 2, 3, 5, 8]) {
      const child = spawn(process.execPath, ["--import", "tsx", fixture, dir], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      await once(child.stdout!, "data");
      await new Promise((r) => setTimeout(r, waitMs));
      child.kill("SIGKILL");
      await once(child, "exit");
    }
    const onDisk = await listing();
    const sent: { body: string; screenshot: Buffer }[] = [];
    const outbox = new Outbox({
      dir,
      owner: KILL_OWNER,
      send: async (thread, screenshot) => void sent.push({ body: thread.body, screenshot: Buffer.from(screenshot) }),
      refused() {},
      expired() {},
      unreadable() {},
      changed() {},
    });
    const lines: string[] = [];
    const quiet = console.error;
    console.error = (line: unknown) => void lines.push(String(line));
    try {
      await outbox.load();
      await until(() => outbox.waiting === 0);
    } finally {
      console.error = quiet;
    }
    // Every capture.json on disk came with its whole screenshot.
    assert.deepEqual(
      lines.filter((line) => line.startsWith("Sallowmere capture cannot be read")),
      [],
    );
    assert.ok(sent.length >= 18, `${sent.length} whole captures of ${onDisk.length} folders`);
    for (const { body, screenshot } of sent) {
      const n = Number(/^capture (\d+)$/.exec(body)![1]);
      assert.ok(screenshot.equals(screenshotOf(n)), body);
    }
    assert.deepEqual(await listing(), []);
  });
});
