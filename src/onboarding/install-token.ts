// The install token: a download link from an app's own download page names that app, and the
// browser records the link in the disk image's where-from attribute. Found on this Mac and
// redeemed with the directory, it sets up the named app at first launch.
import { systemClock, type Clock } from "../lib/clock.ts";
import { fetchText, isHttpUrl, isSuccess, trimTrailingSlashes, type Fetcher } from "../lib/fetch-text.ts";
import { isAppId } from "../lib/ids.ts";
import { isRecord, parseJson } from "../lib/json.ts";
import { logError, logLine } from "../lib/log.ts";
import type { DownloadOrigins } from "../platform/downloads.ts";
import { reportError } from "../report.ts";

/** The maker's fixed prefix of every install token. */
export const INSTALL_TOKEN_PREFIX = "twi_";
/** Only download links on exactly this host count. */
export const DOWNLOADS_HOST = "downloads.tamberwick.com";
/** The query key of a download link that holds the token. */
const TOKEN_KEY = "tw_install";
const REDEEM_PATH = "/v1/desktop/install-tokens/redeem";
const REDEEM_TIMEOUT_MS = 8_000;
/** The answer holds a few texts and a logo picture; anything larger is not the directory's. */
const MAX_REDEEM_ANSWER_BYTES = 1024 * 1024;

const TOKEN = new RegExp(`^${INSTALL_TOKEN_PREFIX}[A-Za-z0-9_-]{22}$`);

/** The directory's answer to a redeem, checked field by field, with the redeemed token. */
export interface InstallRecord {
  app_id: string;
  name: string | null;
  /** A `data:image/` address, or null. */
  logo_url: string | null;
  tagline: string | null;
  /** An http(s) address, or null when the answer gave none that is. */
  onboarding_url: string | null;
  token: string;
}

function isInstallToken(text: unknown): text is string {
  return typeof text === "string" && TOKEN.test(text);
}

/**
 * The first token of a download link among a where-from record's entries. Each entry is one
 * address, tested whole; the scheme, port and path play no part.
 */
export function tokenFromWhereFroms(entries: readonly string[]): string | null {
  for (const entry of entries) {
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      continue;
    }
    if (url.hostname !== DOWNLOADS_HOST) continue;
    const token = url.searchParams.get(TOKEN_KEY);
    if (isInstallToken(token)) return token;
  }
  return null;
}

/** The token left by the download, or null; never fails (a failed search is reported). */
export async function readInstallToken(origins: DownloadOrigins): Promise<string | null> {
  try {
    for await (const entries of origins.whereFroms(`${TOKEN_KEY}=${INSTALL_TOKEN_PREFIX}`)) {
      const token = tokenFromWhereFroms(entries);
      if (token) return token;
    }
    return null;
  } catch (error) {
    logError("The install token search failed:", error);
    reportError("onboarding.install-token-read", error);
    return null;
  }
}

function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** The answer's fields as this Mac may use them; throws when it names no app. */
function installRecord(value: unknown, token: string): InstallRecord {
  if (!isRecord(value)) throw new Error("The redeem answer is not an object");
  if (!isAppId(value.app_id)) {
    throw new Error("The redeem answer names no valid app");
  }
  let logo = text(value.logo_url);
  if (logo !== null && !logo.startsWith("data:image/")) {
    logLine("The redeem answer's logo is not a picture; it is left out.");
    logo = null;
  }
  let onboarding = text(value.onboarding_url);
  if (onboarding !== null && !isHttpUrl(onboarding)) {
    logLine("The redeem answer's onboarding page is not a web address; it is left out.");
    onboarding = null;
  }
  return {
    app_id: value.app_id,
    name: text(value.name),
    logo_url: logo,
    tagline: text(value.tagline),
    onboarding_url: onboarding,
    token,
  };
}

export interface RedeemOptions {
  fetcher?: Fetcher;
  clock?: Clock;
}

/**
 * Redeems a token with the directory: the app it names, or null when the directory does not
 * know it (or it expired) and on any failure, which is reported. Never fails; never follows
 * a redirect.
 */
export async function redeemInstallToken(
  issuer: string,
  token: string,
  installId: string,
  options: RedeemOptions = {},
): Promise<InstallRecord | null> {
  try {
    const answer = await fetchText(
      options.fetcher ?? fetch,
      `${trimTrailingSlashes(issuer)}${REDEEM_PATH}`,
      {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ token, install_id: installId }),
      },
      { timeoutMs: REDEEM_TIMEOUT_MS, maxBytes: MAX_REDEEM_ANSWER_BYTES, clock: options.clock ?? systemClock },
    );
    if (answer.status === 404) return null;
    if (!isSuccess(answer.status)) throw new Error(`redeem answered ${answer.status}`);
    return installRecord(parseJson(answer.text, "The redeem answer"), token);
  } catch (error) {
    logError("The install token could not be redeemed:", error);
    reportError("onboarding.install-token-redeem", error);
    return null;
  }
}
