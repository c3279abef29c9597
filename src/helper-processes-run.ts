// One running helper process: the messages to and from it, its pending calls, the stream
// ports it holds, its busy report, and its stop.
import { randomUUID } from "node:crypto";
import { HELPER_API, parseHelperMessage, type ShellToHelper } from "./contracts.ts";
import { PendingCall, type CallOwner } from "./helper-processes-calls.ts";
import { logLineOf, pipeOutput, type RemarkLimiter } from "./helper-processes-messages.ts";
import { HelperError } from "./helper-trust.ts";
import type { HelperPort, HelperProcess } from "./platform/helper-launcher.ts";
import { settledWithin } from "./lib/bounded.ts";
import type { Clock } from "./lib/clock.ts";
import { deferred } from "./lib/deferred.ts";

/** How long a helper may take to exit after `stop` before it is killed. */
const STOP_GRACE_MS = 5_000;

interface OpenStream {
  port: HelperPort;
  onClose: () => void;
}

export interface HelperRunOptions {
  clock: Clock;
  log: (id: string, text: string) => void;
  remarks: RemarkLimiter;
  /** The process ended, for whatever reason, and its calls and streams with it. */
  onExit: () => void;
}

export class HelperRun {
  private readonly calls = new Map<string, PendingCall>();
  private readonly streams = new Map<string, OpenStream>();
  private busyNow = false;
  private stoppingNow = false;
  private readonly ended = deferred();
  /** What its pending calls post and forget through. */
  private readonly owner: CallOwner = {
    post: (message) => this.post(message),
    forget: (callId) => this.calls.delete(callId),
  };
  /** Settles once the process has exited. */
  readonly exited = this.ended.promise;

  constructor(
    private readonly id: string,
    private readonly process: HelperProcess,
    private readonly options: HelperRunOptions,
  ) {}

  /** Whether its last busy report was true. */
  get busy(): boolean {
    return this.busyNow;
  }

  /** Asked to stop: it takes no new work. */
  get stopping(): boolean {
    return this.stoppingNow;
  }

  /** Listens to the process and posts `start`, before every call and stream. */
  begin(start: ShellToHelper): void {
    const { id, process: child } = this;
    const flushOutput = pipeOutput(id, child, this.options.log);
    child.onMessage((message) => this.receive(message));
    child.onExit(() => {
      flushOutput();
      this.end();
      this.options.onExit();
      this.ended.resolve();
    });
    this.post(start);
  }

  call(method: string, params: unknown, signal: AbortSignal | undefined, deadlineAt: number): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      const pending = new PendingCall(randomUUID(), this.owner, this.options.clock, signal, resolve, reject);
      this.calls.set(pending.id, pending);
      if (!pending.open()) return;
      try {
        this.post({
          helper_api: HELPER_API,
          type: "call",
          id: pending.id,
          method,
          params,
          deadline_at: deadlineAt,
        });
      } catch (error) {
        pending.settle(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      // Armed once the call is posted: the helper can start on it meanwhile.
      pending.watch(deadlineAt);
    });
  }

  /** Keeps `port` as the stream `streamId`; `onClose` runs when the port closes. */
  holdStream(streamId: string, port: HelperPort, onClose: () => void): void {
    this.streams.set(streamId, { port, onClose });
    port.on("close", onClose);
  }

  /** Hands the held port of `streamId` to the helper; on a failure the stream is let go. */
  openStream(streamId: string, name: string, params: unknown): void {
    const open = this.streams.get(streamId);
    if (!open) return;
    try {
      this.process.postMessage(
        { helper_api: HELPER_API, type: "open_stream", id: streamId, name, params } satisfies ShellToHelper,
        [open.port],
      );
    } catch (error) {
      open.port.off("close", open.onClose);
      this.streams.delete(streamId);
      throw error;
    }
  }

  /** Ends a stream it still holds and tells the helper; does nothing for one it does not. */
  closeStream(streamId: string): void {
    const open = this.streams.get(streamId);
    if (!open) return;
    this.streams.delete(streamId);
    open.port.off("close", open.onClose);
    this.post({ helper_api: HELPER_API, type: "close_stream", id: streamId });
  }

  /** Posts `stop`, then kills the process if it has not exited within the grace time. */
  async stop(): Promise<void> {
    if (!this.stoppingNow) {
      this.stoppingNow = true;
      this.post({ helper_api: HELPER_API, type: "stop" });
    }
    const { clock } = this.options;
    const exited = await settledWithin(
      clock,
      this.exited.then(() => true),
      STOP_GRACE_MS,
    );
    if (!exited) {
      this.process.kill();
      await this.exited;
    }
  }

  private post(message: ShellToHelper): void {
    this.process.postMessage(message);
  }

  private receive(raw: unknown): void {
    const message = parseHelperMessage(raw);
    if (!message) {
      this.options.remarks.note(this.id, "shape");
      return;
    }
    switch (message.type) {
      case "result": {
        const pending = this.calls.get(message.id);
        if (!pending) return;
        if (message.error) pending.settle(new HelperError(message.error.code, message.error.message));
        else pending.settle(undefined, message.result);
        return;
      }
      case "busy":
        this.busyNow = message.value;
        return;
      default: {
        const text = logLineOf(message);
        if (text === undefined) this.options.remarks.note(this.id, "log");
        else this.options.log(this.id, text);
      }
    }
  }

  /** The process ended: pending calls fail, stream ports close, the busy report ends. */
  private end(): void {
    const stopped = HelperError.stopped(this.id);
    for (const pending of [...this.calls.values()]) pending.settle(stopped);
    this.calls.clear();
    for (const open of this.streams.values()) {
      open.port.off("close", open.onClose);
      try {
        open.port.close();
      } catch {
        // Already closed.
      }
    }
    this.streams.clear();
    this.busyNow = false;
  }
}
