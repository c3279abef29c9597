// Keeps the Applications folder in line with the apps in use: copies the shipped stubs
// of those apps whole (their seal stays valid) and removes the others.
import { access, constants, lstat, mkdir, readFile, readdir, rm, rmdir } from "node:fs/promises";
import { basename, join } from "node:path";
import { z } from "zod";
import { BUNDLE_ID_RE, type StubLocation } from "./app-shims.ts";
import { SerialChain } from "./lib/serial.ts";
import { parseJson } from "./lib/json.ts";
import type { ToolRunner } from "./platform/tool-runner.ts";
import { reportError } from "./report.ts";

const SYSTEM_FOLDER = "/Applications";
export const LSREGISTER =
  "/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister";
const CODESIGN = "/usr/bin/codesign";
const PLUTIL = "/usr/bin/plutil";
const DITTO = "/usr/bin/ditto";

const StubEntrySchema = z.object({
  bundleId: z.string().regex(BUNDLE_ID_RE),
  appId: z.string().min(1),
  // A bare bundle name: it is joined to the resources and install folders.
  file: z.string().regex(/^[A-Za-z0-9][A-Za-z0-9 ._-]*\.app$/),
  version: z.string(),
});
export type StubEntry = z.infer<typeof StubEntrySchema>;

export interface StubsHost {
  runner: Pick<ToolRunner, "run">;
  /** The folder holding `stubs.json` and the shipped bundles. */
  resourcesDir: string;
  homeDir: string;
  /** Where stubs go when the user may write there. */
  systemFolder?: string;
}

export interface StubApp {
  app_id: string;
}

export class Stubs {
  private readonly chain = new SerialChain();
  private shipped: StubEntry[] | undefined;
  private folder: Promise<string> | undefined;

  constructor(private readonly host: StubsHost) {}

  get legacyFolder(): string {
    return join(this.host.homeDir, "Applications", "Tamberwick Apps");
  }

  async shippedStubs(): Promise<StubEntry[]> {
    if (this.shipped) return this.shipped;
    const text = await readFile(join(this.host.resourcesDir, "stubs.json"), "utf8");
    const parsed = z.array(StubEntrySchema).safeParse(parseJson(text, "stubs.json"));
    if (!parsed.success) throw new Error("stubs.json is not a list of stubs");
    this.shipped = parsed.data;
    return this.shipped;
  }

  /** Decided once per run, a failure included. */
  installFolder(): Promise<string> {
    this.folder ??= this.decideFolder();
    return this.folder;
  }

  async locations(): Promise<Map<string, StubLocation>> {
    const [entries, folder] = await Promise.all([this.shippedStubs(), this.installFolder()]);
    return new Map(entries.map((e) => [e.bundleId, { appId: e.appId, path: join(folder, e.file) }]));
  }

  sync(apps: readonly StubApp[]): Promise<void> {
    return this.chain.run(() => this.reconcile(new Set(apps.map((a) => a.app_id))));
  }

  private async decideFolder(): Promise<string> {
    const system = this.host.systemFolder ?? SYSTEM_FOLDER;
    try {
      await access(system, constants.W_OK);
      return system;
    } catch {
      const home = join(this.host.homeDir, "Applications");
      await mkdir(home, { recursive: true });
      return home;
    }
  }

  private async reconcile(wanted: ReadonlySet<string>): Promise<void> {
    const folder = await this.installFolder();
    const entries = await this.shippedStubs();
    await this.clearLegacy(entries);
    for (const entry of entries) {
      const source = join(this.host.resourcesDir, entry.file);
      const target = join(folder, entry.file);
      const team = await this.team(source);
      if (await exists(target)) {
        const sameId = (await this.plist(target, "CFBundleIdentifier")) === entry.bundleId;
        const sameTeam = team === undefined || (await this.team(target)) === team;
        if (!sameId || !sameTeam) {
          reportError("stubs.foreign-app", new Error(`${target} is not a Tamberwick stub; not touching it`));
          continue;
        }
      }
      if (!wanted.has(entry.appId)) {
        await rm(target, { recursive: true, force: true });
        await this.runQuietly(LSREGISTER, ["-u", target]);
        continue;
      }
      if ((await exists(target)) && (await this.plist(target, "CFBundleVersion")) === entry.version) continue;
      await rm(target, { recursive: true, force: true });
      await this.mustRun(DITTO, [source, target], "Copying a stub failed");
      await this.mustRun(LSREGISTER, ["-f", target], "Registering a stub failed");
    }
  }

  private async clearLegacy(entries: readonly StubEntry[]): Promise<void> {
    const legacy = this.legacyFolder;
    for (const entry of entries) {
      const path = join(legacy, entry.file);
      if (!(await exists(path))) continue;
      if ((await this.plist(path, "CFBundleIdentifier")) !== entry.bundleId) continue;
      await rm(path, { recursive: true, force: true });
      await this.runQuietly(LSREGISTER, ["-u", path]);
    }
    try {
      if ((await readdir(legacy)).length === 0) await rmdir(legacy);
    } catch {
      // Missing or not empty: leave it.
    }
  }

  /** The signing team from `codesign -dv`, which prints its facts on stderr. */
  private async team(bundle: string): Promise<string | undefined> {
    try {
      const result = await this.host.runner.run(CODESIGN, ["-dv", bundle]);
      const match = /TeamIdentifier=(\S+)/.exec(result.stderr.toString("utf8"));
      return match?.[1];
    } catch {
      return undefined;
    }
  }

  private async plist(bundle: string, key: "CFBundleIdentifier" | "CFBundleVersion"): Promise<string | undefined> {
    try {
      const result = await this.host.runner.run(PLUTIL, [
        "-extract",
        key,
        "raw",
        join(bundle, "Contents", "Info.plist"),
      ]);
      if (result.code !== 0) return undefined;
      return result.stdout.toString("utf8").trim();
    } catch {
      return undefined;
    }
  }

  private async runQuietly(tool: string, args: string[]): Promise<void> {
    try {
      await this.host.runner.run(tool, args);
    } catch {
      // Unregistering is best effort.
    }
  }

  private async mustRun(tool: string, args: string[], message: string): Promise<void> {
    const result = await this.host.runner.run(tool, args, { timeoutMs: 60_000 });
    if (result.code !== 0) throw new Error(`${message} (${basename(tool)} exited ${result.code ?? result.signal})`);
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}
