// Two small pieces around the platform's installer of updates: stepping aside while its job
// runs (a detached wait that reopens the app afterwards), and the marker that tells the version
// coming up after a restart into an update to stay in the menu bar.
import { rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { ToolRunner } from "./platform/tool-runner.ts";
import { readDataFile, writePrivateSync } from "./private-files.ts";

export const AFTER_INSTALL_SWITCH = "tamberwick-after-install";
export const RESTART_MARKER = "restarting-for-update";
/** The platform updater's installer job runs under the bundle id plus this suffix. */
const INSTALLER_SUFFIX = ".ShipIt";
const LAUNCHCTL = "/bin/launchctl";
const RUNNING_LINE = /^\s*state = running$/m;

function installerLabel(bundleId: string): string {
  return `${bundleId}${INSTALLER_SUFFIX}`;
}

/** Whether the installer job runs now; any failure counts as not running. */
export async function installerRunning(tools: ToolRunner, uid: number, bundleId: string): Promise<boolean> {
  try {
    const result = await tools.run(LAUNCHCTL, ["print", `gui/${uid}/${installerLabel(bundleId)}`], {
      timeoutMs: 10_000,
    });
    return result.code === 0 && !result.timedOut && RUNNING_LINE.test(result.stdout.toString("utf8"));
  } catch {
    return false;
  }
}

/**
 * Waits, a second a round and at most 900 rounds, while the app's process lives or the
 * installer job runs; then opens the app unless an instance is open already. Values come in
 * as positional parameters: $1 the app's pid, $2 the job label, $3 the bundle id, $4 the switch.
 */
export const INSTALL_WAIT_SCRIPT = `uid=$(id -u)
n=0
while [ "$n" -lt 900 ]; do
  if kill -0 "$1" 2>/dev/null; then :
  elif launchctl print "gui/$uid/$2" 2>/dev/null | grep -Eq '^[[:space:]]*state = running$'; then :
  else break
  fi
  sleep 1
  n=$((n + 1))
done
if [ -z "$(lsappinfo find "bundleid=$3" 2>/dev/null)" ]; then
  open -b "$3" --args "--$4"
fi
`;

export interface InstallWaitHost {
  tools: ToolRunner;
  /** The wait exists for macOS's installer job only; elsewhere it never starts. */
  macos: boolean;
  pid: number;
  bundleId: string;
}

/** Starts the detached wait and returns at once. */
export function startInstallWait(host: InstallWaitHost): void {
  if (!host.macos) return;
  host.tools.spawnDetached(
    "/bin/sh",
    [
      "-c",
      INSTALL_WAIT_SCRIPT,
      "install-wait",
      String(host.pid),
      installerLabel(host.bundleId),
      host.bundleId,
      AFTER_INSTALL_SWITCH,
    ],
    { cwd: "/" },
  );
}

/**
 * With a version, makes it the marker's whole content (mode 0600, through a synced temporary
 * file and a rename); with null, removes the marker. Synchronous; failures are the caller's.
 */
export function markRestartForUpdate(dataDir: string, version: string | null): void {
  const marker = join(dataDir, RESTART_MARKER);
  if (version === null) {
    rmSync(marker, { force: true });
    return;
  }
  writePrivateSync(marker, version);
}

/** Whether this launch comes back from a restart into an update; the marker is consumed. */
export async function takeRestartForUpdate(dataDir: string, version: string): Promise<boolean> {
  const marker = join(dataDir, RESTART_MARKER);
  let text: string;
  try {
    text = (await readDataFile(marker, { maxBytes: 4096 })).trim();
  } catch {
    return false;
  }
  await rm(marker, { force: true }).catch(() => undefined);
  return text !== "" && text !== version;
}
