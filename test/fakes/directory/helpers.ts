// Shortcuts for tests that need a machine registered at the fake directory.
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Clock } from "../../../src/lib/clock.ts";
import type { Fetcher } from "../../../src/lib/fetch-text.ts";
import type { Machine } from "../../../src/machine.ts";
import { signIn } from "../../../src/sign-in.ts";
import type { FakeDirectory } from "./server.ts";

export const TEST_INSTALL_ID = "5b0d9a3e-2f4c-4d6e-8a1b-3c5d7e9f0a2b";

/** Node's fetch as the modules' HTTP client. */
export const nodeFetch: Fetcher = (url, init) => fetch(url, init);

/** Joins through a confirmed handoff enrollment and registers; the machine is saved to machine.json. */
export async function registerAtFake(
  fake: FakeDirectory,
  dataDir: string,
  options: { clock?: Clock; installId?: string; fetcher?: Fetcher } = {},
): Promise<Machine> {
  const deviceCode = `dc_${randomUUID()}`;
  const installId = options.installId ?? TEST_INSTALL_ID;
  fake.addEnrollment(deviceCode, { installId });
  return signIn({
    dataDir,
    issuer: fake.origin,
    signal: new AbortController().signal,
    fetcher: options.fetcher ?? nodeFetch,
    installId: async () => installId,
    enrollment: { device_code: deviceCode, expires_in: 600 },
    hostName: "Test-Mac.local",
    ...(options.clock ? { clock: options.clock } : {}),
  });
}

export async function tempDir(prefix = "tw-dir-"): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** Waits (without timers of its own) until `check` holds; fails after `rounds` event-loop turns. */
export async function until(check: () => boolean, rounds = 50_000): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (check()) return;
    await new Promise<void>((r) => setImmediate(r));
  }
  throw new Error("condition not reached");
}
