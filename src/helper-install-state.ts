// What is installed of a helper, read from its folder: the version and whether the bundle is whole.
import { lstat } from "node:fs/promises";
import { InstalledVersionSchema } from "./contracts.ts";
import type { HelperFolders } from "./helper-folders.ts";
import { tryParseJson } from "./lib/json.ts";
import { readDataFile } from "./private-files.ts";

/** `version` of the installed `version.json`; undefined when missing or unreadable. */
export async function installedVersion(folders: HelperFolders, id: string): Promise<string | undefined> {
  try {
    const text = await readDataFile(folders.versionFile(id));
    const parsed = InstalledVersionSchema.safeParse(tryParseJson(text));
    return parsed.success ? parsed.data.version : undefined;
  } catch {
    return undefined;
  }
}

/** A bundle or a `version.json`: the helper was installed, wholly or in part. */
export async function hasAnything(folders: HelperFolders, id: string): Promise<boolean> {
  for (const path of [folders.bundlePath(id), folders.versionFile(id)]) {
    const found = await lstat(path).then(
      () => true,
      () => false,
    );
    if (found) return true;
  }
  return false;
}

/** The bundle's structure: a real folder holding its entry script as a regular file. */
export async function bundleIntact(folders: HelperFolders, id: string, scriptExtension: string): Promise<boolean> {
  try {
    const bundle = await lstat(folders.bundlePath(id));
    const entry = await lstat(folders.entryScript(id, scriptExtension));
    return bundle.isDirectory() && entry.isFile();
  } catch {
    return false;
  }
}

/** The installed version, or undefined when the bundle it names is missing or broken. */
export async function usableVersion(
  folders: HelperFolders,
  id: string,
  scriptExtension: string,
): Promise<string | undefined> {
  const version = await installedVersion(folders, id);
  if (version === undefined) return undefined;
  return (await bundleIntact(folders, id, scriptExtension)) ? version : undefined;
}
