import { isAbsolute, relative, resolve, sep } from "node:path";

export const HELPER_ID_RE = /^[a-z][a-z0-9_-]{0,63}$/;
/** An app id as a link or a path may carry it: "app:" and a lower-case name. */
const APP_ID_RE = /^app:[a-z0-9][a-z0-9_-]{0,63}$/;
/** A phone number in E.164 form: "+", then 8 to 15 digits, the first not 0. */
export const E164_RE = /^\+[1-9]\d{7,14}$/;

class InvalidIdError extends Error {
  readonly code = "invalid_id";
  constructor(what: string) {
    super(`Invalid ${what}`);
    this.name = "InvalidIdError";
  }
}

export function isHelperId(id: unknown): id is string {
  return typeof id === "string" && HELPER_ID_RE.test(id);
}

export function isAppId(id: unknown): id is string {
  return typeof id === "string" && APP_ID_RE.test(id);
}

export function checkHelperId(id: unknown): string {
  if (!isHelperId(id)) throw new InvalidIdError("helper id");
  return id;
}

/** Writes every character other than a letter, a digit, `_` or `-` as `_`. */
export function fileSafeId(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]/g, "_");
}

/** Resolves `name` under `parent`, refusing anything that lands outside it (or on it). */
export function resolveInside(parent: string, name: string): string {
  const base = resolve(parent);
  const target = resolve(base, name);
  const rel = relative(base, target);
  if (rel === "" || rel.startsWith(`..${sep}`) || rel === ".." || isAbsolute(rel)) {
    throw new InvalidIdError("path");
  }
  return target;
}
