// The Meetings server's own page for the meeting being recorded, shown in the pill's pane. The
// shell signs the page's session in with a machine token instead of a sign-in page, and keeps
// the page on that one meeting's panel: every other link opens in the default browser.
import { withDeadline } from "../lib/abort.ts";
import { systemClock, type Clock } from "../lib/clock.ts";
import { isHttpUrl } from "../lib/fetch-text.ts";
import { logError } from "../lib/log.ts";
import { reportError } from "../report.ts";
import type { SessionRef, Sessions } from "../platform/sessions.ts";
import type { LoadFailure, PageView, Windows } from "../platform/windows.ts";
import { escapeHtml, load, POLICY } from "./generated-pages.ts";

/** The panel's browsing session: in memory, so its cookie lives only for this run. */
export const PARTITION = "meetings-panel";
export const SESSION_COOKIE = "meetings_session";
/** A navigation or redirect here means the session is not (or no longer) signed in. */
const SIGN_IN_PATH = "/auth/signin";
export const FAILED_TEXT = "Couldn't open the meeting panel.";
const EXCHANGE_PATH = "/auth/desktop";
export const EXCHANGE_TIMEOUT_MS = 30_000;

export const PANEL_SESSION: SessionRef = Object.freeze({ name: PARTITION, persistent: false });

/** What the panel asks of the menu-bar controller and the platform. */
export interface MeetingPanelHost {
  windows: Pick<Windows, "createView">;
  sessions: Pick<Sessions, "get">;
  /** The web origin of a listed Meetings server; throws "Meetings server not listed". */
  originOf(server: string): string;
  /** A machine token for that server's Desktop audience. */
  tokenOf(server: string): Promise<string>;
  /** Opens an address in the default browser. */
  openExternal(url: string): Promise<void>;
  clock?: Clock;
}

/** "/panel/" and the meeting id as one encoded path segment. */
function panelPath(meetingId: string): string {
  return `/panel/${encodeURIComponent(meetingId)}`;
}

type Kind = "panel" | "sign-in" | "outside" | "unknown";

class PanelSignInError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PanelSignInError";
  }
}

export class MeetingPanel {
  private view: PageView | undefined;
  private meetingId: string | undefined;
  private server = "";
  private signedIn = false;
  private reExchanged = false;
  private generation = 0;
  private account = 0;
  private exchanging: Promise<boolean> | undefined;
  private readonly clock: Clock;

  constructor(private readonly host: MeetingPanelHost) {
    this.clock = host.clock ?? systemClock;
  }

  /** The view showing that meeting's panel; the one open already when it is the same. */
  open(server: string, meetingId: string): PageView {
    const open = this.view;
    if (open && !open.isDestroyed() && this.meetingId === meetingId && this.server === server) return open;
    this.close();
    this.generation++;
    this.server = server;
    this.meetingId = meetingId;
    // Each panel gets its one re-exchange afresh.
    this.reExchanged = false;
    // The server's own page: its scripts run, and no bridge reaches it.
    const view = this.host.windows.createView({ session: PANEL_SESSION, scripts: true });
    this.view = view;
    this.watch(view);
    this.startLoad(view);
    return view;
  }

  close(): void {
    this.generation++;
    this.meetingId = undefined;
    const view = this.view;
    if (!view) return;
    this.view = undefined;
    view.close();
  }

  /**
   * Closes the panel and forgets its session, so that the next person's panel exchanges
   * afresh. The promise settles once the session is cleared (it never rejects).
   */
  signOut(): Promise<void> {
    if (!this.signedIn && !this.view && !this.exchanging) return Promise.resolve();
    this.account++;
    this.close();
    this.signedIn = false;
    // An exchange still in flight may store its cookie after this point: clear after it.
    const settled = this.exchanging ?? Promise.resolve(false);
    return settled
      .then(() => this.host.sessions.get(PANEL_SESSION).clearStorage())
      .catch((error: unknown) => logError("Could not clear the meeting panel's session:", error));
  }

  private watch(view: PageView): void {
    const page = view.page;
    const decide = (target: string): boolean => this.decide(view, target);
    page.setNavigationGuard(decide);
    page.setRedirectGuard(decide);
    page.onNewWindow((target) => this.openOutside(target));
    page.onNavigated(({ url, status }) => {
      if (view !== this.view || this.classify(url) !== "panel") return;
      if (status >= 400) this.showFailure(view);
      else this.reExchanged = false;
    });
    page.onLoadFailed((failure: LoadFailure) => {
      if (view !== this.view || failure.url.startsWith("data:")) return;
      this.showFailure(view);
    });
  }

  /** Whether a main-frame navigation or redirect of the view's page may go on. */
  private decide(view: PageView, target: string): boolean {
    if (view !== this.view) return false;
    switch (this.classify(target)) {
      case "panel":
        return true;
      case "sign-in":
        // After the guard's answer: the cancelled navigation must not race the new load.
        queueMicrotask(() => this.signInAgain(view));
        return false;
      case "outside":
        this.openOutside(target);
        return false;
      default:
        return false;
    }
  }

  private classify(url: string): Kind {
    if (this.meetingId === undefined) return "outside";
    let origin: string;
    try {
      origin = this.host.originOf(this.server);
    } catch {
      // The server left the list: its page has nowhere left to go.
      return "unknown";
    }
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return "outside";
    }
    if (parsed.origin !== origin) return "outside";
    if (parsed.pathname === SIGN_IN_PATH) return "sign-in";
    return parsed.pathname === panelPath(this.meetingId) ? "panel" : "outside";
  }

  private signInAgain(view: PageView): void {
    if (view !== this.view || this.meetingId === undefined) return;
    if (this.reExchanged) {
      this.showFailure(view);
      return;
    }
    this.reExchanged = true;
    this.signedIn = false;
    this.startLoad(view);
  }

  private startLoad(view: PageView): void {
    this.load(view).catch((error: unknown) => {
      logError("Meeting panel failed to load:", error);
      reportError("ui.meeting-panel-load", error);
    });
  }

  private async load(view: PageView): Promise<void> {
    const generation = this.generation;
    if (!this.signedIn) {
      this.exchanging ??= this.exchange().finally(() => {
        this.exchanging = undefined;
      });
      const ok = await this.exchanging;
      if (generation !== this.generation) return;
      if (!ok) {
        this.showFailure(view);
        return;
      }
    }
    const meetingId = this.meetingId;
    if (meetingId === undefined) return;
    let url: string;
    try {
      url = new URL(panelPath(meetingId), this.host.originOf(this.server)).href;
    } catch (error) {
      logError("Meeting panel failed to load:", error);
      this.showFailure(view);
      return;
    }
    // An id of dots would leave the panel path once resolved.
    if (new URL(url).pathname !== panelPath(meetingId)) {
      this.showFailure(view);
      return;
    }
    // Whether it shows is the view's rules' to decide; a failure shows the failure page.
    void load(view.page, { url }, "Meeting panel failed to load:");
  }

  private async exchange(): Promise<boolean> {
    this.signedIn = false;
    const account = this.account;
    const server = this.server;
    try {
      const origin = this.host.originOf(server);
      const token = await this.host.tokenOf(server);
      const session = this.host.sessions.get(PANEL_SESSION);
      const response = await withDeadline(
        EXCHANGE_TIMEOUT_MS,
        () =>
          session.fetch(new URL(EXCHANGE_PATH, origin).href, {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({ token }),
            timeoutMs: EXCHANGE_TIMEOUT_MS,
          }),
        undefined,
        this.clock,
      );
      if (response.status !== 204) {
        throw new PanelSignInError(`Meetings refused the panel sign-in: ${response.status}`);
      }
      const cookies = await session.cookies(origin);
      if (!cookies.some((cookie) => cookie.name === SESSION_COOKIE)) {
        throw new PanelSignInError("Meetings' panel session cookie was not stored");
      }
      // A sign-out meanwhile clears this cookie once the exchange has settled.
      if (account !== this.account) return false;
      this.signedIn = true;
      return true;
    } catch (error) {
      logError("Meeting panel sign-in failed:", error);
      reportError("ui.meeting-panel-sign-in", error);
      return false;
    }
  }

  private openOutside(url: string): void {
    if (!isHttpUrl(url)) return;
    this.host.openExternal(url).catch((error: unknown) => logError("Could not open link:", error));
  }

  private showFailure(view: PageView): void {
    if (view !== this.view) return;
    void load(view.page, { html: failurePageHtml() }, "meeting panel failure page");
  }
}

/** The failure page: the one sentence, centred, in grey system text. */
function failurePageHtml(): string {
  return `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${POLICY.styles}">
<style>
  :root { color-scheme: light dark; }
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: #fff;
    font: 13px -apple-system, BlinkMacSystemFont, system-ui, sans-serif; color: #6e6e73;
    -webkit-user-select: none; user-select: none; cursor: default; }
  @media (prefers-color-scheme: dark) { body { background: #1e1e1e; } }
</style></head>
<body><p>${escapeHtml(FAILED_TEXT)}</p></body></html>`;
}
