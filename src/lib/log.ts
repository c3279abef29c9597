// Console lines: a sentence ending in a colon before the error, or a plain sentence.
// Error messages never carry secrets (tokens, codes, keys, frame or file content).
// Every line passes through here, so texts from outside (a handoff file's issuer, a file name,
// a peer's message) are escaped once, in one place: a control character is shown as an
// escape and can neither start a forged line nor drive the terminal.

// C0 and C1 controls and DEL, line and paragraph separators, and the bidirectional overrides
// and isolates (they reorder what the reader sees).
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

function escapeControl(c: string): string {
  const named = NAMED[c];
  if (named) return named;
  const code = c.charCodeAt(0);
  return code < 0x100 ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16).padStart(4, "0")}`;
}

/** The text with every control character written as an escape. */
function escapeControls(text: string): string {
  return String(text).replace(CONTROLS, escapeControl);
}

/** The printable part of an error: its name, code and message, never a body it may hold. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const tag = typeof code === "string" || typeof code === "number" ? ` [${code}]` : "";
    return `${error.name}${tag}: ${error.message}`;
  }
  return typeof error === "string" ? error : "Unknown error";
}

/** An error's message alone, for texts shown to people or put in an answer. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An error's message; anything else that was thrown as `describeError` prints it. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : describeError(error);
}

export function logLine(text: string): void {
  console.log(escapeControls(text));
}

export function logError(sentence: string, error?: unknown): void {
  if (error === undefined) console.error(escapeControls(sentence));
  else console.error(escapeControls(sentence), escapeControls(describeError(error)));
}
