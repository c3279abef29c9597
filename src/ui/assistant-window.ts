// The assistant confirm window: one candidate chat at a time, with the contact's photo or
// initials, Context's reasons and the last messages, and the person's answer. Its page runs no
// script: every button is a link to the `assistant` link base, which the window turns into the
// offer's action.
import type { OfferAction, OfferPresenter, OfferView } from "../assistant/offer.ts";
import { linkBase } from "../lib/link-base.ts";
import { logError } from "../lib/log.ts";
import type { PageWindow, Windows } from "../platform/windows.ts";
import { reportError } from "../report.ts";
import { escapeHtml, generatedPageSettings, guardGeneratedPage, POLICY, ShownText } from "./generated-pages.ts";

/** The window's content size, in px. */
export const WIDTH = 460;
export const HEIGHT = 620;
export const ASSISTANT_BASE = linkBase("assistant");
/** A larger contact photo is left out for the initials. */
export const MAX_PHOTO_BYTES = 256 * 1024;
/** The reasons a card shows, at most. */
const SHOWN_REASONS = 3;

/** From the text behind the link base to the action reported. */
const ACTIONS: ReadonlyMap<string, OfferAction> = new Map([
  ["confirm", "confirm"],
  ["next", "next"],
  ["dismiss", "dismiss"],
  ["close", "closed"],
]);

const TITLE = "Your assistant";
const DONT_ASK = escapeHtml("Don't ask again");
const LOAD_FAILED = "assistant window load failed";
const JPEG_DATA = "data:image/jpeg;base64,";
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const US_NUMBER = /^\+1(\d{3})(\d{3})(\d{4})$/;
const LETTER = /\p{L}/u;

/** The first letters of the name's first two words that have one, upper case; "?" when none. */
export function initials(name: string | null): string {
  const letters = (name ?? "")
    .split(/\s+/)
    .map((word) => LETTER.exec(word)?.[0] ?? "")
    .join("");
  const first = Array.from(letters).slice(0, 2).join("");
  return first === "" ? "?" : first.toUpperCase();
}

/** A US number as +1 (415) 555-0101; any other handle unchanged. */
export function formatHandle(handle: string): string {
  const us = US_NUMBER.exec(handle);
  return us ? `+1 (${us[1]}) ${us[2]}-${us[3]}` : handle;
}

/** The photo when it is a JPEG data URL from Contacts of at most `MAX_PHOTO_BYTES`, else null. */
export function photoOf(image: string | null): string | null {
  if (image === null || !image.startsWith(JPEG_DATA)) return null;
  const data = image.slice(JPEG_DATA.length);
  const padding = data.endsWith("==") ? 2 : data.endsWith("=") ? 1 : 0;
  if (Math.floor((data.length * 3) / 4) - padding > MAX_PHOTO_BYTES || !BASE64.test(data)) return null;
  return image;
}

const link = (action: string) => escapeHtml(ASSISTANT_BASE + action);

function footer(view: OfferView): string {
  const status = view.status;
  switch (status.kind) {
    case "ready":
      return `<footer class="buttons"><a class="button" href="${link("next")}">Not this one</a><a class="button primary" href="${link("confirm")}">Confirm</a></footer>`;
    case "sending":
      return `<footer class="line"><p class="quiet">Sending…</p></footer>`;
    case "sent":
      return `<footer class="buttons"><p class="sent">Sent. ${escapeHtml(view.card.match.assistant)} will get a link to send its notes to Tamberwick.</p><a class="button primary" href="${link("close")}">Done</a></footer>`;
    case "failed":
      return `<footer class="buttons"><p class="failure">${escapeHtml(status.message)}</p><a class="button primary" href="${link(status.retry)}">Try again</a></footer>`;
  }
}

const STYLE = `
:root { color-scheme: light dark; --text: #1d1d1f; --quiet: #86868b; --window: #ffffff; --panel: #f2f2f7; --theirs: #e5e5ea; --line: #d2d2d7; --failure: #c93400; }
@media (prefers-color-scheme: dark) {
  :root { --text: #f5f5f7; --quiet: #98989d; --window: #1c1c1e; --panel: #2c2c2e; --theirs: #3a3a3c; --line: #48484a; --failure: #ff9f0a; }
}
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; overflow: hidden; background: var(--window); }
body { display: flex; flex-direction: column; color: var(--text); font: 13px/18px -apple-system, BlinkMacSystemFont, "Helvetica Neue", system-ui, sans-serif; user-select: none; -webkit-user-select: none; cursor: default; }
.bar { flex: none; height: 36px; display: flex; justify-content: flex-end; align-items: center; padding: 0 10px; -webkit-app-region: drag; }
.close { -webkit-app-region: no-drag; width: 20px; height: 20px; border-radius: 50%; display: flex; align-items: center; justify-content: center; background: var(--theirs); color: var(--quiet); font-size: 11px; text-decoration: none; }
.head { flex: none; display: flex; flex-direction: column; align-items: center; padding: 0 24px; text-align: center; }
.picture { width: 56px; height: 56px; border-radius: 50%; object-fit: cover; }
.initials { width: 56px; height: 56px; border-radius: 50%; background: #8e8e93; color: #ffffff; display: flex; align-items: center; justify-content: center; font-size: 22px; font-weight: 600; }
h1 { margin: 10px 0 0; font-size: 17px; line-height: 22px; font-weight: 600; max-width: 100%; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.handle { margin: 2px 0 0; color: var(--quiet); max-width: 100%; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.ask { margin: 14px 0 0; font-weight: 600; overflow-wrap: anywhere; }
ul { flex: none; margin: 8px 24px 0; padding-left: 18px; color: var(--text); }
li { margin: 2px 0; overflow-wrap: anywhere; }
.chat { flex: 1; min-height: 0; margin: 12px 24px 0; padding: 10px; border-radius: 12px; background: var(--panel); overflow-y: auto; display: flex; flex-direction: column-reverse; gap: 6px; }
.bubble { max-width: 80%; padding: 6px 10px; border-radius: 14px; flex: none; }
.text { white-space: pre-wrap; overflow-wrap: anywhere; word-break: break-word; display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 4; overflow: hidden; }
.mine { align-self: flex-end; background: #0a84ff; color: #ffffff; }
.theirs { align-self: flex-start; background: var(--theirs); color: var(--text); }
footer { flex: none; min-height: 64px; padding: 14px 24px 18px; display: flex; align-items: center; gap: 8px; }
footer.line { justify-content: center; }
footer.buttons { justify-content: flex-end; }
footer p { margin: 0; flex: 1; }
.quiet { color: var(--quiet); text-align: center; }
.sent { color: #248a3d; }
.failure { color: var(--failure); user-select: text; -webkit-user-select: text; cursor: text; overflow-wrap: anywhere; }
.button { flex: none; padding: 5px 14px; border-radius: 7px; border: 1px solid var(--line); color: var(--text); text-decoration: none; font-weight: 500; }
.primary { background: #0a84ff; border-color: #0a84ff; color: #ffffff; }
`;

/** The page for one view; every text taken from the view is escaped. */
export function assistantHtml(view: OfferView): string {
  const { card } = view;
  const name = card.name !== null && card.name.trim() !== "" ? card.name : null;
  const photo = photoOf(card.image);
  const picture = photo
    ? `<img class="picture" src="${escapeHtml(photo)}" alt="">`
    : `<div class="initials">${escapeHtml(initials(name))}</div>`;
  const handle = escapeHtml(formatHandle(card.match.handle));
  const heading = name === null ? `<h1>${handle}</h1>` : `<h1>${escapeHtml(name)}</h1><p class="handle">${handle}</p>`;
  const reasons = card.match.reasons
    .slice(0, SHOWN_REASONS)
    .map((reason) => `<li>${escapeHtml(reason)}</li>`)
    .join("");
  // The panel lays its children out from the bottom up, so it opens at the newest message.
  const bubbles = [...card.recent]
    .reverse()
    .map(
      (m) => `<div class="bubble ${m.from_me ? "mine" : "theirs"}"><div class="text">${escapeHtml(m.text)}</div></div>`,
    )
    .join("");
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${POLICY.dataImages}">
<title>${TITLE}</title>
<style>${STYLE}</style>
</head>
<body>
<div class="bar"><a class="close" href="${link("dismiss")}" title="${DONT_ASK}" aria-label="${DONT_ASK}">✕</a></div>
<div class="head">${picture}${heading}<p class="ask">Is this ${escapeHtml(card.match.assistant)}, your assistant? Tamberwick can ask it to send over what it knows about you.</p></div>
<ul>${reasons}</ul>
<div class="chat">${bubbles}</div>
${footer(view)}
</body>
</html>
`;
}

export type AssistantWindows = Pick<Windows, "create">;

/** The offer's presenter: the one confirm window, made when there is something to show. */
export class AssistantWindow implements OfferPresenter {
  private window: PageWindow | undefined;
  private readonly shown = new ShownText();
  private onAction: (action: OfferAction) => void = () => undefined;

  constructor(private readonly windows: AssistantWindows) {}

  show(view: OfferView, onAction: (action: OfferAction) => void): void {
    this.onAction = onAction;
    const win = this.window ?? this.open();
    this.shown.loadIfChanged(win.page, assistantHtml(view), LOAD_FAILED);
  }

  /** Closes the window without reporting `closed`. */
  close(): void {
    const win = this.window;
    if (!win) return;
    this.forget();
    if (!win.isDestroyed()) win.destroy();
  }

  private open(): PageWindow {
    const win = this.windows.create({
      title: TITLE,
      width: WIDTH,
      height: HEIGHT,
      kind: "window",
      // The page's ✕ is the dismissal: no second close button.
      frameless: true,
      fixedSize: true,
      ...generatedPageSettings(false, false),
    });
    this.window = win;
    guardGeneratedPage(win.page, ASSISTANT_BASE, ({ text }) => {
      const action = ACTIONS.get(text);
      if (action && this.window === win) this.onAction(action);
    });
    // A key command or the system closed it: the person is done with it.
    win.onClosed(() => {
      if (this.window !== win) return;
      this.forget();
      this.onAction("closed");
    });
    win.whenReadyToShow().then(
      () => {
        if (this.window === win && !win.isDestroyed()) win.show();
      },
      (error: unknown) => {
        logError("The assistant window could not be shown:", error);
        reportError("ui.assistant-window", error);
      },
    );
    return win;
  }

  private forget(): void {
    this.window = undefined;
    this.shown.clear();
  }
}
