// The permissions step: the helper download of a flow's apps, and the permission rows, read when
// the step is entered and every second while it shows, that bring the window back from System
// Settings once a row turns granted.
import type { Clock, TimerHandle } from "./lib/clock.ts";
import { logError } from "./lib/log.ts";
import { reportError } from "./report.ts";
import { unique } from "./setup-apps.ts";
import { backgroundFailed, type SetupHost } from "./setup-host.ts";
import { currentApp, type SetupSession } from "./setup-view.ts";

/** The period of the permission rows' poll on a permissions step. */
const ROW_POLL_MS = 1_000;

/** What the permissions step reaches of the controller. */
export interface PermissionFlow {
  session(): SetupSession | null;
  helpersOfApp(appId: string): string[];
  push(): void;
}

export class PermissionStep {
  private pollTimer: TimerHandle | undefined;
  private polling = false;

  constructor(
    private readonly flow: PermissionFlow,
    private readonly host: Pick<SetupHost, "helpers" | "readRows" | "guide" | "window">,
    private readonly clock: Clock,
  ) {}

  /** Entering the step: the helper download (once per flow), the rows read and pushed, the poll. */
  enter(): void {
    this.syncHelpers().catch((error: unknown) => backgroundFailed("setup.helpers", error));
    this.refreshRows(true).catch((error: unknown) => backgroundFailed("setup.rows", error));
    this.startPoll();
  }

  /** Downloads the helpers of every app of the flow, once per flow unless it fails. */
  private async syncHelpers(): Promise<void> {
    const session = this.flow.session();
    if (!session || session.synced) return;
    session.synced = true;
    session.helpers = "downloading";
    this.flow.push();
    try {
      const wanted = unique(session.segments.flatMap((s) => this.flow.helpersOfApp(s.app_id)));
      await this.host.helpers.sync(wanted);
      const missing = wanted.find((id) => !this.host.helpers.installed(id));
      if (missing !== undefined) throw new Error(`The ${missing} helper could not be installed`);
      session.helpers = "ready";
    } catch (error) {
      session.helpers = "failed";
      session.synced = false;
      logError("Setup could not install its helpers:", error);
      reportError("setup.helpers", error);
    }
    this.flow.push();
    await this.refreshRows(true);
  }

  /**
   * Reads the rows of the permissions step. A read that ends after the flow moved is dropped. A
   * row that turned granted since the last read brings the window back from System Settings.
   */
  async refreshRows(force: boolean): Promise<void> {
    const session = this.flow.session();
    if (session?.at.step !== "permissions") return;
    const at = session.at;
    const rows = await this.host.readRows(this.flow.helpersOfApp(currentApp(session)));
    if (this.flow.session() !== session || session.at !== at) return;
    const previous = session.rows;
    const grown = rows.some(
      (row) =>
        row.status === "granted" &&
        previous.find((p) => p.key === row.key && p.helper === row.helper)?.status !== "granted",
    );
    session.rows = rows;
    if (grown && rows.length > 0 && previous.length > 0) {
      this.host.guide.hide();
      this.host.window.front();
    }
    if (force || JSON.stringify(rows) !== JSON.stringify(previous)) this.flow.push();
  }

  /** Reads the rows every second while a permissions step shows; a tick whose last read still runs is skipped. */
  private startPoll(): void {
    if (this.pollTimer) return;
    const tick = () => {
      this.pollTimer = this.clock.setTimeout(tick, ROW_POLL_MS);
      if (this.polling) return;
      this.polling = true;
      this.refreshRows(false)
        .catch((error: unknown) => backgroundFailed("setup.rows", error))
        .finally(() => {
          this.polling = false;
        });
    };
    this.pollTimer = this.clock.setTimeout(tick, ROW_POLL_MS);
  }

  stopPoll(): void {
    this.clock.clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }
}
