// Crash-report set-up: starts the crash-reporting client so that only the account id and the
// machine id identify an event, scrubs every event before it leaves the Mac, drops crashes of
// programs the app starts, and installs the report sink.
import { basename, dirname } from "node:path";
import { resolveCrashReportsDsn, type Env } from "./config.ts";
import type { CrashClient, CrashClientSettings, CrashEvent, CrashHint } from "./platform/crash-client.ts";
import { installReportSink, type ReportSink } from "./report.ts";
import { describeError, logError, logLine } from "./lib/log.ts";

export const MAX_TEXT = 300;
/** Input cut before any pattern runs, so no text makes the scrubber slow. */
export const MAX_SCRUB_INPUT = 16 * 1024;
export const MAX_STDERR_TAIL = 4096;
export const FLUSH_BOUND_MS = 2000;
export const MINIDUMP_MAGIC = "MDMP";
export const MODULE_LIST_STREAM = 4;
export const MODULE_SIZE = 108;
export const MODULE_NAME_OFFSET = 20;

/** Cuts to `max` UTF-16 units without leaving half a surrogate pair at the end. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && /[\uD800-\uDBFF]/.test(text[max - 1]!) ? max - 1 : max;
  return text.slice(0, end);
}

const isAsciiLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isDigit = (c: number) => c >= 48 && c <= 57;
const isWordChar = (c: number) => isAsciiLetter(c) || isDigit(c) || c === 95;
const isSchemeChar = (c: number) => isAsciiLetter(c) || isDigit(c) || c === 43 || c === 46 || c === 45;
const isSpace = (c: number) =>
  c === 32 ||
  (c >= 9 && c <= 13) ||
  c === 0xa0 ||
  c === 0xfeff ||
  c === 0x1680 ||
  (c >= 0x2000 && c <= 0x200a) ||
  c === 0x2028 ||
  c === 0x2029 ||
  c === 0x202f ||
  c === 0x205f ||
  c === 0x3000;
const isLocalChar = (c: number) => isWordChar(c) || c === 46 || c === 43 || c === 45;
const isDomainChar = (c: number) => isWordChar(c) || c === 45;

/** URLs: a word start, a letter, scheme characters, "://", up to the next white space. One pass. */
function replaceUrls(text: string): string {
  let out = "";
  let last = 0;
  let from = 0;
  for (;;) {
    const sep = text.indexOf("://", from);
    if (sep < 0) break;
    let s = sep;
    while (s > last && isSchemeChar(text.charCodeAt(s - 1))) s--;
    let start = -1;
    for (let p = s; p < sep; p++) {
      if (isAsciiLetter(text.charCodeAt(p)) && (p === 0 || !isWordChar(text.charCodeAt(p - 1)))) {
        start = p;
        break;
      }
    }
    if (start < 0) {
      from = sep + 1;
      continue;
    }
    let end = sep + 3;
    while (end < text.length && !isSpace(text.charCodeAt(end))) end++;
    out += text.slice(last, start) + "<url>";
    last = from = end;
  }
  return out + text.slice(last);
}

/** E-mail addresses: local part, "@", a label, then one or more ".label" groups. One pass. */
function replaceEmails(text: string): string {
  let out = "";
  let last = 0;
  let from = 0;
  for (;;) {
    const at = text.indexOf("@", from);
    if (at < 0) break;
    let start = at;
    while (start > last && isLocalChar(text.charCodeAt(start - 1))) start--;
    let end = at + 1;
    while (end < text.length && isDomainChar(text.charCodeAt(end))) end++;
    let groups = 0;
    if (end > at + 1) {
      for (;;) {
        if (text.charCodeAt(end) !== 46) break;
        let g = end + 1;
        while (g < text.length && isDomainChar(text.charCodeAt(g))) g++;
        if (g === end + 1) break;
        end = g;
        groups++;
      }
    }
    if (start === at || groups === 0) {
      from = at + 1;
      continue;
    }
    out += text.slice(last, start) + "<email>";
    last = from = end;
  }
  return out + text.slice(last);
}

const QUOTES = new Set([39, 34, 96]);

/** Quoted spans holding a "/" (no quote or line feed inside, same quote at both ends). One pass. */
function replaceQuotedPaths(text: string): string {
  let out = "";
  let last = 0;
  let i = 0;
  while (i < text.length) {
    const q = text.charCodeAt(i);
    if (!QUOTES.has(q)) {
      i++;
      continue;
    }
    let j = i + 1;
    let slash = false;
    while (j < text.length) {
      const c = text.charCodeAt(j);
      if (QUOTES.has(c) || c === 10) break;
      if (c === 47) slash = true;
      j++;
    }
    if (j < text.length && text.charCodeAt(j) === q && slash) {
      out += text.slice(last, i) + "<path>";
      last = i = j + 1;
    } else {
      // The next possible opening quote is the one that ended this span.
      i = j < text.length && text.charCodeAt(j) !== 10 ? j : j + 1;
    }
  }
  return out + text.slice(last);
}

// Both run in linear time: literal prefixes, then a class that stops at a fixed character.
const HOME_PATH_RE = /(?:\/Users\/|\/Volumes\/|\/private\/|\/var\/|\/tmp\/)[^\n]*/g;
const OTHER_PATH_RE = /(?:\/[A-Za-z0-9_.@~%+=-]+){2,}/g;

/** The text with URLs, e-mail addresses and paths replaced, cut to `maximum` characters. */
export function scrubText(text: string, maximum = MAX_TEXT): string {
  let t = cut(String(text), MAX_SCRUB_INPUT);
  t = replaceUrls(t);
  t = replaceEmails(t);
  t = replaceQuotedPaths(t);
  t = t.replace(HOME_PATH_RE, "<path>");
  t = t.replace(OTHER_PATH_RE, "<path>");
  return cut(t, maximum);
}

/** The event with request data, extras, user details and paths removed, in place. */
export function scrubEvent(event: CrashEvent): CrashEvent {
  delete event.request;
  delete event.server_name;
  delete event.extra;
  const id = event.user?.id;
  if (id !== undefined && id !== null && id !== "") event.user = { id };
  else delete event.user;
  if (typeof event.message === "string") event.message = scrubText(event.message);
  for (const exception of event.exception?.values ?? []) {
    if (typeof exception.value === "string") exception.value = scrubText(exception.value);
    for (const frame of exception.stacktrace?.frames ?? []) {
      delete frame.vars;
      delete frame.pre_context;
      delete frame.context_line;
      delete frame.post_context;
      if (typeof frame.abs_path === "string" && !frame.abs_path.startsWith("app:///")) {
        frame.abs_path = scrubText(frame.abs_path);
      }
    }
  }
  return event;
}

/** Module paths of a minidump, in module order, or undefined when the dump cannot be read. */
export function loadedModules(dump: Uint8Array): string[] | undefined {
  const view = new DataView(dump.buffer, dump.byteOffset, dump.byteLength);
  const u32 = (offset: number): number | undefined =>
    offset >= 0 && offset + 4 <= dump.byteLength ? view.getUint32(offset, true) : undefined;
  if (dump.byteLength < 4 || String.fromCharCode(dump[0]!, dump[1]!, dump[2]!, dump[3]!) !== MINIDUMP_MAGIC)
    return undefined;
  const streams = u32(8);
  const directory = u32(12);
  if (streams === undefined || directory === undefined) return undefined;
  for (let i = 0; i < streams; i++) {
    const entry = directory + i * 12;
    const type = u32(entry);
    if (type === undefined) return undefined;
    if (type !== MODULE_LIST_STREAM) continue;
    const offset = u32(entry + 8);
    if (offset === undefined) return undefined;
    const count = u32(offset);
    if (count === undefined) return undefined;
    const names: string[] = [];
    for (let m = 0; m < count; m++) {
      const nameOffset = u32(offset + 4 + m * MODULE_SIZE + MODULE_NAME_OFFSET);
      if (nameOffset === undefined) return undefined;
      const length = u32(nameOffset);
      if (length === undefined) return undefined;
      const start = nameOffset + 4;
      const end = Math.min(dump.byteLength, start + length);
      names.push(Buffer.from(dump.buffer, dump.byteOffset + start, Math.max(0, end - start) & ~1).toString("utf16le"));
    }
    return names;
  }
  return undefined;
}

/**
 * True when the event's minidump lists only modules outside this app's bundle (a program the
 * app started crashed). Outside an app bundle no dump counts as foreign.
 */
export function isForeignProcessCrash(hint: CrashHint, executablePath: string): boolean {
  const bundle = basename(dirname(dirname(dirname(executablePath))));
  if (!bundle.endsWith(".app")) return false;
  const marker = `/${bundle}/`;
  for (const attachment of hint.attachments ?? []) {
    if (attachment.attachmentType !== "event.minidump" || typeof attachment.data === "string") continue;
    const modules = loadedModules(attachment.data);
    if (modules && modules.length > 0 && !modules.some((path) => path.includes(marker))) return true;
  }
  return false;
}

/** The sink that forwards reports to the crash-reporting client. */
export function createCrashSink(client: CrashClient): ReportSink {
  return {
    capture(site, error, group) {
      const err = error instanceof Error ? error : new Error(String(error));
      const tags: Record<string, string> = { site };
      if (group !== undefined) tags.group = group;
      const contexts: Record<string, Record<string, unknown>> = {};
      const diagnostics = (err as { diagnostics?: unknown }).diagnostics;
      if (typeof diagnostics === "object" && diagnostics !== null) {
        const helper: Record<string, unknown> = { ...(diagnostics as Record<string, unknown>) };
        if ("stderrTail" in helper) helper.stderrTail = scrubText(String(helper.stderrTail ?? ""), MAX_STDERR_TAIL);
        contexts.helper = helper;
      }
      const fingerprint = ["{{ default }}", site, ...(group !== undefined ? [group] : [])];
      client.capture(err, { tags, fingerprint, contexts });
    },
    identify(identity) {
      client.setUser(identity ? identity.userId : null);
      client.setTag("machine_id", identity ? identity.machineId : null);
    },
    flush: () => client.flush(FLUSH_BOUND_MS),
  };
}

/** Without a DSN, reports reach only the console, scrubbed like events. */
function consoleSink(): ReportSink {
  return {
    capture(site, error, group) {
      logLine(
        `Report ${site}${group !== undefined ? ` (${scrubText(group)})` : ""}: ${scrubText(describeError(error))}`,
      );
    },
    identify() {},
    flush: async () => {},
  };
}

export interface CrashReportsOptions {
  client: CrashClient;
  env: Env;
  packaged: boolean;
  version: string;
  /** The running executable, whose app bundle decides what counts as a foreign crash. */
  executablePath: string;
}

/** The client's fixed settings: nothing beyond the scrubbed event and its user id is collected. */
export function crashClientSettings(
  dsn: string,
  options: Pick<CrashReportsOptions, "packaged" | "version" | "executablePath">,
): CrashClientSettings {
  return {
    dsn,
    release: `tamberwick-desktop@${options.version}`,
    environment: options.packaged ? "production" : "development",
    tracesSampleRate: 0,
    collect: {
      userInfo: false,
      cookies: false,
      httpHeaders: false,
      httpBodies: false,
      urlQueryParams: false,
      stackFrameVariables: false,
      sourceContextLines: 0,
    },
    withoutFeatures: ["page-bridge", "stalled-page-detection"],
    beforeBreadcrumb: () => null,
    beforeSend: (event, hint) => (isForeignProcessCrash(hint, options.executablePath) ? null : scrubEvent(event)),
  };
}

/**
 * Starts the client with the fixed settings and installs the sink. Without an ingest host and
 * project nothing is sent; a refused setting is logged naming its variable. Never throws.
 */
export async function initCrashReports(options: CrashReportsOptions): Promise<boolean> {
  let dsn: string | undefined;
  try {
    dsn = resolveCrashReportsDsn(options.env);
  } catch (error) {
    logError("Crash reports are off:", error);
  }
  if (!dsn) {
    installReportSink(consoleSink());
    return false;
  }
  try {
    await options.client.start(crashClientSettings(dsn, options));
  } catch (error) {
    logError("Crash reports could not start:", error);
    installReportSink(consoleSink());
    return false;
  }
  installReportSink(createCrashSink(options.client));
  return true;
}
