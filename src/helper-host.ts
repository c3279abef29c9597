// The one owner of the capability helpers: installs them from the catalog, checks them
// before every start, runs them, and carries calls and streams to them.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { lstatSync } from "node:fs";
import { lstat, mkdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  CatalogEntrySchema,
  HELPER_API,
  HelperCatalogSchema,
  InstalledVersionSchema,
  parseHelperMessage,
  type CatalogEntry,
  type ShellToHelper,
} from "./contracts.ts";
import {
  HelperError,
  checkOwnership,
  checkTree,
  processUid,
  requirement,
  verifyBundle,
  DEFAULT_IDENTIFIER_PREFIX,
} from "./helper-trust.ts";
import type { Stats } from "node:fs";
import type { BundleTools } from "./platform/bundles.ts";
import type {
  HelperExit,
  HelperLauncher,
  HelperOutputStream,
  HelperPort,
  HelperProcess,
} from "./platform/helper-launcher.ts";
import { systemClock, type Clock } from "./lib/clock.ts";
import { withDeadline } from "./lib/abort.ts";
import { isHelperId, resolveInside } from "./lib/ids.ts";
import { parseJson, tryParseJson } from "./lib/json.ts";
import { LineReader, MAX_LINE_BYTES, TooLargeError, readBounded } from "./lib/lines.ts";
import { describeError, logError } from "./lib/log.ts";
import { SerialChain } from "./lib/serial.ts";
import { ensurePrivateFolder, readDataFile, writePrivate } from "./private-files.ts";
import { reportError } from "./report.ts";

export { HelperError, TEAM_ID } from "./helper-trust.ts";
export { HELPER_API } from "./contracts.ts";
export type { HelperErrorCode } from "./helper-trust.ts";
export type { CatalogEntry } from "./contracts.ts";

/** Deadline of a call whose caller gives none. */
export const CALL_DEADLINE_MS = 60_000;
/** How long a helper may take to exit after `stop` before it is killed. */
export const STOP_GRACE_MS = 5_000;
export const RESTART_DELAY_MS = 5_000;
export const RESTART_LIMIT = 3;
export const RESTART_WINDOW_MS = 600_000;
export const CATALOG_TIMEOUT_MS = 30_000;
export const DOWNLOAD_TIMEOUT_MS = 300_000;
/** Largest catalog document accepted. */
export const MAX_CATALOG_BYTES = 1024 * 1024;
/** Largest helper archive accepted. */
export const MAX_ARCHIVE_BYTES = 512 * 1024 * 1024;
/** The catalog address unless `TAMBERWICK_HELPER_CATALOG` is set. */
export const defaultCatalogUrl = "https://download.tamberwick.com/desktop/helpers/catalog.json";

export interface HelperHostOptions {
  dataDir: string;
  shellVersion: string;
  catalogUrl: string;
  /** Called whenever the set of open streams changes. */
  onStreamsChange?: () => void;
  /** A helper's output and the host's own remarks about it. */
  onLog?: (id: string, text: string) => void;
}

export type FetchLike = (
  url: string,
  init: { signal: AbortSignal; redirect: "manual" },
) => Promise<Pick<Response, "status" | "headers" | "body">>;

/** The platform side of the host, and the settings of its checks. */
export interface HelperHostPlatform {
  launcher: HelperLauncher;
  bundles: BundleTools;
  clock?: Clock;
  fetch?: FetchLike;
  /** The user every folder on the way to a bundle must belong to (default: this process's). */
  uid?: number;
  /** The maker's reversed-domain prefix of helper signing identifiers. */
  identifierPrefix?: string;
  maxCatalogBytes?: number;
  maxArchiveBytes?: number;
}

export interface CallOptions {
  signal?: AbortSignal;
  /** Epoch milliseconds. */
  deadlineAt?: number;
}

/** Per helper, the streams open for pages and the setup sound preview. */
export class OpenStreams {
  private readonly table = new Map<string, Map<string, string>>();
  constructor(private readonly onChange: () => void = () => undefined) {}

  add(helper: string, streamId: string, name: string): void {
    let streams = this.table.get(helper);
    if (!streams) this.table.set(helper, (streams = new Map()));
    streams.set(streamId, name);
    this.changed();
  }

  remove(helper: string, streamId: string): void {
    const streams = this.table.get(helper);
    if (!streams?.delete(streamId)) return;
    if (streams.size === 0) this.table.delete(helper);
    this.changed();
  }

  removeAll(helper: string): void {
    if (!this.table.delete(helper)) return;
    this.changed();
  }

  /** Whether the helper has an open stream named one of `names`. */
  has(helper: string, names: readonly string[]): boolean {
    const streams = this.table.get(helper);
    if (!streams) return false;
    for (const name of streams.values()) if (names.includes(name)) return true;
    return false;
  }

  private changed(): void {
    try {
      this.onChange();
    } catch (error) {
      logError("Helper streams listener failed:", error);
      reportError("helpers.streams-change", error);
    }
  }
}

interface PendingCall {
  settle(error: Error | undefined, result?: unknown): void;
}

interface OpenStream {
  port: HelperPort;
  onClose: () => void;
}

interface Running {
  readonly process: HelperProcess;
  readonly calls: Map<string, PendingCall>;
  readonly streams: Map<string, OpenStream>;
  busy: boolean;
  stopping: boolean;
  readonly exited: Promise<void>;
}

const RANDOM_CHARS = "abcdefghijklmnopqrstuvwxyz0123456789";

function randomSuffix(): string {
  return [...randomBytes(6)].map((b) => RANDOM_CHARS[b % RANDOM_CHARS.length]).join("");
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : describeError(error);
}

/** The address without its query or fragment, which may carry a credential. */
function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return "(invalid address)";
  }
}

function checkId(id: unknown): string {
  if (!isHelperId(id)) throw HelperError.invalidId();
  return id;
}

export class HelperHost {
  /** The installed helpers: `helpers/` in the data folder. */
  readonly root: string;
  readonly openStreams: OpenStreams;

  private readonly clock: Clock;
  private readonly fetchFn: FetchLike;
  private readonly uid: number;
  private readonly prefix: string;
  private readonly maxCatalogBytes: number;
  private readonly maxArchiveBytes: number;

  private readonly running = new Map<string, Running>();
  private readonly starting = new Map<string, Promise<Running>>();
  private readonly wanted = new Set<string>();
  private readonly restarts = new Map<string, number[]>();
  /** Installs and removals in progress: starts wait for them. */
  private readonly gates = new Map<string, { holders: number; opened: Promise<void>; open: () => void }>();
  private readonly chains = new Map<string, SerialChain>();

  constructor(
    private readonly options: HelperHostOptions,
    private readonly platform: HelperHostPlatform,
  ) {
    this.root = join(options.dataDir, "helpers");
    this.clock = platform.clock ?? systemClock;
    this.fetchFn = platform.fetch ?? ((url, init) => fetch(url, init));
    this.uid = platform.uid ?? processUid();
    this.prefix = platform.identifierPrefix ?? DEFAULT_IDENTIFIER_PREFIX;
    this.maxCatalogBytes = platform.maxCatalogBytes ?? MAX_CATALOG_BYTES;
    this.maxArchiveBytes = platform.maxArchiveBytes ?? MAX_ARCHIVE_BYTES;
    this.openStreams = new OpenStreams(() => options.onStreamsChange?.());
  }

  // ---- paths and installed state

  private helperDir(id: string): string {
    return resolveInside(this.root, checkId(id));
  }

  /** The installed bundle's path, `helpers/<id>/<id>.bundle`. */
  bundlePath(id: string): string {
    return join(this.helperDir(id), `${id}.bundle`);
  }

  /** Whether anything exists at the helper's bundle path. */
  installed(id: string): boolean {
    if (!isHelperId(id)) return false;
    try {
      lstatSync(this.bundlePath(id));
      return true;
    } catch {
      return false;
    }
  }

  /** `version` of the installed `version.json`; undefined when missing or unreadable. */
  async installedVersion(id: string): Promise<string | undefined> {
    try {
      const text = await readDataFile(join(this.helperDir(id), "version.json"));
      const parsed = InstalledVersionSchema.safeParse(tryParseJson(text));
      return parsed.success ? parsed.data.version : undefined;
    } catch {
      return undefined;
    }
  }

  // ---- trust checks, as this host runs them

  /** The code-signing requirement of a helper. */
  requirement(id: string): string {
    return requirement(checkId(id), this.prefix);
  }

  /** The signature check of a bundle; fails with `helper_untrusted`. */
  verifyBundle(id: string, bundle: string): Promise<void> {
    return verifyBundle(this.platform.bundles, checkId(id), bundle, this.prefix);
  }

  checkOwnership(status: Pick<Stats, "uid" | "mode">, uid: number, path: string): void {
    checkOwnership(status, uid, path);
  }

  /** The ownership check from `path` up to `root`, for this host's user. */
  checkTree(root: string, path: string): Promise<void> {
    return checkTree(root, path, this.uid);
  }

  // ---- running side

  /** Calls one method of a helper, starting it first when it is not running. */
  async call(id: string, method: string, params: unknown, options: CallOptions = {}): Promise<unknown> {
    const { signal } = options;
    const deadlineAt = options.deadlineAt ?? this.clock.now() + CALL_DEADLINE_MS;
    const running = await this.ensureLive(id, { signal, deadlineAt });
    const callId = randomUUID();
    return new Promise<unknown>((resolve, reject) => {
      // eslint-disable-next-line prefer-const -- finish may run before the timer is set
      let timer: ReturnType<Clock["setTimeout"]> | undefined;
      const finish = () => {
        this.clock.clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        running.calls.delete(callId);
      };
      const onAbort = () => {
        if (!running.calls.has(callId)) return;
        finish();
        this.post(running, { helper_api: HELPER_API, type: "cancel", id: callId });
        reject(HelperError.cancelled());
      };
      running.calls.set(callId, {
        settle: (error, result) => {
          finish();
          if (error) reject(error);
          else resolve(result);
        },
      });
      if (signal?.aborted) {
        onAbort();
        return;
      }
      timer = this.clock.setTimeout(onAbort, deadlineAt - this.clock.now());
      signal?.addEventListener("abort", onAbort, { once: true });
      try {
        this.post(running, {
          helper_api: HELPER_API,
          type: "call",
          id: callId,
          method,
          params,
          deadline_at: deadlineAt,
        });
      } catch (error) {
        finish();
        reject(error);
      }
    });
  }

  /** Opens a named stream on a helper and hands it `port`; yields the stream id. */
  async stream(id: string, name: string, params: unknown, port: HelperPort): Promise<string> {
    const running = await this.ensureLive(id);
    const streamId = randomUUID();
    const onClose = () => this.closeStream(id, streamId);
    running.streams.set(streamId, { port, onClose });
    this.openStreams.add(id, streamId, name);
    port.on("close", onClose);
    try {
      running.process.postMessage(
        { helper_api: HELPER_API, type: "open_stream", id: streamId, name, params } satisfies ShellToHelper,
        [port],
      );
    } catch (error) {
      port.off("close", onClose);
      running.streams.delete(streamId);
      this.openStreams.remove(id, streamId);
      throw error;
    }
    return streamId;
  }

  /** Ends a stream; tells the helper only when it still holds it. */
  closeStream(id: string, streamId: string): void {
    this.openStreams.remove(id, streamId);
    const running = this.running.get(id);
    const open = running?.streams.get(streamId);
    if (!running || !open) return;
    running.streams.delete(streamId);
    open.port.off("close", open.onClose);
    this.post(running, { helper_api: HELPER_API, type: "close_stream", id: streamId });
  }

  /** Runs the helper now and keeps it running (restarted after crashes, within the limit). */
  async start(id: string): Promise<void> {
    checkId(id);
    this.wanted.add(id);
    await this.ensure(id);
  }

  /** Stops a helper and no longer keeps it running; a start in progress is waited for first. */
  async stop(id: string): Promise<void> {
    this.wanted.delete(id);
    const starting = this.starting.get(id);
    if (starting) await starting.catch(() => undefined);
    const running = this.running.get(id);
    if (running) await this.stopRunning(running);
  }

  /** Stops every helper at once; completes when all have stopped. */
  async stopAll(): Promise<void> {
    this.wanted.clear();
    const ids = new Set([...this.running.keys(), ...this.starting.keys()]);
    await Promise.all([...ids].map((id) => this.stop(id)));
  }

  /** Whether any running helper last reported itself busy. */
  busy(): boolean {
    for (const running of this.running.values()) if (running.busy) return true;
    return false;
  }

  /**
   * Makes the helper run. An install or removal in progress is waited for first; a call
   * gives up that wait at its deadline or when its signal fires.
   */
  private async ensure(id: string, wait?: { signal?: AbortSignal; deadlineAt: number }): Promise<Running> {
    checkId(id);
    for (;;) {
      const gate = this.gates.get(id)?.opened;
      if (gate) {
        await (wait ? this.waitForCall(gate, wait.signal, wait.deadlineAt) : gate);
        continue;
      }
      // A helper on its way out takes no new work: wait for its exit, then start afresh.
      const leaving = this.running.get(id);
      if (leaving?.stopping) {
        await leaving.exited;
        continue;
      }
      break;
    }
    const running = this.running.get(id);
    if (running) return running;
    const pending = this.starting.get(id);
    if (pending) return pending;
    const start = this.fork(id);
    this.starting.set(id, start);
    const clear = () => {
      if (this.starting.get(id) === start) this.starting.delete(id);
    };
    start.then(clear, clear);
    return start;
  }

  /**
   * A running helper that takes new work: one asked to stop meanwhile is waited out and
   * started again; one that ended on its own fails the caller.
   */
  private async ensureLive(id: string, wait?: { signal?: AbortSignal; deadlineAt: number }): Promise<Running> {
    for (;;) {
      const running = await this.ensure(id, wait);
      if (this.running.get(id) === running && !running.stopping) return running;
      if (!running.stopping) throw HelperError.stopped(id);
    }
  }

  private waitForCall(work: Promise<void>, signal: AbortSignal | undefined, deadlineAt: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const done = (error?: Error) => {
        this.clock.clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        if (error) reject(error);
        else resolve();
      };
      const onAbort = () => done(HelperError.cancelled());
      const timer = this.clock.setTimeout(onAbort, deadlineAt - this.clock.now());
      if (signal?.aborted) return onAbort();
      signal?.addEventListener("abort", onAbort, { once: true });
      work.then(
        () => done(),
        () => done(),
      );
    });
  }

  private async fork(id: string): Promise<Running> {
    const bundle = this.bundlePath(id);
    const present = await lstat(bundle).then(
      () => true,
      () => false,
    );
    if (!present) throw HelperError.notInstalled(id);
    await checkTree(this.options.dataDir, bundle, this.uid);
    await verifyBundle(this.platform.bundles, id, bundle, this.prefix);
    parseJson(await readDataFile(join(this.helperDir(id), "version.json")), "version.json");
    await ensurePrivateFolder(this.options.dataDir, "helper-data", id, "files");
    const entry = join(bundle, "Contents", "Resources", `main${this.platform.launcher.scriptExtension}`);
    const child = this.platform.launcher.launch(entry, { serviceName: `Tamberwick ${id} helper` });
    let markExited!: () => void;
    const running: Running = {
      process: child,
      calls: new Map(),
      streams: new Map(),
      busy: false,
      stopping: false,
      exited: new Promise<void>((resolve) => (markExited = resolve)),
    };
    this.running.set(id, running);
    const flushOutput = this.pipeOutput(id, child);
    child.onMessage((message) => this.receive(id, running, message));
    child.onExit((exit) => {
      flushOutput();
      this.handleExit(id, running, exit);
      markExited();
    });
    this.post(running, {
      helper_api: HELPER_API,
      type: "start",
      data_dir: join(this.options.dataDir, "helper-data", id),
      shell_version: this.options.shellVersion,
    });
    return running;
  }

  private post(running: Running, message: ShellToHelper): void {
    running.process.postMessage(message);
  }

  private log(id: string, text: string): void {
    try {
      this.options.onLog?.(id, text);
    } catch {
      // A failing log sink must not break the helper's traffic.
    }
  }

  /** Output goes to the log line by line, each line bounded; a stream past the bound is cut. */
  private pipeOutput(id: string, child: HelperProcess): () => void {
    const readers: Record<HelperOutputStream, LineReader | undefined> = {
      stdout: new LineReader(MAX_LINE_BYTES),
      stderr: new LineReader(MAX_LINE_BYTES),
    };
    child.onOutput((stream, chunk) => {
      const reader = readers[stream];
      if (!reader) return;
      let lines: string[];
      try {
        lines = reader.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      } catch (error) {
        readers[stream] = undefined;
        this.log(id, `${stream} line longer than ${MAX_LINE_BYTES} bytes; the rest of that output is dropped`);
        reportError("helpers.output", error, id);
        return;
      }
      for (const line of lines) this.log(id, line);
    });
    return () => {
      for (const stream of ["stdout", "stderr"] as const) {
        const rest = readers[stream]?.end();
        if (rest !== undefined) this.log(id, rest);
      }
    };
  }

  private receive(id: string, running: Running, raw: unknown): void {
    const message = parseHelperMessage(raw);
    if (!message) {
      this.log(id, "ignored a message of unknown type or wrong shape");
      return;
    }
    switch (message.type) {
      case "result": {
        const pending = running.calls.get(message.id);
        if (!pending) return;
        if (message.error) pending.settle(new HelperError(message.error.code, message.error.message));
        else pending.settle(undefined, message.result);
        return;
      }
      case "busy":
        running.busy = message.value;
        return;
      default: {
        let text: string | undefined;
        try {
          text = JSON.stringify(message);
        } catch {
          text = undefined;
        }
        if (text === undefined || Buffer.byteLength(text) > MAX_LINE_BYTES) {
          this.log(id, "ignored a log message that cannot be written as a line");
          return;
        }
        this.log(id, text);
      }
    }
  }

  private handleExit(id: string, running: Running, _exit: HelperExit): void {
    if (this.running.get(id) === running) this.running.delete(id);
    const stopped = HelperError.stopped(id);
    for (const pending of [...running.calls.values()]) pending.settle(stopped);
    running.calls.clear();
    for (const open of running.streams.values()) {
      open.port.off("close", open.onClose);
      try {
        open.port.close();
      } catch {
        // Already closed.
      }
    }
    running.streams.clear();
    this.openStreams.removeAll(id);
    running.busy = false;
    if (running.stopping || !this.wanted.has(id)) return;
    const now = this.clock.now();
    const recent = (this.restarts.get(id) ?? []).filter((at) => now - at < RESTART_WINDOW_MS);
    if (recent.length >= RESTART_LIMIT) {
      this.restarts.set(id, recent);
      this.wanted.delete(id);
      this.log(id, "gave up restarting");
      return;
    }
    recent.push(now);
    this.restarts.set(id, recent);
    this.clock.setTimeout(() => {
      if (!this.wanted.has(id)) return;
      this.ensure(id).catch((error: unknown) => {
        this.wanted.delete(id);
        this.log(id, `restart failed: ${errorText(error)}`);
      });
    }, RESTART_DELAY_MS);
  }

  private async stopRunning(running: Running): Promise<void> {
    if (!running.stopping) {
      running.stopping = true;
      this.post(running, { helper_api: HELPER_API, type: "stop" });
    }
    let timer: ReturnType<Clock["setTimeout"]> | undefined;
    const graceOver = new Promise<boolean>((resolve) => {
      timer = this.clock.setTimeout(() => resolve(false), STOP_GRACE_MS);
    });
    const exited = await Promise.race([running.exited.then(() => true), graceOver]);
    this.clock.clearTimeout(timer);
    if (!exited) {
      running.process.kill();
      await running.exited;
    }
  }

  // ---- installing side

  private chain(id: string): SerialChain {
    let chain = this.chains.get(id);
    if (!chain) this.chains.set(id, (chain = new SerialChain()));
    return chain;
  }

  /**
   * Holds starts of the helper (and so its calls) until every holder has released; an
   * install holds it from the moment it is asked for.
   */
  private enterGate(id: string): () => void {
    let gate = this.gates.get(id);
    if (!gate) {
      let open!: () => void;
      const opened = new Promise<void>((resolve) => (open = resolve));
      gate = { holders: 0, opened, open };
      this.gates.set(id, gate);
    }
    const held = gate;
    held.holders++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--held.holders > 0) return;
      if (this.gates.get(id) === held) this.gates.delete(id);
      held.open();
    };
  }

  /** The catalog's entries, in catalog order. */
  async fetchCatalog(): Promise<CatalogEntry[]> {
    const text = await withDeadline(
      CATALOG_TIMEOUT_MS,
      async (signal) => {
        const response = await this.fetchFn(this.options.catalogUrl, { signal, redirect: "manual" });
        if (response.status < 200 || response.status > 299) {
          await response.body?.cancel().catch(() => undefined);
          throw new HelperError("catalog_failed", `catalog: ${response.status}`);
        }
        return (await this.readBody(response, this.maxCatalogBytes, "catalog_failed", "catalog")).toString("utf8");
      },
      undefined,
      this.clock,
    );
    let value: unknown;
    try {
      value = parseJson(text, "catalog");
    } catch (error) {
      throw new HelperError("catalog_failed", errorText(error), { cause: error });
    }
    const parsed = HelperCatalogSchema.safeParse(value);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const where = issue?.path.length ? issue.path.join(".") : "document";
      throw new HelperError(
        "catalog_failed",
        `catalog does not match the catalog shape (${where}: ${issue?.message ?? "invalid"})`,
      );
    }
    return parsed.data.helpers;
  }

  private async readBody(
    response: Pick<Response, "headers" | "body">,
    max: number,
    code: "catalog_failed" | "download_failed",
    what: string,
  ): Promise<Buffer> {
    const tooLarge = () => new HelperError(code, `${what}: larger than ${max} bytes`);
    const declared = Number(response.headers.get("content-length") ?? NaN);
    if (Number.isFinite(declared) && declared > max) {
      await response.body?.cancel().catch(() => undefined);
      throw tooLarge();
    }
    if (!response.body) return Buffer.alloc(0);
    try {
      return await readBounded(response.body as unknown as AsyncIterable<Uint8Array>, max);
    } catch (error) {
      if (error instanceof TooLargeError) {
        await response.body.cancel().catch(() => undefined);
        throw tooLarge();
      }
      throw error;
    }
  }

  /**
   * Brings the helpers in line with the catalog: wanted helpers that are missing are
   * installed, installed ones with a new catalog version replaced (updates wait while a
   * helper is busy). Fails with the first failure.
   */
  async sync(ids: readonly string[]): Promise<void> {
    const entries = await this.fetchCatalog();
    const wanted = new Set(ids);
    for (const entry of entries) {
      if (!wanted.has(entry.id) && !this.installed(entry.id)) continue;
      await this.chain(entry.id).run(async () => {
        const current = await this.installedVersion(entry.id);
        if (current === entry.version) return;
        if (current !== undefined && this.busy()) return;
        await this.installNow(entry);
      });
    }
  }

  /** Downloads one catalog entry and puts it in place of whatever version is installed. */
  async install(entry: CatalogEntry): Promise<void> {
    checkId(entry.id);
    const checked = CatalogEntrySchema.safeParse(entry);
    if (!checked.success) throw new HelperError("download_failed", `${entry.id}: not a catalog entry`);
    const release = this.enterGate(entry.id);
    try {
      await this.chain(entry.id).run(() => this.installNow(checked.data));
    } finally {
      release();
    }
  }

  /** Stops a helper and deletes its folder under `root`, on its install chain. */
  async remove(id: string): Promise<void> {
    const dir = this.helperDir(id);
    const release = this.enterGate(id);
    try {
      await this.chain(id).run(async () => {
        await this.stop(id);
        await rm(dir, { recursive: true, force: true });
      });
    } finally {
      release();
    }
  }

  private async download(entry: CatalogEntry): Promise<Buffer> {
    return withDeadline(
      DOWNLOAD_TIMEOUT_MS,
      async (signal) => {
        const response = await this.fetchFn(entry.url, { signal, redirect: "manual" });
        if (response.status < 200 || response.status > 299) {
          await response.body?.cancel().catch(() => undefined);
          throw new HelperError("download_failed", `${shownUrl(entry.url)}: ${response.status}`);
        }
        return this.readBody(response, this.maxArchiveBytes, "download_failed", entry.id);
      },
      undefined,
      this.clock,
    );
  }

  private async installNow(entry: CatalogEntry): Promise<void> {
    const id = entry.id;
    // Starts (and so calls) wait for the whole install, so none reaches a bundle being replaced.
    const release = this.enterGate(id);
    let restart: boolean;
    try {
      restart = await this.replace(entry);
    } finally {
      release();
    }
    // The restart waits for every holder of the gate, so it runs on its own.
    if (restart && this.wanted.has(id)) {
      this.ensure(id).catch((error: unknown) => {
        this.wanted.delete(id);
        this.log(id, `start after update failed: ${errorText(error)}`);
      });
    }
  }

  /** Download, digest, unpack, signature check, swap; gives whether the helper was kept running. */
  private async replace(entry: CatalogEntry): Promise<boolean> {
    const id = entry.id;
    const dir = this.helperDir(id);
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // Nobody else may reach into the folders the new bundle is staged and checked in.
    await checkTree(this.options.dataDir, dir, this.uid);
    const archive = await this.download(entry);
    const digest = createHash("sha256").update(archive).digest("hex");
    if (digest !== entry.sha256) throw new HelperError("download_failed", `${id}: sha256 mismatch`);

    const staging = join(dir, `staging-${randomSuffix()}`);
    await mkdir(staging, { mode: 0o700 });
    try {
      const zip = join(staging, "helper.zip");
      await writeFile(zip, archive, { mode: 0o600, flag: "wx" });
      const out = join(staging, "out");
      try {
        await this.platform.bundles.unpack(zip, out);
      } catch (error) {
        throw new HelperError("download_failed", `${id}: the archive was refused: ${errorText(error)}`, {
          cause: error,
        });
      }
      const fresh = join(out, `${id}.bundle`);
      await verifyBundle(this.platform.bundles, id, fresh, this.prefix);
      return await this.swap(id, dir, staging, fresh, entry.version);
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  }

  /** Stops the helper, moves the old bundle aside, puts the new one in place; restores on failure. */
  private async swap(id: string, dir: string, staging: string, fresh: string, version: string): Promise<boolean> {
    const kept = this.wanted.has(id);
    const starting = this.starting.get(id);
    if (starting) await starting.catch(() => undefined);
    const running = this.running.get(id);
    if (running) await this.stopRunning(running);
    const bundle = this.bundlePath(id);
    const aside = join(staging, "previous.bundle");
    const hadOld = await rename(bundle, aside).then(
      () => true,
      (error: NodeJS.ErrnoException) => {
        if (error.code === "ENOENT") return false;
        throw error;
      },
    );
    try {
      await rename(fresh, bundle);
      await writePrivate(join(dir, "version.json"), `${JSON.stringify({ version })}\n`);
    } catch (error) {
      await rm(bundle, { recursive: true, force: true }).catch(() => undefined);
      if (hadOld) await rename(aside, bundle).catch(() => undefined);
      throw error;
    }
    return kept;
  }
}
