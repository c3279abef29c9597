// Keeps the `screen` helper installed while the person is a member of a Sallowmere workspace,
// and removes it when they stop being one, unless an app turned on for the account needs it.
import { join } from "node:path";
import { z } from "zod";
import { APPS_FILE } from "../desktop-apps.ts";
import { errnoOf } from "../lib/errno.ts";
import { parseJson } from "../lib/json.ts";
import { logError } from "../lib/log.ts";
import { SerialChain } from "../lib/serial.ts";
import { readDataFile } from "../private-files.ts";
import { reportError } from "../report.ts";
import { SCREEN_HELPER } from "./screen.ts";

const SCREEN_REPORT_SITE = "sallowmere.screen";
/** apps.json holds the whole app list with its logos; a file past this is not one the app wrote. */
const MAX_APPS_FILE_BYTES = 16 * 1024 * 1024;

export interface ScreenUpkeepHost {
  dataDir: string;
  helpers: {
    /** Installs the listed helpers that are missing, updates the others. */
    sync(ids: readonly string[]): Promise<void>;
    /** Stops a helper and deletes its installed folder, on its install chain. */
    remove(id: string): Promise<void>;
  };
  /** Signed in, with at least one workspace in the quick capture's session. */
  member(): boolean;
  /** The app is quitting: the stop it makes is no leaving. */
  quitting(): boolean;
}

const appEntry = z.object({ on: z.literal(true), manifest: z.object({ helpers: z.array(z.string()) }) });
const appsFile = z.object({ apps: z.array(z.unknown()) });

/**
 * Whether an app that is on in apps.json declares the `screen` helper. A missing file counts
 * as no app; an entry that is not well formed is passed over; a file that is no app list fails.
 */
async function appDeclaresScreen(dataDir: string): Promise<boolean> {
  let text: string;
  try {
    text = await readDataFile(join(dataDir, APPS_FILE), { maxBytes: MAX_APPS_FILE_BYTES });
  } catch (error) {
    if (errnoOf(error) === "ENOENT") return false;
    throw error;
  }
  const file = appsFile.safeParse(parseJson(text, APPS_FILE));
  if (!file.success) throw new Error(`${APPS_FILE} holds no app list`);
  return file.data.apps.some((entry) => {
    const app = appEntry.safeParse(entry);
    return app.success && app.data.manifest.helpers.includes(SCREEN_HELPER);
  });
}

export class ScreenUpkeep {
  private isMember = false;
  private readonly jobs = new SerialChain();

  constructor(private readonly host: ScreenUpkeepHost) {}

  /** Called at every change of the device model; a change of membership queues one job. */
  changed(): void {
    // The quick capture's stop at quit: the helper stays for the next launch.
    if (this.host.quitting()) return;
    const member = this.host.member();
    if (member === this.isMember) return;
    this.isMember = member;
    this.jobs
      .run(() => (member ? this.host.helpers.sync([SCREEN_HELPER]) : this.leave()))
      .catch((error: unknown) => {
        logError(`Keeping the ${SCREEN_HELPER} helper failed:`, error);
        reportError(SCREEN_REPORT_SITE, error);
      });
  }

  /** Settles once the jobs queued so far have run. */
  idle(): Promise<void> {
    return this.jobs.idle();
  }

  private async leave(): Promise<void> {
    // Its own data folder (helper-data/screen) stays.
    if (await appDeclaresScreen(this.host.dataDir)) return;
    await this.host.helpers.remove(SCREEN_HELPER);
  }
}
