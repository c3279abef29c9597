// `setup.json` in the data folder: the apps set up on this Mac, those that must be finished again,
// those announced, the saved step of an unfinished flow and the install tokens used.
import { join } from "node:path";
import { isHelperId } from "./lib/ids.ts";
import { isRecord, parseJson, texts } from "./lib/json.ts";
import { logError } from "./lib/log.ts";
import { SerialChain } from "./lib/serial.ts";
import { readStartupFile, writePrivate } from "./private-files.ts";
import { reportError } from "./report.ts";
import type { SetupRecord, WantingApp } from "./setup-control.ts";
import { valid, type SavedStep } from "./setup-steps.ts";

const SETUP_FILE = "setup.json";

/** `setup.json` in memory; keys beyond these stay as read and are written back unchanged. */
export interface SetupState {
  /** App id to the ISO time at which it was marked set up. */
  set_up: Record<string, string>;
  /** Apps that must be finished again since an app they depend on went off. */
  finish: string[];
  /** Apps that got the ready notification. */
  notified: string[];
  onboarding?: SavedStep;
  /** Every install token redeemed on this Mac, in redeem order. */
  tokens_used?: string[];
  [key: string]: unknown;
}

function defaults(): SetupState {
  return { set_up: idMap(undefined), finish: [], notified: [] };
}

/** A copy without a prototype, so that any app id, "__proto__" too, is a key like the others. */
function idMap(value: unknown): Record<string, string> {
  const map = Object.create(null) as Record<string, string>;
  if (isRecord(value)) Object.assign(map, value);
  return map;
}

export function addOnce(list: string[], id: string): void {
  if (!list.includes(id)) list.push(id);
}

export function removeFrom(list: string[], id: string): void {
  const i = list.indexOf(id);
  if (i >= 0) list.splice(i, 1);
}

/** `setup.json` over its defaults: the apps set up on this Mac, and the saves of the state. */
export class SetupFile implements SetupRecord {
  readonly file: string;
  state: SetupState = defaults();
  private readonly saving = new SerialChain();

  constructor(host: { dataDir: string }) {
    this.file = join(host.dataDir, SETUP_FILE);
  }

  /**
   * Reads `setup.json` over the defaults, key by key. A missing file leaves the defaults; an
   * unreadable one is moved aside and reported, and the Mac starts with nothing set up. Known
   * keys of the wrong type fall back to their defaults, so that no later step fails on them.
   */
  async load(): Promise<void> {
    const read = await readStartupFile(this.file, "setup.load", (text) => {
      const value = parseJson(text, SETUP_FILE);
      if (!isRecord(value)) throw new Error(`${SETUP_FILE} is not an object`);
      return value;
    });
    const state: SetupState = { ...defaults(), ...(read ?? {}) };
    state.set_up = idMap(state.set_up);
    state.finish = texts(state.finish);
    state.notified = texts(state.notified);
    if (state.tokens_used !== undefined) {
      if (Array.isArray(state.tokens_used)) state.tokens_used = texts(state.tokens_used);
      else delete state.tokens_used;
    }
    // A saved step that cannot resume is forgotten here; the file keeps it until the next save.
    if (state.onboarding !== undefined && !valid(state.onboarding)) delete state.onboarding;
    this.state = state;
  }

  /**
   * Writes the state as it is now, after every earlier save, so the last call's state is what
   * stays on disk. A failed write fails only its own call.
   */
  save(): Promise<void> {
    const text = JSON.stringify(this.state);
    return this.saving.run(() => writePrivate(this.file, text));
  }

  /** `save` for callers that go on either way: a failure is logged and reported here. */
  saveReported(): Promise<void> {
    return this.save().catch(reportSaveFailure);
  }

  /** Settles once every save asked so far has ended, either way. */
  saved(): Promise<void> {
    return this.saving.idle();
  }

  /** Whether `setup.json` holds the saved step of an unfinished flow. */
  resumable(): boolean {
    return this.state.onboarding !== undefined;
  }

  /** Whether the app is set up on this Mac; never fails. */
  isSetUp(appId: string): boolean {
    return Object.hasOwn(this.state.set_up, appId);
  }

  /** The helpers of the apps of the list that are set up or waiting to be finished, on or off. */
  helpersWanted(apps: readonly WantingApp[]): string[] {
    const wanted = new Set<string>();
    for (const app of apps) {
      if (!this.isSetUp(app.app_id) && !this.state.finish.includes(app.app_id)) continue;
      for (const id of app.manifest.helpers) if (isHelperId(id)) wanted.add(id);
    }
    return [...wanted];
  }

  /** Marks the app set up at `at` (an ISO time); it no longer waits to be finished. */
  mark(appId: string, at: string): void {
    this.state.set_up[appId] = at;
    removeFrom(this.state.finish, appId);
  }

  unmark(appId: string): void {
    delete this.state.set_up[appId];
  }

  tokensUsed(): readonly string[] {
    return this.state.tokens_used ?? [];
  }
}

export function reportSaveFailure(error: unknown): void {
  logError("setup.json could not be saved:", error);
  reportError("setup.save", error);
}
