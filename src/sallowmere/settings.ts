// Quick capture's two settings in the data folder's settings.json (the shortcut and the
// Sallowmere workspace), and the shortcut's text: from a recorded key press, and as macOS
// shows it. Other keys of the file are kept, in their order, and written back unchanged.
import { join } from "node:path";
import { isRecord, parseJson } from "../lib/json.ts";
import { SerialChain } from "../lib/serial.ts";
import { readStartupFile, writePrivate } from "../private-files.ts";

const SETTINGS_FILE = "settings.json";
export const DEFAULT_SHORTCUT = "Alt+Command+Shift+P";
/** Where a settings.json that cannot be read is reported when it is moved aside. */
const SETTINGS_REPORT_SITE = "sallowmere.settings";

const SHORTCUT_KEY = "quickCaptureShortcut";
const WORKSPACE_KEY = "sallowmereWorkspace";

export class SettingsFileError extends Error {
  readonly code = "invalid_settings";
  constructor() {
    super(`${SETTINGS_FILE} is not an object`);
    this.name = "SettingsFileError";
  }
}

/**
 * The top-level keys of a JSON object text in the order they stand in it. (A plain object
 * would move keys that look like array indexes to the front.) `text` must be valid JSON.
 */
function keyOrder(text: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  let expectKey = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === "\\" ? 2 : 1;
      if (depth === 1 && expectKey) {
        keys.push(JSON.parse(text.slice(i, end + 1)) as string);
        expectKey = false;
      }
      i = end;
    } else if (c === "{" || c === "[") {
      depth++;
      if (depth === 1) expectKey = true;
    } else if (c === "}" || c === "]") {
      depth--;
    } else if (c === "," && depth === 1) {
      expectKey = true;
    }
  }
  return keys;
}

/** The file's object as an ordered map; fails with a fixed message that never quotes the file. */
function parseSettings(text: string): Map<string, unknown> {
  const value = parseJson(text, SETTINGS_FILE);
  if (!isRecord(value)) throw new SettingsFileError();
  const values = new Map<string, unknown>();
  for (const key of keyOrder(text)) values.set(key, value[key]);
  return values;
}

/** The whole object as JSON with 2-space indentation, keys in map order, no final newline. */
function serializeSettings(values: ReadonlyMap<string, unknown>): string {
  if (values.size === 0) return "{}";
  const members = [...values].map(
    ([key, value]) => `  ${JSON.stringify(key)}: ${JSON.stringify(value, null, 2).replace(/\n/g, "\n  ")}`,
  );
  return `{\n${members.join(",\n")}\n}`;
}

export interface SettingsPatch {
  /** Absent: unchanged; null: the key is removed; text: stored as it is. */
  shortcut?: string | null;
  workspace?: string | null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export class SallowmereSettings {
  readonly path: string;
  private values = new Map<string, unknown>();
  private readonly writes = new SerialChain();

  constructor(dataDir: string) {
    this.path = join(dataDir, SETTINGS_FILE);
  }

  /**
   * Reads settings.json. A missing file leaves every setting at its default. A file that
   * cannot be read or holds no JSON object is moved aside (reported), and the defaults apply;
   * fails only when it cannot be moved aside.
   */
  async load(): Promise<void> {
    this.values = (await readStartupFile(this.path, SETTINGS_REPORT_SITE, parseSettings)) ?? new Map();
  }

  /** The accelerator in effect. */
  get shortcut(): string {
    return nonEmptyText(this.values.get(SHORTCUT_KEY)) ?? DEFAULT_SHORTCUT;
  }

  /** The chosen workspace's key, or null when none is chosen. */
  get workspace(): string | null {
    return nonEmptyText(this.values.get(WORKSPACE_KEY));
  }

  /**
   * Applies the patch at once (the getters show it from now on) and queues a write of the
   * whole object behind earlier saves; resolves or fails with this write.
   */
  set(patch: SettingsPatch): Promise<void> {
    apply(this.values, SHORTCUT_KEY, patch.shortcut);
    apply(this.values, WORKSPACE_KEY, patch.workspace);
    const text = serializeSettings(this.values);
    return this.writes.run(() => writePrivate(this.path, text));
  }
}

function apply(values: Map<string, unknown>, key: string, value: string | null | undefined): void {
  if (value === null) values.delete(key);
  // A key that is there keeps its place; a new one, or one set again after removal, goes last.
  else if (value !== undefined) values.set(key, value);
}

/** A key press as the Settings window records it. */
export interface KeyPress {
  code: string;
  alt: boolean;
  control: boolean;
  meta: boolean;
  shift: boolean;
}

const NAMED: Readonly<Record<string, string>> = {
  Space: "Space",
  Minus: "-",
  Equal: "=",
  Comma: ",",
  Period: ".",
  Slash: "/",
  Semicolon: ";",
  Quote: "'",
  Backquote: "`",
  BracketLeft: "[",
  BracketRight: "]",
  Backslash: "\\",
};

const SYMBOL: Readonly<Record<string, string>> = {
  Control: "⌃",
  Alt: "⌥",
  Option: "⌥",
  Shift: "⇧",
  Command: "⌘",
  Cmd: "⌘",
  CommandOrControl: "⌘",
  CmdOrCtrl: "⌘",
};

const SYMBOL_ORDER = ["⌃", "⌥", "⇧", "⌘"];

/** The key name of a physical key code, or null for a key that has none. */
function keyName(code: string): string | null {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter?.[1]) return letter[1];
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit?.[1]) return digit[1];
  const fn = /^F([1-9][0-9]?)$/.exec(code);
  if (fn && Number(fn[1]) <= 24) return code;
  return (Object.hasOwn(NAMED, code) ? NAMED[code] : undefined) ?? null;
}

/** The accelerator text of a key press, or null when it is no usable shortcut. */
export function acceleratorFromKeyPress(press: KeyPress): string | null {
  const key = keyName(press.code);
  if (key === null) return null;
  // Shift alone is not enough: a shifted letter would be taken from every other app.
  if (!press.alt && !press.control && !press.meta) return null;
  const modifiers = [
    press.control && "Control",
    press.alt && "Alt",
    press.shift && "Shift",
    press.meta && "Command",
  ].filter((m): m is string => typeof m === "string");
  return [...modifiers, key].join("+");
}

/** An accelerator as macOS shows shortcuts: Alt+Command+Shift+P is ⌥⇧⌘P. */
export function displayAccelerator(accelerator: string): string {
  const pieces = accelerator.split("+");
  const key = pieces.pop() ?? "";
  const rank = (text: string) => SYMBOL_ORDER.indexOf(text);
  const modifiers = pieces
    .map((name) => (Object.hasOwn(SYMBOL, name) ? SYMBOL[name] : undefined) ?? name)
    // Stable: texts that are no symbol (rank -1) come first, in their own order.
    .sort((a, b) => rank(a) - rank(b));
  return modifiers.join("") + key;
}
