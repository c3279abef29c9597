// A device model over the fake directory, with a recording ModelHost, a manual clock and a
// relay socket that never opens (the model's own tests do not need a relay).
import { EventEmitter } from "node:events";
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ManualClock } from "../../src/lib/clock.ts";
import type { Fetcher } from "../../src/lib/fetch-text.ts";
import { DeviceTrayModel, type DeviceTrayModelOptions, type ModelHost, type PermissionPane } from "../../src/model.ts";
import type { RelaySocket } from "../../src/relay.ts";
import { TEST_INSTALL_ID, nodeFetch } from "../fakes/directory/helpers.ts";
import type { FakeDirectory } from "../fakes/directory/server.ts";

export class RecordingHost implements ModelHost {
  readonly opened: string[] = [];
  readonly panes: PermissionPane[] = [];
  readonly permissionNotices: string[] = [];
  quits = 0;
  updateChecks = 0;
  fda = "denied";
  helpersAreBusy = false;
  /** Resolves each time the model opens a URL. */
  private openWaiters: ((url: string) => void)[] = [];

  async permissions(): Promise<unknown> {
    return { fullDiskAccess: this.fda, messagesAutomation: "unknown" };
  }
  fullDiskAccess(): string {
    return this.fda;
  }
  pane(pane: PermissionPane): void {
    this.panes.push(pane);
  }
  helpersBusy(): boolean {
    return this.helpersAreBusy;
  }
  notifyPermission(next: string): void {
    this.permissionNotices.push(next);
  }
  open(url: string): void {
    this.opened.push(url);
    const waiters = this.openWaiters.splice(0);
    for (const w of waiters) w(url);
  }
  quit(): void {
    this.quits++;
  }
  updateRequired(): void {
    this.updateChecks++;
  }
  /** The next URL opened (or the last one when one was opened since `after`). */
  nextOpen(after = this.opened.length): Promise<string> {
    if (this.opened.length > after) return Promise.resolve(this.opened[after]!);
    return new Promise((resolve) => this.openWaiters.push(resolve));
  }
}

/** A relay socket that never connects; the relay client keeps redialling on the manual clock. */
export class SilentSocket extends EventEmitter implements RelaySocket {
  readyState = 0;
  send(): void {}
  close(): void {
    this.readyState = 3;
  }
  terminate(): void {
    this.readyState = 3;
  }
}

export interface ModelKit {
  model: DeviceTrayModel;
  host: RecordingHost;
  clock: ManualClock;
  /** How many changes were announced. */
  changes: () => number;
  /** Sign-in state kinds in the order announced (only when they changed). */
  kinds: string[];
}

export function makeModel(
  fake: FakeDirectory,
  dataDir: string,
  clock: ManualClock,
  overrides: Partial<DeviceTrayModelOptions> = {},
  fetcher: Fetcher = nodeFetch,
): ModelKit {
  const host = new RecordingHost();
  const model = new DeviceTrayModel({
    dataDir,
    issuer: fake.origin,
    version: "1.2.3",
    groups: [],
    external: host,
    loadInstallId: async () => TEST_INSTALL_ID,
    fetcher,
    clock,
    hostName: "Test-Mac.local",
    relay: { connect: () => new SilentSocket(), clock },
    ...overrides,
  });
  let count = 0;
  const kinds: string[] = [];
  model.onChange(() => {
    count++;
    const kind = model.signIn().kind;
    if (kinds[kinds.length - 1] !== kind) kinds.push(kind);
  });
  return { model, host, clock, changes: () => count, kinds };
}

/** Leaves a handoff file as the agent's command-line tool does: readable by others (0644) unless `mode`. */
export async function writeHandoff(dataDir: string, body: unknown, mode = 0o644): Promise<void> {
  const path = join(dataDir, "pairing.json");
  await writeFile(path, typeof body === "string" ? body : JSON.stringify(body));
  // Whatever this process's umask, the file ends with the mode asked for.
  await chmod(path, mode);
}
