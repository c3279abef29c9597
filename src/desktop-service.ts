// The base client of the maker's data services (Context, Browser, Sallowmere): one request
// with a bearer machine token, one deadline over the whole exchange, no redirects, a byte cap
// on the answer, and the services' error bodies read into one error type per service.
import type { z } from "zod";
import { DeadlineError } from "./lib/abort.ts";
import { systemClock, type Clock } from "./lib/clock.ts";
import { fetchText, isSuccess, trimTrailingSlashes, type Fetcher } from "./lib/fetch-text.ts";
import { isRecord, tryParseJson } from "./lib/json.ts";
import { TooLargeError } from "./lib/lines.ts";

export type { Fetcher } from "./lib/fetch-text.ts";

export type ServiceName = "Context" | "Browser" | "Sallowmere";

/** Largest answer body read from a data service. */
const MAX_SERVICE_ANSWER_BYTES = 1024 * 1024;
/** A service's code is cut to this many characters wherever it is quoted. */
const MAX_CODE_CHARS = 64;
/** A service's detail is shown to the person cut to this many characters. */
export const MAX_DETAIL_CHARS = 500;

/** The fixed settings of the three service clients. */
export const SERVICE_SETTINGS = {
  Context: { path: "/v1/desktop/assistant", timeoutMs: 120_000 },
  Browser: { path: "/v1/desktop", timeoutMs: 60_000 },
  Sallowmere: { path: "/v1/desktop", timeoutMs: 60_000 },
} as const satisfies Record<ServiceName, { path: string; timeoutMs: number }>;

// C0 and C1 controls, DEL, the line and paragraph separators, and the marks that reorder text.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

/** Cuts `text` to `max` code points, never splitting a surrogate pair. */
function cutChars(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join("");
}

/** A service's text made safe to quote: no control characters, at most `max` characters. */
export function cleanServiceText(text: string, max: number): string {
  return cutChars(text.replace(CONTROL, ""), max);
}

/** A data service refused a request (status outside 200-299). */
export class DesktopServiceError extends Error {
  readonly service: ServiceName;
  readonly status: number;
  readonly code: string;
  readonly detail?: string;

  constructor(service: ServiceName, status: number, code: string, detail?: string) {
    const cleanCode = cleanServiceText(code, MAX_CODE_CHARS) || "error";
    super(`${service} answered ${status} ${cleanCode}`);
    this.name = `${service}Error`;
    this.service = service;
    this.status = status;
    this.code = cleanCode;
    if (detail !== undefined) this.detail = cleanServiceText(detail, MAX_DETAIL_CHARS);
  }
}

export class ContextError extends DesktopServiceError {
  constructor(status: number, code: string) {
    super("Context", status, code);
  }
}

export class BrowserError extends DesktopServiceError {
  constructor(status: number, code: string) {
    super("Browser", status, code);
  }
}

/** The only service error that keeps the body's message, shown to the person. */
export class SallowmereError extends DesktopServiceError {
  constructor(status: number, code: string, detail?: string) {
    super("Sallowmere", status, code, detail);
  }
}

/** The request got no answer at all: no connection, name not resolved, connection reset. */
export class ServiceUnreachableError extends Error {
  readonly code = "unreachable";
  constructor(service: ServiceName, cause: unknown) {
    super(`${service} could not be reached`, { cause });
    this.name = "ServiceUnreachableError";
  }
}

/** A success whose body is not what the caller can use (not JSON, too large, wrong shape). */
export class ServiceAnswerError extends Error {
  readonly code = "bad_answer";
  constructor(service: ServiceName, what: string, cause?: unknown) {
    super(`${service} sent ${what}`, cause === undefined ? undefined : { cause });
    this.name = "ServiceAnswerError";
  }
}

export type FailureFactory = (status: number, code: string, detail: string | undefined) => DesktopServiceError;

/** The code and detail of an error body: `{error: "code"}` or `{error: {code, message}}`. */
function readErrorBody(text: string): { code: string; detail: string | undefined } {
  const body = tryParseJson(text);
  const error = isRecord(body) ? body.error : undefined;
  if (typeof error === "string") return { code: error, detail: undefined };
  if (isRecord(error)) {
    return {
      code: typeof error.code === "string" ? error.code : "error",
      detail: typeof error.message === "string" ? error.message : undefined,
    };
  }
  return { code: "error", detail: undefined };
}

export type ServiceBody = FormData | NonNullable<unknown> | undefined;

export class DesktopServiceClient {
  readonly root: string;

  constructor(
    readonly service: ServiceName,
    baseUrl: string,
    path: string,
    readonly timeoutMs: number,
    private readonly fetcher: Fetcher,
    private readonly failure: FailureFactory,
    private readonly clock: Clock = systemClock,
  ) {
    this.root = trimTrailingSlashes(baseUrl) + path;
  }

  /**
   * One request to `root + path`. Resolves with the parsed JSON answer, or undefined for a 204.
   * Fails with the service's error for a refusal, a DeadlineError when the deadline passes
   * (also halfway through the body), ServiceUnreachableError without an answer, and
   * ServiceAnswerError for a success that is not JSON.
   */
  async call(method: string, path: string, token: string, body?: ServiceBody): Promise<unknown> {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    const init: RequestInit = { method, headers };
    if (body instanceof FormData) {
      // fetch writes the multipart content type with its boundary.
      init.body = body;
    } else if (body !== undefined) {
      headers["content-type"] = "application/json";
      init.body = JSON.stringify(body);
    }
    let answer;
    try {
      answer = await fetchText(this.fetcher, this.root + path, init, {
        timeoutMs: this.timeoutMs,
        clock: this.clock,
        maxBytes: MAX_SERVICE_ANSWER_BYTES,
      });
    } catch (error) {
      if (error instanceof DeadlineError) throw error;
      if (error instanceof TooLargeError)
        throw new ServiceAnswerError(this.service, "an answer that is too large", error);
      throw new ServiceUnreachableError(this.service, error);
    }
    if (!isSuccess(answer.status)) {
      const { code, detail } = readErrorBody(answer.text);
      throw this.failure(answer.status, code, detail);
    }
    if (answer.status === 204) return undefined;
    const value = tryParseJson(answer.text);
    if (value === undefined) throw new ServiceAnswerError(this.service, "an answer that is not JSON");
    return value;
  }

  /** An answer checked against the shape its caller uses. */
  check<T>(schema: z.ZodType<T>, value: unknown): T {
    const parsed = schema.safeParse(value);
    if (!parsed.success) throw new ServiceAnswerError(this.service, "an answer of the wrong shape");
    return parsed.data;
  }
}
