// The handoff file `pairing.json` that the agent's command-line tool leaves in the data folder:
// claimed by a rename so that two calls never both read one file, read only as a small regular
// file of this user, and consumed whatever it holds.
import { randomUUID } from "node:crypto";
import { rename } from "node:fs/promises";
import { join } from "node:path";
import { removeDataFile } from "./data-folder.ts";
import { errnoOf } from "./lib/errno.ts";
import { trimTrailingSlashes } from "./lib/fetch-text.ts";
import { isRecord, tryParseJson } from "./lib/json.ts";
import { logLine } from "./lib/log.ts";
import { DataFileError, readDataFile } from "./private-files.ts";
import type { Enrollment } from "./sign-in.ts";

const HANDOFF_FILE = "pairing.json";
const HANDOFF_MAX_BYTES = 64 * 1024;
/** Handoff enrollments live 10 minutes from the file's writing. */
const HANDOFF_ENROLLMENT_S = 600;

/**
 * Claims the handoff file and consumes it: its text, or undefined when there is none or it is
 * not a file to read (logged). Fails when the rename fails for a reason other than its absence,
 * or when reading the claimed file fails.
 */
export async function claimHandoff(dataDir: string): Promise<string | undefined> {
  const path = join(dataDir, HANDOFF_FILE);
  const claimed = `${path}.${randomUUID()}`;
  try {
    await rename(path, claimed);
  } catch (error) {
    if (errnoOf(error) === "ENOENT") return undefined;
    throw error;
  }
  let read: { text: string } | { ignored: string };
  try {
    read = await readHandoff(claimed);
  } finally {
    // What it was is logged already (a folder is moved aside, since it cannot be consumed).
    await removeDataFile(claimed, { quiet: true });
  }
  // Said once the claimed copy is gone: an exit right after the line leaves nothing behind.
  if ("ignored" in read) {
    logLine(`Ignored pairing.json: ${read.ignored}`);
    return undefined;
  }
  return read.text;
}

/** The enrollment that a handoff's text names for this Desktop's `issuer`; undefined (logged) otherwise. */
export function handoffEnrollment(text: string, issuer: string): Enrollment | undefined {
  const value = tryParseJson(text);
  if (value === undefined) {
    logLine("Ignored pairing.json: it is not JSON");
    return undefined;
  }
  if (
    !isRecord(value) ||
    typeof value.issuer !== "string" ||
    typeof value.device_code !== "string" ||
    value.device_code === ""
  ) {
    logLine("Ignored pairing.json: it has no issuer or device code");
    return undefined;
  }
  // A handoff never points the app at another directory.
  if (trimTrailingSlashes(value.issuer) !== trimTrailingSlashes(issuer)) {
    logLine(`Ignored pairing.json for ${value.issuer}: this Desktop uses ${trimTrailingSlashes(issuer)}`);
    return undefined;
  }
  return { device_code: value.device_code, expires_in: HANDOFF_ENROLLMENT_S };
}

/**
 * Reads a claimed handoff file: only a regular file of the data folder's owner that no one else
 * may change, of at most 64 KiB. Anything else is ignored (undefined) with one line.
 */
async function readHandoff(path: string): Promise<{ text: string } | { ignored: string }> {
  try {
    return { text: await readDataFile(path, { maxBytes: HANDOFF_MAX_BYTES, loose: "refuse" }) };
  } catch (error) {
    if (!(error instanceof DataFileError)) throw error;
    return { ignored: error.reason };
  }
}
