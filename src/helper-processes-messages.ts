// What comes back from a helper besides results: its output, read line by line, and the
// remarks about messages it sent that are dropped.
import type { HelperOutputStream, HelperProcess } from "./platform/helper-launcher.ts";
import type { Clock, TimerHandle } from "./lib/clock.ts";
import { LineReader, MAX_LINE_BYTES } from "./lib/lines.ts";
import { reportError } from "./report.ts";

/** A helper's misbehaviour is written at most once per kind in this time; the rest is counted. */
const REMARK_WINDOW_MS = 60_000;

/** Messages of a helper that are dropped, written once and then counted. */
export type Ignored = "shape" | "log";

const FIRST: Record<Ignored, string> = {
  shape: "ignored a message of unknown type or wrong shape",
  log: "ignored a log message that cannot be written as a line",
};

function counted(n: number, kind: Ignored): string {
  const s = n === 1 ? "" : "s";
  return kind === "shape"
    ? `${n} more message${s} of unknown type or wrong shape`
    : `${n} more log message${s} that cannot be written as a line`;
}

interface RemarkEntry {
  lastAt: number;
  counts: Map<Ignored, number>;
  timer?: TimerHandle;
}

/**
 * At most one line per helper each window about the messages it dropped: the first at once,
 * what comes after it counted and written as one line when the window ends.
 */
export class RemarkLimiter {
  private readonly entries = new Map<string, RemarkEntry>();

  constructor(
    private readonly clock: Clock,
    private readonly write: (id: string, text: string) => void,
  ) {}

  note(id: string, kind: Ignored): void {
    const now = this.clock.now();
    const entry = this.entries.get(id);
    if (entry && (now - entry.lastAt < REMARK_WINDOW_MS || entry.timer)) {
      entry.counts.set(kind, (entry.counts.get(kind) ?? 0) + 1);
      if (now - entry.lastAt >= REMARK_WINDOW_MS) this.flush(id);
      else entry.timer ??= this.clock.setTimeout(() => this.flush(id), entry.lastAt + REMARK_WINDOW_MS - now);
      return;
    }
    this.entries.set(id, { lastAt: now, counts: new Map() });
    this.write(id, FIRST[kind]);
  }

  private flush(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.clock.clearTimeout(entry.timer);
    entry.timer = undefined;
    if (entry.counts.size === 0) return;
    const parts = [...entry.counts].map(([kind, n]) => counted(n, kind));
    this.write(id, `ignored ${parts.join(" and ")} in the last minute`);
    entry.lastAt = this.clock.now();
    entry.counts.clear();
  }
}

/** A helper's message as one log line; undefined when it cannot be written as one. */
export function logLineOf(message: unknown): string | undefined {
  let text: string | undefined;
  try {
    text = JSON.stringify(message);
  } catch {
    return undefined;
  }
  if (text === undefined || Buffer.byteLength(text) > MAX_LINE_BYTES) return undefined;
  return text;
}

/**
 * Output goes to the log line by line, each line bounded; a stream past the bound is cut.
 * Gives the flush that writes what is left once the process has ended.
 */
export function pipeOutput(id: string, child: HelperProcess, log: (id: string, text: string) => void): () => void {
  const readers: Record<HelperOutputStream, LineReader | undefined> = {
    stdout: new LineReader(MAX_LINE_BYTES),
    stderr: new LineReader(MAX_LINE_BYTES),
  };
  child.onOutput((stream, chunk) => {
    const reader = readers[stream];
    if (!reader) return;
    let lines: string[];
    try {
      lines = reader.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    } catch (error) {
      readers[stream] = undefined;
      log(id, `${stream} line longer than ${MAX_LINE_BYTES} bytes; the rest of that output is dropped`);
      reportError("helpers.output", error, id);
      return;
    }
    for (const line of lines) log(id, line);
  });
  return () => {
    for (const stream of ["stdout", "stderr"] as const) {
      const rest = readers[stream]?.end();
      if (rest !== undefined) log(id, rest);
    }
  };
}
