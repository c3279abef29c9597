// Feature 1 (before ready): whether this process may start at all, crash reporting, the data
// folder, the directory origin and the single-instance lock.
import { BUNDLE_ID, resolveDataDir, resolveIssuer } from "../config.ts";
import { AFTER_INSTALL_SWITCH, installerRunning, startInstallWait } from "../install-wait.ts";
import { appsFileExists } from "../migrate.ts";
import { initCrashReports } from "../crash-reports.ts";
import { prepareDataFolder } from "../data-folder.ts";
import { secureDataFolder, tidyDataFolder } from "../private-files.ts";
import { setListenerErrorSink } from "../lib/emitter.ts";
import { logError, logLine } from "../lib/log.ts";
import { reportError } from "../report.ts";
import type { Ctx } from "./ctx.ts";

const APP_NAME = "Tamberwick Desktop";

export async function registerProcess(ctx: Ctx): Promise<void> {
  const { shell } = ctx.platform;
  if (shell.isDebuggerAttached()) {
    logLine("Tamberwick Desktop does not run under a debugger");
    shell.quit();
    return;
  }
  shell.setName(APP_NAME);
  await initCrashReports({
    client: ctx.platform.crash,
    env: ctx.env,
    packaged: ctx.packaged,
    version: ctx.version,
    executablePath: shell.executablePath,
  });
  setListenerErrorSink((site, error) => {
    logError(`Listener failed (${site}):`, error);
    reportError(site, error);
  });

  const dataDir = resolveDataDir(ctx.env, shell.applicationSupportDir());
  await prepareDataFolder(dataDir);
  await secureDataFolder(dataDir, shell.userId);
  shell.setUserDataDir(dataDir);
  // Taken before any refresh can write the list: its absence marks an install from the old tray app.
  ctx.appsFileAtLaunch = await appsFileExists(dataDir);
  ctx.issuer = resolveIssuer(ctx.env, ctx.packaged);

  if (!(await shell.requestSingleInstanceLock())) {
    logLine("Tamberwick Desktop is already running; this launch was handed to it");
    shell.quit();
    return;
  }
  // Only the instance that holds the folder tidies it: another one's writes may be in flight.
  await tidyDataFolder(dataDir);
  // The platform's installer abandons an update while an instance is open: step aside for it,
  // unless this launch is the one its wait opened.
  if (ctx.packaged && !shell.argv.includes(`--${AFTER_INSTALL_SWITCH}`)) {
    if (await installerRunning(ctx.platform.tools, shell.userId ?? 0, BUNDLE_ID)) {
      startInstallWait({ tools: ctx.platform.tools, macos: shell.isMac, pid: shell.pid ?? 0, bundleId: BUNDLE_ID });
      shell.exit(0);
      return;
    }
  }
  ctx.proceed = true;
}

export const processFeature = { name: "process", register: registerProcess };
