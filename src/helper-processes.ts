// The running side of the helper host: one process per capability helper, the messages to
// and from it, calls with their deadlines, streams handed over as ports, busy reports, and the
// restarts of helpers that are kept running.
import { randomUUID } from "node:crypto";
import { lstat } from "node:fs/promises";
import { ensurePrivateFolder, readDataFile } from "./private-files.ts";
import { HELPER_API, parseHelperMessage, type ShellToHelper } from "./contracts.ts";
import { checkId, type HelperFolders } from "./helper-folders.ts";
import { HelperError, checkTree, verifyBundle } from "./helper-trust.ts";
import type { BundleTools } from "./platform/bundles.ts";
import type { HelperLauncher, HelperOutputStream, HelperPort, HelperProcess } from "./platform/helper-launcher.ts";
import { settledWithin } from "./lib/bounded.ts";
import type { Clock, TimerHandle } from "./lib/clock.ts";
import { deferred } from "./lib/deferred.ts";
import { parseJson } from "./lib/json.ts";
import { LineReader, MAX_LINE_BYTES } from "./lib/lines.ts";
import { errorMessage, logError } from "./lib/log.ts";
import { reportError } from "./report.ts";

/** Deadline of a call whose caller gives none. */
const CALL_DEADLINE_MS = 60_000;
/** How long a helper may take to exit after `stop` before it is killed. */
const STOP_GRACE_MS = 5_000;
const RESTART_DELAY_MS = 5_000;
const RESTART_LIMIT = 3;
const RESTART_WINDOW_MS = 600_000;
/** A helper's misbehaviour is written at most once per kind in this time; the rest is counted. */
const REMARK_WINDOW_MS = 60_000;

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

/** Messages of a helper that are dropped, written once and then counted. */
type Ignored = "shape" | "log";

const FIRST: Record<Ignored, string> = {
  shape: "ignored a message of unknown type or wrong shape",
  log: "ignored a log message that cannot be written as a line",
};

function counted(n: number, kind: Ignored): string {
  const s = n === 1 ? "" : "s";
  return kind === "shape"
    ? `${n} more message${s} of unknown type or wrong shape`
    : `${n} more log message${s} that cannot be written as a line`;
}

interface RemarkEntry {
  lastAt: number;
  counts: Map<Ignored, number>;
  timer?: TimerHandle;
}

/**
 * At most one line per helper each window about the messages it dropped: the first at once,
 * what comes after it counted and written as one line when the window ends.
 */
class RemarkLimiter {
  private readonly entries = new Map<string, RemarkEntry>();

  constructor(
    private readonly clock: Clock,
    private readonly write: (id: string, text: string) => void,
  ) {}

  note(id: string, kind: Ignored): void {
    const now = this.clock.now();
    const entry = this.entries.get(id);
    if (entry && (now - entry.lastAt < REMARK_WINDOW_MS || entry.timer)) {
      entry.counts.set(kind, (entry.counts.get(kind) ?? 0) + 1);
      if (now - entry.lastAt >= REMARK_WINDOW_MS) this.flush(id);
      else entry.timer ??= this.clock.setTimeout(() => this.flush(id), entry.lastAt + REMARK_WINDOW_MS - now);
      return;
    }
    this.entries.set(id, { lastAt: now, counts: new Map() });
    this.write(id, FIRST[kind]);
  }

  private flush(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.clock.clearTimeout(entry.timer);
    entry.timer = undefined;
    if (entry.counts.size === 0) return;
    const parts = [...entry.counts].map(([kind, n]) => counted(n, kind));
    this.write(id, `ignored ${parts.join(" and ")} in the last minute`);
    entry.lastAt = this.clock.now();
    entry.counts.clear();
  }
}

/**
 * One call waiting for its result. It ends once: with the result, the helper's exit, or its
 * cancel (the caller's signal, for which it is the listener, or the deadline).
 */
class PendingCall {
  timer: TimerHandle | undefined;

  constructor(
    readonly id: string,
    private readonly running: Running,
    private readonly clock: Clock,
    private readonly signal: AbortSignal | undefined,
    private readonly resolve: (result: unknown) => void,
    private readonly reject: (error: unknown) => void,
  ) {}

  settle(error: Error | undefined, result?: unknown): void {
    this.finish();
    if (error) this.reject(error);
    else this.resolve(result);
  }

  /** The caller's signal fired. */
  handleEvent(): void {
    this.cancel();
  }

  cancel(): void {
    if (this.running.calls.get(this.id) !== this) return;
    this.finish();
    this.running.process.postMessage({ helper_api: HELPER_API, type: "cancel", id: this.id } satisfies ShellToHelper);
    this.reject(HelperError.cancelled());
  }

  private finish(): void {
    this.clock.clearTimeout(this.timer);
    this.signal?.removeEventListener("abort", this);
    this.running.calls.delete(this.id);
  }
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

interface Gate {
  holders: number;
  opened: Promise<void>;
  open: () => void;
}

/** A caller's limits while it waits for a helper to be able to run. */
interface Wait {
  signal?: AbortSignal;
  deadlineAt: number;
}

export interface HelperProcessesOptions {
  folders: HelperFolders;
  shellVersion: string;
  launcher: HelperLauncher;
  bundles: BundleTools;
  clock: Clock;
  uid: number;
  identifierPrefix: string;
  onStreamsChange?: () => void;
  onLog?: (id: string, text: string) => void;
  /** A start's signature check failed (the check itself changes nothing). */
  onUntrusted?: (id: string) => void;
  /** Before each start; may hold the helper for an install, which the start then waits for. */
  beforeStart?: (id: string) => void;
}

export class HelperProcesses {
  readonly openStreams: OpenStreams;
  private readonly clock: Clock;
  private readonly running = new Map<string, Running>();
  private readonly starting = new Map<string, Promise<Running>>();
  private readonly wanted = new Set<string>();
  private readonly restarts = new Map<string, number[]>();
  /** Installs and removals in progress: starts wait for them. */
  private readonly gates = new Map<string, Gate>();
  private readonly remarks: RemarkLimiter;

  constructor(private readonly options: HelperProcessesOptions) {
    this.clock = options.clock;
    this.openStreams = new OpenStreams(() => options.onStreamsChange?.());
    this.remarks = new RemarkLimiter(this.clock, (id, text) => this.log(id, text));
  }

  /** Calls one method of a helper, starting it first when it is not running. */
  call(id: string, method: string, params: unknown, options: CallOptions = {}): Promise<unknown> {
    const { signal } = options;
    const deadlineAt = options.deadlineAt ?? this.clock.now() + CALL_DEADLINE_MS;
    const running = this.takingWork(id);
    if (running) return this.callOn(running, method, params, signal, deadlineAt);
    return this.ensureLive(id, { signal, deadlineAt }).then((started) =>
      this.callOn(started, method, params, signal, deadlineAt),
    );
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
    await this.stopForReplace(id);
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

  // ---- what the installing side needs

  /** Whether the helper is kept running (this includes one whose kept start failed). */
  isKept(id: string): boolean {
    return this.wanted.has(id);
  }

  /** Stops the helper, keeping it kept: a start in progress is waited for, then stopped too. */
  async stopForReplace(id: string): Promise<void> {
    const starting = this.starting.get(id);
    if (starting) await starting.catch(() => undefined);
    const running = this.running.get(id);
    if (running) await this.stopRunning(running);
  }

  /** Starts a kept helper again after its bundle changed; a failure ends the keeping. */
  restartKept(id: string, failure: string): void {
    if (!this.wanted.has(id)) return;
    this.ensure(id).catch((error: unknown) => {
      this.wanted.delete(id);
      this.log(id, `${failure}: ${errorMessage(error)}`);
    });
  }

  /**
   * Holds starts of the helper (and so its calls) until every holder has released; an
   * install holds it from the moment it is asked for.
   */
  hold(id: string): () => void {
    let gate = this.gates.get(id);
    if (!gate) {
      const opened = deferred();
      gate = { holders: 0, opened: opened.promise, open: opened.resolve };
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

  log(id: string, text: string): void {
    try {
      this.options.onLog?.(id, text);
    } catch {
      // A failing log sink must not break the helper's traffic.
    }
  }

  // ---- starting

  /** The running helper when it takes work right now, with nothing to wait for. */
  private takingWork(id: string): Running | undefined {
    const running = this.running.get(id);
    if (!running || running.stopping || this.gates.has(id)) return undefined;
    return running;
  }

  /**
   * Makes the helper run. An install or removal in progress is waited for first; a call
   * gives up that wait at its deadline or when its signal fires.
   */
  private async ensure(id: string, wait?: Wait): Promise<Running> {
    checkId(id);
    if (!this.running.has(id) && !this.starting.has(id)) this.options.beforeStart?.(id);
    for (;;) {
      const gate = this.gates.get(id)?.opened;
      if (gate) {
        await (wait ? this.waitForCall(gate, wait) : gate);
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
  private async ensureLive(id: string, wait?: Wait): Promise<Running> {
    for (;;) {
      const running = await this.ensure(id, wait);
      if (this.running.get(id) === running && !running.stopping) return running;
      if (!running.stopping) throw HelperError.stopped(id);
    }
  }

  private waitForCall(work: Promise<void>, { signal, deadlineAt }: Wait): Promise<void> {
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
    const { folders } = this.options;
    const bundle = folders.bundlePath(id);
    const present = await lstat(bundle).then(
      () => true,
      () => false,
    );
    if (!present) throw HelperError.notInstalled(id);
    await checkTree(folders.dataDir, bundle, this.options.uid);
    try {
      await verifyBundle(this.options.bundles, id, bundle, this.options.identifierPrefix);
    } catch (error) {
      this.options.onUntrusted?.(id);
      throw error;
    }
    parseJson(await readDataFile(folders.versionFile(id)), "version.json");
    await ensurePrivateFolder(folders.dataDir, "helper-data", id, "files");
    const { launcher } = this.options;
    const child = launcher.launch(folders.entryScript(id, launcher.scriptExtension), {
      serviceName: `Tamberwick ${id} helper`,
    });
    const exited = deferred();
    const running: Running = {
      process: child,
      calls: new Map(),
      streams: new Map(),
      busy: false,
      stopping: false,
      exited: exited.promise,
    };
    this.running.set(id, running);
    const flushOutput = this.pipeOutput(id, child);
    child.onMessage((message) => this.receive(id, running, message));
    child.onExit(() => {
      flushOutput();
      this.handleExit(id, running);
      exited.resolve();
    });
    this.post(running, {
      helper_api: HELPER_API,
      type: "start",
      data_dir: folders.dataDirOf(id),
      shell_version: this.options.shellVersion,
    });
    return running;
  }

  // ---- calls and messages

  private callOn(
    running: Running,
    method: string,
    params: unknown,
    signal: AbortSignal | undefined,
    deadlineAt: number,
  ): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      const pending = new PendingCall(randomUUID(), running, this.clock, signal, resolve, reject);
      running.calls.set(pending.id, pending);
      if (signal?.aborted) {
        pending.cancel();
        return;
      }
      pending.timer = this.clock.setTimeout(() => pending.cancel(), deadlineAt - this.clock.now());
      signal?.addEventListener("abort", pending, { once: true });
      try {
        this.post(running, {
          helper_api: HELPER_API,
          type: "call",
          id: pending.id,
          method,
          params,
          deadline_at: deadlineAt,
        });
      } catch (error) {
        pending.settle(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private post(running: Running, message: ShellToHelper): void {
    running.process.postMessage(message);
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
      this.remarks.note(id, "shape");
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
          this.remarks.note(id, "log");
          return;
        }
        this.log(id, text);
      }
    }
  }

  // ---- ending

  private handleExit(id: string, running: Running): void {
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
    this.clock.setTimeout(() => this.restartKept(id, "restart failed"), RESTART_DELAY_MS);
  }

  private async stopRunning(running: Running): Promise<void> {
    if (!running.stopping) {
      running.stopping = true;
      this.post(running, { helper_api: HELPER_API, type: "stop" });
    }
    const exited = await settledWithin(
      this.clock,
      running.exited.then(() => true),
      STOP_GRACE_MS,
    );
    if (!exited) {
      running.process.kill();
      await running.exited;
    }
  }
}
