// What the stand-in holds for a person to see on its local page: message boxes waiting for an
// answer, the clipboard, links handed to the browser and System Settings panes asked for.
import { logLine } from "../../lib/log.ts";
import type { Clipboard } from "../clipboard.ts";
import type { Dialogs, MessageBox } from "../dialogs.ts";

export interface HeldDialog extends MessageBox {
  id: number;
}

/** Message boxes held until a person (or a test) answers them. */
export class HeldDialogs implements Dialogs {
  private nextId = 1;
  private readonly held = new Map<number, { box: HeldDialog; answer: (index: number) => void }>();

  constructor(private readonly log: (line: string) => void = logLine) {}

  showMessageBox(box: MessageBox): Promise<number> {
    const id = this.nextId++;
    const buttons = box.buttons.length > 0 ? [...box.buttons] : ["OK"];
    this.log(`Dialog ${id}: ${box.message}${buttons.map((b) => ` [${b}]`).join("")}`);
    return new Promise<number>((resolve) => {
      this.held.set(id, { box: { ...box, buttons, id }, answer: resolve });
    });
  }

  list(): HeldDialog[] {
    return [...this.held.values()].map((entry) => entry.box);
  }

  /** Presses the button at `index`; false when no such box or button is held. */
  answer(id: number, index: number): boolean {
    const entry = this.held.get(id);
    if (!entry || !Number.isSafeInteger(index) || index < 0 || index >= entry.box.buttons.length) return false;
    this.held.delete(id);
    this.log(`Dialog ${id}: ${entry.box.buttons[index]} pressed`);
    entry.answer(index);
    return true;
  }
}

/** The clipboard of a machine without one: held here, its text never logged. */
export class HeldClipboard implements Clipboard {
  private text = "";

  constructor(private readonly log: (line: string) => void = logLine) {}

  writeText(text: string): void {
    this.text = text;
    this.log(`Clipboard: ${text.length} characters copied`);
  }
  readText(): string {
    return this.text;
  }
}

const PANE_SCHEME = "x-apple.systempreferences:";
export const NO_SYSTEM_SETTINGS = "System Settings is not available here";
/** The newest links kept for the page. */
const KEPT_LINKS = 50;

export interface OpenedLink {
  url: string;
  at: number;
}

/**
 * Links the app handed to the system. System Settings panes are recorded and refused, since
 * this machine has no System Settings; the rest go on to the browser.
 */
export class OpenedLinks {
  readonly browser: OpenedLink[] = [];
  readonly panes: OpenedLink[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** Wraps the platform's way to open a link so that every link is recorded first. */
  wrap(open: (url: string) => Promise<void>): (url: string) => Promise<void> {
    return async (url) => {
      const pane = url.startsWith(PANE_SCHEME);
      const list = pane ? this.panes : this.browser;
      list.push({ url, at: this.now() });
      if (list.length > KEPT_LINKS) list.splice(0, list.length - KEPT_LINKS);
      if (pane) throw new Error(NO_SYSTEM_SETTINGS);
      await open(url);
    };
  }
}
