// The installing side of the helper host: syncs with the catalog, installs one after another
// per helper, and the replace of a bundle: download checked against its digest, unpacking
// into a staging folder, the signature check of the new bundle, and the swap. The catalog
// client, the repairs, the installed state and the staging folders live beside it.
import { createHash } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { CatalogEntrySchema, type CatalogEntry } from "./contracts.ts";
import { checkId, type HelperFolders } from "./helper-folders.ts";
import { CatalogClient, type FetchLike } from "./helper-install-fetch.ts";
import { HelperRepairs } from "./helper-install-repair.ts";
import { removeLeftovers, stagingName, swapBundle } from "./helper-install-staging.ts";
import { hasAnything, installedVersion, usableVersion } from "./helper-install-state.ts";
import type { HelperProcesses } from "./helper-processes.ts";
import { HelperError, checkTree, verifyBundle } from "./helper-trust.ts";
import type { BundleTools } from "./platform/bundles.ts";
import type { Clock } from "./lib/clock.ts";
import { errorMessage } from "./lib/log.ts";
import { SerialChain } from "./lib/serial.ts";

export { MAX_ARCHIVE_BYTES, MAX_CATALOG_BYTES, defaultCatalogUrl, type FetchLike } from "./helper-install-fetch.ts";

export interface HelperInstallerOptions {
  folders: HelperFolders;
  processes: HelperProcesses;
  catalogUrl: string;
  bundles: BundleTools;
  clock: Clock;
  fetch: FetchLike;
  uid: number;
  identifierPrefix: string;
  /** The extension of the bundles' entry scripts, part of a bundle's structure. */
  scriptExtension: string;
  /** A development run: redirects may also go to plain http on this machine. */
  development: boolean;
  maxCatalogBytes: number;
  maxArchiveBytes: number;
  /** A failure of background work (the start-up sweep). */
  onError: (error: unknown) => void;
  /** Reports a failure that no caller sees: a repair before a start, a restore after a failed swap. */
  report?: (site: string, error: unknown) => void;
  /** The file-system rename of the swap (tests make it fail). */
  rename?: (from: string, to: string) => Promise<void>;
}

export class HelperInstaller {
  private readonly folders: HelperFolders;
  private readonly processes: HelperProcesses;
  private readonly catalog: CatalogClient;
  private readonly repairs: HelperRepairs;
  private readonly chains = new Map<string, SerialChain>();
  /** Leftovers of installs that a kill interrupted are gone before any install starts. */
  readonly swept: Promise<void>;

  constructor(private readonly options: HelperInstallerOptions) {
    this.folders = options.folders;
    this.processes = options.processes;
    this.catalog = new CatalogClient(options);
    this.repairs = new HelperRepairs({
      folders: options.folders,
      processes: options.processes,
      bundles: options.bundles,
      identifierPrefix: options.identifierPrefix,
      reinstall: (id) => this.repairNow(id),
      report: options.report,
    });
    this.swept = removeLeftovers(this.folders, options.scriptExtension, (id, text) =>
      this.processes.log(id, text),
    ).catch((error: unknown) => options.onError(error));
  }

  /** `version` of the installed `version.json`; undefined when missing or unreadable. */
  installedVersion(id: string): Promise<string | undefined> {
    return installedVersion(this.folders, id);
  }

  /** The catalog's entries, in catalog order. */
  fetchCatalog(): Promise<CatalogEntry[]> {
    return this.catalog.fetchCatalog();
  }

  /**
   * Brings the helpers in line with the catalog: wanted helpers that are missing are
   * installed, installed ones with a new catalog version replaced (updates wait while a
   * helper is busy), and one whose bundle is gone or broken installed again. Fails with the
   * first failure.
   */
  async sync(ids: readonly string[]): Promise<void> {
    await this.swept;
    this.repairs.syncBegins();
    const entries = await this.fetchCatalog();
    const wanted = new Set(ids);
    for (const entry of entries) {
      if (!wanted.has(entry.id) && !(await hasAnything(this.folders, entry.id))) continue;
      await this.chain(entry.id).run(async () => {
        const current = await usableVersion(this.folders, entry.id, this.options.scriptExtension);
        if (current === entry.version) {
          // Like a broken bundle, an altered one is repaired without waiting for an idle moment.
          const failure = await this.repairs.signatureFailure(entry.id);
          if (!failure) return;
          this.repairs.begin(entry.id, failure);
        } else if (current !== undefined && this.processes.busy()) return;
        await this.installNow(entry);
      });
    }
  }

  /** A start's signature check failed: the helper's next start installs it again first. */
  noteUntrusted(id: string): void {
    this.repairs.noteUntrusted(id);
  }

  /**
   * Before a start: a helper whose last start failed its signature check is installed again
   * from the catalog, once per sync; the start waits for that install.
   */
  repairBeforeStart(id: string): void {
    this.repairs.beforeStart(id);
  }

  private async repairNow(id: string): Promise<void> {
    await this.swept;
    await this.chain(id).run(async () => {
      // A sync may have put it right meanwhile.
      const failure = await this.repairs.signatureFailure(id);
      if (!failure) return;
      const entry = (await this.fetchCatalog()).find((e) => e.id === id);
      if (!entry) return;
      this.repairs.begin(id, failure);
      await this.installNow(entry);
    });
  }

  /** Downloads one catalog entry and puts it in place of whatever version is installed. */
  async install(entry: CatalogEntry): Promise<void> {
    checkId(entry.id);
    const checked = CatalogEntrySchema.safeParse(entry);
    if (!checked.success) throw new HelperError("download_failed", `${entry.id}: not a catalog entry`);
    const release = this.processes.hold(entry.id);
    try {
      await this.swept;
      await this.chain(entry.id).run(() => this.installNow(checked.data));
    } finally {
      release();
    }
  }

  /** Stops a helper and deletes its folder under `root`, on its install chain. */
  async remove(id: string): Promise<void> {
    const dir = this.folders.helperDir(id);
    const release = this.processes.hold(id);
    try {
      await this.chain(id).run(async () => {
        await this.processes.stop(id);
        await rm(dir, { recursive: true, force: true });
      });
    } finally {
      release();
    }
  }

  // ---- installing

  private chain(id: string): SerialChain {
    let chain = this.chains.get(id);
    if (!chain) this.chains.set(id, (chain = new SerialChain()));
    return chain;
  }

  private async installNow(entry: CatalogEntry): Promise<void> {
    const id = entry.id;
    // Starts (and so calls) wait for the whole install, so none reaches a bundle being replaced.
    const release = this.processes.hold(id);
    let restart: boolean;
    try {
      restart = await this.replace(entry);
    } finally {
      release();
    }
    // The restart waits for every holder of the hold, so it runs on its own.
    if (restart) this.processes.restartKept(id, "start after update failed");
  }

  /** Download, digest, unpack, signature check, swap; gives whether the helper was kept running. */
  private async replace(entry: CatalogEntry): Promise<boolean> {
    const id = entry.id;
    const dir = this.folders.helperDir(id);
    await mkdir(this.folders.root, { recursive: true, mode: 0o700 });
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // Nobody else may reach into the folders the new bundle is staged and checked in.
    await checkTree(this.folders.dataDir, dir, this.options.uid);
    const archive = await this.catalog.download(entry);
    const digest = createHash("sha256").update(archive).digest("hex");
    if (digest !== entry.sha256) throw new HelperError("download_failed", `${id}: sha256 mismatch`);

    const staging = join(dir, stagingName());
    await mkdir(staging, { mode: 0o700 });
    let keepStaging = false;
    try {
      const zip = join(staging, "helper.zip");
      await writeFile(zip, archive, { mode: 0o600, flag: "wx" });
      const out = join(staging, "out");
      try {
        await this.options.bundles.unpack(zip, out);
      } catch (error) {
        throw new HelperError("download_failed", `${id}: the archive was refused: ${errorMessage(error)}`, {
          cause: error,
        });
      }
      const fresh = join(out, `${id}.bundle`);
      await verifyBundle(this.options.bundles, id, fresh, this.options.identifierPrefix);
      const swapped = await swapBundle(this.options, id, staging, fresh, entry.version);
      if ("restoreFailed" in swapped) {
        keepStaging = true;
        throw swapped.error;
      }
      return swapped.kept;
    } finally {
      if (!keepStaging) await rm(staging, { recursive: true, force: true });
    }
  }
}
