// The development stack as a person runs it: `npm run dev` in one terminal (its folder moved to
// a temporary one), `npm run call` in another, a second `npm run dev`, and SIGTERM at npm.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { appEnvironment } from "../../scripts/dev.ts";
import { AppProcess, WAIT_MS } from "../support/app-process.ts";
import { descendants, statFields } from "../support/procs.ts";

const ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const run = promisify(execFile);
/** Bound of a whole stack start: the first one may build the bundle and install helpers. */
const START_MS = 90_000;

function alive(pid: number): boolean {
  const state = statFields(pid)?.[0];
  return state !== undefined && state !== "Z";
}

async function gone(pids: readonly number[], ms: number): Promise<number[]> {
  const end = Date.now() + ms;
  let left = pids.filter(alive);
  while (left.length > 0 && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100));
    left = left.filter(alive);
  }
  return left;
}

describe("npm run dev", { skip: process.platform !== "linux" && "reads /proc" }, () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;
  let stack: AppProcess;
  let tree: number[] = [];

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "tw-dev-stack-"));
    env = appEnvironment({ TAMBERWICK_DEV_DIR: dir });
    stack = new AppProcess(spawn("npm", ["run", "-s", "dev"], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] }));
    await stack.line("Signed in as Development Mac", START_MS);
    // Connected once a call goes through (the relay answers 503 until the link is up).
    const end = Date.now() + START_MS;
    for (;;) {
      const call = await run("npm", ["run", "-s", "call", "--", "files list", '{"path":"."}'], { cwd: ROOT, env }).then(
        () => true,
        () => false,
      );
      if (call) break;
      if (Date.now() > end || !stack.running) assert.fail(`no call went through:\n${stack.output.slice(-2000)}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  });

  after(async () => {
    for (const pid of [...tree, ...descendants(stack.child.pid!)].filter(alive)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    await stack.kill();
    await rm(dir, { recursive: true, force: true });
  });

  test("a second start while one runs says so and exits 1, leaving the first one's data folder", async () => {
    const machine = await readFile(join(dir, "data", "machine.json"));
    const second = await run("npm", ["run", "-s", "dev"], { cwd: ROOT, env, timeout: WAIT_MS }).then(
      () => assert.fail("the second stack started"),
      (error: { code?: number; stderr?: string }) => error,
    );
    assert.equal(second.code, 1);
    assert.match(second.stderr ?? "", new RegExp(`A development stack is already running in ${dir}`));
    assert.deepEqual(await readFile(join(dir, "data", "machine.json")), machine);
    assert.ok(existsSync(join(dir, "stack.json")));
    assert.ok(stack.running);
  });

  test("a call whose reader stops after one line ends quietly with the call's status", async () => {
    // More than a pipe holds, so the call is still writing when its reader has gone.
    const args = JSON.stringify({ command: "yes a | head -c 300000" });
    const line = `set -o pipefail; npm run -s call -- "shell run" '${args}' | head -1`;
    const { stdout, stderr } = await run("bash", ["-c", line], { cwd: ROOT, env });
    assert.equal(stdout, "200 OK\n");
    assert.equal(stderr, "");
  });

  test("SIGTERM at npm stops the stack and the app with it", async () => {
    tree = descendants(stack.child.pid!);
    assert.ok(tree.length >= 2, "npm runs the stack, which runs the app");
    stack.child.kill("SIGTERM");
    await stack.exited;
    assert.deepEqual(await gone(tree, WAIT_MS), [], `left running:\n${stack.output.slice(-2000)}`);
    assert.equal(existsSync(join(dir, "stack.json")), false);
    // The onboarding window found the stack's home site page.
    assert.deepEqual(
      stack.lines.filter((line) => line.startsWith("The onboarding page did not load")),
      [],
    );
  });
});
