import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { NodeToolRunner, TOOL_PATH } from "../../../src/platform/node/tool-runner.ts";
import { ToolMissingError } from "../../../src/platform/tool-runner.ts";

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
    child.stdin.end("ping");
    assert.deepEqual(await child.exited, { code: 0, signal: null });
    assert.equal(Buffer.concat(chunks).toString(), "ping");
    child.kill();
  });
});
