// Setup as the rest of the app reaches it: the record of what is set up on this Mac, the flows
// and entries that set apps up, and the calls of the onboarding page and of the apps' rows.
import type { AppEntry } from "./app-list.ts";
import type { PermissionKey } from "./page-contracts.ts";
import type { PagePort } from "./platform/windows.ts";

/** What the helper choice reads of an app of the list. */
export interface WantingApp {
  app_id: string;
  manifest: { helpers: readonly string[] };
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
  start(appId: string): Promise<void>;
  startFromToken(): Promise<void>;
  markSetUp(appId: string): Promise<void>;
  reconcile(apps: readonly AppEntry[], notify: boolean): void;
  removeUnused(wanted: readonly string[]): Promise<void>;
}

/** Setup as the rest of the app reaches it. */
export type SetupControl = SetupRecord & SetupFlows;
