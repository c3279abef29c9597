import { systemClock, type Clock } from "./clock.ts";

export class AbortedError extends Error {
  readonly code = "cancelled";
  constructor(message = "The operation was cancelled") {
    super(message);
    this.name = "AbortError";
  }
}

export class DeadlineError extends Error {
  readonly code = "timeout";
  constructor(message = "The operation timed out") {
    super(message);
    this.name = "TimeoutError";
  }
}

/** Why `signal` aborted, as an error: a reason that is none reads as a plain cancel. */
export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new AbortedError();
}

/** Waits `ms`; rejects with the signal's reason as soon as it aborts, leaving no listener behind. */
export function sleep(ms: number, signal?: AbortSignal, clock: Clock = systemClock): Promise<void> {
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      clock.clearTimeout(timer);
      if (signal) reject(abortReason(signal));
    };
    const timer = clock.setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

export interface Deadline {
  readonly signal: AbortSignal;
  /** Releases the timer and the parent listener; safe to call twice. */
  dispose(): void;
}

/**
 * A signal that aborts after `ms` with a DeadlineError, or when `parent` aborts.
 * Always dispose it: the parent listener would otherwise outlive the work.
 */
export function deadline(ms: number, parent?: AbortSignal, clock: Clock = systemClock): Deadline {
  const controller = new AbortController();
  let disposed = false;
  const timer = clock.setTimeout(() => controller.abort(new DeadlineError()), ms);
  const onParent = () => {
    if (parent) controller.abort(abortReason(parent));
  };
  if (parent?.aborted) controller.abort(abortReason(parent));
  else parent?.addEventListener("abort", onParent, { once: true });
  return {
    signal: controller.signal,
    dispose() {
      if (disposed) return;
      disposed = true;
      clock.clearTimeout(timer);
      parent?.removeEventListener("abort", onParent);
    },
  };
}

/** Runs `work` under a deadline signal and disposes it however the work ends. */
export async function withDeadline<T>(
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
  parent?: AbortSignal,
  clock: Clock = systemClock,
): Promise<T> {
  const d = deadline(ms, parent, clock);
  try {
    return await raceSignal(work(d.signal), d.signal);
  } finally {
    d.dispose();
  }
}

/** Settles with `promise`, or rejects with the signal's reason when it aborts first. */
function raceSignal<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => undefined);
    return Promise.reject(abortReason(signal));
  }
  let stop: () => void = () => undefined;
  const aborted = new Promise<never>((_, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    stop = () => signal.removeEventListener("abort", onAbort);
  });
  return Promise.race([promise, aborted]).finally(() => stop());
}
