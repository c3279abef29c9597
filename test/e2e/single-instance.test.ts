// The real app as processes, started several at once on one data folder: whatever a kill or a
// stranger left where the lock's socket goes, exactly one keeps running and the others hand
// their launch to it.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appEnvironment } from "../../scripts/dev.ts";
import { startFakeDirectory, type FakeDirectory } from "../fakes/directory/server.ts";
import { AppProcess, WAIT_MS, until } from "../support/app-process.ts";

const READY = "Tamberwick Desktop is ready";
const HANDED = "Tamberwick Desktop is already running; this launch was handed to it";

const cleanups: (() => Promise<unknown>)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
});

let directory: FakeDirectory | undefined;
async function fakeDirectory(): Promise<FakeDirectory> {
  if (!directory) {
    directory = await startFakeDirectory();
    const started = directory;
    cleanups.push(() => started.stop());
  }
  return directory;
}

async function launch(dataDir: string): Promise<AppProcess> {
  const fake = await fakeDirectory();
  const app = AppProcess.start({
    env: appEnvironment({ TAMBERWICK_DESKTOP_DATA_DIR: dataDir, TAMBERWICK_DIRECTORY_URL: fake.origin }),
  });
  cleanups.push(() => app.kill());
  return app;
}

/** What is in the socket's place before the launches; `outside` is a folder beside the data folder. */
const left = {
  nothing: async () => undefined,
  "what a kill -9 of a running app leaves (lock and socket)": async (data) => {
    const app = await launch(data);
    await app.line(READY);
    await app.kill();
    assert.deepEqual((await readdir(data)).filter((n) => n.startsWith("instance.")).sort(), [
      "instance.lock",
      "instance.sock",
    ]);
  },
  "a stale socket and no lock": async (data) => {
    const path = join(data, "instance.sock");
    const child = spawn(process.execPath, [
      "-e",
      "require('net').createServer().listen(process.argv[1], () => process.kill(process.pid, 'SIGKILL'))",
      path,
    ]);
    await once(child, "exit");
  },
  "a file": async (data) => writeFile(join(data, "instance.sock"), "not a socket"),
  "a link to a file outside": async (data, outside) => symlink(join(outside, "kept"), join(data, "instance.sock")),
  "a named pipe": async (data) => void execFileSync("mkfifo", [join(data, "instance.sock")]),
} satisfies Record<string, (data: string, outside: string) => Promise<void>>;

/** Waits until exactly one of `apps` is running and ready, all others having ended. */
async function oneLeft(apps: AppProcess[]): Promise<AppProcess> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const alive = apps.filter((app) => app.running);
    if (alive.length === 1 && alive[0]!.lines.includes(READY)) return alive[0]!;
    if (alive.length === 0 || Date.now() > end) {
      assert.fail(`not exactly one running; they said:\n${apps.map((a) => a.output.slice(-1500)).join("\n---\n")}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const races: [launches: number, before: keyof typeof left][] = [
  [2, "nothing"],
  [5, "nothing"],
  [2, "what a kill -9 of a running app leaves (lock and socket)"],
  [3, "what a kill -9 of a running app leaves (lock and socket)"],
  [5, "what a kill -9 of a running app leaves (lock and socket)"],
  [5, "a stale socket and no lock"],
  [3, "a file"],
  [3, "a link to a file outside"],
  [3, "a named pipe"],
];

describe("launches at once on one data folder", { concurrency: 3 }, () => {
  for (const [launches, before] of races) {
    test(`${launches} launches, ${before} in the socket's place: exactly one runs`, async () => {
      const root = await mkdtemp(join(tmpdir(), "tw-e2e-instance-"));
      cleanups.push(() => rm(root, { recursive: true, force: true }));
      const data = join(root, "data");
      const outside = join(root, "outside");
      await mkdir(data, { mode: 0o700 });
      await mkdir(outside);
      await writeFile(join(outside, "kept"), "outside");
      await left[before](data, outside);

      const apps = await Promise.all(Array.from({ length: launches }, () => launch(data)));
      const survivor = await oneLeft(apps);
      for (const app of apps.filter((a) => a !== survivor)) {
        assert.equal(await app.exited, 0);
        assert.ok(app.lines.includes(HANDED), app.output);
        assert.ok(!app.lines.includes(READY), app.output);
      }
      await until(
        () => survivor.count("Second launch handed over 0 links") === launches - 1,
        "every other launch to be handed to the one running",
        survivor,
      );
      const junk = ["a file", "a link to a file outside", "a named pipe"].includes(before);
      assert.equal(
        survivor.count("instance.sock was not a socket; moved it aside as instance.sock.unreadable"),
        junk ? 1 : 0,
      );
      assert.equal(await readFile(join(outside, "kept"), "utf8"), "outside");
      assert.equal(await survivor.stop(), 0);
      const remaining = (await readdir(data)).filter((n) => n.startsWith("instance."));
      assert.deepEqual(remaining, junk ? ["instance.sock.unreadable"] : [], "the lock and socket go with the app");
    });
  }
});

describe("a running app whose lock socket is removed", () => {
  const NOT_HANDED = "Tamberwick Desktop is already running, but this launch could not be handed to it";

  /** The second launch's exit status, or "took over" when it started as the app instead. */
  function outcome(second: AppProcess): Promise<number | null | "took over"> {
    const ready = second.line(READY).then(
      () => "took over" as const,
      () => new Promise<never>(() => undefined),
    );
    return Promise.race([second.exited, ready]);
  }

  async function running(stopped = false): Promise<{ data: string; first: AppProcess }> {
    const root = await mkdtemp(join(tmpdir(), "tw-e2e-instance-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const data = join(root, "data");
    await mkdir(data, { mode: 0o700 });
    const first = await launch(data);
    await first.line(READY);
    // Stopped before the socket goes, so that it cannot notice: alive, holding the lock, listening nowhere.
    if (stopped) first.child.kill("SIGSTOP");
    await rm(join(data, "instance.sock"));
    return { data, first };
  }

  test("listens on it again, and a second launch is handed to it instead of taking over", async () => {
    const { data, first } = await running();
    await first.line("instance.sock was removed; listening on it again");
    const second = await launch(data);
    assert.equal(await outcome(second), 0, second.output);
    assert.ok(second.lines.includes(HANDED), second.output);
    assert.ok(!second.lines.includes(READY), second.output);
    await until(() => first.count("Second launch handed over 0 links") === 1, "the launch to be handed over", first);
    assert.ok(first.running);
    assert.equal(await first.stop(), 0);
    assert.deepEqual(
      (await readdir(data)).filter((n) => n.startsWith("instance.")),
      [],
    );
  });

  test("a second launch that cannot reach the live app says it runs and exits 1", async () => {
    const { data, first } = await running(true);
    try {
      const second = await launch(data);
      assert.equal(await outcome(second), 1, second.output);
      assert.ok(second.lines.includes(NOT_HANDED), second.output);
      assert.ok(!second.lines.includes(READY), second.output);
    } finally {
      first.child.kill("SIGCONT");
    }
    await first.line("instance.sock was removed; listening on it again");
    assert.ok(first.running);
    assert.equal(await first.stop(), 0);
  });
});
