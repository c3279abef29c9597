// One identity of this Mac with the account's directory, and every call made under it:
// tokens per audience, revoke, the app and Meetings lists, web-session codes, status.
import { randomUUID } from "node:crypto";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { SignJWT, decodeJwt, exportJWK, generateKeyPair, importJWK } from "jose";
import { isFileToRead, isMissing, removeDataFile } from "./data-folder.ts";
import { systemClock, type Clock } from "./lib/clock.ts";
import {
  fetchText,
  isHttpUrl,
  isSuccess,
  trimTrailingSlashes,
  type Fetcher,
  type TextAnswer,
} from "./lib/fetch-text.ts";
import { fileSafeId, isAppId, isHelperId } from "./lib/ids.ts";
import { isRecord, parseJson, tryParseJson } from "./lib/json.ts";
import { describeError, logLine, messageOf } from "./lib/log.ts";
import { KeyedSingleFlight } from "./lib/serial.ts";
import { readDataFile, readStartupFile, writePrivate } from "./private-files.ts";
import { reportError } from "./report.ts";

export type { Fetcher } from "./lib/fetch-text.ts";

export const MACHINE_FILE = "machine.json";
export const PENDING_PREFIX = "pending-revoke-";
/** A data-folder entry that is a pending-revoke file. */
export const PENDING_FILE = /^pending-revoke-[A-Za-z0-9_-]+\.json$/;
export const MACHINE_ID_PREFIX = "runtime:";
export const REFRESH_MARGIN_MS = 30_000;
export const DIRECTORY_TIMEOUT_MS = 10_000;
export const ASSERTION_TTL_S = 300;
export const WEB_SESSION_PROOF_TTL_S = 60;
/** Lifetime given to a token that says nothing of its own. */
export const OPAQUE_TOKEN_MS = 300_000;
export const CLIENT_ASSERTION_TYPE = "urn:ietf:params:oauth:client-assertion-type:jwt-bearer";
const APP_VERSION_MAX = 64;

/** The machine's private P-256 key as a JWK, with its key id. */
export interface MachineJwk {
  kty: "EC";
  crv: "P-256";
  x: string;
  y: string;
  d: string;
  kid: string;
  alg: "ES256";
  use: "sig";
}

/** The public half of a machine key, as the directory registers it. */
export type PublicMachineJwk = Omit<MachineJwk, "d">;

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
export class InvalidMachineFileError extends Error {
  override readonly name = "InvalidMachineFileError";
  readonly code = "invalid_machine_file";
  constructor() {
    super("Invalid machine.json");
  }
}

/** One entry of the directory's `meetings-apps` answer, as validated. */
export interface MeetingsAppEntry {
  app_id: string;
  name: string;
  desktop_address: string;
}

/** One Meetings server as the model hands it to the Meetings hub. */
export interface MeetingsServer {
  /** The directory's app id, or "override" for the server named by the environment. */
  id: string;
  name: string;
  /** The Desktop address: socket address, token audience and, by its origin, the panel's site. */
  address: string;
}

export interface AppMenuItem {
  label: string;
  path: string;
}

export interface AppSettingsPage {
  title: string;
  path: string;
}

export interface AppManifest {
  window_path: string;
  background_path: string | null;
  helpers: string[];
  menu_items: AppMenuItem[];
  settings_pages: AppSettingsPage[];
  depends_on: string[];
  onboarding_path: string | null;
  [member: string]: unknown;
}

/** One app of the directory's `desktop-apps` answer; further members are kept unread. */
export interface AppEntry {
  app_id: string;
  name: string;
  tagline: string;
  logo_url: string | null;
  desktop_address: string;
  on: boolean;
  manifest: AppManifest;
  [member: string]: unknown;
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
export function isValidRecord(value: unknown): value is MachineRecord {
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
export function bareMachineId(machineId: string): string {
  return machineId.startsWith(MACHINE_ID_PREFIX) ? machineId.slice(MACHINE_ID_PREFIX.length) : machineId;
}

// ---------------------------------------------------------------------------
// Keys and assertions

/** A fresh P-256 key with a random UUID v4 key id, `alg` ES256 and `use` sig. */
export async function generateMachineKey(): Promise<MachineJwk> {
  const { privateKey } = await generateKeyPair("ES256", { extractable: true });
  const jwk = await exportJWK(privateKey);
  if (!jwk.x || !jwk.y || !jwk.d) throw new Error("Key generation gave no P-256 key");
  return { kty: "EC", crv: "P-256", x: jwk.x, y: jwk.y, d: jwk.d, kid: randomUUID(), alg: "ES256", use: "sig" };
}

export function publicJwk(jwk: MachineJwk): PublicMachineJwk {
  const { d: _private, ...rest } = jwk;
  return rest;
}

/**
 * The signed client assertion for `endpoint`: an ES256 JWT with `kid`, whose
 * `iss` and `sub` are the client id and `aud` the endpoint's URL.
 */
export async function clientAssertion(
  record: Pick<MachineRecord, "jwk" | "client_id">,
  endpoint: string,
  ttlSeconds = ASSERTION_TTL_S,
  clock: Clock = systemClock,
): Promise<string> {
  const key = await importJWK(
    { kty: record.jwk.kty, crv: record.jwk.crv, x: record.jwk.x, y: record.jwk.y, d: record.jwk.d },
    "ES256",
  );
  const iat = Math.floor(clock.now() / 1000);
  return new SignJWT({ jti: randomUUID() })
    .setProtectedHeader({ alg: "ES256", typ: "JWT", kid: record.jwk.kid })
    .setIssuer(record.client_id)
    .setSubject(record.client_id)
    .setAudience(endpoint)
    .setIssuedAt(iat)
    .setExpirationTime(iat + ttlSeconds)
    .sign(key);
}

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
// Answer validation (each bad entry is dropped with one line; the rest are used)

function dropEntry(list: string, index: number, why: string): undefined {
  logLine(`Ignored ${list} entry ${index}: ${why}`);
  return undefined;
}

function validMeetingsApp(value: unknown, index: number): MeetingsAppEntry | undefined {
  const what = "Meetings list";
  if (!isRecord(value)) return dropEntry(what, index, "it is not an object");
  if (!nonEmpty(value.app_id)) return dropEntry(what, index, "app_id is not text");
  if (typeof value.name !== "string") return dropEntry(what, index, "name is not text");
  if (!isHttpUrl(value.desktop_address)) return dropEntry(what, index, "desktop_address is not an http(s) URL");
  return { app_id: value.app_id, name: value.name, desktop_address: value.desktop_address };
}

function pathOrNull(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  return typeof value === "string" ? value : undefined;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

function pairs<K extends string>(value: unknown, key: K): Array<Record<K, string> & { path: string }> {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (v): v is Record<K, string> & { path: string } =>
      isRecord(v) && typeof v[key] === "string" && typeof v.path === "string",
  );
}

function validManifest(value: unknown): AppManifest | string {
  if (!isRecord(value)) return "manifest is not an object";
  const windowPath = value.window_path === undefined || value.window_path === null ? "" : value.window_path;
  if (typeof windowPath !== "string") return "manifest.window_path is not text";
  const background = pathOrNull(value.background_path);
  if (background === undefined) return "manifest.background_path is not text";
  const onboarding = pathOrNull(value.onboarding_path);
  if (onboarding === undefined) return "manifest.onboarding_path is not text";
  return {
    ...value,
    window_path: windowPath,
    background_path: background,
    helpers: texts(value.helpers).filter((id) => isHelperId(id)),
    menu_items: pairs(value.menu_items, "label").map((m) => ({ ...m })),
    settings_pages: pairs(value.settings_pages, "title").map((p) => ({ ...p })),
    depends_on: texts(value.depends_on).filter((id) => isAppId(id)),
    onboarding_path: onboarding,
  };
}

function validAppEntry(value: unknown, index: number): AppEntry | undefined {
  const what = "desktop app list";
  if (!isRecord(value)) return dropEntry(what, index, "it is not an object");
  if (typeof value.app_id !== "string") return dropEntry(what, index, "app_id is not text");
  // The id that Settings, setup links and the menu act on: an app with any other id could
  // show rows and links that do nothing.
  if (!isAppId(value.app_id)) return dropEntry(what, index, 'app_id is not "app:" and a lower-case name');
  if (typeof value.name !== "string") return dropEntry(what, index, "name is not text");
  if (!isHttpUrl(value.desktop_address)) return dropEntry(what, index, "desktop_address is not an http(s) URL");
  if (typeof value.on !== "boolean") return dropEntry(what, index, "on is not true or false");
  const manifest = validManifest(value.manifest);
  if (typeof manifest === "string") return dropEntry(what, index, manifest);
  const logo = typeof value.logo_url === "string" && value.logo_url.startsWith("data:image/") ? value.logo_url : null;
  return {
    ...value,
    app_id: value.app_id,
    name: value.name,
    tagline: typeof value.tagline === "string" ? value.tagline : "",
    logo_url: logo,
    desktop_address: value.desktop_address,
    on: value.on,
    manifest,
  };
}

function validList<T>(apps: unknown[], check: (value: unknown, index: number) => T | undefined): T[] {
  const out: T[] = [];
  apps.forEach((value, index) => {
    const entry = check(value, index);
    if (entry) out.push(entry);
  });
  return out;
}

/** The hub's view of one Meetings list entry. */
export function toMeetingsServer(entry: MeetingsAppEntry): MeetingsServer {
  return { id: entry.app_id, name: entry.name, address: entry.desktop_address };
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
    return validList(apps, validMeetingsApp);
  }

  /** The account's desktop apps; malformed entries are dropped. Also sets `accountEmail`. */
  async desktopApps(): Promise<AppEntry[]> {
    const answer = await this.resource("desktop-apps", "GET", undefined, {
      code: "desktop_apps_failed",
      what: "Directory desktop apps failed",
    });
    const { body, apps } = this.appsOf(answer, "desktop_apps_failed", "Directory desktop apps had no apps");
    this.accountEmail = typeof body.account_email === "string" ? body.account_email : null;
    return validList(apps, validAppEntry);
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
