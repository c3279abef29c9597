// Feature 1 (before ready): whether this process may start at all, crash reporting, the data
// folder, the directory origin and the single-instance lock.
import { resolveDataDir, resolveIssuer } from "../config.ts";
import { initCrashReports } from "../crash-reports.ts";
import { prepareDataFolder } from "../data-folder.ts";
import { probeDefaultDirectory } from "../directory-probe.ts";
import { setListenerErrorSink } from "../lib/emitter.ts";
import { logError, logLine } from "../lib/log.ts";
import { reportError } from "../report.ts";
import type { Ctx } from "./ctx.ts";

export const APP_NAME = "Tamberwick Desktop";
/** The switch of a launch that follows the installer wait (given with two leading hyphens). */
export const AFTER_INSTALL_SWITCH = "tamberwick-after-install";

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
  shell.setUserDataDir(dataDir);
  ctx.issuer = resolveIssuer(ctx.env, ctx.packaged);

  if (!(await shell.requestSingleInstanceLock())) {
    logLine("Tamberwick Desktop is already running; this launch was handed to it");
    shell.quit();
    return;
  }
  if (ctx.packaged && !shell.argv.includes(`--${AFTER_INSTALL_SWITCH}`)) {
    // The updates subsystem's installer check and wait go here (a packaged build only).
  }
  probeDefaultDirectory({ env: ctx.env, packaged: ctx.packaged, issuer: ctx.issuer }).catch((error: unknown) =>
    logError("The directory check failed:", error),
  );
  ctx.proceed = true;
}

export const processFeature = { name: "process", register: registerProcess };
