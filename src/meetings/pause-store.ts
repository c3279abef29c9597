// Pause reports of one account and server, kept on disk until a server that takes
// them has them. Written synchronously, so a report is on disk before a quit.
import { mkdirSync } from "node:fs";
import { basename, dirname } from "node:path";
import { z } from "zod";
import { isMissing, moveAsideSync } from "../data-folder.ts";
import { parseJson } from "../lib/json.ts";
import { logError, messageOf } from "../lib/log.ts";
import { readDataFileSync, writePrivateSync } from "../private-files.ts";
import { reportError } from "../report.ts";
import { pauseReport, type PauseReport } from "./protocol.ts";

export interface PauseStore {
  /** The held reports, oldest first; throws when the stored list cannot be read (a file is moved aside first). */
  load(): PauseReport[];
  /** Replaces the stored list; throws with the file-system error. */
  save(list: readonly PauseReport[]): void;
}

const storedList = z.array(pauseReport);

export class PauseStoreError extends Error {
  readonly code = "pause_store_unreadable";
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "PauseStoreError";
  }
}

/** A pause store on one file: a compact JSON array, replaced whole through a private temporary file. */
export function filePauseStore(path: string): PauseStore {
  return {
    load() {
      try {
        const parsed = storedList.safeParse(parseJson(readDataFileSync(path), "The pause report file"));
        if (!parsed.success) throw new PauseStoreError("The pause report file does not hold pause reports");
        return parsed.data;
      } catch (error) {
        if (isMissing(error)) return [];
        // Set aside before anything is saved over it, like every unreadable file of the data folder.
        const target = moveAsideSync(path);
        const reason = messageOf(error);
        throw new PauseStoreError(`${reason}; moved it aside as ${basename(target)}`, error);
      }
    },
    save(list) {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      writePrivateSync(path, JSON.stringify(list));
    },
  };
}

/**
 * The pause reports one link holds until its server takes them, oldest first, saved whole
 * at every change. A store that fails is reported; the list in memory stays.
 */
export class PauseOutbox {
  private reports: PauseReport[];

  constructor(private readonly store: PauseStore | undefined) {
    this.reports = this.load();
  }

  get size(): number {
    return this.reports.length;
  }

  add(report: PauseReport): void {
    this.reports.push(report);
    this.save();
  }

  /** Sends the held reports oldest first until one cannot go; forgets those that went. */
  flush(send: (report: PauseReport) => boolean): void {
    let sent = 0;
    for (const report of this.reports) {
      if (!send(report)) break;
      sent++;
    }
    if (sent === 0) return;
    this.reports = this.reports.slice(sent);
    this.save();
  }

  private load(): PauseReport[] {
    if (!this.store) return [];
    try {
      return this.store.load();
    } catch (error) {
      logError("Reading pause reports failed:", error);
      reportError("meetings-client.pause-store", error);
      return [];
    }
  }

  private save(): void {
    if (!this.store) return;
    try {
      this.store.save(this.reports);
    } catch (error) {
      logError("Saving pause reports failed:", error);
      reportError("meetings-client.pause-store", error);
    }
  }
}
