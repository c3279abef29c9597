// The where-from records of the app's disk images on macOS: images still attached and disk
// images in the Downloads folder, newest first, then Spotlight's files with such a link that
// were added in the week before the app was installed.
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { texts, tryParseJson } from "../../lib/json.ts";
import type { DownloadOrigins } from "../downloads.ts";
import type { RunResult, ToolRunner } from "../tool-runner.ts";

const HDIUTIL = "/usr/bin/hdiutil";
const PLUTIL = "/usr/bin/plutil";
const SH = "/bin/sh";
const MDFIND = "/usr/bin/mdfind";
const MDLS = "/usr/bin/mdls";
/** Reads the attribute as hex, turns it back into the binary property list and converts that to JSON. */
export const WHERE_FROM_PIPELINE =
  'xattr -px com.apple.metadata:kMDItemWhereFroms "$1" | xxd -r -p | plutil -convert json -o - -';
/** A Spotlight hit counts only if it was added at most this long before the app was installed. */
export const WEEK_MS = 7 * 86_400_000;
const DOWNLOAD_NAME = /^tamberwick.*\.dmg$/i;
const DATE_ADDED = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2}) ([+-]\d{2})(\d{2})$/;

export class ToolFailedError extends Error {
  readonly code = "tool_failed";
  constructor(tool: string, result: RunResult) {
    super(`${tool} failed (${result.timedOut ? "timed out" : `exit status ${result.code ?? "none"}`})`);
    this.name = "ToolFailedError";
  }
}

/** `mdls -raw` date text ("2024-05-01 10:20:30 +0200") as an instant; undefined when it does not read. */
export function parseDateAdded(text: string): number | undefined {
  const m = DATE_ADDED.exec(text.trim());
  if (!m) return undefined;
  const at = Date.parse(`${m[1]}T${m[2]}${m[3]}:${m[4]}`);
  return Number.isNaN(at) ? undefined : at;
}

/** Whether a file added at `at` counts for an installation at `installed`: the week before it, ends included. */
export function inSpotlightWindow(at: number, installed: number): boolean {
  return at <= installed && at >= installed - WEEK_MS;
}

/** A JSON array of the record's entries: its texts, each kept whole. */
function parseWhereFromJson(text: string): string[] {
  return texts(tryParseJson(text));
}

/** The `image-path` of each attached image of `hdiutil info`, as plutil gave it in JSON. */
function attachedImages(json: unknown): string[] {
  const images = (json as { images?: unknown } | null)?.images;
  if (!Array.isArray(images)) return [];
  return texts(images.map((image) => (image as { "image-path"?: unknown } | null)?.["image-path"]));
}

export interface MacDownloadPlaces {
  downloadsDir: string;
  /** The running executable; its creation is the installation time. */
  executablePath: string;
}

export class MacDownloadOrigins implements DownloadOrigins {
  constructor(
    private readonly tools: Pick<ToolRunner, "run">,
    private readonly places: MacDownloadPlaces,
  ) {}

  private async ran(tool: string, args: readonly string[], stdin?: Buffer): Promise<Buffer> {
    const result = await this.tools.run(tool, args, stdin ? { stdin } : {});
    if (result.code !== 0) throw new ToolFailedError(tool, result);
    return result.stdout;
  }

  /** One file's where-from entries; any failure reads as none. */
  private async recordOf(path: string): Promise<string[]> {
    try {
      const result = await this.tools.run(SH, ["-c", WHERE_FROM_PIPELINE, "sh", path]);
      return result.code === 0 ? parseWhereFromJson(result.stdout.toString("utf8")) : [];
    } catch {
      return [];
    }
  }

  private async attached(): Promise<string[]> {
    const plist = await this.ran(HDIUTIL, ["info", "-plist"]);
    const json = await this.ran(PLUTIL, ["-convert", "json", "-o", "-", "-"], plist);
    let parsed: unknown;
    try {
      parsed = JSON.parse(json.toString("utf8"));
    } catch {
      throw new Error("plutil gave no JSON for hdiutil info");
    }
    return attachedImages(parsed);
  }

  private async downloads(): Promise<string[]> {
    const names = await readdir(this.places.downloadsDir).catch(() => [] as string[]);
    return names.filter((name) => DOWNLOAD_NAME.test(name)).map((name) => join(this.places.downloadsDir, name));
  }

  async *whereFroms(pattern: string): AsyncIterable<readonly string[]> {
    const downloads = await this.downloads();
    const candidates = [...(await this.attached()), ...downloads];
    const times = await Promise.all(
      candidates.map((path) =>
        stat(path).then(
          (s) => s.mtimeMs,
          () => 0,
        ),
      ),
    );
    // Newest first; equal times keep attached images before downloads, each in its own order.
    const ordered = candidates
      .map((path, i) => ({ path, at: times[i] ?? 0, i }))
      .sort((a, b) => b.at - a.at || a.i - b.i);
    for (const { path } of ordered) yield await this.recordOf(path);

    const query = `kMDItemWhereFroms == "*${pattern}*"`;
    const hits = (await this.ran(MDFIND, [query]))
      .toString("utf8")
      .split("\n")
      .filter((line) => line.trim() !== "");
    const installed = (await stat(this.places.executablePath)).birthtimeMs;
    const kept: { path: string; at: number }[] = [];
    for (const path of hits) {
      const at = parseDateAdded((await this.ran(MDLS, ["-raw", "-name", "kMDItemDateAdded", path])).toString("utf8"));
      if (at !== undefined && inSpotlightWindow(at, installed)) kept.push({ path, at });
    }
    kept.sort((a, b) => b.at - a.at);
    for (const { path } of kept) yield await this.recordOf(path);
  }
}
