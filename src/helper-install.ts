// The installing side of the helper host: the catalog, downloads checked against their digest,
// unpacking into a staging folder, the signature check of the new bundle, and the swap that
// keeps the old bundle until the new one is in place.
import { createHash, randomBytes } from "node:crypto";
import { lstat, mkdir, readdir, rename as renameEntry, rm, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { CatalogEntrySchema, HelperCatalogSchema, InstalledVersionSchema, type CatalogEntry } from "./contracts.ts";
import { isMissing } from "./data-folder.ts";
import { checkId, type HelperFolders } from "./helper-folders.ts";
import type { HelperProcesses } from "./helper-processes.ts";
import { HelperError, checkTree, verifyBundle } from "./helper-trust.ts";
import type { BundleTools } from "./platform/bundles.ts";
import { withDeadline } from "./lib/abort.ts";
import type { Clock } from "./lib/clock.ts";
import { errnoOf } from "./lib/errno.ts";
import { isSuccess } from "./lib/fetch-text.ts";
import { isHelperId } from "./lib/ids.ts";
import { parseJson, tryParseJson } from "./lib/json.ts";
import { TooLargeError, readBounded } from "./lib/lines.ts";
import { errorMessage } from "./lib/log.ts";
import { SerialChain } from "./lib/serial.ts";
import { readDataFile, writePrivate } from "./private-files.ts";

const CATALOG_TIMEOUT_MS = 30_000;
const DOWNLOAD_TIMEOUT_MS = 300_000;
/** Largest catalog document accepted. */
export const MAX_CATALOG_BYTES = 1024 * 1024;
/** Largest helper archive accepted. */
export const MAX_ARCHIVE_BYTES = 512 * 1024 * 1024;
/** Most redirects a catalog or archive request follows. */
const MAX_REDIRECTS = 5;
/** The catalog address unless `TAMBERWICK_HELPER_CATALOG` is set. */
export const defaultCatalogUrl = "https://download.tamberwick.com/desktop/helpers/catalog.json";

export type FetchLike = (
  url: string,
  init: { signal: AbortSignal; redirect: "manual" },
) => Promise<Pick<Response, "status" | "headers" | "body">>;

type HttpAnswer = Awaited<ReturnType<FetchLike>>;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const STAGING_RE = /^staging-[a-z0-9]{6}$/;
const RANDOM_CHARS = "abcdefghijklmnopqrstuvwxyz0123456789";

function randomSuffix(): string {
  return [...randomBytes(6)].map((b) => RANDOM_CHARS[b % RANDOM_CHARS.length]).join("");
}

/** The address without its query or fragment, which may carry a credential. */
function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return "(invalid address)";
  }
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (host === "[::1]") return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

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

/** What a failed swap leaves in its staging folder when the old bundle could not be put back. */
const PREVIOUS_BUNDLE = "previous.bundle";

export class HelperInstaller {
  private readonly folders: HelperFolders;
  private readonly processes: HelperProcesses;
  private readonly chains = new Map<string, SerialChain>();
  /** Helpers whose last start failed its signature check: the next start installs them again first. */
  private readonly untrusted = new Set<string>();
  /** Helpers installed again since the last sync began: at most once per sync. */
  private readonly repaired = new Set<string>();
  /** Leftovers of installs that a kill interrupted are gone before any install starts. */
  readonly swept: Promise<void>;

  constructor(private readonly options: HelperInstallerOptions) {
    this.folders = options.folders;
    this.processes = options.processes;
    this.swept = this.removeLeftovers().catch((error: unknown) => options.onError(error));
  }

  /** `version` of the installed `version.json`; undefined when missing or unreadable. */
  async installedVersion(id: string): Promise<string | undefined> {
    try {
      const text = await readDataFile(this.folders.versionFile(id));
      const parsed = InstalledVersionSchema.safeParse(tryParseJson(text));
      return parsed.success ? parsed.data.version : undefined;
    } catch {
      return undefined;
    }
  }

  /** The catalog's entries, in catalog order. */
  async fetchCatalog(): Promise<CatalogEntry[]> {
    const fail = (message: string) => new HelperError("catalog_failed", `catalog: ${message}`);
    const text = await withDeadline(
      CATALOG_TIMEOUT_MS,
      async (signal) => {
        const response = await this.fetchFollowing(this.options.catalogUrl, signal, fail);
        if (!isSuccess(response.status)) {
          await response.body?.cancel().catch(() => undefined);
          throw fail(String(response.status));
        }
        return (await this.readBody(response, this.options.maxCatalogBytes, fail)).toString("utf8");
      },
      undefined,
      this.options.clock,
    );
    let value: unknown;
    try {
      value = parseJson(text, "catalog");
    } catch (error) {
      throw new HelperError("catalog_failed", errorMessage(error), { cause: error });
    }
    const parsed = HelperCatalogSchema.safeParse(value);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const where = issue?.path.length ? issue.path.join(".") : "document";
      throw new HelperError(
        "catalog_failed",
        `catalog does not match the catalog shape (${where}: ${issue?.message ?? "invalid"})`,
      );
    }
    return parsed.data.helpers;
  }

  /**
   * Brings the helpers in line with the catalog: wanted helpers that are missing are
   * installed, installed ones with a new catalog version replaced (updates wait while a
   * helper is busy), and one whose bundle is gone or broken installed again. Fails with the
   * first failure.
   */
  async sync(ids: readonly string[]): Promise<void> {
    await this.swept;
    this.repaired.clear();
    const entries = await this.fetchCatalog();
    const wanted = new Set(ids);
    for (const entry of entries) {
      if (!wanted.has(entry.id) && !(await this.hasAnything(entry.id))) continue;
      await this.chain(entry.id).run(async () => {
        const current = await this.usableVersion(entry.id);
        if (current === entry.version) {
          // Like a broken bundle, an altered one is repaired without waiting for an idle moment.
          const failure = await this.signatureFailure(entry.id);
          if (!failure) return;
          this.startRepair(entry.id, failure);
        } else if (current !== undefined && this.processes.busy()) return;
        await this.installNow(entry);
      });
    }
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
  repairBeforeStart(id: string): void {
    if (!this.untrusted.delete(id) || this.repaired.has(id)) return;
    this.repaired.add(id);
    const release = this.processes.hold(id);
    this.repairNow(id)
      .catch((error: unknown) => {
        this.processes.log(id, `installing it again failed: ${errorMessage(error)}`);
        this.options.report?.("helpers.repair", error);
      })
      .finally(release);
  }

  private async repairNow(id: string): Promise<void> {
    await this.swept;
    await this.chain(id).run(async () => {
      // A sync may have put it right meanwhile.
      const failure = await this.signatureFailure(id);
      if (!failure) return;
      const entry = (await this.fetchCatalog()).find((e) => e.id === id);
      if (!entry) return;
      this.startRepair(id, failure);
      await this.installNow(entry);
    });
  }

  private startRepair(id: string, failure: HelperError): void {
    this.repaired.add(id);
    this.untrusted.delete(id);
    this.processes.log(id, `${failure.message}; installing it again from the catalog`);
  }

  /** The installed bundle's signature check failure, if it fails; reads only. */
  private async signatureFailure(id: string): Promise<HelperError | undefined> {
    try {
      await verifyBundle(this.options.bundles, id, this.folders.bundlePath(id), this.options.identifierPrefix);
      return undefined;
    } catch (error) {
      if (error instanceof HelperError) return error;
      throw error;
    }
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

  // ---- what is installed

  /** A bundle or a `version.json`: the helper was installed, wholly or in part. */
  private async hasAnything(id: string): Promise<boolean> {
    for (const path of [this.folders.bundlePath(id), this.folders.versionFile(id)]) {
      const found = await lstat(path).then(
        () => true,
        () => false,
      );
      if (found) return true;
    }
    return false;
  }

  /** The installed version, or undefined when the bundle it names is missing or broken. */
  private async usableVersion(id: string): Promise<string | undefined> {
    const version = await this.installedVersion(id);
    if (version === undefined) return undefined;
    return (await this.bundleIntact(id)) ? version : undefined;
  }

  /** The bundle's structure: a real folder holding its entry script as a regular file. */
  private async bundleIntact(id: string): Promise<boolean> {
    try {
      const bundle = await lstat(this.folders.bundlePath(id));
      const entry = await lstat(this.folders.entryScript(id, this.options.scriptExtension));
      return bundle.isDirectory() && entry.isFile();
    } catch {
      return false;
    }
  }

  /** Staging folders that an install left when the app was killed mid-way. */
  private async removeLeftovers(): Promise<void> {
    let ids: string[];
    try {
      ids = await readdir(this.folders.root);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    for (const id of ids) {
      if (!isHelperId(id)) continue;
      const dir = this.folders.helperDir(id);
      let names: string[];
      try {
        if (!(await lstat(dir)).isDirectory()) continue;
        names = await readdir(dir);
      } catch (error) {
        if (isMissing(error)) continue;
        throw error;
      }
      const leftovers: string[] = [];
      const intact = await this.bundleIntact(id);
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
      this.processes.log(
        id,
        leftovers.length === 1
          ? "removed a staging folder left by an interrupted install"
          : `removed ${leftovers.length} staging folders left by interrupted installs`,
      );
    }
  }

  // ---- downloading

  /**
   * Requests `url`, following at most MAX_REDIRECTS redirects, each to https (or, in a
   * development run, to plain http on this machine). Gives the first answer that is not one.
   */
  private async fetchFollowing(
    url: string,
    signal: AbortSignal,
    fail: (message: string) => HelperError,
  ): Promise<HttpAnswer> {
    let current = url;
    for (let redirects = 0; ; redirects++) {
      const response = await this.options.fetch(current, { signal, redirect: "manual" });
      const location = REDIRECT_STATUSES.has(response.status) ? response.headers.get("location") : null;
      if (location === null) return response;
      await response.body?.cancel().catch(() => undefined);
      if (redirects >= MAX_REDIRECTS) throw fail(`more than ${MAX_REDIRECTS} redirects`);
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        throw fail("a redirect to an address that does not parse");
      }
      if (!this.redirectAllowed(next)) throw fail(`a redirect to ${next.protocol}//${next.host} is refused`);
      current = next.href;
    }
  }

  private redirectAllowed(target: URL): boolean {
    if (target.username || target.password) return false;
    if (target.protocol === "https:") return true;
    return this.options.development && target.protocol === "http:" && isLoopbackHost(target.hostname);
  }

  private async readBody(
    response: Pick<Response, "headers" | "body">,
    max: number,
    fail: (message: string) => HelperError,
  ): Promise<Buffer> {
    const tooLarge = () => fail(`larger than ${max} bytes`);
    const declared = Number(response.headers.get("content-length") ?? NaN);
    if (Number.isFinite(declared) && declared > max) {
      await response.body?.cancel().catch(() => undefined);
      throw tooLarge();
    }
    if (!response.body) return Buffer.alloc(0);
    try {
      return await readBounded(response.body as unknown as AsyncIterable<Uint8Array>, max);
    } catch (error) {
      if (error instanceof TooLargeError) {
        await response.body.cancel().catch(() => undefined);
        throw tooLarge();
      }
      throw error;
    }
  }

  private async download(entry: CatalogEntry): Promise<Buffer> {
    const shown = shownUrl(entry.url);
    return withDeadline(
      DOWNLOAD_TIMEOUT_MS,
      async (signal) => {
        const response = await this.fetchFollowing(
          entry.url,
          signal,
          (message) => new HelperError("download_failed", `${shown}: ${message}`),
        );
        if (!isSuccess(response.status)) {
          await response.body?.cancel().catch(() => undefined);
          throw new HelperError("download_failed", `${shown}: ${response.status}`);
        }
        return this.readBody(
          response,
          this.options.maxArchiveBytes,
          (message) => new HelperError("download_failed", `${entry.id}: ${message}`),
        );
      },
      undefined,
      this.options.clock,
    );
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
    const archive = await this.download(entry);
    const digest = createHash("sha256").update(archive).digest("hex");
    if (digest !== entry.sha256) throw new HelperError("download_failed", `${id}: sha256 mismatch`);

    const staging = join(dir, `staging-${randomSuffix()}`);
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
      const swapped = await this.swap(id, staging, fresh, entry.version);
      if ("restoreFailed" in swapped) {
        keepStaging = true;
        throw swapped.error;
      }
      return swapped.kept;
    } finally {
      if (!keepStaging) await rm(staging, { recursive: true, force: true });
    }
  }

  /**
   * Stops the helper, moves the old bundle aside, puts the new one in place; restores on
   * failure. When the restore fails too, the old bundle stays in the staging folder (which
   * the caller keeps) until an install makes the helper usable again.
   */
  private async swap(
    id: string,
    staging: string,
    fresh: string,
    version: string,
  ): Promise<{ kept: boolean } | { restoreFailed: true; error: unknown }> {
    const rename = this.options.rename ?? renameEntry;
    const kept = this.processes.isKept(id);
    await this.processes.stopForReplace(id);
    const bundle = this.folders.bundlePath(id);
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
      await writePrivate(this.folders.versionFile(id), `${JSON.stringify({ version })}\n`);
    } catch (error) {
      if (!hadOld) {
        await rm(bundle, { recursive: true, force: true }).catch(() => undefined);
        throw error;
      }
      try {
        await rm(bundle, { recursive: true, force: true });
        await rename(aside, bundle);
      } catch (restoreError) {
        this.processes.log(
          id,
          `restoring the previous bundle failed: ${errorMessage(restoreError)}; it is kept in ${basename(staging)}`,
        );
        this.options.report?.("helpers.restore", restoreError);
        return { restoreFailed: true, error };
      }
      throw error;
    }
    await this.removeKeptStaging(id, staging);
    return { kept };
  }

  /** Once a bundle is in place again, the staging folders kept by failed restores can go. */
  private async removeKeptStaging(id: string, current: string): Promise<void> {
    const dir = this.folders.helperDir(id);
    for (const name of await readdir(dir).catch(() => [])) {
      const path = join(dir, name);
      if (path === current || !STAGING_RE.test(name)) continue;
      await rm(path, { recursive: true, force: true });
    }
  }
}
