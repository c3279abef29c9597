// Call tokens and the directory's signing keys.
//
// A call token is a compact JWS (a JWT) that the account's directory signs:
//
//   protected header
//     alg   "ES256" or "RS256"; nothing else is accepted
//     typ   "at+jwt", exactly
//     kid   optional; picks the key in the directory's key set
//     It carries no key of its own: a token whose header holds `jwk`, `jku`, `x5c` or `x5u`
//     is refused, and the key always comes from the directory's set.
//   claims
//     iss    the directory origin that issued it (compared exactly)
//     aud    the address the token is for (a string or a list of strings holding it)
//     sub    the account the call acts for
//     exp    expiry, Unix seconds; required
//     nbf    optional, Unix seconds
//     act    the presenter chain: the party presenting the token, whose own `act` names the
//            party it acts for, and so on; outermost first, each an object with a string `sub`
//            ("runtime:<id>" for a calling runtime, "app:<id>" for an app)
//     scope  optional; only provider tokens carry one
//
// Example claims of a runtime's token for one Mac:
//   {"iss":"https://directory.example","aud":"https://m1.relay.example","sub":"acct_1",
//    "exp":1800000000,"act":{"sub":"runtime:agent-7"}}
//
// The key set lives at `<issuer>/.well-known/jwks.json`. `KeyCache` reads it once, and again
// only for a key id it does not hold, at most once per 30 s, so a stream of tokens with made-up
// key ids cannot make it hammer the directory.
import { compactVerify, decodeProtectedHeader, importJWK, type JWK, type JSONWebKeySet } from "jose";
import { systemClock, type Clock } from "./lib/clock.ts";
import { fetchText, isSuccess, trimTrailingSlashes, type Fetcher } from "./lib/fetch-text.ts";
import { isRecord, tryParseJson } from "./lib/json.ts";

export type { JSONWebKeySet } from "jose";

const CALL_TOKEN_TYPE = "at+jwt";
export const CALL_TOKEN_ALGORITHMS = ["ES256", "RS256"] as const;
export type CallTokenAlgorithm = (typeof CALL_TOKEN_ALGORITHMS)[number];
const JWKS_PATH = "/.well-known/jwks.json";
/** Least time between two reads of the key set caused by an unknown key id. */
const JWKS_REFETCH_MS = 30_000;
const JWKS_TIMEOUT_MS = 10_000;
const JWKS_MAX_BYTES = 1024 * 1024;
/** Longer than any token the directory issues; a bigger one is refused unread. */
export const MAX_CALL_TOKEN_CHARS = 64 * 1024;
/** Deepest presenter chain read; a deeper one is refused. */
const MAX_CHAIN = 16;
/** More candidate keys than this for one token are not tried. */
const MAX_CANDIDATES = 8;

/** The fields of a verified call token that callers judge. */
export interface VerifiedCallToken {
  iss: string;
  sub: string;
  /** The presenters, outermost first. */
  chain: { sub: string }[];
  /** Present only when the token has a `scope` (a provider token). */
  scope?: string;
  /** Expiry, Unix seconds. */
  exp: number;
}

/** A token that fails the check. The message names the reason, never the token. */
export class CallTokenError extends Error {
  override readonly name = "CallTokenError";
  readonly code = "invalid_token";
  constructor(reason: string, options?: { cause?: unknown }) {
    super(`Call token refused: ${reason}`, options);
  }
}

/** The key set could not be read; the token was not judged. */
export class KeySetUnavailableError extends Error {
  override readonly name = "KeySetUnavailableError";
  readonly code = "jwks_unavailable";
  constructor(reason: string, options?: { cause?: unknown }) {
    super(`The directory's signing keys could not be read: ${reason}`, options);
  }
}

/** Where the key set of a directory lives. */
export function jwksUrlOf(issuer: string): string {
  return trimTrailingSlashes(issuer) + JWKS_PATH;
}

/** What the call server asks of a key source. */
export interface KeySource {
  /** The key set that should hold `kid` (absent: the whole set); fails when it cannot be read. */
  keysFor(kid: string | undefined): Promise<JSONWebKeySet>;
}

export interface KeyCacheOptions {
  /** The directory origin; trailing slashes are removed. */
  issuer: string;
  fetcher: Fetcher;
  /** The key set address; `<issuer>/.well-known/jwks.json` when absent. */
  url?: string;
  clock?: Clock;
  timeoutMs?: number;
}

/** Public members only: a private part in the published set is never imported. */
function publicMember(value: unknown): JWK | undefined {
  if (!isRecord(value)) return undefined;
  const { kty, kid, alg, use, crv, x, y, n, e, key_ops: ops } = value;
  // A key published only for other operations (encryption) never verifies a token.
  if (ops !== undefined && !(Array.isArray(ops) && ops.includes("verify"))) return undefined;
  const base: JWK = {};
  if (typeof kid === "string") base.kid = kid;
  if (typeof alg === "string") base.alg = alg;
  if (typeof use === "string") base.use = use;
  if (kty === "EC" && typeof crv === "string" && typeof x === "string" && typeof y === "string") {
    return { ...base, kty, crv, x, y };
  }
  if (kty === "RSA" && typeof n === "string" && typeof e === "string") return { ...base, kty, n, e };
  return undefined;
}

/** Key sets that can never change: a token checked against one holds for as long as the set is used. */
const sealedSets = new WeakSet<JSONWebKeySet>();

/**
 * A frozen copy of the public members of `set` that nothing can change, so that a token
 * checked against it is known good again without comparing the set's content.
 */
export function sealKeySet(set: JSONWebKeySet): JSONWebKeySet {
  const keys: JWK[] = [];
  for (const entry of Array.isArray(set?.keys) ? set.keys : []) {
    const key = publicMember(entry);
    if (key) keys.push(Object.freeze(key));
  }
  const sealed = Object.freeze({ keys: Object.freeze(keys) as JWK[] });
  sealedSets.add(sealed);
  return sealed;
}

/** Reads a key set answer, keeping the EC and RSA keys it can use. */
function parseKeySet(text: string): JSONWebKeySet {
  const value = tryParseJson(text);
  if (!isRecord(value) || !Array.isArray(value.keys)) throw new KeySetUnavailableError("the answer is not a key set");
  return sealKeySet({ keys: value.keys as JWK[] });
}

/** The directory's key set, read on demand (see the format notes at the top). */
export class KeyCache implements KeySource {
  private readonly url: string;
  private readonly clock: Clock;
  private set: JSONWebKeySet | undefined;
  private lastReadAt: number | undefined;
  private reading: Promise<JSONWebKeySet> | undefined;

  constructor(private readonly options: KeyCacheOptions) {
    this.url = options.url ?? jwksUrlOf(options.issuer);
    this.clock = options.clock ?? systemClock;
  }

  async keysFor(kid: string | undefined): Promise<JSONWebKeySet> {
    const held = this.set;
    if (!held) return this.read();
    if (kid === undefined || held.keys.some((key) => key.kid === kid)) return held;
    if (this.lastReadAt !== undefined && this.clock.now() - this.lastReadAt < JWKS_REFETCH_MS) return held;
    return this.read();
  }

  /** One read at a time; callers that arrive meanwhile share it. */
  private read(): Promise<JSONWebKeySet> {
    if (this.reading) return this.reading;
    this.lastReadAt = this.clock.now();
    const reading = this.fetchSet().then(
      (set) => {
        this.set = set;
        return set;
      },
      (error: unknown) => {
        throw error instanceof KeySetUnavailableError
          ? error
          : new KeySetUnavailableError("request failed", { cause: error });
      },
    );
    this.reading = reading;
    const clear = () => {
      if (this.reading === reading) this.reading = undefined;
    };
    reading.then(clear, clear);
    return reading;
  }

  private async fetchSet(): Promise<JSONWebKeySet> {
    const answer = await fetchText(
      this.options.fetcher,
      this.url,
      { method: "GET", headers: { accept: "application/json" } },
      { timeoutMs: this.options.timeoutMs ?? JWKS_TIMEOUT_MS, clock: this.clock, maxBytes: JWKS_MAX_BYTES },
    );
    // A redirect comes back as its own status and fails here: keys come only from the issuer.
    if (!isSuccess(answer.status)) throw new KeySetUnavailableError(`HTTP ${answer.status}`);
    return parseKeySet(answer.text);
  }
}

const EMBEDDED_KEY_FIELDS = ["jwk", "jku", "x5c", "x5u"] as const;

function keyFitsAlgorithm(key: JWK, alg: CallTokenAlgorithm): boolean {
  if (key.use !== undefined && key.use !== "sig") return false;
  if (key.alg !== undefined && key.alg !== alg) return false;
  return alg === "ES256" ? key.kty === "EC" && key.crv === "P-256" : key.kty === "RSA";
}

/** Imported verification keys by their JWK text: importing is most of a first check's cost. */
const importedKeys = new Map<string, Promise<Awaited<ReturnType<typeof importJWK>>>>();
const IMPORTED_KEYS_MAX = 64;

function importKey(jwk: JWK, alg: CallTokenAlgorithm): Promise<Awaited<ReturnType<typeof importJWK>>> {
  const text = JSON.stringify([alg, jwk.kty, jwk.crv, jwk.x, jwk.y, jwk.n, jwk.e]);
  const held = importedKeys.get(text);
  if (held) return held;
  const importing = importJWK({ ...jwk, alg }, alg);
  const oldest = importedKeys.keys().next();
  if (importedKeys.size >= IMPORTED_KEYS_MAX && !oldest.done) importedKeys.delete(oldest.value);
  importedKeys.set(text, importing);
  // A key that fails to import is tried afresh next time (and fails the same way).
  importing.catch(() => {
    if (importedKeys.get(text) === importing) importedKeys.delete(text);
  });
  return importing;
}

export interface VerifiedJws {
  header: Record<string, unknown>;
  payload: Uint8Array;
}

/**
 * Checks the signature of a compact JWS against a key set: the algorithm must be ES256 or
 * RS256, the key comes from the set (by `kid` when the header names one), never from the
 * header. Claims are not looked at.
 */
export async function verifyJws(token: string, keys: JSONWebKeySet): Promise<VerifiedJws> {
  if (typeof token !== "string" || token.length === 0) throw new CallTokenError("empty");
  if (token.length > MAX_CALL_TOKEN_CHARS) throw new CallTokenError("too long");
  let header: Record<string, unknown>;
  try {
    header = decodeProtectedHeader(token);
  } catch (cause) {
    throw new CallTokenError("unreadable header", { cause });
  }
  const alg = header.alg;
  if (alg !== "ES256" && alg !== "RS256") throw new CallTokenError("algorithm not allowed");
  if (EMBEDDED_KEY_FIELDS.some((field) => field in header)) throw new CallTokenError("header carries a key");
  const kid = header.kid;
  if (kid !== undefined && typeof kid !== "string") throw new CallTokenError("bad key id");
  const candidates = (Array.isArray(keys?.keys) ? keys.keys : [])
    .map(publicMember)
    .filter(
      (key): key is JWK => key !== undefined && (kid === undefined || key.kid === kid) && keyFitsAlgorithm(key, alg),
    )
    .slice(0, MAX_CANDIDATES);
  if (candidates.length === 0) throw new CallTokenError("no matching key");
  let lastError: unknown;
  for (const jwk of candidates) {
    try {
      const key = await importKey(jwk, alg);
      const { payload } = await compactVerify(token, key, { algorithms: [alg] });
      return { header, payload };
    } catch (error) {
      lastError = error;
    }
  }
  throw new CallTokenError("signature does not verify", { cause: lastError });
}

function readChain(claims: Record<string, unknown>): { sub: string }[] {
  const chain: { sub: string }[] = [];
  let actor = claims.act;
  while (actor !== undefined) {
    if (chain.length >= MAX_CHAIN) throw new CallTokenError("presenter chain too deep");
    if (!isRecord(actor) || typeof actor.sub !== "string" || actor.sub.length === 0) {
      throw new CallTokenError("malformed presenter");
    }
    chain.push({ sub: actor.sub });
    actor = actor.act;
  }
  return chain;
}

function isTime(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export interface VerifyOptions {
  /** The current time in epoch milliseconds; the system clock when absent. */
  now?: number;
  /** Signatures already checked; every claim is still judged again on each use. */
  cache?: VerifiedTokenCache;
}

/** Refuses bytes that are not UTF-8 instead of replacing them. */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Most tokens a `VerifiedTokenCache` holds by default. */
const VERIFIED_TOKEN_CACHE_ENTRIES = 256;

interface VerifiedEntry {
  /** The set the signature was checked against. */
  keys: JSONWebKeySet;
  /** Its content: taken at once for a set that may change, on first need for a sealed one. */
  keySet: string | undefined;
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
  exp: number;
}

/**
 * Tokens whose signature passed, by their exact text, so that a caller presenting the same
 * token again is not verified again. An entry serves only against the same key set (the very
 * same sealed set, or one with identical content) and only until the token's `exp`; the claims
 * are judged afresh on every use.
 */
export class VerifiedTokenCache {
  private readonly entries = new Map<string, VerifiedEntry>();

  constructor(private readonly maxEntries = VERIFIED_TOKEN_CACHE_ENTRIES) {}

  get size(): number {
    return this.entries.size;
  }

  /** The protected header of a kept token that has not expired, read when it was checked. */
  headerOf(token: string, nowS: number): Record<string, unknown> | undefined {
    const entry = this.entries.get(token);
    if (!entry) return undefined;
    if (nowS >= entry.exp) {
      this.entries.delete(token);
      return undefined;
    }
    return entry.header;
  }

  /** The kept header and claims of `token`, checked against `keys`, while it has not expired. */
  lookup(
    token: string,
    keys: JSONWebKeySet,
    nowS: number,
  ): { header: Record<string, unknown>; claims: Record<string, unknown> } | undefined {
    const entry = this.entries.get(token);
    if (!entry) return undefined;
    if (nowS >= entry.exp) {
      this.entries.delete(token);
      return undefined;
    }
    if (entry.keys === keys && sealedSets.has(keys)) return entry;
    const given = keySetText(keys);
    entry.keySet ??= keySetText(entry.keys);
    if (given === undefined || entry.keySet !== given) return undefined;
    // The same content in a new sealed set (a key set read again): later hits compare nothing.
    if (sealedSets.has(keys)) entry.keys = keys;
    return entry;
  }

  store(
    token: string,
    keys: JSONWebKeySet,
    header: Record<string, unknown>,
    claims: Record<string, unknown>,
    exp: number,
    nowS: number,
  ): void {
    this.entries.delete(token);
    const keySet = sealedSets.has(keys) ? undefined : keySetText(keys);
    if (keySet === undefined && !sealedSets.has(keys)) return;
    for (const [kept, entry] of this.entries) if (nowS >= entry.exp) this.entries.delete(kept);
    while (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.entries.delete(oldest.value);
    }
    this.entries.set(token, { keys, keySet, header, claims, exp });
  }
}

/** The key set's content: a set that differs in any way invalidates what was checked against it. */
function keySetText(keys: JSONWebKeySet): string | undefined {
  try {
    return JSON.stringify(keys?.keys ?? null);
  } catch {
    // A set that cannot be written out cannot be compared: nothing is kept for it.
    return undefined;
  }
}

/**
 * Verifies a call token for one audience: signature (as `verifyJws`), `typ` "at+jwt", the
 * issuer, the audience, `exp` and `nbf`, and the shape of `sub`, `act` and `scope`. Whether the
 * presenters and the account are the right ones is the caller's judgement.
 */
export async function verifyCallToken(
  token: string,
  keys: JSONWebKeySet,
  issuer: string,
  audience: string,
  options: VerifyOptions = {},
): Promise<VerifiedCallToken> {
  const nowS = (options.now ?? systemClock.now()) / 1000;
  const { cache } = options;
  const hit = typeof token === "string" ? cache?.lookup(token, keys, nowS) : undefined;
  let header: Record<string, unknown>;
  let claims: unknown;
  if (hit) {
    ({ header, claims } = hit);
  } else {
    let payload: Uint8Array;
    ({ header, payload } = await verifyJws(token, keys));
    try {
      claims = JSON.parse(strictUtf8.decode(payload));
    } catch (cause) {
      throw new CallTokenError("claims are not JSON", { cause });
    }
  }
  if (header.typ !== CALL_TOKEN_TYPE) throw new CallTokenError("wrong type");
  if (header.crit !== undefined) throw new CallTokenError("critical header");
  if (!isRecord(claims)) throw new CallTokenError("claims are not an object");
  if (typeof claims.iss !== "string" || claims.iss !== trimTrailingSlashes(issuer))
    throw new CallTokenError("wrong issuer");
  const aud = claims.aud;
  const audiences = typeof aud === "string" ? [aud] : Array.isArray(aud) ? aud : [];
  if (!audiences.some((entry) => entry === audience)) throw new CallTokenError("wrong audience");
  if (typeof claims.sub !== "string" || claims.sub.length === 0) throw new CallTokenError("no subject");
  if (!isTime(claims.exp)) throw new CallTokenError("no expiry");
  if (nowS >= claims.exp) throw new CallTokenError("expired");
  if (claims.nbf !== undefined && (!isTime(claims.nbf) || nowS < claims.nbf)) throw new CallTokenError("not yet valid");
  const chain = readChain(claims);
  const verified: VerifiedCallToken = { iss: claims.iss, sub: claims.sub, chain, exp: claims.exp };
  if (claims.scope !== undefined) {
    if (typeof claims.scope !== "string") throw new CallTokenError("malformed scope");
    verified.scope = claims.scope;
  }
  // Kept only once every check passed, so a refused token is never remembered.
  if (cache && !hit) cache.store(token, keys, header, claims, claims.exp, nowS);
  return verified;
}
