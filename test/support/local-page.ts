// The stand-in's local page as an end-to-end test drives it: its address from the app's log,
// its state as JSON, and its routes posted as the page itself posts them (own Origin), so that
// the item is clicked, menu lines picked and boxes answered as a person on the page would.
// `PageViewer` shows the page in Chromium and saves screenshots of it for review.
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { ROOT } from "../../scripts/dev.ts";
import { chromiumPath } from "./chromium.ts";
import type { HeldDialog } from "../../src/platform/node/local-page-state.ts";
import type { ShownMenuLine } from "../../src/platform/node/tray.ts";
import { until, type AppProcess } from "./app-process.ts";

/** Where the screenshots for review go (not committed). */
export const SCREENSHOTS = join(ROOT, "test-output", "menu");

export interface ShownItem {
  toolTip: string;
  template: boolean;
  version: number;
}

/** Where the Settings window draws its sidebar rows and the buttons of its sections, in window points. */
export function settingsPoints(appRows: number) {
  const more = 128 + 28 * appRows;
  return {
    general: { x: 100, y: 66 },
    /** The n-th app row (from 0). */
    app: (n: number) => ({ x: 100, y: 128 + 28 * n }),
    more: { x: 100, y: more },
    account: { x: 100, y: more + 62 },
    record: { x: 592, y: 167 },
    /** At the group's right edge, beside Record or Cancel. */
    reset: { x: 661, y: 167 },
    signOut: { x: 655, y: 169 },
  };
}

export interface PageState {
  windows: { id: number; visible: boolean; url: string; title?: string }[];
  dialogs: HeldDialog[];
  notifications: { id: number; title: string }[];
  menuBar: { item: ShownItem | null; menu: ShownMenuLine[] | null; shortcut: string | null; dark: boolean };
  clipboard: string;
  dock: { shown: boolean; broughtToFrontAt: number | null } | null;
}

/**
 * One text line per menu line, as a person reads the menu: disabled lines in brackets, a red
 * dot as "•", the chord in angle brackets, submenus indented under their line. The second line
 * of an action (the recording's clock) is left out: it moves.
 */
export function menuText(lines: readonly ShownMenuLine[], indent = ""): string[] {
  return lines.flatMap((l): string[] => {
    switch (l.kind) {
      case "separator":
        return [`${indent}---`];
      case "header":
        return [`${indent}# ${l.label}`];
      case "action": {
        const text = `${l.icon ? "• " : ""}${l.enabled ? l.label : `[${l.label}]`}`;
        return [`${indent}${text}${l.chord ? ` <${l.chord}>` : ""}`];
      }
      case "submenu":
        return [`${indent}${l.enabled ? l.label : `[${l.label}]`} >`, ...menuText(l.items, `${indent}  `)];
      case "radio":
        return [`${indent}${l.checked ? "(x)" : "( )"} ${l.label}`];
    }
  });
}

/** The line reached by `labels` (a submenu's label, then a line in it). */
export function lineAt(lines: readonly ShownMenuLine[], labels: readonly string[]): ShownMenuLine | undefined {
  const [first, ...rest] = labels;
  const line = lines.find((l) => "label" in l && l.label === first);
  if (!line || rest.length === 0) return line;
  return line.kind === "submenu" ? lineAt(line.items, rest) : undefined;
}

export class LocalPageClient {
  private constructor(
    readonly address: URL,
    private readonly app: AppProcess,
  ) {}

  /** The page of `app`, once its address is in the log. */
  static async of(app: AppProcess): Promise<LocalPageClient> {
    const address = await until(() => /^Local page: (\S+)$/m.exec(app.output)?.[1], "the local page", app);
    return new LocalPageClient(new URL(address), app);
  }

  async state(): Promise<PageState> {
    const answer = await fetch(new URL("state", this.address));
    assert.equal(answer.status, 200);
    return (await answer.json()) as PageState;
  }

  /** Posts a route as the page does; fails unless the page carried it out. */
  async post(route: string): Promise<void> {
    const answer = await fetch(new URL(route, this.address), {
      method: "POST",
      headers: { origin: this.address.origin },
    });
    assert.equal(answer.status, 204, `POST ${route}`);
  }

  /** The state once `check` finds what it looks for in it. */
  until<T>(check: (state: PageState) => T | undefined | false, what: string): Promise<T> {
    return until(async () => check(await this.state()), what, this.app);
  }

  item(): Promise<ShownItem> {
    return this.until((s) => s.menuBar.item ?? undefined, "the menu-bar item");
  }

  /** The item once its tooltip reads `toolTip`. */
  itemShowing(toolTip: string): Promise<ShownItem> {
    return this.until((s) => s.menuBar.item?.toolTip === toolTip && s.menuBar.item, `the item's "${toolTip}"`);
  }

  /** Clicks the item with no menu open and gives the menu that pops up. */
  async openMenu(): Promise<ShownMenuLine[]> {
    await this.post("tray/close");
    await this.post("tray/click");
    return this.until((s) => s.menuBar.menu ?? undefined, "the menu");
  }

  /** Opens the menu and picks the line reached by `labels`. */
  async pick(...labels: string[]): Promise<void> {
    const line = lineAt(await this.openMenu(), labels);
    assert.ok(line && "path" in line, `no line ${labels.join(" > ")} to pick`);
    await this.post(`tray/pick/${line.path}`);
  }

  /** The visible text of a window's page and of each view it shows; "" once it is gone. */
  async text(id: number): Promise<string> {
    const answer = await fetch(new URL(`windows/${id}.txt`, this.address));
    return answer.status === 200 ? answer.text() : "";
  }

  /** A person's click at a point of a window (it reaches the view under it). */
  click(id: number, at: { x: number; y: number }): Promise<void> {
    return this.post(`windows/${id}/pointer/click/${at.x}/${at.y}`);
  }

  /** One key chord ("Control+Meta+KeyK") where the pointer last was. */
  key(id: number, chord: string): Promise<void> {
    return this.post(`windows/${id}/key/${chord}`);
  }

  /** Saves the picture of a window, its views laid in, as `dir/name`. */
  async saveWindow(id: number, dir: string, name: string): Promise<void> {
    const answer = await fetch(new URL(`windows/${id}.png`, this.address));
    assert.equal(answer.status, 200, `the picture of window ${id}`);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, name), Buffer.from(await answer.arrayBuffer()));
  }

  /** The PNG the item draws now (its largest representation). */
  async icon(): Promise<Buffer> {
    const answer = await fetch(new URL("tray/icon.png", this.address));
    assert.equal(answer.status, 200);
    return Buffer.from(await answer.arrayBuffer());
  }
}

/** The local page in a headless Chromium, saved as screenshots; does nothing without Chromium. */
export class PageViewer {
  private constructor(
    private readonly browser: Browser | undefined,
    private readonly page: Page | undefined,
  ) {}

  static async open(address: URL): Promise<PageViewer> {
    const executablePath = chromiumPath;
    if (!executablePath) return new PageViewer(undefined, undefined);
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
    const page = await browser.newPage({ viewport: { width: 900, height: 900 } });
    await page.goto(address.href);
    await mkdir(SCREENSHOTS, { recursive: true });
    return new PageViewer(browser, page);
  }

  /** The live page, when Chromium is here. */
  get shown(): Page | undefined {
    return this.page;
  }

  /** Loads the page's current state and saves it as `<name>.png`. */
  async shot(name: string): Promise<void> {
    const page = this.page;
    if (!page) return;
    await page.reload();
    await page.locator("#menubar .bar").waitFor();
    // The item's picture drawn; the windows' screenshots are redrawn all the time and may lag.
    await page.waitForFunction(() => {
      const item = document.querySelector<HTMLImageElement>("#menubar .bar img");
      return item === null || (item.complete && item.naturalWidth > 0);
    });
    await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`), fullPage: true });
  }

  async close(): Promise<void> {
    await this.browser?.close();
  }
}
