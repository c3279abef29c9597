// The navigations of one Chromium page: the shell's loads one at a time, the guards that decide
// the page's own navigations and every redirect, and what each load came to.
import type { CDPSession, Page as PwPage, Request, Route } from "playwright-core";
import { Emitter, type Unsubscribe } from "../../lib/emitter.ts";
import { messageOf } from "../../lib/log.ts";
import { SerialChain } from "../../lib/serial.ts";
import type { LoadError, LoadFailure, Navigation } from "../windows.ts";
import type { PageFrames } from "./chromium-frames.ts";

const STOPPED = "net::ERR_BLOCKED_BY_CLIENT";
const SUPERSEDED = "net::ERR_ABORTED";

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

/** What the navigations need of the browsing session. */
export interface NavigationSession {
  /** What to load for an address (an app scheme's address on its loopback origin). */
  loadAddress(address: string): Promise<string>;
  /** An address of the page as the shell knows it (a served loopback origin written back). */
  pageAddress(address: string): string;
}

/** What the navigations need of their page. */
interface NavigatingPage {
  readonly pw: PwPage | undefined;
  isDestroyed(): boolean;
}

type Guard = (target: string) => boolean;

export class PageNavigation {
  private guard: Guard | undefined;
  private redirectGuard: Guard | undefined;
  private readonly shellLoads = new Set<string>();
  /** Addresses that a let-through redirect goes on to: neither the page's own nor the shell's. */
  private readonly redirectLoads = new Set<string>();
  /** The shell's loads, started one at a time. */
  private readonly loads = new SerialChain();
  /** Loads of the shell's that have not reached their document yet. */
  private navigating = 0;
  private cdp: CDPSession | undefined;
  private readonly newWindow = new Emitter<string>("windows.new-window");
  private readonly loaded = new Emitter<void>("windows.page-loaded");
  private readonly stoppedLoading = new Emitter<void>("windows.page-stopped-loading");
  private readonly loadFailed = new Emitter<LoadFailure>("windows.load-failed");
  private readonly navigated = new Emitter<Navigation>("windows.navigated");
  readonly onNewWindow: (listener: (target: string) => void) => Unsubscribe = this.newWindow.event;
  readonly onLoaded: (listener: () => void) => Unsubscribe = this.loaded.event;
  readonly onStoppedLoading: (listener: () => void) => Unsubscribe = this.stoppedLoading.event;
  readonly onLoadFailed: (listener: (failure: LoadFailure) => void) => Unsubscribe = this.loadFailed.event;
  readonly onNavigated: (listener: (navigation: Navigation) => void) => Unsubscribe = this.navigated.event;

  constructor(
    private readonly page: NavigatingPage,
    private readonly frames: Pick<PageFrames, "isTop">,
    private readonly session: NavigationSession,
  ) {}

  /** Follows the top frame's navigations on the session; before its domains are enabled. */
  attach(cdp: CDPSession): void {
    this.cdp = cdp;
    // Every new window the page asks for, whatever way it asked; the window itself is refused.
    cdp.on("Page.windowOpen", (event) => {
      if (event.url && event.url !== "about:blank") this.newWindow.fire(this.session.pageAddress(event.url));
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
  }

  /** Reports the page's loads and answers; once the page is set up. */
  watchLoads(pw: PwPage): void {
    pw.on("load", () => this.loaded.fire());
    pw.on("requestfailed", (request) => this.requestFailed(request));
    pw.on("response", (response) => {
      if (!this.isTopNavigation(response.request())) return;
      // A redirect's own answer is no arrival: the navigation goes on elsewhere.
      if (response.status() >= 300 && response.status() < 400 && response.headers().location) return;
      this.navigated.fire({ url: this.session.pageAddress(response.url()), status: response.status() });
    });
  }

  setNavigationGuard(guard: Guard): void {
    this.guard = guard;
  }

  setRedirectGuard(guard: Guard): void {
    this.redirectGuard = guard;
  }

  /** The top frame asked for a new window. */
  windowAsked(url: string): void {
    this.newWindow.fire(this.session.pageAddress(url));
  }

  /** A load that failed before it could start (the page could not open). */
  failed(failure: LoadFailure): void {
    this.loadFailed.fire(failure);
  }

  /**
   * Loads `url` in the top frame once `prepare` has set up the next documents' scripts; settles
   * when its document is there, or rejects with a `LoadError`.
   */
  async load(url: string, prepare: () => Promise<void>): Promise<void> {
    const pw = this.page.pw;
    if (!pw || this.page.isDestroyed()) return;
    const href = await this.session.loadAddress(new URL(url).href);
    // The request carries no fragment.
    const requested = new URL(href);
    requested.hash = "";
    // One load starts at a time: its scripts are registered, then its navigation begins.
    // Chromium holds a script removal until a navigation still waiting for its answer ends,
    // so a load that replaces one stops that one first.
    const started = this.loads.run(async () => {
      if (this.navigating > 0) await this.cdp?.send("Page.stopLoading").catch(() => undefined);
      await prepare();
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
  }

  /** Whether a top-frame navigation may go on (called from the session's request routing). */
  allowNavigation(url: string): boolean {
    if (this.shellLoads.delete(url) || this.redirectLoads.delete(url)) return true;
    return this.guard ? this.guard(this.session.pageAddress(url)) : true;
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
    const allowed = this.redirectGuard ? this.redirectGuard(this.session.pageAddress(target)) : true;
    await route.abort("aborted").catch(() => undefined);
    const pw = this.page.pw;
    if (!allowed || !pw || this.page.isDestroyed()) return;
    const next = new URL(target);
    next.hash = "";
    this.redirectLoads.add(next.href);
    pw.goto(target, { waitUntil: "commit", timeout: 0 })
      .catch(() => undefined)
      .finally(() => this.redirectLoads.delete(next.href));
  }

  private isTopNavigation(request: Request): boolean {
    const pw = this.page.pw;
    if (!request.isNavigationRequest() || !pw) return false;
    try {
      return request.frame() === pw.mainFrame();
    } catch {
      return false;
    }
  }

  private requestFailed(request: Request): void {
    if (!this.isTopNavigation(request)) return;
    const description = request.failure()?.errorText ?? "load failed";
    if (description === STOPPED || description === SUPERSEDED) return;
    this.loadFailed.fire({ description, url: this.session.pageAddress(request.url()) });
  }
}
