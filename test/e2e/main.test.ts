// The real app as a child process: ready with no window, one instance per data folder, the
// hand-over of a second start's links, graceful quit on signals, and the start-up failure path.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { lockSocketPath } from "../../src/platform/node/app-shell.ts";

const root = join(import.meta.dirname, "..", "..");
const READY = "Tamberwick Desktop is ready";

interface App {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exit: Promise<number | null>;
}

function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env))
    if (!k.startsWith("TAMBERWICK_") && !k.startsWith("NODE_TEST")) env[k] = v;
  return { ...env, ...extra };
}

const running = new Set<ChildProcess>();

function startApp(dataDir: string, args: string[] = [], extra: Record<string, string> = {}): App {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts", ...args], {
    cwd: root,
    env: cleanEnv({ TAMBERWICK_DESKTOP_DATA_DIR: dataDir, ...extra }),
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  let out = "";
  let err = "";
  child.stdout!.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr!.on("data", (c: Buffer) => (err += c.toString()));
  const exit = once(child, "exit").then(([code]) => {
    running.delete(child);
    return code as number | null;
  });
  return { child, out: () => out, err: () => err, exit };
}

async function waitFor(app: App, text: string): Promise<void> {
  while (!app.out().includes(text)) {
    const ended = await Promise.race([once(app.child.stdout!, "data").then(() => false), app.exit.then(() => true)]);
    if (ended && !app.out().includes(text)) throw new Error(`exited before "${text}": ${app.out()} ${app.err()}`);
  }
}

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "tw-main-"));
});
after(async () => {
  for (const child of running) child.kill("SIGKILL");
  await rm(dir, { recursive: true, force: true });
});

describe("the app as a process", () => {
  test("starts with no window, hands a second start's link over, and quits on SIGTERM with status 0", async () => {
    const data = join(dir, "one");
    const first = startApp(data);
    await waitFor(first, READY);
    assert.ok(existsSync(lockSocketPath(data)));

    const second = startApp(data, ["tamberwick-desktop://sign-in/callback?state=s&code=secret-code"]);
    assert.equal(await second.exit, 0);
    assert.match(second.out(), /already running/);
    assert.ok(!second.out().includes(READY));
    await waitFor(first, "Second launch handed over 1 link");
    assert.ok(!first.out().includes("secret-code") && !first.err().includes("secret-code"), "links are never logged");

    first.child.kill("SIGTERM");
    assert.equal(await first.exit, 0);
    assert.ok(!existsSync(lockSocketPath(data)), "the lock socket is removed");
  });

  test("SIGINT quits gracefully too, and a socket left by a killed instance does not block the next start", async () => {
    const data = join(dir, "two");
    const killed = startApp(data);
    await waitFor(killed, READY);
    killed.child.kill("SIGKILL");
    await killed.exit;
    assert.ok(existsSync(lockSocketPath(data)), "a stale socket stays behind");

    const next = startApp(data);
    await waitFor(next, READY);
    next.child.kill("SIGINT");
    assert.equal(await next.exit, 0);
  });

  test("a data folder too deep for a socket path still holds one instance", async () => {
    const data = join(dir, "deep", "a-folder-name-that-is-rather-long".repeat(4));
    const first = startApp(data);
    await waitFor(first, READY);
    const second = startApp(data);
    assert.equal(await second.exit, 0);
    await waitFor(first, "Second launch handed over 0 links");
    first.child.kill("SIGTERM");
    assert.equal(await first.exit, 0);
  });

  test("a data folder that cannot be created ends start-up with the failure path naming it", async () => {
    const blocker = join(dir, "blocker");
    await writeFile(blocker, "");
    const folder = join(blocker, "data");
    const app = startApp(folder);
    assert.equal(await app.exit, 1);
    const line = app
      .err()
      .split("\n")
      .find((l) => l.startsWith("Tamberwick Desktop failed to start:"));
    assert.ok(line, app.err());
    assert.ok(line.includes(folder));
  });

  test("a refused override ends start-up with one line naming the variable", async () => {
    const app = startApp(join(dir, "three"), [], { TAMBERWICK_CONTEXT_URL: "http://context.example.com" });
    assert.equal(await app.exit, 1);
    const lines = app
      .err()
      .split("\n")
      .filter((l) => l.includes("TAMBERWICK_CONTEXT_URL"));
    assert.deepEqual(lines, [
      "Tamberwick Desktop failed to start: Error: TAMBERWICK_CONTEXT_URL must be https, or http on a local host",
    ]);
  });
});
