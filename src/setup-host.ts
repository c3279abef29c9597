// What `Setup` is built with: the device model, the helper host, the onboarding window, the guide
// and the rest of the app, each as the narrow record setup uses of it.
import type { Clock } from "./lib/clock.ts";
import { logError } from "./lib/log.ts";
import type { AppEntry } from "./app-list.ts";
import type { PermissionKey } from "./page-contracts.ts";
import type { PagePort } from "./platform/windows.ts";
import { reportError } from "./report.ts";
import type { PermissionRow, SetupView } from "./setup-view.ts";

export type SetupSignInState =
  | { kind: "signed_out" }
  | { kind: "signing_in"; url: string }
  | { kind: "signed_in" }
  | { kind: "failed"; reason: string };

/** What setup reads and calls of the device model. */
export interface SetupModel {
  signIn(): SetupSignInState;
  startSignIn(options?: { installToken?: string }): Promise<void>;
  cancelSignIn(): void;
  /** Once, the app that the directory named at sign-in; null when none. */
  takePendingApp(): string | null;
  onChange(listener: () => void): () => void;
}

/** What setup uses of the helper host. */
export interface SetupHelpers {
  sync(ids: readonly string[]): Promise<void>;
  installed(id: string): boolean;
  stop(id: string): Promise<void>;
}

export interface OnboardingTarget {
  url: string;
  app: AppEntry;
}

/** The one window in which setup runs, and the consent window beside it. */
export interface OnboardingWindowView {
  /** Shows the target's page, loading it only when it differs from the one last wanted. */
  show(target: OnboardingTarget): void;
  /** Delivers a view unless the page is loading (a loaded page asks for the state itself). */
  send(view: SetupView): void;
  front(): void;
  /** Closes without telling the closed listener. */
  close(): void;
  /** The listener gets true when the person closed the window, false while the app quits. */
  onClosed(listener: (byPerson: boolean) => void): void;
  /** Shows the directory's page of one app; completes when the person closes it. */
  openConsent(url: string): Promise<void>;
}

/** The note beside System Settings. */
export interface GuideView {
  show(label: string, relaunch: boolean): void;
  hide(): void;
}

/** What `Setup` is built with; the setup feature fills it. */
export interface SetupHost {
  helpers: SetupHelpers;
  dataDir: string;
  /** The home site's address. */
  internetUrl: string;
  /** The directory's address. */
  issuer: string;
  window: OnboardingWindowView;
  guide: GuideView;
  /** None until the relay feature has built it; setup jobs wait for it. */
  model(): SetupModel | undefined;
  /** Reads the app list again and gives it; fails when the read fails. */
  refresh(): Promise<readonly AppEntry[]>;
  /** The last app list. */
  apps(): readonly AppEntry[];
  /** The helper ids the shell needs for itself. */
  shellNeeds(): readonly string[];
  /** Opens or fronts an app's main window. */
  openApp(entry: AppEntry): void;
  closeAppWindows(appId: string): void;
  /** Shows the ready notification, whose click or "Set up" runs `run`. */
  notifyReady(entry: AppEntry, run: () => void): void;
  pulseTray(): void;
  /** The install token left by the download, or null; never fails. */
  readToken(): Promise<string | null>;
  /** Redeems a token with the directory; null when it does not know it; never fails. */
  redeem(issuer: string, token: string, installId: string): Promise<unknown>;
  installId(): Promise<string>;
  /** The permission rows of those helpers, in helper order; never fails. */
  readRows(helpers: readonly string[]): Promise<PermissionRow[]>;
  /** The labels of the required permissions of those helpers. */
  askLabels(helpers: readonly string[]): string[];
  /** An information message box. */
  message(text: string): void | Promise<void>;
  /** Asks for one permission: the helper's dialog, or the System Settings pane when only it can grant it. */
  requestRow(row: PermissionRow): Promise<void>;
  /** Opens the System Settings pane of a permission. */
  openPaneFor(key: PermissionKey): Promise<void>;
  /** Puts text on the clipboard. */
  copyText(text: string): Promise<void>;
  /** Runs the sound preview on a page's port; `started` gets its handle before anything is awaited. */
  runPreview(port: PagePort, log: (text: string) => void, started: (preview: PreviewHandle) => void): Promise<unknown>;
  clock?: Clock;
}

/** A running sound preview. */
export interface PreviewHandle {
  stop(reason: string): void;
}

/** How setup's parts report a failure that no caller waits for. */
export function backgroundFailed(site: string, error: unknown): void {
  logError("Setup failed in the background:", error);
  reportError(site, error);
}
