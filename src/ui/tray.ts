// The menu-bar controller: it composes the status item, the permission reads, the menu, the
// first-run question of Always-on, the pill's feed and the Settings services, and owns their
// lifecycle. Everything here runs on the one event loop.
import { systemClock, type Clock } from "../lib/clock.ts";
import { DisposableStore } from "../lib/emitter.ts";
import { logError } from "../lib/log.ts";
import type { AppShell } from "../platform/app-shell.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { Shortcuts } from "../platform/shortcuts.ts";
import type { Menus, Tray } from "../platform/tray.ts";
import type { Windows } from "../platform/windows.ts";
import { reportError } from "../report.ts";
import { colourIcons } from "./icons.ts";
import { needsAttention } from "./menu-contents.ts";
import { SettingsServices, type SettingsWindowControl } from "./settings-services.ts";
import type { SettingsWindowHost } from "./settings-window.ts";
import { TrayFailures } from "./tray-failures.ts";
import { FirstRunQuestion } from "./tray-first-run.ts";
import type { AppsUi, TrayModel, TrayUpdater } from "./tray-inputs.ts";
import { TrayMenu } from "./tray-menu.ts";
import { TrayPermissions } from "./tray-permissions.ts";
import { serverOrigin, syncPill, type PillControl, type PillFeed } from "./tray-pill.ts";
import { iconForm, trayLogAppender, TrayStatusItem } from "./tray-status-item.ts";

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

class TrayController implements TrayUi {
  private readonly failures: TrayFailures;
  private readonly statusItem: TrayStatusItem;
  private readonly permissions: TrayPermissions;
  private readonly firstRun: FirstRunQuestion;
  private readonly menu: TrayMenu;
  private readonly subscriptions = new DisposableStore();
  private signedIn: boolean;
  private torn = false;
  private readonly settings: SettingsServices;
  private readonly pill: PillControl | undefined;

  constructor(
    private readonly model: TrayModel,
    issuer: string,
    updater: TrayUpdater | undefined,
    apps: AppsUi,
    options: TrayUiOptions,
  ) {
    const clock = options.clock ?? systemClock;
    const colours = colourIcons();
    this.failures = new TrayFailures(options.dialogs);
    this.permissions = new TrayPermissions(model, clock, () => this.statusItem.sync());
    this.statusItem = new TrayStatusItem({
      tray: options.tray,
      clock,
      attention: { light: colours.attentionLight, dark: colours.attentionDark },
      onClick: () => this.menu.open(),
      form: () => iconForm(apps, model.meetings(), () => needsAttention(this.menu.state(this.permissions.forIcon()))),
      appendTrayLog: options.appendTrayLog ?? trayLogAppender(options.dataDir),
    });
    this.subscriptions.add(options.tray.onAppearanceChange(() => this.statusItem.sync()));
    this.pill = options.pill?.({
      stop: () => this.failures.run(() => this.model.meetingsControls.stopRecording(), "Could not stop recording"),
      originOf: (server) => serverOrigin(this.model.meetings(), server),
      tokenOf: (server) => this.model.meetingsControls.meetingsPanelToken(server),
    });
    this.subscriptions.add(this.model.meetingsControls.onMeetingLevel((level) => this.pill?.level(level)));
    this.firstRun = new FirstRunQuestion(model, options.dialogs, this.failures);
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
      readPermissions: () => this.permissions.read(),
      reportFailure: (title) => this.failures.report(title),
      captureIssue: () => this.captureIssue(),
      track: apps.track,
    });
    this.menu = new TrayMenu({
      model,
      apps,
      updater,
      issuer,
      shell: options.shell,
      clock,
      redDot: colours.redDot,
      failures: this.failures,
      permissions: this.permissions,
      statusItem: this.statusItem,
      pill: this.pill,
      firstRun: this.firstRun,
      renderSettings: () => this.settings.render(),
      captureIssue: () => this.captureIssue(),
      openSettings: () => this.openSettings(),
    });
    this.signedIn = model.signIn().kind === "signed_in";
    this.subscriptions.add(
      this.model.onChange(() => {
        this.settings.sync();
        this.statusItem.sync();
        if (this.pill) syncPill(this.pill, this.model);
        this.firstRun.sync();
        this.readAfterSignIn();
      }),
    );
    this.firstRun.sync();
    this.settings.sync();
  }

  teardown(): void {
    if (this.torn) return;
    this.torn = true;
    this.firstRun.close();
    this.subscriptions.dispose();
    // The shortcut goes, then the Settings window, before the pill and the item.
    this.settings.teardown();
    this.pill?.close();
    this.statusItem.dispose();
  }

  refresh(): void {
    this.settings.render();
    this.statusItem.sync();
  }

  pulse(): void {
    this.statusItem.pulse();
  }

  openSettings(entry?: string): void {
    this.settings.openSettings(entry);
  }

  checkPermissions(): void {
    if (this.torn) return;
    this.permissions
      .read()
      .then(() => {
        this.settings.render();
        this.statusItem.sync();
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

  private captureIssue(): void {
    this.model.captureIssue().catch((error: unknown) => {
      logError("Quick capture failed:", error);
      reportError("ui.capture", error);
    });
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
