// One identity of this Mac with the account's directory, and every call made under it:
// tokens per audience, revoke, the app and Meetings lists, web-session codes, status. What the
// lists' entries hold is app-list.ts's; the key and its assertions are machine-key.ts's.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { decodeJwt } from "jose";
import { validAppEntries, validMeetingsApps, type AppEntry, type MeetingsAppEntry } from "./app-list.ts";
import { isFileToRead, isMissing, removeDataFile } from "./data-folder.ts";
import { systemClock, type Clock } from "./lib/clock.ts";
import { fetchText, isSuccess, trimTrailingSlashes, type Fetcher, type TextAnswer } from "./lib/fetch-text.ts";
import { fileSafeId } from "./lib/ids.ts";
import { isRecord, parseJson, tryParseJson } from "./lib/json.ts";
import { describeError, messageOf } from "./lib/log.ts";
import { KeyedSingleFlight } from "./lib/serial.ts";
import { ASSERTION_TTL_S, clientAssertion, type MachineJwk } from "./machine-key.ts";
import { readDataFile, readStartupFile, writePrivate } from "./private-files.ts";
import { reportError } from "./report.ts";

export const MACHINE_FILE = "machine.json";
const PENDING_PREFIX = "pending-revoke-";
/** A data-folder entry that is a pending-revoke file. */
const PENDING_FILE = /^pending-revoke-[A-Za-z0-9_-]+\.json$/;
export const MACHINE_ID_PREFIX = "runtime:";
const REFRESH_MARGIN_MS = 30_000;
const DIRECTORY_TIMEOUT_MS = 10_000;
const WEB_SESSION_PROOF_TTL_S = 60;
/** Lifetime given to a token that says nothing of its own. */
const OPAQUE_TOKEN_MS = 300_000;
const CLIENT_ASSERTION_TYPE = "urn:ietf:params:oauth:client-assertion-type:jwt-bearer";
const APP_VERSION_MAX = 64;

/** The identity kept in `machine.json` and in pending-revoke files. */
export interface MachineRecord {
  jwk: MachineJwk;
  client_id: string;
  machine_id: string;
  url: string;
  issuer: string;
  owner: string;
  name: string;
  refused?: true;
}

export interface MintedToken {
  token: string;
  /** Epoch milliseconds. */
  expiresAt: number;
}

export type DirectoryErrorCode =
  | "signed_out"
  | "unreachable"
  | "invalid_client"
  | "token_failed"
  | "revoke_failed"
  | "meetings_apps_failed"
  | "desktop_apps_failed"
  | "web_session_failed"
  | "status_failed"
  | (string & {});

/** A directory call's failure; code "invalid_client" means this Mac was removed from the account. */
export class DirectoryError extends Error {
  override readonly name = "DirectoryError";
  constructor(
    readonly code: DirectoryErrorCode,
    message: string,
    readonly status = 0,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** `machine.json` (or a pending-revoke file) holds no valid record. */
class InvalidMachineFileError extends Error {
  override readonly name = "InvalidMachineFileError";
  readonly code = "invalid_machine_file";
  constructor() {
    super("Invalid machine.json");
  }
}

// ---------------------------------------------------------------------------
// Records and files

export function pendingFileName(machineId: string): string {
  return `${PENDING_PREFIX}${fileSafeId(machineId)}.json`;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** A record is valid with a key (`d`, `kid`) and non-empty ids, URL, issuer and owner; `name` is not checked. */
function isValidRecord(value: unknown): value is MachineRecord {
  if (!isRecord(value) || !isRecord(value.jwk)) return false;
  return (
    nonEmpty(value.jwk.d) &&
    nonEmpty(value.jwk.kid) &&
    nonEmpty(value.client_id) &&
    nonEmpty(value.machine_id) &&
    nonEmpty(value.url) &&
    nonEmpty(value.issuer) &&
    nonEmpty(value.owner)
  );
}

/** The record's JSON, members in their fixed order, without white space. */
export function serializeRecord(record: MachineRecord): string {
  const out: Record<string, unknown> = {
    jwk: record.jwk,
    client_id: record.client_id,
    machine_id: record.machine_id,
    url: record.url,
    issuer: record.issuer,
    owner: record.owner,
    name: record.name,
  };
  if (record.refused === true) out.refused = true;
  return JSON.stringify(out);
}

function parseRecord(text: string, file: string): MachineRecord {
  const value = parseJson(text, file);
  if (!isValidRecord(value)) throw new InvalidMachineFileError();
  const record = value as MachineRecord & Record<string, unknown>;
  return { ...record, name: typeof record.name === "string" ? record.name : "" };
}

/** The machine id without its "runtime:" prefix. */
function bareMachineId(machineId: string): string {
  return machineId.startsWith(MACHINE_ID_PREFIX) ? machineId.slice(MACHINE_ID_PREFIX.length) : machineId;
}

// ---------------------------------------------------------------------------
// Failures and token lifetimes

/** Whether repeating the same request can never succeed. */
export function isPermanentRefusal(error: unknown): boolean {
  if (!(error instanceof DirectoryError)) return false;
  const { status } = error;
  return status >= 400 && status <= 499 && status !== 401 && status !== 408 && status !== 429;
}

function notSignedIn(): DirectoryError {
  return new DirectoryError("signed_out", "Not signed in");
}

function unreachable(error: unknown): DirectoryError {
  const message = messageOf(error);
  return new DirectoryError("unreachable", `The directory could not be reached: ${message}`, 0, { cause: error });
}

function tokenExpiry(token: string, expiresIn: unknown, now: number): number {
  if (typeof expiresIn === "number" && Number.isFinite(expiresIn) && expiresIn > 0) return now + expiresIn * 1000;
  try {
    const exp = decodeJwt(token).exp;
    if (typeof exp === "number" && Number.isFinite(exp)) return exp * 1000;
  } catch {
    // Not a JWT: an opaque token.
  }
  return now + OPAQUE_TOKEN_MS;
}

// ---------------------------------------------------------------------------
// Machine

interface ResourceFailure {
  code: DirectoryErrorCode;
  what: string;
  keepTokenOn401?: boolean;
}

/** One machine identity (the signed-in one, or one whose revoke is owed) and its directory calls. */
export class Machine {
  private record: MachineRecord | null = null;
  private readonly cache = new Map<string, MintedToken>();
  private readonly mints = new KeyedSingleFlight<string, MintedToken>();
  // Bumped at every change of the record, so a mint of an earlier record is never cached or joined.
  private generation = 0;

  /** Machine ids the directory retired because this install registered again. */
  replaced: string[] = [];
  /** The app a download link asked for, from the join answer; the model hands it out once. */
  pendingApp: string | null = null;
  /** The account's e-mail as of the last desktop-apps answer. */
  accountEmail: string | null = null;

  constructor(
    readonly dataDir: string,
    private readonly fetcher: Fetcher,
    /** Its file in the data folder: "machine.json", or its pending-revoke file. */
    readonly file: string = MACHINE_FILE,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Reads `file`; a missing file gives a `Machine` without a record. */
  static async load(
    dataDir: string,
    fetcher: Fetcher,
    file: string = MACHINE_FILE,
    clock: Clock = systemClock,
  ): Promise<Machine> {
    const machine = new Machine(dataDir, fetcher, file, clock);
    let text: string;
    try {
      text = await readDataFile(join(dataDir, file));
    } catch (error) {
      if (isMissing(error)) return machine;
      throw error;
    }
    machine.record = parseRecord(text, file);
    return machine;
  }

  /**
   * `load` of machine.json for start-up: a file that cannot be read or holds no valid
   * record is moved aside as "machine.json.unreadable" and reported under `site`, and
   * the Mac starts signed out.
   */
  static async loadOrSetAside(
    dataDir: string,
    fetcher: Fetcher,
    clock: Clock = systemClock,
    site = "machine.load",
  ): Promise<Machine> {
    const machine = new Machine(dataDir, fetcher, MACHINE_FILE, clock);
    const record = await readStartupFile(join(dataDir, MACHINE_FILE), site, (text) => parseRecord(text, MACHINE_FILE));
    if (record) machine.record = record;
    return machine;
  }

  /** Every pending-revoke file of the data folder as a `Machine` bound to it, in listing order. */
  static async loadPendingRevokes(dataDir: string, fetcher: Fetcher, clock: Clock = systemClock): Promise<Machine[]> {
    let names: string[];
    try {
      names = await readdir(dataDir);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const out: Machine[] = [];
    for (const name of names) {
      if (!PENDING_FILE.test(name)) continue;
      const path = join(dataDir, name);
      try {
        if (!(await isFileToRead(path))) continue;
        const machine = await Machine.load(dataDir, fetcher, name, clock);
        if (machine.current) out.push(machine);
      } catch (error) {
        console.error("Pending revoke file is invalid; dropping it:", name, describeError(error));
        reportError("machine.pending-revoke-file", error);
        await removeDataFile(path);
      }
    }
    return out;
  }

  get current(): MachineRecord | null {
    return this.record;
  }

  private get path(): string {
    return join(this.dataDir, this.file);
  }

  private setRecord(record: MachineRecord | null): void {
    this.record = record;
    this.cache.clear();
    this.generation++;
  }

  /** Holds `record` in memory without writing it. */
  adopt(record: MachineRecord): void {
    this.setRecord(record);
  }

  /** Writes the held record to this machine's file (nothing when none is held). */
  async persist(): Promise<void> {
    if (this.record) await writePrivate(this.path, serializeRecord(this.record));
  }

  /** Writes `record`, then holds it; a failed write leaves the held record as it was. */
  async save(record: MachineRecord): Promise<void> {
    await writePrivate(this.path, serializeRecord(record));
    this.setRecord(record);
  }

  /** Forgets the record and deletes the file (a missing file is fine). */
  async clear(): Promise<void> {
    this.setRecord(null);
    await removeDataFile(this.path);
  }

  /** Writes the record to its pending-revoke file; returns a `Machine` bound to it. This one is left alone. */
  async toPending(): Promise<Machine> {
    const record = this.record;
    if (!record) throw notSignedIn();
    const pending = new Machine(this.dataDir, this.fetcher, pendingFileName(record.machine_id), this.clock);
    await writePrivate(join(this.dataDir, pending.file), serializeRecord(record));
    pending.setRecord(record);
    return pending;
  }

  /** `toPending`, then `clear`: the credentials are in at least one file at every moment. */
  async park(): Promise<Machine> {
    const pending = await this.toPending();
    await this.clear();
    return pending;
  }

  /** Saves the record again with `refused` set, once the directory refused its revoke for good. */
  async markRefused(): Promise<void> {
    if (this.record) await this.save({ ...this.record, refused: true });
  }

  private requireRecord(): MachineRecord {
    if (!this.record) throw notSignedIn();
    return this.record;
  }

  private get base(): string {
    return trimTrailingSlashes(this.requireRecord().issuer);
  }

  /** The URL of one of the machine's own directory resources. */
  machineUrl(path: string): string {
    const record = this.requireRecord();
    const id = record.machine_id.startsWith(MACHINE_ID_PREFIX)
      ? record.machine_id
      : `${MACHINE_ID_PREFIX}${record.machine_id}`;
    return `${this.base}/v1/machines/${encodeURIComponent(id)}/${path}`;
  }

  // -- Tokens ---------------------------------------------------------------

  /** A token for `audience`, or for the directory's own API when none is given. */
  mint(audience?: string): Promise<MintedToken> {
    const record = this.record;
    if (!record) return Promise.reject(notSignedIn());
    const key = audience || "";
    const cached = this.cache.get(key);
    if (cached && cached.expiresAt - REFRESH_MARGIN_MS > this.clock.now()) return Promise.resolve(cached);
    const generation = this.generation;
    return this.mints.run(`${generation}\n${key}`, async () => {
      const token = await this.mintFresh(record, audience);
      if (this.generation === generation) this.cache.set(key, token);
      return token;
    });
  }

  /** Forgets the cached token of `audience` (of the directory's own API when none is given). */
  drop(audience?: string): void {
    this.cache.delete(audience || "");
  }

  private async mintFresh(record: MachineRecord, audience: string | undefined): Promise<MintedToken> {
    const endpoint = `${trimTrailingSlashes(record.issuer)}/token`;
    const form = new URLSearchParams();
    form.set("grant_type", "client_credentials");
    form.set("client_id", record.client_id);
    form.set("client_assertion_type", CLIENT_ASSERTION_TYPE);
    form.set("client_assertion", await clientAssertion(record, endpoint, ASSERTION_TTL_S, this.clock));
    if (audience) form.set("audience", audience);
    let answer: TextAnswer;
    try {
      answer = await fetchText(
        this.fetcher,
        endpoint,
        { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: form.toString() },
        { timeoutMs: DIRECTORY_TIMEOUT_MS, clock: this.clock },
      );
    } catch (error) {
      throw unreachable(error);
    }
    if (!isSuccess(answer.status)) {
      const body = tryParseJson(answer.text);
      const code = isRecord(body) && typeof body.error === "string" ? body.error : "token_failed";
      if (answer.status === 401 && code === "invalid_client") {
        throw new DirectoryError("invalid_client", "This machine was removed from your Tamberwick account", 401);
      }
      throw new DirectoryError(code, `Directory token request failed: ${answer.status}`, answer.status);
    }
    const body = parseJson(answer.text, "Directory token answer");
    const token = isRecord(body) ? body.access_token : undefined;
    if (!nonEmpty(token)) throw new DirectoryError("token_failed", "Directory token has no token", 0);
    const expiresIn = isRecord(body) ? body.expires_in : undefined;
    return { token, expiresAt: tokenExpiry(token, expiresIn, this.clock.now()) };
  }

  /** True while the directory still knows this machine; false once it answers that it does not. */
  async stillRegistered(): Promise<boolean> {
    this.cache.clear();
    try {
      await this.mint();
      return true;
    } catch (error) {
      if (error instanceof DirectoryError && error.code === "invalid_client") return false;
      throw error;
    }
  }

  // -- Directory calls ------------------------------------------------------

  /** "revoked", or "already_revoked" when the directory no longer knows the machine. */
  async revoke(): Promise<"revoked" | "already_revoked"> {
    this.requireRecord();
    this.drop();
    let token: MintedToken;
    try {
      token = await this.mint();
    } catch (error) {
      if (error instanceof DirectoryError && error.code === "invalid_client") return "already_revoked";
      throw error;
    }
    let answer: TextAnswer;
    try {
      answer = await fetchText(
        this.fetcher,
        this.machineUrl("revoke"),
        { method: "POST", headers: { authorization: `Bearer ${token.token}` } },
        { timeoutMs: DIRECTORY_TIMEOUT_MS, clock: this.clock },
      );
    } catch (error) {
      throw unreachable(error);
    }
    if (isSuccess(answer.status)) return "revoked";
    this.drop();
    throw new DirectoryError("revoke_failed", `Directory revoke failed: ${answer.status}`, answer.status);
  }

  private async resource(
    resource: string,
    method: string,
    body: unknown,
    failure: ResourceFailure,
  ): Promise<TextAnswer> {
    const url = this.machineUrl(resource);
    const token = await this.mint();
    const headers: Record<string, string> = { authorization: `Bearer ${token.token}` };
    if (body !== undefined) headers["content-type"] = "application/json";
    const answer = await fetchText(
      this.fetcher,
      url,
      { method, headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) },
      { timeoutMs: DIRECTORY_TIMEOUT_MS, clock: this.clock },
    );
    if (!isSuccess(answer.status)) {
      if (answer.status === 401 && !failure.keepTokenOn401) this.drop();
      throw new DirectoryError(failure.code, `${failure.what}: ${answer.status}`, answer.status);
    }
    return answer;
  }

  private appsOf(
    answer: TextAnswer,
    code: DirectoryErrorCode,
    none: string,
  ): { body: Record<string, unknown>; apps: unknown[] } {
    const body = parseJson(answer.text, "Directory answer");
    if (!isRecord(body) || !Array.isArray(body.apps)) throw new DirectoryError(code, none, answer.status);
    return { body, apps: body.apps };
  }

  /** The account's Meetings servers; malformed entries are dropped. */
  async meetingsApps(): Promise<MeetingsAppEntry[]> {
    const answer = await this.resource("meetings-apps", "GET", undefined, {
      code: "meetings_apps_failed",
      what: "Directory Meetings list failed",
    });
    const { apps } = this.appsOf(answer, "meetings_apps_failed", "Directory Meetings list had no apps");
    return validMeetingsApps(apps);
  }

  /** The account's desktop apps; malformed entries are dropped. Also sets `accountEmail`. */
  async desktopApps(): Promise<AppEntry[]> {
    const answer = await this.resource("desktop-apps", "GET", undefined, {
      code: "desktop_apps_failed",
      what: "Directory desktop apps failed",
    });
    const { body, apps } = this.appsOf(answer, "desktop_apps_failed", "Directory desktop apps had no apps");
    this.accountEmail = typeof body.account_email === "string" ? body.account_email : null;
    return validAppEntries(apps);
  }

  /** A one-time code for the directory's `/desktop/session` page. */
  async webSessionCode(): Promise<string> {
    const record = this.requireRecord();
    const audience = `${this.base}/v1/machines/${MACHINE_ID_PREFIX}${bareMachineId(record.machine_id)}/web-session`;
    const proof = await clientAssertion(record, audience, WEB_SESSION_PROOF_TTL_S, this.clock);
    const answer = await this.resource(
      "web-session",
      "POST",
      { proof },
      {
        code: "web_session_failed",
        what: "Directory web session failed",
        keepTokenOn401: true,
      },
    );
    const body = parseJson(answer.text, "Directory answer");
    if (!isRecord(body) || !nonEmpty(body.code)) throw new DirectoryError("web_session_failed", "No session code", 0);
    return body.code;
  }

  /** Reports the app's version and, when known, the Full Disk Access state. */
  async reportStatus(appVersion: string, fullDiskAccess?: string): Promise<void> {
    const body: Record<string, unknown> = {
      plugins: ["device"],
      app_version: Array.from(appVersion).slice(0, APP_VERSION_MAX).join(""),
    };
    if (fullDiskAccess !== undefined) body.permissions = { full_disk_access: fullDiskAccess };
    await this.resource("status", "PUT", body, { code: "status_failed", what: "Directory status report failed" });
  }
}
