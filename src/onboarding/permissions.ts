// The Mac permissions each capability helper needs: read from the helpers as rows, asked for
// through the helper's own dialog or by opening the System Settings pane. macOS grants them to
// each helper's bundle, not to the app.
import { macResult, settingsUrl, type HelperCaller } from "../helper-groups.ts";
import { systemClock, type Clock } from "../lib/clock.ts";
import { isRecord } from "../lib/json.ts";
import { logError } from "../lib/log.ts";
import { PERMISSION_PANES } from "../meetings/permissions.ts";
import { reportError } from "../report.ts";

/** A request that shows a system prompt waits for the person, up to this long. */
export const REQUEST_BOUND_MS = 5 * 60_000;

export type PermissionKey =
  "microphone" | "system_audio" | "accessibility" | "screen_recording" | "full_disk_access" | "messages_automation";
export type PermissionHelper = "audio" | "screen" | "mac";
export type PermissionStatus = "granted" | "denied" | "not_granted";
export type PermissionHow = "dialog" | "settings";

/** One Mac permission of one helper; a row is known by its key and its helper together. */
export interface PermissionRow {
  key: PermissionKey;
  helper: PermissionHelper;
  /** Kept inside the shell: pages get rows without it (`toRow`). */
  label: string;
  status: PermissionStatus;
  how: PermissionHow;
  relaunch: boolean;
  required: boolean;
}

export type PageRow = Omit<PermissionRow, "label">;

interface Spec {
  helper: PermissionHelper;
  /** The field of the helper's `permissions.check` answer that holds the state. */
  answer: string;
  key: PermissionKey;
  label: string;
  how: PermissionHow;
  relaunch: boolean;
  required: boolean;
}

const SPECS: readonly Readonly<Spec>[] = Object.freeze([
  spec("audio", "microphone", "microphone", "Microphone", "dialog", false, true),
  spec("audio", "system_audio", "system_audio", "System audio", "settings", true, true),
  spec("audio", "accessibility", "accessibility", "Accessibility", "dialog", false, false),
  spec("screen", "screen_recording", "screen_recording", "Screen recording", "dialog", false, true),
  spec("screen", "accessibility", "accessibility", "Accessibility", "dialog", false, true),
  spec("mac", "fullDiskAccess", "full_disk_access", "Full Disk Access", "settings", true, true),
  spec("mac", "messagesAutomation", "messages_automation", "Messages automation", "dialog", false, true),
]);

function spec(
  helper: PermissionHelper,
  answer: string,
  key: PermissionKey,
  label: string,
  how: PermissionHow,
  relaunch: boolean,
  required: boolean,
): Readonly<Spec> {
  return Object.freeze({ helper, answer, key, label, how, relaunch, required });
}

/** The System Settings address opened for each key. */
export const PANE: Readonly<Record<PermissionKey, string>> = Object.freeze({
  microphone: PERMISSION_PANES.microphone.url,
  system_audio: PERMISSION_PANES.system_audio.url,
  accessibility: PERMISSION_PANES.accessibility.url,
  // Screen and system audio recording share one pane.
  screen_recording: PERMISSION_PANES.system_audio.url,
  full_disk_access: settingsUrl.full_disk_access,
  messages_automation: settingsUrl.automation,
});

function specsOf(helper: string): readonly Readonly<Spec>[] {
  return SPECS.filter((s) => s.helper === helper);
}

/** The labels of the required permissions of `helpers`, in order, without repeats. */
export function askLabels(helpers: readonly string[]): string[] {
  const labels = new Set<string>();
  for (const helper of helpers) for (const s of specsOf(helper)) if (s.required) labels.add(s.label);
  return [...labels];
}

function statusOf(value: unknown): PermissionStatus {
  return value === "granted" ? "granted" : value === "denied" ? "denied" : "not_granted";
}

/** The helper's answer as a record of states; an empty one when it cannot be read. */
async function checkHelper(host: HelperCaller, helper: PermissionHelper): Promise<Record<string, unknown>> {
  try {
    const reply = await host.call(helper, "permissions.check", {});
    const answer = helper === "mac" ? macResult(reply) : reply;
    return isRecord(answer) ? answer : {};
  } catch (error) {
    // Expected until the helpers are downloaded.
    if ((error as { code?: unknown } | null)?.code !== "helper_not_installed") {
      logError(`The ${helper} helper's permissions could not be read:`, error);
      reportError("onboarding.permissions.check", error);
    }
    return {};
  }
}

/** The rows of `helpers`, read one helper after another; never fails. */
export async function readRows(host: HelperCaller, helpers: readonly string[]): Promise<PermissionRow[]> {
  const rows: PermissionRow[] = [];
  for (const helper of new Set(helpers)) {
    const specs = specsOf(helper);
    if (specs.length === 0) continue;
    const answer = await checkHelper(host, helper as PermissionHelper);
    for (const s of specs) {
      rows.push({
        key: s.key,
        helper: s.helper,
        label: s.label,
        status: statusOf(answer[s.answer]),
        how: s.how,
        relaunch: s.relaunch,
        required: s.required,
      });
    }
  }
  return rows;
}

/** The row as pages get it: without its label. */
export function toRow(row: PermissionRow): PageRow {
  const { label: _label, ...rest } = row;
  return rest;
}

/** What opening a pane needs: the system takes the link or refuses it. */
export interface PaneOpener {
  openExternal(url: string): Promise<void>;
}

export function openPaneFor(system: PaneOpener, key: PermissionKey): Promise<void> {
  return system.openExternal(PANE[key]);
}

/**
 * "Turn on" for one row: the pane for a permission only System Settings grants or that was
 * refused (macOS raises no dialog again), else the helper's own request.
 */
export async function requestRow(
  host: HelperCaller,
  system: PaneOpener,
  row: Pick<PermissionRow, "key" | "how" | "status"> & { helper: string },
  clock: Pick<Clock, "now"> = systemClock,
): Promise<void> {
  if (row.how === "settings" || row.status === "denied") {
    await openPaneFor(system, row.key);
    return;
  }
  const answer = SPECS.find((s) => s.helper === row.helper && s.key === row.key)?.answer;
  const params = row.helper === "audio" && answer !== undefined ? { permissions: [answer] } : {};
  await host.call(row.helper, "permissions.request", params, { deadlineAt: clock.now() + REQUEST_BOUND_MS });
}
