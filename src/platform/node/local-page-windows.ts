// The stand-in's windows as its local page shows them: what the system holds of each, a picture
// with its views laid in where the window shows them, their text, and a person's pointer and
// keyboard on the view under the pointer (the window's own page where no view is).
import { withDeadline } from "../../lib/abort.ts";
import type { ChromiumPlatform } from "./chromium.ts";
import { pressChord } from "./chromium-keyboard.ts";
import type { ChromiumView, ChromiumWindow } from "./chromium-window.ts";
import type { ChromiumPage } from "./chromium-pages.ts";
import { loadSharp, type Sharp } from "./images.ts";
import type { PointerAction, ShownWindow, ShownWindowState } from "./local-page.ts";

/** How long reading a page's text may take before the page counts as having none. */
const TEXT_BOUND_MS = 2_000;
/** The world apart from the page's own in which its text is read. */
const READER_WORLD = "tamberwick-reader";

/** A PNG of what the page shows now. */
async function shot(page: ChromiumPage): Promise<Buffer | undefined> {
  const cdp = page.devtools();
  if (!cdp) return undefined;
  const { data } = await cdp.send<{ data: string }>("Page.captureScreenshot", { format: "png" });
  return Buffer.from(data, "base64");
}

function stateOf(win: ChromiumWindow): ShownWindowState {
  const { views: _views, ...state } = win.state();
  return { ...state, views: win.attachedViews().map((view) => ({ ...view.state(), url: view.page.url() })) };
}

/** The view's picture, rounded as the window shows it and cut to the part inside the window. */
async function viewLayer(
  sharp: Sharp,
  chromium: ChromiumPlatform,
  view: ChromiumView,
  size: { width: number; height: number },
): Promise<{ input: Buffer; left: number; top: number } | undefined> {
  if (view.isDestroyed()) return undefined;
  const { bounds, cornerRadius } = view.state();
  const left = Math.max(0, bounds.x);
  const top = Math.max(0, bounds.y);
  const width = Math.min(bounds.x + bounds.width, size.width) - left;
  const height = Math.min(bounds.y + bounds.height, size.height) - top;
  if (width <= 0 || height <= 0) return undefined;
  const mask = Buffer.from(
    `<svg width="${bounds.width}" height="${bounds.height}"><rect width="${bounds.width}" height="${bounds.height}" rx="${cornerRadius}"/></svg>`,
  );
  const image = await shot(view.page);
  if (!image) return undefined;
  const rounded = await sharp(image)
    .resize(bounds.width, bounds.height, { fit: "cover", position: "left top" })
    .composite([{ input: mask, blend: "dest-in" }])
    .png()
    .toBuffer();
  const input = await sharp(rounded)
    .extract({ left: left - bounds.x, top: top - bounds.y, width, height })
    .png()
    .toBuffer();
  return { input, left, top };
}

async function picture(chromium: ChromiumPlatform, win: ChromiumWindow): Promise<Buffer | undefined> {
  if (win.isDestroyed()) return undefined;
  const base = await shot(win.page);
  if (!base) return undefined;
  const views = win.attachedViews();
  if (views.length === 0) return base;
  // Loaded with the first picture that has a view to lay in.
  const sharp = await loadSharp();
  const { width = 0, height = 0 } = await sharp(base).metadata();
  const size = { width, height };
  const layers = [];
  for (const view of views) {
    const layer = await viewLayer(sharp, chromium, view, size).catch(() => undefined);
    if (layer) layers.push(layer);
  }
  return layers.length === 0 ? base : sharp(base).composite(layers).png().toBuffer();
}

/** The page's text, read in a world of its own: the page's scripts cannot change what is read. */
async function textOf(page: ChromiumPage): Promise<string> {
  const cdp = page.devtools();
  const frameId = page.target?.targetId;
  if (!cdp || frameId === undefined) return "";
  const read = async () => {
    const { executionContextId } = await cdp.send<{ executionContextId: number }>("Page.createIsolatedWorld", {
      frameId,
      worldName: READER_WORLD,
    });
    const answer = await cdp.send<{ result: { value?: unknown } }>("Runtime.evaluate", {
      contextId: executionContextId,
      expression: "document.body ? document.body.innerText : ''",
      returnByValue: true,
    });
    return typeof answer.result.value === "string" ? answer.result.value : "";
  };
  try {
    return await withDeadline(TEXT_BOUND_MS, read);
  } catch {
    return "";
  }
}

/** Pages whose left button is held down. */
const held = new WeakSet<ChromiumPage>();

/** The view that last took the pointer in each window: the keyboard goes there. */
const pointed = new WeakMap<ChromiumWindow, ChromiumView>();

/** The topmost view that shows the point, else none: views added later draw over earlier ones. */
function viewAt(win: ChromiumWindow, x: number, y: number): ChromiumView | undefined {
  const views = win.attachedViews().filter((view) => !view.isDestroyed());
  return views.reverse().find((view) => {
    const { bounds } = view.state();
    return x >= bounds.x && x < bounds.x + bounds.width && y >= bounds.y && y < bounds.y + bounds.height;
  });
}

async function pointer(
  chromium: ChromiumPlatform,
  win: ChromiumWindow,
  action: PointerAction,
  x: number,
  y: number,
): Promise<boolean> {
  const view = viewAt(win, x, y);
  const page = view?.page ?? win.page;
  const cdp = page.devtools();
  if (!cdp) return false;
  if (view) pointed.set(win, view);
  else pointed.delete(win);
  const at = view ? { x: x - view.state().bounds.x, y: y - view.state().bounds.y } : { x, y };
  const mouse = (type: string, down: boolean) =>
    cdp.send("Input.dispatchMouseEvent", {
      type,
      ...at,
      button: type === "mouseMoved" && !down ? "none" : "left",
      buttons: down ? 1 : 0,
      clickCount: type === "mouseMoved" ? 0 : 1,
    });
  await mouse("mouseMoved", held.has(page));
  if (action === "down" || action === "click") {
    held.add(page);
    await mouse("mousePressed", true);
  }
  if (action === "up" || action === "click") {
    held.delete(page);
    await mouse("mouseReleased", false);
  }
  return true;
}

/** The page that takes keys: the view last under the pointer, else the focused view, else the window's page. */
function keyPage(win: ChromiumWindow): ChromiumPage {
  const views = win.attachedViews().filter((view) => !view.isDestroyed());
  const last = pointed.get(win);
  if (last && views.includes(last)) return last.page;
  return views.find((view) => view.focused)?.page ?? win.page;
}

async function press(chromium: ChromiumPlatform, win: ChromiumWindow, chord: string): Promise<boolean> {
  const cdp = keyPage(win).devtools();
  if (!cdp) return false;
  // The modifiers before the last "+" are held while the last key goes down and up.
  return pressChord((method, params) => cdp.send(method, params), chord);
}

export function shownWindows(chromium: ChromiumPlatform): ShownWindow[] {
  return chromium.openWindows().map((win) => ({
    id: win.page.id,
    options: win.options,
    visible: win.isVisible(),
    url: win.page.url(),
    state: stateOf(win),
    screenshot: () => picture(chromium, win),
    text: async () => {
      if (win.isDestroyed()) return undefined;
      const pages = [win.page, ...win.attachedViews().map((view) => view.page)];
      const texts = await Promise.all(pages.map((page) => textOf(page)));
      return texts.join("\n");
    },
    pointer: (action, x, y) => (win.isDestroyed() ? Promise.resolve(false) : pointer(chromium, win, action, x, y)),
    key: (chord) => (win.isDestroyed() ? Promise.resolve(false) : press(chromium, win, chord)),
    close: () => {
      if (win.isDestroyed() || win.flags.kind !== "window") return false;
      win.close();
      return true;
    },
  }));
}
