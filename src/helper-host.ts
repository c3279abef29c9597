// The one owner of the capability helpers: installs them from the catalog, checks them
// before every start, runs them, and carries calls and streams to them. The running side
// lives in helper-processes, the installing side in helper-install.
import { lstatSync, type Stats } from "node:fs";
import type { CatalogEntry } from "./contracts.ts";
import { HelperFolders, checkId } from "./helper-folders.ts";
import { HelperInstaller, MAX_ARCHIVE_BYTES, MAX_CATALOG_BYTES, type FetchLike } from "./helper-install.ts";
import { HelperProcesses, type CallOptions, type OpenStreams } from "./helper-processes.ts";
import { DEFAULT_IDENTIFIER_PREFIX, checkOwnership, checkTree, requirement, verifyBundle } from "./helper-trust.ts";
import type { BundleTools } from "./platform/bundles.ts";
import type { HelperLauncher, HelperPort } from "./platform/helper-launcher.ts";
import { systemClock, type Clock } from "./lib/clock.ts";
import { isHelperId } from "./lib/ids.ts";
import { logError } from "./lib/log.ts";
import { reportError } from "./report.ts";

export { HelperError } from "./helper-trust.ts";
export type { CallOptions } from "./helper-processes.ts";
export { defaultCatalogUrl, type FetchLike } from "./helper-install.ts";

export interface HelperHostOptions {
  dataDir: string;
  shellVersion: string;
  catalogUrl: string;
  /** Called whenever the set of open streams changes. */
  onStreamsChange?: () => void;
  /** A helper's output and the host's own remarks about it. */
  onLog?: (id: string, text: string) => void;
}

/** The platform side of the host, and the settings of its checks. */
export interface HelperHostPlatform {
  launcher: HelperLauncher;
  bundles: BundleTools;
  clock?: Clock;
  fetch?: FetchLike;
  /** The user every folder on the way to a bundle must belong to (default: this process's). */
  uid?: number;
  /** The maker's reversed-domain prefix of helper signing identifiers. */
  identifierPrefix?: string;
  /** A development run: catalog and archive redirects may also go to plain http on this machine. */
  development?: boolean;
  maxCatalogBytes?: number;
  maxArchiveBytes?: number;
}

export class HelperHost {
  /** The installed helpers: `helpers/` in the data folder. */
  readonly root: string;
  readonly openStreams: OpenStreams;

  private readonly folders: HelperFolders;
  private readonly processes: HelperProcesses;
  private readonly installer: HelperInstaller;
  private readonly uid: number;
  private readonly prefix: string;

  constructor(
    options: HelperHostOptions,
    private readonly platform: HelperHostPlatform,
  ) {
    this.folders = new HelperFolders(options.dataDir);
    this.root = this.folders.root;
    const clock = platform.clock ?? systemClock;
    // The user the platform runs as; 0 where the system tells none.
    this.uid = platform.uid ?? 0;
    this.prefix = platform.identifierPrefix ?? DEFAULT_IDENTIFIER_PREFIX;
    this.processes = new HelperProcesses({
      folders: this.folders,
      shellVersion: options.shellVersion,
      launcher: platform.launcher,
      bundles: platform.bundles,
      clock,
      uid: this.uid,
      identifierPrefix: this.prefix,
      onStreamsChange: options.onStreamsChange,
      onLog: options.onLog,
      onUntrusted: (id) => this.installer.noteUntrusted(id),
      beforeStart: (id) => this.installer.repairBeforeStart(id),
    });
    this.openStreams = this.processes.openStreams;
    this.installer = new HelperInstaller({
      folders: this.folders,
      processes: this.processes,
      catalogUrl: options.catalogUrl,
      bundles: platform.bundles,
      clock,
      fetch: platform.fetch ?? ((url, init) => fetch(url, init)),
      uid: this.uid,
      identifierPrefix: this.prefix,
      scriptExtension: platform.launcher.scriptExtension,
      development: platform.development ?? false,
      maxCatalogBytes: platform.maxCatalogBytes ?? MAX_CATALOG_BYTES,
      maxArchiveBytes: platform.maxArchiveBytes ?? MAX_ARCHIVE_BYTES,
      onError: (error) => {
        logError("Helper clean-up failed:", error);
        reportError("helpers.clean-up", error);
      },
      report: (site, error) => reportError(site, error),
    });
  }

  // ---- paths and installed state

  /** The installed bundle's path, `helpers/<id>/<id>.bundle`. */
  bundlePath(id: string): string {
    return this.folders.bundlePath(id);
  }

  /** Whether anything exists at the helper's bundle path. */
  installed(id: string): boolean {
    if (!isHelperId(id)) return false;
    try {
      lstatSync(this.bundlePath(id));
      return true;
    } catch {
      return false;
    }
  }

  /** `version` of the installed `version.json`; undefined when missing or unreadable. */
  installedVersion(id: string): Promise<string | undefined> {
    return this.installer.installedVersion(id);
  }

  /** Done once the leftovers of interrupted installs are removed (started with the host). */
  get leftoversRemoved(): Promise<void> {
    return this.installer.swept;
  }

  // ---- trust checks, as this host runs them

  /** The code-signing requirement of a helper. */
  requirement(id: string): string {
    return requirement(checkId(id), this.prefix);
  }

  /** The signature check of a bundle; fails with `helper_untrusted`. */
  verifyBundle(id: string, bundle: string): Promise<void> {
    return verifyBundle(this.platform.bundles, checkId(id), bundle, this.prefix);
  }

  checkOwnership(status: Pick<Stats, "uid" | "mode">, uid: number, path: string): void {
    checkOwnership(status, uid, path);
  }

  /** The ownership check from `path` up to `root`, for this host's user. */
  checkTree(root: string, path: string): Promise<void> {
    return checkTree(root, path, this.uid);
  }

  // ---- running side

  /** Calls one method of a helper, starting it first when it is not running. */
  call(id: string, method: string, params: unknown, options?: CallOptions): Promise<unknown> {
    return this.processes.call(id, method, params, options);
  }

  /** Opens a named stream on a helper and hands it `port`; yields the stream id. */
  stream(id: string, name: string, params: unknown, port: HelperPort): Promise<string> {
    return this.processes.stream(id, name, params, port);
  }

  /** Ends a stream; tells the helper only when it still holds it. */
  closeStream(id: string, streamId: string): void {
    this.processes.closeStream(id, streamId);
  }

  /** Runs the helper now and keeps it running (restarted after crashes, within the limit). */
  start(id: string): Promise<void> {
    return this.processes.start(id);
  }

  /** Stops a helper and no longer keeps it running; a start in progress is waited for first. */
  stop(id: string): Promise<void> {
    return this.processes.stop(id);
  }

  /** Stops every helper at once; completes when all have stopped. */
  stopAll(): Promise<void> {
    return this.processes.stopAll();
  }

  /** Whether any running helper last reported itself busy. */
  busy(): boolean {
    return this.processes.busy();
  }

  // ---- installing side

  /** The catalog's entries, in catalog order. */
  fetchCatalog(): Promise<CatalogEntry[]> {
    return this.installer.fetchCatalog();
  }

  /**
   * Brings the helpers in line with the catalog: wanted helpers that are missing are
   * installed, installed ones with a new catalog version replaced (updates wait while a
   * helper is busy), and one that fails its signature check installed again. Fails with the
   * first failure.
   */
  sync(ids: readonly string[]): Promise<void> {
    return this.installer.sync(ids);
  }

  /** Downloads one catalog entry and puts it in place of whatever version is installed. */
  install(entry: CatalogEntry): Promise<void> {
    return this.installer.install(entry);
  }

  /** Stops a helper and deletes its folder under `root`, on its install chain. */
  remove(id: string): Promise<void> {
    return this.installer.remove(id);
  }
}
