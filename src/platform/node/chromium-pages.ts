// One page in Chromium: CDP for what playwright lacks (script worlds, bindings, frame identity),
// the page's navigations, and the messages between its documents and the shell.
import type { BrowserContext, CDPSession, Page as PwPage, Request, Route } from "playwright-core";
import { Emitter, type Unsubscribe } from "../../lib/emitter.ts";
import { SerialChain } from "../../lib/serial.ts";
import type {
  BridgeScript,
  KeyChord,
  KeyDown,
  LoadError,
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
import { BINDING, documentScripts, WORLD, type ServedScheme } from "./chromium-scripts.ts";

const STOPPED = "net::ERR_BLOCKED_BY_CLIENT";
const SUPERSEDED = "net::ERR_ABORTED";
/** The end reason of a page that went away without the shell closing it (its browser ended, say). */
const GONE_REASON = "gone";

/**
 * Schemes whose documents Chromium makes itself. http(s) navigations meet the request routing;
 * every other scheme is one Chromium hands to the system (System Settings, mail), which no
 * routing sees.
 */
const BROWSER_SCHEMES = new Set([
  "about:",
  "blob:",
  "data:",
  "javascript:",
  "file:",
  "filesystem:",
  "chrome:",
  "chrome-untrusted:",
  "chrome-extension:",
  "devtools:",
  "view-source:",
]);

function handedToSystem(url: string): boolean {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    return false;
  }
  return scheme !== "http:" && scheme !== "https:" && !BROWSER_SCHEMES.has(scheme);
}

/** The engine's reason for a navigation whose request the driver could not make. */
function abortReasonOf(error: unknown): string {
  const text = messageOf(error);
  if (/ECONNREFUSED/.test(text)) return "connectionrefused";
  if (/ENOTFOUND|EAI_AGAIN/.test(text)) return "namenotresolved";
  if (/ECONNRESET/.test(text)) return "connectionreset";
  if (/ETIMEDOUT|Timeout/.test(text)) return "timedout";
  return "failed";
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The numbers of the engine's errors a load meets here. */
const NET_ERRNO: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/**
 * The driver's failure of a navigation as the platform's `LoadError`: the engine's name and
 * number, and nothing of the address (the driver quotes it whole).
 */
function loadErrorOf(error: unknown): LoadError {
  const text = messageOf(error);
  const named = /net::(ERR_[A-Z0-9_]+)/.exec(text)?.[1];
  // The driver words a superseded navigation of its own instead of giving the engine's name.
  const code = named ?? (/interrupted by another navigation/.test(text) ? "ERR_ABORTED" : "");
  const failure = new Error(code ? `net::${code}` : "The page did not load") as Error & {
    code: string;
    errno: number;
  };
  failure.name = "LoadError";
  failure.code = code;
  failure.errno = NET_ERRNO[code] ?? 0;
  return failure;
}

/** What a page needs of the platform that holds it. */
export interface PageHost extends MessageHost {
  headless(): boolean;
  adopt(pw: PwPage, page: ChromiumPage): void;
  forget(page: ChromiumPage): void;
  /** The shell's synchronous answers for a document that starts in `page`. */
  syncAnswers(page: Page): Record<string, unknown>;
}

/** The browsing session a page lives in. */
export interface PageSession {
  context(): Promise<BrowserContext>;
  userAgent(pw: PwPage): Promise<string>;
  /** What to load for an address (an app scheme's address on its loopback origin). */
  loadAddress(address: string): Promise<string>;
  /** An address of the page as the shell knows it (a served loopback origin written back). */
  pageAddress(address: string): string;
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
  return (params) => cdp.send("Runtime.evaluate", params as { expression: string }) as Promise<EvaluateAnswer>;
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
  private guard: ((target: string) => boolean) | undefined;
  private redirectGuard: ((target: string) => boolean) | undefined;
  private readonly shellLoads = new Set<string>();
  /** Addresses that a let-through redirect goes on to: neither the page's own nor the shell's. */
  private readonly redirectLoads = new Set<string>();
  private scriptIds: string[] = [];
  /** The shell's loads, started one at a time. */
  private readonly loads = new SerialChain();
  /** Loads of the shell's that have not reached their document yet. */
  private navigating = 0;
  private readonly frames = new PageFrames(
    (url) => this.pageAddress(url),
    (contextId) => this.messages.contextEnded(contextId),
  );
  private readonly newWindow = new Emitter<string>("windows.new-window");
  private readonly loaded = new Emitter<void>("windows.page-loaded");
  private readonly stoppedLoading = new Emitter<void>("windows.page-stopped-loading");
  private readonly loadFailed = new Emitter<LoadFailure>("windows.load-failed");
  private readonly navigated = new Emitter<Navigation>("windows.navigated");
  private readonly rendererGone = new Emitter<string>("windows.renderer-gone");
  private readonly destroyedListeners = new Emitter<void>("windows.page-destroyed");
  private readonly input = new PageInput(this.frames, () => this.runner());
  private readonly messages: PageMessages;
  readonly firstLoad = deferred();

  constructor(
    private readonly host: PageHost,
    private readonly session: PageSession,
    private readonly bridge: BridgeScript | undefined,
    private viewport: { width: number; height: number },
    private readonly hidden: boolean,
    private readonly settings: PageLook = {},
  ) {
    this.messages = new PageMessages(this, host, this.frames, () => this.runner(), {
      input: (message) => this.input.received(message),
      newWindow: (url) => this.newWindow.fire(this.pageAddress(url)),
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
    // Every new window the page asks for, whatever way it asked; the window itself is refused.
    cdp.on("Page.windowOpen", (event) => {
      if (event.url && event.url !== "about:blank") this.newWindow.fire(this.pageAddress(event.url));
    });
    // Chromium loads nothing for such a target, so the guard's answer has nothing to stop.
    cdp.on("Page.frameStoppedLoading", (event) => {
      if (this.frames.isTop(event.frameId)) this.stoppedLoading.fire();
    });
    cdp.on("Page.frameRequestedNavigation", (event) => {
      if (this.frames.isTop(event.frameId) && event.disposition === "currentTab" && handedToSystem(event.url)) {
        this.allowNavigation(event.url);
      }
    });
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

    pw.on("load", () => this.loaded.fire());
    pw.on("crash", () => this.rendererGone.fire("crashed"));
    pw.on("requestfailed", (request) => this.requestFailed(request));
    pw.on("response", (response) => {
      if (!this.isTopNavigation(response.request())) return;
      // A redirect's own answer is no arrival: the navigation goes on elsewhere.
      if (response.status() >= 300 && response.status() < 400 && response.headers().location) return;
      this.navigated.fire({ url: this.pageAddress(response.url()), status: response.status() });
    });
  }

  private isTopNavigation(request: Request): boolean {
    if (!request.isNavigationRequest() || !this.pw) return false;
    try {
      return request.frame() === this.pw.mainFrame();
    } catch {
      return false;
    }
  }

  private requestFailed(request: Request): void {
    if (!this.isTopNavigation(request)) return;
    const description = request.failure()?.errorText ?? "load failed";
    if (description === STOPPED || description === SUPERSEDED) return;
    this.loadFailed.fire({ description, url: this.pageAddress(request.url()) });
  }

  /** Whether a top-frame navigation may go on (called from the session's request routing). */
  allowNavigation(url: string): boolean {
    if (this.shellLoads.delete(url) || this.redirectLoads.delete(url)) return true;
    return this.guard ? this.guard(this.pageAddress(url)) : true;
  }

  /** An address of this page as the shell knows it. */
  pageAddress(url: string): string {
    return this.session.pageAddress(url);
  }

  get guardsRedirects(): boolean {
    return this.redirectGuard !== undefined;
  }

  /**
   * Makes a let-through top-frame request itself, so that a redirect meets the guard before
   * anything is sent to its target (the driver's routing never sees redirects). A redirect
   * let through goes on as a navigation of its own, whose redirects meet the guard in turn;
   * it is always fetched with GET, and the load it came from ends as superseded.
   */
  async followRedirects(route: Route): Promise<void> {
    const request = route.request();
    let response;
    try {
      response = await route.fetch({ maxRedirects: 0, timeout: 0 });
    } catch (error) {
      await route.abort(abortReasonOf(error)).catch(() => undefined);
      return;
    }
    const location = response.headers().location;
    if (response.status() < 300 || response.status() > 399 || !location) {
      await route.fulfill({ response }).catch(() => undefined);
      return;
    }
    let target: string;
    try {
      target = new URL(location, request.url()).href;
    } catch {
      await route.abort("failed").catch(() => undefined);
      return;
    }
    const allowed = this.redirectGuard ? this.redirectGuard(this.pageAddress(target)) : true;
    await route.abort("aborted").catch(() => undefined);
    if (!allowed || !this.pw || this.destroyed) return;
    const next = new URL(target);
    next.hash = "";
    this.redirectLoads.add(next.href);
    this.pw
      .goto(target, { waitUntil: "commit", timeout: 0 })
      .catch(() => undefined)
      .finally(() => this.redirectLoads.delete(next.href));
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
        if (this.openFailure !== undefined) this.loadFailed.fire({ description: this.openFailure, url });
        return;
      }
      const pw = this.pw;
      if (!pw || this.destroyed) return;
      const href = await this.session.loadAddress(new URL(url).href);
      // The request carries no fragment.
      const requested = new URL(href);
      requested.hash = "";
      // One load starts at a time: its scripts are registered, then its navigation begins.
      // Chromium holds a script removal until a navigation still waiting for its answer ends,
      // so a load that replaces one stops that one first.
      const started = this.loads.run(async () => {
        if (this.navigating > 0) await this.cdp?.send("Page.stopLoading").catch(() => undefined);
        await this.prepareScripts();
        this.shellLoads.add(requested.href);
        this.navigating++;
        const navigation = pw.goto(href, { waitUntil: "domcontentloaded", timeout: 0 }).finally(() => {
          this.navigating--;
          this.shellLoads.delete(requested.href);
        });
        // Wrapped, so that the chain waits for the start only.
        return { navigation };
      });
      try {
        await (
          await started
        ).navigation;
      } catch (error) {
        throw loadErrorOf(error);
      }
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
    this.guard = guard;
  }
  setRedirectGuard(guard: (target: string) => boolean): void {
    this.redirectGuard = guard;
  }
  onNewWindow(listener: (target: string) => void): Unsubscribe {
    return this.newWindow.event(listener);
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
    return this.loaded.event(listener);
  }
  onStoppedLoading(listener: () => void): Unsubscribe {
    return this.stoppedLoading.event(listener);
  }
  onLoadFailed(listener: (failure: LoadFailure) => void): Unsubscribe {
    return this.loadFailed.event(listener);
  }
  onNavigated(listener: (navigation: Navigation) => void): Unsubscribe {
    return this.navigated.event(listener);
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
