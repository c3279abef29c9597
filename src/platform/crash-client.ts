// The crash-reporting client: a platform library (DSN, events, native crash dumps, a hook
// before sending, flush with a bound). Only the shapes the set-up reads and writes are named.

export interface CrashFrame {
  abs_path?: string;
  filename?: string;
  module?: string;
  vars?: unknown;
  pre_context?: unknown;
  context_line?: unknown;
  post_context?: unknown;
  [key: string]: unknown;
}

export interface CrashException {
  type?: string;
  value?: string;
  stacktrace?: { frames?: CrashFrame[] };
  [key: string]: unknown;
}

export interface CrashEvent {
  message?: unknown;
  exception?: { values?: CrashException[] };
  /** The threads of a native crash, each with its stack. */
  threads?: { values?: { stacktrace?: { frames?: CrashFrame[] }; [key: string]: unknown }[] };
  breadcrumbs?: unknown;
  /** Loaded images of a native crash (their files). */
  debug_meta?: { images?: { code_file?: string; debug_file?: string; [key: string]: unknown }[] };
  request?: unknown;
  server_name?: unknown;
  extra?: unknown;
  user?: { id?: unknown; [key: string]: unknown };
  tags?: Record<string, unknown>;
  contexts?: Record<string, unknown>;
  fingerprint?: string[];
  [key: string]: unknown;
}

export interface CrashAttachment {
  filename?: string;
  attachmentType?: string;
  data: string | Uint8Array;
}

/** What the client hands the before-send hook beside the event. */
export interface CrashHint {
  attachments?: CrashAttachment[];
  [key: string]: unknown;
}

/** What the client collects: everything off but what the set-up names. */
export interface CrashDataCollection {
  userInfo: false;
  cookies: false;
  httpHeaders: false;
  httpBodies: false;
  urlQueryParams: false;
  stackFrameVariables: false;
  sourceContextLines: 0;
}

export interface CrashClientSettings {
  dsn: string;
  release: string;
  environment: "production" | "development";
  tracesSampleRate: 0;
  collect: CrashDataCollection;
  /** Default features to leave out (the page bridge, stalled-page detection). */
  withoutFeatures: readonly ("page-bridge" | "stalled-page-detection")[];
  /** Returns null to drop the breadcrumb. */
  beforeBreadcrumb(): null;
  /** Returns null to drop the event, else the event to send. */
  beforeSend(event: CrashEvent, hint: CrashHint): CrashEvent | null;
}

/** Per-event additions of one capture. */
export interface CrashScope {
  tags: Record<string, string>;
  fingerprint: string[];
  contexts: Record<string, Record<string, unknown>>;
}

export interface CrashClient {
  start(settings: CrashClientSettings): Promise<void>;
  capture(error: Error, scope: CrashScope): void;
  /** The event user: only an id, or none. */
  setUser(id: string | null): void;
  /** Sets a tag on every later event, or clears it for null. */
  setTag(name: string, value: string | null): void;
  /** Completes when queued events are sent or `timeoutMs` passes. */
  flush(timeoutMs: number): Promise<void>;
}
