// One browser per Chromium profile at a time. Chromium refuses to start on a profile whose lock
// another browser holds, and a browser that is still starting or already exiting cannot take
// over ("Failed to create a ProcessSingleton"); so each launch waits its turn on its folder.
import { readFile, readlink } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { sleep } from "../../lib/abort.ts";
import { deferred } from "../../lib/deferred.ts";
import { errnoOf } from "../../lib/errno.ts";

/** How long a launch waits for a browser of another process to let go of the profile. */
const PROFILE_RELEASE_BOUND_MS = 15_000;
const POLL_MS = 50;

/** The pid of a live browser that holds the profile lock in `dir` (Chromium's "<host>-<pid>" link). */
async function lockHolder(dir: string): Promise<number | undefined> {
  let target: string;
  try {
    target = await readlink(join(dir, "SingletonLock"));
  } catch {
    return undefined;
  }
  const cut = target.lastIndexOf("-");
  const pid = Number(target.slice(cut + 1));
  // Another host's lock is Chromium's to judge.
  if (cut < 0 || target.slice(0, cut) !== hostname() || !Number.isSafeInteger(pid) || pid <= 0) return undefined;
  try {
    process.kill(pid, 0);
  } catch (error) {
    return errnoOf(error) === "EPERM" ? pid : undefined;
  }
  // A browser that ended and waits for a parent that is gone too holds nothing.
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
  return /^\d+ \(.*\) Z /s.test(stat) ? undefined : pid;
}

/** Waits, bounded, until no live browser holds the profile; past the bound Chromium decides. */
async function released(dir: string): Promise<void> {
  const end = Date.now() + PROFILE_RELEASE_BOUND_MS;
  while ((await lockHolder(dir)) !== undefined && Date.now() < end) await sleep(POLL_MS);
}

export interface ProfileTurn {
  /** Settles once every browser started earlier on the folder has exited. */
  readonly ready: Promise<void>;
  /** This turn's browser has exited (or never started). */
  done(): void;
}

/** The turns of the profile folders of one process. */
export class ProfileTurns {
  private readonly last = new Map<string, Promise<void>>();

  take(dir: string): ProfileTurn {
    const previous = this.last.get(dir) ?? Promise.resolve();
    const exited = deferred();
    const mine = previous.then(() => exited.promise);
    this.last.set(dir, mine);
    void mine.then(() => {
      if (this.last.get(dir) === mine) this.last.delete(dir);
    });
    // A browser's close event can come before its process has let go of the lock, and a run
    // before this one may have left its browser exiting.
    return { ready: previous.then(() => released(dir)), done: exited.resolve };
  }
}
