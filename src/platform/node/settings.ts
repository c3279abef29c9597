// Stand-in settings that name a program (TAMBERWICK_AUDIO_TAP, TAMBERWICK_CHROMIUM).
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { logError } from "../../lib/log.ts";
import { readTrimmed } from "../../lib/settings.ts";

function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The program a setting names (trimmed; unset or blank: none): a path, or a name looked up on
 * PATH. One that is not there or cannot run is ignored with one line naming the variable.
 */
export function readProgram(variable: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const value = readTrimmed(env, variable);
  if (value === undefined) return undefined;
  if (value.includes("/")) {
    if (isAbsolute(value) && runnable(value)) return value;
  } else {
    for (const dir of (env.PATH ?? "").split(delimiter)) {
      if (dir && runnable(join(dir, value))) return join(dir, value);
    }
  }
  logError(`${variable} is ignored: no program that can run is at ${value}`);
  return undefined;
}
