// How a helper's messages cross the thread hop to the shell. A message of many values crosses
// as its JSON text in one transferred buffer: reading that text costs the shell's thread about
// half of what the structured clone's copy does (a long files list). Only a message that JSON
// carries unchanged goes so; every other one, and every small one, is cloned as it is.

/** Values (each array element, property value and the message itself) from which text is used. */
export const TEXT_FROM_VALUES = 2048;

/**
 * The number of values in `root` when JSON would carry it unchanged: plain objects and arrays
 * (each reached once), strings, booleans, null and finite numbers other than -0. -1 otherwise.
 */
export function jsonValueCount(root) {
  const seen = new Set();
  const stack = [root];
  let count = 0;
  while (stack.length > 0) {
    const value = stack.pop();
    count++;
    switch (typeof value) {
      case "string":
      case "boolean":
        continue;
      case "number":
        if (!Number.isFinite(value) || Object.is(value, -0)) return -1;
        continue;
      case "object":
        break;
      default:
        return -1;
    }
    if (value === null) continue;
    // A shared or circular reference keeps its identity only through the clone.
    if (seen.has(value)) return -1;
    seen.add(value);
    const proto = Object.getPrototypeOf(value);
    if (Array.isArray(value)) {
      // Holes and named properties of an array are the clone's alone.
      if (proto !== Array.prototype || Object.keys(value).length !== value.length) return -1;
      for (let i = 0; i < value.length; i++) stack.push(value[i]);
    } else {
      if (proto !== Object.prototype && proto !== null) return -1;
      for (const key in value) stack.push(value[key]);
    }
  }
  return count;
}

/**
 * Whether `root` holds fewer than `limit` values, counted as `jsonValueCount` counts them but
 * with nothing checked: a message that small is cloned whatever it holds. A value reached twice
 * counts twice, so a cycle only makes the count reach the limit.
 */
function fewerValues(root, limit) {
  const stack = [root];
  let count = 0;
  while (stack.length > 0) {
    const value = stack.pop();
    if (++count >= limit) return false;
    if (typeof value !== "object" || value === null) continue;
    if (Array.isArray(value)) for (let i = 0; i < value.length; i++) stack.push(value[i]);
    else for (const key in value) stack.push(value[key]);
  }
  return true;
}

/** What to post to the shell for `message`: the envelope and the buffers it transfers. */
export function wrapForShell(message) {
  if (fewerValues(message, TEXT_FROM_VALUES) || jsonValueCount(message) < TEXT_FROM_VALUES)
    return { envelope: { data: message }, transfer: [] };
  const bytes = new TextEncoder().encode(JSON.stringify(message));
  return { envelope: { text: bytes.buffer }, transfer: [bytes.buffer] };
}

const decoder = new TextDecoder();

/** The helper's message inside an envelope that `wrapForShell` made. */
export function unwrapFromHelper(envelope) {
  if (envelope !== null && typeof envelope === "object") {
    if (envelope.text instanceof ArrayBuffer) return JSON.parse(decoder.decode(envelope.text));
    return envelope.data;
  }
  return undefined;
}
