// One page in Chromium: its life (open, ready, gone, closed), the scripts its documents start
// with, and the pieces it is made of: its frames and script contexts, its navigations, its
// documents' messages and ports, and the input it takes.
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
import type { TargetPage } from "./chromium-browser.ts";
import { engineCall, engineError } from "./chromium-errors.ts";
import { PageFrames } from "./chromium-frames.ts";
import { PageInput } from "./chromium-keys.ts";
import { type MessageHost, PageMessages } from "./chromium-messages.ts";
import { type NavigationSession, PageNavigation } from "./chromium-navigation.ts";
import { BINDING, documentScripts, SERVICE_WORKERS_OFF, WORLD, type ServedScheme } from "./chromium-scripts.ts";
import type { CdpSession } from "./cdp.ts";

/** The end reason of a page that went away without the shell closing it (its browser ended, say). */
const GONE_REASON = "gone";

/** What a page needs of the platform that holds it. */
export interface PageHost extends MessageHost {
  headless(): boolean;
  adopt(targetId: string, page: ChromiumPage): void;
  forget(page: ChromiumPage): void;
  /** The shell's synchronous answers for a document that starts in `page`. */
  syncAnswers(page: Page): Record<string, unknown>;
}

/** The browsing session a page lives in. */
export interface PageSession extends NavigationSession {
  /** A new page on about:blank with the session's routing in place. */
  newPage(): Promise<TargetPage>;
  closePage(page: TargetPage): Promise<void>;
  /** The profile folder of the browser that runs now. */
  readonly profileDir: string | undefined;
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

let nextPageId = 1;

export class ChromiumPage implements Page {
  readonly id = nextPageId++;
  destroyed = false;
  /** The page's target once it opened. */
  target: TargetPage | undefined;
  private cdp: CdpSession | undefined;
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
    const target = await this.session.newPage();
    this.target = target;
    this.host.adopt(target.targetId, this);
    if (this.destroyed) {
      this.host.forget(this);
      await this.session.closePage(target).catch(() => undefined);
      return;
    }
    const cdp = target.session;
    // A page that goes away without the shell closing it ended with its renderer or browser.
    cdp.onDetached(() => {
      if (this.destroyed) return;
      this.rendererGone.fire(GONE_REASON);
      this.markDestroyed();
    });
    this.cdp = cdp;
    this.evaluate = (params) => cdp.send<EvaluateAnswer>("Runtime.evaluate", params);
    this.frames.attach(cdp);
    this.messages.attach(cdp);
    this.navigation.attach(cdp);
    cdp.on("Inspector.targetCrashed", () => this.rendererGone.fire("crashed"));
    // Nobody sees a dialog of the stand-in's: one left open would hold the page's scripts for good.
    cdp.on("Page.javascriptDialogOpening", () => {
      cdp.send("Page.handleJavaScriptDialog", { accept: false }).catch(() => undefined);
    });
    await cdp.send("Inspector.enable");
    await cdp.send("Page.enable");
    await cdp.send("Page.setLifecycleEventsEnabled", { enabled: true });
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: SERVICE_WORKERS_OFF });
    if (this.settings.scripts === false) await cdp.send("Emulation.setScriptExecutionDisabled", { value: true });
    const tree = await cdp.send<{ frameTree: { frame: { id: string; url: string } } }>("Page.getFrameTree");
    this.frames.setTop(tree.frameTree.frame);
    await this.applyViewport(cdp);
    if (this.settings.transparent) {
      await cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: { r: 0, g: 0, b: 0, a: 0 } });
    }
    if (this.hidden && !this.host.headless()) {
      // With a display, a hidden page still has a browser window: keep it out of the way.
      try {
        const { windowId } = await cdp.send<{ windowId: number }>("Browser.getWindowForTarget");
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
      } catch {
        // Not every build lets a page session move its window.
      }
    }
    await cdp.send("Runtime.runIfWaitingForDebugger");
  }

  /** Draws the page at its viewport's size, one device pixel to a CSS pixel. */
  private applyViewport(cdp: CdpSession): Promise<unknown> {
    const { width, height } = this.viewport;
    return cdp.send("Emulation.setDeviceMetricsOverride", {
      width,
      height,
      deviceScaleFactor: 1,
      mobile: false,
      screenWidth: width,
      screenHeight: height,
    });
  }

  /** Whether a top-frame navigation may go on (called from the session's request routing). */
  allowNavigation(url: string): boolean {
    return this.navigation.allowNavigation(url);
  }

  get guardsRedirects(): boolean {
    return this.navigation.guardsRedirects;
  }

  /** Whether a top-frame redirect to `target` may go on. */
  allowRedirect(target: string): boolean {
    return this.navigation.allowRedirect(target);
  }

  isTop(frameId: string): boolean {
    return this.frames.isTop(frameId);
  }

  frameUrl(frameId: string): string | undefined {
    return this.frames.engineUrl(frameId);
  }

  /** The profile folder of the page's browser. */
  profileDir(): string | undefined {
    return this.session.profileDir;
  }

  /** The page's DevTools session while it is open, for the stand-in's own page and tests. */
  devtools(): CdpSession | undefined {
    return this.destroyed ? undefined : this.cdp;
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
    if (this.cdp && !this.destroyed) this.applyViewport(this.cdp).catch(() => undefined);
  }
  /** Brings the page's tab forward, where typing goes. */
  focus(): void {
    if (this.cdp && !this.destroyed) this.cdp.send("Page.bringToFront").catch(() => undefined);
  }
  send(channel: string, payload: unknown): void {
    const target = this.frames.topTarget();
    if (target !== undefined) this.messages.deliver(target, { t: "msg", channel, payload });
  }
  async execute(script: string): Promise<unknown> {
    await this.ready;
    const evaluate = this.evaluate;
    if (!evaluate || this.destroyed) throw new Error("The page is gone");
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
    const target = this.target;
    this.markDestroyed();
    if (target) this.session.closePage(target).catch(() => undefined);
  }
}
