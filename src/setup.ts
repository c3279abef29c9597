// The setup controller: which of the account's apps are set up on this Mac, kept in
// `setup.json` in the data folder.
import { join } from "node:path";
import { isRecord, parseJson } from "./lib/json.ts";
import { readStartupFile } from "./private-files.ts";

export const SETUP_FILE = "setup.json";
/** The home app, whose onboarding page hosts the app chooser. */
export const HOME = "app:internet";

/** `setup.json` in memory; keys beyond these stay as read and are written back unchanged. */
export interface SetupState {
  /** App id to the ISO time at which it was marked set up. */
  set_up: Record<string, string>;
  finish: string[];
  notified: string[];
  onboarding?: unknown;
  tokens_used?: string[];
  [key: string]: unknown;
}

/** What the helper choice reads of an app of the list. */
export interface WantingApp {
  app_id: string;
  manifest: { helpers: readonly string[] };
}

export interface SetupHost {
  dataDir: string;
}

function defaults(): SetupState {
  return { set_up: {}, finish: [], notified: [] };
}

export class Setup {
  readonly file: string;
  state: SetupState = defaults();

  constructor(host: SetupHost) {
    this.file = join(host.dataDir, SETUP_FILE);
  }

  /**
   * Reads `setup.json` over the defaults, key by key. A missing file leaves the defaults; an
   * unreadable one is moved aside and reported, and the Mac starts with nothing set up.
   */
  async load(): Promise<void> {
    const read = await readStartupFile(this.file, "setup.load", (text) => {
      const value = parseJson(text, SETUP_FILE);
      if (!isRecord(value)) throw new Error(`${SETUP_FILE} is not an object`);
      return value;
    });
    this.state = { ...defaults(), ...(read ?? {}) } as SetupState;
  }

  /**
   * The helpers to keep on this Mac: those declared by the apps that are set up or waiting to
   * be finished, in list order, without repeats.
   */
  helpersWanted(apps: readonly WantingApp[]): string[] {
    const finish = Array.isArray(this.state.finish) ? this.state.finish : [];
    const wanted = new Set<string>();
    for (const app of apps) {
      if (!this.isSetUp(app.app_id) && !finish.includes(app.app_id)) continue;
      for (const id of app.manifest.helpers) wanted.add(id);
    }
    return [...wanted];
  }

  /** Whether the app is set up on this Mac; never fails. */
  isSetUp(appId: string): boolean {
    const setUp = this.state.set_up;
    return isRecord(setUp) && Object.hasOwn(setUp, appId);
  }
}
