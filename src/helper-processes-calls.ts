// Method calls on a helper: each waits for its result until the helper ends, the caller's
// signal fires or the deadline passes.
import { HELPER_API, type ShellToHelper } from "./contracts.ts";
import { HelperError } from "./helper-trust.ts";
import type { Clock, TimerHandle } from "./lib/clock.ts";

export interface CallOptions {
  signal?: AbortSignal;
  /** Epoch milliseconds. */
  deadlineAt?: number;
}

/** A caller's limits while it waits for a helper to be able to run. */
export interface Wait {
  signal?: AbortSignal;
  deadlineAt: number;
}

/** What a pending call needs of the helper it waits on. */
export interface CallOwner {
  post(message: ShellToHelper): void;
  /** Drops the call from the helper's table of pending calls. */
  forget(id: string): void;
}

/**
 * One call waiting for its result. It ends once: with the result, the helper's exit, or its
 * cancel (the caller's signal, for which it is the listener, or the deadline).
 */
export class PendingCall {
  private timer: TimerHandle | undefined;
  private done = false;

  constructor(
    readonly id: string,
    private readonly owner: CallOwner,
    private readonly clock: Clock,
    private readonly signal: AbortSignal | undefined,
    private readonly resolve: (result: unknown) => void,
    private readonly reject: (error: unknown) => void,
  ) {}

  /** False when the caller's signal had fired already: the call is cancelled. */
  open(): boolean {
    if (!this.signal?.aborted) return true;
    this.cancel();
    return false;
  }

  /** Watches the deadline and the signal, once the call is on its way. */
  watch(deadlineAt: number): void {
    if (this.done) return;
    this.timer = this.clock.setTimeout(() => this.cancel(), deadlineAt - this.clock.now());
    this.signal?.addEventListener("abort", this, { once: true });
  }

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
    if (this.done) return;
    this.finish();
    this.owner.post({ helper_api: HELPER_API, type: "cancel", id: this.id });
    this.reject(HelperError.cancelled());
  }

  private finish(): void {
    this.done = true;
    this.clock.clearTimeout(this.timer);
    this.signal?.removeEventListener("abort", this);
    this.owner.forget(this.id);
  }
}

/** Waits for `work` to settle; gives up with `cancelled` at the deadline or when the signal fires. */
export function waitForCall(clock: Clock, work: Promise<void>, { signal, deadlineAt }: Wait): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const done = (error?: Error) => {
      clock.clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      if (error) reject(error);
      else resolve();
    };
    const onAbort = () => done(HelperError.cancelled());
    const timer = clock.setTimeout(onAbort, deadlineAt - clock.now());
    if (signal?.aborted) return onAbort();
    signal?.addEventListener("abort", onAbort, { once: true });
    work.then(
      () => done(),
      () => done(),
    );
  });
}
