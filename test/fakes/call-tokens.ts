// Minting call tokens the way the directory does, for the fake directory and the tests.
// Also raw builders for tokens no directory would issue (hostile headers, bad signatures).
import { randomUUID } from "node:crypto";
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey, type JWK, type JSONWebKeySet } from "jose";
import type { CallTokenAlgorithm } from "../../src/identity.ts";

export interface SigningKey {
  kid: string;
  alg: CallTokenAlgorithm;
  privateKey: CryptoKey;
  /** The public half as published in the key set (`kid`, `alg`, `use` "sig"). */
  publicJwk: JWK;
  /** The private half as a JWK (for tests that need the raw key material). */
  privateJwk: JWK;
}

export async function generateSigningKey(
  alg: CallTokenAlgorithm = "ES256",
  kid: string = `key-${randomUUID()}`,
): Promise<SigningKey> {
  const { privateKey, publicKey } = await generateKeyPair(alg, {
    extractable: true,
    ...(alg === "RS256" ? { modulusLength: 2048 } : {}),
  });
  const publicJwk: JWK = { ...(await exportJWK(publicKey)), kid, alg, use: "sig" };
  const privateJwk: JWK = { ...(await exportJWK(privateKey)), kid, alg };
  return { kid, alg, privateKey, publicJwk, privateJwk };
}

/** The key set the directory serves at `/.well-known/jwks.json`. */
export function publicJwks(...keys: SigningKey[]): JSONWebKeySet {
  return { keys: keys.map((key) => ({ ...key.publicJwk })) };
}

/** Nested `act` claims for presenters given outermost first. */
export function actChain(subs: readonly string[]): Record<string, unknown> | undefined {
  let act: Record<string, unknown> | undefined;
  for (const sub of [...subs].reverse()) act = act ? { sub, act } : { sub };
  return act;
}

export interface CallTokenClaims {
  iss: string;
  aud: string | string[];
  /** The account. */
  sub: string;
  /** Unix seconds; one hour from `now` when absent. */
  exp?: number;
  nbf?: number;
  /** Presenters, outermost first: ["runtime:agent-1"] for a runtime's own token. */
  chain?: readonly string[];
  scope?: string;
  /** Any further claims, as they are. */
  extra?: Record<string, unknown>;
}

export interface MintOptions {
  /** Epoch milliseconds of "now" for the default expiry. */
  now?: number;
  /** Replaces or adds header fields (`typ`, `kid`, `jwk`...); `alg` stays the key's. */
  header?: Record<string, unknown>;
  /** Leaves `kid` out of the header. */
  omitKid?: boolean;
}

/** A call token signed with `key`: header `typ` "at+jwt", the key's `alg` and `kid`. */
export async function mintCallToken(
  key: SigningKey,
  claims: CallTokenClaims,
  options: MintOptions = {},
): Promise<string> {
  const nowS = Math.floor((options.now ?? Date.now()) / 1000);
  const payload: Record<string, unknown> = {
    ...claims.extra,
    iss: claims.iss,
    aud: claims.aud,
    sub: claims.sub,
    exp: claims.exp ?? nowS + 3600,
  };
  if (claims.nbf !== undefined) payload.nbf = claims.nbf;
  const act = actChain(claims.chain ?? []);
  if (act) payload.act = act;
  if (claims.scope !== undefined) payload.scope = claims.scope;
  const header: Record<string, unknown> = {
    typ: "at+jwt",
    ...(options.omitKid ? {} : { kid: key.kid }),
    ...options.header,
    alg: key.alg,
  };
  return new SignJWT(payload).setProtectedHeader(header as { alg: string }).sign(key.privateKey);
}

export function b64url(value: string | Uint8Array): string {
  return Buffer.from(value).toString("base64url");
}

/** A compact token from parts as given: header and claims JSON-encoded, signature raw. */
export function rawToken(
  header: Record<string, unknown>,
  claims: Record<string, unknown>,
  signature: Uint8Array | string = "",
): string {
  const sig = typeof signature === "string" ? signature : b64url(signature);
  return `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}.${sig}`;
}

/** The same token with its signature replaced. */
export function withSignature(token: string, signature: Uint8Array): string {
  const [header, payload] = token.split(".");
  return `${header}.${payload}.${b64url(signature)}`;
}

/** The claims of a token, read without any check. */
export function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8")) as Record<string, unknown>;
}
