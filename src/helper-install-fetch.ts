// The catalog and the archives it names, fetched over https with bounded redirects, sizes
// and deadlines.
import { HelperCatalogSchema, type CatalogEntry } from "./contracts.ts";
import { HelperError } from "./helper-trust.ts";
import { withDeadline } from "./lib/abort.ts";
import type { Clock } from "./lib/clock.ts";
import { isSuccess } from "./lib/fetch-text.ts";
import { parseJson } from "./lib/json.ts";
import { TooLargeError, readBounded } from "./lib/lines.ts";
import { errorMessage } from "./lib/log.ts";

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

export interface CatalogClientOptions {
  catalogUrl: string;
  clock: Clock;
  fetch: FetchLike;
  /** A development run: redirects may also go to plain http on this machine. */
  development: boolean;
  maxCatalogBytes: number;
  maxArchiveBytes: number;
}

export class CatalogClient {
  constructor(private readonly options: CatalogClientOptions) {}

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

  /** The whole archive of one catalog entry, not yet checked against its digest. */
  async download(entry: CatalogEntry): Promise<Buffer> {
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
}
