// The data folder must exist and take writes before anything is kept in it. Its clean-ups
// remove names the app keeps files under, whatever someone left there in their place.
import { randomUUID } from "node:crypto";
import { linkSync, lstatSync, renameSync, unlinkSync } from "node:fs";
import { link, lstat, mkdir, rename, rm, unlink, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { errnoOf } from "./lib/errno.ts";
import { logLine, messageOf } from "./lib/log.ts";

export class DataFolderError extends Error {
  readonly code = "data_folder_unusable";
  constructor(
    readonly folder: string,
    cause: unknown,
  ) {
    const reason = errnoOf(cause) ?? messageOf(cause);
    super(`The data folder ${folder} cannot be created or written (${reason})`, { cause });
    this.name = "DataFolderError";
  }
}

/** Creates the data folder (owner-only) when missing and checks that a file can be written in it. */
export async function prepareDataFolder(folder: string): Promise<void> {
  const probe = join(folder, `.write-check-${randomUUID()}`);
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await writeFile(probe, "", { mode: 0o600 });
    await rm(probe, { force: true });
  } catch (error) {
    await rm(probe, { force: true }).catch(() => undefined);
    throw new DataFolderError(folder, error);
  }
}

/** A link, pipe, socket or device where the app keeps a file: never followed or read. */
export class NotAFileError extends Error {
  override readonly name = "NotAFileError";
  readonly code = "not_a_file";
  constructor() {
    super("Not a regular file");
  }
}

/** Whether a file-system failure says that nothing is at the path. */
export function isMissing(error: unknown): boolean {
  return errnoOf(error) === "ENOENT";
}

/** What a data-folder name holds, never following a link. */
type EntryKind = "missing" | "file" | "folder" | "other";

async function entryKind(path: string): Promise<EntryKind> {
  try {
    const info = await lstat(path);
    return info.isFile() ? "file" : info.isDirectory() ? "folder" : "other";
  } catch (error) {
    if (errnoOf(error) === "ENOENT") return "missing";
    throw error;
  }
}

/**
 * Before a loader reads an entry: true for a regular file. A missing entry gives false, and so
 * does a folder, which is moved aside with one log line; anything else (a link, a pipe, a
 * socket) is never followed or read and fails with `NotAFileError`.
 */
export async function isFileToRead(path: string): Promise<boolean> {
  const kind = await entryKind(path);
  if (kind === "folder") await removeDataFile(path);
  if (kind === "other") throw new NotAFileError();
  return kind === "file";
}

export interface RemoveOptions {
  /** A folder found where a file belongs: moved aside (the default), or left where it is. */
  folder?: "set-aside" | "leave";
  /** Says nothing about a folder: the caller already logged what it found. */
  quiet?: boolean;
}

/**
 * Removes the file at `path`; a missing one is fine. A link goes, never what it points at; a
 * pipe or a socket holds nothing. A folder where a file belongs is never emptied: it is moved
 * aside as `<name>.unreadable` (so the name is free again) or left in place, with one log line.
 */
export async function removeDataFile(path: string, options: RemoveOptions = {}): Promise<void> {
  try {
    await unlink(path);
    return;
  } catch (error) {
    const code = errnoOf(error);
    if (code === "ENOENT") return;
    // A folder: EISDIR on Linux, EPERM on macOS.
    if ((code !== "EISDIR" && code !== "EPERM") || (await entryKind(path)) !== "folder") throw error;
  }
  const name = basename(path);
  if (options.folder === "leave") {
    if (!options.quiet) logLine(`${name} is a folder, not a file; left it in place`);
    return;
  }
  const target = await moveAside(path);
  if (!options.quiet) logLine(`${name} is a folder, not a file; moved it aside as ${basename(target)}`);
}

const MAX_ASIDE = 100;

function asideName(path: string, n: number): string {
  return `${path}.unreadable${n === 1 ? "" : `.${n}`}`;
}

function isTaken(error: unknown): boolean {
  return errnoOf(error) !== "ENOENT";
}

/**
 * Moves `path` to `<path>.unreadable` (or `.unreadable.2`, ... when taken); nothing is
 * overwritten. A link, pipe, socket or folder is moved as it is, never followed.
 */
export async function moveAside(path: string): Promise<string> {
  const regular = (await lstat(path)).isFile();
  for (let n = 1; n <= MAX_ASIDE; n++) {
    const target = asideName(path, n);
    if (!regular) {
      // Only this instance moves files in its data folder: a free name stays free until the rename.
      if (await lstat(target).then(() => true, isTaken)) continue;
      await rename(path, target);
      return target;
    }
    try {
      await link(path, target);
    } catch (error) {
      const code = errnoOf(error);
      if (code === "EEXIST") continue;
      // A file system without hard links: a plain rename onto the free name.
      if (code === "EPERM" || code === "ENOTSUP") {
        await rename(path, target);
        return target;
      }
      throw error;
    }
    await unlink(path);
    return target;
  }
  throw new Error(`No free name to move ${basename(path)} aside`);
}

function nameTakenSync(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    return isTaken(error);
  }
}

/** `moveAside` for the few callers that must stay synchronous (the pause reports). */
export function moveAsideSync(path: string): string {
  const regular = lstatSync(path).isFile();
  for (let n = 1; n <= MAX_ASIDE; n++) {
    const target = asideName(path, n);
    if (!regular) {
      if (nameTakenSync(target)) continue;
      renameSync(path, target);
      return target;
    }
    try {
      linkSync(path, target);
    } catch (error) {
      const code = errnoOf(error);
      if (code === "EEXIST") continue;
      if (code === "EPERM" || code === "ENOTSUP") {
        renameSync(path, target);
        return target;
      }
      throw error;
    }
    unlinkSync(path);
    return target;
  }
  throw new Error(`No free name to move ${basename(path)} aside`);
}
