// A development run with no directory setting signs in at the local development directory.
// When nothing answers there, one line says which directory was tried and how to get one,
// instead of a silent wait for a sign-in page that never loads.
import { readTrimmed, type Env } from "./config.ts";
import { logError } from "./lib/log.ts";

/** How long the directory has to answer at all (any HTTP status counts). */
const PROBE_MS = 3000;

export interface ProbeOptions {
  env: Env;
  packaged: boolean;
  /** The directory origin in use (`resolveIssuer`). */
  issuer: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** Tries the development default directory once; never rejects. Resolves to whether it answered. */
export async function probeDefaultDirectory(options: ProbeOptions): Promise<boolean | undefined> {
  if (options.packaged || readTrimmed(options.env, "TAMBERWICK_DIRECTORY_URL") !== undefined) return undefined;
  const get = options.fetch ?? fetch;
  try {
    const response = await get(`${options.issuer}/`, {
      method: "HEAD",
      redirect: "manual",
      signal: AbortSignal.timeout(options.timeoutMs ?? PROBE_MS),
    });
    await response.body?.cancel();
    return true;
  } catch {
    logError(
      `No directory answers at ${options.issuer} (the development default): start the development stack with npm run dev, or set TAMBERWICK_DIRECTORY_URL`,
    );
    return false;
  }
}
