// What the updater needs of the platform's auto-update client (an outside component).
import type { Unsubscribe } from "../lib/emitter.ts";

export interface UpdateLogger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  debug(...values: unknown[]): void;
}

export type UpdateEvent = "update-available" | "update-not-available" | "update-downloaded" | "error";

/** A check's answer: the download it started, as a completion that fails when the download fails. */
export interface UpdateCheckResult {
  downloadPromise?: Promise<unknown> | null;
}

export interface UpdateDriver {
  /** Download on its own as soon as an update is found. */
  autoDownload: boolean;
  /** Install a downloaded update when the app quits. */
  autoInstallOnAppQuit: boolean;
  logger: UpdateLogger | null;
  on(event: "error", listener: (error: unknown) => void): Unsubscribe;
  on(event: Exclude<UpdateEvent, "error">, listener: () => void): Unsubscribe;
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Quits and lets the platform's installer put the new version in place. */
  quitAndInstall(): void;
  /**
   * The platform updater's own event that its installer has fetched and verified the update;
   * only after it does `quitAndInstall` really quit. Absent where there is no such installer.
   */
  onInstallerReady?(listener: () => void): Unsubscribe;
}
