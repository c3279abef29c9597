// What the menu-bar menu says and does, as a pure function of one menu state: the controller
// fills the state at each opening and shows the lines; nothing here keeps state or starts work.
import { literalLabel } from "../menu.ts";
import type { MeetingsView } from "../meetings-runtime.ts";
import type { CaptureSnapshot, ServerSnapshot } from "../meetings/capture-model.ts";
import { capResetsAt } from "../meetings/capture-model.ts";
import type { AlwaysOnSnapshot, PauseDuration } from "../meetings/always-on/engine.ts";
import type { CapStatus, Place } from "../meetings/protocol.ts";
import type { PermissionKey } from "../meetings/permissions.ts";

// ---- menu lines ----

export interface ActionLine<I = unknown> {
  kind: "action";
  label: string;
  /** A second, smaller line under the label. */
  sublabel?: string;
  enabled: boolean;
  /** The image at the line's left (the red dot). */
  icon?: I;
  /** Shown at the right; the menu does not register it as its own key equivalent. */
  chord?: string;
  click?: () => void;
}
export interface SubmenuLine<I = unknown> {
  kind: "submenu";
  label: string;
  enabled: boolean;
  items: MenuLine<I>[];
}
export interface RadioLine {
  kind: "radio";
  label: string;
  checked: boolean;
  click: () => void;
}
export type MenuLine<I = unknown> =
  { kind: "separator" } | { kind: "header"; label: string } | ActionLine<I> | SubmenuLine<I> | RadioLine;

// ---- the menu's input ----

export type SignInView =
  | { kind: "signed_out" }
  | { kind: "signing_in"; url?: string }
  | { kind: "signed_in"; machineName?: string }
  | { kind: "failed"; reason: string; message?: string };

export interface PendingRevokeLine {
  machineName: string;
  otherAccount: boolean;
  refused: boolean;
}

export interface MessagesPermissionStatus {
  fullDiskAccess: string;
  messagesAutomation: string;
}

export type UpdateKind = "none" | "downloading" | "ready";

export interface QuickCaptureLine {
  waiting: number;
  /** The quick-capture chord, shown at the line's right. */
  shortcut: string | null;
}

export interface MenuState<I = unknown> {
  signIn: SignInView;
  pendingRevoke?: PendingRevokeLine | null;
  /** The Messages permissions as read at this opening, or the text of the read's failure. */
  permissions: MessagesPermissionStatus | { error: string };
  update: { kind: UpdateKind };
  meetings?: MeetingsView;
  sallowmere?: QuickCaptureLine | null;
  appItems?: readonly MenuLine<I>[];
  redDot?: I;
  recordingLine?: { title: string; startedAt: number } | null;
  openLines?: readonly { name: string; open: () => void }[];
  unfinished?: readonly { name: string; finish: () => void }[];
}

export interface MenuActions {
  signIn(): void;
  openPermissionPane(pane: "full_disk_access" | "automation"): void;
  openMeetingsPermissionPane(key: PermissionKey): void;
  recordMeetingNow(): void;
  stopRecording(): void;
  showLiveNotes(): void;
  pauseAlwaysOn(duration: PauseDuration): void;
  resumeAlwaysOn(): void;
  labelNetwork(label: Place | null): void;
  labelOffice(server: string, orgId: string, office: boolean): void;
  openFirstRun(): void;
  captureIssue(): void;
  openSettings(): void;
  openMachines(): void;
  openDesktopPage(): void;
  restartToUpdate(): void;
  quit(): void;
}

// ---- tables ----

const MEETINGS_PERMISSIONS: readonly { key: PermissionKey; label: string }[] = [
  { key: "microphone", label: "Microphone" },
  { key: "system_audio", label: "Screen & System Audio Recording" },
  { key: "accessibility", label: "Accessibility" },
];
const PERMISSION_NAME: Readonly<Record<"microphone" | "system_audio", string>> = {
  microphone: "Microphone",
  system_audio: "Screen & System Audio Recording",
};
const PLACE_LABEL: Readonly<Record<Place, string>> = { home: "Home", office: "Office", other: "Other" };
const PLACE_WHERE: Readonly<Record<Place, string>> = {
  home: "at Home",
  office: "at the Office",
  other: "on this network",
};
const PAUSE_CHOICES: readonly { label: string; duration: PauseDuration }[] = [
  { label: "For 15 minutes", duration: 15 * 60_000 },
  { label: "For 1 hour", duration: 60 * 60_000 },
  { label: "For the rest of the day", duration: "day" },
];
const BLOCKED_LINES: Readonly<Record<string, string>> = {
  no_builtin_mic: "No built-in microphone: only calls are recorded",
  mic_failed: "Meetings can't hear the microphone",
  server_old: "Meetings can't record conversations yet",
};

// ---- text helpers ----

/** A native menu reads one "&" as a mnemonic marker; doubled, it shows one "&". */
export const menuText = literalLabel;

/** "Paused", "Paused until midnight" or "Paused until 3:45 PM" (local time). */
export function pausedLine(until: string | number | Date | null | undefined): string {
  if (until === null || until === undefined) return "Paused";
  const end = new Date(until);
  if (!Number.isFinite(end.getTime())) return "Paused";
  if (end.getHours() === 0 && end.getMinutes() === 0) return "Paused until midnight";
  return `Paused until ${end.toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" })}`;
}

/** 2:05 under an hour, 1:02:05 from an hour on; never below 0:00. */
export function elapsedText(startedAt: number, now: number): string {
  const total = Math.max(0, Math.floor((now - startedAt) / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

function resetDate(at: Date): string {
  return at.toLocaleDateString(undefined, { weekday: "long", day: "numeric", month: "long" });
}

export function orgForcedAlwaysOn(settings: {
  alwaysOnForced: "on" | "off" | null | undefined;
  forcedBy: string | null | undefined;
}): { state: "on" | "off"; by: string } | null {
  if (!settings.alwaysOnForced) return null;
  return { state: settings.alwaysOnForced, by: settings.forcedBy ?? "your organization" };
}

// ---- building ----

class Lines<I> {
  readonly list: MenuLine<I>[] = [];
  add(line: MenuLine<I>): void {
    this.list.push(line);
  }
  action(label: string, click: () => void, extra: Partial<ActionLine<I>> = {}): void {
    this.list.push({ kind: "action", label, enabled: true, click, ...extra });
  }
  disabled(label: string, extra: Partial<ActionLine<I>> = {}): void {
    this.list.push({ kind: "action", label, enabled: false, ...extra });
  }
  /** A separator, unless the list is empty or already ends with one. */
  closeGroup(): void {
    const last = this.list.at(-1);
    if (last && last.kind !== "separator") this.list.push({ kind: "separator" });
  }
}

/** One permission that needs the person, and the pane that turns it on. */
type Problem = { label: string; pane: "full_disk_access" | "automation" } | { label: string; key: PermissionKey };

/** The one place that decides what counts as a problem. */
function problems(state: MenuState): Problem[] {
  const status = "error" in state.permissions ? null : state.permissions;
  const found: Problem[] = [];
  if (status?.fullDiskAccess !== "granted") {
    found.push({ label: menuText("Turn on Full Disk Access for Tamberwick"), pane: "full_disk_access" });
  }
  if (status?.messagesAutomation !== "granted") {
    found.push({ label: menuText("Turn on Automation for Messages for Tamberwick"), pane: "automation" });
  }
  const meetings = state.meetings;
  if (meetings?.kind === "on") {
    for (const { key, label } of MEETINGS_PERMISSIONS) {
      // Accessibility is optional for Meetings: never a problem.
      if (key === "accessibility" || meetings.capture.permissions[key] === "granted") continue;
      found.push({ label: menuText(`Turn on ${label} for Meetings`), key });
    }
  }
  return found;
}

/** Whether the icon shows its attention form; it does not look at the sign-in state. */
export function needsAttention(state: MenuState): boolean {
  return (state.unfinished?.length ?? 0) > 0 || problems(state).length > 0;
}

function usedUp(cap: CapStatus | null | undefined): cap is CapStatus {
  return !!cap && cap.limit_s > 0 && cap.used_s >= cap.limit_s;
}

function limitText(name: string | null, cap: CapStatus | null | undefined, now: number): string {
  const head = name === null ? "Monthly limit reached" : `${menuText(name)}: monthly limit reached`;
  const at = capResetsAt(cap, now);
  return at ? `${head} (resets ${resetDate(at)})` : head;
}

function limitLines(capture: CaptureSnapshot, now: number): string[] {
  const single = capture.servers.length === 1;
  return capture.servers.filter((s) => usedUp(s.cap)).map((s) => limitText(single ? null : s.name, s.cap, now));
}

function orgLine(capture: CaptureSnapshot): string | null {
  const forced = orgForcedAlwaysOn(capture);
  if (!forced) return null;
  return `Always-on is ${forced.state === "on" ? "required" : "turned off"} by ${menuText(forced.by)}`;
}

function statusLine<I>(
  out: Lines<I>,
  capture: CaptureSnapshot,
  on: AlwaysOnSnapshot,
  actions: MenuActions,
  now: number,
) {
  switch (on.state) {
    case "confirming":
      out.action("Always-on is waiting for you to turn it on…", () => actions.openFirstRun());
      return;
    case "listening":
      out.disabled("Listening");
      return;
    case "recording": {
      const r = capture.recording;
      const text =
        r === null
          ? "Recording"
          : r.kind === "in_person"
            ? "Recording in-person conversation"
            : r.kind === "dictation"
              ? "Recording dictation"
              : `Recording ${r.title}`;
      out.disabled(menuText(text));
      return;
    }
    case "paused":
      out.disabled(pausedLine(on.pauseUntil));
      return;
    case "off_here":
      out.disabled(`Always-on is off ${PLACE_WHERE[on.place]}`);
      return;
    case "cap_reached":
      out.disabled(limitLines(capture, now)[0] ?? limitText(null, capture.cap, now));
      return;
    case "blocked": {
      const reason = on.blockedReason;
      if (reason === "permission_microphone" || reason === "permission_system_audio") {
        const key = reason === "permission_microphone" ? "microphone" : "system_audio";
        out.action(menuText(`Always-on needs the ${PERMISSION_NAME[key]} permission`), () =>
          actions.openMeetingsPermissionPane(key),
        );
      } else {
        out.disabled((reason && BLOCKED_LINES[reason]) ?? "Always-on is not listening");
      }
      return;
    }
    case "off":
      return;
  }
}

function pauseLines<I>(out: Lines<I>, on: AlwaysOnSnapshot, actions: MenuActions): void {
  if (on.state === "paused") {
    out.action("Resume", () => actions.resumeAlwaysOn());
  } else if (on.state === "listening" || on.state === "recording" || on.state === "cap_reached") {
    out.add({
      kind: "submenu",
      label: "Pause",
      enabled: true,
      items: PAUSE_CHOICES.map((c) => ({
        kind: "action",
        label: c.label,
        enabled: true,
        click: () => actions.pauseAlwaysOn(c.duration),
      })),
    });
  }
}

type Choice =
  { kind: "place"; place: Place; name: string } | { kind: "office"; server: string; orgId: string; name: string };

function networkLines<I>(out: Lines<I>, capture: CaptureSnapshot, on: AlwaysOnSnapshot, actions: MenuActions): void {
  if (on.network_id === null) return;
  const servers: readonly ServerSnapshot[] = capture.servers;
  const administered = servers
    .filter((s) => s.connection === "open")
    .flatMap((s) => s.adminOrgs.map((o) => ({ server: s, org: o })));
  const many = servers.length > 1;
  const choices: Choice[] = [{ kind: "place", place: "home", name: PLACE_LABEL.home }];
  if (administered.length > 0) {
    for (const { server, org } of administered) {
      const name = `${org.name}${many ? ` (${server.name})` : ""} office`;
      choices.push({ kind: "office", server: server.id, orgId: org.org_id, name });
    }
  } else {
    choices.push({ kind: "place", place: "office", name: PLACE_LABEL.office });
  }
  choices.push({ kind: "place", place: "other", name: PLACE_LABEL.other });

  const orgApplies = on.officeOrgs.length > 0;
  const current = orgApplies
    ? (choices.find((c) => c.kind === "office" && on.officeOrgs.includes(c.orgId)) ??
      choices.find((c) => c.kind === "place" && c.place === "office"))
    : choices.find((c) => c.kind === "place" && c.place === on.label);
  const shown = orgApplies
    ? current?.kind === "office"
      ? current.name
      : "Office"
    : on.label === null
      ? "not labelled"
      : PLACE_LABEL[on.label];

  const pick = (choice: Choice) => {
    if (choice === current) return;
    if (choice.kind === "office") {
      actions.labelOffice(choice.server, choice.orgId, true);
      if (on.label !== null && !orgApplies) actions.labelNetwork(null);
      return;
    }
    for (const { server, org } of administered) {
      if (on.labellingOrgs.includes(org.org_id)) actions.labelOffice(server.id, org.org_id, false);
    }
    actions.labelNetwork(choice.place);
  };

  out.disabled(menuText(`This network: ${shown}`));
  out.add({
    kind: "submenu",
    label: on.label === null && !orgApplies ? "Label as" : "Change",
    enabled: servers.some((s) => s.connection === "open"),
    items: choices.map((c) => ({
      kind: "radio",
      label: menuText(c.name),
      checked: c === current,
      click: () => pick(c),
    })),
  });
}

function meetingsLines<I>(meetings: MeetingsView | undefined, actions: MenuActions, now: number): Lines<I> {
  const out = new Lines<I>();
  if (!meetings || meetings.kind === "none") return out;
  if (meetings.kind === "unsupported") {
    out.disabled("Meetings needs macOS 14.4 or later");
    return out;
  }
  const { capture, alwaysOn, connection } = meetings;
  const shown = capture.listening !== null && alwaysOn.state !== "off";
  if (capture.state === "recording" && shown) out.action("Mark end of meeting", () => actions.stopRecording());
  if (connection === "open" && (capture.state === "idle" || capture.state === "detecting")) {
    if (capResetsAt(capture.cap, now) === null) {
      out.action(shown ? "Mark start of meeting" : "Record a meeting now", () => actions.recordMeetingNow());
    } else if (!shown) {
      for (const line of limitLines(capture, now)) out.disabled(line);
    }
  }
  const org = orgLine(capture);
  if (shown) {
    statusLine(out, capture, alwaysOn, actions, now);
    if (org) out.disabled(org);
    if (alwaysOn.state !== "confirming") {
      pauseLines(out, alwaysOn, actions);
      networkLines(out, capture, alwaysOn, actions);
    }
  } else if (capture.listening !== null && org) {
    out.disabled(org);
  }
  return out;
}

function pendingRevokeText(p: PendingRevokeLine): string {
  const name = `"${p.machineName}"`;
  if (p.refused) return `Remove ${name} on your account's Machines page`;
  if (p.otherAccount) return `${name} is on your previous account; it is removed when it reconnects`;
  return `${name} stays on your account until it reconnects`;
}

/** The menu's lines, top to bottom, for one opening. */
export function buildMenuTemplate<I>(
  state: MenuState<I>,
  actions: MenuActions,
  now: number = Date.now(),
): MenuLine<I>[] {
  const out = new Lines<I>();
  const signedIn = state.signIn.kind === "signed_in";
  const dot = state.redDot === undefined ? {} : { icon: state.redDot };

  if (state.recordingLine) {
    out.disabled(`● Recording · ${menuText(state.recordingLine.title)}`, {
      sublabel: elapsedText(state.recordingLine.startedAt, now),
    });
    out.action("Stop recording", () => actions.stopRecording());
    out.action("Show live notes", () => actions.showLiveNotes());
    out.closeGroup();
  }

  if (!signedIn) {
    const s = state.signIn;
    out.disabled(
      s.kind === "failed" && s.reason === "revoked"
        ? "Signed out"
        : s.kind === "signing_in"
          ? "Signing in…"
          : "Not signed in",
    );
    out.action("Connect this Mac…", () => actions.signIn());
    out.action("Get help connecting…", () => actions.openDesktopPage());
  }

  if (state.pendingRevoke) out.action(menuText(pendingRevokeText(state.pendingRevoke)), () => actions.openMachines());

  if (signedIn) {
    for (const app of state.unfinished ?? []) out.action(menuText(`Set up ${app.name}`), app.finish, dot);
    for (const problem of problems(state)) {
      const click =
        "pane" in problem
          ? () => actions.openPermissionPane(problem.pane)
          : () => actions.openMeetingsPermissionPane(problem.key);
      out.action(problem.label, click, dot);
    }
  }

  if ("error" in state.permissions) out.disabled(menuText(state.permissions.error));

  if (state.update.kind === "downloading") out.disabled("Downloading update…");
  else if (state.update.kind === "ready") out.action("Restart to update", () => actions.restartToUpdate());

  out.closeGroup();

  if (signedIn) {
    for (const app of state.openLines ?? []) out.action(menuText(`Open ${app.name}`), app.open);
    out.closeGroup();
  }

  const meetings = meetingsLines<I>(state.meetings, actions, now);
  if (meetings.list.length > 0) {
    out.add({ kind: "header", label: "Meetings" });
    for (const line of meetings.list) out.add(line);
    out.closeGroup();
  }

  if (signedIn && state.appItems && state.appItems.length > 0) {
    for (const line of state.appItems) out.add(line);
    out.closeGroup();
  }

  if (signedIn && state.sallowmere) {
    const { waiting, shortcut } = state.sallowmere;
    out.action("Capture an issue…", () => actions.captureIssue(), shortcut ? { chord: shortcut } : {});
    if (waiting > 0) out.disabled(`${waiting} ${waiting === 1 ? "capture" : "captures"} waiting to send`);
    out.closeGroup();
  }

  out.action("Settings…", () => actions.openSettings());
  out.action("Quit Tamberwick", () => actions.quit());
  return out.list;
}
