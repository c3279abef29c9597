import { test, describe, before, after, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { MessageChannel } from "node:worker_threads";
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rename,
  rm,
  symlink,
  writeFile,
  stat,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { once } from "node:events";
import { HelperHost, HelperError, type FetchLike, type HelperHostOptions } from "../src/helper-host.ts";
import { DEFAULT_IDENTIFIER_PREFIX, signingIdentifier } from "../src/helper-trust.ts";
import { HelperFolders } from "../src/helper-folders.ts";
import { HelperInstaller, MAX_ARCHIVE_BYTES, MAX_CATALOG_BYTES } from "../src/helper-install.ts";
import { HelperProcesses } from "../src/helper-processes.ts";
import { setReportSink } from "../src/report.ts";
import { NodeHelperLauncher } from "../src/platform/node/helper-launcher.ts";
import { NodeBundleTools } from "../src/platform/node/bundles.ts";
import type { BundleTools } from "../src/platform/bundles.ts";
import { ManualClock, flushMicrotasks } from "../src/lib/clock.ts";
import {
  HelperCatalogServer,
  newSigningKey,
  sha256Hex,
  signFiles,
  testBundleFiles,
  writeBundleFolder,
  zipBundle,
  type BundleFiles,
} from "./fakes/helper-catalog.ts";
import { RecordingHelperLauncher } from "./fakes/platform/helper-launcher.ts";
import { rawZip } from "./fakes/raw-zip.ts";

const key = newSigningKey("ed25519");
const otherKey = newSigningKey("p256");

interface Fixture {
  dataDir: string;
  host: HelperHost;
  clock: ManualClock;
  logs: [string, string][];
  streamsChanged: number;
}

const fixtures: Fixture[] = [];

async function newDataDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), "tw-helpers-"));
}

/** Puts a signed test helper in place as if installed. */
async function placeHelper(
  dataDir: string,
  id: string,
  options: { version?: string; source?: string; alter?: (files: BundleFiles) => void; signWith?: typeof key } = {},
): Promise<void> {
  const dir = join(dataDir, "helpers", id);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const files = signFiles(
    testBundleFiles(options.source ?? id),
    signingIdentifier(id),
    (options.signWith ?? key).privateKey,
  );
  options.alter?.(files);
  await writeBundleFolder(join(dir, `${id}.bundle`), files);
  await writeFile(join(dir, "version.json"), JSON.stringify({ version: options.version ?? "1.0.0" }), { mode: 0o600 });
}

/** Scripts a test helper through its data folder. */
async function script(dataDir: string, id: string, config: object): Promise<void> {
  const dir = join(dataDir, "helper-data", id);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, "test-helper.json"), JSON.stringify(config));
}

function makeHost(
  dataDir: string,
  options: Partial<HelperHostOptions> & {
    launcher?: NodeHelperLauncher | RecordingHelperLauncher;
    bundles?: BundleTools;
    development?: boolean;
    fetch?: FetchLike;
  } = {},
): Fixture {
  const clock = new ManualClock();
  const logs: [string, string][] = [];
  const fixture: Fixture = { dataDir, clock, logs, streamsChanged: 0, host: undefined as unknown as HelperHost };
  fixture.host = new HelperHost(
    {
      dataDir,
      shellVersion: "9.9.9",
      catalogUrl: options.catalogUrl ?? "http://127.0.0.1:9/none",
      onLog: (id, text) => logs.push([id, text]),
      onStreamsChange: () => fixture.streamsChanged++,
    },
    {
      launcher: options.launcher ?? new NodeHelperLauncher(),
      bundles: options.bundles ?? new NodeBundleTools({ publicKey: key.publicKey }),
      clock,
      development: options.development,
      fetch: options.fetch,
    },
  );
  fixtures.push(fixture);
  return fixture;
}

async function cleanup(): Promise<void> {
  for (const f of fixtures.splice(0)) {
    const stopped = f.host.stopAll().catch(() => undefined);
    // Stop waits its grace on the manual clock for helpers that ignore it.
    await f.clock.advance(10_000);
    await stopped;
    await rm(f.dataDir, { recursive: true, force: true });
  }
}

function args(a: object) {
  return { arguments: a, major: 1, request_id: "r1", initiating_app: "" };
}

async function rejectsWith(promise: Promise<unknown>, code: string, message?: string | RegExp): Promise<HelperError> {
  const error = await promise.then(
    () => assert.fail(`expected ${code}`),
    (e: unknown) => e,
  );
  assert.ok(error instanceof HelperError, `not a HelperError: ${String(error)}`);
  assert.equal(error.code, code, error.message);
  if (typeof message === "string") assert.equal(error.message, message);
  else if (message) assert.match(error.message, message);
  return error;
}

/** Waits, in real time, until `check` holds (worker threads answer on their own time); fails after 10 s. */
async function until(check: () => boolean, what: string): Promise<void> {
  const giveUpAt = Date.now() + 10_000;
  while (Date.now() < giveUpAt) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  if (!check()) assert.fail(`timed out waiting for ${what}`);
}

/** Whether a process runs (one that ended and waits for its parent to read its status does not). */
async function runs(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
  return stat !== "" && !/^\d+ \(.*\) Z /.test(stat);
}

/** Polls `check`, in real time, until it gives a value; fails after 20 s with one last check. */
async function eventually<T>(check: () => Promise<T | undefined>, what: string): Promise<T> {
  const giveUpAt = Date.now() + 20_000;
  while (Date.now() < giveUpAt) {
    const value = await check();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
  const last = await check();
  if (last === undefined) assert.fail(`timed out waiting for ${what}`);
  return last;
}

describe("calls to real test helpers in worker threads", () => {
  let f: Fixture;
  let root: string;
  beforeEach(async () => {
    const dataDir = await newDataDir();
    await placeHelper(dataDir, "mac");
    root = join(dataDir, "work");
    await mkdir(root);
    await script(dataDir, "mac", { root });
    f = makeHost(dataDir);
  });
  afterEach(cleanup);

  test("file tools and shell run work for real in the helper's folder", async () => {
    await writeFile(join(root, "a.txt"), "hello");
    const listed = (await f.host.call("mac", "files list", args({ path: "." }))) as any;
    assert.equal(listed.ok, true);
    assert.deepEqual(listed.result.entries, [{ name: "a.txt", kind: "file", size: 5 }]);

    const wrote = (await f.host.call("mac", "files write", args({ path: "b.txt", content: "made here" }))) as any;
    assert.deepEqual(wrote, { ok: true, result: { size: 9 } });
    assert.equal(await readFile(join(root, "b.txt"), "utf8"), "made here");

    const ran = (await f.host.call("mac", "shell run", args({ command: "cat b.txt; echo oops >&2; exit 3" }))) as any;
    assert.deepEqual(
      { exit: ran.result.exit_code, out: ran.result.stdout, err: ran.result.stderr },
      { exit: 3, out: "made here", err: "oops\n" },
    );

    const outside = (await f.host.call("mac", "files read", args({ path: "../x" }))) as any;
    assert.equal(outside.ok, false);
    assert.equal(outside.error.code, "path_outside");
    // One process served every call.
    assert.equal(f.host.busy(), false);
  });

  test("files list gives each entry's kind, and a size for files", async () => {
    await mkdir(join(root, "sub"));
    await writeFile(join(root, "b.txt"), "four");
    await symlink("b.txt", join(root, "to-b"));
    const listed = (await f.host.call("mac", "files list", args({ path: "." }))) as any;
    assert.deepEqual(listed.result.entries, [
      { name: "b.txt", kind: "file", size: 4 },
      { name: "sub", kind: "folder" },
      { name: "to-b", kind: "link" },
    ]);
  });

  test("the file tools refuse a path that leaves their folder through a link; shell run stays unrestricted", async () => {
    const outside = await mkdtemp(join(tmpdir(), "tw-outside-"));
    try {
      await writeFile(join(outside, "system.conf"), "original");
      await symlink(join(outside, "system.conf"), join(root, "conf-link"));
      await symlink(outside, join(root, "out"));
      await symlink(join(outside, "not-yet"), join(root, "dangling"));
      await writeFile(join(root, "mine.txt"), "mine");
      await symlink("mine.txt", join(root, "mine-link"));
      const refused: [string, object][] = [
        ["files write", { path: "conf-link", content: "overwritten" }],
        ["files write", { path: "dangling", content: "made outside" }],
        ["files write", { path: "out/new/deep.txt", content: "x", create_parents: true }],
        ["files read", { path: "conf-link" }],
        ["files read", { path: "out/system.conf" }],
        ["files list", { path: "out" }],
        ["files stat", { path: "out/system.conf" }],
        ["files mkdir", { path: "out/folder" }],
        ["files move", { from: "mine.txt", to: "out/mine.txt" }],
        ["files move", { from: "out/system.conf", to: "taken.conf" }],
        ["files delete", { path: "out/system.conf" }],
      ];
      for (const [tool, a] of refused) {
        const reply = (await f.host.call("mac", tool, args(a))) as any;
        assert.equal(reply.ok, false, `${tool} ${JSON.stringify(a)}`);
        assert.equal(reply.error.code, "path_outside", `${tool} ${JSON.stringify(a)}`);
      }
      assert.deepEqual(await readdir(outside), ["system.conf"]);
      assert.equal(await readFile(join(outside, "system.conf"), "utf8"), "original");
      assert.equal(await readFile(join(root, "mine.txt"), "utf8"), "mine");

      // A link is itself an entry of the folder; one that stays inside is followed.
      const stat = (await f.host.call("mac", "files stat", args({ path: "out" }))) as any;
      assert.equal(stat.result.kind, "link");
      const read = (await f.host.call("mac", "files read", args({ path: "mine-link" }))) as any;
      assert.equal(read.result.content, "mine");
      assert.equal(((await f.host.call("mac", "files delete", args({ path: "out" }))) as any).ok, true);
      assert.equal(await readFile(join(outside, "system.conf"), "utf8"), "original");

      const ran = (await f.host.call(
        "mac",
        "shell run",
        args({ command: `echo shell > '${join(outside, "shell.txt")}'` }),
      )) as any;
      assert.equal(ran.result.exit_code, 0);
      assert.equal(await readFile(join(outside, "shell.txt"), "utf8"), "shell\n");
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  test("an ok:false answer is the call's result; a protocol error fails with the helper's code", async () => {
    await script(f.dataDir, "mac", {
      root,
      script: {
        "files stat": { action: "fail", code: "permission_missing", message: "Grant access", next: "Open Settings" },
        "files list": { action: "error", code: "helper_broke", message: "Broken inside" },
      },
    });
    const reply = (await f.host.call("mac", "files stat", args({ path: "." }))) as any;
    assert.deepEqual(reply, {
      ok: false,
      error: { code: "permission_missing", message: "Grant access", next: "Open Settings" },
    });
    await rejectsWith(f.host.call("mac", "files list", args({ path: "." })), "helper_broke", "Broken inside");
  });

  test("a stalled call ends at its deadline with cancelled and other calls go on", async () => {
    await script(f.dataDir, "mac", { root, script: { "files stat": { action: "stall" } } });
    const stalled = f.host.call("mac", "files stat", args({ path: "." }), { deadlineAt: f.clock.now() + 1_000 });
    const failed = rejectsWith(stalled, "cancelled", "The call was cancelled");
    const listed = (await f.host.call("mac", "files list", args({ path: "." }))) as any;
    assert.equal(listed.ok, true);
    await f.clock.advance(1_000);
    await failed;
  });

  test("a call whose signal aborts is cancelled", async () => {
    await script(f.dataDir, "mac", { root, script: { "files stat": { action: "stall" } } });
    const controller = new AbortController();
    const call = f.host.call("mac", "files stat", args({}), { signal: controller.signal });
    const failed = rejectsWith(call, "cancelled");
    await f.host.call("mac", "files list", args({ path: "." }));
    controller.abort();
    await failed;
  });

  test("a crash mid-call fails that call; a kept helper is restarted within the limit", async () => {
    await script(f.dataDir, "mac", { root, script: { "files list": { action: "crash", once: true } } });
    await f.host.start("mac");
    await rejectsWith(
      f.host.call("mac", "files list", args({ path: "." })),
      "helper_stopped",
      "The mac helper stopped",
    );
    await f.clock.advance(5_000);
    const listed = (await f.host.call("mac", "files list", args({ path: "." }))) as any;
    assert.equal(listed.ok, true);
  });

  test("a helper's busy report makes the host busy until it reports idle", async () => {
    await script(f.dataDir, "mac", {
      root,
      script: { "files list": { action: "busy" }, "files stat": { action: "idle" } },
    });
    await f.host.call("mac", "files list", args({ path: "." }));
    assert.equal(f.host.busy(), true);
    await f.host.call("mac", "files stat", args({ path: "." }));
    assert.equal(f.host.busy(), false);
  });

  test("messages of unknown type or wrong shape are dropped: one line, then a count a minute later, never their content", async () => {
    await script(f.dataDir, "mac", { root, script: { "files list": { action: "garbage" } } });
    for (let i = 0; i < 3; i++)
      assert.equal(((await f.host.call("mac", "files list", args({ path: "." }))) as any).ok, true);
    const remarks = () => f.logs.filter(([, text]) => text.startsWith("ignored")).map(([, text]) => text);
    assert.deepEqual(remarks(), ["ignored a message of unknown type or wrong shape"]);
    await f.clock.advance(60_000);
    assert.deepEqual(remarks(), [
      "ignored a message of unknown type or wrong shape",
      "ignored 11 more messages of unknown type or wrong shape in the last minute",
    ]);
    assert.ok(f.logs.every(([, text]) => !text.includes("do not log me")));
    assert.equal(f.host.busy(), false);
  });

  test("a helper that floods its output is cut at the line bound and keeps answering", async () => {
    await script(f.dataDir, "mac", { root, script: { "files list": { action: "flood" } } });
    await f.host.call("mac", "files list", args({ path: "." }));
    await until(() => f.logs.some(([, t]) => t.includes("line longer than")), "the cut");
    assert.ok(f.logs.every(([, t]) => t.length < 70_000));
    const again = (await f.host.call("mac", "files list", args({ path: "." }))) as any;
    assert.equal(again.ok, true);
  });

  test("a stream joins the port's holder to the helper; closing either end is seen by the other", async () => {
    const { port1: page, port2: given } = new MessageChannel();
    const streamId = await f.host.stream("mac", "echo", {}, given);
    assert.equal(f.host.openStreams.has("mac", ["echo"]), true);
    page.postMessage("ping");
    const [answer] = await once(page, "message");
    assert.deepEqual(answer, { echo: "ping" });

    // The page closes its end: the stream ends in the shell.
    page.close();
    await until(() => !f.host.openStreams.has("mac", ["echo"]), "the stream to close");

    // The shell ends a stream: the helper closes it and the page sees its port close.
    const second = new MessageChannel();
    const id2 = await f.host.stream("mac", "echo", {}, second.port2);
    assert.notEqual(id2, streamId);
    const closed = once(second.port1, "close");
    second.port1.on("message", () => undefined);
    f.host.closeStream("mac", id2);
    await closed;
    assert.equal(f.host.openStreams.has("mac", ["echo"]), false);
  });

  // A command that outlives its call keeps doing things nobody asked for any more.
  const ends = [
    { name: "cancelled by its caller", ignoreStop: false, timeoutMs: undefined, failure: "cancelled" },
    { name: "past its timeout_ms", ignoreStop: false, timeoutMs: 300, failure: undefined },
    { name: "running when the helper stops", ignoreStop: false, timeoutMs: undefined, failure: "helper_stopped" },
    { name: "running when the helper is killed", ignoreStop: true, timeoutMs: undefined, failure: "helper_stopped" },
  ] as const;
  for (const end of ends) {
    test(`shell run ${end.name}: its whole process group ends and nothing writes afterwards`, async () => {
      if (end.ignoreStop) await script(f.dataDir, "mac", { root, ignore_stop: true });
      const command = "echo $$ > shell.pid; sleep 30 & echo $! > sleep.pid; wait $!; echo late > late.txt";
      const abort = new AbortController();
      const call = f.host.call(
        "mac",
        "shell run",
        args({ command, ...(end.timeoutMs ? { timeout_ms: end.timeoutMs } : {}) }),
        { signal: abort.signal },
      );
      const pids = await eventually(async () => {
        const read = await Promise.all(
          ["shell.pid", "sleep.pid"].map((n) => readFile(join(root, n), "utf8").catch(() => "")),
        );
        return read.every((t) => t.endsWith("\n")) ? read.map(Number) : undefined;
      }, "the command to start");
      if (end.name === "cancelled by its caller") abort.abort();
      if (end.name === "running when the helper stops") await f.host.stop("mac");
      if (end.ignoreStop) {
        const stopping = f.host.stop("mac");
        await f.clock.advance(5_000);
        await stopping;
      }
      if (end.failure) await rejectsWith(call, end.failure);
      else assert.deepEqual(((await call) as any).result.timed_out, true);
      await eventually(async () => !(await Promise.all(pids.map(runs))).some(Boolean) || undefined, "the group to end");
      assert.equal(await readFile(join(root, "late.txt"), "utf8").catch(() => "none"), "none");
    });
  }

  test("stop ends the helper; one that ignores stop is killed after the grace", async () => {
    await f.host.call("mac", "files list", args({ path: "." }));
    await f.host.stop("mac");
    await script(f.dataDir, "mac", { root, ignore_stop: true });
    await f.host.call("mac", "files list", args({ path: "." }));
    let done = false;
    const stopping = f.host.stop("mac").then(() => (done = true));
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(done, false);
    await f.clock.advance(5_000);
    await stopping;
    // Stopped helpers start again on the next call.
    const listed = (await f.host.call("mac", "files list", args({ path: "." }))) as any;
    assert.equal(listed.ok, true);
  });
});

describe("the protocol, with a recording launcher", () => {
  let f: Fixture;
  let launcher: RecordingHelperLauncher;
  beforeEach(async () => {
    const dataDir = await newDataDir();
    await placeHelper(dataDir, "mac");
    launcher = new RecordingHelperLauncher();
    f = makeHost(dataDir, { launcher });
  });
  afterEach(cleanup);

  test("two calls to a stopped helper start one process: start once, then both calls", async () => {
    const a = f.host.call("mac", "files list", {});
    const b = f.host.call("mac", "files stat", {});
    await until(() => launcher.launches.length === 1 && launcher.last.posted.length === 3, "the calls");
    const proc = launcher.last;
    assert.equal(proc.serviceName, "Tamberwick mac helper");
    assert.match(proc.entryScript, /helpers\/mac\/mac\.bundle\/Contents\/Resources\/main\.js$/);
    assert.deepEqual(proc.types, ["start", "call", "call"]);
    const start = proc.posted[0]!.message;
    assert.deepEqual(start, {
      helper_api: 1,
      type: "start",
      data_dir: join(f.dataDir, "helper-data", "mac"),
      shell_version: "9.9.9",
    });
    const [c1, c2] = [proc.posted[1]!.message, proc.posted[2]!.message];
    assert.equal(c1.method, "files list");
    assert.equal(c1.deadline_at, f.clock.now() + 60_000);
    assert.notEqual(c1.id, c2.id);
    proc.send({ type: "result", id: c2.id, result: { ok: true, result: 2 } });
    proc.send({ type: "result", id: c1.id });
    assert.equal(await a, undefined);
    assert.deepEqual(await b, { ok: true, result: 2 });
    assert.equal(launcher.launches.length, 1);
  });

  test("a signal that already fired posts only cancel", async () => {
    const controller = new AbortController();
    controller.abort();
    await rejectsWith(f.host.call("mac", "files list", {}, { signal: controller.signal }), "cancelled");
    assert.deepEqual(launcher.last.types, ["start", "cancel"]);
  });

  test("a result after the deadline is ignored, as is one for an unknown id", async () => {
    const call = f.host.call("mac", "files list", {}, { deadlineAt: f.clock.now() + 500 });
    const failed = rejectsWith(call, "cancelled");
    await until(() => launcher.launches.length === 1 && launcher.last.types.includes("call"), "the call");
    const proc = launcher.last;
    const id = proc.lastOf("call").id;
    await f.clock.advance(500);
    await failed;
    assert.deepEqual(proc.lastOf("cancel"), { helper_api: 1, type: "cancel", id });
    proc.send({ type: "result", id, result: "late" });
    proc.send({ type: "result", id: "nobody", result: "stray" });
    assert.equal(f.logs.length, 0);
  });

  test("an exit fails pending calls, closes stream ports and empties the open streams", async () => {
    const a = rejectsWith(f.host.call("mac", "one", {}), "helper_stopped");
    const b = rejectsWith(f.host.call("mac", "two", {}), "helper_stopped");
    const { port1, port2 } = new MessageChannel();
    await f.host.stream("mac", "capture", { rate: 16000 }, port2);
    const proc = launcher.last;
    assert.deepEqual(proc.types, ["start", "call", "call", "open_stream"]);
    assert.equal(proc.lastOf("open_stream").name, "capture");
    assert.equal(proc.posted[3]!.ports[0], port2);
    assert.equal(f.host.openStreams.has("mac", ["capture", "listen"]), true);
    const changes = f.streamsChanged;
    const pageSawClose = once(port1, "close");
    port1.on("message", () => undefined);
    proc.send({ type: "busy", value: true });
    assert.equal(f.host.busy(), true);
    proc.exit(1);
    await a;
    await b;
    await pageSawClose;
    assert.equal(f.host.openStreams.has("mac", ["capture"]), false);
    assert.equal(f.streamsChanged, changes + 1);
    assert.equal(f.host.busy(), false);
    // Not kept running: no restart.
    await f.clock.advance(10_000);
    assert.equal(launcher.launches.length, 1);
  });

  test("closeStream of a closed stream, or of an exited helper, posts nothing", async () => {
    const { port2 } = new MessageChannel();
    const id = await f.host.stream("mac", "echo", {}, port2);
    const proc = launcher.last;
    f.host.closeStream("mac", id);
    f.host.closeStream("mac", id);
    assert.deepEqual(proc.types, ["start", "open_stream", "close_stream"]);
    const other = new MessageChannel();
    const id2 = await f.host.stream("mac", "echo", {}, other.port2);
    proc.exit(0);
    f.host.closeStream("mac", id2);
    assert.deepEqual(proc.types, ["start", "open_stream", "close_stream", "open_stream"]);
  });

  test("a kept helper that crashes four times in ten minutes is restarted three times, then given up", async () => {
    await f.host.start("mac");
    for (let crash = 1; crash <= 3; crash++) {
      launcher.last.exit(1);
      await f.clock.advance(4_999);
      assert.equal(launcher.launches.length, crash);
      await f.clock.advance(1);
      await until(() => launcher.launches.length === crash + 1, `restart ${crash}`);
    }
    launcher.last.exit(1);
    await f.clock.advance(60_000);
    assert.equal(launcher.launches.length, 4);
    assert.deepEqual(f.logs, [["mac", "gave up restarting"]]);
    // No longer kept: the next call starts it, and a crash after that is not restarted.
    void f.host.call("mac", "x", {}).catch(() => undefined);
    await until(() => launcher.launches.length === 5, "the call's start");
    launcher.last.exit(1);
    await f.clock.advance(60_000);
    assert.equal(launcher.launches.length, 5);
  });

  test("a kept helper that crashes and is stopped within the delay is not restarted", async () => {
    await f.host.start("mac");
    launcher.last.exit(1);
    await f.clock.advance(2_000);
    await f.host.stop("mac");
    await f.clock.advance(10_000);
    assert.equal(launcher.launches.length, 1);
  });

  test("stop during a start waits for the start, then stops the helper", async () => {
    const starting = f.host.start("mac");
    const stopping = f.host.stop("mac");
    await starting;
    await until(() => launcher.launches.length === 1 && launcher.last.types.includes("stop"), "the stop");
    launcher.last.exit(0);
    await stopping;
    assert.deepEqual(launcher.last.types, ["start", "stop"]);
  });

  test("log messages go to the log as JSON text; output goes line by line", async () => {
    await f.host.start("mac");
    const proc = launcher.last;
    proc.send({ type: "log", level: "info", message: "ready", extra: 1 });
    proc.output("stdout", "first li");
    proc.output("stdout", "ne\nsecond\n");
    proc.output("stderr", "tail without newline");
    proc.exit(0);
    assert.deepEqual(f.logs, [
      ["mac", JSON.stringify({ type: "log", level: "info", message: "ready", extra: 1 })],
      ["mac", "first line"],
      ["mac", "second"],
      ["mac", "tail without newline"],
    ]);
  });

  test("a flood of malformed messages writes at most one line per helper a minute, with a count", async () => {
    await placeHelper(f.dataDir, "browser");
    await f.host.start("mac");
    await f.host.start("browser");
    const [mac, browser] = launcher.launches;
    const lines = () => f.logs.map(([id, text]) => `${id}: ${text}`);
    for (let i = 0; i < 500; i++) mac!.send({ type: "result" });
    browser!.send("plain text");
    assert.deepEqual(lines(), [
      "mac: ignored a message of unknown type or wrong shape",
      "browser: ignored a message of unknown type or wrong shape",
    ]);
    await f.clock.advance(30_000);
    for (let i = 0; i < 500; i++) mac!.send({ type: "busy", value: "yes" });
    await f.clock.advance(30_000);
    assert.deepEqual(lines().slice(2), [
      "mac: ignored 999 more messages of unknown type or wrong shape in the last minute",
    ]);
    // A steady flood: one line each minute.
    for (let i = 0; i < 10; i++) mac!.send(42);
    await f.clock.advance(59_999);
    assert.equal(lines().length, 3);
    await f.clock.advance(1);
    assert.deepEqual(lines().slice(3), [
      "mac: ignored 10 more messages of unknown type or wrong shape in the last minute",
    ]);
    // After a quiet minute the next one is written at once.
    await f.clock.advance(60_000);
    mac!.send(null);
    assert.deepEqual(lines().slice(4), ["mac: ignored a message of unknown type or wrong shape"]);
    // Both kinds within one minute: still one line.
    mac!.send({ type: "log", message: "x".repeat(70_000) });
    mac!.send({ type: "log", message: "x".repeat(70_000) });
    mac!.send("plain text");
    await f.clock.advance(60_000);
    assert.deepEqual(lines().slice(5), [
      "mac: ignored 2 more log messages that cannot be written as a line and 1 more message of unknown type or wrong shape in the last minute",
    ]);
    // Well-formed messages still work.
    mac!.send({ type: "busy", value: true });
    assert.equal(f.host.busy(), true);
  });

  test("stopAll stops every running helper", async () => {
    await placeHelper(f.dataDir, "browser");
    await f.host.start("mac");
    await f.host.start("browser");
    const all = f.host.stopAll();
    await until(() => launcher.launches.every((p) => p.types.includes("stop")), "stops");
    for (const p of launcher.launches) p.exit(0);
    await all;
    launcher.launches[0]!.exit(0);
    await f.clock.advance(10_000);
    assert.equal(launcher.launches.length, 2);
  });
});

describe("trust before every start", () => {
  afterEach(cleanup);

  test("a helper that is not installed fails with helper_not_installed", async () => {
    const f = makeHost(await newDataDir());
    await rejectsWith(
      f.host.call("mac", "files list", {}),
      "helper_not_installed",
      "The mac helper is not installed on this Mac",
    );
    assert.equal(f.host.installed("mac"), false);
  });

  test("a folder on the way writable by group or others refuses every start, naming it", async () => {
    const dataDir = await newDataDir();
    await placeHelper(dataDir, "mac");
    const launcher = new RecordingHelperLauncher();
    const f = makeHost(dataDir, { launcher });
    const helperDir = join(dataDir, "helpers", "mac");
    for (const [path, mode] of [
      [helperDir, 0o770],
      [join(dataDir, "helpers"), 0o702],
      [dataDir, 0o777],
      [join(helperDir, "mac.bundle"), 0o775],
    ] as const) {
      const before = (await stat(path)).mode & 0o777;
      await chmod(path, mode);
      await rejectsWith(
        f.host.call("mac", "files list", {}),
        "helper_untrusted",
        `${path} is not private to this user`,
      );
      await chmod(path, before);
    }
    assert.equal(launcher.launches.length, 0);
  });

  test("a data folder owned by another user starts no helper", async () => {
    const dataDir = await newDataDir();
    await placeHelper(dataDir, "mac");
    const launcher = new RecordingHelperLauncher();
    const clock = new ManualClock();
    const host = new HelperHost(
      { dataDir, shellVersion: "1", catalogUrl: "" },
      { launcher, bundles: new NodeBundleTools({ publicKey: key.publicKey }), clock, uid: 4242 },
    );
    await rejectsWith(host.call("mac", "x", {}), "helper_untrusted", /is not private to this user$/);
    assert.equal(launcher.launches.length, 0);
    await rm(dataDir, { recursive: true, force: true });
  });

  const badBundles: [string, (dataDir: string) => Promise<void>, RegExp][] = [
    [
      "a file altered after signing",
      (d) =>
        placeHelper(d, "mac", {
          alter: (files) => files.set("Contents/Resources/main.js", Buffer.from("process.exit(0)")),
        }),
      /main\.js was modified after signing$/,
    ],
    [
      "a file added after signing",
      (d) => placeHelper(d, "mac", { alter: (files) => files.set("Contents/Resources/extra.js", Buffer.from("1")) }),
      /extra\.js is not covered by the signature$/,
    ],
    [
      "a signature by another key",
      (d) => placeHelper(d, "mac", { signWith: otherKey }),
      /not signed by the helper signing key$/,
    ],
    [
      "a bundle signed as another helper",
      (d) => placeHelper(d, "mac", { alter: (files) => resign(files, "browser") }),
      /signed for another identifier$/,
    ],
  ];
  for (const [name, place, message] of badBundles) {
    test(`${name}: the start fails with helper_untrusted and nothing runs`, async () => {
      const dataDir = await newDataDir();
      await place(dataDir);
      const launcher = new RecordingHelperLauncher();
      const f = makeHost(dataDir, { launcher });
      const error = await rejectsWith(f.host.start("mac"), "helper_untrusted");
      assert.match(error.message, /^The mac helper failed its signature check: /);
      assert.match(error.message, message);
      assert.equal(launcher.launches.length, 0);
    });
  }

  test("with no signing key set, no helper starts", async () => {
    const dataDir = await newDataDir();
    await placeHelper(dataDir, "mac");
    const launcher = new RecordingHelperLauncher();
    const f = makeHost(dataDir, { launcher, bundles: new NodeBundleTools({}) });
    await rejectsWith(
      f.host.start("mac"),
      "helper_untrusted",
      "The mac helper failed its signature check: No helper signing key is configured",
    );
    assert.equal(launcher.launches.length, 0);
  });

  test("an installed bundle without version.json does not start", async () => {
    const dataDir = await newDataDir();
    await placeHelper(dataDir, "mac");
    await rm(join(dataDir, "helpers", "mac", "version.json"));
    const launcher = new RecordingHelperLauncher();
    const f = makeHost(dataDir, { launcher });
    await assert.rejects(f.host.start("mac"), /ENOENT/);
    assert.equal(launcher.launches.length, 0);
  });

  test("ids that are not helper ids are refused before any path is built", async () => {
    const f = makeHost(await newDataDir());
    for (const id of ["../mac", 'ma"c', "Mac", "", "mac/x"]) {
      await rejectsWith(f.host.call(id, "x", {}), "helper_untrusted", "The helper id is not valid");
      await rejectsWith(f.host.remove(id), "helper_untrusted");
      assert.equal(f.host.installed(id), false);
      assert.throws(() => f.host.bundlePath(id), HelperError);
    }
  });
});

describe("redirects of catalog requests", () => {
  afterEach(cleanup);
  const catalogText = JSON.stringify({ helpers: [] });

  /** A fetch that answers each address from `routes`: a redirect target, or the catalog. */
  function routedFetch(routes: Record<string, string>, seen: string[]): FetchLike {
    return async (url, init) => {
      seen.push(`${url} ${init.redirect}`);
      const location = routes[url];
      if (location === undefined) return new Response(catalogText, { status: 200 });
      return new Response(null, { status: 302, headers: { location } });
    };
  }

  const hops = (n: number) =>
    Object.fromEntries(
      Array.from({ length: n }, (_, i) => [
        i === 0 ? "https://catalog.example/c.json" : `https://cdn.example/${i}`,
        `https://cdn.example/${i + 1}`,
      ]),
    );
  const cases: [string, Record<string, string>, boolean, RegExp | number][] = [
    ["five https redirects are followed", hops(5), false, 6],
    ["a sixth is refused", hops(6), false, /^catalog: more than 5 redirects$/],
    [
      "a relative location resolves against the address that answered",
      { "https://catalog.example/c.json": "/v2/c.json" },
      false,
      2,
    ],
    [
      "plain http elsewhere is refused even in a development run",
      { "https://catalog.example/c.json": "http://cdn.example/c.json" },
      true,
      /^catalog: a redirect to http:\/\/cdn\.example is refused$/,
    ],
    [
      "plain http on this machine is refused outside a development run",
      { "https://catalog.example/c.json": "http://127.0.0.1:8080/c.json" },
      false,
      /^catalog: a redirect to http:\/\/127\.0\.0\.1:8080 is refused$/,
    ],
    [
      "plain http on this machine is followed in a development run",
      { "https://catalog.example/c.json": "http://catalog.localhost:8080/c.json" },
      true,
      2,
    ],
    [
      "an address with credentials is refused and never shown",
      { "https://catalog.example/c.json": "https://user:s3cret@cdn.example/c.json" },
      true,
      /^catalog: a redirect to https:\/\/cdn\.example is refused$/,
    ],
    ["another scheme is refused", { "https://catalog.example/c.json": "file:///etc/passwd" }, true, /is refused$/],
  ];
  for (const [name, routes, development, outcome] of cases) {
    test(name, async () => {
      const seen: string[] = [];
      const f = makeHost(await newDataDir(), {
        catalogUrl: "https://catalog.example/c.json",
        development,
        fetch: routedFetch(routes, seen),
      });
      if (typeof outcome === "number") {
        assert.deepEqual(await f.host.fetchCatalog(), []);
        assert.equal(seen.length, outcome);
        assert.ok(seen.every((line) => line.endsWith(" manual")));
      } else {
        const error = await rejectsWith(f.host.fetchCatalog(), "catalog_failed", outcome);
        assert.doesNotMatch(error.message, /s3cret/);
      }
    });
  }
});

function resign(files: BundleFiles, asId: string): void {
  const again = signFiles(files, signingIdentifier(asId), key.privateKey);
  for (const [k, v] of again) files.set(k, v);
}

describe("catalog, install and sync", () => {
  let catalog: HelperCatalogServer;
  before(async () => {
    catalog = await HelperCatalogServer.start({ signingKey: key.privateKey });
  });
  after(async () => {
    await catalog.close();
  });
  afterEach(async () => {
    catalog.catalogMode = { kind: "ok" };
    catalog.stallArchives = false;
    await catalog.setHelper({ id: "mac", version: "1.0.0" });
    await catalog.setHelper({ id: "browser", version: "1.0.0" });
    await cleanup();
  });

  async function hostWithCatalog(): Promise<Fixture> {
    const dataDir = await newDataDir();
    const f = makeHost(dataDir, { catalogUrl: catalog.catalogUrl });
    await script(dataDir, "mac", { root: join(dataDir, "work") });
    return f;
  }

  /** Everything in the data folder outside `helpers/`, and next to it. */
  async function outsideHelpers(f: Fixture): Promise<string[]> {
    const listing: string[] = [];
    const walk = async (dir: string, rel: string) => {
      for (const e of await readdir(dir, { withFileTypes: true })) {
        const r = rel ? `${rel}/${e.name}` : e.name;
        if (r === "helpers") continue;
        listing.push(r);
        if (e.isDirectory()) await walk(join(dir, e.name), r);
      }
    };
    await walk(f.dataDir, "");
    return listing.sort();
  }

  test("sync installs wanted helpers, verified, and they answer calls", async () => {
    const f = await hostWithCatalog();
    await f.host.sync(["mac"]);
    assert.equal(f.host.installed("mac"), true);
    assert.equal(f.host.installed("browser"), false);
    const dir = join(f.dataDir, "helpers", "mac");
    assert.equal((await stat(join(f.dataDir, "helpers"))).mode & 0o777, 0o700);
    assert.equal((await stat(dir)).mode & 0o777, 0o700);
    assert.equal((await stat(join(dir, "version.json"))).mode & 0o777, 0o600);
    assert.deepEqual(JSON.parse(await readFile(join(dir, "version.json"), "utf8")), { version: "1.0.0" });
    assert.deepEqual((await readdir(dir)).sort(), ["mac.bundle", "version.json"]);
    const listed = (await f.host.call("mac", "files list", args({ path: "." }))) as any;
    assert.equal(listed.ok, true);
  });

  test("the same catalog version downloads nothing; a new one replaces a kept helper and starts it again", async () => {
    const f = await hostWithCatalog();
    await f.host.sync(["mac"]);
    const before = catalog.requests.length;
    await f.host.sync(["mac"]);
    assert.deepEqual(catalog.requests.slice(before), ["/desktop/helpers/catalog.json"]);

    await f.host.start("mac");
    await f.host.call("mac", "files list", args({ path: "." }));
    await catalog.setHelper({
      id: "mac",
      version: "2.0.0",
      alter: (files) => void files, // same helper, new version
    });
    // Installed helpers stay current even when not wanted any more.
    await f.host.sync([]);
    assert.equal(await f.host.installedVersion("mac"), "2.0.0");
    // The kept helper starts again on its own, on the new bundle.
    await until(() => f.logs.filter(([, t]) => t.includes('"started"')).length === 2, "the restart");
    const listed = (await f.host.call("mac", "files list", args({ path: "." }))) as any;
    assert.equal(listed.ok, true);
  });

  test("an update waits while a helper is busy; a first install does not", async () => {
    const f = await hostWithCatalog();
    await f.host.sync(["mac"]);
    await script(f.dataDir, "mac", { root: join(f.dataDir, "work"), script: { "files list": { action: "busy" } } });
    await f.host.call("mac", "files list", args({ path: "." }));
    assert.equal(f.host.busy(), true);
    await catalog.setHelper({ id: "mac", version: "2.0.0" });
    await f.host.sync(["mac", "browser"]);
    assert.equal(await f.host.installedVersion("mac"), "1.0.0");
    assert.equal(await f.host.installedVersion("browser"), "1.0.0");
  });

  test("a missing version.json beside an installed bundle makes the next sync install again", async () => {
    const f = await hostWithCatalog();
    await f.host.sync(["mac"]);
    await rm(join(f.dataDir, "helpers", "mac", "version.json"));
    await f.host.sync([]);
    assert.equal(await f.host.installedVersion("mac"), "1.0.0");
  });

  test("a browser helper whose kept start failed for not being installed starts once a sync installs it", async () => {
    const f = await hostWithCatalog();
    await rejectsWith(f.host.start("browser"), "helper_not_installed");
    await f.host.sync(["browser"]);
    const reply = (await f.host.call("browser", "browser profiles", args({}))) as any;
    assert.deepEqual(reply, { ok: true, result: { profiles: [] } });
  });

  const catalogFailures: [string, () => void, string | RegExp][] = [
    ["a 503", () => (catalog.catalogMode = { kind: "status", status: 503 }), "catalog: 503"],
    [
      "a redirect to plain http outside a development run",
      () => (catalog.catalogMode = { kind: "redirect" }),
      /^catalog: a redirect to http:\/\/127\.0\.0\.1:\d+ is refused$/,
    ],
    ["a body that is not JSON", () => (catalog.catalogMode = { kind: "not_json" }), "catalog is not valid JSON"],
    [
      "a catalog too large",
      () => (catalog.catalogMode = { kind: "too_large", bytes: 2 * 1024 * 1024 }),
      "catalog: larger than 1048576 bytes",
    ],
    [
      "a catalog of the wrong shape",
      () => (catalog.catalogMode = { kind: "body", body: JSON.stringify({ helpers: [{ id: "mac", version: 2 }] }) }),
      /^catalog does not match the catalog shape \(helpers\.0\.version: /,
    ],
    [
      "an entry id with ..",
      () => catalog.setEntry({ ...catalog.entry("mac"), id: "../mac", version: "9" }),
      /^catalog does not match the catalog shape \(helpers\.\d\.id: not a helper id\)$/,
    ],
  ];
  for (const [name, arrange, message] of catalogFailures) {
    test(`${name} fails the sync with catalog_failed and keeps what is installed`, async () => {
      const f = await hostWithCatalog();
      await f.host.sync(["mac"]);
      await catalog.setHelper({ id: "mac", version: "2.0.0" });
      arrange();
      await rejectsWith(f.host.sync(["mac"]), "catalog_failed", message);
      assert.equal(await f.host.installedVersion("mac"), "1.0.0");
      catalog.removeHelper("../mac");
      assert.equal(((await f.host.call("mac", "files list", args({ path: "." }))) as any).ok, true);
    });
  }

  test("a catalog or download that never answers fails at its deadline; what is installed stays", async () => {
    const f = await hostWithCatalog();
    await f.host.sync(["mac"]);
    catalog.catalogMode = { kind: "stall" };
    const asked = catalog.requests.length;
    const stalledCatalog = assert.rejects(f.host.sync(["mac"]), { name: "TimeoutError" });
    await until(() => catalog.requests.length > asked, "the request");
    await f.clock.advance(30_000);
    await stalledCatalog;

    catalog.catalogMode = { kind: "ok" };
    catalog.stallArchives = true;
    await catalog.setHelper({ id: "mac", version: "2.0.0" });
    const before = catalog.requests.length;
    const stalledDownload = assert.rejects(f.host.sync(["mac"]), { name: "TimeoutError" });
    await until(() => catalog.requests.slice(before).some((p) => p.startsWith("/bundles/")), "the download");
    await f.clock.advance(299_999);
    await f.clock.advance(1);
    await stalledDownload;
    catalog.stallArchives = false;
    assert.equal(await f.host.installedVersion("mac"), "1.0.0");
    assert.deepEqual((await readdir(join(f.dataDir, "helpers", "mac"))).sort(), ["mac.bundle", "version.json"]);
  });

  test("in a development run the catalog and the archive follow redirects on this machine; the digest still holds", async () => {
    const dataDir = await newDataDir();
    const f = makeHost(dataDir, { catalogUrl: catalog.catalogUrl, development: true });
    await script(dataDir, "mac", { root: join(dataDir, "work") });
    catalog.catalogMode = { kind: "redirect" };
    const real = catalog.entry("mac");
    catalog.setEntry({ ...real, url: catalog.putRedirect(catalog.putRedirect(real.url)) });
    await f.host.sync(["mac"]);
    assert.equal(await f.host.installedVersion("mac"), "1.0.0");
    assert.equal(((await f.host.call("mac", "files list", args({ path: "." }))) as any).ok, true);

    // A redirect to another archive than the one the catalog's digest names.
    const other = await catalog.setHelper({ id: "browser", version: "1.0.0" });
    await rejectsWith(
      f.host.install({ ...real, version: "2.0.0", url: catalog.putRedirect(other.url) }),
      "download_failed",
      "mac: sha256 mismatch",
    );
    assert.equal(await f.host.installedVersion("mac"), "1.0.0");
  });

  test("a missing, broken or linked bundle beside a current version.json is installed again at the next sync", async () => {
    const breakages: [string, (bundle: string) => Promise<void>][] = [
      ["deleted", (bundle) => rm(bundle, { recursive: true })],
      ["without its entry script", (bundle) => rm(join(bundle, "Contents", "Resources", "main.js"))],
      [
        "a file in its place",
        async (bundle) => {
          await rm(bundle, { recursive: true });
          await writeFile(bundle, "not a bundle");
        },
      ],
      [
        "a link to a bundle elsewhere",
        async (bundle) => {
          const elsewhere = join(dirname(bundle), "..", "..", "elsewhere.bundle");
          await rename(bundle, elsewhere);
          await symlink(elsewhere, bundle);
        },
      ],
    ];
    for (const [name, breakIt] of breakages) {
      const f = await hostWithCatalog();
      await f.host.sync(["mac"]);
      await script(f.dataDir, "mac", { root: join(f.dataDir, "work"), script: { "files list": { action: "busy" } } });
      await f.host.call("mac", "files list", args({ path: "." }));
      assert.equal(f.host.busy(), true);
      const bundle = join(f.dataDir, "helpers", "mac", "mac.bundle");
      await breakIt(bundle);
      assert.equal(await f.host.installedVersion("mac"), "1.0.0", name);
      const before = catalog.requests.length;
      // Not wanted any more, and a helper busy: a repair waits for neither.
      await f.host.sync([]);
      assert.ok(
        catalog.requests.slice(before).some((path) => path.startsWith("/bundles/mac-")),
        `${name}: downloaded again`,
      );
      assert.ok((await lstat(bundle)).isDirectory(), name);
      assert.equal(((await f.host.call("mac", "files list", args({ path: "." }))) as any).ok, true, name);
    }
  });

  describe("a bundle altered after it was installed", () => {
    const reports: string[] = [];
    beforeEach(() => {
      reports.length = 0;
      setReportSink((site) => reports.push(site));
    });
    afterEach(() => setReportSink(() => undefined));

    const ALTERED = "process.exit(0)";
    /** A host with `mac` installed from the catalog, then its entry script altered. */
    async function altered(): Promise<{ f: Fixture; main: string }> {
      const f = await hostWithCatalog();
      await f.host.sync(["mac"]);
      const main = join(f.dataDir, "helpers", "mac", "mac.bundle", "Contents", "Resources", "main.js");
      await writeFile(main, ALTERED);
      return { f, main };
    }
    const downloads = (from: number) =>
      catalog.requests.slice(from).filter((p) => p.startsWith("/bundles/mac-")).length;
    const lines = (f: Fixture, text: string) => f.logs.filter(([id, t]) => id === "mac" && t.includes(text));
    const AGAIN =
      /^The mac helper failed its signature check: .*main\.js was modified after signing; installing it again from the catalog$/;
    const list = (f: Fixture) => f.host.call("mac", "files list", args({ path: "." }));

    test("is installed again at the next sync, with one line", async () => {
      const { f, main } = await altered();
      const before = catalog.requests.length;
      await f.host.sync([]);
      assert.equal(downloads(before), 1);
      assert.equal(f.logs.filter(([, t]) => AGAIN.test(t)).length, 1);
      assert.notEqual(await readFile(main, "utf8"), ALTERED);
      assert.equal(((await list(f)) as any).ok, true);
      // Sound again: the next sync downloads nothing.
      const after = catalog.requests.length;
      await f.host.sync([]);
      assert.equal(downloads(after), 0);
      assert.deepEqual(reports, []);
    });

    test("a start refused by the check changes nothing; the next start installs it again first", async () => {
      const { f, main } = await altered();
      const before = catalog.requests.length;
      await rejectsWith(list(f), "helper_untrusted", /main\.js was modified after signing$/);
      assert.equal(await readFile(main, "utf8"), ALTERED);
      assert.equal(downloads(before), 0);
      assert.equal(((await list(f)) as any).ok, true);
      assert.equal(downloads(before), 1);
      assert.equal(f.logs.filter(([, t]) => AGAIN.test(t)).length, 1);
      assert.deepEqual(reports, []);
    });

    test("when the catalog's bundle fails too, that second failure is reported; once per sync", async () => {
      const { f } = await altered();
      await catalog.setHelper({
        id: "mac",
        version: "1.0.0",
        alter: (files) => files.set("Contents/Resources/main.js", Buffer.from(ALTERED)),
      });
      const before = catalog.requests.length;
      await rejectsWith(list(f), "helper_untrusted");
      await rejectsWith(list(f), "helper_untrusted", /main\.js was modified after signing$/);
      assert.equal(downloads(before), 1);
      assert.equal(lines(f, "installing it again from the catalog").length, 1);
      assert.equal(lines(f, "installing it again failed: The mac helper failed its signature check").length, 1);
      assert.deepEqual(reports, ["helpers.repair"]);
      // No further download until the next sync, which tries once more and fails with it.
      await rejectsWith(list(f), "helper_untrusted");
      assert.equal(downloads(before), 1);
      await rejectsWith(f.host.sync([]), "helper_untrusted");
      await rejectsWith(list(f), "helper_untrusted");
      assert.equal(downloads(before), 2);
      assert.equal(lines(f, "installing it again from the catalog").length, 2);
    });
  });

  test("a restore that fails after a failed swap is logged and reported, and the old bundle is kept until a bundle is back", async () => {
    const reports: string[] = [];
    setReportSink((site) => reports.push(site));
    try {
      const dataDir = await newDataDir();
      await placeHelper(dataDir, "mac", { version: "0.9.0" });
      const folders = new HelperFolders(dataDir);
      const bundle = folders.bundlePath("mac");
      const logs: string[] = [];
      const clock = new ManualClock();
      const bundles = new NodeBundleTools({ publicKey: key.publicKey });
      const launcher = new RecordingHelperLauncher();
      let failing = true;
      const installer = () =>
        new HelperInstaller({
          folders,
          processes: new HelperProcesses({
            folders,
            shellVersion: "9.9.9",
            launcher,
            bundles,
            clock,
            uid: 0,
            identifierPrefix: DEFAULT_IDENTIFIER_PREFIX,
            onLog: (_id, text) => logs.push(text),
          }),
          catalogUrl: catalog.catalogUrl,
          bundles,
          clock,
          fetch: (url, init) => fetch(url, init),
          uid: 0,
          identifierPrefix: DEFAULT_IDENTIFIER_PREFIX,
          scriptExtension: launcher.scriptExtension,
          development: false,
          maxCatalogBytes: MAX_CATALOG_BYTES,
          maxArchiveBytes: MAX_ARCHIVE_BYTES,
          onError: (error) => assert.fail(String(error)),
          report: (site) => reports.push(site),
          // Nothing can be moved into the bundle's place: neither the new bundle nor the old one back.
          rename: async (from, to) => {
            if (failing && to === bundle) throw Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
            await rename(from, to);
          },
        });
      const first = installer();
      await assert.rejects(first.install(catalog.entry("mac")), /^Error: EIO: i\/o error$/);
      assert.equal(
        logs.filter((l) => /^restoring the previous bundle failed: .*EIO.*; it is kept in staging-[a-z0-9]{6}$/.test(l))
          .length,
        1,
      );
      assert.deepEqual(reports, ["helpers.restore"]);
      const kept = (await readdir(folders.helperDir("mac"))).filter((n) => n.startsWith("staging-"));
      assert.equal(kept.length, 1);
      const previous = join(folders.helperDir("mac"), kept[0]!, "previous.bundle");
      assert.ok((await lstat(join(previous, "Contents", "Resources", "main.js"))).isFile());
      // The next launch's sweep leaves it while no bundle is in place.
      await installer().swept;
      assert.ok((await lstat(previous)).isDirectory());
      // Once an install puts a bundle back, it goes.
      failing = false;
      const next = installer();
      await next.sync(["mac"]);
      assert.equal(await next.installedVersion("mac"), "1.0.0");
      assert.deepEqual((await readdir(folders.helperDir("mac"))).sort(), ["mac.bundle", "version.json"]);
      await rm(dataDir, { recursive: true, force: true });
    } finally {
      setReportSink(() => undefined);
    }
  });

  test("staging folders left by a killed install are removed when the host starts; nothing else is", async () => {
    const dataDir = await newDataDir();
    await placeHelper(dataDir, "mac");
    const dir = join(dataDir, "helpers", "mac");
    await mkdir(join(dir, "staging-k1ll3d", "out", "mac.bundle"), { recursive: true });
    await writeFile(join(dir, "staging-k1ll3d", "helper.zip"), "partial");
    await mkdir(join(dir, "staging-zz9zz9"));
    await writeFile(join(dir, "staging-notes"), "not a staging folder");
    const f = makeHost(dataDir, { catalogUrl: catalog.catalogUrl });
    await f.host.leftoversRemoved;
    assert.deepEqual((await readdir(dir)).sort(), ["mac.bundle", "staging-notes", "version.json"]);
    assert.deepEqual(f.logs, [["mac", "removed 2 staging folders left by interrupted installs"]]);
    // A host on a data folder without helpers starts quietly.
    const empty = makeHost(await newDataDir());
    await empty.host.leftoversRemoved;
    assert.deepEqual(empty.logs, []);
  });

  test("an empty catalog address fails every fetch", async () => {
    const f = makeHost(await newDataDir(), { catalogUrl: "" });
    await assert.rejects(f.host.sync(["mac"]));
  });

  // Bad bundles: each fails with its code, touches nothing outside helpers/, and the old version still runs.
  const zipOf = (entries: Parameters<typeof rawZip>[0]) => rawZip(entries);
  const signedMac = () => signFiles(testBundleFiles("mac"), signingIdentifier("mac"), key.privateKey);
  const badArchives: [string, () => Promise<{ archive: Buffer; sha256?: string }>, string, RegExp][] = [
    [
      "a digest mismatch",
      async () => ({ archive: await zipBundle("mac.bundle", signedMac()), sha256: "0".repeat(64) }),
      "download_failed",
      /^mac: sha256 mismatch$/,
    ],
    [
      "an archive with ..",
      async () => ({ archive: zipOf([{ name: "mac.bundle/../../../escaped.txt", data: "x" }]) }),
      "download_failed",
      /^mac: the archive was refused: .*\.\.\/escaped/,
    ],
    [
      "an absolute path",
      async () => ({ archive: zipOf([{ name: "/tmp/tw-escaped-absolute.txt", data: "x" }]) }),
      "download_failed",
      /^mac: the archive was refused: .*absolute path/,
    ],
    [
      "a link leaving the folder",
      async () => ({
        archive: zipOf([
          { name: "mac.bundle/Contents/", dir: true },
          { name: "mac.bundle/Contents/out", data: "../../../../../", link: true },
        ]),
      }),
      "download_failed",
      /link leaving its folder/,
    ],
    [
      "too many entries",
      async () => ({ archive: zipOf(Array.from({ length: 30 }, (_, i) => ({ name: `mac.bundle/f${i}`, data: "x" }))) }),
      "download_failed",
      /more than 20 entries/,
    ],
    [
      "too many bytes",
      async () => ({ archive: zipOf([{ name: "mac.bundle/big", data: Buffer.alloc(300_000) }]) }),
      "download_failed",
      /more than 200000 bytes/,
    ],
    [
      "a bundle altered after signing",
      async () => {
        const files = signedMac();
        files.set("Contents/Resources/main.js", Buffer.from("// not the signed helper\n"));
        return { archive: await zipBundle("mac.bundle", files) };
      },
      "helper_untrusted",
      /^The mac helper failed its signature check: .*main\.js was modified after signing$/,
    ],
    [
      "an archive without the bundle at its top",
      async () => ({ archive: await zipBundle("other.bundle", signedMac()) }),
      "helper_untrusted",
      /^The mac helper failed its signature check: .* is not a bundle$/,
    ],
    [
      "a download answering 404",
      async () => ({ archive: Buffer.alloc(0), sha256: "missing" }),
      "download_failed",
      /^http:\/\/127\.0\.0\.1:\d+\/nothing-here: 404$/,
    ],
  ];
  for (const [name, make, code, message] of badArchives) {
    test(`install of ${name} fails with ${code}; nothing outside helpers/ is touched; the old version runs`, async () => {
      const dataDir = await newDataDir();
      const clock = new ManualClock();
      const logs: [string, string][] = [];
      const host = new HelperHost(
        { dataDir, shellVersion: "1", catalogUrl: catalog.catalogUrl, onLog: (id, t) => logs.push([id, t]) },
        {
          launcher: new NodeHelperLauncher(),
          bundles: new NodeBundleTools({ publicKey: key.publicKey, limits: { maxEntries: 20, maxBytes: 200_000 } }),
          clock,
        },
      );
      const f: Fixture = { dataDir, host, clock, logs, streamsChanged: 0 };
      fixtures.push(f);
      await script(dataDir, "mac", { root: join(dataDir, "work") });
      await host.sync(["mac"]);
      await host.start("mac");
      const before = await outsideHelpers(f);

      const { archive, sha256 } = await make();
      const url = sha256 === "missing" ? `${catalog.origin}/nothing-here` : catalog.putArchive(archive, "bad");
      const entry = {
        id: "mac",
        version: "6.6.6",
        url,
        sha256: sha256 === "missing" ? "0".repeat(64) : (sha256 ?? sha256Hex(archive)),
      };
      await rejectsWith(host.install(entry), code, message);

      assert.deepEqual(await outsideHelpers(f), before);
      assert.deepEqual(await readdir(join(dataDir, "helpers")), ["mac"]);
      assert.deepEqual((await readdir(join(dataDir, "helpers", "mac"))).sort(), ["mac.bundle", "version.json"]);
      await assert.rejects(stat("/tmp/tw-escaped-absolute.txt"));
      await assert.rejects(stat(join(dataDir, "..", "escaped.txt")));
      assert.equal(await host.installedVersion("mac"), "1.0.0");
      const listed = (await host.call("mac", "files list", args({ path: "." }))) as any;
      assert.equal(listed.ok, true);
    });
  }

  test("an update of a kept helper whose new start fails still succeeds; the helper is no longer kept", async () => {
    const dataDir = await newDataDir();
    const launcher = new RecordingHelperLauncher();
    launcher.exitOnStop = true;
    const f = makeHost(dataDir, { launcher, catalogUrl: catalog.catalogUrl });
    await f.host.sync(["mac"]);
    await f.host.start("mac");
    await catalog.setHelper({ id: "mac", version: "2.0.0" });
    launcher.failWith = new Error("cannot start");
    await f.host.sync(["mac"]);
    assert.equal(await f.host.installedVersion("mac"), "2.0.0");
    assert.deepEqual(launcher.launches[0]!.types, ["start", "stop"]);
    await until(() => f.logs.length > 0, "the remark");
    assert.deepEqual(f.logs, [["mac", "start after update failed: cannot start"]]);
    // Not kept any more: a later install does not try to start it.
    launcher.failWith = undefined;
    await catalog.setHelper({ id: "mac", version: "3.0.0" });
    await f.host.sync(["mac"]);
    await flushMicrotasks();
    assert.equal(launcher.launches.length, 1);
  });

  test("two calls waiting on a failed start both fail with its failure", async () => {
    const f = await hostWithCatalog();
    const [a, b] = [f.host.call("mac", "files list", {}), f.host.call("mac", "files stat", {})];
    await rejectsWith(a, "helper_not_installed");
    await rejectsWith(b, "helper_not_installed");
  });

  test("a helper folder writable by others fails the install before any download; the old version stays", async () => {
    const f = await hostWithCatalog();
    await f.host.sync(["mac"]);
    const dir = join(f.dataDir, "helpers", "mac");
    await chmod(dir, 0o757);
    await catalog.setHelper({ id: "mac", version: "2.0.0" });
    const before = catalog.requests.length;
    await rejectsWith(f.host.install(catalog.entry("mac")), "helper_untrusted", `${dir} is not private to this user`);
    await rejectsWith(f.host.call("mac", "files list", {}), "helper_untrusted", `${dir} is not private to this user`);
    assert.equal(catalog.requests.length, before);
    await chmod(dir, 0o700);
    assert.equal(await f.host.installedVersion("mac"), "1.0.0");
    assert.equal(((await f.host.call("mac", "files list", args({ path: "." }))) as any).ok, true);
  });

  test("an entry with a bad id is refused before anything is downloaded", async () => {
    const f = await hostWithCatalog();
    const before = catalog.requests.length;
    for (const id of ["../mac", 'mac"', "a/../b"]) {
      await rejectsWith(
        f.host.install({ ...catalog.entry("mac"), id }),
        "helper_untrusted",
        "The helper id is not valid",
      );
    }
    assert.equal(catalog.requests.length, before);
    await assert.rejects(stat(join(f.dataDir, "helpers")));
  });

  test("a call that arrives during an install waits for it and reaches the new version", async () => {
    const f = await hostWithCatalog();
    await f.host.sync(["mac"]);
    await f.host.start("mac");
    await catalog.setHelper({ id: "mac", version: "2.0.0" });
    const installing = f.host.install(catalog.entry("mac"));
    const calls = Array.from({ length: 5 }, () => f.host.call("mac", "files list", args({ path: "." })));
    await installing;
    for (const reply of await Promise.all(calls)) assert.equal((reply as any).ok, true);
    assert.equal(await f.host.installedVersion("mac"), "2.0.0");
  });

  test("remove stops the helper and deletes only its folder", async () => {
    const f = await hostWithCatalog();
    await f.host.sync(["mac", "browser"]);
    await f.host.start("mac");
    await f.host.remove("mac");
    assert.equal(f.host.installed("mac"), false);
    assert.equal(f.host.installed("browser"), true);
    assert.deepEqual(await readdir(join(f.dataDir, "helpers")), ["browser"]);
    await rejectsWith(f.host.call("mac", "files list", {}), "helper_not_installed");
    // Its own data stays.
    await stat(join(f.dataDir, "helper-data", "mac", "test-helper.json"));
  });
});
