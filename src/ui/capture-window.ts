// The quick-capture comment field: a small floating window under the pointer with one text
// field and a line saying where the capture goes. Its page talks to the shell only through
// the `capture` link base: "cancel", "submit?text=", "resize?h=".
import { linkBase } from "../lib/link-base.ts";
import { logError } from "../lib/log.ts";
import { reportError } from "../report.ts";
import type { Windows } from "../platform/windows.ts";
import { escapeHtml, generatedPageSettings, guardGeneratedPage, load, POLICY } from "./generated-pages.ts";

/** The content width of the field, in px. */
export const WIDTH = 520;
/** The most characters the field takes. */
export const MAX_CHARS = 10_000;
/** The content height at first: one line of text and the label. */
const START_HEIGHT = 64;
/** The field's height at six lines; past it the field scrolls. */
const FIELD_MAX_PX = 126;

export const CAPTURE_BASE = linkBase("capture");

const TITLE = "Capture an issue";

/** What quick capture asks through: the typed text, exactly as typed, or null when dismissed. */
export interface CaptureField {
  ask(label: string): Promise<string | null>;
}

export type CaptureWindows = Pick<Windows, "create" | "workAreaAtCursor">;

// Only fixed text of the shell's own goes into the script. The height is asked for only when it
// changed: Chromium ignores a frame's navigations past 200 in 10 s, which fast typing would
// reach, and the submit would be among the ignored ones.
const SCRIPT = String.raw`(function () {
  "use strict";
  var base = "${CAPTURE_BASE}";
  var field = document.getElementById("comment");
  var content = document.getElementById("content");
  var asked = 0;
  function ask(action) {
    location.href = base + action;
  }
  function wellFormed(text) {
    return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
  }
  function fit() {
    field.style.height = "0px";
    field.style.height = Math.min(field.scrollHeight, ${FIELD_MAX_PX}) + "px";
    var height = content.getBoundingClientRect().height;
    if (height === asked) return;
    asked = height;
    ask("resize?h=" + height);
  }
  field.addEventListener("input", fit);
  field.addEventListener("keydown", function (event) {
    // An input method's Enter or Escape belongs to its composition.
    if (event.isComposing || event.keyCode === 229) return;
    if (event.key === "Escape") {
      event.preventDefault();
      ask("cancel");
    } else if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      if (/\S/.test(field.value)) ask("submit?text=" + encodeURIComponent(wellFormed(field.value)));
    }
  });
  field.focus();
  window.addEventListener("load", fit);
})();`;

/** The field's page: the text field, and under it the label, escaped. */
export function captureHtml(label: string): string {
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${POLICY.script}">
<title>${TITLE}</title>
<style>
:root { color-scheme: light dark; }
html, body { margin: 0; overflow: hidden; background: #ffffff; color: #1d1d1f; }
body { font: 15px/21px -apple-system, BlinkMacSystemFont, "Helvetica Neue", system-ui, sans-serif; }
#content { padding: 12px 16px 10px; }
#comment { display: block; box-sizing: border-box; width: 100%; height: 21px; max-height: ${FIELD_MAX_PX}px; margin: 0; padding: 0; border: 0; outline: none; resize: none; overflow-y: auto; background: transparent; color: inherit; font: inherit; }
#comment::placeholder { color: #8e8e93; }
#label { margin: 8px 0 0; font-size: 11px; line-height: 13px; color: #8e8e93; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
@media (prefers-color-scheme: dark) {
  html, body { background: #2b2b2d; color: #f5f5f7; }
  #comment::placeholder, #label { color: #98989d; }
}
</style>
</head>
<body>
<div id="content">
<textarea id="comment" rows="1" placeholder="${escapeHtml("What's wrong?")}" maxlength="${MAX_CHARS}" spellcheck="true" autofocus></textarea>
<p id="label">${escapeHtml(label)}</p>
</div>
<script>${SCRIPT}</script>
</body>
</html>
`;
}

/** The comment field. Each `ask` has a window of its own, destroyed when the ask settles. */
export class CaptureWindow implements CaptureField {
  constructor(private readonly windows: CaptureWindows) {}

  ask(label: string): Promise<string | null> {
    return new Promise((resolve) => {
      const area = this.windows.workAreaAtCursor();
      const win = this.windows.create({
        title: TITLE,
        width: WIDTH,
        height: START_HEIGHT,
        kind: "panel",
        frameless: true,
        floating: true,
        fixedSize: true,
        skipSwitcher: true,
        position: { x: Math.round(area.x + (area.width - WIDTH) / 2), y: Math.round(area.y + area.height / 3) },
        ...generatedPageSettings(true, true),
      });
      let settled = false;
      const settle = (text: string | null): void => {
        if (settled) return;
        settled = true;
        if (!win.isDestroyed()) win.destroy();
        resolve(text);
      };
      // Command-W, the system, a page that died: the capture is dismissed.
      win.onClosed(() => settle(null));
      win.page.onRendererGone(() => settle(null));
      guardGeneratedPage(win.page, CAPTURE_BASE, (action) => {
        switch (action.path) {
          case "cancel":
            settle(null);
            break;
          case "submit":
            settle(action.params.get("text"));
            break;
          case "resize": {
            const height = Number(action.params.get("h"));
            if (!settled && Number.isFinite(height) && height > 0) win.setContentSize(WIDTH, Math.ceil(height));
            break;
          }
        }
      });
      // A field that cannot show would hold the capture for ever.
      void load(win.page, { html: captureHtml(label) }, "capture window load failed").then((outcome) => {
        if (outcome === "failed") settle(null);
      });
      win.whenReadyToShow().then(
        () => {
          if (!settled && !win.isDestroyed()) win.show();
        },
        (error: unknown) => {
          logError("The capture window could not be shown:", error);
          reportError("ui.capture-window", error);
          settle(null);
        },
      );
    });
  }
}
