// The steps, flows and segments of setup, and the pure functions that move through them: a flow
// is an ordered list of segments, each one app's run of steps.
import { isRecord } from "./lib/json.ts";

/** The home app, whose onboarding page hosts the app chooser. */
export const HOME = "app:internet";

const STEPS = ["welcome", "sign_in", "choose", "permissions", "ready"] as const;
export type StepName = (typeof STEPS)[number];
const FLOWS = ["install", "link", "finish"] as const;
export type FlowName = (typeof FLOWS)[number];

/** A segment of a flow: one app's run of steps. */
export interface Segment {
  app_id: string;
  steps: StepName[];
}

/** A place in a flow: a segment's index and one of its steps. */
export interface Position {
  index: number;
  step: StepName;
}

/** The directory's answer to an install-token redeem, with the token added. */
export interface InstallRecord {
  app_id: string;
  token: string;
  [field: string]: unknown;
}

/** The saved position of a running or interrupted flow (`onboarding` of `setup.json`). */
export interface SavedStep {
  flow: FlowName;
  segments: Segment[];
  index: number;
  step: StepName;
  install: InstallRecord | null;
}

/** The install flow: of the token's app alone, or of the home app with its chooser. */
export function installSegments(tokenApp?: string | null): Segment[] {
  if (tokenApp) return [{ app_id: tokenApp, steps: ["welcome", "sign_in", "permissions", "ready"] }];
  return [
    { app_id: HOME, steps: ["welcome", "sign_in", "choose", "permissions"] },
    { app_id: HOME, steps: ["ready"] },
  ];
}

/** The finish flow of one app: its permissions unless all are granted, then ready. */
export function finishSegments(appId: string, granted: boolean): Segment[] {
  return [{ app_id: appId, steps: granted ? ["ready"] : ["permissions", "ready"] }];
}

/** A permissions segment per chosen app other than the home app, before a closing ready segment. */
export function withChoice(segments: readonly Segment[], chosen: readonly string[]): Segment[] {
  const last = segments.at(-1);
  if (!last || last.steps.length !== 1 || last.steps[0] !== "ready") return [...segments];
  const added = chosen.filter((id) => id !== HOME).map((id): Segment => ({ app_id: id, steps: ["permissions"] }));
  return [...segments.slice(0, -1), ...added, last];
}

export function first(segments: readonly Segment[]): Position {
  return { index: 0, step: segments[0]?.steps[0] ?? "welcome" };
}

/** The step after `at`, into the next segment at a segment's end; null after the last step. */
export function advance(segments: readonly Segment[], at: Position): Position | null {
  const segment = segments[at.index];
  if (!segment) return null;
  const i = segment.steps.indexOf(at.step);
  const next = i >= 0 ? segment.steps[i + 1] : undefined;
  if (next) return { index: at.index, step: next };
  for (const [index, later] of segments.entries()) {
    const step = later.steps[0];
    if (index > at.index && step) return { index, step };
  }
  return null;
}

const isStep = (value: unknown): value is StepName => STEPS.includes(value as StepName);

function isSegment(value: unknown): value is Segment {
  return (
    isRecord(value) &&
    typeof value.app_id === "string" &&
    value.app_id !== "" &&
    Array.isArray(value.steps) &&
    value.steps.every(isStep)
  );
}

/**
 * Whether a saved step can resume: a known flow whose segments are well formed, and a step of the
 * segment at its index. Anything else (a file changed by hand) would leave a flow no call can move.
 */
export function valid(saved: unknown): saved is SavedStep {
  if (!isRecord(saved) || !FLOWS.includes(saved.flow as FlowName)) return false;
  if (!Array.isArray(saved.segments) || !saved.segments.every(isSegment)) return false;
  if (typeof saved.index !== "number" || !Number.isInteger(saved.index)) return false;
  if (saved.install !== undefined && saved.install !== null && !isRecord(saved.install)) return false;
  const segment: Segment | undefined = saved.segments[saved.index];
  return segment !== undefined && isStep(saved.step) && segment.steps.includes(saved.step);
}

/** An install record as the controller relies on it: its app id and its token are text. */
export function installRecordOf(value: unknown, token?: string): InstallRecord | null {
  if (!isRecord(value) || typeof value.app_id !== "string" || value.app_id === "") return null;
  const redeemed = token ?? value.token;
  return typeof redeemed === "string" && redeemed !== "" ? { ...value, app_id: value.app_id, token: redeemed } : null;
}
