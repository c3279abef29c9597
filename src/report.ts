// The one entry for reporting failures. Offline failures stay in the local log; the rest go
// to the sink the crash-report set-up installs at start. Before a sink exists, reports and
// identity changes are dropped. Reporting never throws into its caller.

export interface ReportIdentity {
  /** The account id (the machine record's owner). */
  userId: string;
  /** "runtime:" and the machine's id. */
  machineId: string;
}

export interface ReportSink {
  capture(site: string, error: unknown, group?: string): void;
  identify(identity: ReportIdentity | null): void;
  /** Completes when queued events are sent or the sink's bound passes. */
  flush(): Promise<void>;
}

const OFFLINE_CODES: readonly string[] = [
  "ENOTFOUND",
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EAI_AGAIN",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_SOCKET",
];

const NET_ERRORS = [
  "INTERNET_DISCONNECTED",
  "NETWORK_CHANGED",
  "NAME_NOT_RESOLVED",
  "CONNECTION_RESET",
  "CONNECTION_REFUSED",
  "CONNECTION_CLOSED",
  "CONNECTION_TIMED_OUT",
  "TIMED_OUT",
  "ADDRESS_UNREACHABLE",
].map((name) => `net::ERR_${name}`);

/** The error and at most three of its causes are looked at. */
const OFFLINE_DEPTH = 4;

function isOfflineOne(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  const { code } = value as { code?: unknown };
  if (typeof code === "string" && OFFLINE_CODES.includes(code)) return true;
  if (!(value instanceof Error)) return false;
  if (value.name === "TimeoutError") return true;
  if (value instanceof TypeError && value.message === "fetch failed") return true;
  const message = value.message;
  return typeof message === "string" && NET_ERRORS.some((marker) => message.includes(marker));
}

/** True when the error only means the Mac is offline. */
export function isOffline(error: unknown): boolean {
  let current = error;
  for (let i = 0; i < OFFLINE_DEPTH && current !== undefined && current !== null; i++) {
    if (isOfflineOne(current)) return true;
    current = typeof current === "object" ? (current as { cause?: unknown }).cause : undefined;
  }
  return false;
}

let sink: ReportSink | undefined;

export function installReportSink(next: ReportSink): void {
  sink = next;
}

/** A sink that only captures (for tests and tools that watch reports). */
export function setReportSink(capture: (site: string, error: unknown, group?: string) => void): void {
  installReportSink({ capture, identify() {}, flush: async () => {} });
}

/** The one way failures are reported: site like `model.sign-in`, optional group. */
export function reportError(site: string, error: unknown, group?: string): void {
  try {
    if (!sink || isOffline(error)) return;
    sink.capture(site, error, group);
  } catch {
    // Reporting must never take the caller down.
  }
}

/** Who later reports come from: the account and machine, or nobody while signed out. */
export function identify(identity: ReportIdentity | null): void {
  try {
    sink?.identify(identity);
  } catch {
    // As above.
  }
}

/** Waits for queued reports; used before the process exits. Never rejects. */
export async function flushReports(): Promise<void> {
  try {
    await sink?.flush();
  } catch {
    // The caller exits anyway.
  }
}
