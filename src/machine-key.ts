// The machine's own key: a fresh P-256 key at sign-in, its public half for the directory, and
// the ES256 client assertions that prove the machine is the one the directory registered.
import { randomUUID } from "node:crypto";
import { SignJWT, exportJWK, generateKeyPair, importJWK } from "jose";
import { systemClock, type Clock } from "./lib/clock.ts";

export const ASSERTION_TTL_S = 300;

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
  record: { jwk: MachineJwk; client_id: string },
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
