// The stand-in's windows as its local page shows them: what the system holds of each, a picture
// with its views laid in where the window shows them, their text, and a person's pointer on
// the window's own page.
import type { Page as PwPage } from "playwright-core";
import type { ChromiumPlatform } from "./chromium.ts";
import type { ChromiumView, ChromiumWindow } from "./chromium-window.ts";
import type { PointerAction, ShownWindow, ShownWindowState } from "./local-page.ts";

type Sharp = (typeof import("sharp"))["default"];
let loading: Promise<Sharp> | undefined;
/** Loaded with the first picture that has a view to lay in. */
function library(): Promise<Sharp> {
  loading ??= import("sharp").then(({ default: sharp }) => sharp);
  return loading;
}

/** How long reading a page's text may take before the page counts as having none. */
const TEXT_BOUND_MS = 2_000;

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
  const pw = chromium.playwrightPage(view.page);
  if (!pw || view.isDestroyed()) return undefined;
  const { bounds, cornerRadius } = view.state();
  const left = Math.max(0, bounds.x);
  const top = Math.max(0, bounds.y);
  const width = Math.min(bounds.x + bounds.width, size.width) - left;
  const height = Math.min(bounds.y + bounds.height, size.height) - top;
  if (width <= 0 || height <= 0) return undefined;
  const mask = Buffer.from(
    `<svg width="${bounds.width}" height="${bounds.height}"><rect width="${bounds.width}" height="${bounds.height}" rx="${cornerRadius}"/></svg>`,
  );
  const rounded = await sharp(await pw.screenshot({ type: "png" }))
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
  const pw = chromium.playwrightPage(win.page);
  if (!pw || win.isDestroyed()) return undefined;
  const base = await pw.screenshot({ type: "png" });
  const views = win.attachedViews();
  if (views.length === 0) return base;
  const sharp = await library();
  const { width = 0, height = 0 } = await sharp(base).metadata();
  const size = { width, height };
  const layers = [];
  for (const view of views) {
    const layer = await viewLayer(sharp, chromium, view, size).catch(() => undefined);
    if (layer) layers.push(layer);
  }
  return layers.length === 0 ? base : sharp(base).composite(layers).png().toBuffer();
}

function textOf(pw: PwPage | undefined): Promise<string> {
  if (!pw) return Promise.resolve("");
  // In the driver's own world: the page's scripts cannot change what is read.
  return pw
    .locator("body")
    .innerText({ timeout: TEXT_BOUND_MS })
    .catch(() => "");
}

async function pointer(pw: PwPage | undefined, action: PointerAction, x: number, y: number): Promise<boolean> {
  if (!pw) return false;
  await pw.mouse.move(x, y);
  if (action === "down" || action === "click") await pw.mouse.down();
  if (action === "up" || action === "click") await pw.mouse.up();
  return true;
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
      const texts = await Promise.all(pages.map((page) => textOf(chromium.playwrightPage(page))));
      return texts.join("\n");
    },
    pointer: (action, x, y) =>
      win.isDestroyed() ? Promise.resolve(false) : pointer(chromium.playwrightPage(win.page), action, x, y),
  }));
}
