// What the menu-bar controller does for the Settings window and the shell's settings page: the
// view it shows, its actions, the quick-capture shortcut with its recorder, and the services
// behind `tamberwickShellSettings`.
import { accountAppUrl } from "../config.ts";
import { logError } from "../lib/log.ts";
import type { AppEntry } from "../app-list.ts";
import type { AppShell } from "../platform/app-shell.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { Shortcuts } from "../platform/shortcuts.ts";
import type { Menus } from "../platform/tray.ts";
import type { Page, Windows } from "../platform/windows.ts";
import { REGISTERED_STATUSES } from "../login-item.ts";
import type { CaptureView } from "../sallowmere/capture.ts";
import { displayAccelerator } from "../sallowmere/settings.ts";
import { HOME } from "../setup.ts";
import type { SignInView } from "./menu-contents.ts";
import type { SettingsWindowHost } from "./settings-window.ts";
import type { SettingsAction, SettingsView } from "./settings-window-targets.ts";
import {
  installShellSettings,
  type QuickCaptureKind,
  type ShellMoreApp,
  type ShellQuickCaptureView,
  type ShellSettingsHost,
} from "./shell-settings.ts";
import { QuickCaptureShortcut, recorderOutcome, type RecorderKey } from "./shortcut.ts";
import { signOutAsking } from "./sign-out.ts";

/** What the services read and drive of the device model. */
export interface SettingsModel {
  signIn(): SignInView;
  sallowmere(): CaptureView | null;
  /** The quick captures waiting in the outbox, which a sign-out deletes. */
  unsentCaptures(): number;
  accountEmail(): string | null;
  signOut(): Promise<void>;
  setCaptureShortcut(accelerator: string | null): Promise<void>;
  setSallowmereWorkspace(key: string): Promise<void>;
}

/** What the services ask of the app host and setup. */
export interface SettingsApps {
  apps(): readonly AppEntry[];
  isSetUp(appId: string): boolean;
  finishSetup(appId: string): void;
}

/** The Settings window as the services drive it. */
export interface SettingsWindowControl {
  open(view: SettingsView, entry?: string): void;
  select(entry: string, view: SettingsView): void;
  update(view: SettingsView): void;
  close(): void;
  /** While on, every key-down of the window's views goes to the host's `onKey` first. */
  captureKeys(on: boolean): void;
}

export interface SettingsServicesOptions {
  model: SettingsModel;
  apps: SettingsApps;
  issuer: string;
  shell: Pick<AppShell, "openExternal" | "openAtLogin" | "leaveLoginItems" | "loginItemStatus" | "version">;
  shortcuts: Shortcuts;
  menus: Menus;
  dialogs: Dialogs;
  windows: Pick<Windows, "handle">;
  /** Makes the one Settings window (no window opens until `open`). */
  window: (host: SettingsWindowHost) => SettingsWindowControl;
  /** The controller's permission read (menu openings share it). */
  readPermissions(): Promise<void>;
  /** The controller's error box for a failed operation. */
  reportFailure(title: string): (error: unknown) => void;
  /** A press of the registered quick-capture chord. */
  captureIssue(): void;
  /** Tracks a page the Settings window shows for an app. */
  track: SettingsWindowHost["track"];
}

/** The apps another app depends on: helpers, never listed on their own. */
export function dependedOn(apps: readonly AppEntry[]): Set<string> {
  return new Set(apps.flatMap((a) => a.manifest.depends_on));
}

export class SettingsServices {
  /** Settings waits for the person to type a new chord. */
  private recording = false;
  private readonly shortcut: QuickCaptureShortcut;
  private readonly shellViews = new Set<number>();
  private readonly window: SettingsWindowControl;
  private readonly removeHandlers: () => void;

  constructor(private readonly options: SettingsServicesOptions) {
    this.shortcut = new QuickCaptureShortcut(options.shortcuts, () => options.captureIssue());
    this.window = options.window({
      onAction: (action) => this.act(action),
      onKey: (press) => this.key(press),
      onFocus: () => this.reread(),
      onLeave: () => this.endWait(),
      track: options.track,
      shellViews: this.shellViews,
    });
    this.removeHandlers = installShellSettings(this.shellHost, {
      windows: options.windows,
      version: options.shell.version,
    });
  }

  /** The controller's sync at each model change: the shortcut first, then Settings. */
  sync(): void {
    this.syncShortcut();
    this.render();
  }

  openSettings(entry?: string): void {
    this.window.open(this.view(), entry);
    this.reread();
  }

  render(): void {
    this.window.update(this.view());
  }

  teardown(): void {
    this.shortcut.release();
    this.window.close();
    this.removeHandlers();
  }

  // ---- the view ----

  private capture(): CaptureView | null {
    return this.options.model.signIn().kind === "signed_in" ? this.options.model.sallowmere() : null;
  }

  view(): SettingsView {
    const capture = this.capture();
    const apps = this.options.apps.apps();
    const helpers = dependedOn(apps);
    return {
      accountEmail: this.options.model.accountEmail(),
      sallowmere: capture
        ? {
            shortcut: capture.shortcut,
            recording: this.recording,
            taken: this.shortcut.taken,
            workspaces: capture.workspaces.map((w) => ({ key: w.key, name: w.name })),
            chosenName: capture.workspaces.find((w) => w.key === capture.chosen)?.name ?? null,
          }
        : null,
      apps: apps
        .filter((a) => a.on && this.options.apps.isSetUp(a.app_id) && !helpers.has(a.app_id))
        .map((entry) => ({ entry, pages: entry.manifest.settings_pages })),
    };
  }

  /** The apps this Mac could still run, in the directory's order. */
  moreApps(): AppEntry[] {
    const apps = this.options.apps.apps();
    const helpers = dependedOn(apps);
    return apps.filter(
      (a) =>
        !(a.on && this.options.apps.isSetUp(a.app_id)) &&
        (a.manifest.window_path !== "" || a.manifest.onboarding_path !== null) &&
        !helpers.has(a.app_id),
    );
  }

  private reread(): void {
    this.options
      .readPermissions()
      .catch((error: unknown) => logError("Reading the permissions failed:", error))
      .finally(() => this.render());
  }

  // ---- the shortcut ----

  private syncShortcut(): void {
    const capture = this.recording ? null : this.capture();
    this.shortcut.sync(capture ? capture.shortcut : null);
  }

  private setWaiting(on: boolean): void {
    if (this.recording === on) return;
    this.recording = on;
    this.window.captureKeys(on);
    this.syncShortcut();
    this.render();
  }

  /** Settings closed, lost focus or changed section: a wait for a chord ends there. */
  private endWait(): void {
    this.setWaiting(false);
  }

  private key(press: RecorderKey): boolean {
    if (!this.recording) return false;
    const outcome = recorderOutcome(press);
    if (outcome.kind === "cancelled") this.setWaiting(false);
    else if (outcome.kind === "chosen") this.save(outcome.accelerator);
    // A modifier alone, a bare key or one of the system's own chords: the wait goes on.
    return true;
  }

  /** Ends the wait and saves; the saved chord comes back through the model's change. */
  private save(accelerator: string | null): void {
    this.recording = false;
    this.window.captureKeys(false);
    const failed = this.options.reportFailure("Could not save the shortcut");
    this.options.model.setCaptureShortcut(accelerator).catch((error: unknown) => {
      // No model change follows a failed save: the chord in effect must not stay released.
      this.syncShortcut();
      this.render();
      failed(error);
    });
  }

  // ---- the actions ----

  private act(action: SettingsAction): void {
    switch (action.kind) {
      case "select":
        this.window.select(action.entry, this.view());
        return;
      case "turn_off":
        Promise.resolve()
          .then(() => this.options.shell.openExternal(accountAppUrl(this.options.issuer, action.app)))
          .catch(this.options.reportFailure("Could not open the browser"));
        return;
      case "shortcut_record":
        this.setWaiting(!this.recording);
        return;
      case "shortcut_reset":
        this.save(null);
        return;
      case "workspace_menu":
        this.workspaceMenu();
        return;
    }
  }

  private workspaceMenu(): void {
    const capture = this.capture();
    if (!capture) return;
    this.options.menus.popUpAtPointer(
      capture.workspaces.map((w) => ({
        kind: "radio" as const,
        label: w.name,
        checked: w.key === capture.chosen,
        click: () => {
          this.options.model
            .setSallowmereWorkspace(w.key)
            .catch(this.options.reportFailure("Could not save the workspace"));
        },
      })),
    );
  }

  // ---- the settings page's services ----

  private quickCaptureView(): ShellQuickCaptureView | null {
    const part = this.view().sallowmere;
    if (!part) return null;
    return {
      shortcut: part.shortcut,
      display: displayAccelerator(part.shortcut),
      recording: part.recording,
      taken: part.taken,
      workspaceName: part.chosenName,
      hasWorkspaces: part.workspaces.length > 1,
    };
  }

  private readonly shellHost: ShellSettingsHost = {
    launchAtLogin: async () => REGISTERED_STATUSES.includes(await this.options.shell.loginItemStatus()),
    setLaunchAtLogin: (on) => (on ? this.options.shell.openAtLogin() : this.options.shell.leaveLoginItems()),
    quickCapture: () => this.quickCaptureView(),
    quickCaptureAction: (kind: QuickCaptureKind) =>
      this.act({
        kind: kind === "record" ? "shortcut_record" : kind === "reset" ? "shortcut_reset" : "workspace_menu",
      }),
    signedIn: () => this.options.model.signIn().kind === "signed_in",
    machine: () => {
      const state = this.options.model.signIn();
      return state.kind === "signed_in" ? (state.machineName ?? "") : "";
    },
    signOut: async () => {
      try {
        await signOutAsking(this.options.model, this.options.dialogs);
      } catch (error) {
        this.options.reportFailure("Sign out failed")(error);
        throw error;
      }
    },
    moreApps: (): ShellMoreApp[] =>
      this.moreApps().map((a) => ({
        app_id: a.app_id,
        name: a.name,
        tagline: a.tagline,
        logo_url: a.app_id === HOME ? "tamberwick.png" : a.logo_url,
        on: a.on,
      })),
    // The handler has checked that the app is offered.
    setUp: (appId) => this.options.apps.finishSetup(appId),
    isShellView: (page: Page) => this.shellViews.has(page.id),
  };
}
