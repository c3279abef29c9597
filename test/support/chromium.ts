// The one place a test decides that it cannot run for want of Chromium. On a developer's machine
// a missing Chromium skips the page suites with the reason; under CI, which sets
// TAMBERWICK_CI_REQUIRE_CHROMIUM=1, it fails every file that needs it, so a machine without
// Chromium never passes green.
import { findChromium } from "../../src/platform/node/chromium.ts";

export const REQUIRE_CHROMIUM_VARIABLE = "TAMBERWICK_CI_REQUIRE_CHROMIUM";

/** The skip option of a suite that needs Chromium: false where it is, else the reason; throws under CI. */
export function chromiumSkip(path: string | undefined, env: NodeJS.ProcessEnv): false | string {
  if (path) return false;
  if (env[REQUIRE_CHROMIUM_VARIABLE]?.trim() === "1")
    throw new Error(`chromium is not on PATH, and ${REQUIRE_CHROMIUM_VARIABLE}=1 requires it`);
  return "chromium is not on PATH";
}

/** The Chromium program on PATH, or undefined where the suites skip. */
export const chromiumPath = findChromium();
/** `{ skip: withoutChromium }` for a suite that runs in Chromium. */
export const withoutChromium = chromiumSkip(chromiumPath, process.env);
