// The menu-bar status item and the native menus that pop up from it.
import type { Unsubscribe } from "../lib/emitter.ts";
import type { Rect } from "./screen.ts";

/** A picture for the menu bar or a menu line, as PNGs for each screen scale. */
export interface MenuImage {
  readonly representations: readonly { readonly scale: 1 | 2; readonly png: Buffer }[];
  /** Only the alpha counts: the system recolours it for light and dark menu bars. */
  readonly template: boolean;
}

/** One line of a native menu. Labels read a single "&" as a mnemonic marker; "&&" shows "&". */
export type NativeMenuLine =
  | { kind: "separator" }
  | { kind: "header"; label: string }
  | {
      kind: "action";
      label: string;
      sublabel?: string;
      enabled: boolean;
      icon?: MenuImage;
      /** Shown at the right only: the menu does not register it. */
      chord?: string;
      click?: () => void;
    }
  | { kind: "submenu"; label: string; enabled: boolean; items: NativeMenuLine[] }
  | { kind: "radio"; label: string; checked: boolean; click: () => void };

export type StatusClick = "primary" | "secondary";

export interface StatusItem {
  setImage(image: MenuImage): void;
  setToolTip(text: string): void;
  /** Where the item sits on screen; below the menu bar when the system gave it no slot. */
  bounds(): Rect;
  onClick(listener: (button: StatusClick) => void): Unsubscribe;
  /** Pops the menu up under the item; the menu is not kept. */
  popUpMenu(lines: readonly NativeMenuLine[]): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface Tray {
  createStatusItem(image: MenuImage): StatusItem;
  /** Whether the system's appearance is dark now. */
  dark(): boolean;
  onAppearanceChange(listener: () => void): Unsubscribe;
  /** The primary display's bounds, menu bar included. */
  primaryDisplayBounds(): Rect;
}

export interface Menus {
  /** Pops a menu up at the pointer. */
  popUpAtPointer(lines: readonly NativeMenuLine[]): void;
}
