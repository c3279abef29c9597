// One HTTP request whose whole answer is read under one deadline, never following
// a redirect (a bearer token or assertion must not travel to another address).
import { withDeadline } from "./abort.ts";
import { systemClock, type Clock } from "./clock.ts";
import { readBounded } from "./lines.ts";

/** The HTTP client modules are given (Node's fetch, or the platform's). */
export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

/** Default cap on an answer body read into memory. */
const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

export interface TextAnswer {
  status: number;
  text: string;
}

export interface FetchTextOptions {
  /** Covers the request and the reading of the whole body. */
  timeoutMs: number;
  /** The caller's own cancellation; it ends the request at once. */
  signal?: AbortSignal;
  clock?: Clock;
  maxBytes?: number;
}

/**
 * Sends one request with `redirect: "manual"` (a 3xx comes back as its own status)
 * and reads the body as UTF-8 text. When the deadline passes or `signal` aborts,
 * the call fails at once, even while the body is still arriving.
 */
export function fetchText(
  fetcher: Fetcher,
  url: string,
  init: RequestInit,
  options: FetchTextOptions,
): Promise<TextAnswer> {
  return withDeadline(
    options.timeoutMs,
    async (signal) => {
      const response = await fetcher(url, { ...init, redirect: "manual", signal });
      const body = response.body as unknown as AsyncIterable<Uint8Array> | null;
      const bytes = body ? await readBounded(body, options.maxBytes ?? MAX_ANSWER_BYTES) : Buffer.alloc(0);
      return { status: response.status, text: bytes.toString("utf8") };
    },
    options.signal,
    options.clock ?? systemClock,
  );
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** Whether `text` parses as an absolute http or https URL. */
export function isHttpUrl(text: unknown): text is string {
  if (typeof text !== "string") return false;
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

export function trimTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, "");
}
