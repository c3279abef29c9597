// The quick-capture global shortcut: kept registered while the Mac has a quick capture, released
// while Settings waits for a new chord, and the recorder that turns one key press into that chord.
import { logError } from "../lib/log.ts";
import type { Shortcuts } from "../platform/shortcuts.ts";
import { acceleratorFromKeyPress, type KeyPress } from "../sallowmere/settings.ts";

/** The system's own chords: taking one would break Quit, Close, the clipboard or app switching. */
const STANDARD_KEYS = new Set(["Q", "W", "C", "V", "X", "Z", "A", "Tab", "Space"]);

export function isStandardChord(accelerator: string): boolean {
  const pieces = accelerator.split("+");
  const key = pieces.pop() ?? "";
  return pieces.length === 1 && pieces[0] === "Command" && STANDARD_KEYS.has(key);
}

export interface RecorderKey extends KeyPress {
  /** The key's name as the page reports it ("Escape", "p", ...). */
  key: string;
}

export type RecorderOutcome =
  | { kind: "ignored" }
  | { kind: "cancelled" }
  | { kind: "refused"; accelerator: string }
  | { kind: "chosen"; accelerator: string };

/** What one key press does while Settings waits for a chord. */
export function recorderOutcome(press: RecorderKey): RecorderOutcome {
  if (press.key === "Escape" || press.code === "Escape") return { kind: "cancelled" };
  const accelerator = acceleratorFromKeyPress(press);
  if (accelerator === null) return { kind: "ignored" };
  if (isStandardChord(accelerator)) return { kind: "refused", accelerator };
  return { kind: "chosen", accelerator };
}

export class QuickCaptureShortcut {
  /** The chord registered now. */
  registered: string | null = null;
  /** The system refused the last registration. */
  taken = false;

  constructor(
    private readonly shortcuts: Shortcuts,
    private readonly onPress: () => void,
  ) {}

  /** Registers `wanted` in place of what is registered now; null releases it. */
  sync(wanted: string | null): void {
    if (wanted === this.registered) return;
    this.release();
    if (wanted === null) return;
    try {
      if (this.shortcuts.register(wanted, this.onPress)) this.registered = wanted;
      else this.taken = true;
    } catch (error) {
      this.taken = true;
      logError(`Quick capture shortcut not registered: ${wanted}`, error);
    }
  }

  release(): void {
    if (this.registered !== null) this.shortcuts.unregister(this.registered);
    this.registered = null;
    this.taken = false;
  }
}
