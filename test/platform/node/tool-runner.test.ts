import { test, describe, after } from "node:test";
import { once } from "node:events";
import assert from "node:assert/strict";
import { NodeToolRunner, TOOL_PATH } from "../../../src/platform/node/tool-runner.ts";
import { ToolMissingError, type RunOptions as RunOptionsLike } from "../../../src/platform/tool-runner.ts";

describe("stand-in tool runner", () => {
  const runner = new NodeToolRunner({ platform: "linux" });

  test("runs argv-level: arguments reach the program unchanged, no shell", async () => {
    const r = await runner.run("/bin/sh", ["-c", 'printf "%s|" "$@"', "sh", "a b", "$(echo no)", "; rm -rf /"]);
    assert.equal(r.code, 0);
    assert.equal(r.stdout.toString(), "a b|$(echo no)|; rm -rf /|");
  });

  test("the child's PATH is /usr/bin:/bin whatever the parent has, with extra variables on top", async () => {
    const r = await runner.run("/bin/sh", ["-c", 'echo "$PATH|$EXTRA|${HOME:-none}"'], {
      env: { EXTRA: "1", PATH: "/evil" },
    });
    assert.equal(r.stdout.toString().trim(), `${TOOL_PATH}|1|none`);
  });

  test("passes stdin and reports a failing exit status", async () => {
    const r = await runner.run("/bin/sh", ["-c", "cat; exit 44"], { stdin: "hello" });
    assert.deepEqual([r.code, r.stdout.toString(), r.timedOut], [44, "hello", false]);
  });

  test("kills a child that outlives its timeout", async () => {
    const r = await runner.run("/bin/sleep", ["5"], { timeoutMs: 50 });
    assert.equal(r.timedOut, true);
    assert.equal(r.signal, "SIGKILL");
  });

  test("caps output", async () => {
    const r = await runner.run("/bin/sh", ["-c", "head -c 5000 /dev/zero"], { maxOutputBytes: 100 });
    assert.equal(r.stdout.length, 100);
  });

  test("macOS tools are missing off macOS even where a namesake exists", async () => {
    for (const path of ["/usr/bin/security", "/usr/bin/open", "/bin/launchctl", "/usr/bin/xxd"]) {
      await assert.rejects(runner.run(path, []), (e: unknown) => e instanceof ToolMissingError && e.tool === path);
      assert.equal(await runner.exists(path), false);
      assert.throws(() => runner.spawn(path, []), ToolMissingError);
      assert.throws(() => runner.spawnDetached(path, []), ToolMissingError);
    }
  });

  test("an absent program is missing", async () => {
    await assert.rejects(runner.run("/nonexistent/tool", []), ToolMissingError);
  });

  test("spawn gives pipes and an exit that never rejects", async () => {
    const child = runner.spawn("/bin/cat", []);
    const chunks: Buffer[] = [];
    child.stdout.on("data", (c: Buffer) => chunks.push(c));
    // The exit is the process's; what it wrote is read until its output ends.
    const read = once(child.stdout, "end");
    child.stdin.end("ping");
    assert.deepEqual(await child.exited, { code: 0, signal: null });
    await read;
    assert.equal(Buffer.concat(chunks).toString(), "ping");
    child.kill();
  });
});

describe("a child that leaves a process of its own holding its pipes", () => {
  const runner = new NodeToolRunner({ platform: "linux" });
  // The shell starts a sleep that inherits its output and ends at once; the sleep's pid is
  // its first line, so the test can end it.
  const LEAVE_SLEEP = "sleep 60 & echo $!; echo left; exit 3";
  const sleepers: number[] = [];
  after(() => {
    for (const pid of sleepers) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
  });

  /** Fails instead of waiting for the grandchild's minute. */
  function bounded<T>(work: Promise<T>, what: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const guard = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} waited for the grandchild`)), 15_000);
    });
    return Promise.race([work, guard]).finally(() => clearTimeout(timer));
  }

  test("spawn: exited settles when the child exits, not when the grandchild lets the pipes go", async () => {
    const child = runner.spawn("/bin/sh", ["-c", LEAVE_SLEEP]);
    let out = "";
    child.stdout.on("data", (c: Buffer) => {
      out += c.toString();
      const pid = Number(out.split("\n")[0]);
      if (out.includes("\n") && !sleepers.includes(pid)) sleepers.push(pid);
    });
    assert.deepEqual(await bounded(child.exited, "exited"), { code: 3, signal: null });
    child.stdout.destroy();
    child.stderr.destroy();
  });

  const runs: [string, string, RunOptionsLike, { code: number | null; timedOut: boolean; out: RegExp }][] = [
    ["a run that ends", LEAVE_SLEEP, {}, { code: 3, timedOut: false, out: /^\d+\nleft\n$/ }],
    [
      "a run cut at its timeout",
      `${LEAVE_SLEEP.replace("; exit 3", "")}; sleep 30`,
      { timeoutMs: 200 },
      { code: null, timedOut: true, out: /^\d+\nleft\n$/ },
    ],
  ];
  for (const [name, script, options, want] of runs) {
    test(`run: ${name} resolves with what was written, the pipes' wait bounded`, async () => {
      const result = await bounded(runner.run("/bin/sh", ["-c", script], options), "run");
      const text = result.stdout.toString();
      sleepers.push(Number(text.split("\n")[0]));
      assert.equal(result.code, want.code);
      assert.equal(result.timedOut, want.timedOut);
      assert.match(text, want.out);
    });
  }
});
