// The stand-in for web-page windows and browsing sessions: Debian's Chromium, spoken to over
// its DevTools pipe. Each browsing session is one Chromium profile, launched when first needed.
import { Emitter, type Unsubscribe } from "../../lib/emitter.ts";
import type { SchemeHandler, Schemes } from "../schemes.ts";
import type { Point } from "../screen.ts";
import type { SessionRef, Sessions } from "../sessions.ts";
import type {
  BridgeScript,
  MessageListener,
  Page,
  PageMessage,
  PagePort,
  PageView,
  PageWindow,
  Rect,
  RequestHandler,
  SyncHandler,
  ViewOptions,
  WindowOptions,
  Windows,
} from "../windows.ts";
import { isHeadless, type ChromiumOptions } from "./chromium-launch.ts";
import { ChromiumPage, type PageHost, type PageLook } from "./chromium-pages.ts";
import { ProfileTurns } from "./chromium-profiles.ts";
import { ChromiumSession, type SessionHost } from "./chromium-session.ts";
import { ChromiumView, ChromiumWindow, type WindowHost } from "./chromium-window.ts";
import { StandInScreen } from "./screen.ts";
import { LoopbackSchemes, sessionKey } from "./shell-scheme-server.ts";

export { findChromium } from "./chromium-launch.ts";

/** The viewport of a view no window has placed yet. */
const VIEW_SIZE = { width: 800, height: 600 };

interface Delivery {
  message: PageMessage;
  payload: unknown;
  ports: readonly PagePort[];
}

export class ChromiumPlatform implements Windows, Sessions, Schemes, PageHost, SessionHost, WindowHost {
  private readonly sessions = new Map<string, ChromiumSession>();
  private readonly pages = new Set<ChromiumPage>();
  private readonly byTarget = new Map<string, ChromiumPage>();
  private readonly windows = new Set<ChromiumWindow>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Emitter<Delivery>>();
  private readonly syncHandlers = new Map<string, SyncHandler>();
  userAgentSuffix = "";
  readonly schemes = new LoopbackSchemes();
  readonly profiles = new ProfileTurns();

  /** `screen`: the stand-in's displays and pointer, which the windows are placed on. */
  constructor(
    readonly options: ChromiumOptions,
    readonly screen: StandInScreen = new StandInScreen(),
  ) {}

  /** True while a browser of some session runs or starts. */
  get running(): boolean {
    return [...this.sessions.values()].some((s) => s.running);
  }

  headless(): boolean {
    return isHeadless(this.options);
  }

  get(ref: SessionRef): ChromiumSession {
    const key = sessionKey(ref);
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
    settings: PageLook = {},
  ): ChromiumPage {
    const page = new ChromiumPage(this, this.get(session), bridge, size, hidden, settings);
    this.pages.add(page);
    return page;
  }

  create(options: WindowOptions): PageWindow {
    const size = { width: options.width, height: options.height };
    const settings: PageLook = {
      scripts: options.scripts,
      spellcheck: options.spellcheck,
      // Every floating kind draws on a transparent background.
      transparent: options.kind !== "window",
    };
    const page = this.createPage(options.session, options.bridge, size, options.hidden === true, settings);
    const win = new ChromiumWindow(page, options.hidden === true, this, size, options);
    this.windows.add(win);
    win.onClosed(() => this.windows.delete(win));
    return win;
  }

  createView(options: ViewOptions): PageView {
    const settings = { scripts: options.scripts, spellcheck: options.spellcheck };
    const page = this.createPage(options.session, options.bridge, VIEW_SIZE, false, settings);
    return new ChromiumView(page, VIEW_SIZE);
  }

  placeNew(size: { width: number; height: number }): Point {
    return this.screen.placeNew(size);
  }
  pointerAt(point: Point): void {
    this.screen.cursor = { ...point };
  }
  focusing(window: ChromiumWindow): void {
    for (const other of this.windows) if (other !== window) other.loseFocus();
  }

  serves(session: SessionRef, scheme: string): boolean {
    return this.schemes.serves(session, scheme);
  }
  serve(session: SessionRef, scheme: string, handler: SchemeHandler): void {
    this.schemes.serve(session, scheme, handler);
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
    let emitter = this.listeners.get(channel);
    if (!emitter) {
      emitter = new Emitter<Delivery>("windows.message");
      this.listeners.set(channel, emitter);
    }
    return emitter.event(({ message, payload, ports }) => listener(message, payload, ports));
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
  workAreaAtCursor(): Rect {
    return this.screen.workAreaNear(this.screen.cursorPoint());
  }

  handlerOf(channel: string): RequestHandler | undefined {
    return this.handlers.get(channel);
  }
  dispatch(channel: string, message: PageMessage, payload: unknown, ports: PagePort[]): boolean {
    const emitter = this.listeners.get(channel);
    if (!emitter || emitter.size === 0) return false;
    emitter.fire({ message, payload, ports });
    return true;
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
  adopt(targetId: string, page: ChromiumPage): void {
    this.byTarget.set(targetId, page);
  }
  pageOf(targetId: string): ChromiumPage | undefined {
    return this.byTarget.get(targetId);
  }
  forget(page: ChromiumPage): void {
    this.pages.delete(page);
    if (page.target) this.byTarget.delete(page.target.targetId);
  }

  /** The windows open now, oldest first (the local page lists them). */
  openWindows(): readonly ChromiumWindow[] {
    return [...this.windows];
  }

  /**
   * Where a test's driver finds a page: its target, and the profile folder whose browser listens
   * for DevTools (with the `debuggingPort` option).
   */
  pageTarget(page: Page): { targetId: string; profileDir: string } | undefined {
    if (!(page instanceof ChromiumPage) || !page.target || page.isDestroyed()) return undefined;
    const profileDir = page.profileDir();
    return profileDir === undefined ? undefined : { targetId: page.target.targetId, profileDir };
  }

  /** Closes every session's browser and removes in-memory profiles. */
  async close(): Promise<void> {
    for (const page of [...this.pages]) page.markDestroyed();
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    await Promise.all([...sessions.map((s) => s.close()), this.schemes.close()]);
  }
}
