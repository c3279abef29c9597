// The page engine's failures as the rest of the app meets them: logs and reports take the first
// line only, without terminal colours (Chromium's own output can carry them).

/** Characters kept of the engine's first line. */
const ENGINE_LINE_MAX = 300;

// eslint-disable-next-line no-control-regex -- colour codes are what is matched
const ESCAPES = /\u001b\[[0-9;]*[A-Za-z]/g;

/**
 * The error reduced to one readable line, what failed and why, with its name (a timeout stays
 * a "TimeoutError") and its `code` kept for the offline test, and the stack's frames kept.
 */
export function engineError(error: unknown): Error {
  const original = error instanceof Error ? error : new Error(String(error));
  const text = String(original.message).replace(ESCAPES, "");
  const line = (text.split("\n", 1)[0] ?? "").trim().slice(0, ENGINE_LINE_MAX) || "The page engine failed";
  const reduced = new Error(line) as Error & { code?: string };
  reduced.name = original.name;
  const code = (original as { code?: unknown }).code;
  if (typeof code === "string") reduced.code = code;
  const frames = (original.stack ?? "").split("\n").filter((l) => /^\s+at /.test(l));
  reduced.stack = [`${reduced.name}: ${line}`, ...frames].join("\n");
  return reduced;
}

/** `work`'s result, or its failure reduced to one line. */
export async function engineCall<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw engineError(error);
  }
}
