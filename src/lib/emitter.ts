export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;
export type ListenerErrorSink = (site: string, error: unknown) => void;

let defaultSink: ListenerErrorSink = (site, error) => {
  console.error(`Listener failed (${site}):`, error instanceof Error ? error.message : String(error));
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
  private listeners: Listener<T>[] = [];
  constructor(
    private readonly site: string,
    private readonly sink?: ListenerErrorSink,
  ) {}

  readonly event = (listener: Listener<T>): Unsubscribe => {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  };

  fire(value: T): void {
    for (const listener of this.listeners) {
      try {
        listener(value);
      } catch (error) {
        (this.sink ?? defaultSink)(this.site, error);
      }
    }
  }

  get size(): number {
    return this.listeners.length;
  }

  clear(): void {
    this.listeners = [];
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
