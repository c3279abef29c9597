// One page in Chromium: its life (open, ready, gone, closed), the scripts its documents start
// with, and the pieces it is made of: its frames and script contexts, its navigations, its
// documents' messages and ports, and the input it takes. CDP serves what playwright lacks.
import type { BrowserContext, CDPSession, Page as PwPage, Route } from "playwright-core";
import { deferred } from "../../lib/deferred.ts";
import { Emitter, type Unsubscribe } from "../../lib/emitter.ts";
import type {
  BridgeScript,
  KeyChord,
  KeyDown,
  LoadFailure,
  MouseInput,
  Navigation,
  Page,
  PageSettings,
} from "../windows.ts";
import { engineCall, engineError } from "./chromium-errors.ts";
import { PageFrames } from "./chromium-frames.ts";
import { PageInput } from "./chromium-keys.ts";
import { type MessageHost, PageMessages } from "./chromium-messages.ts";
import { type NavigationSession, PageNavigation } from "./chromium-navigation.ts";
import { BINDING, documentScripts, WORLD, type ServedScheme } from "./chromium-scripts.ts";

/** The end reason of a page that went away without the shell closing it (its browser ended, say). */
const GONE_REASON = "gone";

/** What a page needs of the platform that holds it. */
export interface PageHost extends MessageHost {
  headless(): boolean;
  adopt(pw: PwPage, page: ChromiumPage): void;
  forget(page: ChromiumPage): void;
  /** The shell's synchronous answers for a document that starts in `page`. */
  syncAnswers(page: Page): Record<string, unknown>;
}

/** The browsing session a page lives in. */
export interface PageSession extends NavigationSession {
  context(): Promise<BrowserContext>;
  userAgent(pw: PwPage): Promise<string>;
  /** The schemes served on loopback now, so the page's bridge knows its own address too. */
  servedSchemes(): ServedScheme[];
}

/** How the stand-in runs one page: the platform's settings, and a transparent background for a note. */
export interface PageLook extends PageSettings {
  /** Drawn over a transparent background (a note). */
  transparent?: boolean;
}

/** What `Runtime.evaluate` answers, as far as the shell reads it. */
interface EvaluateAnswer {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

type Evaluate = (params: Record<string, unknown>) => Promise<EvaluateAnswer>;

/** The browser side of a driver session, as an in-process driver keeps it. */
interface DirectSession {
  _send(method: string, params: Record<string, unknown>): Promise<unknown>;
}

/**
 * `Runtime.evaluate` on the browser side of the session: the driver's own pipe to its browser,
 * without its client layer (a stack capture, a channel hop each way and a check of every call),
 * which costs several times the call itself. The level bars call ten times a second. A driver
 * that does not offer its browser side keeps the session's own `send`.
 */
export function evaluatorOf(cdp: CDPSession): Evaluate {
  const connection = (cdp as unknown as { _connection?: { toImpl?: (owner: unknown) => unknown } })._connection;
  let direct: unknown;
  try {
    direct = connection?.toImpl?.(cdp);
  } catch {
    direct = undefined;
  }
  if (direct && typeof (direct as Partial<DirectSession>)._send === "function") {
    const session = direct as DirectSession;
    return (params) => session._send("Runtime.evaluate", params) as Promise<EvaluateAnswer>;
  }
  return (params) => cdp.send("Runtime.evaluate", params as { expression: string });
}

let nextPageId = 1;

export class ChromiumPage implements Page {
  readonly id = nextPageId++;
  destroyed = false;
  pw: PwPage | undefined;
  private cdp: CDPSession | undefined;
  /** Scripts run on the session without the driver's client layer (`evaluatorOf`). */
  private evaluate: Evaluate | undefined;
  private readonly ready: Promise<void>;
  private openFailure: string | undefined;
  private scriptIds: string[] = [];
  private readonly rendererGone = new Emitter<string>("windows.renderer-gone");
  private readonly destroyedListeners = new Emitter<void>("windows.page-destroyed");
  readonly firstLoad = deferred();
  private readonly frames = new PageFrames(
    (url) => this.pageAddress(url),
    (contextId) => this.messages.contextEnded(contextId),
  );
  private readonly input = new PageInput(this.frames, () => this.runner());
  private readonly navigation: PageNavigation;
  private readonly messages: PageMessages;

  constructor(
    private readonly host: PageHost,
    private readonly session: PageSession,
    private readonly bridge: BridgeScript | undefined,
    private viewport: { width: number; height: number },
    private readonly hidden: boolean,
    private readonly settings: PageLook = {},
  ) {
    this.navigation = new PageNavigation(this, this.frames, session);
    this.messages = new PageMessages(this, host, this.frames, () => this.runner(), {
      input: (message) => this.input.received(message),
      newWindow: (url) => this.navigation.windowAsked(url),
    });
    this.ready = this.setUp();
    this.ready.catch((error: unknown) => {
      this.firstLoad.resolve();
      // A page the shell closed meanwhile has nothing left to report.
      if (this.destroyed) return;
      this.openFailure = engineError(error).message;
      console.error("Chromium page failed to open:", this.openFailure);
      this.markDestroyed();
    });
  }

  private async setUp(): Promise<void> {
    const context = await this.session.context();
    const pw = await context.newPage();
    this.pw = pw;
    this.host.adopt(pw, this);
    if (this.destroyed) {
      this.host.forget(this);
      await pw.close().catch(() => undefined);
      return;
    }
    // A page that goes away without the shell closing it ended with its renderer.
    pw.on("close", () => {
      if (this.destroyed) return;
      this.rendererGone.fire(GONE_REASON);
      this.markDestroyed();
    });
    const cdp = await context.newCDPSession(pw);
    this.cdp = cdp;
    this.evaluate = evaluatorOf(cdp);
    this.frames.attach(cdp);
    this.messages.attach(cdp);
    this.navigation.attach(cdp);
    await cdp.send("Page.enable");
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD });
    if (this.settings.scripts === false) await cdp.send("Emulation.setScriptExecutionDisabled", { value: true });
    const tree = await cdp.send("Page.getFrameTree");
    this.frames.setTop(tree.frameTree.frame);
    await cdp.send("Network.setUserAgentOverride", { userAgent: await this.session.userAgent(pw) });
    await pw.setViewportSize(this.viewport);
    if (this.settings.transparent) {
      await cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: { r: 0, g: 0, b: 0, a: 0 } });
    }
    if (this.hidden && !this.host.headless()) {
      // With a display, a hidden page still has a browser window: keep it out of the way.
      try {
        const { windowId } = await cdp.send("Browser.getWindowForTarget");
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
      } catch {
        // Not every build lets a page session move its window.
      }
    }

    this.navigation.watchLoads(pw);
    pw.on("crash", () => this.rendererGone.fire("crashed"));
  }

  /** Whether a top-frame navigation may go on (called from the session's request routing). */
  allowNavigation(url: string): boolean {
    return this.navigation.allowNavigation(url);
  }

  get guardsRedirects(): boolean {
    return this.navigation.guardsRedirects;
  }

  /** Fetches a let-through top-frame request itself, so that its redirects meet the guard. */
  followRedirects(route: Route): Promise<void> {
    return this.navigation.followRedirects(route);
  }

  /** An address of this page as the shell knows it. */
  pageAddress(url: string): string {
    return this.session.pageAddress(url);
  }

  /** The scripts of the next documents, with the shell's synchronous answers fixed now. */
  private async prepareScripts(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    const input = this.input.script();
    const sources: { source: string; worldName?: string }[] = [];
    if (this.bridge) {
      const { isolated, page } = documentScripts(this.bridge, {
        sync: this.host.syncAnswers(this),
        served: this.session.servedSchemes(),
      });
      sources.push({ source: isolated, worldName: WORLD }, { source: page });
    }
    // With or without a bridge, the keys the shell takes and the mouse events it watches.
    sources.push({ source: input, worldName: WORLD });
    for (const identifier of this.scriptIds) await cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier });
    const ids: string[] = [];
    for (const source of sources)
      ids.push((await cdp.send("Page.addScriptToEvaluateOnNewDocument", source)).identifier);
    this.scriptIds = ids;
  }

  /** How to run a script in the page now; undefined before it opened and once it is gone. */
  private runner(): Evaluate | undefined {
    return this.destroyed ? undefined : this.evaluate;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  url(): string {
    return this.frames.url();
  }
  async load(url: string): Promise<void> {
    try {
      try {
        await this.ready;
      } catch {
        // A page that could not open fails its load (Chromium missing, the browser gone).
        if (this.openFailure !== undefined) this.navigation.failed({ description: this.openFailure, url });
        return;
      }
      await this.navigation.load(url, () => this.prepareScripts());
    } finally {
      this.firstLoad.resolve();
    }
  }
  /** The page's new viewport (its window's content size). */
  resize(size: { width: number; height: number }): void {
    this.viewport = size;
    if (this.pw && !this.destroyed) this.pw.setViewportSize(size).catch(() => undefined);
  }
  /** Brings the page's tab forward, where typing goes. */
  focus(): void {
    if (this.pw && !this.destroyed) this.pw.bringToFront().catch(() => undefined);
  }
  send(channel: string, payload: unknown): void {
    const target = this.frames.topTarget();
    if (target !== undefined) this.messages.deliver(target, { t: "msg", channel, payload });
  }
  async execute(script: string): Promise<unknown> {
    await this.ready;
    const evaluate = this.evaluate;
    if (!this.pw || !evaluate) throw new Error("The page is gone");
    // Straight to the engine: the pill's level calls come ten times a second, and the driver's
    // own evaluate costs several times more per call.
    const answer = await engineCall(() => evaluate({ expression: script, returnByValue: true, awaitPromise: true }));
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
    return answer.result.value;
  }
  setNavigationGuard(guard: (target: string) => boolean): void {
    this.navigation.setNavigationGuard(guard);
  }
  setRedirectGuard(guard: (target: string) => boolean): void {
    this.navigation.setRedirectGuard(guard);
  }
  onNewWindow(listener: (target: string) => void): Unsubscribe {
    return this.navigation.onNewWindow(listener);
  }
  interceptKeys(chords: readonly KeyChord[], listener: (chord: KeyChord) => void): Unsubscribe {
    return this.input.interceptKeys(chords, listener);
  }
  captureKeys(listener: (key: KeyDown) => void): Unsubscribe {
    return this.input.captureKeys(listener);
  }
  /** Mouse events of the page's top frame. */
  onMouse(listener: (event: MouseInput) => void): Unsubscribe {
    return this.input.onMouse(listener);
  }
  onLoaded(listener: () => void): Unsubscribe {
    return this.navigation.onLoaded(listener);
  }
  onStoppedLoading(listener: () => void): Unsubscribe {
    return this.navigation.onStoppedLoading(listener);
  }
  onLoadFailed(listener: (failure: LoadFailure) => void): Unsubscribe {
    return this.navigation.onLoadFailed(listener);
  }
  onNavigated(listener: (navigation: Navigation) => void): Unsubscribe {
    return this.navigation.onNavigated(listener);
  }
  onRendererGone(listener: (reason: string) => void): Unsubscribe {
    return this.rendererGone.event(listener);
  }
  onDocumentChanged(listener: () => void): Unsubscribe {
    return this.frames.onDocumentChanged(listener);
  }
  onDestroyed(listener: () => void): Unsubscribe {
    return this.destroyedListeners.event(listener);
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.messages.endAll();
    this.host.forget(this);
    this.destroyedListeners.fire();
  }
  close(): void {
    const pw = this.pw;
    this.markDestroyed();
    if (pw) pw.close().catch(() => undefined);
  }
}
