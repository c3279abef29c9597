// One Chromium process on one profile, spoken to over its DevTools pipe. Every page target is
// attached as it starts: a page some page opened is held until the shell has decided on it, and
// a page of the shell's own starts on about:blank, which loads nothing before the shell's first
// load (by then its routing is in place).
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { deferred } from "../../lib/deferred.ts";
import { Emitter, type Unsubscribe } from "../../lib/emitter.ts";
import { CdpConnection, type CdpSession } from "./cdp.ts";

/** How long a closing browser may take before it is killed. */
const CLOSE_BOUND_MS = 5_000;
/** The end of Chromium's own output kept to explain a launch that failed. */
const STDERR_TAIL_CHARS = 2_000;

/** A page target as it was attached. */
export interface TargetPage {
  readonly session: CdpSession;
  readonly targetId: string;
  /** The page that opened it, for a page some page opened. */
  readonly openerId: string | undefined;
}

interface TargetInfo {
  targetId: string;
  type: string;
  openerId?: string;
  url: string;
}

export class ChromiumBrowser {
  private readonly pagesById = new Map<string, TargetPage>();
  private readonly awaited = new Map<string, (page: TargetPage) => void>();
  private readonly created = new Emitter<TargetPage>("chromium.page-attached");
  private readonly closed = new Emitter<void>("chromium.browser-closed");
  private readonly exited: Promise<void>;
  private ended = false;
  private version: Promise<{ userAgent: string }> | undefined;

  private constructor(
    private readonly child: ChildProcess,
    readonly connection: CdpConnection,
  ) {
    // A browser outlives no exit of the app's, however it exits: what the app leaves open ends
    // with it, so that the profile is free for the next start.
    const killOnExit = () => this.kill();
    process.once("exit", killOnExit);
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once("exit", () => resolve());
    });
    void this.exited.then(() => process.off("exit", killOnExit));
    void this.exited.then(() => connection.close());
    connection.onClosed(() => this.end());
    const browser = connection.browser;
    browser.on("Target.attachedToTarget", (event: { sessionId: string; targetInfo: TargetInfo }) =>
      this.attached(event.sessionId, event.targetInfo),
    );
    browser.on("Target.detachedFromTarget", (event: { targetId?: string; sessionId: string }) => {
      for (const [id, page] of this.pagesById) if (page.session.id === event.sessionId) this.pagesById.delete(id);
    });
  }

  /** Starts Chromium with `args` and speaks to it once it answers. */
  static async launch(executablePath: string, args: readonly string[]): Promise<ChromiumBrowser> {
    const child = spawn(executablePath, args, {
      // Its own process group: a terminal's Ctrl-C reaches the shell, which closes the browser last.
      detached: process.platform !== "win32",
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      stderr = (stderr + text).slice(-STDERR_TAIL_CHARS);
    });
    const spawned = new Promise<void>((resolve, reject) => {
      child.once("spawn", () => resolve());
      child.once("error", reject);
    });
    await spawned.catch((error: unknown) => {
      throw new Error(`Chromium did not start: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    });
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = new ChromiumBrowser(child, connection);
    try {
      await connection.browser.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      });
      await connection.browser.send("Browser.setDownloadBehavior", { behavior: "deny" });
    } catch (error) {
      await browser.close();
      const last = stderr.trim().split("\n").slice(-3).join(" ").trim();
      throw new Error(`Chromium did not start${last ? `: ${last}` : ""}`, { cause: error });
    }
    return browser;
  }

  /** A page some page opened (held until the listener lets it run or closes it). */
  onOpened(listener: (page: TargetPage) => void): Unsubscribe {
    return this.created.event(listener);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.closed.event(listener);
  }

  get isClosed(): boolean {
    return this.ended;
  }

  /** The page targets attached now. */
  pages(): TargetPage[] {
    return [...this.pagesById.values()];
  }

  /**
   * A new page on about:blank, attached. Chromium tells of it before it answers with its id, so it
   * usually runs already; its set-up still ends with `Runtime.runIfWaitingForDebugger`.
   */
  async newPage(): Promise<TargetPage> {
    // A window of its own: a background tab would be hidden, its timers slowed and its frames not drawn.
    const { targetId } = await this.connection.browser.send<{ targetId: string }>("Target.createTarget", {
      url: "about:blank",
      newWindow: true,
    });
    const known = this.pagesById.get(targetId);
    if (known) return known;
    const attached = deferred<TargetPage>();
    this.awaited.set(targetId, attached.resolve);
    const gone = new Promise<never>((_, reject) => {
      const off = this.onClosed(() => reject(new Error("The browser closed")));
      void attached.promise.finally(off);
    });
    return Promise.race([attached.promise, gone]);
  }

  /** The browser's user agent, as its pages give it. */
  async userAgent(): Promise<string> {
    this.version ??= this.connection.browser.send<{ userAgent: string }>("Browser.getVersion");
    return (await this.version).userAgent;
  }

  private attached(sessionId: string, info: TargetInfo): void {
    const session = this.connection.session(sessionId);
    if (!session) return;
    if (info.type !== "page") {
      // Workers and the like run unwatched: nothing of theirs is the shell's to decide.
      void session
        .send("Runtime.runIfWaitingForDebugger")
        .catch(() => undefined)
        .finally(
          () => void this.connection.browser.send("Target.detachFromTarget", { sessionId }).catch(() => undefined),
        );
      return;
    }
    const page: TargetPage = { session, targetId: info.targetId, openerId: info.openerId };
    this.pagesById.set(info.targetId, page);
    session.onDetached(() => {
      if (this.pagesById.get(info.targetId) === page) this.pagesById.delete(info.targetId);
    });
    const awaiting = this.awaited.get(info.targetId);
    if (awaiting) {
      this.awaited.delete(info.targetId);
      awaiting(page);
      return;
    }
    if (info.openerId) {
      this.created.fire(page);
      return;
    }
    // The first tab, opened with the browser, or a page of the shell's that Chromium told of
    // before it answered with its id: each runs on about:blank until the shell loads something.
    void session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
  }

  /** Closes a page target. */
  async closePage(targetId: string): Promise<void> {
    await this.connection.browser.send("Target.closeTarget", { targetId });
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.pagesById.clear();
    this.closed.fire();
  }

  /** Closes the browser and waits for its process to end (killing it past a bound). */
  async close(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      void this.connection.browser.send("Browser.close").catch(() => undefined);
      const timer = setTimeout(() => this.kill(), CLOSE_BOUND_MS);
      await this.exited;
      clearTimeout(timer);
    }
    this.connection.close();
  }

  private kill(): void {
    const pid = this.child.pid;
    if (pid === undefined || this.child.exitCode !== null || this.child.signalCode !== null) return;
    try {
      // The whole group: its renderers and helpers too.
      process.kill(process.platform === "win32" ? pid : -pid, "SIGKILL");
    } catch {
      this.child.kill("SIGKILL");
    }
  }
}
