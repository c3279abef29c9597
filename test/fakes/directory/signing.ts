// The fake directory's signing key and the tokens it signs with it. Call tokens (the
// access tokens of device calls) are minted through `CallTokenMinter`, so the identity
// module's own test minting can take this over without touching the server.
import { randomUUID } from "node:crypto";
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey, type JWK } from "jose";

export interface DirectorySigningKey {
  privateKey: CryptoKey;
  /** The public JWK the directory serves at /.well-known/jwks.json. */
  publicJwk: JWK & { kid: string; alg: "ES256"; use: "sig" };
}

export async function makeSigningKey(): Promise<DirectorySigningKey> {
  const { privateKey, publicKey } = await generateKeyPair("ES256", { extractable: true });
  const jwk = await exportJWK(publicKey);
  return { privateKey, publicJwk: { ...jwk, kid: randomUUID(), alg: "ES256", use: "sig" } };
}

/** Claims of a device call's access token (header `typ` "at+jwt"). */
export interface CallTokenClaims {
  /** The machine's URL. */
  aud: string;
  /** The account. */
  sub: string;
  /** Presenter chain, outermost first, as nested `act` claims. */
  act?: Array<{ sub: string }>;
  scope?: string;
  expiresInS?: number;
  nbf?: number;
  [claim: string]: unknown;
}

export type CallTokenMinter = (key: DirectorySigningKey, issuer: string, claims: CallTokenClaims, nowMs: number) => Promise<string>;

function nestAct(chain: Array<{ sub: string }> | undefined): Record<string, unknown> | undefined {
  if (!chain || chain.length === 0) return undefined;
  const [outer, ...rest] = chain;
  const inner = nestAct(rest);
  return inner ? { sub: outer!.sub, act: inner } : { sub: outer!.sub };
}

export const defaultMintCallToken: CallTokenMinter = async (key, issuer, claims, nowMs) => {
  const { aud, sub, act, scope, expiresInS, nbf, ...extra } = claims;
  const iat = Math.floor(nowMs / 1000);
  const payload: Record<string, unknown> = { ...extra };
  const nested = nestAct(act);
  if (nested) payload.act = nested;
  if (scope !== undefined) payload.scope = scope;
  if (nbf !== undefined) payload.nbf = nbf;
  return new SignJWT(payload)
    .setProtectedHeader({ alg: "ES256", typ: "at+jwt", kid: key.publicJwk.kid })
    .setIssuer(issuer)
    .setAudience(aud)
    .setSubject(sub)
    .setIssuedAt(iat)
    .setExpirationTime(iat + (expiresInS ?? 300))
    .setJti(randomUUID())
    .sign(key.privateKey);
};

/** A machine token as /token hands it out: a JWT the relay and services can check against the JWKS. */
export async function mintMachineToken(
  key: DirectorySigningKey,
  issuer: string,
  fields: { machineId: string; clientId: string; audience: string; lifetimeS: number },
  nowMs: number,
): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  return new SignJWT({ client_id: fields.clientId })
    .setProtectedHeader({ alg: "ES256", typ: "at+jwt", kid: key.publicJwk.kid })
    .setIssuer(issuer)
    .setAudience(fields.audience)
    .setSubject(fields.machineId)
    .setIssuedAt(iat)
    .setExpirationTime(iat + fields.lifetimeS)
    .setJti(randomUUID())
    .sign(key.privateKey);
}
