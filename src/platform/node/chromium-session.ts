// A browsing session: one Chromium profile in a browser of its own, launched when first needed
// and again at the next need after it went away. Every page's requests meet the session's
// routing (the shell's navigation gates) before they go out.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Emitter, type Unsubscribe } from "../../lib/emitter.ts";
import { fileSafeId } from "../../lib/ids.ts";
import type {
  BrowsingSession,
  CompletedRequest,
  Cookie,
  SessionFetchInit,
  SessionRef,
  SessionResponse,
} from "../sessions.ts";
import type { ChromiumBrowser, TargetPage } from "./chromium-browser.ts";
import { engineCall } from "./chromium-errors.ts";
import { matchingCookies, sessionFetch, type BrowserCookie, type CookieJar } from "./chromium-fetch.ts";
import { launchProfile, type ChromiumOptions } from "./chromium-launch.ts";
import type { CdpSession } from "./cdp.ts";
import type { ProfileTurns } from "./chromium-profiles.ts";
import type { LoopbackSchemes } from "./shell-scheme-server.ts";

/** Decides the top-frame navigations of one page. */
export interface NavigationGate {
  allowNavigation(url: string): boolean;
  /** True when the page's redirects must meet a guard. */
  readonly guardsRedirects: boolean;
  /** Whether a top-frame redirect to `target` may go on. */
  allowRedirect(target: string): boolean;
  /** Whether `frameId` is the page's top frame. */
  isTop(frameId: string): boolean;
  /** A frame's current address, as the engine has it. */
  frameUrl(frameId: string): string | undefined;
}

/** What a session needs of the platform that holds it. */
export interface SessionHost {
  readonly options: ChromiumOptions;
  readonly userAgentSuffix: string;
  /** The platform's page on the target `targetId`; undefined for a page it does not know. */
  pageOf(targetId: string): NavigationGate | undefined;
  /** The app's own schemes, served per session on loopback origins. */
  readonly schemes: LoopbackSchemes;
  /** One browser per profile folder at a time. */
  readonly profiles: ProfileTurns;
}

function removeFolder(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch {
    // Left for the system's temp clean-up.
  }
}

/** What the requests of one page target are, as far as the session reports them. */
interface RequestRecord {
  method: string;
  url: string;
  origin: string;
  frameId: string | undefined;
}

/** Fetch's paused request, as far as the routing reads it. */
interface PausedRequest {
  requestId: string;
  request: { url: string; method: string };
  frameId?: string;
  resourceType: string;
  /** Set for the next request of a redirect, which was decided at the redirect's answer. */
  redirectedRequestId?: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

/** Documents are paused once more at their answer, so that a redirect meets the guard first. */
const ROUTE_PATTERNS = [
  { urlPattern: "*", requestStage: "Request" },
  { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
];

function originOf(url: string | undefined): string {
  if (url === undefined) return "";
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? "" : origin;
  } catch {
    return "";
  }
}

export class ChromiumSession implements BrowsingSession {
  private launching: Promise<ChromiumBrowser> | undefined;
  private launched: ChromiumBrowser | undefined;
  private tempDir: string | undefined;
  /** Counts closes, so that a launch a close overtook does not become the session's browser. */
  private closes = 0;
  private ua: Promise<string> | undefined;
  private readonly completed = new Emitter<CompletedRequest>("sessions.request-completed");

  constructor(
    readonly ref: SessionRef,
    private readonly host: SessionHost,
  ) {}

  /** True while a browser of this session runs or starts. */
  get running(): boolean {
    return this.launching !== undefined;
  }

  /** The profile folder of the browser that runs now, for tests that drive its pages. */
  profileDir: string | undefined;

  browser(): Promise<ChromiumBrowser> {
    if (!this.launching) {
      const launching = engineCall(() => this.launch());
      this.launching = launching;
      // A failed launch is tried again at the next need.
      launching.catch(() => {
        if (this.launching === launching) this.launching = undefined;
      });
    }
    return this.launching;
  }

  private async launch(): Promise<ChromiumBrowser> {
    const closes = this.closes;
    const dir = this.ref.persistent
      ? join(this.host.options.profileRoot(), fileSafeId(this.ref.name))
      : (this.tempDir = mkdtempSync(join(tmpdir(), "tamberwick-session-")));
    const turn = this.host.profiles.take(dir);
    let browser: ChromiumBrowser;
    try {
      await turn.ready;
      browser = await launchProfile(dir, this.host.options);
    } catch (error) {
      // A browser whose launch failed has been ended.
      turn.done();
      throw error;
    }
    browser.onClosed(() => {
      turn.done();
      // The browser went away: the next page or request launches it again.
      if (this.launched !== browser) return;
      this.launched = undefined;
      this.launching = undefined;
      this.profileDir = undefined;
      if (!this.ref.persistent && this.tempDir === dir) {
        removeFolder(dir);
        this.tempDir = undefined;
      }
    });
    // A launch that a close overtook is that close's to end.
    if (this.closes === closes) {
      this.launched = browser;
      this.profileDir = dir;
    }
    // A page that some page opened is refused: its opener heard of the target when it asked.
    browser.onOpened((page) => void browser.closePage(page.targetId).catch(() => undefined));
    try {
      this.ua = browser.userAgent().then((ua) => `${ua}${this.host.userAgentSuffix}`);
      await this.ua;
    } catch (error) {
      // A browser left running here would hold the profile for the next launch.
      await browser.close().catch(() => undefined);
      throw error;
    }
    return browser;
  }

  /** A new page of this session on about:blank, with the session's routing in place before anything loads. */
  async newPage(): Promise<TargetPage> {
    const browser = await this.browser();
    const page = await engineCall(() => browser.newPage());
    await this.route(page);
    return page;
  }

  /** Closes one page of this session. */
  async closePage(page: TargetPage): Promise<void> {
    const browser = this.launched;
    if (browser && !browser.isClosed) await browser.closePage(page.targetId);
  }

  /** Routes a page's requests through the shell's gates, and reports its answers. */
  private async route(target: TargetPage): Promise<void> {
    const { session, targetId } = target;
    const records = new Map<string, RequestRecord>();
    session.on("Fetch.requestPaused", (event: PausedRequest) => void this.paused(session, targetId, event));
    session.on(
      "Network.requestWillBeSent",
      (event: {
        requestId: string;
        frameId?: string;
        request: { url: string; method: string; headers: Record<string, string> };
        redirectResponse?: { url: string; status: number };
      }) => {
        const before = records.get(event.requestId);
        // A redirect's answer arrives as the next request's cause.
        if (before && event.redirectResponse) this.answered(targetId, before, event.redirectResponse.status);
        const headers = event.request.headers;
        records.set(event.requestId, {
          method: event.request.method,
          url: event.request.url,
          origin: headers.Origin ?? headers.origin ?? "",
          frameId: event.frameId,
        });
      },
    );
    session.on(
      "Network.responseReceived",
      (event: { requestId: string; response: { url: string; status: number } }) => {
        const record = records.get(event.requestId);
        if (record) this.answered(targetId, { ...record, url: event.response.url }, event.response.status);
      },
    );
    const forget = (event: { requestId: string }) => records.delete(event.requestId);
    session.on("Network.loadingFinished", forget);
    session.on("Network.loadingFailed", forget);
    await session.send("Network.enable");
    // Service workers are not the shell's to run: none registers, and none answers a request.
    await session.send("Network.setBypassServiceWorker", { bypass: true });
    await session.send("Fetch.enable", { patterns: ROUTE_PATTERNS });
    await session.send("Network.setUserAgentOverride", { userAgent: await this.userAgent() });
  }

  private async paused(session: CdpSession, targetId: string, event: PausedRequest): Promise<void> {
    const go = () => session.send("Fetch.continueRequest", { requestId: event.requestId });
    const refuse = () => session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
    try {
      const page = this.host.pageOf(targetId);
      const isNavigation = event.resourceType === "Document";
      if (!page) return await (isNavigation ? refuse() : go());
      const top = isNavigation && event.frameId !== undefined && page.isTop(event.frameId);
      if (event.responseStatusCode === undefined && event.responseErrorReason === undefined) {
        if (top && event.redirectedRequestId === undefined && !page.allowNavigation(event.request.url)) {
          return await refuse();
        }
        return await go();
      }
      // At its answer: only a top-frame redirect of a guarded page waits for the guard.
      const status = event.responseStatusCode ?? 0;
      const location = event.responseHeaders?.find((h) => h.name.toLowerCase() === "location")?.value;
      // The app's own schemes answer from the shell and never redirect.
      const ownScheme = this.pageAddress(event.request.url) !== event.request.url;
      if (!top || !page.guardsRedirects || ownScheme || status < 300 || status > 399 || !location) return await go();
      let next: string;
      try {
        next = new URL(location, event.request.url).href;
      } catch {
        return await refuse();
      }
      return await (page.allowRedirect(next) ? go() : refuse());
    } catch {
      // The page or its request went away meanwhile.
    }
  }

  /** What a page of this session loads for `address` (an app scheme's address on its loopback origin). */
  loadAddress(address: string): Promise<string> {
    return this.host.schemes.loadAddress(this.ref, address);
  }

  /** A page address of this session as the shell knows it (a served loopback origin written back). */
  pageAddress(address: string): string {
    return this.host.schemes.pageAddress(this.ref, address);
  }

  /** The schemes this session serves on loopback now, with their ports. */
  servedSchemes(): { scheme: string; port: number }[] {
    return this.host.schemes.listening(this.ref);
  }

  /** The user agent of this session's pages. */
  async userAgent(): Promise<string> {
    if (!this.ua) await this.browser();
    return this.ua ?? Promise.resolve("");
  }

  private answered(targetId: string, record: RequestRecord, status: number): void {
    let initiator = record.origin;
    if (!initiator && record.frameId !== undefined)
      initiator = originOf(this.host.pageOf(targetId)?.frameUrl(record.frameId));
    this.completed.fire({ method: record.method, url: record.url, status, initiator });
  }

  fetch(url: string, init: SessionFetchInit = {}): Promise<SessionResponse> {
    return engineCall(async () => {
      const jar = await this.jar();
      return sessionFetch(url, init, jar, this.ua ? await this.ua : undefined);
    });
  }

  /** The profile's cookies, read and written as the browser keeps them. */
  private async jar(): Promise<CookieJar> {
    const browser = await this.browser();
    const root = browser.connection.browser;
    return {
      all: async () => (await root.send<{ cookies: BrowserCookie[] }>("Storage.getCookies")).cookies,
      set: async (cookies) => {
        if (cookies.length > 0) await root.send("Storage.setCookies", { cookies });
      },
    };
  }

  async cookies(url?: string): Promise<Cookie[]> {
    const all = await engineCall(async () => (await this.jar()).all());
    const chosen = url === undefined ? all : matchingCookies(new URL(url), all, Date.now());
    return chosen.map((c) => ({
      name: c.name,
      value: c.value,
      domain: c.domain,
      path: c.path,
      expires: c.expires,
      httpOnly: c.httpOnly,
      secure: c.secure,
    }));
  }

  clearStorage(): Promise<void> {
    return engineCall(() => this.clearAll());
  }

  private async clearAll(): Promise<void> {
    const browser = await this.browser();
    const root = browser.connection.browser;
    await root.send("Storage.clearCookies");
    for (const page of browser.pages()) {
      let origin: string;
      try {
        const { targetInfo } = await root.send<{ targetInfo: { url: string } }>("Target.getTargetInfo", {
          targetId: page.targetId,
        });
        origin = originOf(targetInfo.url);
      } catch {
        continue;
      }
      if (!origin) continue;
      await root.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" }).catch(() => undefined);
    }
  }

  onRequestCompleted(listener: (request: CompletedRequest) => void): Unsubscribe {
    return this.completed.event(listener);
  }

  /** Closes the browser; a need meanwhile launches a new one, once this one has exited. */
  async close(): Promise<void> {
    const { launched, launching, tempDir } = this;
    this.closes += 1;
    this.launching = undefined;
    this.launched = undefined;
    this.tempDir = undefined;
    this.profileDir = undefined;
    const browser = launched ?? (await launching?.catch(() => undefined));
    await browser?.close().catch(() => undefined);
    if (tempDir) removeFolder(tempDir);
  }
}
