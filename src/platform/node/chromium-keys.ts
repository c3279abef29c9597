// The keys a Chromium page's documents give up to the shell and the mouse events the shell
// watches: what the input script in every frame is told, and what it reports back.
import { Emitter, type Unsubscribe } from "../../lib/emitter.ts";
import type { KeyChord, KeyDown, MouseInput } from "../windows.ts";
import type { PageFrames, RunScript } from "./chromium-frames.ts";
import { INPUT_UPDATE, inputConfig, inputScript, type InputState } from "./chromium-scripts.ts";

interface KeyInterception {
  chords: readonly KeyChord[];
  taken: Emitter<KeyChord>;
}

export class PageInput {
  private readonly keys: KeyInterception[] = [];
  private baked: { chord: KeyChord; entry: KeyInterception }[] = [];
  private readonly mouse = new Emitter<MouseInput>("windows.mouse");
  private readonly captured = new Emitter<KeyDown>("windows.key-capture");

  /** @param run how to run a script in the page now; undefined while it cannot */
  constructor(
    private readonly frames: Pick<PageFrames, "targets">,
    private readonly run: () => RunScript | undefined,
  ) {}

  /** The input script of the next documents; the chords' indexes are fixed here. */
  script(): string {
    return inputScript(this.inputState());
  }

  /** A report of the input script: a chord taken, a key captured, a mouse event. */
  received(message: Record<string, unknown>): void {
    switch (message.t) {
      case "key": {
        const hit = typeof message.index === "number" ? this.baked[message.index] : undefined;
        if (hit && this.keys.includes(hit.entry)) hit.entry.taken.fire(hit.chord);
        break;
      }
      case "keydown": {
        const { code, key, meta, control, alt, shift } = message;
        if (
          this.captured.size > 0 &&
          typeof code === "string" &&
          typeof key === "string" &&
          typeof meta === "boolean" &&
          typeof control === "boolean" &&
          typeof alt === "boolean" &&
          typeof shift === "boolean"
        ) {
          this.captured.fire({ code, key, meta, control, alt, shift });
        }
        break;
      }
      case "mouse": {
        const { type, button, screenX, screenY } = message;
        if (
          (type === "down" || type === "up" || type === "move") &&
          (button === "left" || button === "middle" || button === "right" || button === "none") &&
          typeof screenX === "number" &&
          typeof screenY === "number"
        ) {
          this.mouse.fire({ type, button, screenX, screenY });
        }
        break;
      }
    }
  }

  interceptKeys(chords: readonly KeyChord[], listener: (chord: KeyChord) => void): Unsubscribe {
    const entry: KeyInterception = { chords, taken: new Emitter<KeyChord>("windows.key") };
    entry.taken.event(listener);
    this.keys.push(entry);
    this.updateInput();
    return () => {
      const i = this.keys.indexOf(entry);
      if (i >= 0) this.keys.splice(i, 1);
      this.updateInput();
    };
  }

  captureKeys(listener: (key: KeyDown) => void): Unsubscribe {
    return this.watching(this.captured.event(listener));
  }

  onMouse(listener: (event: MouseInput) => void): Unsubscribe {
    return this.watching(this.mouse.event(listener));
  }

  /** A listener the input script now reports to, until `remove` ends it. */
  private watching(remove: Unsubscribe): Unsubscribe {
    this.updateInput();
    return () => {
      remove();
      this.updateInput();
    };
  }

  /** What the input script is to take and watch now; the chords' indexes are fixed here. */
  private inputState(): InputState {
    this.baked = this.keys.flatMap((entry) => entry.chords.map((chord) => ({ chord, entry })));
    return { keys: this.baked.map(({ chord }) => chord), all: this.captured.size > 0, mouse: this.mouse.size > 0 };
  }

  /** Tells every frame's running document what the shell takes and watches now. */
  private updateInput(): void {
    const config = JSON.stringify(inputConfig(this.inputState()));
    const run = this.run();
    if (!run) return;
    for (const target of this.frames.targets()) {
      run({ uniqueContextId: target, expression: `globalThis.${INPUT_UPDATE}?.(${config})` }).catch(() => undefined);
    }
  }
}
