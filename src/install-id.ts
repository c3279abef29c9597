// The install id: a random UUID v4 naming this installation to the directory, kept in
// install.json and in the login Keychain (the Keychain copy wins). Correlation, never a
// credential; nothing here ever deletes either copy.
import { randomUUID } from "node:crypto";
import { link, mkdir, open, rename, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { ToolRunner } from "./platform/tool-runner.ts";
import { errnoOf } from "./lib/errno.ts";
import { isRecord, tryParseJson } from "./lib/json.ts";
import { logError } from "./lib/log.ts";
import { KeyedSerialChain } from "./lib/serial.ts";
import { reportError } from "./report.ts";
import { readDataFile, readStartupFile, tempNameFor, writePrivate } from "./private-files.ts";

const INSTALL_FILE = "install.json";
const KEYCHAIN_ACCOUNT = "install";
export const SECURITY_TOOL = "/usr/bin/security";
/** Lower-case canonical UUID version 4. */
export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export class KeychainWriteError extends Error {
  readonly code = "keychain_write_failed";
  constructor(status: number | null) {
    super(`security add-generic-password failed (status ${status ?? "none"})`);
    this.name = "KeychainWriteError";
  }
}

function isInstallId(value: unknown): value is string {
  return typeof value === "string" && UUID_V4.test(value);
}

/** The id an install.json holds, or undefined for a missing, unreadable or malformed file. */
export async function readInstallId(path: string): Promise<string | undefined> {
  try {
    const parsed = tryParseJson(await readDataFile(path));
    return isRecord(parsed) && isInstallId(parsed.install_id) ? parsed.install_id : undefined;
  } catch {
    return undefined;
  }
}

/** The id of install.json; a file there that holds none is moved aside, logged and reported. */
function readInstallFile(file: string): Promise<string | undefined> {
  return readStartupFile(file, "model.install-id", (text) => {
    const parsed = tryParseJson(text);
    if (isRecord(parsed) && isInstallId(parsed.install_id)) return parsed.install_id;
    throw new Error("install.json holds no install id");
  });
}

function installJson(id: string): string {
  return JSON.stringify({ install_id: id });
}

export interface InstallIdHost {
  runner: Pick<ToolRunner, "run">;
  /** Only macOS has the login Keychain; elsewhere no `security` ever runs. */
  isMac: boolean;
  /** The Keychain service name (resolveKeychainService). */
  keychainService: string;
}

export interface InstallIds {
  loadInstallId(dataDir: string): Promise<string>;
  readOrCreateInstallId(dataDir: string): Promise<string>;
  readKeychainInstallId(): Promise<string | undefined>;
  writeKeychainInstallId(id: string): Promise<void>;
}

/** Per data folder, calls of loadInstallId within this process run one after another. */
const chains = new KeyedSerialChain<string>();

export function createInstallIds(host: InstallIdHost): InstallIds {
  async function readKeychainInstallId(): Promise<string | undefined> {
    if (!host.isMac) return undefined;
    try {
      const r = await host.runner.run(SECURITY_TOOL, [
        "find-generic-password",
        "-a",
        KEYCHAIN_ACCOUNT,
        "-s",
        host.keychainService,
        "-w",
      ]);
      if (r.code !== 0) return undefined;
      const id = r.stdout.toString("utf8").trim();
      return isInstallId(id) ? id : undefined;
    } catch {
      return undefined;
    }
  }

  async function writeKeychainInstallId(id: string): Promise<void> {
    if (!host.isMac) return;
    try {
      const r = await host.runner.run(SECURITY_TOOL, [
        "add-generic-password",
        "-U",
        "-a",
        KEYCHAIN_ACCOUNT,
        "-s",
        host.keychainService,
        "-w",
        id,
      ]);
      if (r.code !== 0) throw new KeychainWriteError(r.code);
    } catch (error) {
      logError("Install id Keychain write failed:", error);
      reportError("machine.install-id-keychain", error);
    }
  }

  async function readOrCreateInstallId(dataDir: string): Promise<string> {
    const file = join(dataDir, INSTALL_FILE);
    const fromKeychain = await readKeychainInstallId();
    const fromFile = await readInstallFile(file);
    if (fromKeychain) {
      if (fromFile !== fromKeychain) await writePrivate(file, installJson(fromKeychain));
      return fromKeychain;
    }
    if (fromFile) {
      await writeKeychainInstallId(fromFile);
      return fromFile;
    }
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const id: string = randomUUID();
    const tmp = tempNameFor(file);
    try {
      const handle = await open(tmp, "wx", 0o600);
      try {
        await handle.writeFile(installJson(id));
        await handle.chmod(0o600);
        await handle.sync();
      } finally {
        await handle.close();
      }
      let chosen: string = id;
      try {
        // A hard link never replaces an existing file: creation is exclusive between processes.
        await link(tmp, file);
      } catch (error) {
        if (errnoOf(error) !== "EEXIST") throw error;
        const winner = await readInstallId(file);
        if (winner) chosen = winner;
        else await rename(tmp, file);
      }
      await writeKeychainInstallId(chosen);
      return chosen;
    } finally {
      await rm(tmp, { force: true });
    }
  }

  function loadInstallId(dataDir: string): Promise<string> {
    return chains.run(resolve(dataDir), () => readOrCreateInstallId(dataDir));
  }

  return { loadInstallId, readOrCreateInstallId, readKeychainInstallId, writeKeychainInstallId };
}
