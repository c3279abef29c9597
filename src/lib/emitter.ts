import { messageOf } from "./log.ts";

export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;
export type ListenerErrorSink = (site: string, error: unknown) => void;

let defaultSink: ListenerErrorSink = (site, error) => {
  console.error(`Listener failed (${site}):`, messageOf(error));
};

/** Where emitters report a throwing listener; the app points it at its error reporter at start. */
export function setListenerErrorSink(sink: ListenerErrorSink): void {
  defaultSink = sink;
}

/**
 * An event source whose throwing listener is logged, reported under a fixed
 * site and skipped, so one bad subscriber never starves the others.
 */
export class Emitter<T> {
  // One entry per subscription (not per function), replaced on change, so a listener that
  // subscribes or unsubscribes while firing never disturbs the loop in progress.
  private listeners: readonly { listener: Listener<T> }[] = [];
  constructor(
    private readonly site: string,
    private readonly sink?: ListenerErrorSink,
  ) {}

  readonly event = (listener: Listener<T>): Unsubscribe => {
    const entry = { listener };
    this.listeners = [...this.listeners, entry];
    return () => {
      this.listeners = this.listeners.filter((e) => e !== entry);
    };
  };

  fire(value: T): void {
    for (const { listener } of this.listeners) {
      try {
        const result: unknown = listener(value);
        // An async listener's failure is the listener's own, like a throw.
        if (result instanceof Promise) result.catch((error: unknown) => this.report(error));
      } catch (error) {
        this.report(error);
      }
    }
  }

  get size(): number {
    return this.listeners.length;
  }

  clear(): void {
    this.listeners = [];
  }

  private report(error: unknown): void {
    try {
      (this.sink ?? defaultSink)(this.site, error);
    } catch {
      // A failing reporter must not undo what notified the listeners either.
    }
  }
}

/** Disposes everything it holds in one place, even when one disposal throws. */
export class DisposableStore {
  private items: (() => void)[] = [];
  private disposed = false;

  add(dispose: () => void): void {
    if (this.disposed) {
      dispose();
      return;
    }
    this.items.push(dispose);
  }

  dispose(): void {
    this.disposed = true;
    this.clear();
  }

  /** Disposes what it holds so far and stays open for more. */
  clear(): void {
    const items = this.items.reverse();
    this.items = [];
    const errors: unknown[] = [];
    for (const item of items) {
      try {
        item();
      } catch (e) {
        errors.push(e);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, "Several disposals failed");
  }
}
