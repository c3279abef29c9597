import { test, describe, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { SignJWT } from "jose";
import { ManualClock, flushMicrotasks, type Clock } from "../src/lib/clock.ts";
import { setReportSink, installReportSink } from "../src/report.ts";
import {
  CallServer,
  MAX_ARGUMENT_DEPTH,
  REPLAY_MAX_ENTRIES,
  statusFor,
  type CallAnswer,
  type CallRequest,
  type MachineSelf,
} from "../src/call-server.ts";
import { ToolFailure, type ToolContext, type ToolGroup } from "../src/tool-contracts.ts";
import { KeySetUnavailableError, type JSONWebKeySet, type KeySource } from "../src/identity.ts";
import { generateSigningKey, mintCallToken, publicJwks, rawToken, withSignature, b64url } from "./fakes/call-tokens.ts";

const ISSUER = "https://directory.example";
const SELF: MachineSelf = { url: "https://m-1.relay.example", owner: "acct_1", machineId: "runtime:mac-1" };

const directory = await generateSigningKey("ES256", "dir-1");
const attacker = await generateSigningKey("ES256", "dir-1");
const KEYS = publicJwks(directory);

function decode(answer: CallAnswer): Record<string, unknown> {
  return JSON.parse(Buffer.from(answer.body_b64, "base64").toString("utf8")) as Record<string, unknown>;
}
function errorOf(answer: CallAnswer): Record<string, unknown> {
  return decode(answer).error as Record<string, unknown>;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets real I/O (the token check runs in WebCrypto) move until `condition` holds; fails after 10 s. */
async function until(condition: () => boolean, what = "condition"): Promise<void> {
  const giveUpAt = Date.now() + 10_000;
  while (!condition() && Date.now() < giveUpAt) await new Promise((r) => setTimeout(r, 1));
  assert.ok(condition(), `gave up waiting for ${what}`);
}

function whenAborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) =>
    signal.aborted ? resolve() : signal.addEventListener("abort", () => resolve(), { once: true }),
  );
}

interface Harness {
  server: CallServer;
  clock: ManualClock;
  token: string;
  runs: Map<string, number>;
  /** Tools looked up by requests past the token check, in order; a repeated id joins right after its lookup. */
  lookups: string[];
  contexts: ToolContext[];
  permissions: string[];
  tooOld: number;
  gate: Deferred<unknown>;
  signedIn: boolean;
  call(
    body: unknown,
    extra?: { headers?: Record<string, string>; method?: string; path?: string; signal?: AbortSignal; raw?: string },
  ): Promise<CallAnswer>;
}

async function harness(options: { jwks?: KeySource | JSONWebKeySet } = {}): Promise<Harness> {
  const clock = new ManualClock();
  const token = await mintCallToken(
    directory,
    { iss: ISSUER, aud: SELF.url, sub: SELF.owner, chain: ["runtime:agent-1"] },
    { now: clock.now() },
  );
  const h = {
    clock,
    token,
    runs: new Map<string, number>(),
    lookups: [] as string[],
    contexts: [] as ToolContext[],
    permissions: [] as string[],
    tooOld: 0,
    gate: deferred<unknown>(),
    signedIn: true,
  } as Harness;
  const counted =
    (name: string, fn: (args: Record<string, unknown>, ctx: ToolContext) => unknown) =>
    (args: Record<string, unknown>, ctx: ToolContext) => {
      h.runs.set(name, (h.runs.get(name) ?? 0) + 1);
      h.contexts.push(ctx);
      return fn(args, ctx);
    };
  const looked = <T extends object>(tools: T): T =>
    new Proxy(tools, {
      get(target, name, receiver) {
        if (typeof name === "string") h.lookups.push(name);
        return Reflect.get(target, name, receiver) as unknown;
      },
    });
  const groups: ToolGroup[] = [
    {
      name: "first",
      tools: looked({
        echo: counted("echo", (args) => ({ args, n: h.runs.get("echo") })),
        nothing: counted("nothing", () => undefined),
        fail: counted("fail", (args) => {
          throw new ToolFailure({ code: String(args.code), message: "It failed", next: "Try again", extra_key: 1 });
        }),
        broken: counted("broken", () => {
          throw new Error("disk on fire");
        }),
        malformed: counted("malformed", () => {
          throw new ToolFailure({ message: "no code" } as never);
        }),
        wait: counted("wait", async (_args, ctx) => {
          await Promise.race([h.gate.promise, whenAborted(ctx.signal)]);
          return { done: h.runs.get("wait") };
        }),
        big: counted("big", (args) => ({ blob: "x".repeat(Number(args.size)) })),
        // Goes on after a cancel until the gate opens, as a helper call that is slow to stop.
        linger: counted("linger", async () => {
          await h.gate.promise;
          return { done: h.runs.get("linger") };
        }),
      }),
    },
    { name: "second", tools: { echo: () => ({ second: true }), other: counted("other", () => "second group") } },
  ];
  h.server = new CallServer({
    issuer: `${ISSUER}/`,
    jwks: options.jwks ?? KEYS,
    self: () => (h.signedIn ? SELF : null),
    groups,
    dataDir: "/data",
    permission: (next) => h.permissions.push(next),
    tooOld: () => h.tooOld++,
    clock,
  });
  h.call = (body, extra = {}) => {
    const frame: CallRequest = {
      method: extra.method ?? "POST",
      path: extra.path ?? "/v1/device/call",
      headers: extra.headers ?? { authorization: `Bearer ${h.token}`, "content-type": "application/json" },
      body_b64: extra.raw ?? Buffer.from(JSON.stringify(body)).toString("base64"),
    };
    return h.server.handle(frame, extra.signal ?? new AbortController().signal);
  };
  return h;
}

const reports: string[] = [];
beforeEach(() => {
  reports.length = 0;
  setReportSink((site) => reports.push(site));
});
afterEach(() => installReportSink({ capture() {}, identify() {}, flush: async () => {} }));

let seq = 0;
const call = (tool: string, more: Record<string, unknown> = {}) => ({
  tool,
  version: 1,
  request_id: `r-${++seq}`,
  ...more,
});

describe("the status table", () => {
  test("each request gets the status, code and message of its row", async () => {
    const h = await harness();
    const auth = (value: string) => ({ headers: { authorization: value } });
    const cases: [string, () => Promise<CallAnswer>, number, string, string | RegExp][] = [
      ["GET", () => h.call(call("echo"), { method: "GET" }), 404, "not_found", "No such route"],
      ["trailing slash", () => h.call(call("echo"), { path: "/v1/device/call/" }), 404, "not_found", "No such route"],
      ["other path", () => h.call(call("echo"), { path: "/v1/device" }), 404, "not_found", "No such route"],
      [
        "no token",
        () => h.call(call("echo"), { headers: {} }),
        401,
        "unauthorized",
        "A machine token for this machine and account is required.",
      ],
      ["Basic", () => h.call(call("echo"), auth(`Basic ${h.token}`)), 401, "unauthorized", /machine token/],
      ["two spaces", () => h.call(call("echo"), auth(`Bearer  ${h.token}`)), 401, "unauthorized", /machine token/],
      ["second word", () => h.call(call("echo"), auth(`Bearer ${h.token} x`)), 401, "unauthorized", /machine token/],
      [
        "not JSON",
        () => h.call(undefined, { raw: Buffer.from("{nope").toString("base64") }),
        400,
        "invalid_request",
        "The body must be a JSON object",
      ],
      ["array", () => h.call([]), 400, "invalid_request", "The body must be a JSON object"],
      ["null", () => h.call(null), 400, "invalid_request", "The body must be a JSON object"],
      [
        "bad UTF-8",
        () => h.call(undefined, { raw: Buffer.from([0x7b, 0xff, 0x7d]).toString("base64") }),
        400,
        "invalid_request",
        /JSON object/,
      ],
      [
        "version 2.5",
        () => h.call(call("echo", { version: 2.5 })),
        400,
        "invalid_request",
        "tool, version and request_id are required",
      ],
      ['version "2"', () => h.call(call("echo", { version: "2" })), 400, "invalid_request", /required/],
      ["arguments null", () => h.call(call("echo", { arguments: null })), 400, "invalid_request", /required/],
      ["arguments array", () => h.call(call("echo", { arguments: [] })), 400, "invalid_request", /required/],
      ["empty request_id", () => h.call(call("echo", { request_id: "" })), 400, "invalid_request", /required/],
      ...(
        [
          ["arguments of objects", `"arguments":${'{"a":'.repeat(20_000)}1${"}".repeat(20_000)}`],
          ["arguments of arrays", `"arguments":{"a":${"[".repeat(20_000)}${"]".repeat(20_000)}}`],
          [
            "arguments one past the bound",
            `"arguments":${'{"a":'.repeat(MAX_ARGUMENT_DEPTH)}[]${"}".repeat(MAX_ARGUMENT_DEPTH)}`,
          ],
          ["upload", `"upload":${"[".repeat(20_000)}${"]".repeat(20_000)},"arguments":{}`],
        ] as const
      ).map(([what, nested]): [string, () => Promise<CallAnswer>, number, string, string] => [
        `${what} nested too deep`,
        () => {
          const head = JSON.stringify(call("echo", { version: 2 })).slice(0, -1);
          return h.call(undefined, { raw: Buffer.from(`${head},${nested}}`).toString("base64") });
        },
        400,
        "invalid_request",
        "tool, version and request_id are required",
      ]),
      [
        "version 4",
        () => h.call(call("echo", { version: 4 })),
        426,
        "desktop_version_too_old",
        "This Tamberwick Desktop does not serve that device version. Update Tamberwick Desktop.",
      ],
      ["version 0", () => h.call(call("echo", { version: 0 })), 426, "desktop_version_too_old", /Update/],
      ["unknown tool", () => h.call(call("files list")), 404, "tool_not_supported", "Unknown tool: files list"],
      ["inherited name", () => h.call(call("constructor")), 404, "tool_not_supported", "Unknown tool: constructor"],
      [
        "deadline passed",
        () => h.call(call("echo", { deadline_at: h.clock.now() - 5_001 })),
        504,
        "gateway_timeout",
        "The deadline passed",
      ],
      [
        "stopped",
        () => h.call(call("wait", { deadline_at: h.clock.now() - 5_000 })),
        504,
        "gateway_timeout",
        "The call was stopped",
      ],
      [
        "invalid_argument",
        () => h.call(call("fail", { arguments: { code: "invalid_argument" } })),
        400,
        "invalid_argument",
        "It failed",
      ],
      [
        "tool_failed failure",
        () => h.call(call("fail", { arguments: { code: "tool_failed" } })),
        500,
        "tool_failed",
        "It failed",
      ],
      [
        "storage_unavailable",
        () => h.call(call("fail", { arguments: { code: "storage_unavailable" } })),
        503,
        "storage_unavailable",
        "It failed",
      ],
      [
        "helper_not_installed",
        () => h.call(call("fail", { arguments: { code: "helper_not_installed" } })),
        409,
        "helper_not_installed",
        "It failed",
      ],
      ["plain error", () => h.call(call("broken")), 500, "tool_failed", "disk on fire"],
      ["failure without a code", () => h.call(call("malformed")), 500, "tool_failed", "no code"],
    ];
    for (const [name, send, status, code, message] of cases) {
      const answer = await send();
      assert.equal(answer.status, status, name);
      const error = errorOf(answer);
      assert.equal(error.code, code, name);
      if (typeof message === "string") assert.equal(error.message, message, name);
      else assert.match(String(error.message), message, name);
      assert.deepEqual(answer.headers, { "content-type": "application/json", "plmr-responder": "runtime:mac-1" }, name);
    }
    assert.equal(h.tooOld, 2);
    assert.equal(h.runs.get("echo"), undefined, "no refused call ran");
    assert.deepEqual(reports, []);
  });

  test("arguments and an upload nested to the depth bound reach the tool", async () => {
    const h = await harness();
    let nested: unknown = [];
    for (let depth = 1; depth < MAX_ARGUMENT_DEPTH; depth++) nested = { a: nested };
    const answer = await h.call(call("echo", { version: 2, arguments: nested, upload: { u: [[]] } }));
    assert.equal(answer.status, 200);
    assert.deepEqual((decode(answer).result as { args: unknown }).args, nested);
  });

  test("field, details and next where the table has them", async () => {
    const h = await harness();
    assert.equal(errorOf(await h.call({ version: 1, request_id: "a" })).field, "tool");
    assert.equal(errorOf(await h.call(call("echo", { tool: 7 }))).field, "tool");
    assert.equal(errorOf(await h.call(call("echo", { tool: "" }))).field, undefined);
    assert.equal(errorOf(await h.call(call("echo", { request_id: 3 }))).field, undefined);
    assert.deepEqual(errorOf(await h.call(call("echo", { version: 4 }))).details, { supported: [1, 2, 3] });
    assert.equal(errorOf(await h.call(call("nope"))).next, "Update Tamberwick Desktop");
    const failure = errorOf(await h.call(call("fail", { arguments: { code: "busy" } })));
    assert.deepEqual(failure, { code: "busy", message: "It failed", next: "Try again", extra_key: 1 });
  });

  test("success: the handler's result, and a bare {} when it yields nothing", async () => {
    const h = await harness();
    const ok = await h.call(call("echo", { arguments: { a: 1 } }));
    assert.equal(ok.status, 200);
    assert.deepEqual(decode(ok), { result: { args: { a: 1 }, n: 1 } });
    const nothing = await h.call(call("nothing"));
    assert.equal(nothing.status, 200);
    assert.equal(Buffer.from(nothing.body_b64, "base64").toString("utf8"), "{}");
    // The first group that has a tool wins; later groups are searched too.
    assert.deepEqual(decode(await h.call(call("other"))), { result: "second group" });
  });

  test("signed out: 401 without plmr-responder; the route check still comes first", async () => {
    const h = await harness();
    h.signedIn = false;
    const out = await h.call(call("echo"));
    assert.equal(out.status, 401);
    assert.equal(errorOf(out).message, "Tamberwick Desktop is signed out");
    assert.deepEqual(out.headers, { "content-type": "application/json" });
    const route = await h.call(call("echo"), { method: "GET" });
    assert.equal(route.status, 404);
    assert.deepEqual(route.headers, { "content-type": "application/json" });
  });

  test("a query after the path is ignored, and bearer is read in any case", async () => {
    const h = await harness();
    const answer = await h.call(call("echo"), {
      path: "/v1/device/call?x=1",
      headers: { authorization: `bEaReR ${h.token}` },
    });
    assert.equal(answer.status, 200);
  });

  test("permission_missing with advice raises the permission notification once and answers 409", async () => {
    const h = await harness();
    const answer = await h.call(call("fail", { arguments: { code: "permission_missing" } }));
    assert.equal(answer.status, 409);
    assert.deepEqual(h.permissions, ["Try again"]);
  });

  test("an unexpected failure inside the server is logged, reported and answered 500 Internal error", async () => {
    const h = await harness();
    h.server = new CallServer({
      issuer: ISSUER,
      jwks: KEYS,
      self: () => {
        throw new Error("record unreadable");
      },
      groups: [],
      dataDir: "/data",
      clock: h.clock,
    });
    const answer = await h.call(call("echo"));
    assert.equal(answer.status, 500);
    assert.deepEqual(errorOf(answer), { code: "tool_failed", message: "Internal error" });
    assert.deepEqual(reports, ["call-server.call"]);
  });
});

describe("the token check", () => {
  test("hostile and wrong tokens are refused with 401 before anything runs", async () => {
    const h = await harness();
    const now = h.clock.now();
    const nowS = now / 1000;
    const claims = { iss: ISSUER, aud: SELF.url, sub: SELF.owner, chain: ["runtime:agent-1"] };
    const publicAsSecret = new TextEncoder().encode(JSON.stringify(directory.publicJwk));
    const cases: [string, () => Promise<string> | string][] = [
      [
        "alg none",
        () =>
          rawToken(
            { alg: "none", typ: "at+jwt" },
            { iss: ISSUER, aud: SELF.url, sub: SELF.owner, exp: nowS + 60, act: { sub: "runtime:a" } },
          ),
      ],
      ["r = s = 0", () => withSignature(h.token, new Uint8Array(64))],
      [
        "HS256 keyed with the public key",
        () =>
          new SignJWT({ ...claims, exp: nowS + 60, act: { sub: "runtime:a" } })
            .setProtectedHeader({ alg: "HS256", typ: "at+jwt", kid: "dir-1" })
            .sign(publicAsSecret),
      ],
      [
        "attacker jwk in the header",
        () => mintCallToken(attacker, claims, { now, header: { jwk: attacker.publicJwk } }),
      ],
      ["attacker jku", () => mintCallToken(attacker, claims, { now, header: { jku: "https://evil.example/keys" } })],
      ["attacker x5c", () => mintCallToken(attacker, claims, { now, header: { x5c: ["MIIBIjAN"] } })],
      ["expired", () => mintCallToken(directory, { ...claims, exp: nowS - 1 })],
      ["typ JWT", () => mintCallToken(directory, claims, { now, header: { typ: "JWT" } })],
      ["wrong aud", () => mintCallToken(directory, { ...claims, aud: "https://m-2.relay.example" }, { now })],
      ["wrong sub", () => mintCallToken(directory, { ...claims, sub: "acct_2" }, { now })],
      ["wrong iss", () => mintCallToken(directory, { ...claims, iss: "https://evil.example" }, { now })],
      [
        "two presenters",
        () => mintCallToken(directory, { ...claims, chain: ["runtime:agent-1", "runtime:agent-2"] }, { now }),
      ],
      ["an app presenting", () => mintCallToken(directory, { ...claims, chain: ["app:notes"] }, { now })],
      ["no presenter", () => mintCallToken(directory, { ...claims, chain: [] }, { now })],
      ["a scope", () => mintCallToken(directory, { ...claims, scope: "files" }, { now })],
      ["an empty scope", () => mintCallToken(directory, { ...claims, scope: "" }, { now })],
      ["not a JWS", () => "a.b"],
      ["garbage header", () => `${b64url("{")}.${b64url("{}")}.AA`],
    ];
    for (const [name, make] of cases) {
      const answer = await h.call(call("echo"), { headers: { authorization: `Bearer ${await make()}` } });
      assert.equal(answer.status, 401, name);
      assert.equal(errorOf(answer).message, "A machine token for this machine and account is required.", name);
    }
    assert.equal(h.runs.get("echo"), undefined);
  });

  test("the key cache failing is 503 directory_unavailable, and a retry after it recovers succeeds", async () => {
    let down = true;
    const asked: (string | undefined)[] = [];
    const source: KeySource = {
      async keysFor(kid) {
        asked.push(kid);
        if (down) throw new KeySetUnavailableError("HTTP 503");
        return KEYS;
      },
    };
    const h = await harness({ jwks: source });
    const logged: unknown[][] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => logged.push(args);
    try {
      const first = await h.call(call("echo", { request_id: "same" }));
      assert.equal(first.status, 503);
      assert.deepEqual(errorOf(first), {
        code: "directory_unavailable",
        message: "The token could not be checked. Retry.",
      });
      assert.equal(logged.length, 1);
      assert.equal(logged[0]![0], "Machine token check unavailable:");
      assert.ok(!JSON.stringify(logged).includes(h.token.split(".")[2]!));
    } finally {
      console.error = original;
    }
    down = false;
    assert.equal((await h.call(call("echo", { request_id: "same" }))).status, 200);
    assert.deepEqual(asked, ["dir-1", "dir-1"]);
    // A bad typ or alg is refused without consulting the keys.
    await h.call(call("echo"), {
      headers: {
        authorization: `Bearer ${await mintCallToken(directory, { iss: ISSUER, aud: SELF.url, sub: SELF.owner }, { header: { typ: "JWT" } })}`,
      },
    });
    assert.equal(asked.length, 2);
  });
});

describe("the token check of a repeated token", () => {
  test("a token that passed is refused once it expires, for another machine, and once its key leaves the set", async () => {
    const clock = new ManualClock();
    let set: JSONWebKeySet = KEYS;
    let self: MachineSelf = SELF;
    let runs = 0;
    const server = new CallServer({
      issuer: ISSUER,
      jwks: { keysFor: async () => set },
      self: () => self,
      groups: [{ name: "g", tools: { echo: () => ++runs } }],
      dataDir: "/data",
      clock,
    });
    const token = await mintCallToken(
      directory,
      { iss: ISSUER, aud: SELF.url, sub: SELF.owner, chain: ["runtime:agent-1"] },
      { now: clock.now() },
    );
    const status = async () => {
      const body = Buffer.from(JSON.stringify(call("echo"))).toString("base64");
      const frame = {
        method: "POST",
        path: "/v1/device/call",
        headers: { authorization: `Bearer ${token}` },
        body_b64: body,
      };
      return (await server.handle(frame, new AbortController().signal)).status;
    };
    assert.equal(await status(), 200);
    assert.equal(await status(), 200);
    set = publicJwks(attacker);
    assert.equal(await status(), 401);
    set = KEYS;
    self = { ...SELF, url: "https://m-2.relay.example" };
    assert.equal(await status(), 401);
    self = { ...SELF, owner: "acct_2" };
    assert.equal(await status(), 401);
    self = SELF;
    assert.equal(await status(), 200);
    await clock.advance(3_600_000);
    assert.equal(await status(), 401);
    assert.equal(runs, 3);
  });
});

describe("replays and joins", () => {
  test("a retry within 5 minutes gets the kept answer byte for byte; after that it runs again", async () => {
    const h = await harness();
    const first = await h.call({ tool: "echo", version: 1, request_id: "r", arguments: { a: 1 } });
    await h.clock.advance(300_000);
    const retry = await h.call({ tool: "other", version: 2, request_id: "r", arguments: { b: 2 }, deadline_at: 0 });
    assert.deepEqual(retry, first);
    assert.equal(h.runs.get("echo"), 1);
    assert.equal(h.runs.get("other"), undefined);
    // The version and tool checks come before the replay.
    assert.equal((await h.call({ tool: "nope", version: 1, request_id: "r" })).status, 404);
    assert.equal((await h.call({ tool: "echo", version: 9, request_id: "r" })).status, 426);
    await h.clock.advance(1);
    const again = await h.call({ tool: "echo", version: 1, request_id: "r", arguments: { a: 1 } });
    assert.notDeepEqual(again, first);
    assert.equal(h.runs.get("echo"), 2);
  });

  test("each kept answer expires 5 minutes after its own keeping", async () => {
    const h = await harness();
    const runs = () => h.runs.get("echo");
    await h.call({ tool: "echo", version: 1, request_id: "a" });
    await h.clock.advance(200_000);
    await h.call({ tool: "echo", version: 1, request_id: "b" });
    await h.clock.advance(100_001);
    await h.call({ tool: "echo", version: 1, request_id: "b" });
    assert.equal(runs(), 2);
    await h.call({ tool: "echo", version: 1, request_id: "a" });
    assert.equal(runs(), 3);
    await h.clock.advance(199_999);
    await h.call({ tool: "echo", version: 1, request_id: "b" });
    assert.equal(runs(), 3);
    await h.clock.advance(1);
    await h.call({ tool: "echo", version: 1, request_id: "b" });
    assert.equal(runs(), 4);
  });

  test("a ToolFailure answer is kept and replayed; a stopped call is not", async () => {
    const h = await harness();
    const failed = await h.call({ tool: "fail", version: 1, request_id: "f", arguments: { code: "busy" } });
    assert.deepEqual(await h.call({ tool: "fail", version: 1, request_id: "f", arguments: { code: "busy" } }), failed);
    assert.equal(h.runs.get("fail"), 1);
    const stopped = await h.call({ tool: "wait", version: 1, request_id: "w", deadline_at: h.clock.now() - 1 });
    assert.equal(stopped.status, 504);
    h.gate.resolve(undefined);
    const rerun = await h.call({ tool: "wait", version: 1, request_id: "w" });
    assert.equal(rerun.status, 200);
    assert.equal(h.runs.get("wait"), 2);
  });

  test("a repeated id joins the running call: both get its one answer", async () => {
    const h = await harness();
    const a = h.call({ tool: "wait", version: 1, request_id: "j" });
    await until(() => h.server.activeCalls === 1, "the first run");
    const b = h.call({ tool: "wait", version: 1, request_id: "j", arguments: { other: true } });
    await until(
      () => h.lookups.filter((name) => name === "wait").length === 2,
      "the repeated request past its token check",
    );
    assert.equal(h.server.activeCalls, 1);
    h.gate.resolve(undefined);
    const [first, second] = await Promise.all([a, b]);
    assert.deepEqual(first, second);
    assert.deepEqual(decode(first), { result: { done: 1 } });
    assert.equal(h.runs.get("wait"), 1);
    assert.equal(h.server.activeCalls, 0);
  });

  test("cancelling the joined request does not stop the run; cancelling the first stops both", async () => {
    const h = await harness();
    const firstCancel = new AbortController();
    const secondCancel = new AbortController();
    const a = h.call({ tool: "wait", version: 1, request_id: "c" }, { signal: firstCancel.signal });
    await until(() => h.server.activeCalls === 1, "the first run");
    const b = h.call({ tool: "wait", version: 1, request_id: "c" }, { signal: secondCancel.signal });
    await until(
      () => h.lookups.filter((name) => name === "wait").length === 2,
      "the repeated request past its token check",
    );
    secondCancel.abort();
    await flushMicrotasks();
    assert.equal(h.contexts[0]!.signal.aborted, false);
    firstCancel.abort();
    const [first, second] = await Promise.all([a, b]);
    for (const answer of [first, second]) {
      assert.equal(answer.status, 504);
      assert.equal(errorOf(answer).message, "The call was stopped");
    }
    // Not kept: the retry runs afresh.
    h.gate.resolve(undefined);
    assert.equal((await h.call({ tool: "wait", version: 1, request_id: "c" })).status, 200);
    assert.equal(h.runs.get("wait"), 2);
  });

  test("a retry after a cancel runs afresh while the cancelled run still ends; both count as running", async () => {
    const h = await harness();
    const cancel = new AbortController();
    const a = h.call({ tool: "linger", version: 1, request_id: "l" }, { signal: cancel.signal });
    await until(() => h.server.activeCalls === 1, "the first run");
    cancel.abort();
    const b = h.call({ tool: "linger", version: 1, request_id: "l" });
    await until(() => h.lookups.filter((name) => name === "linger").length === 2, "the retry past its token check");
    assert.equal(h.runs.get("linger"), 2, "the retry did not join the cancelled run");
    assert.equal(h.server.activeCalls, 2);
    h.gate.resolve(undefined);
    const [first, second] = await Promise.all([a, b]);
    assert.equal(first.status, 504);
    assert.deepEqual(decode(second), { result: { done: 2 } });
    assert.equal(h.server.activeCalls, 0);
    // The retry's answer is the one kept.
    assert.deepEqual(await h.call({ tool: "linger", version: 1, request_id: "l" }), second);
    assert.equal(h.runs.get("linger"), 2);
  });

  test("a cancelled relay request is not kept even when the handler finished", async () => {
    const h = await harness();
    const cancel = new AbortController();
    cancel.abort();
    const answer = await h.call({ tool: "echo", version: 1, request_id: "x" }, { signal: cancel.signal });
    assert.equal(answer.status, 504);
    assert.equal((await h.call({ tool: "echo", version: 1, request_id: "x" })).status, 200);
    assert.equal(h.runs.get("echo"), 2);
  });

  test(`more than ${REPLAY_MAX_ENTRIES} answers: the oldest goes`, async () => {
    const h = await harness();
    for (let i = 0; i <= REPLAY_MAX_ENTRIES; i++) await h.call({ tool: "echo", version: 1, request_id: `k${i}` });
    assert.equal(h.runs.get("echo"), 257);
    await h.call({ tool: "echo", version: 1, request_id: "k1" });
    assert.equal(h.runs.get("echo"), 257, "the second oldest is still kept");
    await h.call({ tool: "echo", version: 1, request_id: "k0" });
    assert.equal(h.runs.get("echo"), 258, "the oldest was dropped");
  });

  test("kept bodies over 64 MiB: the oldest go until the total fits, the newest always stays", async () => {
    const h = await harness();
    const size = 20 * 1024 * 1024; // about 26.7 MiB of base64 each
    for (const id of ["b1", "b2", "b3"]) await h.call({ tool: "big", version: 1, request_id: id, arguments: { size } });
    await h.call({ tool: "big", version: 1, request_id: "b2", arguments: { size } });
    await h.call({ tool: "big", version: 1, request_id: "b3", arguments: { size } });
    assert.equal(h.runs.get("big"), 3, "b2 and b3 replayed");
    await h.call({ tool: "big", version: 1, request_id: "b1", arguments: { size } });
    assert.equal(h.runs.get("big"), 4, "b1 was dropped");
    const huge = await h.call({ tool: "big", version: 1, request_id: "h", arguments: { size: 50 * 1024 * 1024 } });
    assert.deepEqual(await h.call({ tool: "big", version: 1, request_id: "h", arguments: { size: 1 } }), huge);
    assert.equal(h.runs.get("big"), 5);
  });
});

describe("deadlines and the call context", () => {
  test("a deadline up to 5 s past starts the handler and stops it at once; over 5 s it never runs", async () => {
    const h = await harness();
    const now = h.clock.now();
    const late = await h.call(call("wait", { deadline_at: now - 5_000 }));
    assert.equal(errorOf(late).message, "The call was stopped");
    assert.equal(h.runs.get("wait"), 1);
    assert.equal(h.contexts[0]!.signal.aborted, true);
    const stale = await h.call(call("wait", { deadline_at: now - 5_001 }));
    assert.equal(errorOf(stale).message, "The deadline passed");
    assert.equal(h.runs.get("wait"), 1);
    assert.equal(h.server.lastCallEndedAt, now, "a stale refusal does not touch the end time");
  });

  test("the deadline aborts a running call when it comes", async () => {
    const h = await harness();
    const start = h.clock.now();
    const pending = h.call(call("wait", { deadline_at: start + 1_000 }));
    await until(() => h.contexts.length === 1, "the handler");
    await h.clock.advance(999);
    assert.equal(h.contexts[0]!.signal.aborted, false);
    await h.clock.advance(1);
    const answer = await pending;
    assert.equal(answer.status, 504);
    assert.equal(errorOf(answer).message, "The call was stopped");
    assert.equal(h.server.lastCallEndedAt, start + 1_000);
    assert.equal(h.clock.pending(), 0, "no timer left behind");
  });

  test("a handler that fails at the deadline before the server's own timer fires still answers 504", async () => {
    // As in the app, the helper host's timer for the same deadline may fire first.
    const clock = new ManualClock();
    const late: Clock = {
      now: () => clock.now(),
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms + 1),
      clearTimeout: (handle) => clock.clearTimeout(handle),
    };
    const server = new CallServer({
      issuer: ISSUER,
      jwks: KEYS,
      self: () => SELF,
      groups: [
        {
          name: "g",
          tools: {
            stall: (_args, ctx) =>
              new Promise((_resolve, reject) => {
                clock.setTimeout(
                  () => reject(new ToolFailure({ code: "cancelled", message: "The call was cancelled" })),
                  ctx.deadlineAt! - clock.now(),
                );
              }),
          },
        },
      ],
      dataDir: "/data",
      clock: late,
    });
    const token = await mintCallToken(
      directory,
      { iss: ISSUER, aud: SELF.url, sub: SELF.owner, chain: ["runtime:a"] },
      { now: clock.now() },
    );
    const body = { tool: "stall", version: 1, request_id: "at-deadline", deadline_at: clock.now() + 1_000 };
    const pending = server.handle(
      {
        method: "POST",
        path: "/v1/device/call",
        headers: { authorization: `Bearer ${token}` },
        body_b64: Buffer.from(JSON.stringify(body)).toString("base64"),
      },
      new AbortController().signal,
    );
    await until(() => clock.pending() === 2, "the handler");
    await clock.advance(1_000);
    const answer = await pending;
    assert.equal(answer.status, 504);
    assert.deepEqual(errorOf(answer), { code: "gateway_timeout", message: "The call was stopped" });
  });

  test("a deadline beyond the timer range does not stop the call at once", async () => {
    // The system clock, as in the app: a far deadline_at must wait, not fire straight away.
    const server = new CallServer({
      issuer: ISSUER,
      jwks: KEYS,
      self: () => SELF,
      groups: [
        {
          name: "g",
          tools: {
            slow: async (_args, ctx) => (await new Promise((r) => setImmediate(r)), { aborted: ctx.signal.aborted }),
          },
        },
      ],
      dataDir: "/data",
    });
    const token = await mintCallToken(directory, { iss: ISSUER, aud: SELF.url, sub: SELF.owner, chain: ["runtime:a"] });
    const body = { tool: "slow", version: 1, request_id: "far", deadline_at: Date.now() + 2 ** 40 };
    const answer = await server.handle(
      {
        method: "POST",
        path: "/v1/device/call",
        headers: { authorization: `Bearer ${token}` },
        body_b64: Buffer.from(JSON.stringify(body)).toString("base64"),
      },
      new AbortController().signal,
    );
    assert.equal(answer.status, 200);
    assert.deepEqual(decode(answer), { result: { aborted: false } });
  });

  test("the handler gets the call's context", async () => {
    const h = await harness();
    const envelope = (sub: unknown) => b64url(JSON.stringify({ act: { sub: "runtime:a", act: { sub } } }));
    const headers = (env?: string) => ({
      authorization: `Bearer ${h.token}`,
      ...(env === undefined ? {} : { "plmr-envelope": env }),
    });
    const deadline = h.clock.now() + 60_000;
    await h.call(
      {
        tool: "echo",
        version: 2,
        request_id: "ctx1",
        run_id: "run-9",
        deadline_at: deadline,
        upload: [1],
        arguments: { a: 1 },
      },
      { headers: headers(envelope("app:notes")) },
    );
    await h.call(
      { tool: "echo", version: 1, request_id: "ctx2", upload: { u: 1 }, run_id: 5 },
      { headers: headers(envelope("app:Bad App")) },
    );
    await h.call(
      { tool: "echo", version: 3, request_id: "ctx3", upload: null },
      { headers: headers("A".repeat(16_385)) },
    );
    await h.call(
      { tool: "echo", version: 3, request_id: "ctx4", upload: { u: 1 } },
      { headers: headers("not base64 json") },
    );
    const [c1, c2, c3, c4] = h.contexts;
    assert.deepEqual(
      {
        major: c1!.major,
        deadlineAt: c1!.deadlineAt,
        dataDir: c1!.dataDir,
        requestId: c1!.requestId,
        runId: c1!.runId,
        app: c1!.initiatingApp,
        upload: c1!.upload,
      },
      {
        major: 2,
        deadlineAt: deadline,
        dataDir: "/data",
        requestId: "ctx1",
        runId: "run-9",
        app: "notes",
        upload: [1],
      },
    );
    assert.equal("deadlineAt" in c2!, false);
    assert.equal("runId" in c2!, false);
    assert.equal("upload" in c2!, false, "major 1 gets no upload");
    assert.equal(c2!.initiatingApp, "");
    assert.equal("upload" in c3!, false, "null is no upload");
    assert.equal(c3!.initiatingApp, "", "an envelope over 16 KiB is ignored");
    assert.deepEqual(c4!.upload, { u: 1 });
    assert.equal(c4!.initiatingApp, "");
  });

  test("statusFor maps codes as the table says", () => {
    assert.deepEqual(
      ["invalid_argument", "tool_failed", "storage_unavailable", "permission_missing", "cancelled", "anything"].map(
        (code) => statusFor({ code }),
      ),
      [400, 500, 503, 409, 409, 409],
    );
  });
});
