import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LOCK_FILE, processStartTime } from "../../../src/platform/node/instance-lock.ts";

const CHILD = join(import.meta.dirname, "..", "..", "fixtures", "instance-lock-child.ts");
const children: ChildProcess[] = [];
after(() => {
  for (const child of children) child.kill("SIGKILL");
});

/** A pid that no process has now: one that has just exited. */
async function deadPid(): Promise<number> {
  const child = spawn("true");
  await once(child, "exit");
  return child.pid!;
}

function record(pid: number, nonce = "0b1c2d3e-aaaa-4bbb-8ccc-123456789abc", started?: string): string {
  return JSON.stringify({ pid, nonce, started });
}

/** A process that runs until the tests end. */
function sleeper(): ChildProcess {
  const child = spawn("sleep", ["600"]);
  children.push(child);
  return child;
}

interface Contender {
  child: ChildProcess;
  ready: Promise<void>;
  said: Promise<string>;
}

/** Starts a child that takes the lock when told "go"; `said` is its line that says how it went. */
function contender(lock: string): Contender {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, lock], { stdio: ["pipe", "pipe", "inherit"] });
  children.push(child);
  let text = "";
  child.stdout!.setEncoding("utf8");
  const seen = (test: (line: string) => boolean) =>
    new Promise<string>((resolve) => {
      const look = () => {
        const line = text.split("\n").find(test);
        if (line !== undefined) resolve(line);
      };
      child.stdout!.on("data", look);
      // "close", not "exit": a child that writes its line and exits at once may exit before its
      // output has been read.
      child.once("close", () => resolve(`exited: ${text}`));
      look();
    });
  child.stdout!.on("data", (chunk: string) => (text += chunk));
  return {
    child,
    ready: seen((l) => l === "ready").then(() => undefined),
    said: seen((l) => /^(held|holder \d+)$/.test(l)),
  };
}

/** Starts `n` contenders and lets them all go at once. */
async function race(lock: string, n: number): Promise<Contender[]> {
  const all = Array.from({ length: n }, () => contender(lock));
  await Promise.all(all.map((c) => c.ready));
  for (const c of all) c.child.stdin!.write("go\n");
  return all;
}

const before: Record<string, (dir: string) => Promise<void>> = {
  "nothing there": async () => undefined,
  "a record of a killed process": async (dir) => writeFile(join(dir, LOCK_FILE), record(await deadPid())),
  "a record of a killed process and its guard, left by a killed starter": async (dir) => {
    const pid = await deadPid();
    await writeFile(join(dir, LOCK_FILE), record(pid));
    await writeFile(
      join(dir, `${LOCK_FILE}.0b1c2d3e-aaaa-4bbb-8ccc-123456789abc.break`),
      record(pid, "1b1c2d3e-aaaa-4bbb-8ccc-123456789abc"),
    );
  },
  "a record whose pid now runs a process that started at another time (reused after a kill)": async (dir) => {
    const pid = sleeper().pid!;
    const started = await processStartTime(pid);
    assert.ok(started);
    await writeFile(join(dir, LOCK_FILE), record(pid, undefined, started === "1" ? "2" : "1"));
  },
  "a torn record": async (dir) => writeFile(join(dir, LOCK_FILE), '{"pid":'),
  "a record naming pid 0 or -1": async (dir) => writeFile(join(dir, LOCK_FILE), record(-1)),
  "a folder": async (dir) => mkdir(join(dir, LOCK_FILE)),
  "a link to a live-looking record elsewhere": async (dir) => {
    await writeFile(join(dir, "..", "elsewhere"), record(process.pid === 1 ? 2 : 1));
    await symlink(join(dir, "..", "elsewhere"), join(dir, LOCK_FILE));
  },
  "a named pipe": async (dir) => void execFileSync("mkfifo", [join(dir, LOCK_FILE)]),
};

describe("the instance lock between processes", { concurrency: true }, () => {
  for (const [what, setUp] of Object.entries(before)) {
    test(`six starters at once, ${what}: exactly one holds it and the others name it`, async () => {
      const root = await mkdtemp(join(tmpdir(), "tw-lock-"));
      const dir = join(root, "data");
      await mkdir(dir, { mode: 0o700 });
      try {
        await setUp(dir);
        const starters = await race(join(dir, LOCK_FILE), 6);
        const said = await Promise.all(starters.map((s) => s.said));
        const holders = starters.filter((_, i) => said[i] === "held");
        assert.equal(holders.length, 1, said.join(", "));
        const pid = holders[0]!.child.pid!;
        assert.deepEqual(
          said.filter((line) => line !== "held"),
          Array.from({ length: 5 }, () => `holder ${pid}`),
        );
        assert.equal(JSON.parse(await readFile(join(dir, LOCK_FILE), "utf8")).pid, pid);
        // Only the lock and what was set aside are left: no guard, no temporary file.
        const names = (await readdir(dir)).filter((n) => n !== LOCK_FILE && n !== `${LOCK_FILE}.unreadable`);
        assert.deepEqual(names, []);
        holders[0]!.child.stdin!.end();
        await once(holders[0]!.child, "exit");
        assert.ok(!(await readdir(dir)).includes(LOCK_FILE), "the holder removes its lock when it ends");
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    });
  }

  test("a live holder recorded with its start time is named by every starter", async () => {
    const root = await mkdtemp(join(tmpdir(), "tw-lock-"));
    try {
      const lock = join(root, LOCK_FILE);
      const pid = sleeper().pid!;
      await writeFile(lock, record(pid, undefined, await processStartTime(pid)));
      const said = await Promise.all((await race(lock, 3)).map((s) => s.said));
      assert.deepEqual(said, [`holder ${pid}`, `holder ${pid}`, `holder ${pid}`]);
      assert.equal(JSON.parse(await readFile(lock, "utf8")).pid, pid);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  test("the record holds the holder's start time", async () => {
    const root = await mkdtemp(join(tmpdir(), "tw-lock-"));
    try {
      const lock = join(root, LOCK_FILE);
      const [first] = await race(lock, 1);
      assert.equal(await first!.said, "held");
      const { pid, started } = JSON.parse(await readFile(lock, "utf8")) as { pid: number; started: string };
      assert.equal(started, await processStartTime(pid));
      first!.child.stdin!.end();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  test("a holder killed with SIGKILL leaves a record that the next starter takes over", async () => {
    const root = await mkdtemp(join(tmpdir(), "tw-lock-"));
    try {
      const lock = join(root, LOCK_FILE);
      const [first] = await race(lock, 1);
      assert.equal(await first!.said, "held");
      const [second] = await race(lock, 1);
      assert.equal(await second!.said, `holder ${first!.child.pid}`);
      first!.child.kill("SIGKILL");
      await once(first!.child, "exit");
      const [third] = await race(lock, 1);
      assert.equal(await third!.said, "held");
      third!.child.stdin!.end();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
