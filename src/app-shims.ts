// Connection side of the per-app Dock stubs: judge each connecting stub, give it its
// application menu, launch a stub when a window needs one.
import { realpath } from "node:fs/promises";
import { systemClock, type Clock, type TimerHandle } from "./lib/clock.ts";
import { Emitter } from "./lib/emitter.ts";
import { logError, logLine } from "./lib/log.ts";
import type { StubHandle, StubMenuItem, StubServer } from "./platform/stub-server.ts";
import type { ToolRunner } from "./platform/tool-runner.ts";
import { reportError } from "./report.ts";

const SHIM_SERVER_NAME = "tamberwick-desktop";
export const CONNECT_WAIT_MS = 5_000;
const STUB_TEAM_ID = "QX4TZ9MPKA";
const OPEN = "/usr/bin/open";

/** Reverse-DNS bundle ids only: the id is written into a code-requirement text. */
export const BUNDLE_ID_RE = /^[A-Za-z0-9][A-Za-z0-9-]*(\.[A-Za-z0-9][A-Za-z0-9-]*)+$/;

export interface StubLocation {
  appId: string;
  path: string;
}

export function codeRequirement(bundleId: string): string {
  if (!BUNDLE_ID_RE.test(bundleId)) throw new Error("Invalid stub bundle id");
  return `identifier "${bundleId}" and anchor apple generic and certificate leaf[subject.OU] = "${STUB_TEAM_ID}"`;
}

export interface AppShimsHost {
  server: StubServer;
  runner: Pick<ToolRunner, "run">;
  packaged: boolean;
  clock?: Clock;
}

type Waiter = (handle: StubHandle | undefined) => void;

/** The window requests waiting for one app's stub to connect. */
interface Wait {
  readonly answered: Emitter<StubHandle | undefined>;
  readonly timer: TimerHandle;
}

export class AppShims {
  private readonly connected = new Map<string, StubHandle>();
  private known = new Map<string, StubLocation>();
  private readonly waiting = new Map<string, Wait>();
  private started = false;
  private readonly clock: Clock;

  onLaunch: (appId: string, handle: StubHandle) => void = () => undefined;
  onActivate: (appId: string) => void = () => undefined;
  onSettings: (appId: string) => void = () => undefined;

  constructor(private readonly host: AppShimsHost) {
    this.clock = host.clock ?? systemClock;
  }

  async start(): Promise<void> {
    if (!this.host.packaged) return;
    try {
      await this.host.server.start(SHIM_SERVER_NAME);
    } catch (error) {
      logError("App shim server failed to start:", error);
      reportError("app-shims.start", error);
      return;
    }
    this.started = true;
    this.host.server.onConnected((handle) => {
      this.accept(handle).catch((error) => reportError("app-shims.accept", error));
    });
    this.host.server.onOtherVersion((path) => logLine(`App shim ${path} was launched from another Desktop version`));
  }

  setKnown(table: ReadonlyMap<string, StubLocation>): void {
    this.known = new Map(table);
  }

  locate(bundleId: string): StubLocation | undefined {
    return this.known.get(bundleId);
  }

  shimOf(appId: string): StubHandle | undefined {
    const handle = this.connected.get(appId);
    return handle?.isConnected() ? handle : undefined;
  }

  async accept(handle: StubHandle): Promise<void> {
    const location = this.known.get(handle.bundleId);
    const trusted = location !== undefined && (await this.trusted(handle, location));
    if (!location || !trusted || this.connected.has(location.appId)) {
      handle.quit();
      return;
    }
    const appId = location.appId;
    this.connected.set(appId, handle);
    handle.setApplicationMenu(this.applicationMenu(appId));
    handle.onActivate((visible) => {
      if (!visible) this.onActivate(appId);
    });
    handle.onOpenUrl(() => logLine("An app shim asked Desktop to open a URL; ignored"));
    handle.onOpenFile(() => logLine("An app shim asked Desktop to open a file; ignored"));
    handle.onDisconnected(() => {
      if (this.connected.get(appId) === handle) this.connected.delete(appId);
    });
    const waiting = this.waiting.get(appId);
    if (waiting) {
      this.clock.clearTimeout(waiting.timer);
      this.waiting.delete(appId);
      waiting.answered.fire(handle);
    } else {
      this.onLaunch(appId, handle);
    }
  }

  request(appId: string, callback: Waiter): void {
    const shim = this.shimOf(appId);
    if (shim) return callback(shim);
    const location = [...this.known.values()].find((l) => l.appId === appId);
    if (!this.started || !location) return callback(undefined);
    const waiting = this.waiting.get(appId);
    if (waiting) {
      waiting.answered.event(callback);
      return;
    }
    const timer = this.clock.setTimeout(
      () => this.giveUp(appId, new Error(`${appId} stub did not connect in 5 s`)),
      CONNECT_WAIT_MS,
    );
    const answered = new Emitter<StubHandle | undefined>("app-shims.request");
    answered.event(callback);
    this.waiting.set(appId, { answered, timer });
    this.host.runner.run(OPEN, [location.path]).then(
      (result) => {
        if (result.code !== 0) this.giveUp(appId, new Error(`Launching the ${appId} stub failed`));
      },
      (error: unknown) => this.giveUp(appId, error),
    );
  }

  /** Quits every connected stub, forgets the table and drops the requests still waiting. */
  clear(): void {
    for (const handle of this.connected.values()) handle.quit();
    this.connected.clear();
    this.known = new Map();
    for (const waiting of this.waiting.values()) this.clock.clearTimeout(waiting.timer);
    this.waiting.clear();
  }

  private giveUp(appId: string, error: unknown): void {
    const waiting = this.waiting.get(appId);
    if (!waiting) return;
    this.clock.clearTimeout(waiting.timer);
    this.waiting.delete(appId);
    reportError("app-shims.launch", error);
    waiting.answered.fire(undefined);
  }

  private async trusted(handle: StubHandle, location: StubLocation): Promise<boolean> {
    try {
      if (!(await handle.satisfiesCodeRequirement(codeRequirement(handle.bundleId)))) return false;
      const [actual, expected] = await Promise.all([realpath(handle.bundlePath), realpath(location.path)]);
      return actual === expected;
    } catch (error) {
      reportError("app-shims.trust", error);
      return false;
    }
  }

  private applicationMenu(appId: string): StubMenuItem[] {
    return [
      { kind: "role", role: "about" },
      { kind: "separator" },
      { kind: "item", label: "Settings…", accelerator: "Command+,", click: () => this.onSettings(appId) },
      { kind: "separator" },
      { kind: "role", role: "services" },
      { kind: "separator" },
      { kind: "role", role: "hide" },
      { kind: "role", role: "hideOthers" },
      { kind: "role", role: "unhide" },
      { kind: "separator" },
      { kind: "role", role: "quit" },
      { kind: "role", role: "editMenu" },
      { kind: "role", role: "windowMenu" },
    ];
  }
}
