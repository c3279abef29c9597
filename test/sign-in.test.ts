import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFile, readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ManualClock } from "../src/lib/clock.ts";
import type { Fetcher } from "../src/lib/fetch-text.ts";
import { generateMachineKey } from "../src/machine-key.ts";
import { setReportSink } from "../src/report.ts";
import {
  intentFileName,
  loadIntents,
  register,
  removeIntent,
  resolveIntent,
  type RegistrationIntent,
} from "../src/registration.ts";
import { SignInError, pkceChallenge, signInPageUrl, type CallbackAnswer } from "../src/sign-in-join.ts";
import { signIn, type RegistrationStep, type SignInOptions } from "../src/sign-in.ts";
import { TEST_INSTALL_ID, nodeFetch, tempDir, until } from "./fakes/directory/helpers.ts";
import { followSignIn, startFakeDirectory, type FakeDirectory } from "./fakes/directory/server.ts";

const START = Date.UTC(2027, 0, 1, 9);

class Crash extends Error {}

async function rejectsSignIn(promise: Promise<unknown>, reason: string, message: string | RegExp): Promise<void> {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof SignInError, String(error));
    assert.equal(error.name, "SignInError");
    assert.equal(error.reason, reason);
    if (typeof message === "string") assert.equal(error.message, message);
    else assert.match(error.message, message);
    return true;
  });
}

test("PKCE S256 challenge: RFC 7636 appendix B", () => {
  assert.equal(
    pkceChallenge("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk"),
    "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
  );
});

test("the sign-in page carries its query in order, install_token only when given", () => {
  const fields = { challenge: "c", state: "s", installId: "i", name: "Jane's Mac" };
  const without = new URL(signInPageUrl("https://d.test", fields));
  assert.equal(without.pathname, "/desktop/sign-in");
  assert.deepEqual(
    [...without.searchParams.keys()],
    ["code_challenge", "code_challenge_method", "state", "install_id", "name"],
  );
  assert.equal(without.searchParams.get("name"), "Jane's Mac");
  const withToken = new URL(signInPageUrl("https://d.test", { ...fields, installToken: "tok" }));
  assert.deepEqual([...withToken.searchParams.keys()].slice(-1), ["install_token"]);
});

describe("sign-in against the fake directory", () => {
  let fake: FakeDirectory;
  let dir: { path: string; remove: () => Promise<void> };

  before(async () => {
    fake = await startFakeDirectory();
  });
  after(() => fake.stop());
  beforeEach(async () => {
    fake.reset();
    dir = await tempDir();
  });
  afterEach(() => dir.remove());

  /** The browser path, with a "browser" that loads the page and follows one of its links. */
  function browserOptions(
    overrides: Partial<SignInOptions> & { choice?: "approve" | "deny" } = {},
  ): SignInOptions & { seen: { pages: string[]; states: string[] } } {
    const seen = { pages: [] as string[], states: [] as string[] };
    let answer: ((a: CallbackAnswer) => void) | undefined;
    return {
      dataDir: dir.path,
      issuer: `${fake.origin}/`,
      signal: new AbortController().signal,
      fetcher: nodeFetch,
      installId: async () => TEST_INSTALL_ID,
      hostName: "Janes-Mac.local",
      started: ({ url }) => seen.pages.push(url),
      callback: (state) => {
        seen.states.push(state);
        return new Promise<CallbackAnswer>((resolve) => (answer = resolve));
      },
      open: async (url) => {
        const link = new URL(await followSignIn(url, overrides.choice ?? "approve"));
        assert.equal(`${link.protocol}//${link.host}${link.pathname}`, "tamberwick-desktop://sign-in/callback");
        assert.equal(link.searchParams.get("state"), seen.states.at(-1));
        const code = link.searchParams.get("code");
        answer!(code ? { code } : { error: link.searchParams.get("error") ?? "" });
      },
      ...overrides,
      seen,
    };
  }

  test("browser sign-in: PKCE page, callback, exchange and registration save machine.json", async () => {
    const options = browserOptions({ installToken: "itok_1", platform: "darwin-arm64" });
    const machine = await signIn(options);

    const page = new URL(options.seen.pages[0]!);
    assert.equal(page.origin, fake.origin);
    assert.equal(page.searchParams.get("state"), options.seen.states[0]);
    assert.match(page.searchParams.get("state")!, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(page.searchParams.get("install_id"), TEST_INSTALL_ID);
    assert.equal(page.searchParams.get("name"), "Janes-Mac");
    assert.equal(page.searchParams.get("install_token"), "itok_1");
    const exchange = fake.requests("exchange")[0]!.json as Record<string, string>;
    assert.deepEqual(Object.keys(exchange), ["code", "code_verifier", "install_id"]);
    assert.equal(pkceChallenge(exchange.code_verifier!), page.searchParams.get("code_challenge"));

    const registration = fake.requests("registration")[0]!;
    const body = registration.json as Record<string, unknown>;
    assert.deepEqual(Object.keys(body), ["jwk", "name", "platform", "kind", "plugins", "device_majors", "sandboxed"]);
    assert.equal((body.jwk as Record<string, unknown>).d, undefined);
    assert.deepEqual(body.device_majors, [1, 2, 3]);
    assert.equal(body.platform, "darwin-arm64");

    const [live] = fake.liveMachines();
    const record = machine.current!;
    assert.equal(record.machine_id, live!.machineId);
    assert.equal(record.name, "Janes-Mac");
    assert.equal(record.issuer, fake.origin);
    assert.equal(record.owner, fake.state.account.id);
    const saved = JSON.parse(await readFile(join(dir.path, "machine.json"), "utf8"));
    assert.deepEqual(saved, record);
    assert.equal((await stat(join(dir.path, "machine.json"))).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(dir.path), ["machine.json"]);
    assert.equal(machine.pendingApp, null);
    assert.deepEqual(machine.replaced, []);
    await machine.mint();
  });

  test("a callback with an error cancels and sends no exchange", async () => {
    await rejectsSignIn(signIn(browserOptions({ choice: "deny" })), "cancelled", "Sign-in cancelled");
    assert.equal(fake.requests("exchange").length, 0);
  });

  test("exchange failures are classified", async () => {
    const cases: Array<[() => void, string, string | RegExp]> = [
      [
        () => fake.switches.fail("exchange", 429, { error: "invalid_grant" }),
        "error",
        "Too many attempts; try again in a minute",
      ],
      [
        () => fake.switches.fail("exchange", 400, { error: "invalid_grant" }),
        "expired",
        "The sign-in link expired or was already used",
      ],
      [() => fake.switches.serverError("exchange", 503), "offline", "Could not reach Tamberwick: 503"],
      [() => fake.switches.fail("exchange", 400, { error: "bad_request" }), "error", "Sign-in failed: 400 bad_request"],
      [
        () => fake.switches.set("exchange", { kind: "raw", status: 403, text: "<html>" }),
        "error",
        "Sign-in failed: 403 ",
      ],
      [
        () => fake.switches.set("exchange", { kind: "redirect", location: `${fake.origin}/elsewhere` }),
        "error",
        "Sign-in failed: 302 ",
      ],
      [() => fake.switches.fail("exchange", 200, { name: "x" }), "error", "Tamberwick answered no join token"],
      [
        () => fake.switches.set("exchange", { kind: "raw", status: 200, text: "{join" }),
        "error",
        "Tamberwick answered no join token",
      ],
      [() => fake.switches.drop("exchange"), "offline", /^Could not reach Tamberwick: /],
    ];
    for (const [arrange, reason, message] of cases) {
      fake.switches.clear();
      arrange();
      await rejectsSignIn(signIn(browserOptions()), reason, message);
    }
    assert.equal(fake.requests("registration").length, 0);
    assert.equal(fake.log.filter((e) => e.path === "/elsewhere").length, 0);
  });

  test("aborting a stalled exchange cancels at once", async () => {
    const controller = new AbortController();
    fake.switches.stall("exchange");
    const pending = signIn(browserOptions({ signal: controller.signal }));
    await until(() => fake.requests("exchange").length === 1);
    controller.abort();
    await rejectsSignIn(pending, "cancelled", "Sign-in cancelled");
  });

  function handoff(overrides: Partial<SignInOptions> = {}): SignInOptions {
    const deviceCode = `dc_${Math.random().toString(36).slice(2)}`;
    fake.addEnrollment(deviceCode, { installId: TEST_INSTALL_ID, name: "Handoff Mac" });
    return {
      dataDir: dir.path,
      issuer: fake.origin,
      signal: new AbortController().signal,
      fetcher: nodeFetch,
      installId: async () => TEST_INSTALL_ID,
      enrollment: { device_code: deviceCode },
      hostName: "Host.local",
      ...overrides,
    };
  }

  test("registration answered 500 three times: offline, three requests, the intent stays", async () => {
    fake.switches.serverError("registration", 500);
    await rejectsSignIn(signIn(handoff()), "offline", "Could not confirm the registration with Tamberwick: status 500");
    assert.equal(fake.requests("registration").length, 3);
    const intents = await loadIntents(dir.path);
    assert.equal(intents.length, 1);
    assert.equal((await stat(join(dir.path, intentFileName(intents[0]!.jwk.kid)))).mode & 0o777, 0o600);
  });

  test("registration answered 408 and then 201: registered after two requests", async () => {
    fake.switches.fail("registration", 408, { error: "timeout" }, 1);
    const machine = await signIn(handoff());
    assert.equal(fake.requests("registration").length, 2);
    assert.equal(machine.current!.name, "Handoff Mac");
    assert.deepEqual(await readdir(dir.path), ["machine.json"]);
  });

  test("a refused registration removes the intent; 401 and 403 mean expired", async () => {
    const cases: Array<[number, string]> = [
      [403, "expired"],
      [401, "expired"],
      [400, "error"],
      [404, "error"],
    ];
    for (const [status, reason] of cases) {
      fake.switches.set("registration", { kind: "raw", status, text: `refused ${"x".repeat(400)}` }, 1);
      await rejectsSignIn(
        signIn(handoff()),
        reason,
        `Tamberwick refused the registration: ${status} refused ${"x".repeat(292)}`,
      );
      assert.deepEqual(await readdir(dir.path), []);
    }
  });

  test("with persist false the record is held in memory and the intent stays", async () => {
    const machine = await signIn(handoff({ persist: false }));
    assert.ok(machine.current);
    assert.equal(machine.file, "machine.json");
    assert.deepEqual(await readdir(dir.path), [intentFileName(machine.current.jwk.kid)]);
    await machine.persist();
    await removeIntent(dir.path, machine.current.jwk.kid);
    assert.deepEqual(await readdir(dir.path), ["machine.json"]);
  });

  test("pending_app and replaced come back on the machine", async () => {
    const first = await signIn(handoff());
    fake.state.pendingApp = "app:notes";
    const second = await signIn(handoff());
    fake.state.pendingApp = null;
    assert.equal(second.pendingApp, "app:notes");
    assert.deepEqual(second.replaced, [first.current!.machine_id]);
    assert.equal(await first.stillRegistered(), false);
  });

  test("an abort while the caller's queue holds the registration: cancelled, nothing written or sent", async () => {
    const controller = new AbortController();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let queued = false;
    const pending = signIn(
      handoff({
        signal: controller.signal,
        serialize: async (_kid, run) => {
          queued = true;
          await gate;
          return run();
        },
      }),
    );
    await until(() => queued);
    controller.abort();
    release();
    await rejectsSignIn(pending, "cancelled", "Sign-in cancelled");
    assert.deepEqual(await readdir(dir.path), []);
    assert.equal(fake.requests("registration").length, 0);
  });

  test("the intent is on disk before the request leaves, and the signal no longer stops it", async () => {
    const controller = new AbortController();
    const steps: RegistrationStep[] = [];
    const machine = await signIn(
      handoff({
        signal: controller.signal,
        checkpoint: async (step) => {
          steps.push(step);
          if (step === "intent-written") {
            assert.equal(fake.requests("registration").length, 0);
            assert.equal((await loadIntents(dir.path)).length, 1);
            controller.abort();
          }
        },
      }),
    );
    assert.deepEqual(steps, ["intent-written", "answer-received", "record-written"]);
    assert.ok(machine.current);
  });

  describe("crash points, settled by resolveIntent", () => {
    async function onlyIntent(): Promise<RegistrationIntent> {
      const intents = await loadIntents(dir.path);
      assert.equal(intents.length, 1);
      return intents[0]!;
    }

    const crashAt = (at: RegistrationStep) => (step: RegistrationStep) => {
      if (step === at) throw new Crash(step);
    };

    test("intent written, request never sent: resolving registers it", async () => {
      await assert.rejects(signIn(handoff({ checkpoint: crashAt("intent-written") })), Crash);
      assert.equal(fake.requests("registration").length, 0);
      const intent = await onlyIntent();
      const outcome = await resolveIntent(dir.path, intent, nodeFetch);
      assert.equal(outcome.kind, "registered");
      assert.equal(fake.liveMachines().length, 1);
      assert.equal(outcome.kind === "registered" && outcome.record.machine_id, fake.liveMachines()[0]!.machineId);
      assert.deepEqual(outcome.kind === "registered" && outcome.record.jwk, intent.jwk);
      // Kept until the caller has made the machine durable.
      assert.equal((await loadIntents(dir.path)).length, 1);
    });

    test("sent and committed, answer dropped: resolving gives the same machine", async () => {
      fake.switches.drop("registration");
      await rejectsSignIn(signIn(handoff()), "offline", /^Could not confirm the registration with Tamberwick: /);
      assert.equal(fake.requests("registration").length, 3);
      assert.equal(fake.liveMachines().length, 1);
      fake.switches.clear();
      const outcome = await resolveIntent(dir.path, await onlyIntent(), nodeFetch);
      assert.equal(outcome.kind === "registered" && outcome.record.machine_id, fake.liveMachines()[0]!.machineId);
      assert.equal(fake.liveMachines().length, 1);
    });

    test("answer received, record not written: resolving gives the same machine", async () => {
      await assert.rejects(signIn(handoff({ checkpoint: crashAt("answer-received") })), Crash);
      assert.ok(!(await readdir(dir.path)).includes("machine.json"));
      const outcome = await resolveIntent(dir.path, await onlyIntent(), nodeFetch);
      assert.equal(fake.liveMachines().length, 1);
      assert.equal(outcome.kind === "registered" && outcome.record.machine_id, fake.liveMachines()[0]!.machineId);
    });

    test("a machine that is gone is refused: none, and the intent is deleted", async () => {
      await assert.rejects(signIn(handoff({ checkpoint: crashAt("answer-received") })), Crash);
      fake.removeMachine(fake.liveMachines()[0]!.machineId);
      assert.deepEqual(await resolveIntent(dir.path, await onlyIntent(), nodeFetch), { kind: "none" });
      assert.deepEqual(await readdir(dir.path), []);
    });

    test("an unknown outcome keeps the intent", async () => {
      await assert.rejects(signIn(handoff({ checkpoint: crashAt("intent-written") })), Crash);
      fake.switches.serverError("registration", 502);
      assert.deepEqual(await resolveIntent(dir.path, await onlyIntent(), nodeFetch), {
        kind: "unknown",
        message: "status 502",
      });
      assert.equal((await loadIntents(dir.path)).length, 1);
      assert.equal(fake.liveMachines().length, 0);
    });
  });

  test("no code, verifier, join token, assertion or key reaches a log line, report or error message", async () => {
    const lines: string[] = [];
    const saved = { log: console.log, error: console.error, warn: console.warn };
    const capture = (...args: unknown[]) =>
      lines.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(" "));
    const failures: unknown[] = [];
    setReportSink((_site, error) => failures.push(error));
    console.log = console.error = console.warn = capture;
    try {
      fake.switches.set("registration", { kind: "raw", status: 403, text: '{"error":"denied"}' }, 1);
      await signIn(browserOptions()).catch((e: unknown) => failures.push(e));
      fake.switches.drop("registration");
      await signIn(handoff()).catch((e: unknown) => failures.push(e));
      fake.switches.clear();
      const [intent] = await loadIntents(dir.path);
      const machine = await signIn(handoff());
      await machine.mint("https://a.test");
      fake.switches.fail("desktop-apps", 500, { error: "x" });
      await machine.desktopApps().catch((e: unknown) => failures.push(e));
      fake.switches.fail("token", 401, { error: "invalid_client" });
      await machine.mint("https://b.test").catch((e: unknown) => failures.push(e));
      await writeFile(join(dir.path, "registration-intent-x.json"), `{"join_token":"${intent!.join_token}"`);
      await loadIntents(dir.path);
      const secrets = [
        intent!.jwk.d,
        machine.current!.jwk.d,
        ...fake.log.flatMap((e) => [
          String(e.headers.authorization ?? "").replace(/^Bearer /, ""),
          (e.json as Record<string, string> | undefined)?.code,
          (e.json as Record<string, string> | undefined)?.code_verifier,
          e.form?.client_assertion,
        ]),
      ].filter((v): v is string => typeof v === "string" && v.length > 8);
      assert.ok(secrets.length >= 8);
      const texts = [...lines, ...failures.map((e) => (e instanceof Error ? `${e.message} ${e.stack}` : String(e)))];
      assert.ok(failures.length >= 5);
      assert.ok(lines.some((l) => l.startsWith("Registration intent is invalid; dropping it:")));
      for (const secret of secrets)
        for (const text of texts) assert.ok(!text.includes(secret), "a secret reached a log line or an error");
    } finally {
      Object.assign(console, saved);
    }
  });

  test("a registration body slower than the deadline is unknown at the deadline", async () => {
    const clock = new ManualClock(Date.now());
    fake.switches.set("registration", { kind: "slow-body" });
    const intent: RegistrationIntent = {
      join_token: "jt_unknown",
      jwk: await generateMachineKey(),
      name: "Mac",
      platform: "darwin-arm64",
      issuer: fake.origin,
      expires_at: 0,
    };
    const before = fake.requests("registration").length;
    const pending = register(intent, nodeFetch, 30_000, clock);
    await until(() => fake.requests("registration").length > before);
    await clock.advance(30_000);
    assert.deepEqual(await pending, { kind: "unknown", message: "The operation timed out" });
  });
});

describe("handoff enrollment polling", () => {
  const joinBody = { join_token: "jt_1", name: "Confirmed Mac", expires_in: 120 };
  const registered = {
    machine_id: "runtime:m1",
    client_id: "c1",
    issuer: "https://d.test",
    owner: "acct",
    url: "https://m1.relay.test",
  };

  /** Polls answered from `script` (then the join); registration answered with a machine. */
  function scripted(clock: ManualClock, script: Array<[number, unknown]>) {
    const pollTimes: number[] = [];
    const bodies: unknown[] = [];
    const fetcher: Fetcher = async (url, init) => {
      if (url.endsWith("/v1/machines/enrollments/poll")) {
        pollTimes.push(clock.now() - START);
        bodies.push(JSON.parse(String(init.body)));
        const [status, body] = script.shift() ?? [200, joinBody];
        if (status === 0) throw new TypeError("fetch failed");
        return new Response(JSON.stringify(body), { status });
      }
      return new Response(JSON.stringify(registered), { status: 201 });
    };
    return { pollTimes, bodies, fetcher };
  }

  async function run(
    script: Array<[number, unknown]>,
    expiresIn?: number,
    extra: (dataDir: string) => Partial<SignInOptions> = () => ({}),
  ) {
    const clock = new ManualClock(START);
    const dir = await tempDir();
    const s = scripted(clock, script);
    const outcome = signIn({
      dataDir: dir.path,
      issuer: "https://d.test",
      signal: new AbortController().signal,
      fetcher: s.fetcher,
      installId: async () => TEST_INSTALL_ID,
      enrollment: { device_code: "dc_1", ...(expiresIn !== undefined ? { expires_in: expiresIn } : {}) },
      hostName: "Host",
      clock,
      persist: false,
      ...extra(dir.path),
    }).then(
      (machine) => ({ machine, error: undefined }),
      (error: unknown) => ({ machine: undefined, error }),
    );
    let settled = false;
    void outcome.then(() => (settled = true));
    for (let i = 0; i < 5000 && !settled; i++) await clock.advance(1000);
    const result = await outcome;
    await dir.remove();
    return { ...s, ...result };
  }

  const pending = [400, { error: "authorization_pending" }] as [number, unknown];
  const slow = [400, { error: "slow_down" }] as [number, unknown];

  test("polls at once, then every interval; slow_down adds 5 s for good; 5xx polls again", async () => {
    const cases: Array<[Array<[number, unknown]>, number[]]> = [
      [
        [pending, pending],
        [0, 5_000, 10_000],
      ],
      [
        [slow, slow],
        [0, 10_000, 25_000],
      ],
      [
        [slow, pending],
        [0, 10_000, 20_000],
      ],
      [[[502, { error: "bad_gateway" }]], [0, 5_000]],
      [[[500, "oops"]], [0, 5_000]],
    ];
    for (const [script, times] of cases) {
      const r = await run(script);
      assert.equal(r.error, undefined, String(r.error));
      assert.deepEqual(r.pollTimes, times);
      assert.deepEqual(r.bodies[0], { device_code: "dc_1" });
      assert.equal(r.machine!.current!.name, "Confirmed Mac");
    }
  });

  test("poll answers that end the sign-in", async () => {
    const cases: Array<[[number, unknown], string, string | RegExp]> = [
      [[400, { error: "access_denied" }], "cancelled", "Sign-in cancelled"],
      [[400, { error: "expired_token" }], "expired", "The sign-in code expired"],
      [[400, { error: "invalid_grant" }], "error", "Sign-in failed: 400 invalid_grant"],
      [[429, {}], "error", "Sign-in failed: 429 "],
      [[200, { name: "no token" }], "error", "Tamberwick answered no join token"],
      [[0, null], "offline", "Could not reach Tamberwick: fetch failed"],
    ];
    for (const [answer, reason, message] of cases) {
      const r = await run([answer]);
      await rejectsSignIn(Promise.reject(r.error), reason, message);
      assert.equal(r.pollTimes.length, 1);
    }
  });

  test("an enrollment whose expires_in is 0 gets 600 s, then expires", async () => {
    const always = Array.from({ length: 200 }, () => pending);
    const r = await run(always, 0);
    await rejectsSignIn(Promise.reject(r.error), "expired", "The sign-in code expired");
    assert.equal(r.pollTimes.at(-1), 605_000);
    assert.equal(r.pollTimes.length, 122);
  });

  test("a join lifetime of 120 s puts the intent's expiry three minutes after the answer", async () => {
    const seen: number[] = [];
    const r = await run([], undefined, (dataDir) => ({
      checkpoint: async (step) => {
        if (step === "intent-written") seen.push(...(await loadIntents(dataDir)).map((i) => i.expires_at));
      },
    }));
    assert.equal(r.error, undefined);
    assert.deepEqual(seen, [START + 180_000]);
  });
});
