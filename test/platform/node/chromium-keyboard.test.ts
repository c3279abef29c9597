// A chord pressed through our own input events reaches a page as the driver's keyboard presses
// it: the same key events with the same modifiers, and the same text typed; only where the
// driver ignores Shift does it do as a person would instead.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chromium, type Browser, type Page } from "playwright-core";
import { chordEvents, pressChord, type KeyEventParams } from "../../../src/platform/node/chromium-keyboard.ts";
import { chromiumPath, withoutChromium } from "../../support/chromium.ts";

/** A focused field holding "xy", caret at the end, that records every key event it sees. */
const FIELD = `<!doctype html><input id="field" value="xy"><button id="next">next</button><script>
  window.seen = [];
  for (const type of ["keydown", "keypress", "keyup"]) {
    addEventListener(type, (e) => {
      const held = ["Meta", "Control", "Alt", "Shift"].filter((m) => e.getModifierState(m));
      const { key, code, keyCode, location, repeat } = e;
      seen.push({ type, key, code, keyCode, location, repeat, held: held.join("+") });
      if (key === "F5") e.preventDefault(); // its reload would lose what the page saw
    }, true);
  }
  addEventListener("input", (e) => seen.push({ type: "input", inputType: e.inputType }), true);
  const field = document.getElementById("field");
  field.focus();
  field.setSelectionRange(2, 2);
</script>`;

interface SeenEvent {
  type: string;
  key?: string;
  code?: string;
  held?: string;
}

interface Seen {
  events: SeenEvent[];
  /** The field's text with "|" at the caret. */
  value: string;
  focused: string;
}

async function pressed(page: Page, press: () => Promise<unknown>): Promise<Seen> {
  // A new document each time: one written over another loses the field's focus.
  await page.goto(`data:text/html,${encodeURIComponent(FIELD)}`);
  await press();
  return page.evaluate(() => {
    const field = document.getElementById("field") as HTMLInputElement;
    const caret = field.selectionStart ?? 0;
    return {
      events: (window as unknown as { seen: SeenEvent[] }).seen,
      value: `${field.value.slice(0, caret)}|${field.value.slice(caret)}`,
      focused: document.activeElement?.id ?? "",
    };
  });
}

describe("key chords as input events", { skip: withoutChromium }, () => {
  let browser: Browser;
  before(async () => {
    browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
  });
  after(() => browser.close());

  test("each chord reaches the page as the driver's keyboard presses it", async () => {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    // `down` is the chord's own key-down as the page sees it: its key, code and held modifiers.
    // `like` is the chord the driver is pressed with instead where it does not do as a person
    // would: it ignores Shift on a key named by its character.
    const cases: { chord: string; like?: string; down: string; value?: string; focused?: string }[] = [
      { chord: "a", down: "a KeyA", value: "xya|" },
      { chord: "Shift+a", like: "Shift+KeyA", down: "A KeyA Shift", value: "xyA|" },
      { chord: "K", down: "K KeyK", value: "xyK|" },
      { chord: "KeyP", down: "p KeyP", value: "xyp|" },
      { chord: "Meta+Shift+KeyP", down: "P KeyP Meta+Shift" },
      { chord: "Control+Meta+KeyK", down: "k KeyK Meta+Control" },
      { chord: "Alt+a", down: "a KeyA Alt" },
      { chord: "Enter", down: "Enter Enter" },
      { chord: "Escape", down: "Escape Escape" },
      { chord: "Tab", down: "Tab Tab", focused: "next" },
      { chord: "Backspace", down: "Backspace Backspace", value: "x|" },
      { chord: "ArrowLeft", down: "ArrowLeft ArrowLeft", value: "x|y" },
      { chord: "Shift+Digit1", down: "! Digit1 Shift", value: "xy!|" },
      { chord: "Comma", down: ", Comma", value: "xy,|" },
      { chord: "7", down: "7 Digit7", value: "xy7|" },
      { chord: "Shift+Slash", down: "? Slash Shift", value: "xy?|" },
      { chord: "Delete", down: "Delete Delete" },
      { chord: "Home", down: "Home Home", value: "|xy" },
      { chord: "Control+Shift", down: "Shift ShiftLeft Control+Shift" },
      { chord: "Space", down: "  Space", value: "xy |" },
      { chord: "F5", down: "F5 F5" },
    ];
    for (const { chord, like = chord, down, value = "xy|", focused = "field" } of cases) {
      const driver = await pressed(page, () => page.keyboard.press(like));
      const ours = await pressed(page, () => pressChord((method, params) => cdp.send(method, params), chord));
      assert.deepEqual(ours, driver, chord);
      const own = ours.events.filter((event) => event.type === "keydown").at(-1);
      assert.equal(own && `${own.key} ${own.code} ${own.held}`.trimEnd(), down, chord);
      assert.equal(ours.value, value, chord);
      assert.equal(ours.focused, focused, chord);
    }
    await page.close();
  });
});

test("a chord with a key or a modifier it does not know sends nothing", async () => {
  for (const chord of ["Nope", "Control+Nope", "Hyper+a", "a+Shift", "Shift+", ""]) {
    const sent: KeyEventParams[] = [];
    const pressedIt = await pressChord((_, params) => Promise.resolve(sent.push(params)), chord);
    assert.equal(pressedIt, false, chord);
    assert.deepEqual(sent, [], chord);
    assert.equal(chordEvents(chord), undefined, chord);
  }
});
