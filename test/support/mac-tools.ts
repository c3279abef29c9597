// Stand-ins for the macOS tools the stub code runs, over plain folders: an Info.plist
// here is JSON, and a bundle's signing team sits in Contents/team.
import { cp, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { RunResult, ToolRunner } from "../../src/platform/tool-runner.ts";

export interface FakeBundle {
  id: string;
  version: string;
  team?: string;
}

export async function writeBundle(path: string, bundle: FakeBundle): Promise<void> {
  await mkdir(join(path, "Contents"), { recursive: true });
  await writeFile(
    join(path, "Contents", "Info.plist"),
    JSON.stringify({ CFBundleIdentifier: bundle.id, CFBundleVersion: bundle.version }),
  );
  if (bundle.team) await writeFile(join(path, "Contents", "team"), bundle.team);
}

const ok = (stdout = "", stderr = ""): RunResult => ({
  code: 0,
  signal: null,
  stdout: Buffer.from(stdout),
  stderr: Buffer.from(stderr),
  timedOut: false,
});
const failed = (): RunResult => ({
  code: 1,
  signal: null,
  stdout: Buffer.alloc(0),
  stderr: Buffer.alloc(0),
  timedOut: false,
});

export class MacToolsRunner implements Pick<ToolRunner, "run"> {
  readonly calls: string[][] = [];
  /** Tools (by base name) that fail with a non-zero exit. */
  readonly failing = new Set<string>();

  async run(path: string, args: readonly string[]): Promise<RunResult> {
    this.calls.push([path, ...args]);
    const tool = path.split("/").pop()!;
    if (this.failing.has(tool)) return failed();
    switch (tool) {
      case "plutil": {
        const [, key, , plist] = args;
        try {
          const value = (JSON.parse(await readFile(plist!, "utf8")) as Record<string, string>)[key!];
          return value === undefined ? failed() : ok(`${value}\n`);
        } catch {
          return failed();
        }
      }
      case "codesign": {
        try {
          const team = (await readFile(join(args[1]!, "Contents", "team"), "utf8")).trim();
          return ok("", `Executable=x\nTeamIdentifier=${team}\nSealed Resources version=2\n`);
        } catch {
          return { ...failed(), stderr: Buffer.from(`${args[1]}: code object is not signed at all\n`) };
        }
      }
      case "ditto":
        await cp(args[0]!, args[1]!, { recursive: true });
        return ok();
      default:
        return ok();
    }
  }

  ran(tool: string): string[][] {
    return this.calls.filter((c) => c[0]!.endsWith(`/${tool}`)).map((c) => c.slice(1));
  }
}
