// Crash-report set-up: starts the crash-reporting client so that only the account id and the
// machine id identify an event, scrubs every event before it leaves the Mac, drops crashes of
// programs the app starts, and installs the report sink.
import { basename, dirname, isAbsolute, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { resolveCrashReportsDsn, type Env } from "./config.ts";
import type { CrashClient, CrashClientSettings, CrashEvent, CrashFrame, CrashHint } from "./platform/crash-client.ts";
import { installReportSink, type ReportSink } from "./report.ts";
import { logError } from "./lib/log.ts";

const MAX_TEXT = 300;
/** Input cut before any pattern runs, so no text makes the scrubber slow. */
export const MAX_SCRUB_INPUT = 16 * 1024;
const MAX_STDERR_TAIL = 4096;
const FLUSH_BOUND_MS = 2000;
const MINIDUMP_MAGIC = "MDMP";
const MODULE_LIST_STREAM = 4;
const MODULE_SIZE = 108;
const MODULE_NAME_OFFSET = 20;

/** Cuts to `max` UTF-16 units without leaving half a surrogate pair at the end. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && /[\uD800-\uDBFF]/.test(text.charAt(max - 1)) ? max - 1 : max;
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

/** The app's own folder: its files are named relative to it in reports, all others not at all. */
export const APP_ROOT = fileURLToPath(new URL("..", import.meta.url));
const PATH_PLACEHOLDER = "<path>";
/** How deep the scrubber follows a context's records. */
const MAX_CONTEXT_DEPTH = 8;

/**
 * A frame's file as it may leave the Mac: a file of the app as "app:///" and its path inside
 * the app's folder, any other path on this Mac as a placeholder. Names that are no path
 * (`node:internal/...`, `<anonymous>`) stay.
 */
export function appRelativePath(path: string, appRoot: string = APP_ROOT): string {
  if (path.startsWith("app:///")) return path;
  let file = path;
  if (/^file:/i.test(file)) {
    try {
      file = fileURLToPath(file);
    } catch {
      return PATH_PLACEHOLDER;
    }
  } else if (!file.includes("/") && !file.includes("\\")) {
    return path;
  } else if (/^[a-z][a-z0-9+.-]*:(?!\/)/i.test(file) && !/^[a-z]:\\/i.test(file)) {
    // A scheme of the runtime's own (node:internal/...), no file on this Mac.
    return path;
  }
  const inside = isAbsolute(file) ? relative(appRoot, file) : "";
  const within = inside !== "" && inside !== ".." && !inside.startsWith(`..${sep}`) && !isAbsolute(inside);
  if (within) return `app:///${inside.split(sep).join("/")}`;
  return PATH_PLACEHOLDER;
}

function scrubFrame(frame: CrashFrame, appRoot: string): void {
  delete frame.vars;
  delete frame.pre_context;
  delete frame.context_line;
  delete frame.post_context;
  let outside = false;
  for (const field of ["abs_path", "filename"] as const) {
    const value = frame[field];
    if (typeof value !== "string") continue;
    frame[field] = appRelativePath(value, appRoot);
    outside ||= frame[field] === PATH_PLACEHOLDER;
  }
  // The module name is made from the file's path: outside the app it would spell the path out.
  if (typeof frame.module === "string" && (outside || /[/\\]/.test(frame.module))) frame.module = PATH_PLACEHOLDER;
}

function scrubValues(value: unknown, depth: number): unknown {
  if (typeof value === "string") return scrubText(value, Math.max(value.length, MAX_TEXT));
  if (typeof value !== "object" || value === null) return value;
  if (depth >= MAX_CONTEXT_DEPTH) return undefined;
  if (Array.isArray(value)) return value.map((item) => scrubValues(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) out[key] = scrubValues(inner, depth + 1);
  return out;
}

/**
 * The event with request data, extras, breadcrumbs and user details removed and every path
 * made app-relative or a placeholder, in place.
 */
export function scrubEvent(event: CrashEvent, appRoot: string = APP_ROOT): CrashEvent {
  delete event.request;
  delete event.server_name;
  delete event.extra;
  delete event.breadcrumbs;
  const id = event.user?.id;
  if (id !== undefined && id !== null && id !== "") event.user = { id };
  else delete event.user;
  if (typeof event.message === "string") event.message = scrubText(event.message);
  const stacks = [...(event.exception?.values ?? []), ...(event.threads?.values ?? [])];
  for (const exception of event.exception?.values ?? []) {
    if (typeof exception.value === "string") exception.value = scrubText(exception.value);
  }
  for (const stack of stacks) for (const frame of stack.stacktrace?.frames ?? []) scrubFrame(frame, appRoot);
  if (event.contexts) event.contexts = scrubValues(event.contexts, 0) as Record<string, unknown>;
  for (const image of event.debug_meta?.images ?? []) {
    for (const field of ["code_file", "debug_file"] as const) {
      const value = image[field];
      if (typeof value === "string") image[field] = appRelativePath(value, appRoot);
    }
  }
  return event;
}

/** Module paths of a minidump, in module order, or undefined when the dump cannot be read. */
export function loadedModules(dump: Uint8Array): string[] | undefined {
  const view = new DataView(dump.buffer, dump.byteOffset, dump.byteLength);
  const u32 = (offset: number): number | undefined =>
    offset >= 0 && offset + 4 <= dump.byteLength ? view.getUint32(offset, true) : undefined;
  if (dump.byteLength < 4 || String.fromCharCode(...dump.subarray(0, 4)) !== MINIDUMP_MAGIC) return undefined;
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

/** Without a DSN nothing is sent; the line that goes with every report is already in the log. */
function silentSink(): ReportSink {
  return { capture() {}, identify() {}, flush: async () => {} };
}

export interface CrashReportsOptions {
  client: CrashClient;
  env: Env;
  packaged: boolean;
  version: string;
  /** The running executable, whose app bundle decides what counts as a foreign crash. */
  executablePath: string;
  /** The app's own folder (default: the one that holds this code). */
  appRoot?: string;
}

/** The client's fixed settings: nothing beyond the scrubbed event and its user id is collected. */
export function crashClientSettings(
  dsn: string,
  options: Pick<CrashReportsOptions, "packaged" | "version" | "executablePath" | "appRoot">,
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
    beforeSend: (event, hint) =>
      isForeignProcessCrash(hint, options.executablePath) ? null : scrubEvent(event, options.appRoot),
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
    installReportSink(silentSink());
    return false;
  }
  try {
    await options.client.start(crashClientSettings(dsn, options));
  } catch (error) {
    logError("Crash reports could not start:", error);
    installReportSink(silentSink());
    return false;
  }
  installReportSink(createCrashSink(options.client));
  return true;
}
