import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { SignJWT, importJWK, type JWK } from "jose";
import { ManualClock } from "../src/lib/clock.ts";
import {
  CallTokenError,
  KeyCache,
  KeySetUnavailableError,
  VerifiedTokenCache,
  jwksUrlOf,
  sealKeySet,
  verifyCallToken,
  verifyJws,
  type JSONWebKeySet,
} from "../src/identity.ts";
import { generateSigningKey, mintCallToken, publicJwks, rawToken, withSignature, b64url } from "./fakes/call-tokens.ts";

function fixture<T>(name: string): T {
  return JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8")) as T;
}

const ISSUER = "https://directory.example";
const AUDIENCE = "https://m-1.relay.example";
const NOW = Date.UTC(2027, 0, 1);

describe("verifyJws against known answers", () => {
  test("the RFC 7515 A.3 example verifies with its key, and a changed byte does not", async () => {
    const rfc = fixture<{ jwk: JWK; jws: string; payload: string }>("rfc7515-a3-es256.json");
    const { payload } = await verifyJws(rfc.jws, { keys: [rfc.jwk] });
    assert.equal(Buffer.from(payload).toString("utf8"), rfc.payload);
    const tampered = rfc.jws.slice(0, -2) + (rfc.jws.endsWith("Q") ? "R" : "Q") + rfc.jws.slice(-1);
    await assert.rejects(verifyJws(tampered, { keys: [rfc.jwk] }), CallTokenError);
  });

  const jws = fixture<{
    groups: { comment: string; public: JWK; tests: { tcId: number; comment: string; jws: string; result: string }[] }[];
  }>("jws-es256-rs256-cases.json");
  for (const group of jws.groups) {
    test(`Wycheproof JWS ${group.comment}: valid cases verify, every other case is refused`, async () => {
      for (const c of group.tests) {
        const outcome = await verifyJws(c.jws, { keys: [group.public] }).then(
          () => "valid",
          (error: unknown) => {
            assert.ok(error instanceof CallTokenError, `case ${c.tcId} failed with ${String(error)}`);
            return "invalid";
          },
        );
        assert.equal(outcome, c.result, `case ${c.tcId} (${c.comment})`);
      }
    });
  }

  test("Wycheproof P-256 P1363 signatures: the ES256 primitive accepts exactly the valid ones", async () => {
    // jose verifies ES256 through WebCrypto's ECDSA over raw r || s; these cases hold it to that.
    const cases = fixture<{
      groups: {
        publicKeyJwk: JWK;
        tests: { tcId: number; comment: string; msg: string; sig: string; result: string }[];
      }[];
    }>("ecdsa-p256-sha256-p1363-cases.json");
    for (const group of cases.groups) {
      const key = (await importJWK(group.publicKeyJwk, "ES256")) as CryptoKey;
      for (const c of group.tests) {
        const ok = await crypto.subtle
          .verify({ name: "ECDSA", hash: "SHA-256" }, key, Buffer.from(c.sig, "hex"), Buffer.from(c.msg, "hex"))
          .catch(() => false);
        assert.equal(ok ? "valid" : "invalid", c.result, `case ${c.tcId} (${c.comment})`);
      }
    }
  });
});

describe("verifyCallToken", async () => {
  const directory = await generateSigningKey("ES256", "dir-1");
  const rsa = await generateSigningKey("RS256", "dir-rsa");
  const attacker = await generateSigningKey("ES256", "dir-1");
  const keys = publicJwks(directory, rsa);
  const claims = { iss: ISSUER, aud: AUDIENCE, sub: "acct_1", chain: ["runtime:agent-1"] };
  const check = (token: string) => verifyCallToken(token, keys, ISSUER, AUDIENCE, { now: NOW });

  test("a directory token yields its subject, presenter chain and scope", async () => {
    const token = await mintCallToken(
      directory,
      { ...claims, chain: ["runtime:a", "app:b"], scope: "read" },
      { now: NOW },
    );
    const verified = await check(token);
    assert.equal(verified.sub, "acct_1");
    assert.deepEqual(verified.chain, [{ sub: "runtime:a" }, { sub: "app:b" }]);
    assert.equal(verified.scope, "read");
    const rs = await check(await mintCallToken(rsa, claims, { now: NOW }));
    assert.deepEqual(rs.chain, [{ sub: "runtime:agent-1" }]);
    assert.equal(rs.scope, undefined);
    // Without a kid every key of the right type is tried.
    await check(await mintCallToken(directory, claims, { now: NOW, omitKid: true }));
  });

  test("hostile and wrong tokens are refused", async () => {
    const nowS = NOW / 1000;
    const good = await mintCallToken(directory, claims, { now: NOW });
    const publicAsSecret = new TextEncoder().encode(JSON.stringify(directory.publicJwk));
    const hs256 = await new SignJWT({ iss: ISSUER, aud: AUDIENCE, sub: "acct_1", exp: nowS + 60 })
      .setProtectedHeader({ alg: "HS256", typ: "at+jwt", kid: "dir-1" })
      .sign(publicAsSecret);
    const cases: [string, string | (() => Promise<string>)][] = [
      [
        "alg none",
        rawToken({ alg: "none", typ: "at+jwt" }, { iss: ISSUER, aud: AUDIENCE, sub: "acct_1", exp: nowS + 60 }),
      ],
      ["r = s = 0", withSignature(good, new Uint8Array(64))],
      ["HS256 keyed with the public key", hs256],
      [
        "attacker key embedded as jwk",
        () => mintCallToken(attacker, claims, { now: NOW, header: { jwk: attacker.publicJwk } }),
      ],
      [
        "attacker key by jku",
        () => mintCallToken(attacker, claims, { now: NOW, header: { jku: "https://evil.example/jwks" } }),
      ],
      ["attacker certificate in x5c", () => mintCallToken(attacker, claims, { now: NOW, header: { x5c: ["MIIB"] } })],
      ["signed by a key not in the set", () => mintCallToken(attacker, claims, { now: NOW })],
      ["unknown kid", () => mintCallToken(directory, claims, { now: NOW, header: { kid: "other" } })],
      ["expired", () => mintCallToken(directory, { ...claims, exp: nowS - 1 })],
      ["expiring this second", () => mintCallToken(directory, { ...claims, exp: nowS })],
      ["not yet valid", () => mintCallToken(directory, { ...claims, nbf: nowS + 120 }, { now: NOW })],
      ["typ JWT", () => mintCallToken(directory, claims, { now: NOW, header: { typ: "JWT" } })],
      [
        "typ application/at+jwt",
        () => mintCallToken(directory, claims, { now: NOW, header: { typ: "application/at+jwt" } }),
      ],
      ["no typ", () => mintCallToken(directory, claims, { now: NOW, header: { typ: undefined } })],
      ["wrong audience", () => mintCallToken(directory, { ...claims, aud: "https://m-2.relay.example" }, { now: NOW })],
      ["wrong issuer", () => mintCallToken(directory, { ...claims, iss: "https://other.example" }, { now: NOW })],
      ["empty subject", () => mintCallToken(directory, { ...claims, sub: "" }, { now: NOW })],
      [
        "presenter without sub",
        () => mintCallToken(directory, { ...claims, chain: [], extra: { act: { act: { sub: "x" } } } }, { now: NOW }),
      ],
      ["scope that is not text", () => mintCallToken(directory, { ...claims, extra: { scope: ["a"] } }, { now: NOW })],
      ["two parts", good.split(".").slice(0, 2).join(".")],
      ["empty", ""],
    ];
    for (const [name, token] of cases) {
      await assert.rejects(check(typeof token === "string" ? token : await token()), CallTokenError, name);
    }
  });

  test("the message of a refusal never holds the token", async () => {
    const token = await mintCallToken(directory, { ...claims, aud: "elsewhere" }, { now: NOW });
    const error = await check(token).catch((e: unknown) => e as Error);
    assert.ok(error instanceof CallTokenError);
    assert.ok(!error.message.includes(token.split(".")[1]!));
    assert.ok(!error.message.includes(token.split(".")[2]!));
  });

  test("a cached token is judged again on each use: expiry, audience, issuer and a changed key set still refuse it", async () => {
    const cache = new VerifiedTokenCache();
    const withCache = (
      token: string,
      options: { keys?: JSONWebKeySet; issuer?: string; audience?: string; now?: number } = {},
    ) =>
      verifyCallToken(token, options.keys ?? keys, options.issuer ?? ISSUER, options.audience ?? AUDIENCE, {
        now: options.now ?? NOW,
        cache,
      });
    const good = await mintCallToken(directory, claims, { now: NOW });
    const first = await withCache(good);
    assert.equal(cache.size, 1);
    assert.deepEqual(await withCache(good), first);
    const exp = NOW / 1000 + 3600;
    const refusals: [string, () => Promise<unknown>][] = [
      ["other audience", () => withCache(good, { audience: "https://m-2.relay.example" })],
      ["other issuer", () => withCache(good, { issuer: "https://other.example" })],
      ["at its expiry", () => withCache(good, { now: exp * 1000 })],
      ["key set without its key", () => withCache(good, { keys: publicJwks(rsa) })],
      ["tampered signature", () => withCache(withSignature(good, new Uint8Array(64)))],
      [
        "tampered claims",
        () =>
          withCache(
            `${good.split(".")[0]}.${b64url(JSON.stringify({ ...claims, sub: "acct_2", exp }))}.${good.split(".")[2]}`,
          ),
      ],
    ];
    for (const [name, refused] of refusals) await assert.rejects(refused(), CallTokenError, name);
    // The expired entry is gone; refused tokens were never kept.
    assert.equal(cache.size, 0);
    await withCache(good);
    // A fixed set changed in place no longer vouches for what was checked against it.
    const mutable: JSONWebKeySet = { keys: [...keys.keys] };
    await withCache(good, { keys: mutable });
    mutable.keys.splice(0, mutable.keys.length, rsa.publicJwk);
    await assert.rejects(withCache(good, { keys: mutable }), CallTokenError);
    const other = await mintCallToken(directory, { ...claims, aud: "https://m-2.relay.example" }, { now: NOW });
    await assert.rejects(withCache(other), CallTokenError);
    assert.equal(cache.size, 1);
  });

  test("a sealed key set cannot change; a token checked against it holds only for that content", async () => {
    const cache = new VerifiedTokenCache();
    const given: JSONWebKeySet = { keys: [...keys.keys, { kty: "oct", k: "c2VjcmV0" }] };
    const sealed = sealKeySet(given);
    // Only the public EC and RSA members are kept, in a copy nothing can change.
    assert.deepEqual(sealed, { keys: keys.keys });
    assert.throws(() => sealed.keys.push(rsa.publicJwk), TypeError);
    assert.throws(() => Object.assign(sealed.keys[0]!, { x: "changed" }), TypeError);
    given.keys.splice(0);
    const good = await mintCallToken(directory, claims, { now: NOW });
    const use = (set: JSONWebKeySet) => verifyCallToken(good, set, ISSUER, AUDIENCE, { now: NOW, cache });
    await use(sealed);
    await use(sealed);
    // The same content read again passes; other content does not, sealed or not.
    await use(sealKeySet({ keys: [...keys.keys] }));
    await assert.rejects(use(sealKeySet(publicJwks(rsa))), CallTokenError);
    await assert.rejects(use(publicJwks(rsa)), CallTokenError);
    await use(sealed);
    assert.equal(cache.size, 1);
  });

  test("the token cache holds at most its bound, dropping the oldest", async () => {
    const cache = new VerifiedTokenCache(2);
    const tokens = await Promise.all(
      [1, 2, 3].map((n) => mintCallToken(directory, { ...claims, extra: { n } }, { now: NOW })),
    );
    for (const token of tokens) await verifyCallToken(token, keys, ISSUER, AUDIENCE, { now: NOW, cache });
    assert.equal(cache.size, 2);
    const nowS = NOW / 1000;
    assert.equal(cache.lookup(tokens[0]!, keys, nowS), undefined);
    assert.ok(cache.lookup(tokens[2]!, keys, nowS));
  });

  test("an audience list holding the machine passes; a token too long is refused unread", async () => {
    await check(await mintCallToken(directory, { ...claims, aud: ["x", AUDIENCE] }, { now: NOW }));
    const huge = `${b64url(JSON.stringify({ alg: "ES256", typ: "at+jwt" }))}.${"A".repeat(70_000)}.AA`;
    await assert.rejects(check(huge), /too long/);
  });
});

type Step = { status: number; body: string } | Error;

function scriptedFetch(steps: Step[]) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetcher = async (url: string, init: RequestInit): Promise<Response> => {
    calls.push({ url, init });
    const step = steps.shift() ?? steps[steps.length - 1];
    if (!step) throw new Error("no answer scripted");
    if (step instanceof Error) throw step;
    return new Response(step.body, { status: step.status });
  };
  return { fetcher, calls };
}

describe("KeyCache", async () => {
  const a = await generateSigningKey("ES256", "a");
  const b = await generateSigningKey("ES256", "b");
  const setA = JSON.stringify(publicJwks(a));
  const setAB = JSON.stringify(publicJwks(a, b));
  const kids = (set: JSONWebKeySet) => set.keys.map((k) => k.kid);

  test("reads the issuer's key set once and again only for an unknown kid, at most every 30 s", async () => {
    const clock = new ManualClock();
    const { fetcher, calls } = scriptedFetch([
      { status: 200, body: setA },
      { status: 200, body: setA },
      { status: 200, body: setAB },
    ]);
    const cache = new KeyCache({ issuer: `${ISSUER}/`, fetcher, clock });
    assert.deepEqual(kids(await cache.keysFor("a")), ["a"]);
    assert.equal(calls[0]!.url, "https://directory.example/.well-known/jwks.json");
    assert.equal(calls[0]!.init.redirect, "manual");
    assert.deepEqual(kids(await cache.keysFor("a")), ["a"]);
    assert.deepEqual(kids(await cache.keysFor(undefined)), ["a"]);
    assert.equal(calls.length, 1);
    // Unknown kid within 30 s of the last read: the held set, no request.
    await clock.advance(29_999);
    assert.deepEqual(kids(await cache.keysFor("b")), ["a"]);
    assert.equal(calls.length, 1);
    await clock.advance(1);
    assert.deepEqual(kids(await cache.keysFor("b")), ["a"]);
    assert.equal(calls.length, 2);
    assert.deepEqual(kids(await cache.keysFor("b")), ["a"]);
    assert.equal(calls.length, 2);
    await clock.advance(30_000);
    assert.deepEqual(kids(await cache.keysFor("b")), ["a", "b"]);
    assert.equal(calls.length, 3);
  });

  test("concurrent callers share one read", async () => {
    const { fetcher, calls } = scriptedFetch([{ status: 200, body: setA }]);
    const cache = new KeyCache({ issuer: ISSUER, fetcher, clock: new ManualClock() });
    const sets = await Promise.all([cache.keysFor("a"), cache.keysFor("a"), cache.keysFor(undefined)]);
    assert.equal(calls.length, 1);
    assert.deepEqual(sets.map(kids), [["a"], ["a"], ["a"]]);
  });

  test("a failed read fails with KeySetUnavailableError and the next call reads again", async () => {
    const cases: [string, Step][] = [
      ["network", Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" })],
      ["5xx", { status: 503, body: "down" }],
      ["redirect", { status: 302, body: "" }],
      ["not JSON", { status: 200, body: "<html>" }],
      ["not a key set", { status: 200, body: '{"keys":{}}' }],
    ];
    for (const [name, step] of cases) {
      const { fetcher, calls } = scriptedFetch([step, { status: 200, body: setA }]);
      const cache = new KeyCache({ issuer: ISSUER, fetcher, clock: new ManualClock() });
      await assert.rejects(cache.keysFor("a"), KeySetUnavailableError, name);
      assert.deepEqual(kids(await cache.keysFor("a")), ["a"], name);
      assert.equal(calls.length, 2, name);
    }
  });

  test("private members and keys for other uses are left out of the set", async () => {
    const body = JSON.stringify({
      keys: [
        { ...a.privateJwk, use: "sig" },
        { kty: "oct", k: "c2VjcmV0", kid: "h" },
        { ...b.publicJwk, key_ops: ["encrypt"] },
        "junk",
      ],
    });
    const { fetcher } = scriptedFetch([{ status: 200, body }]);
    const set = await new KeyCache({
      issuer: ISSUER,
      fetcher,
      url: jwksUrlOf(ISSUER),
      clock: new ManualClock(),
    }).keysFor("a");
    assert.deepEqual(kids(set), ["a"]);
    assert.equal((set.keys[0] as Record<string, unknown>).d, undefined);
  });
});
