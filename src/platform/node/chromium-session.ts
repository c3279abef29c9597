// A browsing session: one Chromium profile in a browser of its own, launched when first needed
// and again at the next need after it went away.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page as PwPage, Response, Route } from "playwright-core";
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
import { engineCall } from "./chromium-errors.ts";
import { launchProfile, type ChromiumOptions } from "./chromium-launch.ts";
import type { ProfileTurns } from "./chromium-profiles.ts";
import type { LoopbackSchemes } from "./shell-scheme-server.ts";

/** Decides the top-frame navigations of one page. */
export interface NavigationGate {
  allowNavigation(url: string): boolean;
  /** True when the page's redirects must meet a guard. */
  readonly guardsRedirects: boolean;
  /** Makes a top-frame request whose redirects meet the guard. */
  followRedirects(route: Route): Promise<void>;
}

/** What a session needs of the platform that holds it. */
export interface SessionHost {
  readonly options: ChromiumOptions;
  readonly userAgentSuffix: string;
  /** The platform's page behind `pw`; undefined for a page it does not know. */
  pageOf(pw: PwPage): NavigationGate | undefined;
  /** A page that some page opened. */
  popup(pw: PwPage): Promise<void>;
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

export class ChromiumSession implements BrowsingSession {
  private launching: Promise<BrowserContext> | undefined;
  private launched: BrowserContext | undefined;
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

  context(): Promise<BrowserContext> {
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

  private async launch(): Promise<BrowserContext> {
    const closes = this.closes;
    const dir = this.ref.persistent
      ? join(this.host.options.profileRoot(), fileSafeId(this.ref.name))
      : (this.tempDir = mkdtempSync(join(tmpdir(), "tamberwick-session-")));
    const turn = this.host.profiles.take(dir);
    let context: BrowserContext;
    try {
      await turn.ready;
      context = await launchProfile(dir, this.host.options);
    } catch (error) {
      // The driver has ended a browser whose launch failed.
      turn.done();
      throw error;
    }
    context.on("close", () => {
      turn.done();
      // The browser went away: the next page or request launches it again.
      if (this.launched !== context) return;
      this.launched = undefined;
      this.launching = undefined;
      if (!this.ref.persistent && this.tempDir === dir) {
        removeFolder(dir);
        this.tempDir = undefined;
      }
    });
    // A launch that a close overtook is that close's to end.
    if (this.closes === closes) this.launched = context;
    try {
      await this.prepare(context);
    } catch (error) {
      // A browser left running here would hold the profile for the next launch.
      await context.close().catch(() => undefined);
      throw error;
    }
    return context;
  }

  private async prepare(context: BrowserContext): Promise<void> {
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
      const page = this.host.pageOf(frame.page());
      if (!page) return request.isNavigationRequest() ? route.abort("aborted") : route.continue();
      if (request.isNavigationRequest() && frame === frame.page().mainFrame()) {
        if (!page.allowNavigation(request.url())) return route.abort("aborted");
        // The app's own schemes answer from the shell and never redirect (and the driver's own
        // requests could not resolve their loopback names).
        const ownScheme = this.pageAddress(request.url()) !== request.url();
        if (page.guardsRedirects && !ownScheme) return page.followRedirects(route);
      }
      return route.continue();
    });
    context.on("page", (pw) => void this.host.popup(pw));
    // An answer's arrival stands for completion: playwright reports no finish for empty bodies.
    context.on("response", (response) => void this.answered(response));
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

  userAgent(pw: PwPage): Promise<string> {
    this.ua ??= pw.evaluate(() => navigator.userAgent).then((ua) => `${ua}${this.host.userAgentSuffix}`);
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

  fetch(url: string, init: SessionFetchInit = {}): Promise<SessionResponse> {
    return engineCall(() => this.fetchThrough(url, init));
  }

  private async fetchThrough(url: string, init: SessionFetchInit): Promise<SessionResponse> {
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
    const all = await engineCall(() => context.cookies(url));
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

  clearStorage(): Promise<void> {
    return engineCall(() => this.clearAll());
  }

  private async clearAll(): Promise<void> {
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
    return this.completed.event(listener);
  }

  /** Closes the browser; a need meanwhile launches a new one, once this one has exited. */
  async close(): Promise<void> {
    const { launched, launching, tempDir } = this;
    this.closes += 1;
    this.launching = undefined;
    this.launched = undefined;
    this.tempDir = undefined;
    const context = launched ?? (await launching?.catch(() => undefined));
    await context?.close().catch(() => undefined);
    if (tempDir) removeFolder(tempDir);
  }
}
