// Keeps a packaged app current without asking: checks the release feed at once and every
// 10 minutes, lets the platform's client download in the background, and restarts into the
// update at the first minute poll at which the device is idle (the menu and any quit too).
import { stat, unlink } from "node:fs/promises";
import { inspect } from "node:util";
import { systemClock, type Clock, type TimerHandle } from "./lib/clock.ts";
import { logError } from "./lib/log.ts";
import { SerialChain } from "./lib/serial.ts";
import type { UpdateCheckResult, UpdateDriver, UpdateLogger } from "./platform/update-driver.ts";
import { appendPrivate } from "./private-files.ts";
import { reportError } from "./report.ts";

export const CHECK_INTERVAL_MS = 600_000;
export const INSTALL_POLL_MS = 60_000;
export const UPDATER_LOG = "updater.log";
export const UPDATER_LOG_MAX_BYTES = 1_048_576;

export type UpdateState = { kind: "none" } | { kind: "downloading" } | { kind: "ready" };

export interface UpdaterOptions {
  client: UpdateDriver;
  intervalMs?: number;
  /** Whether now is a good moment to restart; never, unless given. */
  canInstall?: () => boolean | Promise<boolean>;
  installPollMs?: number;
  /** Told true just before a restart into an update and false when the platform refuses it. */
  markRestart?: (restarting: boolean) => void;
  /** Subscribes to the platform installer's own event that the update is downloaded. */
  onInstallReady?: (listener: () => void) => () => void;
  clock?: Clock;
}

export class Updater {
  private current: UpdateState = { kind: "none" };
  private checkTimer: TimerHandle | undefined;
  private installTimer: TimerHandle | undefined;
  private checking = false;
  private started = false;
  private stopped = false;
  private restarting = false;
  /** A download a check started is still running: no check starts until it settles. */
  private downloadLive = false;
  private readonly clock: Clock;

  constructor(private readonly options: UpdaterOptions) {
    this.clock = options.clock ?? systemClock;
    options.client.autoDownload = true;
    options.client.autoInstallOnAppQuit = true;
  }

  state(): UpdateState {
    return this.current;
  }

  async start(): Promise<void> {
    if (this.stopped || this.started) return;
    const { client, onInstallReady } = this.options;
    client.on("update-available", () => {
      if (this.current.kind !== "ready") this.current = { kind: "downloading" };
    });
    client.on("update-not-available", () => {
      if (this.current.kind !== "ready") this.current = { kind: "none" };
    });
    client.on("update-downloaded", () => {
      // With the platform's installer still to fetch and check it, a restart now would do nothing.
      if (onInstallReady) {
        if (this.current.kind !== "ready") this.current = { kind: "downloading" };
      } else this.becomeReady();
    });
    client.on("error", (error) => {
      reportError("updater.error", error);
      if (this.current.kind === "downloading" && !this.downloadLive) this.current = { kind: "none" };
      if (this.restarting) this.setRestarting(false);
    });
    if (onInstallReady) onInstallReady(() => this.becomeReady());
    this.started = true;
    const every = this.options.intervalMs ?? CHECK_INTERVAL_MS;
    const tick = () => {
      this.checkTimer = this.clock.setTimeout(tick, every);
      void this.check();
    };
    this.checkTimer = this.clock.setTimeout(tick, every);
    await this.check();
  }

  async check(): Promise<void> {
    if (!this.started || this.stopped || this.checking || this.downloadLive || this.current.kind === "ready") return;
    this.checking = true;
    try {
      this.watchDownload(await this.options.client.checkForUpdates());
    } catch (error) {
      // The client's error event reports it.
      logError("Update check failed:", error);
    } finally {
      this.checking = false;
    }
  }

  restartToUpdate(): void {
    if (this.current.kind !== "ready" || this.restarting) return;
    this.setRestarting(true);
    try {
      this.options.client.quitAndInstall();
    } catch (error) {
      reportError("updater.error", error);
      this.setRestarting(false);
    }
  }

  stop(): void {
    this.stopped = true;
    this.clock.clearTimeout(this.checkTimer);
    this.clock.clearTimeout(this.installTimer);
    this.checkTimer = undefined;
    this.installTimer = undefined;
  }

  private becomeReady(): void {
    this.current = { kind: "ready" };
    this.waitToInstall();
  }

  /** A long download must not hold `checking`: it is watched, not waited for. */
  private watchDownload(result: UpdateCheckResult | null): void {
    const download = result?.downloadPromise;
    if (!download) return;
    this.downloadLive = true;
    download.then(
      () => {
        this.downloadLive = false;
      },
      (error: unknown) => {
        this.downloadLive = false;
        logError("Update download failed:", error);
        if (this.current.kind === "downloading") this.current = { kind: "none" };
      },
    );
  }

  private waitToInstall(): void {
    if (this.installTimer !== undefined || this.stopped) return;
    const every = this.options.installPollMs ?? INSTALL_POLL_MS;
    const poll = async () => {
      this.installTimer = this.clock.setTimeout(() => void poll(), every);
      if (this.stopped || this.current.kind !== "ready") return;
      let yes = false;
      try {
        yes = (await this.options.canInstall?.()) ?? false;
      } catch (error) {
        logError("Update install check failed:", error);
        reportError("updater.install-check", error);
      }
      if (yes && !this.stopped) {
        this.clock.clearTimeout(this.installTimer);
        this.restartToUpdate();
      }
    };
    this.installTimer = this.clock.setTimeout(() => void poll(), every);
  }

  private setRestarting(restarting: boolean): void {
    this.restarting = restarting;
    try {
      this.options.markRestart?.(restarting);
    } catch (error) {
      logError("Could not record the restart into an update:", error);
      reportError("updater.mark-restart", error);
    }
  }
}

export interface AppUpdaterHost {
  packaged: boolean;
  /** The platform's auto-update client. */
  client: UpdateDriver;
  dataDir: string;
  clock?: Clock;
}

/** No updater in a development run; otherwise one over the platform's client and its log. */
export function createAppUpdater(
  host: AppUpdaterHost,
  busy: () => boolean,
  markRestart: (restarting: boolean) => void,
): Updater | null {
  if (!host.packaged) return null;
  host.client.logger = fileLogger(`${host.dataDir}/${UPDATER_LOG}`);
  const onInstallerReady = host.client.onInstallerReady?.bind(host.client);
  return new Updater({
    client: host.client,
    canInstall: () => !busy(),
    markRestart,
    ...(onInstallerReady ? { onInstallReady: onInstallerReady } : {}),
    ...(host.clock ? { clock: host.clock } : {}),
  });
}

function render(value: unknown): string {
  if (value instanceof Error) return value.stack ?? value.message;
  if (typeof value === "string") return value;
  return inspect(value, { depth: 4, breakLength: Infinity });
}

const LEVELS = ["info", "warn", "error", "debug"] as const;

/**
 * The update log: each call goes to the console at its level and appends one line
 * "<ISO time> <level> <values>" to the file (mode 0600). A file over 1 MiB is deleted once,
 * when the log is made; a failed write is ignored (the console has the line).
 */
export function fileLogger(path: string, clock: Clock = systemClock): UpdateLogger & { flushed(): Promise<void> } {
  const writes = new SerialChain();
  void writes.run(async () => {
    try {
      if ((await stat(path)).size > UPDATER_LOG_MAX_BYTES) await unlink(path);
    } catch {
      // No log yet.
    }
  });
  const append = (line: string) =>
    writes.run(async () => {
      try {
        await appendPrivate(path, line);
      } catch {
        // The console line still has it.
      }
    });
  const logger = { flushed: () => writes.idle() } as UpdateLogger & { flushed(): Promise<void> };
  for (const level of LEVELS) {
    logger[level] = (...values: unknown[]) => {
      console[level](...values);
      void append(`${new Date(clock.now()).toISOString()} ${level} ${values.map(render).join(" ")}\n`);
    };
  }
  return logger;
}
