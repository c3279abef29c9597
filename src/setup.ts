// The setup controller: which of the account's apps are set up on this Mac, kept in
// `setup.json` in the data folder.
import { join } from "node:path";
import { isRecord, parseJson } from "./lib/json.ts";
import type { AppEntry } from "./machine.ts";
import type { PermissionKey } from "./page-contracts.ts";
import type { PagePort } from "./platform/windows.ts";
import { readStartupFile } from "./private-files.ts";

export const SETUP_FILE = "setup.json";
/** The home app, whose onboarding page hosts the app chooser. */
export const HOME = "app:internet";

/** `setup.json` in memory; keys beyond these stay as read and are written back unchanged. */
export interface SetupState {
  /** App id to the ISO time at which it was marked set up. */
  set_up: Record<string, string>;
  finish: string[];
  notified: string[];
  onboarding?: unknown;
  tokens_used?: string[];
  [key: string]: unknown;
}

/** What the helper choice reads of an app of the list. */
export interface WantingApp {
  app_id: string;
  manifest: { helpers: readonly string[] };
}

export interface SetupHost {
  dataDir: string;
}

/** A segment of a flow: one app's run of steps. */
export interface Segment {
  app_id: string;
  steps: string[];
}

/** The saved position of a running or interrupted flow (`onboarding` of `setup.json`). */
export interface SavedStep {
  flow: string;
  segments: Segment[];
  index: number;
  step: string;
  install: unknown;
}

/** Whether a saved step names a step of an existing segment; anything else cannot resume. */
export function valid(saved: unknown): saved is SavedStep {
  if (!isRecord(saved) || !Array.isArray(saved.segments) || typeof saved.index !== "number") return false;
  const segment: unknown = saved.segments[saved.index];
  return isRecord(segment) && Array.isArray(segment.steps) && segment.steps.includes(saved.step);
}

/** What `setup.json` answers: the apps set up on this Mac, and whether a flow can resume. */
export interface SetupRecord {
  isSetUp(appId: string): boolean;
  resumable(): boolean;
  helpersWanted(apps: readonly WantingApp[]): readonly string[];
}

/** The calls of the onboarding window's page and of the apps' permission rows. */
export interface SetupPageCalls {
  state_(): unknown;
  next(): unknown;
  choose(appIds: string[]): unknown;
  allow(key: PermissionKey): unknown;
  openPane(key: PermissionKey): unknown;
  reopenSignIn(): unknown;
  copySignInLink(): unknown;
  finish(): unknown;
  preview(port: PagePort): unknown;
  rowsOf(appId: string): unknown;
  request(appId: string, key: PermissionKey): unknown;
}

/** The flows: the onboarding window, setup jobs, a fresh list's reconciliation and the page calls. */
export interface SetupFlows extends SetupPageCalls {
  focus(): boolean;
  begin(): Promise<void>;
  startFromToken(): Promise<void>;
  markSetUp(appId: string): Promise<void>;
  reconcile(apps: readonly AppEntry[], notify: boolean): void;
  removeUnused(wanted: readonly string[]): Promise<void>;
}

/** Setup as the rest of the app reaches it; the members of the flows are absent until they are built. */
export type SetupControl = SetupRecord & Partial<SetupFlows>;

function defaults(): SetupState {
  return { set_up: {}, finish: [], notified: [] };
}

export class Setup implements SetupRecord {
  readonly file: string;
  state: SetupState = defaults();

  constructor(host: SetupHost) {
    this.file = join(host.dataDir, SETUP_FILE);
  }

  /**
   * Reads `setup.json` over the defaults, key by key. A missing file leaves the defaults; an
   * unreadable one is moved aside and reported, and the Mac starts with nothing set up.
   */
  async load(): Promise<void> {
    const read = await readStartupFile(this.file, "setup.load", (text) => {
      const value = parseJson(text, SETUP_FILE);
      if (!isRecord(value)) throw new Error(`${SETUP_FILE} is not an object`);
      return value;
    });
    this.state = { ...defaults(), ...(read ?? {}) } as SetupState;
    // A saved step that cannot resume is forgotten here; the file keeps it until the next save.
    if (this.state.onboarding !== undefined && !valid(this.state.onboarding)) delete this.state.onboarding;
  }

  /** Whether `setup.json` holds the saved step of an unfinished flow. */
  resumable(): boolean {
    return this.state.onboarding !== undefined;
  }

  /**
   * The helpers to keep on this Mac: those declared by the apps that are set up or waiting to
   * be finished, in list order, without repeats.
   */
  helpersWanted(apps: readonly WantingApp[]): string[] {
    const finish = Array.isArray(this.state.finish) ? this.state.finish : [];
    const wanted = new Set<string>();
    for (const app of apps) {
      if (!this.isSetUp(app.app_id) && !finish.includes(app.app_id)) continue;
      for (const id of app.manifest.helpers) wanted.add(id);
    }
    return [...wanted];
  }

  /** Whether the app is set up on this Mac; never fails. */
  isSetUp(appId: string): boolean {
    const setUp = this.state.set_up;
    return isRecord(setUp) && Object.hasOwn(setUp, appId);
  }
}
