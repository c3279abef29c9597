// Setting up one app and what a fresh app list changes: the entries that end in `start` (setup
// links, ready notices, the menu, the app named at sign-in, an install token), the consent that
// turns an app on, the reconciliation of a fresh list and the removal of helpers nothing wants.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { accountAppUrl } from "./config.ts";
import { isHelperId, resolveInside } from "./lib/ids.ts";
import { texts } from "./lib/json.ts";
import { messageOf } from "./lib/log.ts";
import type { AppEntry } from "./app-list.ts";
import { reportError } from "./report.ts";
import type { WantingApp } from "./setup-control.ts";
import { addOnce, removeFrom, type SetupFile } from "./setup-file.ts";
import { backgroundFailed, type SetupHost, type SetupSignInState } from "./setup-host.ts";
import { finishSegments, HOME, installRecordOf, installSegments, type FlowName, type Segment } from "./setup-steps.ts";
import type { AppChoice, SetupSession } from "./setup-view.ts";

export function unique(ids: Iterable<string>): string[] {
  return [...new Set(ids)];
}

function helpersOfEntry(app: AppEntry): string[] {
  return texts(app.manifest.helpers).filter(isHelperId);
}

export function dependsOn(app: AppEntry): string[] {
  return texts(app.manifest.depends_on);
}

/**
 * The helper ids of a listed app followed by those of the listed apps it depends on, without
 * repeats; none for an app the list does not hold.
 */
export function helpersOfApp(apps: readonly AppEntry[], appId: string): string[] {
  const app = apps.find((a) => a.app_id === appId);
  if (!app) return [];
  const ids = helpersOfEntry(app);
  for (const dep of dependsOn(app)) {
    const entry = apps.find((a) => a.app_id === dep);
    if (entry) ids.push(...helpersOfEntry(entry));
  }
  return unique(ids);
}

/** A card for each listed app with an onboarding page that no listed app depends on. */
export function choicesOf(apps: readonly AppEntry[], asks: (appId: string) => string[]): AppChoice[] {
  const dependencies = new Set(apps.flatMap(dependsOn));
  return apps
    .filter((app) => app.manifest.onboarding_path && !dependencies.has(app.app_id))
    .map((app) => ({
      app_id: app.app_id,
      name: app.name,
      logo_url: app.logo_url,
      tagline: app.tagline,
      locked: app.app_id === HOME,
      selected: app.app_id === HOME || app.on,
      asks: asks(app.app_id),
    }));
}

/** What one app's setup and a fresh list reach of the controller. */
export interface AppSetupFlow {
  session(): SetupSession | null;
  run<T>(job: () => Promise<T> | T): Promise<T>;
  /** Opens a flow without an install record at its first step. */
  open(flow: FlowName, segments: Segment[]): Promise<void>;
  signInState(): SetupSignInState;
  markTokenUsed(token: string): Promise<void>;
}

export type AppSetupHost = Pick<
  SetupHost,
  | "window"
  | "issuer"
  | "dataDir"
  | "helpers"
  | "refresh"
  | "apps"
  | "openApp"
  | "closeAppWindows"
  | "notifyReady"
  | "readToken"
  | "redeem"
  | "installId"
  | "readRows"
  | "message"
  | "shellNeeds"
>;

export class AppSetups {
  /** Helper ids of apps that went off, for removal, in insertion order. */
  readonly candidates = new Set<string>();
  /** Apps whose setup job is queued or running. */
  private readonly starting = new Set<string>();

  constructor(
    private readonly flow: AppSetupFlow,
    private readonly store: SetupFile,
    private readonly host: AppSetupHost,
  ) {}

  /**
   * Queues the setup of one app; never fails to its caller. An app whose setup is already queued
   * or running only brings the onboarding window forward.
   */
  async start(appId: string): Promise<void> {
    if (this.starting.has(appId) || this.flow.session()?.segments.some((s) => s.app_id === appId)) {
      this.host.window.front();
      return;
    }
    this.starting.add(appId);
    try {
      await this.flow.run(() => this.setUp(appId));
    } catch (error) {
      reportError("setup.start", error);
      this.tell(messageOf(error));
    } finally {
      this.starting.delete(appId);
    }
  }

  /** The job of `start`. */
  private async setUp(appId: string): Promise<void> {
    if (this.flow.signInState().kind !== "signed_in") {
      // Signed out, the app's own page runs the sign-in; a flow already running is not touched.
      if (!this.flow.session()) await this.flow.open("link", installSegments(appId));
      return;
    }
    const entry = await this.entry(appId);
    if (!entry) throw new Error("Tamberwick has no such app for this account");
    if (entry.on && this.store.isSetUp(appId)) {
      if (entry.manifest.window_path !== "") this.host.openApp(entry);
      return;
    }
    if (this.flow.session()) {
      this.host.window.front();
      return;
    }
    // Nothing is downloaded before the person agreed: dependencies first, then the app.
    for (const dep of dependsOn(entry)) {
      const needed = await this.entry(dep);
      if (!needed) throw new Error(`${entry.name} needs an app that is not available`);
      if (!(await this.turnedOn(needed, entry.name))) return;
    }
    if (!(await this.turnedOn(entry, entry.name))) return;
    const rows = await this.host.readRows(helpersOfApp(this.host.apps(), appId));
    const granted = rows.every((row) => row.status === "granted");
    await this.flow.open("finish", finishSegments(appId, granted));
  }

  /** Whether the app is on, at once or after the person closed its consent window. */
  async turnedOn(entry: AppEntry, forApp: string): Promise<boolean> {
    if (entry.on) return true;
    await this.host.window.openConsent(accountAppUrl(this.host.issuer, entry.app_id));
    await this.host.refresh();
    if (this.listed(entry.app_id)?.on === true) return true;
    this.tell(
      entry.app_id === forApp || entry.name === forApp
        ? `${entry.name} was not turned on`
        : `${forApp} needs ${entry.name} to finish setting up`,
    );
    return false;
  }

  /** The listed entry of an id, after one refresh when the list does not hold it. */
  async entry(appId: string): Promise<AppEntry | undefined> {
    const found = this.listed(appId);
    if (found) return found;
    await this.host.refresh();
    return this.listed(appId);
  }

  /** The install token of a signed-in launch: redeemed once per Mac, then its app is set up. */
  async startFromToken(): Promise<void> {
    const token = await this.host.readToken();
    if (!token || this.store.tokensUsed().includes(token)) return;
    const install = installRecordOf(
      await this.host.redeem(this.host.issuer, token, await this.host.installId()),
      token,
    );
    if (!install) return;
    await this.flow.markTokenUsed(token);
    await this.start(install.app_id);
  }

  /**
   * Applies a fresh app list at once; never fails to its caller. A set-up app that is listed and
   * off loses its marks, windows and helpers; an app missing from the list keeps its marks (the
   * list may have dropped a malformed entry). Apps that depend on an app gone off must be finished
   * again. While no flow runs, apps newly on are announced once, but for those whose setup is starting.
   */
  reconcile(apps: readonly AppEntry[], mayNotify = true): void {
    const { state } = this.store;
    const byId = new Map<string, AppEntry>();
    for (const app of apps) if (!byId.has(app.app_id)) byId.set(app.app_id, app);
    const goneOff = Object.keys(state.set_up).filter((id) => byId.get(id)?.on === false);
    for (const id of goneOff) this.store.unmark(id);
    for (const id of goneOff) {
      guard("setup.reconcile", () => this.host.closeAppWindows(id));
      removeFrom(state.notified, id);
      const entry = byId.get(id);
      if (entry) for (const helper of helpersOfEntry(entry)) this.candidates.add(helper);
    }
    const off = new Set(goneOff);
    for (const id of Object.keys(state.set_up)) {
      const app = byId.get(id);
      if (!app || !dependsOn(app).some((dep) => off.has(dep))) continue;
      this.store.unmark(id);
      addOnce(state.finish, id);
      removeFrom(state.notified, id);
    }
    if (!this.flow.session() && mayNotify) {
      const dependencies = new Set(apps.filter((app) => app.on).flatMap(dependsOn));
      for (const app of apps) {
        const id = app.app_id;
        if (!app.on || this.store.isSetUp(id) || dependencies.has(id) || state.notified.includes(id)) continue;
        // An app whose setup is starting (its consent window open, say) is being set up already.
        if (this.starting.has(id)) continue;
        state.notified.push(id);
        guard("setup.notify", () => this.host.notifyReady(app, () => void this.start(id)));
      }
    }
    void this.store.saveReported();
  }

  /**
   * The helpers to keep: the shell's own, those of the apps set up or waiting to be finished, and
   * while a flow runs those of its apps, so the apps it is about to set up keep theirs.
   */
  helpersWanted(apps: readonly WantingApp[]): string[] {
    const ids = [...this.host.shellNeeds().filter(isHelperId), ...this.store.helpersWanted(apps)];
    const listed = this.host.apps();
    for (const segment of this.flow.session()?.segments ?? []) ids.push(...helpersOfApp(listed, segment.app_id));
    return unique(ids);
  }

  /**
   * Deletes the removal candidates that nothing wants, with the wanted helpers taken again now:
   * a flow that began since the caller's list may want one. Each is stopped, then its folders
   * under `helpers` and `helper-data` go. The first failure ends the call; the ids failed on or not
   * reached stay candidates.
   */
  async removeUnused(wanted: readonly string[]): Promise<void> {
    const keep = new Set([...wanted, ...this.helpersWanted(this.host.apps())]);
    const removal = [...this.candidates].filter((id) => !keep.has(id) && isHelperId(id));
    for (const id of this.candidates) if (!removal.includes(id)) this.candidates.delete(id);
    for (const id of removal) {
      await this.host.helpers.stop(id);
      await rm(resolveInside(join(this.host.dataDir, "helpers"), id), { recursive: true, force: true });
      await rm(resolveInside(join(this.host.dataDir, "helper-data"), id), { recursive: true, force: true });
      this.candidates.delete(id);
    }
  }

  private listed(appId: string): AppEntry | undefined {
    return this.host.apps().find((app) => app.app_id === appId);
  }

  private tell(text: string): void {
    Promise.resolve()
      .then(() => this.host.message(text))
      .catch((error: unknown) => backgroundFailed("setup.message", error));
  }
}

function guard(site: string, work: () => void): void {
  try {
    work();
  } catch (error) {
    backgroundFailed(site, error);
  }
}
