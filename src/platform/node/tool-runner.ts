// The stand-in's tool runner: argv-level children (no shell), a timeout, PATH=/usr/bin:/bin.
// Off macOS the macOS tools are reported missing even where a program of the same name
// exists (Debian's /usr/bin/open is openvt), so every caller takes its failure path.
import { spawn as spawnChild, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { access } from "node:fs/promises";
import { basename } from "node:path";
import type { Readable, Writable } from "node:stream";
import { abortReason } from "../../lib/abort.ts";
import {
  ToolMissingError,
  type ChildExit,
  type ChildHandle,
  type RunOptions,
  type RunResult,
  type SpawnOptions,
  type ToolRunner,
} from "../tool-runner.ts";

export const TOOL_PATH = "/usr/bin:/bin";
const DEFAULT_TIMEOUT_MS = 10_000;
const DEFAULT_MAX_OUTPUT = 1024 * 1024;
/**
 * How long a finished run waits for its pipes to close: a child that left a process of its
 * own holding them would otherwise keep the run from ever ending.
 */
const PIPE_DRAIN_MS = 2_000;

/** The macOS tools the app runs; never run on another system. */
const MAC_TOOLS: ReadonlySet<string> = new Set([
  "security",
  "codesign",
  "ditto",
  "lsregister",
  "plutil",
  "open",
  "hdiutil",
  "xattr",
  "xxd",
  "mdfind",
  "mdls",
  "launchctl",
  "lsappinfo",
]);

export interface NodeToolRunnerOptions {
  /** The operating system (default: this one). */
  platform?: NodeJS.Platform;
}

function childEnv(extra: Record<string, string> | undefined): NodeJS.ProcessEnv {
  return { ...extra, PATH: TOOL_PATH };
}

/** Collects a stream up to `max` bytes; the rest is dropped. */
function collect(stream: NodeJS.ReadableStream | null, max: number): () => Buffer {
  const chunks: Buffer[] = [];
  let size = 0;
  stream?.on("data", (chunk: Buffer) => {
    if (size >= max) return;
    const piece = chunk.subarray(0, max - size);
    chunks.push(piece);
    size += piece.length;
  });
  return () => Buffer.concat(chunks);
}

/** The stand-in's child: its pipes are Node's own streams. */
export interface NodeChildHandle extends ChildHandle {
  readonly stdin: Writable;
  readonly stdout: Readable;
  readonly stderr: Readable;
}

export class NodeToolRunner implements ToolRunner {
  private readonly platform: NodeJS.Platform;
  constructor(options: NodeToolRunnerOptions = {}) {
    this.platform = options.platform ?? process.platform;
  }

  private isForeignMacTool(path: string): boolean {
    return this.platform !== "darwin" && MAC_TOOLS.has(basename(path));
  }

  private existsSync(path: string): boolean {
    if (this.isForeignMacTool(path)) return false;
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  }

  async exists(path: string): Promise<boolean> {
    if (this.isForeignMacTool(path)) return false;
    try {
      await access(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  }

  async run(path: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    if (!(await this.exists(path))) throw new ToolMissingError(path);
    const max = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    if (options.signal?.aborted) throw abortReason(options.signal);
    // A spawn that throws rejects the run as it is.
    const child: ChildProcess = spawnChild(path, [...args], {
      cwd: options.cwd,
      env: childEnv(options.env),
      stdio: ["pipe", "pipe", "pipe"],
      shell: false,
    });
    return new Promise<RunResult>((resolve, reject) => {
      const stdout = collect(child.stdout, max);
      const stderr = collect(child.stderr, max);
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill("SIGKILL");
      }, timeoutMs);
      const onAbort = () => child.kill("SIGKILL");
      options.signal?.addEventListener("abort", onAbort, { once: true });
      const cleanup = () => {
        clearTimeout(timer);
        options.signal?.removeEventListener("abort", onAbort);
      };
      child.once("error", (error: NodeJS.ErrnoException) => {
        cleanup();
        reject(error.code === "ENOENT" ? new ToolMissingError(path) : error);
      });
      let finished = false;
      const finish = (code: number | null, signal: NodeJS.Signals | null) => {
        if (finished) return;
        finished = true;
        cleanup();
        if (options.signal?.aborted && !timedOut) {
          reject(abortReason(options.signal));
          return;
        }
        resolve({ code, signal, stdout: stdout(), stderr: stderr(), timedOut });
      };
      child.once("exit", (code, signal) => {
        // What the child wrote is read until its pipes close, or until the drain bound.
        const drain = setTimeout(() => {
          child.stdout?.destroy();
          child.stderr?.destroy();
          finish(code, signal);
        }, PIPE_DRAIN_MS);
        child.once("close", () => {
          clearTimeout(drain);
          finish(code, signal);
        });
      });
      // A child that exits before reading its input must not crash the app.
      child.stdin?.on("error", () => undefined);
      child.stdin?.end(options.stdin ?? undefined);
    });
  }

  spawn(path: string, args: readonly string[], options: SpawnOptions = {}): NodeChildHandle {
    if (!this.existsSync(path)) throw new ToolMissingError(path);
    const child = spawnChild(path, [...args], {
      cwd: options.cwd,
      env: childEnv(options.env),
      stdio: ["pipe", "pipe", "pipe"],
      shell: false,
    });
    child.stdin.on("error", () => undefined);
    // The process's own end, not its pipes': a child it left behind may hold them for ever.
    const exited = new Promise<ChildExit>((resolve) => {
      child.once("error", () => resolve({ code: null, signal: null }));
      child.once("exit", (code, signal) => resolve({ code, signal }));
    });
    return {
      pid: child.pid,
      stdin: child.stdin,
      stdout: child.stdout,
      stderr: child.stderr,
      kill(signal: NodeJS.Signals = "SIGTERM") {
        if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      },
      exited,
    };
  }

  spawnDetached(path: string, args: readonly string[], options: SpawnOptions = {}): void {
    if (!this.existsSync(path)) throw new ToolMissingError(path);
    const child = spawnChild(path, [...args], {
      cwd: options.cwd,
      env: childEnv(options.env),
      detached: true,
      stdio: "ignore",
      shell: false,
    });
    child.on("error", () => undefined);
    child.unref();
  }
}
