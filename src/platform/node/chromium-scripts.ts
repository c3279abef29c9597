// The scripts every document of a bridged page runs before its own: the platform's parts
// (`chromium-isolated.js`, `chromium-page.js`, each after the block they share,
// `chromium-calls.js`) around the two halves of the bridge script.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BridgeScript, KeyChord } from "../windows.ts";

/** The script world apart from the page's, where the bridge's isolated half runs. */
export const WORLD = "tamberwick-bridge";
/** The binding through which that world reaches the shell; it exists in that world alone. */
export const BINDING = "__tamberwickShell";
/** The function of that world through which the shell reaches it. */
export const DELIVER = "__tamberwickDeliver";
/** Bound of one page-to-shell message as JSON text; the isolated world refuses larger ones. */
export const MAX_PAGE_MESSAGE_CHARS = 4 * 1024 * 1024;

/** Every document's first script: no service worker registers (none is the shell's to run). */
export const SERVICE_WORKERS_OFF =
  "if (navigator.serviceWorker) navigator.serviceWorker.register = () => Promise.reject(new DOMException('Service workers are off', 'SecurityError'));";

/** The input script's function through which the shell changes what a document takes. */
export const INPUT_UPDATE = "__tamberwickInputUpdate";

let shims: { isolated: string; page: string } | undefined;
let inputShim: string | undefined;

/** Read with the first page that runs a bridge. */
function platformShims(): { isolated: string; page: string } {
  if (!shims) {
    const here = dirname(fileURLToPath(import.meta.url));
    const read = (name: string) => readFileSync(join(here, name), "utf8");
    const calls = read("chromium-calls.js");
    shims = {
      isolated: `${calls}\n${read("chromium-isolated.js")}`,
      page: `${calls}\n${read("chromium-page.js")}`,
    };
  }
  return shims;
}

function chordConfig(keys: readonly KeyChord[]): object[] {
  return keys.map((chord) => ({
    key: chord.key.toLowerCase(),
    command: chord.command,
    control: chord.control ?? false,
    option: chord.option ?? false,
    shift: chord.shift ?? false,
  }));
}

/** What the input script takes and watches now. */
export interface InputState {
  /** The chords taken; a taken one is reported by its index here. */
  keys: readonly KeyChord[];
  /** Every key-down is taken and reported whole. */
  all: boolean;
  mouse: boolean;
}

/** The input script's configuration for `state`. */
export function inputConfig(state: InputState): { keys: object[]; all: boolean; mouse: boolean } {
  return { keys: chordConfig(state.keys), all: state.all, mouse: state.mouse };
}

/** The isolated-world script of every page: taken keys and watched mouse events. */
export function inputScript(state: InputState): string {
  if (inputShim === undefined) {
    inputShim = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "chromium-input.js"), "utf8");
  }
  const config = JSON.stringify({ binding: BINDING, update: INPUT_UPDATE, ...inputConfig(state) });
  return `(function () {\n${inputShim}\ntamberwickPlatformInput(${config});\n})();`;
}

/** A scheme of the app's that the page's session serves on loopback, and the port it listens on. */
export interface ServedScheme {
  scheme: string;
  port: number;
}

/**
 * The isolated world's and the page world's scripts, with the shell's synchronous answers fixed
 * for the next documents.
 */
export function documentScripts(
  bridge: BridgeScript,
  fixed: { sync: Record<string, unknown>; served?: readonly ServedScheme[] },
): { isolated: string; page: string } {
  const config = JSON.stringify({
    maxMessage: MAX_PAGE_MESSAGE_CHARS,
    binding: BINDING,
    deliver: DELIVER,
    sync: fixed.sync,
    served: fixed.served ?? [],
  });
  const shim = platformShims();
  return {
    isolated: `(function () {\n${shim.isolated}\ntamberwickPlatformIsolated(${config}, function (ipc) {\n${bridge.isolated}\n});\n})();`,
    page: `(function () {\n${shim.page}\ntamberwickPlatformPage(${config}, function (link) {\n${bridge.page}\n});\n})();`,
  };
}
