// Reading one environment setting: shared by the configuration and the stand-in's own settings.
import { logError } from "./log.ts";

/** The variables read at start, by name. */
export type Env = Readonly<Record<string, string | undefined>>;

/** The variable trimmed; unset and all-blank both mean no override. */
export function readTrimmed(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** One of the allowed words; anything else is ignored with one line naming the variable. */
export function readChoice<T extends string>(env: Env, variable: string, words: readonly T[]): T | undefined {
  const value = readTrimmed(env, variable);
  if (value === undefined) return undefined;
  if ((words as readonly string[]).includes(value)) return value as T;
  logError(`${variable} is ignored: it must be ${words.length === 1 ? words[0] : `one of ${words.join(", ")}`}`);
  return undefined;
}
