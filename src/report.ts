// Error reporting. The full reporter (scrubbing, crash client, identify, flush) is
// installed at start-up; until then reports only reach the console.
import { describeError } from "./lib/log.ts";

export type ReportSink = (site: string, error: unknown, group?: string) => void;

let sink: ReportSink = (site, error, group) => {
  console.error(`Report ${site}${group ? ` (${group})` : ""}:`, describeError(error));
};

export function setReportSink(next: ReportSink): void {
  sink = next;
}

/** The one way failures are reported: site like `model.sign-in`, optional group. */
export function reportError(site: string, error: unknown, group?: string): void {
  try {
    sink(site, error, group);
  } catch {
    // Reporting must never take the caller down.
  }
}
