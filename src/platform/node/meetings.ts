// The stand-in's Meetings recording: it can record wherever an `audio-tap` program is
// configured (TAMBERWICK_AUDIO_TAP, else the development build's place under the project
// folder), and then stands for the first macOS whose audio taps the program records through.
import { accessSync, constants } from "node:fs";
import { fileURLToPath } from "node:url";
import type { MeetingsPlatform } from "../index.ts";
import { NodePrivacy } from "./privacy.ts";
import { readProgram } from "./settings.ts";

export const AUDIO_TAP_VARIABLE = "TAMBERWICK_AUDIO_TAP";
/** Where a development build of the program lands, under the project folder (ignored by git). */
const DEVELOPMENT_PLACE = fileURLToPath(new URL("../../../native/audio-tap/bin/audio-tap", import.meta.url));
/** The version the stand-in reports to the Meetings servers while it can record. */
export const STAND_IN_MACOS = "14.4";

/** The program named by the setting or found at the development place; none when it cannot run. */
export function nodeMeetingsPlatform(
  path: string = readProgram(AUDIO_TAP_VARIABLE) ?? DEVELOPMENT_PLACE,
): MeetingsPlatform | undefined {
  try {
    accessSync(path, constants.X_OK);
  } catch {
    return undefined;
  }
  return { privacy: new NodePrivacy(), audioTapPath: path, macos: STAND_IN_MACOS };
}
