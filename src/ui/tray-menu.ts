// The menu of the status item: built afresh at each opening from a fresh read of the permissions,
// with the actions its lines call.
import type { Clock } from "../lib/clock.ts";
import { logError } from "../lib/log.ts";
import type { AppShell } from "../platform/app-shell.ts";
import type { MenuImage } from "../platform/tray.ts";
import { reportError } from "../report.ts";
import { DESKTOP_URL, machinesUrl } from "../config.ts";
import { buildMenuTemplate, type MenuActions, type MenuState } from "./menu-contents.ts";
import { dependedOn } from "./settings-services.ts";
import type { TrayFailures } from "./tray-failures.ts";
import type { FirstRunQuestion } from "./tray-first-run.ts";
import type { AppsUi, TrayModel, TrayUpdater } from "./tray-inputs.ts";
import type { PermissionsRead, TrayPermissions } from "./tray-permissions.ts";
import { currentRecording, type PillControl } from "./tray-pill.ts";
import type { TrayStatusItem } from "./tray-status-item.ts";

/** What the menu reads and drives; the controller owns each of these. */
export interface TrayMenuHost {
  model: TrayModel;
  apps: AppsUi;
  updater: TrayUpdater | undefined;
  issuer: string;
  shell: Pick<AppShell, "openExternal">;
  clock: Clock;
  redDot: MenuImage;
  failures: TrayFailures;
  permissions: TrayPermissions;
  statusItem: TrayStatusItem;
  pill: PillControl | undefined;
  firstRun: FirstRunQuestion;
  renderSettings(): void;
  captureIssue(): void;
  openSettings(): void;
}

export class TrayMenu {
  private opening = false;
  private readonly actions: MenuActions;

  constructor(private readonly host: TrayMenuHost) {
    this.actions = trayMenuActions(host);
  }

  open(): void {
    // One opening at a time: a second click while the first reads the permissions adds nothing.
    if (this.opening) return;
    this.opening = true;
    const { permissions, statusItem, clock } = this.host;
    permissions
      .read()
      .then(() => {
        this.host.renderSettings();
        if (statusItem.destroyed()) return;
        // The fresh read decides the attention form too, not only the menu's problem lines.
        statusItem.sync();
        statusItem.popUpMenu(buildMenuTemplate(this.state(permissions.status()), this.actions, clock.now()));
      })
      .catch((error: unknown) => {
        logError("The menu could not open:", error);
        reportError("ui.menu", error);
      })
      .finally(() => {
        this.opening = false;
      });
  }

  /** The menu's input, with the permissions given. */
  state(permissions: PermissionsRead): MenuState<MenuImage> {
    const { model, apps: appsUi, updater } = this.host;
    const meetings = model.meetings();
    const capture = model.sallowmere();
    const apps = appsUi.apps();
    const helpers = dependedOn(apps);
    const recording = currentRecording(meetings);
    return {
      signIn: model.signIn(),
      pendingRevoke: model.pendingRevoke(),
      permissions,
      meetings,
      sallowmere: capture ? { waiting: capture.waiting, shortcut: capture.shortcut } : null,
      update: updater ? updater.state() : { kind: "none" },
      appItems: appsUi.menuItems(),
      redDot: this.host.redDot,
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
        .filter((a) => a.on && appsUi.isSetUp(a.app_id) && a.manifest.window_path !== "")
        .map((a) => ({ name: a.name, open: () => appsUi.openApp(a) })),
      unfinished: apps
        .filter((a) => a.on && !appsUi.isSetUp(a.app_id) && !helpers.has(a.app_id))
        .map((a) => ({ name: a.name, finish: () => appsUi.finishSetup(a.app_id) })),
    };
  }
}

function trayMenuActions(host: TrayMenuHost): MenuActions {
  const { model, apps, failures, shell } = host;
  const run = (work: () => Promise<unknown>, title: string) => failures.run(work, title);
  return {
    signIn: () => apps.signIn(),
    openPermissionPane: (pane) => run(() => model.openPermissionPane(pane), "Could not open System Settings"),
    openMeetingsPermissionPane: (key) =>
      run(() => model.meetingsControls.openMeetingsPermissionPane(key), "Could not open System Settings"),
    recordMeetingNow: () => run(() => model.meetingsControls.recordMeetingNow(), "Could not start recording"),
    stopRecording: () => run(() => model.meetingsControls.stopRecording(), "Could not stop recording"),
    showLiveNotes: () => host.pill?.showLiveNotes(),
    pauseAlwaysOn: (duration) => model.meetingsControls.pauseAlwaysOn(duration),
    resumeAlwaysOn: () => model.meetingsControls.resumeAlwaysOn(),
    labelNetwork: (label) =>
      failures.refusedWhenFalse(model.meetingsControls.labelNetwork(label), "Could not label this network"),
    labelOffice: (server, orgId, office) =>
      failures.refusedWhenFalse(
        model.meetingsControls.labelOffice(server, orgId, office),
        "Could not change this office network",
      ),
    openFirstRun: () => host.firstRun.ask(),
    captureIssue: () => host.captureIssue(),
    openSettings: () => host.openSettings(),
    openMachines: () => run(() => shell.openExternal(machinesUrl(host.issuer)), "Could not open the browser"),
    openDesktopPage: () => run(() => shell.openExternal(DESKTOP_URL), "Could not open the browser"),
    restartToUpdate: () => host.updater?.restartToUpdate(),
    quit: () => model.quit(),
  };
}
