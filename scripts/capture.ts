// Starts one quick capture in the running app of the development stack (`npm run dev`): a
// second launch hands the app the development run's capture link over the single-instance
// link, as opening a link would. The shortcut and the menu item start the same capture.
//   npm run capture
// The data folder is TAMBERWICK_DESKTOP_DATA_DIR when set, else the running stack's.
import { spawn } from "node:child_process";
import { lstat } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { CAPTURE_LINK } from "../src/lib/app-links.ts";
import { LOCK_SOCKET } from "../src/platform/node/app-shell.ts";
import { readStackState, ROOT, UsageError } from "./dev.ts";

async function dataFolder(): Promise<string> {
  return process.env.TAMBERWICK_DESKTOP_DATA_DIR?.trim() || (await readStackState()).dataDir;
}

/** Hands the capture link to the app running on `dataDir`; resolves with the launch's exit status. */
export async function handCaptureLink(dataDir: string): Promise<number> {
  // Without a running app this launch would become the app itself.
  const socket = await lstat(join(dataDir, LOCK_SOCKET)).catch(() => undefined);
  if (!socket?.isSocket()) throw new UsageError("Tamberwick Desktop is not running on that data folder");
  const launch = spawn(process.execPath, ["--import", "tsx", join(ROOT, "src", "main.ts"), CAPTURE_LINK], {
    cwd: ROOT,
    env: { ...process.env, TAMBERWICK_DESKTOP_DATA_DIR: dataDir },
    stdio: ["ignore", "inherit", "inherit"],
  });
  return new Promise((resolve, reject) => {
    launch.once("error", reject);
    launch.once("exit", (code) => resolve(code ?? 1));
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  try {
    process.exitCode = await handCaptureLink(await dataFolder());
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = error instanceof UsageError ? 2 : 1;
  }
}
