// A scriptable tool runner: records every call and answers per tool path with a scripted
// result, a function of the arguments, or ToolMissingError (the default, as on the stand-in).
import { PassThrough } from "node:stream";
import {
  ToolMissingError,
  type ChildExit,
  type ChildHandle,
  type RunOptions,
  type RunResult,
  type SpawnOptions,
  type ToolRunner,
} from "../../../src/platform/tool-runner.ts";

export type ToolAnswer =
  | Partial<RunResult>
  | Error
  | ((
      args: readonly string[],
      options: RunOptions,
    ) => Partial<RunResult> | Error | Promise<Partial<RunResult> | Error>);

export interface ToolCall {
  path: string;
  args: readonly string[];
  options: RunOptions | SpawnOptions;
  kind: "run" | "spawn" | "detached";
}

/** Builds a full result: exit 0 and empty output unless given. */
export function result(partial: Partial<RunResult> = {}): RunResult {
  return { code: 0, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, ...partial };
}

/** A result with text output. */
export function output(stdout: string, code = 0, stderr = ""): RunResult {
  return result({ code, stdout: Buffer.from(stdout), stderr: Buffer.from(stderr) });
}

/** A child whose pipes and exit the test drives. */
export class FakeChild implements ChildHandle {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly kills: NodeJS.Signals[] = [];
  private resolveExit!: (exit: ChildExit) => void;
  readonly exited = new Promise<ChildExit>((resolve) => (this.resolveExit = resolve));
  private done = false;
  constructor(readonly pid: number | undefined = 4242) {}
  kill(signal: NodeJS.Signals = "SIGTERM"): void {
    this.kills.push(signal);
    this.exit(null, signal);
  }
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.done) return;
    this.done = true;
    this.stdout.end();
    this.stderr.end();
    this.resolveExit({ code, signal });
  }
}

export class FakeToolRunner implements ToolRunner {
  readonly calls: ToolCall[] = [];
  private readonly answers = new Map<string, ToolAnswer[]>();
  private readonly children = new Map<string, (args: readonly string[]) => ChildHandle>();
  private readonly present = new Set<string>();

  /** Scripts the answers for `path`: one per call in order, the last repeating. */
  answer(path: string, ...answers: ToolAnswer[]): this {
    this.answers.set(path, answers);
    this.present.add(path);
    return this;
  }
  /** Makes `path` missing again. */
  missing(path: string): this {
    this.answers.delete(path);
    this.children.delete(path);
    this.present.delete(path);
    return this;
  }
  /** Scripts the child that `spawn` of `path` starts. */
  child(path: string, make: (args: readonly string[]) => ChildHandle): this {
    this.children.set(path, make);
    this.present.add(path);
    return this;
  }
  /** Calls made to one tool. */
  callsOf(path: string): ToolCall[] {
    return this.calls.filter((c) => c.path === path);
  }

  async run(path: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    this.calls.push({ path, args: [...args], options, kind: "run" });
    const list = this.answers.get(path);
    if (!list || list.length === 0) throw new ToolMissingError(path);
    const next = list.length > 1 ? list.shift()! : list[0]!;
    const answered = typeof next === "function" ? await next(args, options) : next;
    if (answered instanceof Error) throw answered;
    return result(answered);
  }

  spawn(path: string, args: readonly string[], options: SpawnOptions = {}): ChildHandle {
    this.calls.push({ path, args: [...args], options, kind: "spawn" });
    const make = this.children.get(path);
    if (!make) throw new ToolMissingError(path);
    return make(args);
  }

  spawnDetached(path: string, args: readonly string[], options: SpawnOptions = {}): void {
    this.calls.push({ path, args: [...args], options, kind: "detached" });
    if (!this.present.has(path)) throw new ToolMissingError(path);
  }

  async exists(path: string): Promise<boolean> {
    return this.present.has(path);
  }
}
