// Helpers that failed their signature check at a start are installed again from the
// catalog before their next start, once per sync.
import type { HelperFolders } from "./helper-folders.ts";
import type { HelperProcesses } from "./helper-processes.ts";
import { HelperError, verifyBundle } from "./helper-trust.ts";
import type { BundleTools } from "./platform/bundles.ts";
import { errorMessage } from "./lib/log.ts";

export interface HelperRepairsOptions {
  folders: HelperFolders;
  processes: Pick<HelperProcesses, "hold" | "log">;
  bundles: BundleTools;
  identifierPrefix: string;
  /** Installs the helper again from the catalog if it still fails its check. */
  reinstall: (id: string) => Promise<void>;
  /** Reports a repair before a start that failed, which no caller sees. */
  report?: (site: string, error: unknown) => void;
}

export class HelperRepairs {
  /** Helpers whose last start failed its signature check: the next start installs them again first. */
  private readonly untrusted = new Set<string>();
  /** Helpers installed again since the last sync began: at most once per sync. */
  private readonly repaired = new Set<string>();

  constructor(private readonly options: HelperRepairsOptions) {}

  /** A sync begins: each helper may be installed again once more. */
  syncBegins(): void {
    this.repaired.clear();
  }

  /** A start's signature check failed: the helper's next start installs it again first. */
  noteUntrusted(id: string): void {
    this.untrusted.add(id);
  }

  /**
   * Before a start: a helper whose last start failed its signature check is installed again
   * from the catalog, once per sync; the start waits for that install. A failure of it is
   * logged and reported, and the start then fails its check again.
   */
  beforeStart(id: string): void {
    if (!this.untrusted.delete(id) || this.repaired.has(id)) return;
    this.repaired.add(id);
    const { processes } = this.options;
    const release = processes.hold(id);
    this.options
      .reinstall(id)
      .catch((error: unknown) => {
        processes.log(id, `installing it again failed: ${errorMessage(error)}`);
        this.options.report?.("helpers.repair", error);
      })
      .finally(release);
  }

  /** An install again for `failure` begins. */
  begin(id: string, failure: HelperError): void {
    this.repaired.add(id);
    this.untrusted.delete(id);
    this.options.processes.log(id, `${failure.message}; installing it again from the catalog`);
  }

  /** The installed bundle's signature check failure, if it fails; reads only. */
  async signatureFailure(id: string): Promise<HelperError | undefined> {
    const { bundles, folders, identifierPrefix } = this.options;
    try {
      await verifyBundle(bundles, id, folders.bundlePath(id), identifierPrefix);
      return undefined;
    } catch (error) {
      if (error instanceof HelperError) return error;
      throw error;
    }
  }
}
