// The graceful quit: a named, joinable list of steps that features add to. The first quit
// request is held while the steps run inside one bound; once closing, every later request
// is let through. All joined steps are waited for (settled, not first failure), then the app
// quits (status 0), or exits 1 when any step failed, or exits 0 when the bound passed first.
import type { Clock, TimerHandle } from "./lib/clock.ts";
import type { Unsubscribe } from "./lib/emitter.ts";
import { logError } from "./lib/log.ts";
import type { AppShell, QuitRequest } from "./platform/app-shell.ts";

export const QUIT_BOUND_MS = 15_000;

export interface GracefulQuitHost {
  shell: Pick<AppShell, "onQuitRequested" | "quit" | "exit">;
  clock: Clock;
  report(site: string, error: unknown, group?: string): void;
  flushReports(): Promise<void>;
}

type Step = { name: string; run: () => void };
type Join = { name: string; run: () => Promise<unknown> | unknown };

export class GracefulQuit {
  private readonly first: Step[] = [];
  private readonly teardowns: Step[] = [];
  private readonly joins: Join[] = [];
  private closing = false;
  private installed: Unsubscribe | undefined;
  private done: Promise<void> | undefined;

  constructor(private readonly host: GracefulQuitHost) {}

  /** A step that runs before the quit is held (the app host closing its windows). */
  addFirst(name: string, run: () => void): void {
    this.first.push({ name, run });
  }
  /** A step run at once after the quit is held (the menu-bar teardown, the updater's stop). */
  addTeardown(name: string, run: () => void): void {
    this.teardowns.push({ name, run });
  }
  /** Work waited for inside the bound (the model's stop, the helpers' stop, pending writes). */
  addJoin(name: string, run: () => Promise<unknown> | unknown): void {
    this.joins.push({ name, run });
  }

  get isClosing(): boolean {
    return this.closing;
  }
  get isInstalled(): boolean {
    return this.installed !== undefined;
  }
  /** Settles when a started path has finished (for tests and the bench). */
  get finished(): Promise<void> | undefined {
    return this.done;
  }

  /** From now on the first quit request is held and runs the path; before this, quits are not held. */
  install(): void {
    this.installed ??= this.host.shell.onQuitRequested((request) => this.onQuitRequested(request));
  }

  private onQuitRequested(request: QuitRequest): void {
    if (this.closing) return;
    const failures: { name: string; error: unknown }[] = [];
    this.runSteps(this.first, failures);
    request.hold();
    this.closing = true;
    this.runSteps(this.teardowns, failures);
    this.done = this.join(failures);
  }

  private runSteps(steps: Step[], failures: { name: string; error: unknown }[]): void {
    for (const step of steps) {
      try {
        step.run();
      } catch (error) {
        failures.push({ name: step.name, error });
      }
    }
  }

  private async join(failures: { name: string; error: unknown }[]): Promise<void> {
    const { clock } = this.host;
    let timer: TimerHandle | undefined;
    const timedOut = new Promise<"timeout">((resolve) => {
      timer = clock.setTimeout(() => resolve("timeout"), QUIT_BOUND_MS);
      timer.ref();
    });
    const joins = [...this.joins];
    const all = Promise.allSettled(joins.map((j) => (async () => j.run())())).then((results) => {
      joins.forEach((join, i) => {
        const r = results[i];
        if (r?.status === "rejected") failures.push({ name: join.name, error: r.reason });
      });
      return "settled" as const;
    });
    const outcome = await Promise.race([all, timedOut]);
    clock.clearTimeout(timer);
    if (outcome === "timeout") {
      logError("Tamberwick Desktop shutdown timed out; exiting");
      this.host.report("main.shutdown-timeout", new Error("Tamberwick Desktop shutdown timed out"));
      await this.host.flushReports();
      this.host.shell.exit(0);
      return;
    }
    if (failures.length > 0) {
      for (const failure of failures) {
        logError("Tamberwick Desktop shutdown failed:", failure.error);
        this.host.report("main.shutdown", failure.error, failure.name);
      }
      await this.host.flushReports();
      this.host.shell.exit(1);
      return;
    }
    this.host.shell.quit();
  }
}
