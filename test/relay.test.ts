import { test, describe, afterEach } from "node:test";
import assert from "node:assert/strict";
import { ManualClock } from "../src/lib/clock.ts";
import { installReportSink, setReportSink } from "../src/report.ts";
import { DirectoryError, type MintedToken } from "../src/machine.ts";
import {
  MAX_FRAME_BYTES,
  RelayClient,
  relayConnectUrl,
  relayOriginOf,
  type RelayAnswer,
  type RelayClientOptions,
  type RelayState,
  type RequestFrame,
} from "../src/relay.ts";
import { parseServerFrame, relayClientFrameSchema, relayServerFrameSchema } from "../src/relay-frames.ts";
import { FakeRelay, isFrame, type RelayConnection } from "./fakes/relay.ts";

/** Lets real socket I/O move until `condition` holds (bounded at 10 s; fails rather than hangs). */
async function until(condition: () => boolean, what: string): Promise<void> {
  const giveUpAt = Date.now() + 10_000;
  while (!condition() && Date.now() < giveUpAt) await new Promise((r) => setTimeout(r, 1));
  assert.ok(condition(), `gave up waiting for ${what}`);
}

/** Waits for `promise`, failing instead of hanging when it never settles. */
async function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up waiting for ${what}`)), 5_000);
  });
  try {
    return await Promise.race([promise, bound]);
  } finally {
    clearTimeout(timer);
  }
}

/** Lets I/O settle for a moment when the point is that nothing happens. */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 1));
}

interface Harness {
  relay: FakeRelay;
  clock: ManualClock;
  client: RelayClient;
  states: RelayState[];
  audiences: string[];
  drops: string[];
  connected: number;
  revoked: number;
  handled: {
    frame: RequestFrame;
    signal: AbortSignal;
    answer(a?: Partial<RelayAnswer>): void;
    fail(e: unknown): void;
  }[];
  mint: (audience: string) => Promise<MintedToken>;
  minted: number;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
  installReportSink({ capture() {}, identify() {}, flush: async () => {} });
});

async function harness(
  relayOptions: Parameters<typeof FakeRelay.start>[0] = {},
  clientOptions: Partial<RelayClientOptions> = {},
): Promise<Harness> {
  const clock = new ManualClock();
  const relay = await FakeRelay.start({
    helloOk: () => ({ expires_at: Math.floor(clock.now() / 1000) + 3600 }),
    ...relayOptions,
  });
  const h = {
    relay,
    clock,
    states: [],
    audiences: [],
    drops: [],
    connected: 0,
    revoked: 0,
    handled: [],
    minted: 0,
  } as unknown as Harness;
  h.mint = async () => ({ token: `token-${++h.minted}`, expiresAt: clock.now() + 3_600_000 });
  h.client = new RelayClient({
    relayOrigin: relay.origin,
    token: (audience) => {
      h.audiences.push(audience);
      return h.mint(audience);
    },
    drop: (audience) => h.drops.push(audience),
    handle: (frame, signal) =>
      new Promise<RelayAnswer>((resolve, reject) => {
        h.handled.push({
          frame,
          signal,
          answer: (a = {}) =>
            resolve({ status: 200, headers: { "content-type": "application/json" }, body_b64: "e30=", ...a }),
          fail: reject,
        });
      }),
    onState: (state) => h.states.push(state),
    onConnected: () => h.connected++,
    onRevoked: () => h.revoked++,
    clock,
    ...clientOptions,
  });
  cleanups.push(async () => {
    h.client.stop();
    await relay.close();
  });
  return h;
}

/** Makes the token source fail as if offline until the returned function is called. */
function mintOffline(h: Harness): () => void {
  let failing = true;
  const real = h.mint;
  h.mint = async (audience) => {
    if (failing) throw new Error("offline");
    return real(audience);
  };
  return () => {
    failing = false;
  };
}

async function connect(h: Harness, index = 0): Promise<RelayConnection> {
  const connection = await dialled(h, index);
  await until(() => h.client.state === "connected" && h.connected >= index + 1, "hello_ok");
  return connection;
}

/** Moves the clock by `ms` in steps, with the relay pinging between them so the link stays alive. */
async function advanceAlive(h: Harness, connection: RelayConnection, ms: number): Promise<void> {
  const step = 30_000;
  for (let left = ms; left > 0; left -= step) {
    const pongs = connection.received.filter((f) => isFrame(f, "pong")).length;
    connection.send({ type: "ping" });
    await until(() => connection.received.filter((f) => isFrame(f, "pong")).length > pongs, "a pong");
    await h.clock.advance(Math.min(step, left));
  }
}

/** The connection with this index, once the relay has it (bounded wait). */
async function dialled(h: Harness, index: number): Promise<RelayConnection> {
  await until(() => h.relay.connections.length > index, `connection ${index}`);
  return h.relay.connections[index]!;
}

function responses(connection: RelayConnection) {
  return connection.received.filter((f) => isFrame(f, "response")) as {
    id: string;
    status: number;
    body_b64: string;
  }[];
}

describe("addresses", () => {
  test("relayOriginOf drops the first label and keeps scheme and port", () => {
    assert.equal(relayOriginOf("https://m-1.relay.example.com/path?q=1"), "https://relay.example.com");
    assert.equal(relayOriginOf("http://m-1.relay.example:8080/"), "http://relay.example:8080");
    assert.equal(relayOriginOf("https://a.b.c"), "https://b.c");
    for (const bad of ["https://relay.example", "https://localhost", "not a url"]) {
      assert.throws(() => relayOriginOf(bad), { message: `Machine URL has no relay host: ${bad}` });
    }
  });

  test("relayConnectUrl: ws for http, wss for anything else, always /v1/connect", () => {
    assert.equal(relayConnectUrl("http://relay.example:8080"), "ws://relay.example:8080/v1/connect");
    assert.equal(relayConnectUrl("https://relay.example/x?y"), "wss://relay.example/v1/connect");
    assert.equal(relayConnectUrl("ws://relay.example"), "wss://relay.example/v1/connect");
    assert.equal(MAX_FRAME_BYTES, 22_631_766);
  });
});

describe("frame shapes", () => {
  test("each inbound type has a strict shape and integers are integers", () => {
    const ok = [
      { type: "hello_ok", protocol: 1, machine_id: "m", expires_at: 5, heartbeat_s: 20 },
      { type: "request", id: "1", method: "POST", path: "/v1/device/call?x", headers: { a: "b" }, body_b64: "" },
      { type: "cancel", id: "1" },
      { type: "ping" },
      { type: "pong" },
    ];
    for (const frame of ok) assert.ok(relayServerFrameSchema.safeParse(frame).success, JSON.stringify(frame));
    const bad = [
      { type: "ping", extra: 1 },
      { type: "hello_ok", protocol: 1, machine_id: "m", expires_at: 5.5, heartbeat_s: 20 },
      { type: "request", id: "1", method: "POST", path: "/", headers: { a: 1 }, body_b64: "" },
      { type: "response", id: "1", status: 200, headers: {}, body_b64: "" },
      { type: "mystery" },
    ];
    for (const frame of bad)
      assert.equal(relayServerFrameSchema.safeParse(frame).success, false, JSON.stringify(frame));
    assert.ok(
      relayClientFrameSchema.safeParse({ type: "response", id: "1", status: 599, headers: {}, body_b64: "" }).success,
    );
    assert.equal(
      relayClientFrameSchema.safeParse({ type: "response", id: "1", status: 600, headers: {}, body_b64: "" }).success,
      false,
    );
    assert.equal(relayClientFrameSchema.safeParse({ type: "hello", protocol: 1, token: "" }).success, false);
  });

  test("a frame's text reads as the schema reads it, requests of every near shape included", () => {
    const request = { type: "request", id: "1", method: "POST", path: "/v1/device/call", headers: {}, body_b64: "" };
    const texts = [
      JSON.stringify(request),
      JSON.stringify({ ...request, headers: { authorization: "Bearer t", "content-type": "application/json" } }),
      JSON.stringify({ body_b64: "e30=", headers: { a: "b" }, path: "/x?y", method: "GET", id: "2", type: "request" }),
      JSON.stringify({ ...request, extra: "field" }),
      JSON.stringify({ ...request, id: 1 }),
      JSON.stringify({ ...request, method: null }),
      JSON.stringify({ ...request, body_b64: undefined }),
      JSON.stringify({ ...request, headers: { a: 1 } }),
      JSON.stringify({ ...request, headers: ["a"] }),
      JSON.stringify({ ...request, headers: null }),
      JSON.stringify({ ...request, headers: "a: b" }),
      JSON.stringify({ ...request, headers: { a: { b: "c" } } }),
      '{"type":"request","id":"1","method":"POST","path":"/","headers":{"__proto__":"x"},"body_b64":""}',
      '{"type":"request","id":"1","method":"POST","path":"/","headers":{},"body_b64":"","type":"cancel"}',
      JSON.stringify({ type: "cancel", id: "1" }),
      JSON.stringify({ type: "ping" }),
      JSON.stringify([request]),
      "null",
    ];
    for (const text of texts) {
      const parsed = relayServerFrameSchema.safeParse(JSON.parse(text));
      assert.deepEqual(parseServerFrame(text), parsed.success ? parsed.data : undefined, text);
    }
  });
});

describe("RelayClient", () => {
  test("dials /v1/connect, says hello with a relay token, and is connected on hello_ok", async () => {
    const h = await harness();
    assert.equal(h.client.state, "idle");
    h.client.start();
    const connection = await connect(h);
    assert.equal(connection.request.url, "/v1/connect");
    assert.deepEqual(connection.received[0], { type: "hello", protocol: 1, token: "token-1" });
    assert.deepEqual(h.audiences, [h.relay.origin]);
    assert.deepEqual(h.states, ["connecting", "connected"]);
    assert.equal(h.connected, 1);
    // Pings are answered; the client sends none of its own.
    connection.send({ type: "ping" });
    await within(
      connection.next((f) => isFrame(f, "pong")),
      "a frame",
    );
    assert.equal(connection.received.filter((f) => isFrame(f, "ping")).length, 0);
  });

  test("renews the token a minute before the relay's deadline, and again a second later when it does not move", async () => {
    const h = await harness({ helloOk: () => ({ expires_at: Math.floor(h.clock.now() / 1000) + 120 }) });
    const start = h.clock.now();
    let nextExpiry = start + 120_000;
    h.mint = async () => ({ token: `token-${++h.minted}`, expiresAt: nextExpiry });
    h.client.start();
    const connection = await connect(h);
    const tokenFrames = () => connection.received.filter((f) => isFrame(f, "token"));
    await advanceAlive(h, connection, 59_999);
    await settle();
    assert.equal(tokenFrames().length, 0);
    await h.clock.advance(1);
    await until(() => tokenFrames().length === 1, "the renewal");
    assert.deepEqual(tokenFrames()[0], { type: "token", token: "token-2" });
    assert.deepEqual(h.drops, [h.relay.origin], "the cached token is dropped first");
    // Same expiry: renewed again about a second later, one second further on each time.
    await h.clock.advance(1_000);
    await until(() => tokenFrames().length === 2, "the repeat renewal");
    nextExpiry = start + 3_600_000;
    await h.clock.advance(1_000);
    await until(() => tokenFrames().length === 3, "the third renewal");
    await h.clock.advance(1_000);
    await settle();
    assert.equal(tokenFrames().length, 3, "a later expiry moves the next renewal");
    await advanceAlive(h, connection, 3_600_000 - 63_000 - 60_000 - 1);
    assert.equal(tokenFrames().length, 3);
    await h.clock.advance(1);
    await until(() => tokenFrames().length === 4, "the renewal for the new expiry");
  });

  test("a hello_ok whose expiry is under a minute away renews at once; a failed renewal retries every 5 s", async () => {
    const h = await harness({ helloOk: () => ({ expires_at: Math.floor(h.clock.now() / 1000) + 30 }) });
    const start = h.clock.now();
    h.client.start();
    const connection = await connect(h);
    const tokenFrames = () => connection.received.filter((f) => isFrame(f, "token"));
    let fail = true;
    // Once it works, the directory hands out a token that does not move the expiry.
    h.mint = async () => {
      if (fail) throw new Error("directory down");
      return { token: "same", expiresAt: start + 30_000 };
    };
    await h.clock.advance(0);
    await until(() => h.drops.length === 1, "the first renewal attempt");
    await h.clock.advance(4_999);
    await settle();
    assert.equal(h.drops.length, 1);
    await h.clock.advance(1);
    await until(() => h.drops.length === 2, "the retry");
    fail = false;
    await h.clock.advance(5_000);
    await until(() => tokenFrames().length === 1, "the renewal");
    assert.deepEqual(tokenFrames()[0], { type: "token", token: "same" });
    // Renewed again, but never sooner than a second later.
    await h.clock.advance(999);
    await settle();
    assert.equal(tokenFrames().length, 1, "no renewal within the second");
    await h.clock.advance(1);
    await until(() => tokenFrames().length === 2, "the renewal a second later");
    assert.ok(connection.isOpen);
  });

  test("a silent relay is dropped after 60 s and redialled; any message counts as traffic", async () => {
    const h = await harness();
    h.client.start();
    const first = await connect(h);
    await h.clock.advance(59_000);
    first.send("not json, still traffic");
    await settle();
    await h.clock.advance(59_000);
    assert.ok(first.isOpen, "traffic restarted the silence timer");
    await h.clock.advance(1_000);
    await within(first.closed, "the close");
    assert.equal(h.client.state, "reconnecting");
    await h.clock.advance(1_000);
    await connect(h, 1);
  });

  test("close codes: 4000 and 4003 redial after the backoff, 4001 also drops the token, 4002 waits 60 s", async () => {
    const h = await harness();
    h.client.start();
    let connection = await connect(h);
    for (const [code, wait] of [
      [4000, 1_000],
      [4003, 1_000],
      [4001, 1_000],
      [4002, 60_000],
    ] as const) {
      const index = h.relay.connections.length;
      const dropsBefore = h.drops.length;
      const mintedBefore = h.minted;
      connection.close(code);
      await until(() => h.client.state === "reconnecting", `the redial after ${code}`);
      await h.clock.advance(wait - 1);
      await settle();
      assert.equal(h.relay.connections.length, index, `no dial before ${wait} ms after ${code}`);
      await h.clock.advance(1);
      connection = await connect(h, index);
      assert.equal(h.minted, mintedBefore + 1, `a token is asked for after ${code}`);
      assert.equal(h.drops.length, dropsBefore + (code === 4001 ? 1 : 0), `drop after ${code}`);
    }
  });

  test("after 4002 a failed redial waits 2 s, and three failures in a row read offline", async () => {
    const h = await harness();
    h.client.start();
    const connection = await connect(h);
    h.mint = async () => {
      throw new Error("offline");
    };
    const original = console.error;
    console.error = () => undefined;
    try {
      connection.close(4002);
      await until(() => h.client.state === "reconnecting", "the first redial");
      assert.equal(h.clock.nextAt()! - h.clock.now(), 60_000);
      const asked = h.audiences.length;
      await h.clock.advance(60_000);
      await until(() => h.audiences.length === asked + 1 && h.clock.pending() === 1, "the second failure");
      assert.equal(h.client.state, "reconnecting");
      assert.equal(h.clock.nextAt()! - h.clock.now(), 2_000);
      await h.clock.advance(2_000);
      await until(() => h.client.state === "offline", "offline");
    } finally {
      console.error = original;
    }
    assert.deepEqual(h.states, ["connecting", "connected", "reconnecting", "offline"]);
  });

  test("the backoff doubles to 60 s and never gives up; the next hello_ok connects", async () => {
    const h = await harness();
    const heal = mintOffline(h);
    const logged: unknown[][] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => logged.push(args);
    const waits: number[] = [];
    try {
      h.client.start();
      for (let i = 0; i < 12; i++) {
        await until(() => h.clock.pending() === 1, "the redial timer");
        const wait = h.clock.nextAt()! - h.clock.now();
        waits.push(wait);
        await h.clock.advance(wait);
      }
      heal();
      await until(() => h.clock.pending() === 1, "the last redial timer");
      await h.clock.advance(h.clock.nextAt()! - h.clock.now());
      await connect(h);
    } finally {
      console.error = original;
    }
    assert.deepEqual(
      waits,
      [1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000, 60_000, 60_000, 60_000],
    );
    assert.deepEqual(h.states, ["connecting", "reconnecting", "offline", "connected"]);
    assert.equal(logged[0]![0], "Relay token mint failed:");
  });

  test("invalid_client calls onRevoked and schedules nothing", async () => {
    const h = await harness();
    h.mint = async () => {
      throw new DirectoryError("invalid_client", "This Mac was removed");
    };
    h.client.start();
    await until(() => h.revoked === 1, "onRevoked");
    await settle();
    assert.equal(h.clock.pending(), 0);
    assert.equal(h.relay.connections.length, 0);
    assert.equal(h.client.state, "connecting");
  });

  test("a request is handed over with a signal; the answer goes back as a response", async () => {
    const h = await harness();
    h.client.start();
    const connection = await connect(h);
    const response = connection.call({ id: "q1", headers: { authorization: "Bearer x" }, body: { tool: "t" } });
    await until(() => h.handled.length === 1, "the handler");
    assert.equal(h.handled[0]!.frame.id, "q1");
    assert.equal(h.handled[0]!.frame.path, "/v1/device/call");
    h.handled[0]!.answer({ status: 201, body_b64: "eyJyZXN1bHQiOjF9" });
    assert.deepEqual(await within(response, "the response"), {
      type: "response",
      id: "q1",
      status: 201,
      headers: { "content-type": "application/json" },
      body_b64: "eyJyZXN1bHQiOjF9",
    });
  });

  test("cancel aborts the handler and its answer is never sent; cancel of an unknown id does nothing", async () => {
    const h = await harness();
    h.client.start();
    const connection = await connect(h);
    void connection.call({ id: "c1" });
    void connection.call({ id: "c2" });
    await until(() => h.handled.length === 2, "both handlers");
    connection.send({ type: "cancel", id: "nobody" });
    connection.send({ type: "cancel", id: "c1" });
    await until(() => h.handled[0]!.signal.aborted, "the abort");
    assert.equal(h.handled[1]!.signal.aborted, false);
    h.handled[0]!.answer();
    h.handled[1]!.answer();
    await within(
      connection.next((f) => isFrame(f, "response") && f.id === "c2"),
      "a frame",
    );
    await settle();
    assert.deepEqual(
      responses(connection).map((r) => r.id),
      ["c2"],
    );
  });

  test("each request has a signal of its own, whether it comes after an answer or beside others", async () => {
    const h = await harness();
    h.client.start();
    const connection = await connect(h);
    const first = connection.call({ id: "s1" });
    await until(() => h.handled.length === 1, "the first handler");
    h.handled[0]!.answer();
    await within(first, "the first response");
    void connection.call({ id: "s2" });
    void connection.call({ id: "s3" });
    await until(() => h.handled.length === 3, "the other handlers");
    const signals = h.handled.map((handled) => handled.signal);
    assert.equal(new Set(signals).size, 3);
    connection.send({ type: "cancel", id: "s2" });
    await until(() => signals[1]!.aborted, "the abort");
    assert.deepEqual(
      signals.map((signal) => signal.aborted),
      [false, true, false],
    );
  });

  test("a repeated id keeps both abort handles: the first answer does not unguard the second", async () => {
    const h = await harness();
    h.client.start();
    const connection = await connect(h);
    void connection.call({ id: "dup" });
    void connection.call({ id: "dup" });
    await until(() => h.handled.length === 2, "both handlers");
    h.handled[0]!.answer();
    await within(
      connection.next((f) => isFrame(f, "response")),
      "a frame",
    );
    connection.send({ type: "cancel", id: "dup" });
    await until(() => h.handled[1]!.signal.aborted, "the second abort");
    h.handled[1]!.answer();
    await settle();
    assert.equal(responses(connection).length, 1);
  });

  test("a socket that ends aborts its requests, and none is answered on the next socket", async () => {
    const h = await harness();
    h.client.start();
    const first = await connect(h);
    void first.call({ id: "lost" });
    await until(() => h.handled.length === 1, "the handler");
    first.terminate();
    await until(() => h.handled[0]!.signal.aborted, "the abort");
    await h.clock.advance(1_000);
    const second = await connect(h, 1);
    h.handled[0]!.answer();
    await settle();
    assert.equal(responses(first).length + responses(second).length, 0);
  });

  test("a failing handler is logged, reported and answered 500 Internal error", async () => {
    const reports: string[] = [];
    setReportSink((site) => reports.push(site));
    const h = await harness();
    h.client.start();
    const connection = await connect(h);
    const response = connection.call({ id: "boom" });
    await until(() => h.handled.length === 1, "the handler");
    const original = console.error;
    const logged: unknown[][] = [];
    console.error = (...args: unknown[]) => logged.push(args);
    try {
      h.handled[0]!.fail(new Error("broken"));
      const answer = await within(response, "the response");
      assert.equal(answer.status, 500);
      assert.deepEqual(JSON.parse(Buffer.from(answer.body_b64, "base64").toString()), {
        error: { code: "tool_failed", message: "Internal error" },
      });
      assert.deepEqual(answer.headers, { "content-type": "application/json" });
    } finally {
      console.error = original;
    }
    assert.equal(logged[0]![0], "Relay request handler failed:");
    assert.deepEqual(reports, ["relay.request-handler"]);
  });

  test("no hello_ok within 10 s: the socket is dropped and redialled, and an early request gets no answer", async () => {
    const h = await harness({ helloOk: false });
    h.client.start();
    const first = await dialled(h, 0);
    await within(
      first.next((f) => isFrame(f, "hello")),
      "a frame",
    );
    first.send({ type: "request", id: "early", method: "POST", path: "/v1/device/call", headers: {}, body_b64: "" });
    await settle();
    assert.equal(h.handled.length, 0);
    await h.clock.advance(10_000);
    await within(first.closed, "the close");
    await h.clock.advance(1_000);
    await dialled(h, 1);
    assert.deepEqual(h.states, ["connecting", "reconnecting"]);
  });

  test("a handshake that never completes is given up after 10 s and redialled", async () => {
    const h = await harness({ stallHandshake: true });
    h.client.start();
    await until(() => h.relay.stalledHandshakes === 1, "the first handshake");
    await h.clock.advance(9_999);
    assert.equal(h.client.state, "connecting");
    await h.clock.advance(1);
    assert.equal(h.client.state, "reconnecting");
    await h.clock.advance(1_000);
    await until(() => h.relay.stalledHandshakes === 2, "the second handshake");
  });

  test("bad frames are dropped without a word and the link carries on", async () => {
    const h = await harness();
    h.client.start();
    const connection = await connect(h);
    const lines: unknown[][] = [];
    const originals = { error: console.error, log: console.log, warn: console.warn };
    console.error = console.log = console.warn = (...args: unknown[]) => lines.push(args);
    try {
      const bad: (string | Buffer | Record<string, unknown>)[] = [
        "{secret-body not json",
        Buffer.from('{"type":"ping"}'),
        { type: "ping", secret: "extra field" },
        { type: "request", id: "x", method: "POST", path: "/", headers: {}, body_b64: "", extra: "secret" },
        { type: "cancel", id: 7 },
        { type: "mystery", secret: 1 },
        { type: "hello_ok", protocol: 1, machine_id: "m", expires_at: 1.5, heartbeat_s: 20 },
        { type: "response", id: "x", status: 200, headers: {}, body_b64: "" },
        "[]",
        "null",
      ];
      for (const frame of bad) connection.send(frame);
      connection.send({ type: "ping" });
      await within(
        connection.next((f) => isFrame(f, "pong")),
        "a frame",
      );
      await settle();
      assert.equal(connection.received.filter((f) => isFrame(f, "pong")).length, 1, "only the good ping was answered");
      assert.equal(h.handled.length, 0);
      assert.ok(connection.isOpen);
      assert.equal(h.client.state, "connected");
      // Too large: the socket ends and is redialled; nothing is logged.
      connection.send("x".repeat(MAX_FRAME_BYTES + 1));
      await within(connection.closed, "the close");
      await until(() => h.client.state === "reconnecting", "the redial");
      await h.clock.advance(1_000);
      await connect(h, 1);
    } finally {
      Object.assign(console, originals);
    }
    assert.deepEqual(lines, []);
  });

  test("stop closes with 1000 going_away, goes idle and redials nothing", async () => {
    const h = await harness();
    h.client.start();
    const connection = await connect(h);
    void connection.call({ id: "s1" });
    await until(() => h.handled.length === 1, "the handler");
    h.client.stop();
    assert.equal(h.client.state, "idle");
    assert.equal(h.handled[0]!.signal.aborted, true);
    await within(connection.closed, "the close");
    assert.equal(connection.closeCode, 1000);
    assert.equal(connection.closeReason, "going_away");
    assert.equal(h.clock.pending(), 0, "no timer left");
    await h.clock.advance(120_000);
    assert.equal(h.relay.connections.length, 1);
    h.client.stop();
    h.client.resume();
    assert.equal(h.client.state, "idle");
  });

  test("stop while a token request is in flight: its result is ignored and no socket opens", async () => {
    const h = await harness();
    let release!: (t: MintedToken) => void;
    h.mint = () => new Promise((resolve) => (release = resolve));
    h.client.start();
    await until(() => release !== undefined, "the token request");
    h.client.stop();
    release({ token: "late", expiresAt: h.clock.now() + 3_600_000 });
    await settle();
    assert.equal(h.relay.connections.length, 0);
  });

  test("resume while offline with a long backoff dials at once; resume on a live socket redials with wait 0", async () => {
    const h = await harness();
    const heal = mintOffline(h);
    const original = console.error;
    console.error = () => undefined;
    try {
      h.client.start();
      for (let i = 0; i < 7; i++) {
        await until(() => h.clock.pending() === 1, "a redial timer");
        await h.clock.advance(h.clock.nextAt()! - h.clock.now());
      }
      await until(() => h.clock.pending() === 1, "the long wait");
      assert.equal(h.clock.nextAt()! - h.clock.now(), 60_000);
      assert.equal(h.client.state, "offline");
      heal();
      h.client.resume();
      assert.equal(h.clock.pending(), 0, "the pending redial was cancelled");
      const first = await connect(h);
      h.client.resume();
      await within(first.closed, "the close");
      assert.equal(h.client.state, "reconnecting");
      await h.clock.advance(0);
      await connect(h, 1);
    } finally {
      console.error = original;
    }
  });
});
