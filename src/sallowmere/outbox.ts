// Quick captures of the signed-in person, kept on disk until the Sallowmere service has them:
// one folder per capture (screenshot.png written first, capture.json last), sent one at a
// time, oldest first, with a doubling wait while the service cannot be reached. A capture the
// service refuses, that waited 7 days, or whose files cannot be read is dropped with a notice.
import { chmod, lstat, mkdir, open, readdir, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { z } from "zod";
import { SallowmereError, ServiceUnreachableError } from "../desktop-service.ts";
import { UUID_V4 } from "../install-id.ts";
import { AbortedError, DeadlineError } from "../lib/abort.ts";
import { Backoff } from "../lib/backoff.ts";
import { systemClock, type Clock, type TimerHandle } from "../lib/clock.ts";
import { errnoOf } from "../lib/errno.ts";
import { tryParseJson } from "../lib/json.ts";
import { logError } from "../lib/log.ts";
import { DirectoryError } from "../machine.ts";
import { DATA_FILE_READ_FLAGS, ensurePrivateFolder, writePrivate } from "../private-files.ts";
import { reportError } from "../report.ts";
import type { CaptureThread } from "./client.ts";
import { MAX_SCREENSHOT_BYTES } from "./shrink.ts";

export const OUTBOX_DIR = "sallowmere-outbox";
export const SCREENSHOT_FILE = "screenshot.png";
export const CAPTURE_FILE = "capture.json";
export const MAX_AGE_MS = 7 * 86_400_000;
export const FIRST_RETRY_MS = 5_000;
export const LAST_RETRY_MS = 600_000;
/** A stored capture holds a comment of at most 10,000 characters and a few short texts. */
const MAX_CAPTURE_FILE_BYTES = 256 * 1024;
const OUTBOX_REPORT_SITE = "sallowmere.outbox";
/** Entries read at once while loading. */
const LOAD_CONCURRENCY = 16;

/** The notices the outbox's owner shows for its callbacks, titled `title`. */
export const OUTBOX_NOTICES = {
  title: "Sallowmere",
  refused: (message: string) => `Sallowmere refused this capture: ${message}`,
  expired: "A capture could not be sent for 7 days and was dropped.",
  unreadable: "A capture could not be read and was dropped.",
} as const;

export function outboxPath(dataDir: string): string {
  return join(dataDir, OUTBOX_DIR);
}

/** The content of capture.json. */
export interface StoredCapture {
  owner: string;
  thread: CaptureThread;
}

const storedCapture = z.object({
  owner: z.string(),
  thread: z.looseObject({ client_id: z.string(), captured_at: z.string() }),
});

export interface OutboxOptions {
  /** The outbox folder. */
  dir: string;
  /** The account id of the person whose captures these are. */
  owner: string;
  /** One delivery attempt. */
  send(thread: CaptureThread, screenshot: Uint8Array): Promise<unknown>;
  /** The service refused a capture; the message is its detail, else its code. */
  refused(message: string): void;
  /** A capture waited longer than 7 days and was dropped. */
  expired(): void;
  /** A capture whose files could not be read was dropped. */
  unreadable(): void;
  changed(): void;
  clock?: Clock;
}

/** Why an outbox entry cannot be used; never quotes the files. */
export class OutboxEntryError extends Error {
  readonly code = "outbox_entry_unreadable";
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "OutboxEntryError";
  }
}

export class OutboxStoppedError extends Error {
  readonly code = "outbox_stopped";
  constructor() {
    super("The Sallowmere outbox is stopped");
    this.name = "OutboxStoppedError";
  }
}

/** A 4xx other than 401, 408 and 429: sending the same capture again cannot succeed. */
function isRefusal(error: unknown): error is SallowmereError {
  return (
    error instanceof SallowmereError &&
    error.status >= 400 &&
    error.status <= 499 &&
    error.status !== 401 &&
    error.status !== 408 &&
    error.status !== 429
  );
}

function refusalText(error: SallowmereError): string {
  return error.detail || error.code;
}

/** A failure that only means the service cannot be reached or take the capture now. */
function isTransient(error: unknown): boolean {
  if (error instanceof SallowmereError) return !isRefusal(error);
  return (
    error instanceof DeadlineError ||
    error instanceof AbortedError ||
    (error instanceof Error && (error.name === "AbortError" || error.name === "TimeoutError")) ||
    error instanceof ServiceUnreachableError ||
    error instanceof DirectoryError
  );
}

/** File-system codes after which an entry's files will never be readable. */
const LOST_CODES = new Set(["ENOENT", "ENOTDIR", "EISDIR", "ELOOP", "EACCES", "EPERM"]);

function isLost(error: unknown): boolean {
  if (error instanceof OutboxEntryError) return true;
  const code = errnoOf(error);
  return code !== undefined && LOST_CODES.has(code);
}

/**
 * Reads one file of a capture whole, without following a link or waiting for a pipe's writer,
 * refusing more than `maxBytes`. A missing file, a link or anything but a regular file fails
 * with an OutboxEntryError.
 */
async function readCaptureFile(folder: string, file: string, maxBytes: number): Promise<Buffer> {
  let handle;
  try {
    handle = await open(join(folder, file), DATA_FILE_READ_FLAGS);
  } catch (error) {
    const code = errnoOf(error);
    if (code === "ENOENT") throw new OutboxEntryError(`${file} is missing`);
    if (code === "ELOOP" || code === "EMLINK") throw new OutboxEntryError(`${file} is a link`);
    // A socket.
    if (code === "ENXIO" || code === "EOPNOTSUPP") throw new OutboxEntryError(`${file} is not a file`);
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new OutboxEntryError(`${file} is not a file`);
    if (stat.size > maxBytes) throw new OutboxEntryError(`${file} is too large`);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/**
 * Creates the outbox folder of the data folder owner-only when missing; a link or a file in its
 * place is moved aside with one line, as at start.
 */
async function ownFolder(dir: string): Promise<void> {
  await ensurePrivateFolder(dirname(dir), basename(dir));
}

interface Entry {
  name: string;
  thread: CaptureThread;
}

type Reading = { kind: "kept"; entry: Entry } | { kind: "other" } | { kind: "unreadable"; error: unknown };

async function readEntry(dir: string, name: string, owner: string): Promise<Reading> {
  try {
    const stat = await lstat(join(dir, name));
    if (!stat.isDirectory()) throw new OutboxEntryError("The entry is not a folder");
    const bytes = await readCaptureFile(join(dir, name), CAPTURE_FILE, MAX_CAPTURE_FILE_BYTES);
    const parsed = storedCapture.safeParse(tryParseJson(bytes.toString("utf8")));
    if (!parsed.success) throw new OutboxEntryError(`${CAPTURE_FILE} does not hold a capture`);
    if (parsed.data.owner !== owner) return { kind: "other" };
    const thread = parsed.data.thread as unknown as CaptureThread;
    if (thread.client_id !== name) throw new OutboxEntryError("The folder is not named by the capture's client id");
    return { kind: "kept", entry: { name, thread } };
  } catch (error) {
    return { kind: "unreadable", error };
  }
}

async function mapLimited<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  // One queue shared by every worker: each takes the next item as it frees up.
  const queue = items.entries();
  const worker = async () => {
    for (const [i, item] of queue) results[i] = await work(item);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

function byCaptureTime(a: Entry, b: Entry): number {
  const x = a.thread.captured_at;
  const y = b.thread.captured_at;
  return x < y ? -1 : x > y ? 1 : 0;
}

export class Outbox {
  private readonly dir: string;
  private readonly clock: Clock;
  private entries: Entry[] = [];
  private readonly backoff = new Backoff({ initialMs: FIRST_RETRY_MS, maxMs: LAST_RETRY_MS });
  private retry: TimerHandle | undefined;
  private running: Promise<void> | undefined;
  private rerun = false;
  private closed = false;
  private cleared = false;
  /** Folders an `add` is writing: a load running meanwhile leaves them alone. */
  private readonly adding = new Map<string, Promise<void>>();

  constructor(private readonly options: OutboxOptions) {
    this.dir = options.dir;
    this.clock = options.clock ?? systemClock;
  }

  /** The number of captures waiting. */
  get waiting(): number {
    return this.entries.length;
  }

  /**
   * Reads the folder: another person's captures are deleted, unreadable entries are deleted
   * with a report and a notice, the rest are ordered oldest first and sending starts. An
   * entry that cannot be deleted is reported and left. Fails when the folder cannot be listed.
   */
  async load(): Promise<void> {
    let names: string[];
    try {
      const stat = await lstat(this.dir);
      if (!stat.isDirectory()) throw new OutboxEntryError("The outbox is not a folder");
      names = await readdir(this.dir);
    } catch (error) {
      if (errnoOf(error) !== "ENOENT") throw error;
      names = [];
    }
    const candidates = names.filter((name) => !this.adding.has(name));
    const readings = await mapLimited(candidates, LOAD_CONCURRENCY, (name) =>
      UUID_V4.test(name)
        ? readEntry(this.dir, name, this.options.owner)
        : Promise.resolve<Reading>({ kind: "unreadable", error: new OutboxEntryError("The name is not a capture's") }),
    );
    const kept: Entry[] = [];
    for (const [i, name] of candidates.entries()) {
      const reading = readings[i];
      if (!reading) continue;
      if (reading.kind === "kept") {
        kept.push(reading.entry);
        continue;
      }
      // Strays (a name no capture has) are deleted quietly; lost captures are told.
      const capture = UUID_V4.test(name);
      if (reading.kind === "unreadable")
        logError(`Sallowmere outbox entry is unreadable; deleting: ${JSON.stringify(name)}`, reading.error);
      if (!(await this.deleteEntry(name))) continue;
      if (reading.kind === "unreadable" && capture) {
        reportError(OUTBOX_REPORT_SITE, reading.error);
        this.tell(() => this.options.unreadable());
      }
    }
    // Cleared or stopped meanwhile: what was read is no longer this outbox's to send.
    if (this.closed) return;
    kept.sort(byCaptureTime);
    // Captures added while the folder was read follow, in the order they came.
    const loaded = new Set(kept.map((entry) => entry.name));
    this.entries = [...kept, ...this.entries.filter((entry) => !loaded.has(entry.name))];
    this.tell(() => this.options.changed());
    this.kick();
  }

  /**
   * Stores one capture (screenshot.png, then capture.json) and starts sending. Rejects before
   * writing anything when the outbox is stopped or the capture is not one it can keep.
   */
  async add(thread: CaptureThread, screenshot: Uint8Array): Promise<void> {
    if (this.closed) throw new OutboxStoppedError();
    const name = thread.client_id;
    if (typeof name !== "string" || !UUID_V4.test(name))
      throw new OutboxEntryError("The capture's client id is not a UUID");
    if (typeof thread.captured_at !== "string") throw new OutboxEntryError("The capture has no capture time");
    if (screenshot.byteLength > MAX_SCREENSHOT_BYTES) throw new OutboxEntryError("The screenshot is too large");
    if (this.adding.has(name) || this.entries.some((entry) => entry.name === name)) {
      throw new OutboxEntryError("The capture is already in the outbox");
    }
    const text = JSON.stringify({ owner: this.options.owner, thread } satisfies StoredCapture);
    const writing = this.write(name, screenshot, text);
    this.adding.set(name, writing);
    try {
      await writing;
    } finally {
      this.adding.delete(name);
    }
    if (this.cleared) return;
    this.entries.push({ name, thread });
    this.tell(() => this.options.changed());
    this.kick();
  }

  private async write(name: string, screenshot: Uint8Array, text: string): Promise<void> {
    await ownFolder(this.dir);
    const folder = join(this.dir, name);
    await mkdir(folder, { mode: 0o700 });
    try {
      await chmod(folder, 0o700);
      await writePrivate(join(folder, SCREENSHOT_FILE), screenshot);
      // Last, and whole (a rename): a folder without it is a half-written capture.
      await writePrivate(join(folder, CAPTURE_FILE), text);
    } catch (error) {
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** Sends now, cancelling a retry wait (the wait does not start over). */
  kick(): void {
    if (this.closed) return;
    if (this.retry) {
      this.clock.clearTimeout(this.retry);
      this.retry = undefined;
    }
    if (this.running) {
      this.rerun = true;
      return;
    }
    this.running = this.drain()
      .catch((error: unknown) => {
        logError("Sallowmere outbox failed:", error);
        reportError(OUTBOX_REPORT_SITE, error);
      })
      .then(() => {
        this.running = undefined;
        if (this.rerun) {
          this.rerun = false;
          this.kick();
        }
      });
  }

  /**
   * Stops sending; the captures stay on disk. Resolves once a send in flight has ended, so a
   * new outbox on the same folder never sends beside it.
   */
  async stop(): Promise<void> {
    this.closed = true;
    this.clock.clearTimeout(this.retry);
    this.retry = undefined;
    await this.settled();
  }

  /** Stops, waits for a send and any write in flight, and deletes the whole outbox folder. */
  async clear(): Promise<void> {
    this.cleared = true;
    await this.stop();
    this.entries = [];
    await rm(this.dir, { recursive: true, force: true });
    this.tell(() => this.options.changed());
  }

  private async settled(): Promise<void> {
    while (this.running || this.adding.size > 0) {
      await Promise.allSettled([this.running, ...this.adding.values()]);
    }
  }

  private async drain(): Promise<void> {
    while (!this.closed) {
      const entry = this.entries[0];
      if (!entry) {
        this.backoff.reset();
        return;
      }
      const at = Date.parse(entry.thread.captured_at);
      if (Number.isFinite(at) && this.clock.now() - at > MAX_AGE_MS) {
        await this.remove(entry);
        this.tell(() => this.options.expired());
        continue;
      }
      let screenshot: Buffer | undefined;
      let failure: unknown;
      let sent = false;
      try {
        screenshot = await readCaptureFile(join(this.dir, entry.name), SCREENSHOT_FILE, MAX_SCREENSHOT_BYTES);
      } catch (error) {
        if (isLost(error)) {
          // Held at the head it would stop every later capture for 7 days: dropped now, once.
          logError("Sallowmere capture cannot be read; dropping it:", error);
          reportError(OUTBOX_REPORT_SITE, error);
          await this.remove(entry);
          this.tell(() => this.options.unreadable());
          continue;
        }
        failure = error;
      }
      // Stopped while the screenshot was read: no send starts.
      if (this.closed) return;
      if (screenshot) {
        try {
          await this.options.send(entry.thread, screenshot);
          sent = true;
        } catch (error) {
          failure = error;
        }
      }
      if (sent) {
        await this.remove(entry);
        this.backoff.reset();
        continue;
      }
      if (this.closed) return;
      if (isRefusal(failure)) {
        await this.remove(entry);
        const message = refusalText(failure);
        this.tell(() => this.options.refused(message));
        continue;
      }
      if (!isTransient(failure)) reportError(OUTBOX_REPORT_SITE, failure);
      logError("Sallowmere capture not sent; will retry:", failure);
      this.retry = this.clock.setTimeout(() => {
        this.retry = undefined;
        this.kick();
      }, this.backoff.next());
      return;
    }
  }

  /** Deletes the entry's folder and takes it out of the queue, so the count never runs ahead of the disk. */
  private async remove(entry: Entry): Promise<void> {
    await this.deleteEntry(entry.name);
    // By name: a load meanwhile may hold its own record of the same capture.
    this.entries = this.entries.filter((e) => e.name !== entry.name);
    this.tell(() => this.options.changed());
  }

  /** Deletes one listed name (a link itself, never its target); false when it could not be. */
  private async deleteEntry(name: string): Promise<boolean> {
    try {
      await rm(join(this.dir, name), { recursive: true, force: true });
      return true;
    } catch (error) {
      logError("Sallowmere outbox entry could not be deleted:", error);
      reportError(OUTBOX_REPORT_SITE, error);
      return false;
    }
  }

  /** Calls one of the owner's callbacks; a throwing one is reported and never stops the outbox. */
  private tell(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      logError("Sallowmere outbox listener failed:", error);
      reportError(OUTBOX_REPORT_SITE, error);
    }
  }
}
