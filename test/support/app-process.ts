// The real app as a child process (`node --import tsx src/main.ts`) for end-to-end tests: its
// output kept whole and as lines, waits on a line or a condition, and a bounded quit.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));
/** Bound of every wait for the app (a hang guard, not a speed check), counted once it is up. */
export const WAIT_MS = 60_000;
/** Bound of the loader's start, up to the app's first output, on a loaded machine. */
export const START_MS = 120_000;

export interface AppProcessOptions {
  env: NodeJS.ProcessEnv;
  /** Arguments after `src/main.ts`. */
  args?: readonly string[];
  /** Gives the app a standard input to write to (see `control`); otherwise it is ignored. */
  stdin?: boolean;
  /** The working folder of the app (default: the project). */
  cwd?: string;
}

export class AppProcess {
  /** Everything the app wrote to standard output and error, as it came. */
  output = "";
  /** Whole lines, each stream split on its own. */
  readonly lines: string[] = [];
  readonly exited: Promise<number | null>;
  /** Settles at the app's first output (the loader has started it) or its exit. */
  private readonly up: Promise<void>;
  private waiters: { test: (line: string) => boolean; resolve: () => void }[] = [];

  constructor(readonly child: ChildProcess) {
    for (const stream of [child.stdout!, child.stderr!]) {
      let buffered = "";
      stream.setEncoding("utf8");
      stream.on("data", (chunk: string) => {
        this.output += chunk;
        buffered += chunk;
        const parts = buffered.split("\n");
        buffered = parts.pop()!;
        for (const line of parts) this.hear(line);
      });
    }
    this.exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
    this.up = new Promise<void>((resolve) => {
      for (const stream of [child.stdout!, child.stderr!]) stream.once("data", () => resolve());
      child.once("exit", () => resolve());
    });
  }

  static start(options: AppProcessOptions): AppProcess {
    // Away from the project, tsx is named by where it is rather than found from the working folder.
    const tsx = options.cwd === undefined ? "tsx" : import.meta.resolve("tsx");
    const child = spawn(process.execPath, ["--import", tsx, join(ROOT, "src", "main.ts"), ...(options.args ?? [])], {
      cwd: options.cwd ?? ROOT,
      env: options.env,
      stdio: [options.stdin ? "pipe" : "ignore", "pipe", "pipe"],
    });
    return new AppProcess(child);
  }

  /** Resolves once the app is up (its first output, or its exit), or after START_MS. */
  whenUp(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, START_MS)));
    return Promise.race([this.up, bound]).finally(() => clearTimeout(timer));
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Lines of the app's output that contain every one of `texts`. */
  count(...texts: string[]): number {
    return this.output.split("\n").filter((line) => texts.every((text) => line.includes(text))).length;
  }

  /**
   * Resolves once a line (already printed or coming) matches: a string whole, a pattern anywhere.
   * The `ms` are counted from the app's first output, so the loader's start on a loaded machine
   * (bounded by START_MS) takes none of them.
   */
  line(pattern: RegExp | string, ms = WAIT_MS): Promise<void> {
    const test = (line: string) => (typeof pattern === "string" ? line === pattern : pattern.test(line));
    if (this.lines.some(test)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const fail = () => reject(new Error(`no line ${pattern} in:\n${this.lines.join("\n")}`));
      const waiter = {
        test,
        resolve: () => {
          clearTimeout(timer);
          clearTimeout(startTimer);
          resolve();
        },
      };
      this.waiters.push(waiter);
      const startTimer = setTimeout(fail, START_MS);
      void this.up.then(() => {
        clearTimeout(startTimer);
        if (!this.waiters.includes(waiter)) return;
        timer = setTimeout(() => {
          // A last look at the bound: a line that came with the timer is not missed.
          if (this.lines.some(test)) waiter.resolve();
          else fail();
        }, ms);
      });
    });
  }

  /** Writes one line to the app's standard input (started with `stdin: true`). */
  control(line: string): void {
    this.child.stdin!.write(`${line}\n`);
  }

  /** Quits gracefully with SIGTERM; kills after `boundMs`. Gives the exit code. */
  async stop(boundMs = WAIT_MS): Promise<number | null> {
    if (!this.running) return this.exited;
    this.child.kill("SIGTERM");
    const timer = setTimeout(() => this.child.kill("SIGKILL"), boundMs);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Kills at once, as a crash would. */
  async kill(): Promise<void> {
    if (this.running) this.child.kill("SIGKILL");
    await this.exited;
  }

  private hear(line: string): void {
    this.lines.push(line);
    const ready = this.waiters.filter((w) => w.test(line));
    this.waiters = this.waiters.filter((w) => !w.test(line));
    for (const w of ready) w.resolve();
  }
}

/**
 * Polls `check` until it gives a value other than undefined or false, and gives that value;
 * fails with the tail of the app's output when the bound (counted once the app is up) passes
 * or the app exits first, each after one last look.
 */
export async function until<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  app: AppProcess,
  timeoutMs = WAIT_MS,
): Promise<T> {
  // Counted once the app is up, as `line` counts.
  await app.whenUp();
  const end = Date.now() + timeoutMs;
  for (;;) {
    // Whether this look is the last is decided before it, so one look always comes at the bound.
    const last = Date.now() >= end || !app.running;
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (last) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.fail(`${what} did not happen; the app said:\n${app.output.slice(-4000)}`);
}
