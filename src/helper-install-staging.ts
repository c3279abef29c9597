// The staging folders of installs and the swap that keeps the old bundle until the new one
// is in place; the leftovers of installs that a kill interrupted.
import { randomBytes } from "node:crypto";
import { lstat, readdir, rename as renameEntry, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { isMissing } from "./data-folder.ts";
import type { HelperFolders } from "./helper-folders.ts";
import { bundleIntact } from "./helper-install-state.ts";
import type { HelperProcesses } from "./helper-processes.ts";
import { errnoOf } from "./lib/errno.ts";
import { isHelperId } from "./lib/ids.ts";
import { errorMessage } from "./lib/log.ts";
import { writePrivate } from "./private-files.ts";

const STAGING_RE = /^staging-[a-z0-9]{6}$/;
const RANDOM_CHARS = "abcdefghijklmnopqrstuvwxyz0123456789";
/** What a failed swap leaves in its staging folder when the old bundle could not be put back. */
const PREVIOUS_BUNDLE = "previous.bundle";

/** A new staging folder's name: `staging-` and six random characters. */
export function stagingName(): string {
  return `staging-${[...randomBytes(6)].map((b) => RANDOM_CHARS[b % RANDOM_CHARS.length]).join("")}`;
}

export interface SwapOptions {
  folders: HelperFolders;
  processes: Pick<HelperProcesses, "isKept" | "stopForReplace" | "log">;
  /** Reports a restore after a failed swap that failed too. */
  report?: (site: string, error: unknown) => void;
  /** The file-system rename of the swap (tests make it fail). */
  rename?: (from: string, to: string) => Promise<void>;
}

export type Swapped = { kept: boolean } | { restoreFailed: true; error: unknown };

/**
 * Stops the helper, moves the old bundle aside, puts the new one in place; restores on
 * failure. When the restore fails too, the old bundle stays in the staging folder (which
 * the caller keeps) until an install makes the helper usable again. Gives whether the
 * helper was kept running.
 */
export async function swapBundle(
  options: SwapOptions,
  id: string,
  staging: string,
  fresh: string,
  version: string,
): Promise<Swapped> {
  const { folders, processes } = options;
  const rename = options.rename ?? renameEntry;
  const kept = processes.isKept(id);
  await processes.stopForReplace(id);
  const bundle = folders.bundlePath(id);
  const aside = join(staging, PREVIOUS_BUNDLE);
  const hadOld = await rename(bundle, aside).then(
    () => true,
    (error: unknown) => {
      if (errnoOf(error) === "ENOENT") return false;
      throw error;
    },
  );
  try {
    await rename(fresh, bundle);
    await writePrivate(folders.versionFile(id), `${JSON.stringify({ version })}\n`);
  } catch (error) {
    if (!hadOld) {
      await rm(bundle, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    try {
      await rm(bundle, { recursive: true, force: true });
      await rename(aside, bundle);
    } catch (restoreError) {
      processes.log(
        id,
        `restoring the previous bundle failed: ${errorMessage(restoreError)}; it is kept in ${basename(staging)}`,
      );
      options.report?.("helpers.restore", restoreError);
      return { restoreFailed: true, error };
    }
    throw error;
  }
  await removeKeptStaging(folders, id, staging);
  return { kept };
}

/** Once a bundle is in place again, the staging folders kept by failed restores can go. */
async function removeKeptStaging(folders: HelperFolders, id: string, current: string): Promise<void> {
  const dir = folders.helperDir(id);
  for (const name of await readdir(dir).catch(() => [])) {
    const path = join(dir, name);
    if (path === current || !STAGING_RE.test(name)) continue;
    await rm(path, { recursive: true, force: true });
  }
}

/** Staging folders that an install left when the app was killed mid-way. */
export async function removeLeftovers(
  folders: HelperFolders,
  scriptExtension: string,
  log: (id: string, text: string) => void,
): Promise<void> {
  let ids: string[];
  try {
    ids = await readdir(folders.root);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  for (const id of ids) {
    if (!isHelperId(id)) continue;
    const dir = folders.helperDir(id);
    let names: string[];
    try {
      if (!(await lstat(dir)).isDirectory()) continue;
      names = await readdir(dir);
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    const leftovers: string[] = [];
    const intact = await bundleIntact(folders, id, scriptExtension);
    for (const name of names.filter((n) => STAGING_RE.test(n))) {
      // The only copy of the old bundle, after a restore that failed: kept until a bundle is back.
      const holdsPrevious = await lstat(join(dir, name, PREVIOUS_BUNDLE)).then(
        () => true,
        () => false,
      );
      if (!intact && holdsPrevious) continue;
      leftovers.push(name);
    }
    if (leftovers.length === 0) continue;
    for (const name of leftovers) await rm(join(dir, name), { recursive: true, force: true });
    log(
      id,
      leftovers.length === 1
        ? "removed a staging folder left by an interrupted install"
        : `removed ${leftovers.length} staging folders left by interrupted installs`,
    );
  }
}
