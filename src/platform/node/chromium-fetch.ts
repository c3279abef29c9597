// A request made from Node on behalf of a browsing session: the profile's cookies for the URL go
// with it and the cookies its answer sets are stored back in the profile, as the browser itself
// would do (RFC 6265). The profile is reached only through `CookieJar`.
import { DeadlineError, withDeadline } from "../../lib/abort.ts";
import { errnoOf } from "../../lib/errno.ts";
import type { Cookie, SessionFetchInit, SessionResponse } from "../sessions.ts";

export type SameSite = "Strict" | "Lax" | "None";

/** A cookie as the browser reports it; a `domain` with a leading "." is a domain cookie, else the one host's. */
export interface BrowserCookie extends Cookie {
  sameSite?: SameSite;
  session?: boolean;
}

/** A cookie to store: with `url` and no `domain` it belongs to that URL's host only. */
export interface CookieParam {
  name: string;
  value: string;
  url?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: SameSite;
  /** Epoch seconds; absent for a session cookie. */
  expires?: number;
}

/** The browser profile's cookies. */
export interface CookieJar {
  all(): Promise<BrowserCookie[]>;
  set(cookies: CookieParam[]): Promise<void>;
}

/**
 * The expiry given to a cookie that is already expired, so that the browser deletes the one it
 * holds. Not 0: the browser reads a zero expiry as a session cookie.
 */
export const EXPIRED_AT = 1;

/** The browser keeps no cookie longer than 400 days. */
const MAX_AGE_SECONDS = 400 * 24 * 60 * 60;

// ---- Matching cookies to a request

function isIpAddress(host: string): boolean {
  return host.startsWith("[") || /^\d{1,3}(\.\d{1,3}){3}$/.test(host);
}

/** Whether `host` domain-matches `domain` (both lower case, no leading dot). */
function domainMatches(host: string, domain: string): boolean {
  if (host === domain) return true;
  return !isIpAddress(host) && host.endsWith(`.${domain}`);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}

function isExpired(cookie: BrowserCookie, now: number): boolean {
  if (cookie.session === true || cookie.expires < 0) return false;
  return cookie.expires * 1000 <= now;
}

/** The Cookie header for a request to `url` at `now` (epoch ms); undefined when no cookie goes. */
export function cookieHeader(url: URL, cookies: BrowserCookie[], now: number): string | undefined {
  const sent = matchingCookies(url, cookies, now);
  if (sent.length === 0) return undefined;
  return sent.map((cookie) => (cookie.name ? `${cookie.name}=${cookie.value}` : cookie.value)).join("; ");
}

/** The cookies a request to `url` carries, longer paths first. */
export function matchingCookies(url: URL, cookies: BrowserCookie[], now: number): BrowserCookie[] {
  const host = url.hostname.toLowerCase();
  const path = url.pathname || "/";
  const secure = url.protocol === "https:";
  const sent = cookies.filter((cookie) => {
    const domain = cookie.domain.toLowerCase();
    const matches = domain.startsWith(".") ? domainMatches(host, domain.slice(1)) : host === domain;
    return matches && pathMatches(path, cookie.path) && (secure || !cookie.secure) && !isExpired(cookie, now);
  });
  // The sort is stable: cookies of one path length keep the browser's order.
  return sent.sort((a, b) => b.path.length - a.path.length);
}

// ---- Reading Set-Cookie

/** The directory of the request path, where a cookie without a usable Path applies. */
function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith("/")) return "/";
  const last = path.lastIndexOf("/");
  return last <= 0 ? "/" : path.slice(0, last);
}

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];

/** An Expires date as cookies write it, in epoch ms; undefined when it is not one. */
function parseCookieDate(text: string): number | undefined {
  let time: [number, number, number] | undefined;
  let day: number | undefined;
  let month: number | undefined;
  let year: number | undefined;
  // eslint-disable-next-line no-control-regex -- the delimiters are defined by their byte ranges
  for (const token of text.split(/[\x09\x20-\x2f\x3b-\x40\x5b-\x60\x7b-\x7e]+/)) {
    if (!token) continue;
    const clock = time ? null : /^(\d{1,2}):(\d{1,2}):(\d{1,2})(?:\D|$)/.exec(token);
    if (clock) {
      time = [Number(clock[1]), Number(clock[2]), Number(clock[3])];
      continue;
    }
    const dayMatch = day === undefined ? /^(\d{1,2})(?:\D|$)/.exec(token) : null;
    if (dayMatch) {
      day = Number(dayMatch[1]);
      continue;
    }
    const monthIndex = month === undefined ? MONTHS.indexOf(token.slice(0, 3).toLowerCase()) : -1;
    if (monthIndex >= 0) {
      month = monthIndex;
      continue;
    }
    const yearMatch = year === undefined ? /^(\d{2,4})(?:\D|$)/.exec(token) : null;
    if (yearMatch) year = Number(yearMatch[1]);
  }
  if (!time || day === undefined || month === undefined || year === undefined) return undefined;
  if (year >= 70 && year <= 99) year += 1900;
  else if (year >= 0 && year <= 69) year += 2000;
  const [hour, minute, second] = time;
  if (day < 1 || day > 31 || year < 1601 || hour > 23 || minute > 59 || second > 59) return undefined;
  const ms = Date.UTC(year, month, day, hour, minute, second);
  // A day past the month's end (30 February) is no date.
  return new Date(ms).getUTCDate() === day ? ms : undefined;
}

// eslint-disable-next-line no-control-regex -- control characters make a cookie unstorable
const CONTROL = /[\x00-\x08\x0a-\x1f\x7f]/;

/** The cookie one Set-Cookie line of an answer to `url` stores; undefined when it stores none. */
function parseSetCookie(line: string, url: URL, now: number): CookieParam | undefined {
  if (CONTROL.test(line)) return undefined;
  const [pair = "", ...attributes] = line.split(";");
  const eq = pair.indexOf("=");
  if (eq < 0) return undefined;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  if (!name) return undefined;

  let expiresMs: number | undefined;
  let maxAgeMs: number | undefined;
  let domain: string | undefined;
  let path: string | undefined;
  let secure = false;
  let httpOnly = false;
  let sameSite: SameSite | undefined;
  for (const attribute of attributes) {
    const at = attribute.indexOf("=");
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const text = at < 0 ? "" : attribute.slice(at + 1).trim();
    switch (key) {
      case "expires":
        expiresMs = parseCookieDate(text) ?? expiresMs;
        break;
      case "max-age":
        if (/^-?\d+$/.test(text)) maxAgeMs = now + Math.min(Number(text), MAX_AGE_SECONDS) * 1000;
        break;
      case "domain":
        if (text) domain = text.replace(/^\./, "").toLowerCase();
        break;
      case "path":
        path = text.startsWith("/") ? text : undefined;
        break;
      case "secure":
        secure = true;
        break;
      case "httponly":
        httpOnly = true;
        break;
      case "samesite":
        sameSite = (["Strict", "Lax", "None"] as const).find((s) => s.toLowerCase() === text.toLowerCase());
        break;
    }
  }

  const host = url.hostname.toLowerCase();
  if (domain !== undefined && !domainMatches(host, domain)) return undefined;
  const cookie: CookieParam = { name, value, path: path ?? defaultPath(url), secure, httpOnly };
  // A Domain naming an address is that address's alone.
  if (domain === undefined || isIpAddress(host)) cookie.url = `${url.origin}/`;
  else cookie.domain = `.${domain}`;
  if (sameSite) cookie.sameSite = sameSite;
  const until = maxAgeMs ?? expiresMs;
  if (until !== undefined) {
    const bounded = Math.min(until, now + MAX_AGE_SECONDS * 1000);
    cookie.expires = bounded <= now ? EXPIRED_AT : bounded / 1000;
  }
  return cookie;
}

/** The cookies an answer to `url` sets at `now` (epoch ms); lines that set none are skipped. */
export function cookiesFromSetCookie(headers: string[], url: URL, now: number): CookieParam[] {
  return headers.flatMap((line) => parseSetCookie(line, url, now) ?? []);
}

// ---- The request

/** Node's fetch hides why a connection failed in `cause`; the app reads it from the error. */
function connectionError(error: unknown): unknown {
  if (!(error instanceof TypeError) || !(error.cause instanceof Error)) return error;
  const cause = error.cause as Error & { errors?: unknown[] };
  // Several addresses tried at once fail together, with the reasons inside.
  const inner = (cause.errors ?? []).filter((e): e is Error => e instanceof Error).map((e) => e.message);
  const why = cause.message || inner.join("; ") || errnoOf(cause) || "unknown reason";
  const failure = new Error(`${error.message}: ${why}`, { cause }) as Error & { code?: string };
  const code = errnoOf(cause) ?? errnoOf(error);
  if (code) failure.code = code;
  return failure;
}

function answerHeaders(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    if (name !== "set-cookie") record[name] = value;
  });
  const setCookie = headers.getSetCookie();
  if (setCookie.length > 0) record["set-cookie"] = setCookie.join("\n");
  return record;
}

async function send(
  url: URL,
  init: SessionFetchInit,
  jar: CookieJar,
  userAgent: string | undefined,
  signal: AbortSignal | undefined,
): Promise<SessionResponse> {
  const headers = new Headers();
  const cookie = cookieHeader(url, await jar.all(), Date.now());
  if (cookie) headers.set("cookie", cookie);
  if (userAgent) headers.set("user-agent", userAgent);
  let body = init.body;
  if (init.form) {
    headers.set("content-type", "application/x-www-form-urlencoded");
    body = new URLSearchParams(init.form).toString();
  }
  for (const [name, value] of Object.entries(init.headers ?? {})) headers.set(name, value);

  let response: Response;
  try {
    response = await fetch(url, { method: init.method ?? "GET", headers, body, redirect: "manual", signal });
  } catch (error) {
    throw connectionError(error);
  }
  const set = cookiesFromSetCookie(response.headers.getSetCookie(), url, Date.now());
  if (set.length > 0) await jar.set(set);
  const text = await response.text();
  return { status: response.status, headers: answerHeaders(response.headers), text: () => Promise.resolve(text) };
}

/**
 * One request with the session's cookies, read whole. A redirect comes back as its own answer;
 * the cookies it sets are stored before it returns.
 */
export async function sessionFetch(
  url: string,
  init: SessionFetchInit,
  jar: CookieJar,
  userAgent?: string,
): Promise<SessionResponse> {
  const target = new URL(url);
  const timeoutMs = init.timeoutMs ?? 0;
  if (timeoutMs <= 0) return send(target, init, jar, userAgent, undefined);
  try {
    return await withDeadline(timeoutMs, (signal) => send(target, init, jar, userAgent, signal));
  } catch (error) {
    if (error instanceof DeadlineError) throw new DeadlineError(`The request timed out after ${timeoutMs} ms`);
    throw error;
  }
}
