// The stand-in's single-instance lock: the file `instance.lock` in the data folder, held for the
// process's life. (The Unix socket beside it only hands a second launch's links over.)
//
// Taking the lock is one exclusive step: a complete record (pid, the process's start time and a
// random nonce) is written to a temporary file and hard-linked to the lock's name, which fails
// when the name exists. A record whose process is gone, or whose pid now runs a process that
// started at another time (the pid was reused after a kill), is stale; any other is never
// broken. Removing a stale record is where starters race: two may judge it stale, and the
// slower could remove the record that the faster has just made. So a record is removed only by
// the starter that holds its guard, `instance.lock.<nonce>.break` (taken the same exclusive
// way), and only while the lock still holds that very nonce. A guard left by a starter killed
// while holding it is stale in turn and is removed the same way, one level down.
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { constants, readFileSync, unlinkSync } from "node:fs";
import { link, lstat, open, readFile, readdir, rename, unlink, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { errnoOf } from "../../lib/errno.ts";
import { isRecord, tryParseJson } from "../../lib/json.ts";
import { logLine } from "../../lib/log.ts";

export const LOCK_FILE = "instance.lock";
const NONCE = /^[0-9a-f-]{36}$/;
const RECORD_MAX_BYTES = 512;
/** Guards are held for a few file operations; one this old was left by a starter that is gone. */
const GUARD_STALE_MS = 10_000;
/** Guards of guards: beyond this the folder is not in a state a kill can leave. */
const MAX_DEPTH = 3;
const WAIT_MS = 20;
const MAX_ATTEMPTS = 500;

export interface LockRecord {
  pid: number;
  nonce: string;
  /** The process's start time as the system gives it; absent when it could not be read. */
  started?: string;
}

const STARTED_MAX_CHARS = 64;

type Found = (LockRecord & { mtimeMs: number }) | "missing" | "unreadable";

/** Whether the process of a record is there (another user's counts). Our own pid is a reused one. */
function processAlive(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errnoOf(error) === "EPERM";
  }
}

/**
 * When process `pid` started, as an opaque text (clock ticks since boot from /proc, else the
 * start time `ps` prints); undefined when it cannot be read.
 */
export async function processStartTime(pid: number): Promise<string | undefined> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => undefined);
  if (stat !== undefined) {
    // The fields after the parenthesised command name start at the state, field 3; the start time is field 22.
    const started = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
    return started && /^[0-9]+$/.test(started) ? started : undefined;
  }
  if (process.platform === "linux") return undefined;
  return new Promise((resolve) => {
    execFile(
      "/bin/ps",
      ["-o", "lstart=", "-p", String(pid)],
      { timeout: 10_000, env: { PATH: "/usr/bin:/bin" } },
      (error, stdout) => {
        const started = error ? "" : stdout.trim();
        resolve(started && started.length <= STARTED_MAX_CHARS ? started : undefined);
      },
    );
  });
}

let ownStart: Promise<string | undefined> | undefined;

/** The record at `path`, never following a link or waiting on a pipe. */
async function readRecord(path: string): Promise<Found> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK).catch(
    (error: unknown) => {
      if (errnoOf(error) === "ENOENT") return "missing" as const;
      return "unreadable" as const;
    },
  );
  if (typeof handle === "string") return handle;
  try {
    const info = await handle.stat();
    if (!info.isFile()) return "unreadable";
    const buffer = Buffer.alloc(RECORD_MAX_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, RECORD_MAX_BYTES, 0);
    const value = tryParseJson(buffer.toString("utf8", 0, bytesRead));
    // A pid below 1 would signal a whole process group in the liveness check.
    if (!isRecord(value) || !Number.isSafeInteger(value.pid) || (value.pid as number) < 1) return "unreadable";
    if (typeof value.nonce !== "string" || !NONCE.test(value.nonce)) return "unreadable";
    const { started } = value;
    if (started !== undefined && (typeof started !== "string" || started.length > STARTED_MAX_CHARS)) {
      return "unreadable";
    }
    const found: LockRecord & { mtimeMs: number } = {
      pid: value.pid as number,
      nonce: value.nonce,
      mtimeMs: info.mtimeMs,
    };
    if (started !== undefined) found.started = started;
    return found;
  } finally {
    await handle.close();
  }
}

/** Makes the record at `path` when the name is free; undefined when it is taken. */
async function createRecord(path: string): Promise<LockRecord | undefined> {
  const record: LockRecord = { pid: process.pid, nonce: randomUUID() };
  const started = await (ownStart ??= processStartTime(process.pid));
  if (started !== undefined) record.started = started;
  const temp = `${path}.${randomUUID()}.tmp`;
  await writeFile(temp, `${JSON.stringify(record)}\n`, { mode: 0o600, flag: "wx" });
  try {
    await link(temp, path);
    return record;
  } catch (error) {
    if (errnoOf(error) === "EEXIST") return undefined;
    throw error;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}

/** Renames `path` to the first free `<path>.unreadable[.n]`; only the lock's holder of a guard does. */
export async function setAside(path: string): Promise<string> {
  for (let n = 1; n <= 100; n++) {
    const target = `${path}.unreadable${n === 1 ? "" : `.${n}`}`;
    const taken = await lstat(target).then(
      () => true,
      (error: unknown) => errnoOf(error) !== "ENOENT",
    );
    if (taken) continue;
    await rename(path, target);
    return target;
  }
  throw new Error(`No free name to move ${basename(path)} aside`);
}

async function isStale(found: LockRecord & { mtimeMs: number }, depth: number): Promise<boolean> {
  if (!processAlive(found.pid)) return true;
  // A guard's pid may have been reused since its holder was killed; no live holder keeps one long.
  if (depth > 0) return Date.now() - found.mtimeMs > GUARD_STALE_MS;
  // Without a start time to compare, a running pid is taken to be the holder.
  if (found.started === undefined) return false;
  const started = await processStartTime(found.pid);
  return started !== undefined && started !== found.started;
}

function recordOf(found: LockRecord): LockRecord {
  const record: LockRecord = { pid: found.pid, nonce: found.nonce };
  if (found.started !== undefined) record.started = found.started;
  return record;
}

/**
 * Takes the record at `path`, removing stale ones on the way. Gives the record made, or the live
 * record that holds the name (`depth` 0: the lock; above: guards, which are waited for).
 */
async function acquire(path: string, depth: number): Promise<{ held: LockRecord } | { holder: LockRecord }> {
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const made = await createRecord(path);
    if (made) return { held: made };
    const found = await readRecord(path);
    if (found === "missing") continue;
    if (found !== "unreadable" && !(await isStale(found, depth))) {
      if (depth === 0) return { holder: recordOf(found) };
      await sleep(WAIT_MS);
      continue;
    }
    await removeStale(path, found === "unreadable" ? found : recordOf(found), depth);
  }
  throw new Error("The single-instance lock could not be taken");
}

/**
 * Removes the record `found` from `path` under its guard, when `path` still holds it. Returns
 * without removing anything when another starter holds the guard (the caller looks again).
 */
async function removeStale(path: string, found: LockRecord | "unreadable", depth = 0): Promise<void> {
  if (depth >= MAX_DEPTH) throw new Error("The single-instance lock could not be taken");
  const guard = `${path}.${found === "unreadable" ? "unreadable" : found.nonce}.break`;
  const taken = await acquire(guard, depth + 1);
  if (!("held" in taken)) return;
  try {
    const now = await readRecord(path);
    if (found === "unreadable") {
      if (now === "unreadable") {
        const target = await setAside(path);
        logLine(`${basename(path)} was not a lock record; moved it aside as ${basename(target)}`);
      }
    } else if (now !== "missing" && now !== "unreadable" && now.nonce === found.nonce) {
      await unlink(path).catch((error: unknown) => {
        if (errnoOf(error) !== "ENOENT") throw error;
      });
    }
  } finally {
    await unlink(guard).catch(() => undefined);
  }
}

export type LockOutcome = { held: HeldLock } | { holder: LockRecord };

/** The lock of this process: released at exit when it is still ours. */
export class HeldLock {
  constructor(
    readonly path: string,
    readonly record: LockRecord,
  ) {}

  /** Synchronous, for the process's exit. */
  release(): void {
    try {
      const value = tryParseJson(readFileSync(this.path, "utf8"));
      if (isRecord(value) && value.nonce === this.record.nonce) unlinkSync(this.path);
    } catch {
      // Gone already.
    }
  }

  /**
   * Removes the guards and temporary files that killed starters left. A guard of another record
   * than ours guards nothing now; a temporary file may be another starter's in flight unless old.
   */
  async removeLeftovers(): Promise<void> {
    const folder = dirname(this.path);
    const prefix = `${basename(this.path)}.`;
    for (const name of await readdir(folder).catch(() => [])) {
      if (!name.startsWith(prefix) || name.includes(this.record.nonce)) continue;
      const path = join(folder, name);
      if (name.endsWith(".tmp")) {
        const info = await lstat(path).catch(() => undefined);
        if (!info?.isFile() || Date.now() - info.mtimeMs < GUARD_STALE_MS) continue;
      } else if (!name.endsWith(".break")) continue;
      await unlink(path).catch(() => undefined);
    }
  }
}

/** Takes the lock file `path`, or gives the live record that holds it. */
export async function takeLock(path: string): Promise<LockOutcome> {
  const outcome = await acquire(path, 0);
  return "held" in outcome ? { held: new HeldLock(path, outcome.held) } : outcome;
}
