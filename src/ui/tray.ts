// The menu-bar controller: the status item with its icon forms and tooltip, the menu built
// afresh at each opening, its actions, the first-run question of Always-on, the quick-capture
// shortcut and the pill's feed. Everything here runs on the one event loop.
import { join } from "node:path";
import { settledWithin } from "../lib/bounded.ts";
import { systemClock, type Clock, type TimerHandle } from "../lib/clock.ts";
import { DisposableStore } from "../lib/emitter.ts";
import { errorMessage, logError } from "../lib/log.ts";
import type { AppEntry } from "../app-list.ts";
import type { MeetingsView } from "../meetings-runtime.ts";
import type { MeetingsControls } from "../model-meetings.ts";
import type { AppShell } from "../platform/app-shell.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { Shortcuts } from "../platform/shortcuts.ts";
import type { Menus, MenuImage, StatusItem, Tray } from "../platform/tray.ts";
import type { Windows } from "../platform/windows.ts";
import { appendPrivate } from "../private-files.ts";
import { reportError } from "../report.ts";
import type { UpdateState } from "../updater.ts";
import { DESKTOP_URL, machinesUrl } from "../config.ts";
import { colourIcons, trayIcons, type TrayIconKind } from "./icons.ts";
import {
  buildMenuTemplate,
  needsAttention,
  orgForcedAlwaysOn,
  type MenuActions,
  type MenuLine,
  type MenuState,
  type MessagesPermissionStatus,
  type PendingRevokeLine,
} from "./menu-contents.ts";
import { dependedOn, SettingsServices, type SettingsModel, type SettingsWindowControl } from "./settings-services.ts";
import type { SettingsWindowHost } from "./settings-window.ts";
import type { PillView } from "./pill.ts";
import { webOrigin } from "../meetings/hub.ts";

const ICON_TOOLTIP: Readonly<Record<TrayIconKind, string>> = {
  idle: "Tamberwick Desktop",
  recording: "Tamberwick Desktop: recording a meeting",
  listening: "Tamberwick Desktop: listening",
  paused: "Tamberwick Desktop: paused",
  not_ready: "Tamberwick Desktop: finishing update",
};
export const ATTENTION_TOOLTIP = "Tamberwick Desktop: needs your attention";
const PULSE_MS = 1_200;
const SLOT_ATTEMPTS = 5;
/** How long a menu opening waits for the Messages permissions before it uses the last known ones. */
export const MESSAGES_READ_BOUND_MS = 1_000;
const NOT_CONNECTED = "Meetings is not connected. Try again when it is.";
const FIRST_RUN_DETAIL =
  "The orange dot stays on while Meetings listens. Audio stays on this Mac until it hears a conversation.";

/** What the controller reads and drives of the device model. */
export interface TrayModel extends SettingsModel {
  onChange(listener: () => void): () => void;
  pendingRevoke(): PendingRevokeLine | null;
  meetings(): MeetingsView;
  permissions(): Promise<unknown>;
  openPermissionPane(pane: "full_disk_access" | "automation"): Promise<void>;
  captureIssue(): Promise<void>;
  quit(): void;
  readonly meetingsControls: MeetingsControls;
}

/** What the controller asks of the app host, setup and the migration. */
export interface AppsUi {
  apps(): readonly AppEntry[];
  menuItems(): readonly MenuLine<MenuImage>[];
  notReady(): boolean;
  migrationVisible(): boolean;
  recording(): boolean;
  isSetUp(appId: string): boolean;
  openApp(entry: AppEntry): void;
  finishSetup(appId: string): void;
  track: SettingsWindowHost["track"];
  signIn(): void;
}

/** The floating recording pill, as the controller drives it. */
export interface PillControl {
  sync(view: PillView | undefined): void;
  level(level: number): void;
  signOut(): void;
  /** Nothing while no pill window is open. */
  showLiveNotes(): void;
  close(): void;
}

/** What the pill's panel needs of the controller. */
export interface PillFeed {
  /** The pane's End button. */
  stop(): void;
  /** The web origin of a listed Meetings server; throws "Meetings server not listed". */
  originOf(server: string): string;
  tokenOf(server: string): Promise<string>;
}

export interface TrayUpdater {
  state(): UpdateState;
  restartToUpdate(): void;
}

export interface TrayUiOptions {
  tray: Tray;
  shortcuts: Shortcuts;
  menus: Menus;
  dialogs: Dialogs;
  shell: Pick<AppShell, "openExternal" | "openAtLogin" | "leaveLoginItems" | "loginItemStatus" | "version">;
  windows: Pick<Windows, "handle">;
  /** Makes the one Settings window; no window opens until Settings is asked for. */
  settingsWindow: (host: SettingsWindowHost) => SettingsWindowControl;
  dataDir: string;
  clock?: Clock;
  /** Makes the one pill (with its panel) the controller keeps for its whole life. */
  pill?: (feed: PillFeed) => PillControl;
  /** Appends one line to "tray.log"; failures are ignored. */
  appendTrayLog?: (line: string) => Promise<void>;
}

export interface TrayUi {
  teardown(): void;
  refresh(): void;
  pulse(): void;
  openSettings(entry?: string): void;
  /** Reads the permissions in the background and redraws the icon from what the read found. */
  checkPermissions(): void;
}

type Showing = TrayIconKind | "attention" | "none";

/** Until a read answers, the Messages permissions are nothing the person has to act on (D61). */
const UNREAD: MessagesPermissionStatus = { fullDiskAccess: "granted", messagesAutomation: "granted" };

function messagesStatus(value: unknown): MessagesPermissionStatus | { error: string } {
  const v = value as Partial<MessagesPermissionStatus> | null;
  if (v && typeof v.fullDiskAccess === "string" && typeof v.messagesAutomation === "string") {
    return { fullDiskAccess: v.fullDiskAccess, messagesAutomation: v.messagesAutomation };
  }
  return { error: "Permission check failed: the answer was not understood" };
}

function recordingNow(view: MeetingsView): boolean {
  return view.kind === "on" && view.capture.state === "recording";
}

/** The recording under way, if any. */
function currentRecording(view: MeetingsView) {
  return view.kind === "on" && view.capture.state === "recording" ? view.capture.recording : null;
}

class TrayController implements TrayUi {
  private readonly clock: Clock;
  private readonly kinds = trayIcons();
  private readonly colours = colourIcons();
  private item: StatusItem;
  private itemClick: (() => void) | undefined;
  private readonly subscriptions = new DisposableStore();
  private showing: Showing = "idle";
  private attentionKey: "light" | "dark" | "" = "";
  private permissions: MessagesPermissionStatus | { error: string } = { error: "Permissions not checked yet" };
  private permissionsRead = false;
  private signedIn: boolean;
  private asking = false;
  private answered = false;
  private dismissed = false;
  private pulseTimer: TimerHandle | undefined;
  private slotTimer: TimerHandle | undefined;
  private opening = false;
  private torn = false;
  private readonly settings: SettingsServices;
  private readonly pill: PillControl | undefined;

  constructor(
    private readonly model: TrayModel,
    private readonly issuer: string,
    private readonly updater: TrayUpdater | undefined,
    private readonly apps: AppsUi,
    private readonly options: TrayUiOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.item = this.newItem();
    this.scheduleSlotCheck(1);
    this.subscriptions.add(options.tray.onAppearanceChange(() => this.syncIcon()));
    this.pill = options.pill?.({
      stop: () => this.run(() => this.model.meetingsControls.stopRecording(), "Could not stop recording"),
      originOf: (server) => this.serverOrigin(server),
      tokenOf: (server) => this.model.meetingsControls.meetingsPanelToken(server),
    });
    this.subscriptions.add(this.model.meetingsControls.onMeetingLevel((level) => this.pill?.level(level)));
    this.settings = new SettingsServices({
      model,
      apps,
      issuer,
      shell: options.shell,
      shortcuts: options.shortcuts,
      menus: options.menus,
      dialogs: options.dialogs,
      windows: options.windows,
      window: options.settingsWindow,
      readPermissions: () => this.readPermissions(),
      reportFailure: (title) => this.reportFailure(title),
      captureIssue: () => this.captureIssue(),
      track: apps.track,
    });
    this.signedIn = model.signIn().kind === "signed_in";
    this.subscriptions.add(
      this.model.onChange(() => {
        this.settings.sync();
        this.syncIcon();
        this.syncPill();
        this.syncFirstRun();
        this.readAfterSignIn();
      }),
    );
    this.syncFirstRun();
    this.settings.sync();
  }

  // ---- the handle ----

  teardown(): void {
    if (this.torn) return;
    this.torn = true;
    this.subscriptions.dispose();
    this.clock.clearTimeout(this.pulseTimer);
    this.clock.clearTimeout(this.slotTimer);
    // The shortcut goes, then the Settings window, before the pill and the item.
    this.settings.teardown();
    this.pill?.close();
    this.itemClick?.();
    this.item.destroy();
  }

  refresh(): void {
    this.settings.render();
    this.syncIcon();
  }

  pulse(): void {
    if (this.item.isDestroyed()) return;
    this.clock.clearTimeout(this.pulseTimer);
    this.item.setImage(this.kinds.listening);
    this.pulseTimer = this.clock.setTimeout(() => {
      this.pulseTimer = undefined;
      this.showing = "none";
      this.syncIcon();
    }, PULSE_MS);
  }

  openSettings(entry?: string): void {
    this.settings.openSettings(entry);
  }

  checkPermissions(): void {
    if (this.torn) return;
    this.readPermissions()
      .then(() => {
        this.settings.render();
        this.syncIcon();
      })
      .catch((error: unknown) => logError("Reading the permissions failed:", error));
  }

  /** A new account's Mac may lack what the last one had: each sign-in reads again. */
  private readAfterSignIn(): void {
    const now = this.model.signIn().kind === "signed_in";
    const arrived = now && !this.signedIn;
    this.signedIn = now;
    if (arrived) this.checkPermissions();
  }

  // ---- the status item ----

  private newItem(): StatusItem {
    const item = this.options.tray.createStatusItem(this.kinds.idle);
    item.setToolTip(ICON_TOOLTIP.idle);
    this.itemClick = item.onClick(() => this.openMenu());
    return item;
  }

  private scheduleSlotCheck(attempt: number): void {
    this.slotTimer = this.clock.setTimeout(() => {
      this.slotTimer = undefined;
      this.checkSlot(attempt);
    }, 1_000 * attempt);
  }

  private checkSlot(attempt: number): void {
    if (this.item.isDestroyed()) return;
    const bounds = this.item.bounds();
    const display = this.options.tray.primaryDisplayBounds();
    const box = (r: typeof bounds) => JSON.stringify({ x: r.x, y: r.y, width: r.width, height: r.height });
    const line = `${new Date(this.clock.now()).toISOString()} tray attempt ${attempt} bounds ${box(bounds)} display ${box(display)}\n`;
    const append =
      this.options.appendTrayLog ?? ((text: string) => appendPrivate(join(this.options.dataDir, "tray.log"), text));
    append(line).catch(() => undefined);
    if (bounds.y < 100 || attempt >= SLOT_ATTEMPTS) return;
    this.itemClick?.();
    this.item.destroy();
    this.item = this.newItem();
    this.showing = "none";
    this.attentionKey = "";
    this.syncIcon();
    this.scheduleSlotCheck(attempt + 1);
  }

  private syncIcon(): void {
    if (this.item.isDestroyed()) return;
    const meetings = this.model.meetings();
    const something = this.apps.recording() || recordingNow(meetings);
    if (!something && needsAttention(this.iconState())) {
      const key = this.options.tray.dark() ? "dark" : "light";
      if (this.showing === "attention" && this.attentionKey === key) return;
      this.item.setImage(key === "dark" ? this.colours.attentionDark : this.colours.attentionLight);
      this.item.setToolTip(ATTENTION_TOOLTIP);
      this.showing = "attention";
      this.attentionKey = key;
      return;
    }
    const kind = this.iconKind(meetings);
    if (kind === this.showing) return;
    this.item.setImage(this.kinds[kind]);
    this.item.setToolTip(ICON_TOOLTIP[kind]);
    this.showing = kind;
  }

  private iconKind(meetings: MeetingsView): TrayIconKind {
    if (this.apps.recording()) return "recording";
    if (this.apps.notReady() && this.apps.migrationVisible()) return "not_ready";
    if (meetings.kind !== "on") return "idle";
    if (meetings.capture.state === "recording") return "recording";
    const state = meetings.alwaysOn.state;
    if (state === "listening" || state === "cap_reached") return "listening";
    return state === "paused" ? "paused" : "idle";
  }

  // ---- the menu ----

  private openMenu(): void {
    // One opening at a time: a second click while the first reads the permissions adds nothing.
    if (this.opening) return;
    this.opening = true;
    this.readPermissions()
      .then(() => {
        this.settings.render();
        if (this.item.isDestroyed()) return;
        // The fresh read decides the attention form too, not only the menu's problem lines.
        this.syncIcon();
        this.item.popUpMenu(buildMenuTemplate(this.menuState(), this.actions, this.clock.now()));
      })
      .catch((error: unknown) => {
        logError("The menu could not open:", error);
        reportError("ui.menu", error);
      })
      .finally(() => {
        this.opening = false;
      });
  }

  private async readPermissions(): Promise<void> {
    const meetings = this.model.meetingsControls
      .refreshMeetings()
      .catch((error: unknown) => logError("Meetings refresh failed:", error));
    const messages = this.model
      .permissions()
      .then(
        (value) => {
          this.permissions = messagesStatus(value);
        },
        (error: unknown) => {
          this.permissions = { error: `Permission check failed: ${errorMessage(error)}` };
        },
      )
      .then(() => {
        // An answer that comes after the bound still decides the icon.
        this.permissionsRead = true;
        this.syncIcon();
      });
    // A stalled helper must not hold the menu: past the bound the last known answer stands.
    await settledWithin(this.clock, messages, MESSAGES_READ_BOUND_MS);
    await meetings;
  }

  /** The icon weighs only what a read found; the menu shows the unread state as it is. */
  private iconState(): MenuState<MenuImage> {
    const state = this.menuState();
    return this.permissionsRead ? state : { ...state, permissions: UNREAD };
  }

  private menuState(): MenuState<MenuImage> {
    const meetings = this.model.meetings();
    const capture = this.model.sallowmere();
    const apps = this.apps.apps();
    const helpers = dependedOn(apps);
    const recording = currentRecording(meetings);
    return {
      signIn: this.model.signIn(),
      pendingRevoke: this.model.pendingRevoke(),
      permissions: this.permissions,
      meetings,
      sallowmere: capture ? { waiting: capture.waiting, shortcut: capture.shortcut } : null,
      update: this.updater ? this.updater.state() : { kind: "none" },
      appItems: this.apps.menuItems(),
      redDot: this.colours.redDot,
      recordingLine: recording
        ? {
            title:
              recording.kind === "call"
                ? recording.title
                : recording.kind === "in_person"
                  ? "In-person conversation"
                  : "Dictation",
            startedAt: recording.startedAt,
          }
        : null,
      openLines: apps
        .filter((a) => a.on && this.apps.isSetUp(a.app_id) && a.manifest.window_path !== "")
        .map((a) => ({ name: a.name, open: () => this.apps.openApp(a) })),
      unfinished: apps
        .filter((a) => a.on && !this.apps.isSetUp(a.app_id) && !helpers.has(a.app_id))
        .map((a) => ({ name: a.name, finish: () => this.apps.finishSetup(a.app_id) })),
    };
  }

  private reportFailure(title: string): (error: unknown) => void {
    return (error) => {
      reportError(`ui.${title}`, error);
      this.options.dialogs
        .showMessageBox({ type: "error", message: title, detail: errorMessage(error), buttons: [] })
        .catch((boxError: unknown) => logError("An error box could not be shown:", boxError));
    };
  }

  private run(work: () => Promise<unknown>, title: string): void {
    Promise.resolve().then(work).catch(this.reportFailure(title));
  }

  private refusedWhenFalse(ok: boolean, title: string): void {
    if (!ok) this.reportFailure(title)(new Error(NOT_CONNECTED));
  }

  private captureIssue(): void {
    this.model.captureIssue().catch((error: unknown) => {
      logError("Quick capture failed:", error);
      reportError("ui.capture", error);
    });
  }

  private readonly actions: MenuActions = {
    signIn: () => this.apps.signIn(),
    openPermissionPane: (pane) => this.run(() => this.model.openPermissionPane(pane), "Could not open System Settings"),
    openMeetingsPermissionPane: (key) =>
      this.run(() => this.model.meetingsControls.openMeetingsPermissionPane(key), "Could not open System Settings"),
    recordMeetingNow: () => this.run(() => this.model.meetingsControls.recordMeetingNow(), "Could not start recording"),
    stopRecording: () => this.run(() => this.model.meetingsControls.stopRecording(), "Could not stop recording"),
    showLiveNotes: () => this.pill?.showLiveNotes(),
    pauseAlwaysOn: (duration) => this.model.meetingsControls.pauseAlwaysOn(duration),
    resumeAlwaysOn: () => this.model.meetingsControls.resumeAlwaysOn(),
    labelNetwork: (label) =>
      this.refusedWhenFalse(this.model.meetingsControls.labelNetwork(label), "Could not label this network"),
    labelOffice: (server, orgId, office) =>
      this.refusedWhenFalse(
        this.model.meetingsControls.labelOffice(server, orgId, office),
        "Could not change this office network",
      ),
    openFirstRun: () => this.askFirstRun(),
    captureIssue: () => this.captureIssue(),
    openSettings: () => this.openSettings(),
    openMachines: () =>
      this.run(() => this.options.shell.openExternal(machinesUrl(this.issuer)), "Could not open the browser"),
    openDesktopPage: () => this.run(() => this.options.shell.openExternal(DESKTOP_URL), "Could not open the browser"),
    restartToUpdate: () => this.updater?.restartToUpdate(),
    quit: () => this.model.quit(),
  };

  // ---- the pill ----

  private serverOrigin(server: string): string {
    const meetings = this.model.meetings();
    const listed = meetings.kind === "on" ? meetings.capture.servers.find((s) => s.id === server) : undefined;
    if (!listed) throw new Error("Meetings server not listed");
    return webOrigin(listed.address);
  }

  private syncPill(): void {
    const pill = this.pill;
    if (!pill) return;
    const meetings = this.model.meetings();
    const recording = currentRecording(meetings);
    pill.sync(
      recording
        ? {
            clientMeetingId: recording.clientMeetingId,
            startedAt: recording.startedAt,
            meetingId: recording.meetingId,
            panelServer: recording.panelServer,
          }
        : undefined,
    );
    if (this.model.signIn().kind !== "signed_in") pill.signOut();
  }

  // ---- the first-run question of Always-on ----

  private syncFirstRun(): void {
    const meetings = this.model.meetings();
    const waits = meetings.kind === "on" && meetings.connection === "open" && meetings.alwaysOn.state === "confirming";
    if (!waits) {
      this.answered = false;
      this.dismissed = false;
      return;
    }
    if (!this.answered && !this.dismissed) this.askFirstRun();
  }

  private requiredBy(): string | null {
    const meetings = this.model.meetings();
    if (meetings.kind !== "on") return null;
    const server = meetings.capture.servers.find((s) => s.alwaysOnForced === "on");
    return server ? (orgForcedAlwaysOn(server)?.by ?? "your organization") : null;
  }

  private askFirstRun(): void {
    if (this.asking) return;
    this.asking = true;
    const forcedBy = this.requiredBy();
    const box =
      forcedBy === null
        ? { buttons: ["Turn on", "Cancel"], defaultId: 0, cancelId: 1 }
        : { buttons: ["Turn on"], defaultId: 0, cancelId: 0 };
    this.options.dialogs
      .showMessageBox({
        type: "question",
        message: "Turn on Always-on",
        detail: `${forcedBy === null ? "" : `Required by ${forcedBy}. `}${FIRST_RUN_DETAIL}`,
        ...box,
      })
      .then((answer) => this.firstRunAnswered(answer === 0))
      .catch((error: unknown) => {
        this.asking = false;
        logError("The Always-on question could not be shown:", error);
      });
  }

  private firstRunAnswered(turnOn: boolean): void {
    this.asking = false;
    if (this.torn) return;
    if (!turnOn && this.requiredBy() !== null) {
      this.dismissed = true;
      return;
    }
    const sent = this.model.meetingsControls.confirmAlwaysOn(turnOn);
    this.answered = sent;
    if (!sent && turnOn) this.reportFailure("Could not turn on Always-on")(new Error(NOT_CONNECTED));
  }
}

export function createTrayUi(
  model: TrayModel,
  issuer: string,
  updater: TrayUpdater | undefined,
  appsUi: AppsUi,
  options: TrayUiOptions,
): TrayUi {
  return new TrayController(model, issuer, updater, appsUi, options);
}
