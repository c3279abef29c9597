/** A JSON parse failure whose message never quotes the input (it may hold secrets). */
export class JsonParseError extends Error {
  readonly code = "invalid_json";
  constructor(what: string) {
    super(`${what} is not valid JSON`);
    this.name = "JsonParseError";
  }
}

/** Parses JSON, failing with the fixed message "<what> is not valid JSON". */
export function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new JsonParseError(what);
  }
}

/** Parses JSON, giving undefined for anything that is not valid JSON. */
export function tryParseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The strings of an array read from JSON, in order; anything that is not an array has none. */
export function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
