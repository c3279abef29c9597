// Types of helper-wire.mjs (plain JavaScript: the helper shim runs it in the helper's thread).
export const TEXT_FROM_VALUES: number;
export function jsonValueCount(root: unknown): number;
export function wrapForShell(message: unknown): { envelope: unknown; transfer: ArrayBuffer[] };
export function unwrapFromHelper(envelope: unknown): unknown;
