// A person's key chord as the DevTools input events that press it on a US layout: the held
// modifiers go down in order, the key goes down and up, then the modifiers come up in reverse.

/** The `Input.dispatchKeyEvent` parameters a chord's events use. */
export type KeyEventParams = {
  type: "keyDown" | "rawKeyDown" | "keyUp" | "char";
  /** Alt=1, Control=2, Meta=4, Shift=8: the modifiers held while this event happens. */
  modifiers: number;
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  nativeVirtualKeyCode: number;
  text?: string;
  unmodifiedText?: string;
  /** 1 for a key on the left of the board (the modifiers); 0, the default, is left out. */
  location?: number;
  autoRepeat?: boolean;
};

type Modifier = "Alt" | "Control" | "Meta" | "Shift";

const MODIFIER_BITS: Record<Modifier, number> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };
const SHIFT = MODIFIER_BITS.Shift;

interface KeyDefinition {
  code: string;
  key: string;
  keyCode: number;
  /** What the key types; a single-character key types itself. */
  text?: string;
  /** The key as it is with Shift held, where that differs. */
  shifted?: string;
  location?: number;
}

const MODIFIER_KEYS: Record<Modifier, KeyDefinition> = {
  Shift: { code: "ShiftLeft", key: "Shift", keyCode: 16, location: 1 },
  Control: { code: "ControlLeft", key: "Control", keyCode: 17, location: 1 },
  Alt: { code: "AltLeft", key: "Alt", keyCode: 18, location: 1 },
  Meta: { code: "MetaLeft", key: "Meta", keyCode: 91, location: 1 },
};

const DEFINITIONS: KeyDefinition[] = [
  ...Object.values(MODIFIER_KEYS),
  { code: "Enter", key: "Enter", keyCode: 13, text: "\r" },
  { code: "Escape", key: "Escape", keyCode: 27 },
  { code: "Tab", key: "Tab", keyCode: 9 },
  { code: "Backspace", key: "Backspace", keyCode: 8 },
  { code: "Delete", key: "Delete", keyCode: 46 },
  { code: "Insert", key: "Insert", keyCode: 45 },
  { code: "Home", key: "Home", keyCode: 36 },
  { code: "End", key: "End", keyCode: 35 },
  { code: "PageUp", key: "PageUp", keyCode: 33 },
  { code: "PageDown", key: "PageDown", keyCode: 34 },
  { code: "ArrowLeft", key: "ArrowLeft", keyCode: 37 },
  { code: "ArrowUp", key: "ArrowUp", keyCode: 38 },
  { code: "ArrowRight", key: "ArrowRight", keyCode: 39 },
  { code: "ArrowDown", key: "ArrowDown", keyCode: 40 },
  { code: "Space", key: " ", keyCode: 32 },
  { code: "Minus", key: "-", shifted: "_", keyCode: 189 },
  { code: "Equal", key: "=", shifted: "+", keyCode: 187 },
  { code: "BracketLeft", key: "[", shifted: "{", keyCode: 219 },
  { code: "BracketRight", key: "]", shifted: "}", keyCode: 221 },
  { code: "Backslash", key: "\\", shifted: "|", keyCode: 220 },
  { code: "Semicolon", key: ";", shifted: ":", keyCode: 186 },
  { code: "Quote", key: "'", shifted: '"', keyCode: 222 },
  { code: "Backquote", key: "`", shifted: "~", keyCode: 192 },
  { code: "Comma", key: ",", shifted: "<", keyCode: 188 },
  { code: "Period", key: ".", shifted: ">", keyCode: 190 },
  { code: "Slash", key: "/", shifted: "?", keyCode: 191 },
  ...Array.from({ length: 12 }, (_, i) => ({ code: `F${i + 1}`, key: `F${i + 1}`, keyCode: 112 + i })),
  ...[..."0123456789"].map((digit, i) => ({
    code: `Digit${digit}`,
    key: digit,
    shifted: ")!@#$%^&*("[i],
    keyCode: 48 + i,
  })),
  ...[..."abcdefghijklmnopqrstuvwxyz"].map((letter, i) => ({
    code: `Key${letter.toUpperCase()}`,
    key: letter,
    shifted: letter.toUpperCase(),
    keyCode: 65 + i,
  })),
];

/** A key as one event presses it: its code and number, and the key name and text it gives. */
interface KeyFace {
  code: string;
  key: string;
  keyCode: number;
  text: string;
  location: number;
}

/** A key as it is, and as it is with Shift held. */
interface KeyFaces {
  plain: KeyFace;
  shifted: KeyFace;
}

function facesOf(definition: KeyDefinition): KeyFaces {
  const face = (key: string): KeyFace => ({
    code: definition.code,
    key,
    keyCode: definition.keyCode,
    text: definition.text ?? (key.length === 1 ? key : ""),
    location: definition.location ?? 0,
  });
  return { plain: face(definition.key), shifted: face(definition.shifted ?? definition.key) };
}

/**
 * Every key by its code, its key name and its shifted character ("Digit7", "7", "&"); a shifted
 * character named on its own ("&", "K") is that character whether Shift is held or not.
 */
const KEYS = new Map<string, KeyFaces>();
for (const definition of DEFINITIONS) {
  const faces = facesOf(definition);
  KEYS.set(definition.code, faces);
  KEYS.set(faces.plain.key, faces);
  if (faces.shifted.key !== faces.plain.key)
    KEYS.set(faces.shifted.key, { plain: faces.shifted, shifted: faces.shifted });
}

function isModifier(name: string): name is Modifier {
  return Object.hasOwn(MODIFIER_BITS, name);
}

function eventOf(type: KeyEventParams["type"], face: KeyFace, modifiers: number, text: string): KeyEventParams {
  const params: KeyEventParams = {
    type,
    modifiers,
    key: face.key,
    code: face.code,
    windowsVirtualKeyCode: face.keyCode,
    nativeVirtualKeyCode: face.keyCode,
  };
  if (text) {
    params.text = text;
    params.unmodifiedText = text;
  }
  if (face.location) params.location = face.location;
  return params;
}

/**
 * The events that press `chord` ("Meta+Shift+KeyP", "Enter", "Shift+a") as a person would, or
 * undefined for a key or modifier this layout does not know.
 */
export function chordEvents(chord: string): KeyEventParams[] | undefined {
  const names = chord.split("+");
  const last = names.pop();
  const found = last === undefined ? undefined : KEYS.get(last);
  if (!found || !names.every(isModifier)) return undefined;
  const modifiers = names.map((name) => ({ bit: MODIFIER_BITS[name], face: facesOf(MODIFIER_KEYS[name]).plain }));

  const events: KeyEventParams[] = [];
  let held = 0;
  for (const { bit, face } of modifiers) {
    held |= bit;
    events.push(eventOf("rawKeyDown", face, held, ""));
  }
  const down = isModifier(found.plain.key) ? held | MODIFIER_BITS[found.plain.key] : held;
  const face = down & SHIFT ? found.shifted : found.plain;
  // With Control, Alt or Meta held a key runs a shortcut and types nothing.
  const text = down & ~SHIFT ? "" : face.text;
  events.push(eventOf(text ? "keyDown" : "rawKeyDown", face, down, text));
  events.push(eventOf("keyUp", face, held, ""));
  for (const { bit, face } of modifiers.reverse()) {
    held &= ~bit;
    events.push(eventOf("keyUp", face, held, ""));
  }
  return events;
}

/** Presses `chord` through `send`, one event after another; false for a chord it does not know. */
export async function pressChord(
  send: (method: "Input.dispatchKeyEvent", params: KeyEventParams) => Promise<unknown>,
  chord: string,
): Promise<boolean> {
  const events = chordEvents(chord);
  if (!events) return false;
  for (const params of events) await send("Input.dispatchKeyEvent", params);
  return true;
}
