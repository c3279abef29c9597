/** argv-level child processes (no shell); the environment has PATH=/usr/bin:/bin. */
export interface RunOptions {
  /** Kill the child after this long (default 10 s). */
  timeoutMs?: number;
  stdin?: string | Buffer;
  cwd?: string;
  /** Extra environment on top of the fixed PATH. */
  env?: Record<string, string>;
  /** Output beyond this is dropped (default 1 MiB per stream). */
  maxOutputBytes?: number;
  signal?: AbortSignal;
}

export interface RunResult {
  /** Exit status, or null when ended by a signal. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: Buffer;
  timedOut: boolean;
}

export interface SpawnOptions {
  cwd?: string;
  env?: Record<string, string>;
}

export interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** The part of a child's pipe that its users touch (Node's streams are such pipes). */
export interface ChildPipe {
  /** Whether the pipe has closed. */
  readonly closed: boolean;
  on(event: "data", listener: (chunk: Buffer) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  once(event: "close", listener: () => void): unknown;
  destroy(): void;
}

/** A long-running child with its pipes. */
export interface ChildHandle {
  readonly pid: number | undefined;
  readonly stdin: ChildPipe;
  readonly stdout: ChildPipe;
  readonly stderr: ChildPipe;
  /** Safe to call after exit. */
  kill(signal?: NodeJS.Signals): void;
  /** Settles once the child has exited (never rejects). */
  readonly exited: Promise<ChildExit>;
}

/** The tool is not on this system (every macOS tool on the stand-in). */
export class ToolMissingError extends Error {
  readonly code = "tool_missing";
  constructor(readonly tool: string) {
    super(`${tool} is not available on this system`);
    this.name = "ToolMissingError";
  }
}

export interface ToolRunner {
  /** Runs to completion; rejects with ToolMissingError when `path` does not exist. */
  run(path: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Starts a child with pipes; throws ToolMissingError when `path` does not exist. */
  spawn(path: string, args: readonly string[], options?: SpawnOptions): ChildHandle;
  /** Starts a child that outlives the app. */
  spawnDetached(path: string, args: readonly string[], options?: SpawnOptions): void;
  /** Whether an executable exists at `path`. */
  exists(path: string): Promise<boolean>;
}
