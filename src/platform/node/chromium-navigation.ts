// The navigations of one Chromium page: the shell's loads one at a time, the guards that decide
// the page's own navigations and every redirect, and what each load came to.
import { Emitter, type Unsubscribe } from "../../lib/emitter.ts";
import { messageOf } from "../../lib/log.ts";
import { SerialChain } from "../../lib/serial.ts";
import type { LoadError, LoadFailure, Navigation } from "../windows.ts";
import type { PageFrames } from "./chromium-frames.ts";
import type { CdpSession } from "./cdp.ts";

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

/** The failure of a navigation as the platform's `LoadError`: the engine's name and number, and nothing of the address. */
function loadErrorOf(error: unknown): LoadError {
  const text = messageOf(error);
  const code = /net::(ERR_[A-Z0-9_]+)/.exec(text)?.[1] ?? "";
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
  isDestroyed(): boolean;
}

/** A navigation of the top frame waiting for its document. */
interface Arrival {
  loaderId: string;
  resolve(): void;
  reject(error: Error): void;
}

type Guard = (target: string) => boolean;

export class PageNavigation {
  private guard: Guard | undefined;
  private redirectGuard: Guard | undefined;
  private readonly shellLoads = new Set<string>();
  /** The shell's loads, started one at a time. */
  private readonly loads = new SerialChain();
  /** Loads of the shell's that have not reached their document yet. */
  private navigating = 0;
  private cdp: CdpSession | undefined;
  /** The shell's loads waiting for their document. */
  private readonly arrivals = new Set<Arrival>();
  /** Loaders whose document is there already (its event can come before the navigation's answer). */
  private readonly arrived = new Set<string>();
  /** The top frame's document requests, by request id. */
  private readonly documentRequests = new Map<string, string>();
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

  /** Follows the top frame's navigations, loads and answers on the session; before its domains are enabled. */
  attach(cdp: CdpSession): void {
    this.cdp = cdp;
    // Every new window the page asks for, whatever way it asked; the window itself is refused.
    cdp.on("Page.windowOpen", (event: { url: string }) => {
      if (event.url && event.url !== "about:blank") this.newWindow.fire(this.session.pageAddress(event.url));
    });
    // Chromium loads nothing for such a target, so the guard's answer has nothing to stop.
    cdp.on("Page.frameStoppedLoading", (event: { frameId: string }) => {
      if (this.frames.isTop(event.frameId)) this.stoppedLoading.fire();
    });
    cdp.on("Page.frameRequestedNavigation", (event: { frameId: string; disposition: string; url: string }) => {
      if (this.frames.isTop(event.frameId) && event.disposition === "currentTab" && handedToSystem(event.url)) {
        this.allowNavigation(event.url);
      }
    });
    cdp.on("Page.loadEventFired", () => this.loaded.fire());
    cdp.on("Page.lifecycleEvent", (event: { frameId: string; loaderId: string; name: string }) => {
      if (event.name !== "DOMContentLoaded" || !this.frames.isTop(event.frameId)) return;
      this.arrived.add(event.loaderId);
      for (const arrival of this.arrivals) if (arrival.loaderId === event.loaderId) arrival.resolve();
    });
    cdp.on("Page.frameNavigated", (event: { frame: { id: string; loaderId: string; parentId?: string } }) => {
      if (event.frame.parentId !== undefined || !this.frames.isTop(event.frame.id)) return;
      // Another document took the top frame: a load still waiting for its own was superseded.
      this.arrived.clear();
      for (const arrival of this.arrivals) {
        if (arrival.loaderId !== event.frame.loaderId) arrival.reject(new Error("net::ERR_ABORTED"));
      }
    });
    cdp.onDetached(() => {
      for (const arrival of this.arrivals) arrival.reject(new Error("The page is gone"));
    });
    cdp.on(
      "Network.requestWillBeSent",
      (event: { requestId: string; frameId?: string; type?: string; request: { url: string } }) => {
        if (event.type === "Document" && event.frameId !== undefined && this.frames.isTop(event.frameId)) {
          this.documentRequests.set(event.requestId, event.request.url);
        }
      },
    );
    cdp.on("Network.loadingFinished", (event: { requestId: string }) => this.documentRequests.delete(event.requestId));
    cdp.on("Network.loadingFailed", (event: { requestId: string; errorText: string }) => {
      const url = this.documentRequests.get(event.requestId);
      if (url === undefined) return;
      this.documentRequests.delete(event.requestId);
      const description = event.errorText || "load failed";
      if (description === STOPPED || description === SUPERSEDED) return;
      this.loadFailed.fire({ description, url: this.session.pageAddress(url) });
    });
    cdp.on(
      "Network.responseReceived",
      (event: { requestId: string; type: string; frameId?: string; response: { url: string; status: number } }) => {
        if (event.type !== "Document" || event.frameId === undefined || !this.frames.isTop(event.frameId)) return;
        this.navigated.fire({ url: this.session.pageAddress(event.response.url), status: event.response.status });
      },
    );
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
    if (!this.cdp || this.page.isDestroyed()) return;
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
      const navigation = this.navigate(href).finally(() => {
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

  /** Navigates the top frame; settles once the new document has loaded its content. */
  private async navigate(href: string): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    const answer = await cdp.send<{ loaderId?: string; errorText?: string }>("Page.navigate", { url: href });
    if (answer.errorText) throw new Error(answer.errorText);
    const loaderId = answer.loaderId;
    // A move within the document has no document to wait for.
    if (!loaderId || this.arrived.has(loaderId)) return;
    await new Promise<void>((resolve, reject) => {
      const arrival: Arrival = {
        loaderId,
        resolve: () => {
          this.arrivals.delete(arrival);
          resolve();
        },
        reject: (error) => {
          this.arrivals.delete(arrival);
          reject(error);
        },
      };
      this.arrivals.add(arrival);
    });
  }

  /** Whether a top-frame navigation may go on (called from the session's request routing). */
  allowNavigation(url: string): boolean {
    if (this.shellLoads.delete(url)) return true;
    return this.guard ? this.guard(this.session.pageAddress(url)) : true;
  }

  get guardsRedirects(): boolean {
    return this.redirectGuard !== undefined;
  }

  /**
   * Whether a top-frame redirect to `target` may go on (called from the session's routing at the
   * redirect's answer, before anything is sent to its target). A redirect let through then meets
   * no navigation guard: the guard decided the navigation it belongs to.
   */
  allowRedirect(target: string): boolean {
    return this.redirectGuard ? this.redirectGuard(this.session.pageAddress(target)) : true;
  }
}
