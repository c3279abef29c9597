// Where the helpers live in the data folder. Every path is built from a checked helper id.
import { join } from "node:path";
import { HelperError } from "./helper-trust.ts";
import { isHelperId, resolveInside } from "./lib/ids.ts";

export function checkId(id: unknown): string {
  if (!isHelperId(id)) throw HelperError.invalidId();
  return id;
}

export class HelperFolders {
  /** `helpers/` in the data folder. */
  readonly root: string;

  constructor(readonly dataDir: string) {
    this.root = join(dataDir, "helpers");
  }

  /** `helpers/<id>`. */
  helperDir(id: string): string {
    return resolveInside(this.root, checkId(id));
  }

  /** `helpers/<id>/<id>.bundle`. */
  bundlePath(id: string): string {
    return join(this.helperDir(id), `${id}.bundle`);
  }

  versionFile(id: string): string {
    return join(this.helperDir(id), "version.json");
  }

  /** The bundle's entry script, `Contents/Resources/main` with the launcher's extension. */
  entryScript(id: string, extension: string): string {
    return join(this.bundlePath(id), "Contents", "Resources", `main${extension}`);
  }

  /** The helper's own data folder, told to it at start; the shell does not create it. */
  dataDirOf(id: string): string {
    return join(this.dataDir, "helper-data", checkId(id));
  }
}
