import { after, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { lstat, mkdir, mkdtemp, rm } from "node:fs/promises";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { lockSocketPath } from "../../../src/platform/node/app-shell.ts";
import { waitFor } from "../../support/wait.ts";

const CHILD = join(import.meta.dirname, "..", "..", "fixtures", "app-shell-child.ts");
const children: ChildProcess[] = [];
const folders: string[] = [];
after(async () => {
  for (const child of children) child.kill("SIGKILL");
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

test("the lock socket sits in the data folder, or in the temp folder when the path would not fit", () => {
  assert.equal(lockSocketPath("/tmp/tw/data"), "/tmp/tw/data/instance.sock");
  const deep = "/tmp/" + "very-long-folder-name/".repeat(8);
  const path = lockSocketPath(deep);
  assert.ok(
    path.startsWith(join(tmpdir(), `tamberwick-${process.getuid?.() ?? "user"}`, "")) && path.endsWith(".sock"),
  );
  assert.equal(lockSocketPath(deep), path, "the same folder always gives the same socket");
  assert.notEqual(lockSocketPath(deep + "x"), path);
});

/** A holder of the lock on `dataDir` in a process of its own, once it has said it is ready. */
async function holder(dataDir: string, args: string[]): Promise<{ output: () => string }> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, dataDir, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let text = "";
  for (const stream of [child.stdout!, child.stderr!]) {
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => (text += chunk));
  }
  await waitFor("the holder to be ready", () => text.includes("ready\n") || child.exitCode !== null, 30_000);
  assert.equal(child.exitCode, null, text);
  return { output: () => text };
}

/** Hands a second launch's arguments over the socket; true when the holder answered. */
function handOver(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once("connect", () => socket.write(JSON.stringify({ argv: [] }) + "\n"));
    socket.once("data", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

for (const { name, long, remove, args } of [
  {
    name: "a removed socket is noticed without any timer: the folder is watched",
    long: false,
    remove: "socket",
    args: ["--no-timers"],
  },
  {
    name: "a removed private folder is noticed, made again, and the socket listened on again",
    long: true,
    remove: "folder",
    args: [],
  },
] as const) {
  test(name, async () => {
    const root = await mkdtemp(join(tmpdir(), "tw-shell-"));
    folders.push(root);
    const dataDir = long
      ? join(root, "a-folder-name-long-enough-to-push-the-socket-path-out".repeat(2))
      : join(root, "data");
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const path = lockSocketPath(dataDir);
    if (long) folders.push(dirname(path));
    const run = await holder(dataDir, [...args]);
    await rm(remove === "socket" ? path : dirname(path), { recursive: true, force: true });
    await waitFor("the socket to be back", async () => (await lstat(path)).isSocket(), 30_000).catch(() => {
      assert.fail(`the socket never came back:\n${run.output()}`);
    });
    assert.ok(await handOver(path), run.output());
    await waitFor("the hand-over to arrive", () => run.output().includes("second launch\n"), 30_000);
    assert.match(run.output(), /instance\.sock was removed; listening on it again/);
  });
}
