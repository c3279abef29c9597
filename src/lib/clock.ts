// Time as a collaborator: core modules take a Clock so tests can drive time by hand.

/** Largest delay Node's timers accept; longer ones would fire at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

export interface TimerHandle {
  /** Keep the process alive while this timer waits (timers are unref'd by default). */
  ref(): TimerHandle;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
}

class LongTimer implements TimerHandle {
  private inner: NodeJS.Timeout | undefined;
  private keepAlive = false;
  private cleared = false;
  constructor(
    private readonly fn: () => void,
    private readonly dueAt: number,
  ) {
    this.arm();
  }
  private arm(): void {
    if (this.cleared) return;
    const left = this.dueAt - Date.now();
    if (left > MAX_TIMER_MS) {
      // Past the limit: wait the longest allowed, then re-arm for the rest.
      this.inner = setTimeout(() => this.arm(), MAX_TIMER_MS);
    } else {
      this.inner = setTimeout(
        () => {
          this.cleared = true;
          this.fn();
        },
        Math.max(0, left),
      );
    }
    if (!this.keepAlive) this.inner.unref();
  }
  ref(): TimerHandle {
    this.keepAlive = true;
    this.inner?.ref();
    return this;
  }
  clear(): void {
    this.cleared = true;
    if (this.inner) clearTimeout(this.inner);
  }
}

function sanitizeDelay(ms: number): number {
  return Number.isFinite(ms) ? Math.max(0, ms) : MAX_TIMER_MS * 4;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    return new LongTimer(fn, Date.now() + sanitizeDelay(ms));
  },
  clearTimeout(handle) {
    if (handle instanceof LongTimer) handle.clear();
  },
};

interface ManualTimer extends TimerHandle {
  id: number;
  at: number;
  fn: () => void;
}

/** A clock that only moves when told to; timers fire in due order during `advance`. */
export class ManualClock implements Clock {
  private current: number;
  private seq = 0;
  private timers: ManualTimer[] = [];

  constructor(start = Date.UTC(2027, 0, 1)) {
    this.current = start;
  }
  now(): number {
    return this.current;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const timer: ManualTimer = {
      id: ++this.seq,
      at: this.current + sanitizeDelay(ms),
      fn,
      ref() {
        return timer;
      },
    };
    this.timers.push(timer);
    return timer;
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    this.timers = this.timers.filter((t) => t !== handle);
  }
  /** Number of timers still waiting. */
  pending(): number {
    return this.timers.length;
  }
  /** Time of the next timer, if any. */
  nextAt(): number | undefined {
    return this.timers.reduce<number | undefined>((m, t) => (m === undefined || t.at < m ? t.at : m), undefined);
  }
  /**
   * Moves time forward by `ms`, firing due timers in order and letting promise
   * callbacks run between them, so chains of timer -> await -> timer work.
   */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    for (;;) {
      await flushMicrotasks();
      const next = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.current = Math.max(this.current, next.at);
      next.fn();
    }
    this.current = end;
    await flushMicrotasks();
  }
  /** Moves the wall clock without firing anything (a jump, as after sleep). */
  set(ms: number): void {
    this.current = ms;
  }
}

/** Lets pending promise reactions (several levels deep) run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}
