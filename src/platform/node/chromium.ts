// The stand-in for web-page windows and browsing sessions: Debian's Chromium driven by
// playwright-core, with CDP for what playwright lacks (script worlds, bindings, frame identity).
// Each browsing session is one Chromium profile, launched when first needed.
import { accessSync, constants, mkdtempSync, readFileSync, rmSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Page as PwPage,
  type Request,
  type Response,
} from "playwright-core";
import type { Unsubscribe } from "../../lib/emitter.ts";
import { fileSafeId } from "../../lib/ids.ts";
import type {
  BrowsingSession,
  CompletedRequest,
  Cookie,
  SessionFetchInit,
  SessionRef,
  SessionResponse,
  Sessions,
} from "../sessions.ts";
import type {
  BridgeScript,
  KeyChord,
  LoadFailure,
  MessageListener,
  Page,
  PageMessage,
  PagePort,
  PageWindow,
  RequestHandler,
  SenderFrame,
  SyncHandler,
  ViewOptions,
  WindowOptions,
  Windows,
} from "../windows.ts";

const WORLD = "tamberwick-bridge";
const BINDING = "__tamberwickShell";
const DELIVER = "__tamberwickDeliver";
const BYTES = "__twBytes";
const STOPPED = "net::ERR_BLOCKED_BY_CLIENT";
const SUPERSEDED = "net::ERR_ABORTED";
/** Bound of one page-to-shell message as JSON text; the isolated world refuses larger ones. */
export const MAX_PAGE_MESSAGE_CHARS = 4 * 1024 * 1024;

const here = dirname(fileURLToPath(import.meta.url));
const ISOLATED_SHIM = readFileSync(join(here, "chromium-isolated.js"), "utf8");
const PAGE_SHIM = readFileSync(join(here, "chromium-page.js"), "utf8");

/** Flags that keep Chromium off the network and its pages running while hidden. */
export const QUIET_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--disable-gpu",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
];

/** The full path of `chromium` on PATH, or undefined. */
export function findChromium(path: string = process.env.PATH ?? ""): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

export interface ChromiumOptions {
  /** A setting; else `chromium` found on PATH. */
  executablePath?: string;
  /** Folder under which persistent sessions keep their profiles (read at the first launch). */
  profileRoot: () => string;
  /** Default: headless unless a display is present. */
  headless?: boolean;
  /** Default: only when running as root. */
  noSandbox?: boolean;
}

function encodeBytes(value: unknown): unknown {
  if (value instanceof Uint8Array)
    return { [BYTES]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64") };
  if (value instanceof ArrayBuffer) return { [BYTES]: Buffer.from(value).toString("base64") };
  if (Array.isArray(value)) return value.map(encodeBytes);
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) out[key] = encodeBytes(inner);
    return out;
  }
  return value;
}

function decodeBytes(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeBytes);
  if (value && typeof value === "object") {
    const record = value as Record<string, unknown>;
    const tagged = record[BYTES];
    if (typeof tagged === "string" && Object.keys(record).length === 1)
      return new Uint8Array(Buffer.from(tagged, "base64"));
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(record)) out[key] = decodeBytes(inner);
    return out;
  }
  return value;
}

class Listeners<T extends unknown[]> {
  private items: ((...args: T) => void)[] = [];
  add(listener: (...args: T) => void): Unsubscribe {
    this.items = [...this.items, listener];
    return () => {
      this.items = this.items.filter((l) => l !== listener);
    };
  }
  fire(...args: T): void {
    for (const listener of this.items) {
      try {
        listener(...args);
      } catch (error) {
        console.error("Page event listener failed:", error instanceof Error ? error.message : String(error));
      }
    }
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

interface FrameState {
  url: string;
  parentId: string | undefined;
}

/** One relayed channel end; its partner is a port in the page's world. */
class ChromiumPagePort implements PagePort {
  closed = false;
  private readonly messages = new Listeners<[unknown]>();
  private readonly closes = new Listeners<[]>();
  constructor(
    private readonly page: ChromiumPage,
    readonly contextId: number,
    private readonly target: string,
    readonly id: number,
  ) {}
  postMessage(data: unknown): void {
    if (!this.closed) this.page.deliver(this.target, { t: "pmsg", port: this.id, data });
  }
  onMessage(listener: (data: unknown) => void): Unsubscribe {
    return this.messages.add(listener);
  }
  onClose(listener: () => void): Unsubscribe {
    return this.closes.add(listener);
  }
  close(): void {
    if (this.closed) return;
    this.page.deliver(this.target, { t: "pclose", port: this.id });
    this.ended();
  }
  received(data: unknown): void {
    if (!this.closed) this.messages.fire(data);
  }
  ended(): void {
    if (this.closed) return;
    this.closed = true;
    this.page.forgetPort(this);
    this.closes.fire();
  }
}

let nextPageId = 1;

class ChromiumPage implements Page {
  readonly id = nextPageId++;
  destroyed = false;
  pw: PwPage | undefined;
  private cdp: CDPSession | undefined;
  private readonly ready: Promise<void>;
  private currentUrl = "about:blank";
  private guard: ((target: string) => boolean) | undefined;
  private readonly shellLoads = new Set<string>();
  private readonly keys: { chords: readonly KeyChord[]; listener: (chord: KeyChord) => void }[] = [];
  private baked: { chord: KeyChord; entry: { chords: readonly KeyChord[]; listener: (chord: KeyChord) => void } }[] =
    [];
  private scriptIds: string[] = [];
  private preparing: Promise<void> = Promise.resolve();
  private mainFrameId = "";
  private readonly frames = new Map<string, FrameState>();
  private readonly contexts = new Map<number, string>();
  /**
   * The system-unique id of each context: numeric ids start again in every renderer process,
   * so after a cross-site navigation a new document's context may carry an old one's number.
   */
  private readonly uniqueOf = new Map<number, string>();
  private readonly isolatedOf = new Map<string, number>();
  private readonly ports = new Map<string, ChromiumPagePort>();
  readonly newWindow = new Listeners<[string]>();
  private readonly loaded = new Listeners<[]>();
  private readonly loadFailed = new Listeners<[LoadFailure]>();
  private readonly rendererGone = new Listeners<[string]>();
  private readonly documentChanged = new Listeners<[]>();
  private readonly destroyedListeners = new Listeners<[]>();
  readonly firstLoad = deferred();

  constructor(
    private readonly platform: ChromiumPlatform,
    private readonly session: ChromiumSession,
    private readonly bridge: BridgeScript | undefined,
    private readonly viewport: { width: number; height: number },
    private readonly hidden: boolean,
  ) {
    this.ready = this.setUp();
    this.ready.catch((error: unknown) => {
      console.error("Chromium page failed to open:", error instanceof Error ? error.message : String(error));
      this.firstLoad.resolve();
      this.markDestroyed();
    });
  }

  private async setUp(): Promise<void> {
    const context = await this.session.context();
    const pw = await context.newPage();
    this.pw = pw;
    this.platform.adopt(pw, this);
    if (this.destroyed) {
      this.platform.forget(this);
      await pw.close().catch(() => undefined);
      return;
    }
    const cdp = await context.newCDPSession(pw);
    this.cdp = cdp;
    cdp.on("Runtime.executionContextCreated", (event) => {
      const aux = event.context.auxData as { frameId?: string } | undefined;
      if (event.context.name !== WORLD || !aux?.frameId) return;
      this.contexts.set(event.context.id, aux.frameId);
      this.uniqueOf.set(event.context.id, event.context.uniqueId);
      this.isolatedOf.set(aux.frameId, event.context.id);
    });
    cdp.on("Runtime.executionContextDestroyed", (event) => this.contextGone(event.executionContextId));
    cdp.on("Runtime.executionContextsCleared", () => {
      for (const id of [...this.contexts.keys()]) this.contextGone(id);
    });
    cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name === BINDING) this.fromPage(event.executionContextId, event.payload);
    });
    cdp.on("Page.frameNavigated", (event) => {
      const frame = event.frame;
      this.frames.set(frame.id, { url: frame.url, parentId: frame.parentId });
      if (!frame.parentId) {
        this.mainFrameId = frame.id;
        this.currentUrl = frame.url;
        this.documentChanged.fire();
      }
    });
    cdp.on("Page.navigatedWithinDocument", (event) => {
      const frame = this.frames.get(event.frameId);
      if (frame) frame.url = event.url;
      if (event.frameId === this.mainFrameId) this.currentUrl = event.url;
    });
    cdp.on("Page.frameDetached", (event) => {
      this.frames.delete(event.frameId);
    });
    await cdp.send("Page.enable");
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD });
    const tree = await cdp.send("Page.getFrameTree");
    this.mainFrameId = tree.frameTree.frame.id;
    this.frames.set(this.mainFrameId, { url: tree.frameTree.frame.url, parentId: undefined });
    await cdp.send("Network.setUserAgentOverride", { userAgent: await this.session.userAgent(pw) });
    await pw.setViewportSize(this.viewport);
    if (this.hidden && !this.platform.headless()) {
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
    pw.on("close", () => this.markDestroyed());
    pw.on("requestfailed", (request) => this.requestFailed(request));
  }

  private requestFailed(request: Request): void {
    if (!request.isNavigationRequest() || !this.pw) return;
    let frame;
    try {
      frame = request.frame();
    } catch {
      return;
    }
    if (frame !== this.pw.mainFrame()) return;
    const description = request.failure()?.errorText ?? "load failed";
    if (description === STOPPED || description === SUPERSEDED) return;
    this.loadFailed.fire({ description, url: request.url() });
  }

  private contextGone(contextId: number): void {
    const frameId = this.contexts.get(contextId);
    this.contexts.delete(contextId);
    this.uniqueOf.delete(contextId);
    if (frameId !== undefined && this.isolatedOf.get(frameId) === contextId) this.isolatedOf.delete(frameId);
    for (const port of [...this.ports.values()]) if (port.contextId === contextId) port.ended();
  }

  /** Whether a top-frame navigation may go on (called from the session's request routing). */
  allowNavigation(url: string): boolean {
    if (this.shellLoads.delete(url)) return true;
    return this.guard ? this.guard(url) : true;
  }

  private senderOf(contextId: number): SenderFrame | undefined {
    const frameId = this.contexts.get(contextId);
    if (frameId === undefined) return undefined;
    const frame = this.frames.get(frameId);
    if (!frame) return undefined;
    return { top: frameId === this.mainFrameId && frame.parentId === undefined, url: frame.url };
  }

  private fromPage(contextId: number, payload: string): void {
    if (payload.length > MAX_PAGE_MESSAGE_CHARS) return;
    let message: Record<string, unknown>;
    try {
      message = decodeBytes(JSON.parse(payload)) as Record<string, unknown>;
    } catch {
      return;
    }
    // Answers and port traffic go back to this very context, never to a later one of the same number.
    const target = this.uniqueOf.get(contextId);
    if (target === undefined) return;
    const sender: PageMessage = { sender: this, frame: this.senderOf(contextId) };
    switch (message.t) {
      case "invoke":
        void this.answer(
          target,
          sender,
          String(message.id),
          String(message.channel),
          Array.isArray(message.args) ? message.args : [],
        );
        break;
      case "send": {
        const ids = Array.isArray(message.ports)
          ? message.ports.filter((id): id is number => typeof id === "number")
          : [];
        const ports = ids.map((id) => {
          const port = new ChromiumPagePort(this, contextId, target, id);
          this.ports.set(`${contextId}:${id}`, port);
          return port;
        });
        const delivered = this.platform.dispatch(String(message.channel), sender, message.payload, ports);
        if (!delivered) for (const port of ports) port.close();
        break;
      }
      case "pmsg":
        this.ports.get(`${contextId}:${String(message.port)}`)?.received(message.data);
        break;
      case "pclose":
        this.ports.get(`${contextId}:${String(message.port)}`)?.ended();
        break;
      case "key": {
        const hit = typeof message.index === "number" ? this.baked[message.index] : undefined;
        if (hit && this.keys.includes(hit.entry)) hit.entry.listener(hit.chord);
        break;
      }
      case "newWindow":
        if (sender.frame?.top) this.newWindow.fire(String(message.url));
        break;
    }
  }

  private async answer(
    target: string,
    sender: PageMessage,
    id: string,
    channel: string,
    args: unknown[],
  ): Promise<void> {
    const handler = this.platform.handlerOf(channel);
    let reply: Record<string, unknown>;
    try {
      if (!handler) throw new Error("Not available");
      const value = await handler(sender, ...args);
      reply = { t: "answer", id, ok: true, value: value === undefined ? null : value };
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      reply = {
        t: "answer",
        id,
        ok: false,
        error: {
          message: error instanceof Error ? error.message : String(error),
          ...(typeof code === "string" ? { code } : {}),
        },
      };
    }
    this.deliver(target, reply);
  }

  /** Runs the delivery in the context whose unique id is `target`; fails quietly once it is gone. */
  deliver(target: string, message: unknown): void {
    if (!this.cdp || this.destroyed) return;
    let text: string;
    try {
      text = JSON.stringify(encodeBytes(message));
    } catch {
      return;
    }
    this.cdp
      .send("Runtime.evaluate", {
        uniqueContextId: target,
        expression: `globalThis.${DELIVER}(${text})`,
        awaitPromise: false,
      })
      .catch(() => undefined);
  }

  forgetPort(port: ChromiumPagePort): void {
    this.ports.delete(`${port.contextId}:${port.id}`);
  }

  /** The scripts of the next documents, with the shell's synchronous answers fixed now. */
  private async prepareScripts(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || !this.bridge) return;
    this.baked = this.keys.flatMap((entry) => entry.chords.map((chord) => ({ chord, entry })));
    const config = {
      maxMessage: MAX_PAGE_MESSAGE_CHARS,
      binding: BINDING,
      deliver: DELIVER,
      sync: this.platform.syncAnswers(this),
      keys: this.baked.map(({ chord }) => ({
        key: chord.key.toLowerCase(),
        command: chord.command,
        control: chord.control ?? false,
        option: chord.option ?? false,
        shift: chord.shift ?? false,
      })),
    };
    const json = JSON.stringify(config);
    const isolated = `(function () {\n${ISOLATED_SHIM}\ntamberwickPlatformIsolated(${json}, function (ipc) {\n${this.bridge.isolated}\n});\n})();`;
    const page = `(function () {\n${PAGE_SHIM}\ntamberwickPlatformPage(${json}, function (link) {\n${this.bridge.page}\n});\n})();`;
    for (const identifier of this.scriptIds) await cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier });
    this.scriptIds = [
      (await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: isolated, worldName: WORLD })).identifier,
      (await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: page })).identifier,
    ];
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  url(): string {
    return this.currentUrl;
  }
  async load(url: string): Promise<void> {
    try {
      await this.ready;
      const pw = this.pw;
      if (!pw || this.destroyed) return;
      // One script registration at a time: two loads close together must not both add scripts.
      const prepared = this.preparing.then(() => this.prepareScripts());
      this.preparing = prepared.catch(() => undefined);
      await prepared;
      const href = new URL(url).href;
      // The request carries no fragment.
      const requested = new URL(href);
      requested.hash = "";
      this.shellLoads.add(requested.href);
      try {
        await pw.goto(href, { waitUntil: "domcontentloaded", timeout: 0 });
      } finally {
        this.shellLoads.delete(requested.href);
      }
    } finally {
      this.firstLoad.resolve();
    }
  }
  send(channel: string, payload: unknown): void {
    const contextId = this.isolatedOf.get(this.mainFrameId);
    const target = contextId === undefined ? undefined : this.uniqueOf.get(contextId);
    if (target !== undefined) this.deliver(target, { t: "msg", channel, payload });
  }
  async execute(script: string): Promise<unknown> {
    await this.ready;
    if (!this.pw) throw new Error("The page is gone");
    return this.pw.evaluate(script);
  }
  setNavigationGuard(guard: (target: string) => boolean): void {
    this.guard = guard;
  }
  onNewWindow(listener: (target: string) => void): Unsubscribe {
    return this.newWindow.add(listener);
  }
  interceptKeys(chords: readonly KeyChord[], listener: (chord: KeyChord) => void): Unsubscribe {
    const entry = { chords, listener };
    this.keys.push(entry);
    return () => {
      const i = this.keys.indexOf(entry);
      if (i >= 0) this.keys.splice(i, 1);
    };
  }
  onLoaded(listener: () => void): Unsubscribe {
    return this.loaded.add(listener);
  }
  onLoadFailed(listener: (failure: LoadFailure) => void): Unsubscribe {
    return this.loadFailed.add(listener);
  }
  onRendererGone(listener: (reason: string) => void): Unsubscribe {
    return this.rendererGone.add(listener);
  }
  onDocumentChanged(listener: () => void): Unsubscribe {
    return this.documentChanged.add(listener);
  }
  onDestroyed(listener: () => void): Unsubscribe {
    return this.destroyedListeners.add(listener);
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const port of [...this.ports.values()]) port.ended();
    this.platform.forget(this);
    this.destroyedListeners.fire();
  }
  close(): void {
    const pw = this.pw;
    this.markDestroyed();
    if (pw) pw.close().catch(() => undefined);
  }
}

class ChromiumWindow implements PageWindow {
  private visible = false;
  private readonly closedListeners = new Listeners<[]>();
  private readonly focusListeners = new Listeners<[]>();
  private readonly fullScreen = new Listeners<[boolean]>();
  private closed = false;

  constructor(
    readonly page: ChromiumPage,
    private readonly hidden: boolean,
    private readonly platform: ChromiumPlatform,
    private readonly size: { width: number; height: number },
  ) {
    page.onDestroyed(() => {
      this.visible = false;
      if (this.closed) return;
      this.closed = true;
      this.closedListeners.fire();
    });
  }
  addView(options: ViewOptions): Page {
    // The stand-in shows a view as a page of its own that lives as long as the window.
    const view = this.platform.createPage(options.session, options.bridge, this.size, this.hidden);
    if (this.page.isDestroyed()) view.close();
    else this.page.onDestroyed(() => view.close());
    return view;
  }
  show(): void {
    if (this.hidden || this.page.isDestroyed()) return;
    this.visible = true;
    this.page.pw?.bringToFront().catch(() => undefined);
    this.focusListeners.fire();
  }
  restore(): void {
    // Stand-in windows are never minimised.
  }
  isMinimized(): boolean {
    return false;
  }
  isVisible(): boolean {
    return this.visible && !this.page.isDestroyed();
  }
  isDestroyed(): boolean {
    return this.page.isDestroyed();
  }
  close(): void {
    this.page.close();
  }
  destroy(): void {
    this.page.close();
  }
  whenReadyToShow(): Promise<void> {
    return this.page.firstLoad.promise;
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closedListeners.add(listener);
  }
  onFocus(listener: () => void): Unsubscribe {
    return this.focusListeners.add(listener);
  }
  onFullScreen(listener: (on: boolean) => void): Unsubscribe {
    // The stand-in's windows never enter full screen.
    return this.fullScreen.add(listener);
  }
}

class ChromiumSession implements BrowsingSession {
  private launching: Promise<BrowserContext> | undefined;
  private launched: BrowserContext | undefined;
  private tempDir: string | undefined;
  private ua: Promise<string> | undefined;
  private readonly completed = new Listeners<[CompletedRequest]>();

  constructor(
    readonly ref: SessionRef,
    private readonly platform: ChromiumPlatform,
  ) {}

  context(): Promise<BrowserContext> {
    this.launching ??= this.launch();
    return this.launching;
  }

  private async launch(): Promise<BrowserContext> {
    const dir = this.ref.persistent
      ? join(this.platform.options.profileRoot(), fileSafeId(this.ref.name))
      : (this.tempDir = mkdtempSync(join(tmpdir(), "tamberwick-session-")));
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const context = await chromium.launchPersistentContext(dir, this.platform.launchOptions());
    this.launched = context;
    const first = context.pages()[0];
    if (first) await this.userAgent(first).catch(() => undefined);
    await context.route("**/*", (route) => {
      const request = route.request();
      let frame;
      try {
        frame = request.frame();
      } catch {
        frame = undefined;
      }
      // A popup's first navigation has no frame yet: new windows are refused.
      if (!frame) return request.isNavigationRequest() ? route.abort("aborted") : route.continue();
      const page = this.platform.pageOf(frame.page());
      if (!page) return request.isNavigationRequest() ? route.abort("aborted") : route.continue();
      if (request.isNavigationRequest() && frame === frame.page().mainFrame() && !page.allowNavigation(request.url())) {
        return route.abort("aborted");
      }
      return route.continue();
    });
    context.on("page", (pw) => void this.platform.popup(pw));
    context.on("close", () => {
      // The browser went away: the next page or request launches it again.
      if (this.launched !== context) return;
      this.launched = undefined;
      this.launching = undefined;
    });
    // An answer's arrival stands for completion: playwright reports no finish for empty bodies.
    context.on("response", (response) => void this.answered(response));
    return context;
  }

  userAgent(pw: PwPage): Promise<string> {
    this.ua ??= pw.evaluate(() => navigator.userAgent).then((ua) => `${ua}${this.platform.userAgentSuffix}`);
    return this.ua;
  }

  private async answered(response: Response): Promise<void> {
    try {
      const request = response.request();
      const headers = await request.allHeaders();
      let initiator = headers.origin ?? "";
      if (!initiator) {
        try {
          initiator = new URL(request.frame().url()).origin;
        } catch {
          initiator = "";
        }
      }
      this.completed.fire({ method: request.method(), url: request.url(), status: response.status(), initiator });
    } catch {
      // The page went away meanwhile.
    }
  }

  async fetch(url: string, init: SessionFetchInit = {}): Promise<SessionResponse> {
    const context = await this.context();
    const headers: Record<string, string> = { ...(init.headers ?? {}) };
    if (this.ua) headers["user-agent"] = await this.ua;
    const response = await context.request.fetch(url, {
      method: init.method ?? "GET",
      headers,
      ...(init.form ? { form: init.form } : {}),
      ...(init.body !== undefined ? { data: init.body } : {}),
      timeout: init.timeoutMs ?? 0,
      maxRedirects: 0,
    });
    const text = await response.text();
    return { status: response.status(), headers: response.headers(), text: () => Promise.resolve(text) };
  }

  async cookies(url?: string): Promise<Cookie[]> {
    const context = await this.context();
    const all = await context.cookies(url);
    return all.map((c) => ({
      name: c.name,
      value: c.value,
      domain: c.domain,
      path: c.path,
      expires: c.expires,
      httpOnly: c.httpOnly,
      secure: c.secure,
    }));
  }

  async clearStorage(): Promise<void> {
    const context = await this.context();
    await context.clearCookies();
    for (const pw of context.pages()) {
      const origin = (() => {
        try {
          return new URL(pw.url()).origin;
        } catch {
          return "null";
        }
      })();
      if (origin === "null") continue;
      const cdp = await context.newCDPSession(pw);
      await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" }).catch(() => undefined);
      await cdp.detach().catch(() => undefined);
    }
  }

  onRequestCompleted(listener: (request: CompletedRequest) => void): Unsubscribe {
    return this.completed.add(listener);
  }

  async close(): Promise<void> {
    const context = this.launched ?? (this.launching ? await this.launching.catch(() => undefined) : undefined);
    this.launching = undefined;
    this.launched = undefined;
    await context?.close().catch(() => undefined);
    if (this.tempDir) rmSync(this.tempDir, { recursive: true, force: true });
    this.tempDir = undefined;
  }
}

export class ChromiumPlatform implements Windows, Sessions {
  private readonly sessions = new Map<string, ChromiumSession>();
  private readonly pages = new Set<ChromiumPage>();
  private readonly byPw = new Map<PwPage, ChromiumPage>();
  private readonly windows = new Set<ChromiumWindow>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, MessageListener[]>();
  private readonly syncHandlers = new Map<string, SyncHandler>();
  userAgentSuffix = "";

  constructor(readonly options: ChromiumOptions) {}

  headless(): boolean {
    return this.options.headless ?? !process.env.DISPLAY;
  }

  launchOptions(): Parameters<typeof chromium.launchPersistentContext>[1] {
    const executablePath = this.options.executablePath ?? findChromium();
    if (!executablePath) throw new Error("Chromium was not found on PATH");
    const noSandbox = this.options.noSandbox ?? process.getuid?.() === 0;
    return {
      executablePath,
      headless: this.headless(),
      args: [...QUIET_FLAGS, ...(noSandbox ? ["--no-sandbox"] : [])],
      viewport: null,
      acceptDownloads: false,
      serviceWorkers: "block",
    };
  }

  get(ref: SessionRef): ChromiumSession {
    const key = `${ref.persistent ? "persist" : "memory"}:${ref.name}`;
    let session = this.sessions.get(key);
    if (!session) {
      session = new ChromiumSession(ref, this);
      this.sessions.set(key, session);
    }
    return session;
  }

  createPage(
    session: SessionRef,
    bridge: BridgeScript | undefined,
    size: { width: number; height: number },
    hidden: boolean,
  ): ChromiumPage {
    const page = new ChromiumPage(this, this.get(session), bridge, size, hidden);
    this.pages.add(page);
    return page;
  }

  create(options: WindowOptions): PageWindow {
    const size = { width: options.width, height: options.height };
    const page = this.createPage(options.session, options.bridge, size, options.hidden === true);
    const win = new ChromiumWindow(page, options.hidden === true, this, size);
    this.windows.add(win);
    win.onClosed(() => this.windows.delete(win));
    return win;
  }

  appendUserAgent(token: string): void {
    this.userAgentSuffix += ` ${token}`;
  }

  handle(channel: string, handler: RequestHandler): Unsubscribe {
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }
  on(channel: string, listener: MessageListener): Unsubscribe {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return () =>
      this.listeners.set(
        channel,
        (this.listeners.get(channel) ?? []).filter((l) => l !== listener),
      );
  }
  handleSync(channel: string, handler: SyncHandler): Unsubscribe {
    this.syncHandlers.set(channel, handler);
    return () => {
      if (this.syncHandlers.get(channel) === handler) this.syncHandlers.delete(channel);
    };
  }
  anyVisible(): boolean {
    return [...this.windows].some((w) => w.isVisible());
  }

  handlerOf(channel: string): RequestHandler | undefined {
    return this.handlers.get(channel);
  }
  /** True when some listener took the message. */
  dispatch(channel: string, message: PageMessage, payload: unknown, ports: PagePort[]): boolean {
    const listeners = this.listeners.get(channel) ?? [];
    for (const listener of listeners) {
      try {
        listener(message, payload, ports);
      } catch (error) {
        console.error("Page message listener failed:", error instanceof Error ? error.message : String(error));
      }
    }
    return listeners.length > 0;
  }
  syncAnswers(page: Page): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [channel, handler] of this.syncHandlers) {
      try {
        out[channel] = handler(page);
      } catch {
        out[channel] = null;
      }
    }
    return out;
  }
  adopt(pw: PwPage, page: ChromiumPage): void {
    this.byPw.set(pw, page);
  }
  pageOf(pw: PwPage): ChromiumPage | undefined {
    return this.byPw.get(pw);
  }
  forget(page: ChromiumPage): void {
    this.pages.delete(page);
    if (page.pw) this.byPw.delete(page.pw);
  }
  /** A page that some page opened: refused, and its opener hears of the target. */
  async popup(pw: PwPage): Promise<void> {
    const opener = await pw.opener().catch(() => null);
    if (!opener) return;
    const url = pw.url();
    await pw.close().catch(() => undefined);
    const page = this.byPw.get(opener);
    if (page && url && url !== "about:blank") page.newWindow.fire(url);
  }

  /** The playwright page behind a page, for tests that press keys as a person would. */
  playwrightPage(page: Page): PwPage | undefined {
    return page instanceof ChromiumPage ? page.pw : undefined;
  }

  /** Closes every session's browser and removes in-memory profiles. */
  async close(): Promise<void> {
    for (const page of [...this.pages]) page.markDestroyed();
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    await Promise.all(sessions.map((s) => s.close()));
  }
}
