// The streams open on helpers, as the recording state and the change callback see them.
import { logError } from "./lib/log.ts";
import { reportError } from "./report.ts";

/** Per helper, the streams open for pages and the setup sound preview. */
export class OpenStreams {
  private readonly table = new Map<string, Map<string, string>>();
  constructor(private readonly onChange: () => void = () => undefined) {}

  add(helper: string, streamId: string, name: string): void {
    let streams = this.table.get(helper);
    if (!streams) this.table.set(helper, (streams = new Map()));
    streams.set(streamId, name);
    this.changed();
  }

  remove(helper: string, streamId: string): void {
    const streams = this.table.get(helper);
    if (!streams?.delete(streamId)) return;
    if (streams.size === 0) this.table.delete(helper);
    this.changed();
  }

  removeAll(helper: string): void {
    if (!this.table.delete(helper)) return;
    this.changed();
  }

  /** Whether the helper has an open stream named one of `names`. */
  has(helper: string, names: readonly string[]): boolean {
    const streams = this.table.get(helper);
    if (!streams) return false;
    for (const name of streams.values()) if (names.includes(name)) return true;
    return false;
  }

  private changed(): void {
    try {
      this.onChange();
    } catch (error) {
      logError("Helper streams listener failed:", error);
      reportError("helpers.streams-change", error);
    }
  }
}
