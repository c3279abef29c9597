// The running side of the helper host: which helpers run, their starts, the restarts of
// helpers that are kept running, and stopping. One running process is a HelperRun; calls,
// streams and the messages of a helper live beside it.
import { randomUUID } from "node:crypto";
import { lstat } from "node:fs/promises";
import { ensurePrivateFolder, readDataFile } from "./private-files.ts";
import { HELPER_API } from "./contracts.ts";
import { checkId, type HelperFolders } from "./helper-folders.ts";
import { waitForCall, type CallOptions, type Wait } from "./helper-processes-calls.ts";
import { StartHolds } from "./helper-processes-holds.ts";
import { RemarkLimiter } from "./helper-processes-messages.ts";
import { HelperRun } from "./helper-processes-run.ts";
import { OpenStreams } from "./helper-processes-streams.ts";
import { HelperError, checkTree, verifyBundle } from "./helper-trust.ts";
import type { BundleTools } from "./platform/bundles.ts";
import type { HelperLauncher, HelperPort } from "./platform/helper-launcher.ts";
import type { Clock } from "./lib/clock.ts";
import { parseJson } from "./lib/json.ts";
import { errorMessage } from "./lib/log.ts";

export type { CallOptions } from "./helper-processes-calls.ts";
export { OpenStreams } from "./helper-processes-streams.ts";

/** Deadline of a call whose caller gives none. */
const CALL_DEADLINE_MS = 60_000;
const RESTART_DELAY_MS = 5_000;
const RESTART_LIMIT = 3;
const RESTART_WINDOW_MS = 600_000;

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
  private readonly running = new Map<string, HelperRun>();
  private readonly starting = new Map<string, Promise<HelperRun>>();
  private readonly wanted = new Set<string>();
  private readonly restarts = new Map<string, number[]>();
  /** Installs and removals in progress: starts wait for them. */
  private readonly holds = new StartHolds();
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
    if (running) return running.call(method, params, signal, deadlineAt);
    return this.ensureLive(id, { signal, deadlineAt }).then((started) =>
      started.call(method, params, signal, deadlineAt),
    );
  }

  /** Opens a named stream on a helper and hands it `port`; yields the stream id. */
  async stream(id: string, name: string, params: unknown, port: HelperPort): Promise<string> {
    const running = await this.ensureLive(id);
    const streamId = randomUUID();
    running.holdStream(streamId, port, () => this.closeStream(id, streamId));
    this.openStreams.add(id, streamId, name);
    try {
      running.openStream(streamId, name, params);
    } catch (error) {
      this.openStreams.remove(id, streamId);
      throw error;
    }
    return streamId;
  }

  /** Ends a stream; tells the helper only when it still holds it. */
  closeStream(id: string, streamId: string): void {
    this.openStreams.remove(id, streamId);
    this.running.get(id)?.closeStream(streamId);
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
    if (running) await running.stop();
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
    return this.holds.hold(id);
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
  private takingWork(id: string): HelperRun | undefined {
    const running = this.running.get(id);
    if (!running || running.stopping || this.holds.has(id)) return undefined;
    return running;
  }

  /**
   * Makes the helper run. An install or removal in progress is waited for first; a call
   * gives up that wait at its deadline or when its signal fires.
   */
  private async ensure(id: string, wait?: Wait): Promise<HelperRun> {
    checkId(id);
    if (!this.running.has(id) && !this.starting.has(id)) this.options.beforeStart?.(id);
    for (;;) {
      const held = this.holds.opened(id);
      if (held) {
        await (wait ? waitForCall(this.clock, held, wait) : held);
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
  private async ensureLive(id: string, wait?: Wait): Promise<HelperRun> {
    for (;;) {
      const running = await this.ensure(id, wait);
      if (this.running.get(id) === running && !running.stopping) return running;
      if (!running.stopping) throw HelperError.stopped(id);
    }
  }

  private async fork(id: string): Promise<HelperRun> {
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
    const running: HelperRun = new HelperRun(id, child, {
      clock: this.clock,
      log: (from, text) => this.log(from, text),
      remarks: this.remarks,
      onExit: () => this.handleExit(id, running),
    });
    this.running.set(id, running);
    running.begin({
      helper_api: HELPER_API,
      type: "start",
      data_dir: folders.dataDirOf(id),
      shell_version: this.options.shellVersion,
    });
    return running;
  }

  // ---- ending

  /** After a process ended: a kept helper is restarted, at most so often. */
  private handleExit(id: string, running: HelperRun): void {
    if (this.running.get(id) === running) this.running.delete(id);
    this.openStreams.removeAll(id);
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
}
