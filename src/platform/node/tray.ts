// The stand-in's menu bar: the status item, the last menu popped up, the global shortcut and
// the appearance, held as state and printed as log lines, so that the local page (or a test)
// can show them and click them as a person would on a Mac.
import { Emitter, type Unsubscribe } from "../../lib/emitter.ts";
import { logLine } from "../../lib/log.ts";
import type { Rect } from "../screen.ts";
import type { Shortcuts } from "../shortcuts.ts";
import type { MenuImage, Menus, NativeMenuLine, StatusClick, StatusItem, Tray } from "../tray.ts";

/** Where the stand-in's item sits: in the menu bar, near its right end. */
const HELD_ITEM_BOUNDS: Rect = { x: 1300, y: 0, width: 24, height: 24 };
const HELD_DISPLAY_BOUNDS: Rect = { x: 0, y: 0, width: 1512, height: 982 };

/** A menu line as the page shows it; `path` picks it (indexes from the top, "." between levels). */
export type ShownMenuLine =
  | { kind: "separator" }
  | { kind: "header"; label: string }
  | { kind: "action"; path: string; label: string; sublabel?: string; enabled: boolean; icon: boolean; chord?: string }
  | { kind: "submenu"; label: string; enabled: boolean; items: ShownMenuLine[] }
  | { kind: "radio"; path: string; label: string; checked: boolean };

/** What a native menu shows of a label: "&&" is one "&", a single "&" marks a mnemonic and is hidden. */
export function shownLabel(label: string): string {
  return label.replace(/&(&?)/g, (_m, second: string) => second);
}

function shownLines(lines: readonly NativeMenuLine[], prefix: string): ShownMenuLine[] {
  return lines.map((line, index): ShownMenuLine => {
    const path = prefix + String(index);
    switch (line.kind) {
      case "separator":
        return { kind: "separator" };
      case "header":
        return { kind: "header", label: shownLabel(line.label) };
      case "submenu":
        return {
          kind: "submenu",
          label: shownLabel(line.label),
          enabled: line.enabled,
          items: shownLines(line.items, `${path}.`),
        };
      case "radio":
        return { kind: "radio", path, label: shownLabel(line.label), checked: line.checked };
      case "action":
        return {
          kind: "action",
          path,
          label: shownLabel(line.label),
          ...(line.sublabel !== undefined ? { sublabel: line.sublabel } : {}),
          enabled: line.enabled,
          icon: line.icon !== undefined,
          ...(line.chord !== undefined ? { chord: line.chord } : {}),
        };
    }
  });
}

/** The line a path names, when it can be clicked (enabled actions, radio lines, inside enabled submenus). */
function lineAt(lines: readonly NativeMenuLine[], path: string): (() => void) | undefined {
  const steps = path.split(".");
  let level: readonly NativeMenuLine[] = lines;
  for (const [i, step] of steps.entries()) {
    if (!/^\d{1,4}$/.test(step)) return undefined;
    const line = level[Number(step)];
    if (!line) return undefined;
    const last = i === steps.length - 1;
    if (line.kind === "submenu") {
      if (last || !line.enabled) return undefined;
      level = line.items;
      continue;
    }
    if (!last) return undefined;
    if (line.kind === "radio") return line.click;
    if (line.kind === "action" && line.enabled) return line.click;
    return undefined;
  }
  return undefined;
}

class HeldStatusItem implements StatusItem {
  image: MenuImage;
  toolTip = "";
  /** Counts image changes, so that the page knows when to fetch the picture again. */
  imageVersion = 0;
  destroyed = false;
  readonly clicks = new Emitter<StatusClick>("stand-in.tray-click");

  constructor(
    private readonly owner: HeldTray,
    image: MenuImage,
  ) {
    this.image = image;
  }
  setImage(image: MenuImage): void {
    this.image = image;
    this.imageVersion++;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
    this.owner.log(`Menu bar: ${text}`);
  }
  bounds(): Rect {
    return { ...this.owner.itemBounds };
  }
  onClick(listener: (button: StatusClick) => void): Unsubscribe {
    return this.clicks.event(listener);
  }
  popUpMenu(lines: readonly NativeMenuLine[]): void {
    if (!this.destroyed) this.owner.showMenu(lines);
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.clicks.clear();
    this.owner.dropped(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class HeldTray implements Tray, Menus, Shortcuts {
  private item: HeldStatusItem | undefined;
  private menu: readonly NativeMenuLine[] | undefined;
  private darkMode = false;
  private chord: { accelerator: string; onPress: () => void } | undefined;
  private readonly appearance = new Emitter<void>("stand-in.appearance");
  /** Chords another app holds: registering one is refused. */
  readonly heldElsewhere = new Set<string>();
  itemBounds: Rect = { ...HELD_ITEM_BOUNDS };
  displayBounds: Rect = { ...HELD_DISPLAY_BOUNDS };

  constructor(readonly log: (line: string) => void = logLine) {}

  // ---- the platform side ----

  createStatusItem(image: MenuImage): StatusItem {
    this.item?.destroy();
    const item = new HeldStatusItem(this, image);
    this.item = item;
    this.log("Menu bar: item created");
    return item;
  }
  dark(): boolean {
    return this.darkMode;
  }
  onAppearanceChange(listener: () => void): Unsubscribe {
    return this.appearance.event(listener);
  }
  primaryDisplayBounds(): Rect {
    return { ...this.displayBounds };
  }
  popUpAtPointer(lines: readonly NativeMenuLine[]): void {
    this.showMenu(lines);
  }
  register(accelerator: string, onPress: () => void): boolean {
    if (this.heldElsewhere.has(accelerator)) {
      this.log(`Shortcut: ${accelerator} is taken`);
      return false;
    }
    this.chord = { accelerator, onPress };
    this.log(`Shortcut: ${accelerator} registered`);
    return true;
  }
  unregister(accelerator: string): void {
    if (this.chord?.accelerator !== accelerator) return;
    this.chord = undefined;
    this.log(`Shortcut: ${accelerator} released`);
  }

  // ---- what a person does ----

  /** Another app takes `accelerator`: registering it from now on is refused. */
  holdElsewhere(accelerator: string): boolean {
    if (!/^(?:[A-Za-z]+\+){1,4}[A-Za-z0-9]+$/.test(accelerator)) return false;
    this.heldElsewhere.add(accelerator);
    this.log(`Shortcut: ${accelerator} taken by another app`);
    return true;
  }

  /** Clicks the status item; false when there is none. */
  clickItem(button: StatusClick = "primary"): boolean {
    const item = this.item;
    if (!item) return false;
    this.log(`Menu bar: ${button} click`);
    item.clicks.fire(button);
    return true;
  }
  /** Picks a line of the open menu, which closes it; false when the path names no clickable line. */
  pick(path: string): boolean {
    const menu = this.menu;
    const click = menu ? lineAt(menu, path) : undefined;
    if (!click) return false;
    this.closeMenu();
    click();
    return true;
  }
  closeMenu(): void {
    if (!this.menu) return;
    this.menu = undefined;
  }
  /** Presses the registered chord; false when none is registered. */
  pressShortcut(): boolean {
    const chord = this.chord;
    if (!chord) return false;
    this.log(`Shortcut: ${chord.accelerator} pressed`);
    chord.onPress();
    return true;
  }
  setDark(dark: boolean): void {
    if (dark === this.darkMode) return;
    this.darkMode = dark;
    this.log(`Appearance: ${dark ? "dark" : "light"}`);
    this.appearance.fire();
  }

  // ---- what the page reads ----

  statusItem(): { image: MenuImage; toolTip: string; imageVersion: number } | undefined {
    const item = this.item;
    return item ? { image: item.image, toolTip: item.toolTip, imageVersion: item.imageVersion } : undefined;
  }
  shownMenu(): ShownMenuLine[] | undefined {
    return this.menu ? shownLines(this.menu, "") : undefined;
  }
  shortcut(): string | undefined {
    return this.chord?.accelerator;
  }

  // ---- from the item ----

  showMenu(lines: readonly NativeMenuLine[]): void {
    this.menu = lines;
    this.log(`Menu: ${lines.length} lines shown`);
  }
  dropped(item: HeldStatusItem): void {
    if (this.item !== item) return;
    this.item = undefined;
    this.menu = undefined;
    this.log("Menu bar: item removed");
  }
}
