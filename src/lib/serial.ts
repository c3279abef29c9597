/** Runs jobs one at a time in the order given; a failed job never breaks the chain. */
export class SerialChain {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(job, job);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Settles once every job queued so far has settled. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

/** A serial chain per key (one per data folder, and so on); a key with nothing queued holds nothing. */
export class KeyedSerialChain<K> {
  private readonly tails = new Map<K, Promise<unknown>>();

  run<T>(key: K, job: () => Promise<T> | T): Promise<T> {
    const result = (this.tails.get(key) ?? Promise.resolve()).then(job, job);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, settled);
    void settled.then(() => {
      if (this.tails.get(key) === settled) this.tails.delete(key);
    });
    return result;
  }
}

/**
 * Collapses concurrent calls into one run: while a run is in flight, callers
 * share its promise. The next call after it settles starts a new run.
 */
export class SingleFlight<T> {
  private current: Promise<T> | undefined;
  constructor(private readonly work: () => Promise<T>) {}

  run(): Promise<T> {
    if (this.current) return this.current;
    const p = (async () => this.work())();
    this.current = p;
    const clear = () => {
      if (this.current === p) this.current = undefined;
    };
    p.then(clear, clear);
    return p;
  }

  get inFlight(): boolean {
    return this.current !== undefined;
  }
}

/** A single-flight per key (one token request per audience, and so on). */
export class KeyedSingleFlight<K, T> {
  private readonly flights = new Map<K, Promise<T>>();

  run(key: K, work: () => Promise<T>): Promise<T> {
    const existing = this.flights.get(key);
    if (existing) return existing;
    const p = (async () => work())();
    this.flights.set(key, p);
    const clear = () => {
      if (this.flights.get(key) === p) this.flights.delete(key);
    };
    p.then(clear, clear);
    return p;
  }
}

/**
 * At most one run at a time; a call made while one runs queues exactly one
 * follow-up run and returns its completion.
 */
export class CoalescingRunner {
  private running: Promise<void> | undefined;
  private followUp: Promise<void> | undefined;
  constructor(private readonly work: () => Promise<void>) {}

  run(): Promise<void> {
    if (!this.running) return this.start();
    if (!this.followUp) {
      this.followUp = this.running.then(
        () => this.startFollowUp(),
        () => this.startFollowUp(),
      );
    }
    return this.followUp;
  }

  private startFollowUp(): Promise<void> {
    this.followUp = undefined;
    return this.start();
  }

  private start(): Promise<void> {
    const p = (async () => this.work())();
    this.running = p;
    const clear = () => {
      if (this.running === p) this.running = undefined;
    };
    p.then(clear, clear);
    return p;
  }
}

/** Generation counter: results of work started under an older generation are dropped. */
export class Generation {
  private value = 0;
  next(): number {
    return ++this.value;
  }
  get current(): number {
    return this.value;
  }
  isCurrent(token: number): boolean {
    return token === this.value;
  }
}
