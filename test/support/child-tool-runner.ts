// A small ToolRunner over child_process for tests that run real programs (the fake audio-tap).
// It records every kill it is asked for and can end every child it started.
import { spawn as spawnChild } from "node:child_process";
import { accessSync, constants } from "node:fs";
import {
  ToolMissingError,
  type ChildExit,
  type ChildHandle,
  type SpawnOptions,
  type ToolRunner,
} from "../../src/platform/tool-runner.ts";

export interface SpawnRecord {
  path: string;
  args: readonly string[];
  pid: number | undefined;
  kills: NodeJS.Signals[];
}

export class ChildToolRunner implements Pick<ToolRunner, "spawn"> {
  readonly spawned: SpawnRecord[] = [];
  private readonly live = new Set<ChildHandle>();

  /** `env` is added to the fixed PATH of every child. */
  constructor(private readonly env: Record<string, string> = {}) {}

  spawn(path: string, args: readonly string[], options: SpawnOptions = {}): ChildHandle {
    try {
      accessSync(path, constants.F_OK);
    } catch {
      throw new ToolMissingError(path);
    }
    const child = spawnChild(path, [...args], {
      cwd: options.cwd,
      env: { PATH: "/usr/bin:/bin", ...this.env, ...options.env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    const record: SpawnRecord = { path, args, pid: child.pid, kills: [] };
    this.spawned.push(record);
    const exited = new Promise<ChildExit>((resolve) => {
      child.once("exit", (code, signal) => resolve({ code, signal }));
      child.once("error", () => resolve({ code: null, signal: null }));
    });
    const handle: ChildHandle = {
      pid: child.pid,
      stdin: child.stdin,
      stdout: child.stdout,
      stderr: child.stderr,
      kill: (signal: NodeJS.Signals = "SIGTERM") => {
        record.kills.push(signal);
        if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      },
      exited,
    };
    this.live.add(handle);
    void exited.then(() => this.live.delete(handle));
    return handle;
  }

  /** Kills whatever still runs and waits for it (test clean-up). */
  async killAll(): Promise<void> {
    const handles = [...this.live];
    for (const h of handles) {
      h.stdin.destroy();
      h.kill("SIGKILL");
    }
    await Promise.all(handles.map((h) => h.exited));
  }
}
