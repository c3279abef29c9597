// Installs and removals hold a helper's starts (and so its calls) until they are done.
import { deferred } from "./lib/deferred.ts";

interface Hold {
  holders: number;
  opened: Promise<void>;
  open: () => void;
}

export class StartHolds {
  private readonly holds = new Map<string, Hold>();

  /**
   * Holds starts of the helper until every holder has released; an install holds it from
   * the moment it is asked for. Gives the release, safe to call twice.
   */
  hold(id: string): () => void {
    let hold = this.holds.get(id);
    if (!hold) {
      const opened = deferred();
      hold = { holders: 0, opened: opened.promise, open: opened.resolve };
      this.holds.set(id, hold);
    }
    const held = hold;
    held.holders++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--held.holders > 0) return;
      if (this.holds.get(id) === held) this.holds.delete(id);
      held.open();
    };
  }

  has(id: string): boolean {
    return this.holds.has(id);
  }

  /** Settles once the helper's current hold is released; undefined when it is not held. */
  opened(id: string): Promise<void> | undefined {
    return this.holds.get(id)?.opened;
  }
}
