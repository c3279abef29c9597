import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { decodeJwt, decodeProtectedHeader, SignJWT } from "jose";
import { ManualClock } from "../src/lib/clock.ts";
import type { Fetcher } from "../src/lib/fetch-text.ts";
import { toMeetingsServer } from "../src/app-list.ts";
import { DirectoryError, Machine, isPermanentRefusal, pendingFileName, type MachineRecord } from "../src/machine.ts";
import { clientAssertion, generateMachineKey } from "../src/machine-key.ts";
import { setReportSink } from "../src/report.ts";
import { KeyCache, verifyCallToken } from "../src/identity.ts";
import { nodeFetch, registerAtFake, tempDir, until } from "./fakes/directory/helpers.ts";
import { startFakeDirectory, type FakeDirectory } from "./fakes/directory/server.ts";

const START = Date.UTC(2027, 0, 1, 9);

async function sampleRecord(overrides: Partial<MachineRecord> = {}): Promise<MachineRecord> {
  return {
    jwk: await generateMachineKey(),
    client_id: "client_1",
    machine_id: "runtime:abc",
    url: "https://mabc.relay.tamberwick.test",
    issuer: "https://directory.test",
    owner: "acct_1",
    name: "Test Mac",
    ...overrides,
  };
}

interface StubCall {
  url: string;
  init: RequestInit;
}

/** An in-memory HTTP client: answers from `reply`, records every call. */
function stubFetcher(
  reply: (call: StubCall, index: number) => Response | Promise<Response>,
): Fetcher & { calls: StubCall[] } {
  const calls: StubCall[] = [];
  const fetcher = (async (url: string, init: RequestInit) => {
    const call = { url, init };
    calls.push(call);
    return reply(call, calls.length - 1);
  }) as Fetcher & { calls: StubCall[] };
  fetcher.calls = calls;
  return fetcher;
}

const jsonResponse = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

function captureReports(): Array<{ site: string; error: unknown }> {
  const reports: Array<{ site: string; error: unknown }> = [];
  setReportSink((site, error) => reports.push({ site, error }));
  return reports;
}

async function rejectsWith(
  promise: Promise<unknown>,
  expected: { code?: string; status?: number; message?: string | RegExp; name?: string },
) {
  await assert.rejects(promise, (error: unknown) => {
    const e = error as DirectoryError;
    if (expected.name !== undefined) assert.equal(e.name, expected.name);
    if (expected.code !== undefined) assert.equal(e.code, expected.code);
    if (expected.status !== undefined) assert.equal(e.status, expected.status);
    if (typeof expected.message === "string") assert.equal(e.message, expected.message);
    else if (expected.message) assert.match(e.message, expected.message);
    return true;
  });
}

describe("machine against the fake directory", () => {
  let fake: FakeDirectory;
  let dir: { path: string; remove: () => Promise<void> };
  let machine: Machine;

  before(async () => {
    fake = await startFakeDirectory();
  });
  after(async () => {
    await fake.stop();
  });
  beforeEach(async () => {
    fake.switches.clear();
    fake.state.account.email = "person@example.test";
    dir = await tempDir();
    machine = await registerAtFake(fake, dir.path);
  });
  afterEach(() => dir.remove());

  test("the client assertion verifies at /token against the registered key", async () => {
    const token = await machine.mint();
    assert.ok(token.token.length > 0);
    assert.deepEqual(fake.state.assertionFailures, []);
    const form = fake.requests("token").at(-1)!.form!;
    assert.deepEqual(Object.keys(form), ["grant_type", "client_id", "client_assertion_type", "client_assertion"]);
    const header = decodeProtectedHeader(form.client_assertion!);
    const claims = decodeJwt(form.client_assertion!);
    const record = machine.current!;
    assert.deepEqual(header, { alg: "ES256", typ: "JWT", kid: record.jwk.kid });
    assert.equal(claims.iss, record.client_id);
    assert.equal(claims.sub, record.client_id);
    assert.equal(claims.aud, `${fake.origin}/token`);
    assert.equal(claims.exp! - claims.iat!, 300);
    assert.match(String(claims.jti), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // ES256 in JWS form: r and s, 32 bytes each.
    assert.equal(Buffer.from(form.client_assertion!.split(".")[2]!, "base64url").length, 64);

    await machine.mint("https://meetings.test/desktop");
    assert.equal(fake.requests("token").at(-1)!.form!.audience, "https://meetings.test/desktop");
  });

  test("the directory's tokens verify against its key set", async () => {
    const keys = await new KeyCache({ issuer: fake.origin, fetcher: nodeFetch }).keysFor(fake.signingKey.kid);
    const audience = "https://meetings.test/desktop";
    const minted = await machine.mint(audience);
    const verified = await verifyCallToken(minted.token, keys, fake.origin, audience);
    assert.equal(verified.sub, machine.current!.machine_id);
    const call = await fake.mintCallToken({
      aud: machine.current!.url,
      sub: machine.current!.owner,
      chain: ["runtime:agent-1"],
    });
    const checked = await verifyCallToken(call, keys, fake.origin, machine.current!.url);
    assert.equal(checked.sub, machine.current!.owner);
    assert.deepEqual(checked.chain, [{ sub: "runtime:agent-1" }]);
  });

  test("an assertion signed with another key is refused and no token is cached", async () => {
    const impostor = new Machine(dir.path, nodeFetch);
    impostor.adopt({ ...machine.current!, jwk: { ...(await generateMachineKey()), kid: machine.current!.jwk.kid } });
    await rejectsWith(impostor.mint(), { code: "invalid_client", status: 401 });
    assert.match(fake.state.assertionFailures.at(-1)!, /signature/);
  });

  test("machine resources: paths encode the colon, calls carry the token, answers are read", async () => {
    fake.state.meetingsApps = [
      { app_id: "app:meetings", name: "Meetings", desktop_address: "https://meetings.test/desktop", extra: 1 },
    ];
    fake.state.desktopApps = [];
    assert.deepEqual(await machine.meetingsApps(), [
      { app_id: "app:meetings", name: "Meetings", desktop_address: "https://meetings.test/desktop" },
    ]);
    assert.deepEqual(await machine.desktopApps(), []);
    assert.equal(machine.accountEmail, "person@example.test");
    const code = await machine.webSessionCode();
    assert.equal(code, fake.state.webSessionCodes.at(-1));
    await machine.reportStatus("1.2.3", "granted");
    assert.equal(await machine.revoke(), "revoked");

    const id = machine.current!.machine_id.slice("runtime:".length);
    for (const route of ["meetings-apps", "desktop-apps", "web-session", "status", "revoke"] as const) {
      const entry = fake.requests(route)[0]!;
      assert.equal(entry.path, `/v1/machines/runtime%3A${id}/${route}`);
      assert.match(String(entry.headers.authorization), /^Bearer ./);
    }
    // The proof's audience holds the colon unencoded (the fake checked it).
    const proof = decodeJwt((fake.requests("web-session")[0]!.json as { proof: string }).proof);
    assert.equal(proof.aud, `${fake.origin}/v1/machines/runtime:${id}/web-session`);
    assert.equal(proof.exp! - proof.iat!, 60);
    assert.deepEqual(fake.state.statusReports.at(-1), {
      plugins: ["device"],
      app_version: "1.2.3",
      permissions: { full_disk_access: "granted" },
    });
    assert.equal(machine.machineUrl("status"), `${fake.origin}/v1/machines/runtime%3A${id}/status`);
  });

  test("status report cuts the version to 64 characters and sends no permissions without a state", async () => {
    await machine.reportStatus("v".repeat(70));
    assert.deepEqual(fake.state.statusReports.at(-1), { plugins: ["device"], app_version: "v".repeat(64) });
  });

  test("desktop apps without account_email set accountEmail to null", async () => {
    fake.state.account.email = null;
    machine.accountEmail = "old@example.test";
    await machine.desktopApps();
    assert.equal(machine.accountEmail, null);
  });

  test("token request failures are classified", async () => {
    const cases: Array<{
      name: string;
      arrange: () => void;
      code: string;
      status: number;
      message: string | RegExp;
      errorName?: string;
    }> = [
      {
        name: "401 invalid_client: removed",
        arrange: () => fake.switches.fail("token", 401, { error: "invalid_client" }),
        code: "invalid_client",
        status: 401,
        message: "This machine was removed from your Tamberwick account",
      },
      {
        name: "400 invalid_client keeps its status",
        arrange: () => fake.switches.fail("token", 400, { error: "invalid_client" }),
        code: "invalid_client",
        status: 400,
        message: "Directory token request failed: 400",
      },
      {
        name: "401 with a body that is not JSON",
        arrange: () =>
          fake.switches.set("token", { kind: "raw", status: 401, text: "<html>nope", contentType: "text/html" }),
        code: "token_failed",
        status: 401,
        message: "Directory token request failed: 401",
      },
      {
        name: "the directory's own code",
        arrange: () => fake.switches.fail("token", 400, { error: "invalid_scope" }),
        code: "invalid_scope",
        status: 400,
        message: "Directory token request failed: 400",
      },
      {
        name: "5xx",
        arrange: () => fake.switches.serverError("token", 503),
        code: "token_failed",
        status: 503,
        message: "Directory token request failed: 503",
      },
      {
        name: "a redirect is not followed",
        arrange: () =>
          fake.switches.set("token", { kind: "redirect", location: `${fake.origin}/elsewhere`, status: 307 }),
        code: "token_failed",
        status: 307,
        message: "Directory token request failed: 307",
      },
      {
        name: "success without access_token",
        arrange: () => fake.switches.fail("token", 200, { token_type: "Bearer" }),
        code: "token_failed",
        status: 0,
        message: "Directory token has no token",
      },
      {
        name: "success that is not JSON",
        arrange: () => fake.switches.set("token", { kind: "raw", status: 200, text: '{"access_token": "secret-tok' }),
        code: "invalid_json",
        status: undefined as unknown as number,
        message: "Directory token answer is not valid JSON",
        errorName: "JsonParseError",
      },
      {
        name: "dropped connection",
        arrange: () => fake.switches.drop("token"),
        code: "unreachable",
        status: 0,
        message: /^The directory could not be reached: /,
      },
    ];
    for (const c of cases) {
      fake.switches.clear();
      c.arrange();
      const fresh = new Machine(dir.path, nodeFetch);
      fresh.adopt(machine.current!);
      await rejectsWith(fresh.mint(), {
        code: c.code,
        ...(c.status !== undefined ? { status: c.status } : {}),
        message: c.message,
        ...(c.errorName ? { name: c.errorName } : {}),
      }).catch((error: Error) => {
        throw new Error(`${c.name}: ${error.message}`);
      });
      assert.equal(fake.log.filter((e) => e.path === "/elsewhere").length, 0, c.name);
      // Nothing cached after a failure: the next mint asks again.
      fake.switches.clear();
      const before = fake.requests("token").length;
      await fresh.mint();
      assert.equal(fake.requests("token").length, before + 1, c.name);
    }
  });

  test("an unreachable directory carries the transport error as cause", async () => {
    const offline = new Machine(dir.path, nodeFetch);
    offline.adopt({ ...machine.current!, issuer: "http://127.0.0.1:9" });
    const error = (await offline.mint().catch((e: unknown) => e)) as DirectoryError;
    assert.equal(error.code, "unreachable");
    assert.equal(error.status, 0);
    assert.equal(error.message, "The directory could not be reached: fetch failed");
    assert.ok(error.cause instanceof Error);
  });

  test("a stalled token request ends at its 10 s deadline", async () => {
    const clock = new ManualClock(Date.now());
    const slow = new Machine(dir.path, nodeFetch, "machine.json", clock);
    slow.adopt(machine.current!);
    fake.switches.stall("token");
    const before = fake.requests("token").length;
    const pending = slow.mint().then(
      () => assert.fail("minted"),
      (e: unknown) => e as DirectoryError,
    );
    await until(() => fake.requests("token").length > before);
    await clock.advance(10_000);
    const error = await pending;
    assert.equal(error.code, "unreachable");
    assert.match(error.message, /timed out/);
  });

  test("directory call failures carry their code, message and status", async () => {
    const calls = [
      {
        route: "meetings-apps",
        run: () => machine.meetingsApps(),
        code: "meetings_apps_failed",
        what: "Directory Meetings list failed",
      },
      {
        route: "desktop-apps",
        run: () => machine.desktopApps(),
        code: "desktop_apps_failed",
        what: "Directory desktop apps failed",
      },
      {
        route: "web-session",
        run: () => machine.webSessionCode(),
        code: "web_session_failed",
        what: "Directory web session failed",
      },
      {
        route: "status",
        run: () => machine.reportStatus("1.0.0"),
        code: "status_failed",
        what: "Directory status report failed",
      },
      { route: "revoke", run: () => machine.revoke(), code: "revoke_failed", what: "Directory revoke failed" },
    ] as const;
    for (const call of calls) {
      for (const status of [500, 404, 302]) {
        fake.switches.fail(call.route, status, { error: "x" }, 1);
        await rejectsWith(call.run(), { code: call.code, status, message: `${call.what}: ${status}` });
      }
    }
  });

  test("a 401 forgets the cached directory token, except for the web session", async () => {
    const cases = [
      { route: "meetings-apps", run: () => machine.meetingsApps(), forgets: true },
      { route: "desktop-apps", run: () => machine.desktopApps(), forgets: true },
      { route: "status", run: () => machine.reportStatus("1.0.0"), forgets: true },
      { route: "web-session", run: () => machine.webSessionCode(), forgets: false },
    ] as const;
    for (const c of cases) {
      await machine.mint();
      fake.switches.fail(c.route, 401, { error: "invalid_token" }, 1);
      await assert.rejects(c.run());
      const before = fake.requests("token").length;
      await machine.mint();
      assert.equal(fake.requests("token").length - before, c.forgets ? 1 : 0, c.route);
    }
  });

  test("answers without the expected member fail", async () => {
    fake.switches.fail("meetings-apps", 200, { servers: [] }, 1);
    await rejectsWith(machine.meetingsApps(), {
      code: "meetings_apps_failed",
      status: 200,
      message: "Directory Meetings list had no apps",
    });
    fake.switches.fail("desktop-apps", 200, { apps: "none" }, 1);
    await rejectsWith(machine.desktopApps(), {
      code: "desktop_apps_failed",
      status: 200,
      message: "Directory desktop apps had no apps",
    });
    fake.switches.fail("web-session", 200, { session: "x" }, 1);
    await rejectsWith(machine.webSessionCode(), { code: "web_session_failed", status: 0, message: "No session code" });
    fake.switches.set("desktop-apps", { kind: "raw", status: 200, text: "{apps:" }, 1);
    await rejectsWith(machine.desktopApps(), { name: "JsonParseError", message: "Directory answer is not valid JSON" });
  });

  test("a redirect of a machine call is refused, not followed", async () => {
    fake.switches.set("desktop-apps", { kind: "redirect", location: `${fake.origin}/stolen` }, 1);
    await rejectsWith(machine.desktopApps(), { code: "desktop_apps_failed", status: 302 });
    assert.equal(fake.log.filter((e) => e.path === "/stolen").length, 0);
  });

  test("revoke: revoked, then already revoked without a revoke request", async () => {
    assert.equal(await machine.revoke(), "revoked");
    assert.equal(fake.liveMachines().length, 0);
    const revokes = fake.requests("revoke").length;
    assert.equal(await machine.revoke(), "already_revoked");
    assert.equal(fake.requests("revoke").length, revokes);
  });

  test("stillRegistered asks the directory again", async () => {
    await machine.mint();
    assert.equal(await machine.stillRegistered(), true);
    fake.switches.serverError("token", 500, 1);
    await rejectsWith(machine.stillRegistered(), { code: "token_failed", status: 500 });
    fake.removeMachine(machine.current!.machine_id);
    assert.equal(await machine.stillRegistered(), false);
  });

  test("list entries that are not well formed are dropped, the rest kept", async () => {
    const manifest = {
      window_path: "/",
      background_path: null,
      helpers: ["mac", "../evil", 3],
      menu_items: [{ label: "Open", path: "/open" }, { label: 1 }],
      settings_pages: [{ title: "General", path: "/settings" }],
      depends_on: ["app:internet", null],
      onboarding_path: "/onboarding",
      future: true,
    };
    const good = {
      app_id: "app:notes",
      name: "Notes",
      tagline: "Notes everywhere",
      logo_url: "https://cdn.test/logo.png",
      desktop_address: "https://notes.test",
      on: true,
      manifest,
      extra: "kept",
    };
    fake.state.desktopApps = [
      good,
      { ...good, app_id: 7 },
      { ...good, desktop_address: "javascript:alert(1)" },
      { ...good, desktop_address: "ftp://notes.test" },
      { ...good, on: "yes" },
      { ...good, manifest: undefined },
      { ...good, manifest: { ...manifest, window_path: 4 } },
      "not an object",
    ];
    const apps = await machine.desktopApps();
    assert.equal(apps.length, 1);
    assert.equal(apps[0]!.extra, "kept");
    assert.equal(apps[0]!.logo_url, null);
    assert.deepEqual(apps[0]!.manifest.helpers, ["mac"]);
    assert.deepEqual(apps[0]!.manifest.menu_items, [{ label: "Open", path: "/open" }]);
    assert.deepEqual(apps[0]!.manifest.depends_on, ["app:internet"]);
    assert.equal(apps[0]!.manifest.future, true);

    fake.state.meetingsApps = [
      { app_id: "app:m", name: "M", desktop_address: "http://m.test" },
      { app_id: "", name: "M", desktop_address: "http://m.test" },
      { app_id: "app:n", name: "N", desktop_address: "wss://n.test" },
      { app_id: "app:o", desktop_address: "https://o.test" },
    ];
    const servers = (await machine.meetingsApps()).map(toMeetingsServer);
    assert.deepEqual(servers, [{ id: "app:m", name: "M", address: "http://m.test" }]);
  });
});

describe("token cache", () => {
  async function withStub(reply: Parameters<typeof stubFetcher>[0]) {
    const clock = new ManualClock(START);
    const fetcher = stubFetcher(reply);
    const m = new Machine("/nonexistent-data", fetcher, "machine.json", clock);
    m.adopt(await sampleRecord());
    return { clock, fetcher, m };
  }

  test("a token is cached until 30 s before its expiry", async () => {
    const { clock, fetcher, m } = await withStub((_c, i) =>
      jsonResponse(200, { access_token: `tok${i}`, expires_in: 100 }),
    );
    assert.equal((await m.mint()).token, "tok0");
    assert.equal((await m.mint()).expiresAt, START + 100_000);
    await clock.advance(69_000); // 31 s left
    assert.equal((await m.mint()).token, "tok0");
    await clock.advance(1_000); // exactly 30 s left
    assert.equal((await m.mint()).token, "tok1");
    assert.equal(fetcher.calls.length, 2);
  });

  test("one request in flight per audience, shared in success and failure", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let fail = false;
    const { fetcher, m } = await withStub(async (call, i) => {
      await gate;
      if (fail) return jsonResponse(500, {});
      return jsonResponse(200, {
        access_token: `tok${i}:${new URLSearchParams(String(call.init.body)).get("audience") ?? ""}`,
        expires_in: 600,
      });
    });
    const [a, b, c] = [m.mint("https://a.test"), m.mint("https://a.test"), m.mint()];
    release();
    const [ta, tb, tc] = await Promise.all([a, b, c]);
    assert.equal(ta, tb);
    assert.notEqual(ta.token, tc.token);
    assert.equal(fetcher.calls.length, 2);

    fail = true;
    m.drop("https://a.test");
    const results = await Promise.allSettled([m.mint("https://a.test"), m.mint("https://a.test")]);
    assert.equal(fetcher.calls.length, 3);
    const [r1, r2] = results as PromiseRejectedResult[];
    assert.equal(r1!.status, "rejected");
    assert.equal(r1!.reason, r2!.reason);
  });

  test("the expiry comes from expires_in, else the JWT's exp, else 300 s", async () => {
    const key = new TextEncoder().encode("k".repeat(32));
    const jwt = await new SignJWT({})
      .setProtectedHeader({ alg: "HS256" })
      .setExpirationTime(Math.floor(START / 1000) + 900)
      .sign(key);
    const cases = [
      { answer: { access_token: "t", expires_in: 120 }, expiresAt: START + 120_000 },
      { answer: { access_token: jwt, expires_in: 0 }, expiresAt: (Math.floor(START / 1000) + 900) * 1000 },
      { answer: { access_token: jwt }, expiresAt: (Math.floor(START / 1000) + 900) * 1000 },
      { answer: { access_token: "opaque" }, expiresAt: START + 300_000 },
      { answer: { access_token: "opaque", expires_in: "60" }, expiresAt: START + 300_000 },
    ];
    for (const c of cases) {
      const { m } = await withStub(() => jsonResponse(200, c.answer));
      assert.equal((await m.mint()).expiresAt, c.expiresAt, JSON.stringify(c.answer));
    }
  });

  test("a mint of an earlier record is neither cached nor joined after a change", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The earlier record's request is held back by its client id, whichever request reaches
    // the directory first (each signs its assertion before it is sent).
    const { fetcher, m } = await withStub(async (call) => {
      const client = new URLSearchParams(String(call.init.body)).get("client_id");
      if (client === "client_1") await gate;
      return jsonResponse(200, { access_token: `tok-${client}`, expires_in: 600 });
    });
    const old = m.mint();
    m.adopt(await sampleRecord({ client_id: "client_2" }));
    const fresh = await m.mint();
    release();
    assert.equal((await old).token, "tok-client_1");
    assert.equal(fresh.token, "tok-client_2");
    assert.equal((await m.mint()).token, "tok-client_2", "the earlier record's token was not cached");
    assert.equal(fetcher.calls.length, 2);
  });

  test("every request refuses redirects", async () => {
    const { fetcher, m } = await withStub(() => jsonResponse(200, { access_token: "t", expires_in: 600 }));
    await m.mint();
    assert.equal(fetcher.calls[0]!.init.redirect, "manual");
  });
});

describe("machine without a record", () => {
  test("every directory call and toPending fail with signed_out", async () => {
    const m = new Machine(
      "/nonexistent-data",
      stubFetcher(() => jsonResponse(500, {})),
    );
    const calls: Array<() => Promise<unknown>> = [
      () => m.mint(),
      () => m.revoke(),
      () => m.meetingsApps(),
      () => m.desktopApps(),
      () => m.webSessionCode(),
      () => m.reportStatus("1"),
      () => m.toPending(),
      () => m.stillRegistered(),
    ];
    for (const call of calls) await rejectsWith(call(), { code: "signed_out", status: 0, message: "Not signed in" });
  });
});

describe("isPermanentRefusal", () => {
  test("only 4xx other than 401, 408 and 429 is permanent", () => {
    const table: Array<[unknown, boolean]> = [
      [new DirectoryError("revoke_failed", "x", 400), true],
      [new DirectoryError("revoke_failed", "x", 403), true],
      [new DirectoryError("revoke_failed", "x", 404), true],
      [new DirectoryError("revoke_failed", "x", 401), false],
      [new DirectoryError("revoke_failed", "x", 408), false],
      [new DirectoryError("revoke_failed", "x", 429), false],
      [new DirectoryError("revoke_failed", "x", 500), false],
      [new DirectoryError("unreachable", "x", 0), false],
      [Object.assign(new Error("x"), { status: 404 }), false],
    ];
    for (const [error, permanent] of table)
      assert.equal(isPermanentRefusal(error), permanent, String((error as DirectoryError).status));
  });
});

describe("machine files", () => {
  test("save writes the record owner-only, members in order; load reads it back", async (t) => {
    const dir = await tempDir();
    t.after(() => dir.remove());
    const record = await sampleRecord();
    const m = new Machine(dir.path, nodeFetch);
    await m.save({ ...record, refused: undefined });
    const text = await readFile(join(dir.path, "machine.json"), "utf8");
    assert.deepEqual(Object.keys(JSON.parse(text)), [
      "jwk",
      "client_id",
      "machine_id",
      "url",
      "issuer",
      "owner",
      "name",
    ]);
    assert.equal(text, JSON.stringify(JSON.parse(text)));
    assert.equal((await stat(join(dir.path, "machine.json"))).mode & 0o777, 0o600);
    assert.deepEqual((await Machine.load(dir.path, nodeFetch)).current, record);
    assert.equal((await Machine.load(join(dir.path, "missing"), nodeFetch)).current, null);
  });

  test("a machine.json that is not JSON or not valid fails with a fixed message", async (t) => {
    const dir = await tempDir();
    t.after(() => dir.remove());
    const record = await sampleRecord();
    const cases: Array<[string, string]> = [
      [`{"jwk": {"d": "SECRET-KEY-MATERIAL"`, "machine.json is not valid JSON"],
      [JSON.stringify({ ...record, client_id: "" }), "Invalid machine.json"],
      [JSON.stringify({ ...record, jwk: { ...record.jwk, d: "" } }), "Invalid machine.json"],
      [JSON.stringify([record]), "Invalid machine.json"],
    ];
    for (const [text, message] of cases) {
      await writeFile(join(dir.path, "machine.json"), text);
      await assert.rejects(
        Machine.load(dir.path, nodeFetch),
        (e: Error) => e.message === message && !e.message.includes("SECRET"),
      );
    }
  });

  test("an unreadable machine.json is moved aside and reported at start-up", async (t) => {
    const dir = await tempDir();
    t.after(() => dir.remove());
    const reports = captureReports();
    await writeFile(join(dir.path, "machine.json"), "not json");
    const m = await Machine.loadOrSetAside(dir.path, nodeFetch);
    assert.equal(m.current, null);
    assert.deepEqual(await readdir(dir.path), ["machine.json.unreadable"]);
    assert.equal(await readFile(join(dir.path, "machine.json.unreadable"), "utf8"), "not json");
    assert.deepEqual(
      reports.map((r) => r.site),
      ["machine.load"],
    );
  });

  test("park writes the pending-revoke file before deleting machine.json", async (t) => {
    const dir = await tempDir();
    t.after(() => dir.remove());
    const record = await sampleRecord({ machine_id: "runtime:a.b" });
    const m = new Machine(dir.path, nodeFetch);
    await m.save(record);
    assert.equal(pendingFileName(record.machine_id), "pending-revoke-runtime_a_b.json");

    // The pending file cannot be written: machine.json must survive.
    await mkdir(join(dir.path, "pending-revoke-runtime_a_b.json"));
    await assert.rejects(m.park());
    assert.deepEqual(m.current, record);
    assert.ok((await readdir(dir.path)).includes("machine.json"));

    await import("node:fs/promises").then((fs) => fs.rmdir(join(dir.path, "pending-revoke-runtime_a_b.json")));
    const pending = await m.park();
    assert.equal(m.current, null);
    assert.deepEqual((await readdir(dir.path)).sort(), ["pending-revoke-runtime_a_b.json"]);
    assert.equal(pending.file, "pending-revoke-runtime_a_b.json");
    assert.deepEqual(pending.current, record);
    assert.equal((await stat(join(dir.path, pending.file))).mode & 0o777, 0o600);

    await pending.markRefused();
    const reloaded = await Machine.load(dir.path, nodeFetch, pending.file);
    assert.equal(reloaded.current!.refused, true);
    await pending.clear();
    assert.deepEqual(await readdir(dir.path), []);
  });

  test("toPending leaves this machine and its file alone", async (t) => {
    const dir = await tempDir();
    t.after(() => dir.remove());
    const record = await sampleRecord();
    const m = new Machine(dir.path, nodeFetch);
    m.adopt(record);
    const pending = await m.toPending();
    assert.deepEqual(m.current, record);
    assert.deepEqual(await readdir(dir.path), ["pending-revoke-runtime_abc.json"]);
    assert.deepEqual(pending.current, record);
  });

  test("pending revokes load in listing order; an invalid file is dropped and reported once", async (t) => {
    const dir = await tempDir();
    t.after(() => dir.remove());
    const reports = captureReports();
    for (const id of ["runtime:one", "runtime:two"]) {
      const m = new Machine(dir.path, nodeFetch);
      m.adopt(await sampleRecord({ machine_id: id }));
      await m.toPending();
    }
    await writeFile(join(dir.path, "pending-revoke-runtime_bad.json"), "{broken");
    await writeFile(join(dir.path, "pending-revoke-.json"), "{}");
    await writeFile(join(dir.path, "machine.json"), "{}");
    const listed = (await readdir(dir.path)).filter(
      (n) => /^pending-revoke-[A-Za-z0-9_-]+\.json$/.test(n) && n !== "pending-revoke-runtime_bad.json",
    );
    const loaded = await Machine.loadPendingRevokes(dir.path, nodeFetch);
    assert.deepEqual(
      loaded.map((m) => m.file),
      listed,
    );
    assert.deepEqual(
      reports.map((r) => r.site),
      ["machine.pending-revoke-file"],
    );
    assert.equal((reports[0]!.error as Error).message, "pending-revoke-runtime_bad.json is not valid JSON");
    assert.ok(!(await readdir(dir.path)).includes("pending-revoke-runtime_bad.json"));
    assert.deepEqual(await Machine.loadPendingRevokes(join(dir.path, "missing"), nodeFetch), []);
  });

  test("clientAssertion takes the given lifetime", async () => {
    const record = await sampleRecord();
    const clock = new ManualClock(START + 999);
    const assertion = await clientAssertion(record, "https://d.test/x", 60, clock);
    const claims = decodeJwt(assertion);
    assert.equal(claims.iat, Math.floor(START / 1000));
    assert.equal(claims.exp, Math.floor(START / 1000) + 60);
  });
});
