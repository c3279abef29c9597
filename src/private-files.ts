// Private files of the data folder: the owner-only whole-file writer, the clean-up of the
// earlier pairing design's files, and the start-up read that moves an unreadable file aside.
import { randomUUID } from "node:crypto";
import { link, mkdir, open, readFile, readdir, rename, rm, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { removeDataFile } from "./data-folder.ts";
import { logError } from "./lib/log.ts";
import { reportError } from "./report.ts";

/** The temporary name beside `path`: the target, ".", a fresh UUID v4, ".tmp". */
export function tempNameFor(path: string): string {
  return join(dirname(path), `${basename(path)}.${randomUUID()}.tmp`);
}

/**
 * Writes `text` to `path` owner-only and whole: a temporary file beside the target
 * (named after it, a random UUID, ".tmp"), synced, mode 0600, renamed over the
 * target; the temporary file is removed in every case.
 */
export async function writePrivate(path: string, text: string | Uint8Array, mode = 0o600): Promise<void> {
  const dir = dirname(path);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const tmp = tempNameFor(path);
  try {
    const handle = await open(tmp, "wx", mode);
    try {
      await handle.writeFile(text);
      await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, path);
  } finally {
    await rm(tmp, { force: true });
  }
}

/** Identity files of the earlier pairing design. */
export const LEGACY_FILES: readonly string[] = ["device.json", "device-key.json"];
/** The handoff file of the agent's command-line tool, claimed later in the same start. */
const HANDOFF_FILE = "pairing.json";
const LEGACY_PREFIXES = ["device.json", "device-key.json", "pairing"];

/** Deletes what the earlier pairing design left in the data folder; the handoff file stays. */
export async function removeLegacyIdentity(dataDir: string): Promise<void> {
  const names = new Set(LEGACY_FILES);
  let entries: string[] = [];
  try {
    entries = await readdir(dataDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  for (const name of entries) {
    if (name !== HANDOFF_FILE && LEGACY_PREFIXES.some((prefix) => name.startsWith(prefix))) names.add(name);
  }
  for (const name of names) await removeDataFile(join(dataDir, name), { folder: "leave" });
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === "ENOENT";
}

/** Moves `path` to `<path>.unreadable` (or `.unreadable.2`, ... when taken); nothing is overwritten. */
export async function moveAside(path: string): Promise<string> {
  for (let n = 1; ; n++) {
    const target = `${path}.unreadable${n === 1 ? "" : `.${n}`}`;
    try {
      await link(path, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST" && n < 100) continue;
      if ((error as NodeJS.ErrnoException).code === "EEXIST") throw error;
      // A file system without hard links: a plain rename onto the free name.
      if ((error as NodeJS.ErrnoException).code === "EPERM" || (error as NodeJS.ErrnoException).code === "ENOTSUP") {
        await rename(path, target);
        return target;
      }
      throw error;
    }
    await unlink(path);
    return target;
  }
}

/**
 * Reads a data-folder file during start-up. A missing file gives undefined. A file that cannot
 * be read, or whose text `parse` rejects, is moved aside as `<name>.unreadable`, logged and
 * reported under `site`, and also gives undefined, so start-up goes on with the empty state.
 * Fails only when the file cannot be moved aside.
 */
export async function readStartupFile<T = string>(
  path: string,
  site: string,
  parse: (text: string) => T = (text) => text as T,
): Promise<T | undefined> {
  let failure: unknown;
  try {
    const text = await readFile(path, "utf8");
    return parse(text);
  } catch (error) {
    if (isMissing(error)) return undefined;
    failure = error;
  }
  await moveAside(path);
  logError(`${basename(path)} could not be read and was moved aside:`, failure);
  reportError(site, failure);
  return undefined;
}
