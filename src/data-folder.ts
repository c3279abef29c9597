// The data folder must exist and take writes before anything is kept in it.
import { randomUUID } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

export class DataFolderError extends Error {
  readonly code = "data_folder_unusable";
  constructor(
    readonly folder: string,
    cause: unknown,
  ) {
    const reason = (cause as NodeJS.ErrnoException)?.code ?? (cause instanceof Error ? cause.message : String(cause));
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
