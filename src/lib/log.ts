// Console lines: a sentence ending in a colon before the error, or a plain sentence.
// Error messages never carry secrets (tokens, codes, keys, frame or file content).

/** The printable part of an error: its name, code and message, never a body it may hold. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const tag = typeof code === "string" || typeof code === "number" ? ` [${code}]` : "";
    return `${error.name}${tag}: ${error.message}`;
  }
  return typeof error === "string" ? error : "Unknown error";
}

export function logLine(text: string): void {
  console.log(text);
}

export function logError(sentence: string, error?: unknown): void {
  if (error === undefined) console.error(sentence);
  else console.error(sentence, describeError(error));
}
