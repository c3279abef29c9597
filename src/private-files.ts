// Private files of the data folder: the one way its files are read (never through a link,
// never blocking on a pipe, only a regular file of the folder's owner, bounded), the owner-only
// whole-file writer, the clean-up of the earlier pairing design's files, and the start-up read
// that moves an unreadable file aside.
import { randomUUID } from "node:crypto";
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  type Stats,
} from "node:fs";
import { chmod, mkdir, open, readdir, rename, rm, stat, unlink, type FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { isMissing, moveAside, removeDataFile } from "./data-folder.ts";

import { errnoOf } from "./lib/errno.ts";
import { isHelperId } from "./lib/ids.ts";
import { logError, logLine } from "./lib/log.ts";
import { reportError } from "./report.ts";

/** The bound of a data-folder file unless its reader gives another: they are all small. */
const DATA_FILE_MAX_BYTES = 1024 * 1024;
/** Read-only, never through a link, never waiting for a writer (a named pipe), never a terminal. */
export const DATA_FILE_READ_FLAGS =
  constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY;

export type DataFileProblem = "not_a_file" | "not_owned" | "open_to_others" | "too_large";

/** A data-folder file refused before its content was read; the message names the file only. */
export class DataFileError extends Error {
  constructor(
    readonly code: DataFileProblem,
    /** The file's name, without its folder. */
    readonly file: string,
    /** Why, as the end of a sentence about the file ("it is not a regular file"). */
    readonly reason: string,
  ) {
    super(`${file}: ${reason}`);
    this.name = "DataFileError";
  }
}

export interface DataFileOptions {
  /** At most this many bytes (default DATA_FILE_MAX_BYTES); a larger file is refused. */
  maxBytes?: number;
  /**
   * A file that group or others may use: made owner-only with one log line ("tighten", the
   * default), or refused when group or others may write it ("refuse", for a file that another
   * program left for us: a tool writes it readable under the usual umask).
   */
  loose?: "tighten" | "refuse";
}

function openFailure(path: string, error: unknown): unknown {
  const code = errnoOf(error);
  // A link (ELOOP, EMLINK on some systems) or a socket (ENXIO) in the file's place.
  if (code === "ELOOP" || code === "EMLINK" || code === "ENXIO" || code === "EOPNOTSUPP") {
    return new DataFileError("not_a_file", basename(path), "it is not a regular file");
  }
  return error;
}

/**
 * Checks an opened file: a regular file of the owner of the folder that holds it (the data
 * folder is checked to be this user's at start), within the bound. Gives the mode to set when
 * the file is open to others and may be tightened.
 */
function checkOpened(path: string, info: Stats, folderOwner: number, options: DataFileOptions): number | undefined {
  const file = basename(path);
  if (!info.isFile()) throw new DataFileError("not_a_file", file, "it is not a regular file");
  if (info.uid !== folderOwner) throw new DataFileError("not_owned", file, "it is not owned by this user");
  const maxBytes = options.maxBytes ?? DATA_FILE_MAX_BYTES;
  if (info.size > maxBytes) throw new DataFileError("too_large", file, `it is larger than ${maxBytes} bytes`);
  if (options.loose === "refuse") {
    if ((info.mode & 0o022) !== 0) throw new DataFileError("open_to_others", file, "it is writable by others");
    return undefined;
  }
  if ((info.mode & 0o077) === 0) return undefined;
  return info.mode & 0o700;
}

function tightened(path: string): void {
  logLine(`${basename(path)} was open to other users; it is now owner-only`);
}

function tooLarge(path: string, maxBytes: number): DataFileError {
  return new DataFileError("too_large", basename(path), `it is larger than ${maxBytes} bytes`);
}

/**
 * Opens a data-folder file for reading after the checks of `checkOpened`, tightening its mode
 * on the open file itself (no path is followed in between). A missing file fails with ENOENT.
 */
async function openDataFile(path: string, options: DataFileOptions = {}): Promise<FileHandle> {
  const handle = await open(path, DATA_FILE_READ_FLAGS).catch((error: unknown) => {
    throw openFailure(path, error);
  });
  try {
    const info = await handle.stat();
    const mode = checkOpened(path, info, (await stat(dirname(path))).uid, options);
    if (mode !== undefined) {
      await handle.chmod(mode);
      tightened(path);
    }
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The bytes of a data-folder file (see `openDataFile`), read up to the bound. */
async function readDataFileBytes(path: string, options: DataFileOptions = {}): Promise<Buffer> {
  const maxBytes = options.maxBytes ?? DATA_FILE_MAX_BYTES;
  const handle = await openDataFile(path, options);
  try {
    // One byte past the bound tells a file that grew since it was checked.
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) throw tooLarge(path, maxBytes);
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/** The text of a data-folder file: the one way the app reads a file of its data folder. */
export async function readDataFile(path: string, options: DataFileOptions = {}): Promise<string> {
  return (await readDataFileBytes(path, options)).toString("utf8");
}

/**
 * `readDataFile` for the few readers that must stay synchronous. It cannot hang either: the
 * open never waits for a writer, and only a regular file, already checked, is read.
 */
export function readDataFileSync(path: string, options: DataFileOptions = {}): string {
  const maxBytes = options.maxBytes ?? DATA_FILE_MAX_BYTES;
  let fd: number;
  try {
    fd = openSync(path, DATA_FILE_READ_FLAGS);
  } catch (error) {
    throw openFailure(path, error);
  }
  try {
    const mode = checkOpened(path, fstatSync(fd), statSync(dirname(path)).uid, options);
    if (mode !== undefined) {
      fchmodSync(fd, mode);
      tightened(path);
    }
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (let n; (n = readSync(fd, buffer, length, buffer.length - length, null)) > 0;) {
      length += n;
      if (length > maxBytes) throw tooLarge(path, maxBytes);
    }
    return buffer.toString("utf8", 0, length);
  } finally {
    closeSync(fd);
  }
}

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

/** Appends to a log of the data folder: created owner-only, never through a link. */
export async function appendPrivate(path: string, text: string): Promise<void> {
  const flags = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW;
  const file = await open(path, flags, 0o600);
  try {
    await file.write(text);
  } finally {
    await file.close();
  }
}

/** `writePrivate` for the few writers that must stay synchronous (pause reports, the restart marker). */
export function writePrivateSync(path: string, text: string | Uint8Array, mode = 0o600): void {
  const tmp = tempNameFor(path);
  try {
    const fd = openSync(tmp, "wx", mode);
    try {
      writeFileSync(fd, text);
      fchmodSync(fd, mode);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } finally {
    rmSync(tmp, { force: true });
  }
}

/** Identity files of the earlier pairing design. */
const LEGACY_FILES: readonly string[] = ["device.json", "device-key.json"];
const UUID_V4 = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";
/**
 * What the earlier design left: its two files and copies of them (a name that goes on after
 * theirs), and the copy of the handoff file that an interrupted claim left ("pairing.json", a
 * point and a UUID). The handoff file itself stays: it is claimed later in the same start.
 */
const LEGACY_NAME = new RegExp(`^(?:device\\.json|device-key\\.json)|^pairing\\.json\\.${UUID_V4}$`);

/**
 * Deletes what the earlier pairing design left in the data folder. Only names it left are
 * touched; a folder by such a name is left in place with one line, and start-up goes on.
 */
export async function removeLegacyIdentity(dataDir: string): Promise<void> {
  const names = new Set(LEGACY_FILES);
  let entries: string[] = [];
  try {
    entries = await readdir(dataDir);
  } catch (error) {
    if (errnoOf(error) !== "ENOENT") throw error;
  }
  for (const name of entries) if (LEGACY_NAME.test(name)) names.add(name);
  for (const name of names) await removeDataFile(join(dataDir, name), { folder: "leave" });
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
    const text = await readDataFile(path);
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

// ---- The data folder and the folders in it

export class DataFolderOwnerError extends Error {
  readonly code = "data_folder_not_owned";
  constructor(folder: string) {
    super(`The data folder ${folder} belongs to another user`);
    this.name = "DataFolderOwnerError";
  }
}

/**
 * At start, before anything is kept in it: the data folder is refused when another user owns it
 * (`userId` undefined: a system without user ids), and made owner-only (0700) with one line
 * when others may use it.
 */
export async function secureDataFolder(dataDir: string, userId: number | undefined): Promise<void> {
  const info = await stat(dataDir);
  if (userId !== undefined && info.uid !== userId) throw new DataFolderOwnerError(dataDir);
  if ((info.mode & 0o077) === 0) return;
  await chmod(dataDir, info.mode & 0o700);
  logLine("The data folder was open to other users; it is now owner-only");
}

const DIR_FLAGS = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/**
 * Checks the folder `rel` of the data folder: a real folder (not a link) of the data folder's
 * owner, owner-only. A link or anything else in its place is moved aside with one line; a folder
 * open to others is made owner-only with one line. With `create`, a missing (or moved) folder is
 * made, mode 0700. Gives whether the folder is there.
 */
async function checkFolder(dataDir: string, rel: string, owner: number, create: boolean): Promise<boolean> {
  const path = join(dataDir, rel);
  let handle: FileHandle | undefined;
  let problem: string | undefined;
  try {
    handle = await open(path, DIR_FLAGS);
  } catch (error) {
    const code = errnoOf(error);
    if (code === "ELOOP" || code === "ENOTDIR" || code === "EMLINK" || code === "ENXIO") problem = "it is not a folder";
    else if (code !== "ENOENT") throw error;
  }
  if (handle) {
    try {
      const info = await handle.stat();
      if (info.uid !== owner) problem = "it is not owned by this user";
      else if ((info.mode & 0o077) !== 0) {
        await handle.chmod(info.mode & 0o700);
        logLine(`${rel} was open to other users; it is now owner-only`);
      }
    } finally {
      await handle.close();
    }
    if (!problem) return true;
  }
  if (problem) {
    const target = await moveAside(path);
    logLine(`${rel} was moved aside as ${basename(target)}: ${problem}`);
  }
  if (!create) return false;
  await mkdir(path, { mode: 0o700 });
  return true;
}

/**
 * Makes sure each folder from the data folder down to `parts` is a real folder of its owner,
 * owner-only, creating what is missing (0700), before anything is kept in the last one.
 */
export async function ensurePrivateFolder(dataDir: string, ...parts: string[]): Promise<string> {
  const owner = (await stat(dataDir)).uid;
  for (let i = 1; i <= parts.length; i++) await checkFolder(dataDir, parts.slice(0, i).join("/"), owner, true);
  return join(dataDir, ...parts);
}

/** Folders the app keeps at the top of its data folder. */
const FOLDERS = ["helpers", "helper-data", "Partitions", "sallowmere-outbox"];
/** The files the app keeps at the top of its data folder (the handoff file is another program's). */
const PRIVATE_FILE =
  /^(?:machine\.json|install\.json|permission-notifications\.json|open-at-login-registered|apps\.json|last-app|settings\.json|setup\.json|migration\.json|restarting-for-update|(?:pending-revoke|registration-intent|meetings-pauses)-[A-Za-z0-9_-]+\.json)$/;
/** A temporary file of `writePrivate` (or of the install id's creation): the target, a UUID, ".tmp". */
const TEMP_FILE = new RegExp(`^(.+)\\.${UUID_V4}\\.tmp$`);

/**
 * Start-up care of the data folder, once this instance holds it: temporary files that a kill
 * left beside the app's files are removed; each of the app's files that is not a regular file of
 * its owner is moved aside, and one open to others is made owner-only, each with one line; the
 * app's folders are checked as `ensurePrivateFolder` does (without creating them). Nothing else
 * is touched.
 */
export async function tidyDataFolder(dataDir: string): Promise<void> {
  const owner = (await stat(dataDir)).uid;
  let removed = 0;
  for (const name of await readdir(dataDir)) {
    const temp = TEMP_FILE.exec(name);
    if (temp?.[1] !== undefined && PRIVATE_FILE.test(temp[1])) {
      if (
        await unlink(join(dataDir, name)).then(
          () => true,
          () => false,
        )
      )
        removed++;
    } else if (PRIVATE_FILE.test(name)) {
      await tidyFile(join(dataDir, name));
    }
  }
  if (removed > 0) {
    logLine(`Removed ${removed} temporary file${removed === 1 ? "" : "s"} left by an interrupted write`);
  }
  for (const folder of FOLDERS) await checkFolder(dataDir, folder, owner, false);
  const helperData = await readdir(join(dataDir, "helper-data")).catch(() => []);
  for (const id of helperData.filter(isHelperId)) {
    if (await checkFolder(dataDir, `helper-data/${id}`, owner, false)) {
      await checkFolder(dataDir, `helper-data/${id}/files`, owner, false);
    }
  }
}

async function tidyFile(path: string): Promise<void> {
  try {
    await (await openDataFile(path, { maxBytes: Number.MAX_SAFE_INTEGER })).close();
  } catch (error) {
    if (isMissing(error)) return;
    if (!(error instanceof DataFileError)) throw error;
    await setAside(path, error);
  }
}

async function setAside(path: string, error: DataFileError): Promise<void> {
  const target = await moveAside(path);
  logLine(`${basename(path)} was moved aside as ${basename(target)}: ${error.reason}`);
}

/**
 * The text of a data-folder file that its writer replaces whole anyway: undefined when it is
 * missing, and when it is no regular file of its owner or past the bound, which is moved aside
 * with one line first, so the name is free for the next write.
 */
async function readDataFileOrSetAside(path: string, options: DataFileOptions = {}): Promise<string | undefined> {
  try {
    return await readDataFile(path, options);
  } catch (error) {
    if (isMissing(error)) return undefined;
    if (!(error instanceof DataFileError)) throw error;
    await setAside(path, error);
    return undefined;
  }
}

/** These mechanisms for a platform that keeps files of its own in the data folder (browser profiles). */
export const dataFolderFiles = {
  ensureFolder: ensurePrivateFolder,
  read: (path: string, maxBytes: number): Promise<string | undefined> => readDataFileOrSetAside(path, { maxBytes }),
  write: (path: string, text: string): Promise<void> => writePrivate(path, text),
};
