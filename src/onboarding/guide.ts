// The guide: a small floating note near the corner of the screen that tells the person which
// switch to turn on while System Settings is open.
import { APP_PARTITION } from "../app-windows.ts";
import type { Rect } from "../platform/screen.ts";
import { escapeHtml, POLICY } from "../lib/html.ts";
import { logError } from "../lib/log.ts";
import type { PageWindow, Windows } from "../platform/windows.ts";
import { reportError } from "../report.ts";

const GUIDE_SIZE = Object.freeze({ width: 320, height: 76 });
/** The note's top-left corner, back from the work area's right and bottom edges. */
const GUIDE_INSET = Object.freeze({ right: 340, bottom: 96 });

/** The note's page for one permission label. */
export function guidePage(label: string, relaunch: boolean): string {
  const hint = relaunch ? "macOS may reopen Tamberwick Desktop once." : "Then come back here.";
  return `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${POLICY.styles}">
<title>Tamberwick Desktop</title>
<style>
html,body{margin:0;height:100%;background:transparent;overflow:hidden}
body{font:13px/1.25 -apple-system,BlinkMacSystemFont,"Helvetica Neue",sans-serif;-webkit-user-select:none;user-select:none}
.card{box-sizing:border-box;height:100%;display:flex;align-items:center;gap:12px;padding:0 14px;border-radius:14px;background:rgba(28,27,25,.96);color:#f5f2ea}
.switch{flex:none;width:34px;height:20px;border-radius:10px;background:#34c759;position:relative}
.switch::after{content:"";position:absolute;top:2px;right:2px;width:16px;height:16px;border-radius:50%;background:#fff;box-shadow:0 1px 2px rgba(0,0,0,.3)}
.text{min-width:0}
.title{font-weight:600;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden}
.hint{margin-top:3px;font-size:11px;color:#a7a29a;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
</style></head>
<body><div class="card"><div class="switch" aria-hidden="true"></div><div class="text">
<div class="title">Turn on Tamberwick Desktop for ${escapeHtml(label)}</div>
<div class="hint">${hint}</div>
</div></div></body></html>`;
}

/** A generated page as a data address: the whole text percent-encoded as a URI component. */
function dataAddress(text: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(text)}`;
}

export interface GuideHost {
  windows: Pick<Windows, "create">;
  /** The primary display without the menu bar and the Dock. */
  workArea(): Rect;
}

export class Guide {
  private window: PageWindow | null = null;

  constructor(private readonly host: GuideHost) {}

  /** Replaces any note on screen with one for `label`; shown without taking focus once loaded. */
  show(label: string, relaunch: boolean): void {
    this.hide();
    const area = this.host.workArea();
    const win = this.host.windows.create({
      title: "Tamberwick Desktop",
      ...GUIDE_SIZE,
      kind: "note",
      fixedSize: true,
      position: { x: area.x + area.width - GUIDE_INSET.right, y: area.y + area.height - GUIDE_INSET.bottom },
      scripts: false,
      // A data document has an origin of its own: the app pages' session lends it nothing.
      session: APP_PARTITION,
    });
    this.window = win;
    win.onClosed(() => {
      if (this.window === win) this.window = null;
    });
    win.page
      .load(dataAddress(guidePage(label, relaunch)))
      .then(
        () => {
          if (this.window === win && !win.isDestroyed()) win.showInactive();
        },
        // A note that does not load stays hidden.
        () => undefined,
      )
      .catch((error: unknown) => {
        logError("The guide could not be shown:", error);
        reportError("onboarding.guide", error);
      });
  }

  hide(): void {
    const win = this.window;
    this.window = null;
    if (win && !win.isDestroyed()) win.destroy();
  }
}
