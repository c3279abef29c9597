// Listener lists of the recording platform: a listener that throws fails the test that fired it.
import type { Unsubscribe } from "../../../src/lib/emitter.ts";

export class Listeners<T extends unknown[]> {
  private items: ((...args: T) => void)[] = [];
  add(listener: (...args: T) => void): Unsubscribe {
    this.items.push(listener);
    return () => {
      this.items = this.items.filter((l) => l !== listener);
    };
  }
  fire(...args: T): void {
    for (const listener of [...this.items]) listener(...args);
  }
  get size(): number {
    return this.items.length;
  }
}
