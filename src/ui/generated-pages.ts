// Pages the shell writes itself: how they are loaded from memory as data documents, how their
// windows run them, and how their links turn into actions. Their escaping and policies are in
// lib/, where the setup side's guide note takes them too.
import { parseLinkAction, type LinkAction } from "../lib/link-base.ts";
import { logError } from "../lib/log.ts";
import { reportError } from "../report.ts";
import type { SessionRef } from "../platform/sessions.ts";
import type { Page, PageSettings } from "../platform/windows.ts";

export { escapeHtml, POLICY } from "../lib/html.ts";

/** The engine's error number of a load that another navigation superseded. */
const ERR_ABORTED = -3;

/** Chromium refuses a longer address, with the same error as a superseded load. */
export const MAX_DATA_URL_CHARS = 2 * 1024 * 1024;

const DATA_PREFIX = "data:text/html;charset=utf-8,";

/** An in-memory session of their own: generated pages keep nothing and share nothing. */
export const GENERATED_SESSION: SessionRef = Object.freeze({ name: "generated-pages", persistent: false });

/** Every lone surrogate as U+FFFD: percent-encoding refuses them. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

/** A page to load: an address, or the whole text of a generated page. */
export type PageSource = { url: string } | { html: string };

export type LoadOutcome = "loaded" | "superseded" | "failed";

class PageTooLarge extends Error {
  readonly code = "page_too_large";
  constructor(chars: number) {
    super(`The page's address has ${chars} characters, more than ${MAX_DATA_URL_CHARS}`);
    this.name = "PageTooLarge";
  }
}

function superseded(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code, errno } = error as { code?: unknown; errno?: unknown };
  return code === "ERR_ABORTED" || errno === ERR_ABORTED;
}

function failed(generated: boolean, what: string, error: unknown): LoadOutcome {
  logError(what, error);
  // A server's page failing is the network's failure, not the shell's.
  if (generated) reportError("ui.load-html", error, what);
  return "failed";
}

/**
 * Replaces what a window or page view shows; `what` describes the load in the log and the
 * report ("capture window load failed"). It starts the load at once; the promise, which never
 * rejects, is for owners that act on the outcome. A failed load leaves the previous page.
 */
export async function load(
  target: Pick<Page, "load" | "isDestroyed">,
  page: PageSource,
  what: string,
): Promise<LoadOutcome> {
  const generated = "html" in page;
  const url = generated ? DATA_PREFIX + encodeURIComponent(wellFormed(page.html)) : page.url;
  if (url.length > MAX_DATA_URL_CHARS) return failed(generated, what, new PageTooLarge(url.length));
  try {
    await target.load(url);
    return "loaded";
  } catch (error) {
    // A page closed during its load has nothing left to show.
    if (superseded(error) || target.isDestroyed()) return "superseded";
    return failed(generated, what, error);
  }
}

/**
 * The settings of a window or view that shows a generated page: no bridge script (its options
 * carry none), its own in-memory session, scripts only for a page that has one.
 */
export function generatedPageSettings(
  scripts: boolean,
  spellcheck: boolean,
): Required<PageSettings> & { session: SessionRef } {
  return { session: GENERATED_SESSION, scripts, spellcheck };
}

/**
 * The guard of a window whose pages are all generated: every navigation its page starts is
 * cancelled, and one under `base` is handed to `onAction`. Other navigations are dropped
 * without a word; no address is ever logged (a capture link holds the typed comment).
 */
export function guardGeneratedPage(
  page: Pick<Page, "setNavigationGuard">,
  base: string,
  onAction: (action: LinkAction) => void,
): void {
  page.setNavigationGuard((target) => {
    const action = parseLinkAction(target, base);
    if (action) {
      try {
        onAction(action);
      } catch (error) {
        logError("A page's action failed:", error);
        reportError("ui.page-action", error);
      }
    }
    return false;
  });
}

/**
 * The text an owner last loaded into its window (empty while the window is closed), so that an
 * unchanged state loads nothing and the page does not flicker.
 */
export class ShownText {
  private text = "";

  /** Loads `html` unless it is the text shown now; true when it started a load. */
  loadIfChanged(target: Pick<Page, "load" | "isDestroyed">, html: string, what: string): boolean {
    if (html === this.text) return false;
    this.text = html;
    void load(target, { html }, what);
    return true;
  }

  /** The window closed: the next text loads whatever it is. */
  clear(): void {
    this.text = "";
  }
}

/**
 * Calls a function that a page with a script defines (`level(0.420)`), with numbers and the
 * shell's own fixed texts only. A page that is gone, or has not defined it yet, is left alone,
 * and a call that fails is ignored.
 */
export function callPage(
  target: Pick<Page, "execute" | "isDestroyed">,
  name: string,
  args: readonly (number | string)[] = [],
): void {
  void callPageSettled(target, name, args);
}

/** `callPage`, settling once the page has run the call (or it failed); it never rejects. */
export async function callPageSettled(
  target: Pick<Page, "execute" | "isDestroyed">,
  name: string,
  args: readonly (number | string)[] = [],
): Promise<void> {
  if (target.isDestroyed() || !/^[A-Za-z_$][\w$]*$/.test(name)) return;
  const list = args.map((arg) => JSON.stringify(arg)).join(", ");
  await target.execute(`typeof ${name} === "function" && void ${name}(${list})`).catch(() => undefined);
}
