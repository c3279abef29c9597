// Built-in service origins and the resolvers that turn the process environment and the
// build kind into the origins the app uses. No state: each resolver is a pure function of
// the environment it is given and throws an error with a fixed message on a refusal.
import { isAbsolute, join } from "node:path";
import { trimTrailingSlashes } from "./lib/fetch-text.ts";
import { E164_RE } from "./lib/ids.ts";
import { readChoice, readTrimmed, type Env } from "./lib/settings.ts";

// Readers that the features and the stand-in share with this module.
export { readChoice, readTrimmed, type Env };

export const PROD_ISSUER = "https://id.tamberwick.com";
export const LOCAL_ISSUER = "http://directory.tamberwick.localhost:4100";
export const INTERNET_URL = "https://tamberwick.com";
export const DESKTOP_URL = `${PROD_ISSUER}/desktop`;
export const BROWSER_PROD_URL = "https://browser.tamberwick.com";
export const BROWSER_AUDIENCE = `${BROWSER_PROD_URL}/v1/desktop`;
export const CONTEXT_PROD_URL = "https://context.tamberwick.com";
export const CONTEXT_AUDIENCE = `${CONTEXT_PROD_URL}/v1/desktop`;
export const SALLOWMERE_PROD_URL = "https://sallowmere.tamberwick.com";
export const SALLOWMERE_AUDIENCE = `${SALLOWMERE_PROD_URL}/v1/desktop`;

/** The public ingest key of crash reports; the ingest host and project come from settings. */
export const CRASH_REPORTS_KEY = "5e0c1f7b9d2a4638e71b0c95fa4d2e67";
/** Keychain service of the install id when TAMBERWICK_INSTALL_KEYCHAIN_SERVICE is unset. */
export const INSTALL_KEYCHAIN_SERVICE = "com.tamberwick.desktop.install-id";
/** The app bundle's identifier (a build setting: it must equal the bundle's own). */
export const BUNDLE_ID = "com.tamberwick.desktop";
/** The data folder's name inside Application Support. */
const DATA_FOLDER_NAME = "Tamberwick Desktop";

/**
 * A URL used whole (not only its origin) may not carry a user name or password: they would go
 * out with every request and into any line that quotes the address.
 */
function refuseCredentials(name: string, url: URL): URL {
  if (url.username || url.password) throw new Error(`${name} must not carry a user name or password`);
  return url;
}

/** Parses an override; the error names the variable but never repeats its value. */
function parseOverride(name: string, text: string): URL {
  try {
    return new URL(text);
  } catch {
    const error = new TypeError(`${name} is not a valid URL`) as TypeError & { code: string };
    error.code = "ERR_INVALID_URL";
    throw error;
  }
}

/**
 * The maker's earlier and test lines, which the helper's list of current numbers does not hold.
 * Not known here: empty unless the setting gives them.
 */
export const OLD_TAMBERWICK_NUMBERS: readonly string[] = [];

/**
 * The maker's earlier messaging lines, never offered as the person's assistant: E.164 numbers
 * separated by commas or blanks, any build. Not known here, so none by default.
 */
export function resolveOldNumbers(env: Env): readonly string[] {
  const text = readTrimmed(env, "TAMBERWICK_OLD_NUMBERS");
  if (text === undefined) return OLD_TAMBERWICK_NUMBERS;
  const numbers = text.split(/[\s,]+/).filter((n) => n !== "");
  if (!numbers.every((n) => E164_RE.test(n)))
    throw new Error("TAMBERWICK_OLD_NUMBERS must be E.164 numbers separated by commas");
  return numbers;
}

/** The directory origin, which is also the machine-token issuer. */
export function resolveIssuer(env: Env, packaged: boolean): string {
  const text = readTrimmed(env, "TAMBERWICK_DIRECTORY_URL");
  if (!text) return packaged ? PROD_ISSUER : LOCAL_ISSUER;
  const url = parseOverride("TAMBERWICK_DIRECTORY_URL", text);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error("TAMBERWICK_DIRECTORY_URL must be an http(s) URL");
  }
  return url.origin;
}

/** The home site as a whole URL (path kept). */
export function resolveInternetUrl(env: Env): string {
  const text = readTrimmed(env, "TAMBERWICK_INTERNET_URL");
  if (!text) return INTERNET_URL;
  const url = parseOverride("TAMBERWICK_INTERNET_URL", text);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error("TAMBERWICK_INTERNET_URL must be an http(s) URL");
  }
  return refuseCredentials("TAMBERWICK_INTERNET_URL", url).href;
}

/** One Meetings server's Desktop address (ws read as http, wss as https), or undefined. */
export function resolveMeetingsOverride(env: Env): string | undefined {
  const text = readTrimmed(env, "TAMBERWICK_MEETINGS_URL");
  if (!text) return undefined;
  const url = parseOverride("TAMBERWICK_MEETINGS_URL", text);
  if (url.protocol !== "ws:" && url.protocol !== "wss:") {
    throw new Error("TAMBERWICK_MEETINGS_URL must be a ws(s) URL");
  }
  refuseCredentials("TAMBERWICK_MEETINGS_URL", url);
  return (url.protocol === "ws:" ? "http:" : "https:") + url.href.slice(url.protocol.length);
}

function isLocalHost(hostname: string): boolean {
  return (
    hostname === "localhost" || hostname.endsWith(".localhost") || hostname === "127.0.0.1" || hostname === "[::1]"
  );
}

/** The rule shared by the data services: production in a packaged build, checked overrides in a development run. */
export function resolveDataServiceUrl(variable: string, productionOrigin: string, env: Env, packaged: boolean): string {
  const text = readTrimmed(env, variable);
  if (packaged) {
    if (text) throw new Error(`${variable} is not accepted by a packaged build`);
    return productionOrigin;
  }
  if (!text) return productionOrigin;
  const url = parseOverride(variable, text);
  const ok = url.protocol === "https:" || (url.protocol === "http:" && isLocalHost(url.hostname));
  if (!ok) throw new Error(`${variable} must be https, or http on a local host`);
  return url.origin;
}

export function resolveBrowserUrl(env: Env, packaged: boolean): string {
  return resolveDataServiceUrl("TAMBERWICK_BROWSER_URL", BROWSER_PROD_URL, env, packaged);
}

export function resolveContextUrl(env: Env, packaged: boolean): string {
  return resolveDataServiceUrl("TAMBERWICK_CONTEXT_URL", CONTEXT_PROD_URL, env, packaged);
}

export function resolveSallowmereUrl(env: Env, packaged: boolean): string {
  return resolveDataServiceUrl("TAMBERWICK_SALLOWMERE_URL", SALLOWMERE_PROD_URL, env, packaged);
}

/** The account page that lists the person's machines. */
export function machinesUrl(issuer: string): string {
  return `${trimTrailingSlashes(issuer)}/account/machines`;
}

/** The directory's page of one app, where the account turns it on or off. */
export function accountAppUrl(issuer: string, appId: string): string {
  const id = appId.startsWith("app:") ? appId.slice("app:".length) : appId;
  return `${trimTrailingSlashes(issuer)}/account/apps/${encodeURIComponent(id)}`;
}

/** The data folder: the trimmed override, which must be an absolute path, else "Tamberwick Desktop" inside Application Support. */
export function resolveDataDir(env: Env, applicationSupport: string): string {
  const value = readTrimmed(env, "TAMBERWICK_DESKTOP_DATA_DIR");
  if (value === undefined) return join(applicationSupport, DATA_FOLDER_NAME);
  // A relative folder would move with the working directory of each launch.
  if (!isAbsolute(value)) throw new Error("TAMBERWICK_DESKTOP_DATA_DIR must be an absolute path");
  return value;
}

/**
 * The helper catalog's URL, used unchanged whenever the variable holds more than white space;
 * text that is not a URL, or a URL with a user name or password, is refused.
 */
export function resolveHelperCatalog(env: Env): string | undefined {
  const value = env.TAMBERWICK_HELPER_CATALOG;
  if (value === undefined || value.trim() === "") return undefined;
  // Refused here, not at the download: a line quoting the text could carry a password.
  refuseCredentials("TAMBERWICK_HELPER_CATALOG", parseOverride("TAMBERWICK_HELPER_CATALOG", value));
  return value;
}

/**
 * A setting that takes one of a few words (trimmed; unset or blank: none). Any other value is
 * ignored with one line that names the variable and the words it takes.
 */

/** The Keychain service of the install id: the variable unchanged when not empty, else the built-in name. */
export function resolveKeychainService(env: Env): string {
  const value = env.TAMBERWICK_INSTALL_KEYCHAIN_SERVICE;
  return value ? value : INSTALL_KEYCHAIN_SERVICE;
}

const INGEST_HOST_RE = /^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?(?::[0-9]{1,5})?$/;
const PROJECT_RE = /^[0-9]{1,20}$/;

/**
 * The crash-reporting DSN, or undefined when no ingest host and project are configured
 * (then nothing is sent). TAMBERWICK_CRASH_REPORTS_DSN replaces the whole DSN; otherwise it is
 * built from the public key, TAMBERWICK_CRASH_REPORTS_HOST and TAMBERWICK_CRASH_REPORTS_PROJECT.
 */
export function resolveCrashReportsDsn(env: Env): string | undefined {
  const whole = readTrimmed(env, "TAMBERWICK_CRASH_REPORTS_DSN");
  if (whole) {
    const url = parseOverride("TAMBERWICK_CRASH_REPORTS_DSN", whole);
    if (url.protocol !== "https:" || !url.username || !PROJECT_RE.test(url.pathname.replace(/^\/+/, ""))) {
      throw new Error("TAMBERWICK_CRASH_REPORTS_DSN must be an https URL with a key and a project number");
    }
    return url.href;
  }
  const host = readTrimmed(env, "TAMBERWICK_CRASH_REPORTS_HOST");
  const project = readTrimmed(env, "TAMBERWICK_CRASH_REPORTS_PROJECT");
  if (!host && !project) return undefined;
  if (!host) throw new Error("TAMBERWICK_CRASH_REPORTS_HOST must be set with TAMBERWICK_CRASH_REPORTS_PROJECT");
  if (!project) throw new Error("TAMBERWICK_CRASH_REPORTS_PROJECT must be set with TAMBERWICK_CRASH_REPORTS_HOST");
  if (!INGEST_HOST_RE.test(host)) throw new Error("TAMBERWICK_CRASH_REPORTS_HOST must be a host name");
  if (!PROJECT_RE.test(project)) throw new Error("TAMBERWICK_CRASH_REPORTS_PROJECT must be a project number");
  return `https://${CRASH_REPORTS_KEY}@${host}/${project}`;
}
