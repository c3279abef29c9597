import { test, describe, mock, afterEach } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ManualClock, flushMicrotasks } from "../../src/lib/clock.ts";
import { setReportSink } from "../../src/report.ts";
import { MeetingsClient, type MeetingsClientOptions, type MintedToken } from "../../src/meetings/link.ts";
import { filePauseStore } from "../../src/meetings/pause-store.ts";
import { FakeMeetingsServer } from "../fakes/meetings-server.ts";
import { FakeSocket, HELLO_OK, HELLO_OK_ORGS, MEETING, NET, ORG, PERMS } from "../support/meetings-socket.ts";
import type { PauseReport } from "../../src/meetings/protocol.ts";
import { seeded } from "../support/seeded.ts";

const MEETING2 = "1c8b5a1f-4d2e-4f60-8b9c-2d3e4f5a6b7c";
const SERVER_ID = "9f0e8d7c-6b5a-4c3d-8e1f-0a1b2c3d4e5f";

function seqOf(frame: Uint8Array): number {
  return new DataView(frame.buffer, frame.byteOffset).getUint32(0);
}

function harness(over: Partial<MeetingsClientOptions> = {}) {
  const clock = new ManualClock(0);
  const sockets: FakeSocket[] = [];
  const mints: string[] = [];
  const drops: string[] = [];
  let minted = 0;
  let mintImpl: (audience: string) => Promise<MintedToken> = async () => ({
    token: `tok-${++minted}`,
    expiresAt: clock.now() + 3_600_000,
  });
  let rnd = 0.5;
  const revoked: number[] = [];
  const client = new MeetingsClient({
    url: "wss://meet.example/desktop",
    audience: "https://meet.example/desktop",
    mint: (audience) => {
      mints.push(audience);
      return mintImpl(audience);
    },
    drop: (audience) => drops.push(audience),
    machine: () => ({ machine_id: "runtime:m1", name: "Studio Mac", version: "1.2.3", macos: "14.5" }),
    permissions: () => PERMS,
    onRevoked: () => revoked.push(clock.now()),
    connect: (url) => {
      const socket = new FakeSocket(url, (frame) => `#${seqOf(frame)}`);
      sockets.push(socket);
      return socket;
    },
    random: () => rnd,
    clock,
    ...over,
  });
  const states: string[] = [];
  client.on("state", (s) => states.push(s));
  const h = {
    clock,
    client,
    sockets,
    mints,
    drops,
    states,
    revoked,
    last: () => sockets[sockets.length - 1]!,
    setMint(impl: (audience: string) => Promise<MintedToken>) {
      mintImpl = impl;
    },
    setRandom(value: number) {
      rnd = value;
    },
    /** Dials (when not yet connected), accepts the socket and answers hello. */
    async open(helloOk: object = HELLO_OK): Promise<FakeSocket> {
      if (client.state === "closed") client.connect();
      await flushMicrotasks();
      const socket = h.last();
      socket.accept();
      socket.serverSend(helloOk);
      return socket;
    },
    /** Waits out the pending back-off and opens the next socket. */
    async reopen(helloOk: object = HELLO_OK): Promise<FakeSocket> {
      await clock.advance(clock.nextAt()! - clock.now());
      return h.open(helloOk);
    },
    /** Moves time on while the server pings every 20 s, as a live one does. */
    async advancePinging(ms: number): Promise<void> {
      for (let left = ms; left > 0; left -= 20_000) {
        await clock.advance(Math.min(20_000, left));
        h.last().serverSend({ type: "ping" });
      }
    },
  };
  return h;
}

function pcm(seq: number, bytes = 6_400): Uint8Array {
  const b = new Uint8Array(bytes);
  if (bytes >= 4) new DataView(b.buffer).setUint32(0, seq);
  return b;
}

function startCall(client: MeetingsClient, id = MEETING): string {
  return client.start({ client_meeting_id: id, source_app: "Zoom", started_by: "prompt", started_at: 0 });
}

let consoleError: ReturnType<typeof mock.method> | undefined;
function quietConsole(): ReturnType<typeof mock.method> {
  consoleError = mock.method(console, "error", () => undefined);
  return consoleError;
}
afterEach(() => {
  consoleError?.mock.restore();
  consoleError = undefined;
});

describe("connection", () => {
  test("every dial drops the cached token, mints a fresh one and sends hello first", async () => {
    const h = harness();
    startCall(h.client);
    h.client.sendAudio(pcm(0));
    h.client.connect();
    assert.equal(h.client.state, "connecting");
    await flushMicrotasks();
    assert.deepEqual(h.drops, ["https://meet.example/desktop"]);
    assert.deepEqual(h.mints, ["https://meet.example/desktop"]);
    const socket = h.last();
    assert.equal(socket.url, "wss://meet.example/desktop");
    socket.accept();
    assert.deepEqual(socket.json(), [
      {
        type: "hello",
        protocol: 1,
        token: "tok-1",
        desktop: { machine_id: "runtime:m1", name: "Studio Mac", version: "1.2.3", macos: "14.5", permissions: PERMS },
      },
    ]);
    socket.serverSend(HELLO_OK);
    assert.equal(h.client.state, "open");
    assert.deepEqual(socket.types(), ["hello", "start"], "audio waits for started");
    socket.serverClose(1006);
    await h.reopen();
    assert.equal(h.sockets[1]!.json()[0]!.token, "tok-2", "a new socket presents a newly minted token");
  });

  test("hello deadline: no hello_ok within 10 s of opening cuts the socket", async () => {
    const h = harness();
    h.client.connect();
    await flushMicrotasks();
    h.last().accept();
    await h.clock.advance(9_999);
    assert.equal(h.last().terminated, false);
    await h.clock.advance(1);
    assert.equal(h.last().terminated, true);
    assert.equal(h.client.state, "reconnecting");
  });

  test("the opening handshake is bounded by the hello timeout too", async () => {
    const h = harness();
    h.client.connect();
    await flushMicrotasks();
    await h.clock.advance(10_000);
    assert.equal(h.sockets[0]!.terminated, true);
    assert.equal(h.client.state, "reconnecting");
    await h.clock.advance(2_000);
    assert.equal(h.sockets.length, 2, "dialled again after the back-off");
  });

  test("ping watchdog: each ping is answered and restarts the 45 s wait", async () => {
    const h = harness();
    const socket = await h.open();
    await h.clock.advance(40_000);
    socket.serverSend({ type: "ping", extra: true });
    assert.deepEqual(socket.types().slice(-1), ["pong"]);
    await h.clock.advance(44_999);
    assert.equal(socket.terminated, false);
    await h.clock.advance(1);
    assert.equal(socket.terminated, true);
    assert.equal(h.client.state, "reconnecting");
  });

  test("renewal: 20 s before expiry, without dropping; a same-expiry token waits 2 s; failures retry every 5 s", async () => {
    const h = harness();
    let next: MintedToken = { token: "tok-1", expiresAt: 60_000 };
    let fail = false;
    h.setMint(async () => {
      if (fail) throw new Error("directory unreachable");
      return next;
    });
    const socket = await h.open();
    const dropsAtOpen = h.drops.length;
    await h.advancePinging(39_999);
    assert.equal(h.mints.length, 1);
    await h.clock.advance(1); // 40 s: the cache still holds the old token
    assert.equal(h.mints.length, 2);
    assert.equal(socket.types().includes("token"), false);
    next = { token: "tok-2", expiresAt: 120_000 };
    await h.advancePinging(2_000);
    assert.equal(h.mints.length, 3);
    assert.deepEqual(
      socket.json().filter((f) => f.type === "token"),
      [{ type: "token", token: "tok-2" }],
    );
    assert.equal(h.drops.length, dropsAtOpen, "renewal never drops the cached token");
    const errors = quietConsole();
    fail = true;
    await h.advancePinging(60_000); // 100 s: renewal due and failing
    assert.equal(h.mints.length, 4);
    assert.match(String(errors.mock.calls[0]?.arguments[0]), /^Meetings token renewal failed:/);
    await h.advancePinging(5_000);
    assert.equal(h.mints.length, 5);
    assert.equal(h.client.state, "open", "the socket stays up on the token the server holds");
  });

  test("back-off: full jitter between 1 s and a doubling ceiling of at most 30 s; hello_ok starts over", async () => {
    for (const [rnd, want] of [
      [0, [1_000, 1_000, 1_000, 1_000, 1_000, 1_000]],
      [0.999_999, [1_999, 3_999, 7_999, 15_999, 29_999, 29_999]],
    ] as const) {
      const h = harness();
      h.setRandom(rnd);
      await h.open();
      const waits: number[] = [];
      for (let i = 0; i < want.length; i++) {
        h.last().serverClose(1006);
        const due = h.clock.nextAt()! - h.clock.now();
        waits.push(due);
        await h.clock.advance(due);
        await flushMicrotasks();
      }
      assert.deepEqual(waits, want);
      h.last().accept();
      h.last().serverSend(HELLO_OK);
      h.last().serverClose(1013);
      const afterOpen = h.clock.nextAt()! - h.clock.now();
      assert.ok(afterOpen >= 1_000 && afterOpen <= 2_000, `first wait after an open link: ${afterOpen}`);
    }
  });

  test("close codes: 4001 drops the token, 4002 waits exactly 30 s and counts, 4004 is off for 10 minutes", async () => {
    const h = harness();
    h.setRandom(0.999_999);
    await h.open();
    const drops = h.drops.length;
    h.last().serverClose(4001);
    assert.equal(h.drops.length, drops + 1);
    await h.clock.advance(h.clock.nextAt()! - h.clock.now());
    h.last().serverClose(4002);
    assert.equal(h.clock.nextAt()! - h.clock.now(), 30_000);
    await h.clock.advance(30_000);
    h.last().serverClose(1006); // third failure in a row
    assert.equal(h.clock.nextAt()! - h.clock.now(), 7_999);
    await h.clock.advance(7_999);
    h.last().accept();
    h.last().serverClose(4004);
    assert.equal(h.client.state, "off");
    const sockets = h.sockets.length;
    await h.clock.advance(599_999);
    assert.equal(h.sockets.length, sockets);
    await h.clock.advance(1);
    await flushMicrotasks();
    assert.equal(h.sockets.length, sockets + 1);
  });

  test("poke dials at once only while off; resume cancels a wait and dials with the count reset", async () => {
    const h = harness();
    h.setRandom(0.999_999);
    await h.open();
    h.client.poke();
    await flushMicrotasks();
    assert.equal(h.sockets.length, 1, "poke does nothing while open");
    h.last().serverClose(4004);
    h.client.poke();
    await flushMicrotasks();
    assert.equal(h.sockets.length, 2);
    h.last().serverClose(1006);
    h.last().serverClose(1006);
    assert.equal(h.client.state, "reconnecting");
    h.client.resume();
    await flushMicrotasks();
    assert.equal(h.sockets.length, 3);
    h.last().serverClose(1006);
    assert.equal(h.clock.nextAt()! - h.clock.now(), 1_999, "the count started over");
  });

  test("resume drops the open socket with 1000 redial; its late close touches neither state nor the new socket", async () => {
    const h = harness();
    const old = await h.open();
    h.client.resume();
    assert.deepEqual(old.closedWith, { code: 1000, reason: "redial" });
    await flushMicrotasks();
    const fresh = h.last();
    fresh.accept();
    fresh.serverSend(HELLO_OK);
    old.serverClose(1000);
    assert.equal(h.client.state, "open");
    fresh.serverSend({ type: "ping" });
    assert.deepEqual(fresh.types(), ["hello", "pong"]);
  });

  test("stop while a token is minted stays closed and opens no socket", async () => {
    const h = harness();
    let release!: (t: MintedToken) => void;
    h.setMint(() => new Promise((resolve) => (release = resolve)));
    h.client.connect();
    h.client.stop();
    release({ token: "late", expiresAt: 1e12 });
    await flushMicrotasks();
    assert.equal(h.sockets.length, 0);
    assert.equal(h.client.state, "closed");
  });

  test("stop closes the socket with going_away and abandons captures", async () => {
    const h = harness();
    const socket = await h.open();
    startCall(h.client);
    const ended = h.client.end("quit");
    h.client.stop();
    assert.deepEqual(socket.closedWith, { code: 1000, reason: "going_away" });
    assert.equal(await ended, null);
    assert.equal(h.client.captureId, undefined);
    await h.clock.advance(2_000);
    assert.equal(socket.terminated, true, "a peer that does not answer the close is cut");
  });

  test("removal: invalid_client at a dial stops the link and calls onRevoked once", async () => {
    const h = harness();
    h.setMint(async () => {
      throw Object.assign(new Error("The directory does not know this client"), { code: "invalid_client" });
    });
    h.client.connect();
    await flushMicrotasks();
    assert.equal(h.client.state, "closed");
    assert.deepEqual(h.revoked, [0]);
    assert.equal(h.clock.pending(), 0, "no further dial");
    h.client.poke();
    h.client.resume();
    await flushMicrotasks();
    assert.equal(h.sockets.length, 0);
  });

  test("removal at a renewal calls onRevoked and leaves the socket as it is", async () => {
    const h = harness();
    h.setMint(async () => ({ token: "tok", expiresAt: 30_000 }));
    await h.open();
    h.setMint(async () => {
      throw Object.assign(new Error("gone"), { code: "invalid_client" });
    });
    await h.clock.advance(10_000);
    assert.deepEqual(h.revoked, [10_000]);
    assert.equal(h.client.state, "open");
  });

  test("other mint failures are logged and retried with back-off", async () => {
    const h = harness();
    const errors = quietConsole();
    let calls = 0;
    h.setMint(async () => {
      if (++calls === 1) throw new Error("offline");
      return { token: "tok", expiresAt: 1e12 };
    });
    h.client.connect();
    await flushMicrotasks();
    assert.equal(h.client.state, "reconnecting");
    assert.match(String(errors.mock.calls[0]?.arguments[0]), /^Meetings token mint failed:/);
    await h.clock.advance(2_000);
    assert.equal(h.sockets.length, 1);
  });

  test("a listener that throws is logged and reported; the next one still gets the event", async () => {
    const h = harness();
    const reports: [string, string | undefined][] = [];
    setReportSink((site, _e, group) => reports.push([site, group]));
    quietConsole();
    const got: string[] = [];
    h.client.on("cap", () => {
      throw new Error("listener bug");
    });
    h.client.on("cap", (f) => got.push(f.resets_at));
    const socket = await h.open();
    socket.serverSend({ type: "cap", used_s: 1, limit_s: 2, resets_at: "2027-03-01T00:00:00Z" });
    assert.deepEqual(got, ["2027-03-01T00:00:00Z"]);
    assert.deepEqual(reports, [["meetings-client.listener", "cap"]]);
    setReportSink(() => undefined);
  });
});

describe("bad input from the server", () => {
  const cases: [string, string, RegExp][] = [
    ["not JSON", "{not json secret", /^Meetings sent a frame that is not JSON$/],
    [
      "an unknown type",
      JSON.stringify({ type: "newer_thing", secret: "s3cret" }),
      /^Meetings sent an unrecognised frame:/,
    ],
    [
      "a field of the wrong type",
      JSON.stringify({ type: "ack", client_meeting_id: MEETING, seq: "s3cret" }),
      /^Meetings sent an unrecognised frame:/,
    ],
    ["pong from the server", JSON.stringify({ type: "pong" }), /^Meetings sent an unrecognised frame:/],
  ];
  for (const [name, text, line] of cases) {
    test(`${name}: dropped with one log line that never quotes it, and the link carries on`, async () => {
      const h = harness();
      const socket = await h.open();
      const errors = quietConsole();
      socket.serverSend(text);
      assert.equal(errors.mock.callCount(), 1);
      const logged = errors.mock.calls[0]!.arguments.map(String).join(" ");
      assert.match(logged, line);
      assert.doesNotMatch(logged, /secret|s3cret/);
      socket.serverSend({ type: "ping" });
      assert.equal(h.client.state, "open");
      assert.deepEqual(socket.types().slice(-1), ["pong"]);
    });
  }

  test("a hello_ok with one unreadable optional field opens the link, with one log line naming the field", async () => {
    const h = harness();
    const errors = quietConsole();
    const seen: unknown[] = [];
    h.client.on("hello_ok", (frame) => seen.push(frame.settings));
    startCall(h.client);
    const socket = await h.open({
      ...HELLO_OK_ORGS,
      settings: { ...HELLO_OK_ORGS.settings, always_on: "secret-yes" },
    });
    assert.equal(h.client.state, "open");
    assert.deepEqual(seen, [{ always_record_calendar: false, admin_orgs: [] }]);
    assert.deepEqual(socket.types(), ["hello", "start"]);
    assert.equal(errors.mock.callCount(), 1);
    const logged = errors.mock.calls[0]!.arguments.map(String).join(" ");
    assert.match(logged, /optional fields .* left out: hello_ok: settings\.always_on$/);
    assert.doesNotMatch(logged, /secret/);
    assert.equal(h.client.setOrgPlace(ORG, NET, true), true, "the frame's other settings still count");
  });

  test("a binary message from the server is ignored without a log line", async () => {
    const h = harness();
    const socket = await h.open();
    const errors = quietConsole();
    socket.emit("message", Buffer.from([1, 2, 3]), true);
    assert.equal(errors.mock.callCount(), 0);
    assert.equal(h.client.state, "open");
  });

  test("an ack beyond what was sent forgets nothing that was not sent", async () => {
    const h = harness();
    const socket = await h.open();
    startCall(h.client);
    for (let i = 0; i < 20; i++) h.client.sendAudio(pcm(i));
    socket.serverSend({ type: "ack", client_meeting_id: MEETING, seq: 15 }); // before anything was sent
    socket.serverSend({ type: "started", client_meeting_id: MEETING, meeting_id: SERVER_ID, resume_from_seq: 0 });
    assert.deepEqual(socket.types().filter((t) => t.startsWith("#")).length, 20);
    assert.equal(socket.types()[2], "#0");
  });

  // Frames 50 to 99 went out on a socket that died; the next socket has not resent them yet
  // when its server claims more than it can hold.
  const lies: [string, object][] = [
    ["an ack past what this socket sent", { type: "ack", client_meeting_id: MEETING, seq: 99 }],
    [
      "a second started past what this socket sent",
      { type: "started", client_meeting_id: MEETING, meeting_id: SERVER_ID, resume_from_seq: 100 },
    ],
  ];
  for (const [name, lie] of lies) {
    test(`${name} forgets nothing that was in flight on a dead socket`, async () => {
      const h = harness();
      let socket = await h.open();
      startCall(h.client);
      socket.serverSend({ type: "started", client_meeting_id: MEETING, meeting_id: SERVER_ID, resume_from_seq: 0 });
      for (let i = 0; i < 100; i++) h.client.sendAudio(pcm(i));
      socket.serverSend({ type: "ack", client_meeting_id: MEETING, seq: 49 });
      socket.serverClose(1006);
      socket = await h.reopen();
      socket.bufferedAmount = 2 * 1_048_576;
      socket.serverSend({ type: "started", client_meeting_id: MEETING, meeting_id: SERVER_ID, resume_from_seq: 50 });
      socket.serverSend(lie);
      socket.bufferedAmount = 0;
      await h.clock.advance(25);
      const frames = socket.types().filter((t) => t.startsWith("#"));
      assert.deepEqual(
        frames,
        Array.from({ length: 50 }, (_, i) => `#${50 + i}`),
      );
    });
  }

  test("a resume point beyond what was sent skips no frame", async () => {
    const h = harness();
    let socket = await h.open();
    startCall(h.client);
    for (let i = 0; i < 10; i++) h.client.sendAudio(pcm(i));
    socket.serverSend({ type: "started", client_meeting_id: MEETING, meeting_id: SERVER_ID, resume_from_seq: 50 });
    assert.equal(socket.types()[2], "#0", "nothing was sent yet: resend from 0");
    socket.serverClose(1006);
    for (let i = 10; i < 15; i++) h.client.sendAudio(pcm(i));
    socket = await h.reopen();
    socket.serverSend({
      type: "started",
      client_meeting_id: MEETING,
      meeting_id: SERVER_ID,
      resume_from_seq: 1_000_000,
    });
    assert.deepEqual(socket.types(), ["hello", "start", "#10", "#11", "#12", "#13", "#14"]);
    h.client.sendAudio(pcm(15));
    assert.deepEqual(socket.types().slice(-1), ["#15"], "later frames still go out");
  });
});

describe("captures", () => {
  async function streaming(h: ReturnType<typeof harness>, resume = 0, id = MEETING): Promise<FakeSocket> {
    const socket = h.last();
    socket.serverSend({ type: "started", client_meeting_id: id, meeting_id: SERVER_ID, resume_from_seq: resume });
    return socket;
  }

  test("a capture begun while down is held; start after hello_ok, frames only after started, from 0", async () => {
    const h = harness();
    startCall(h.client);
    for (let i = 0; i < 3; i++) h.client.sendAudio(pcm(i));
    const socket = await h.open();
    assert.deepEqual(socket.types(), ["hello", "start"]);
    const start = socket.json()[1]!;
    assert.equal(start.client_meeting_id, MEETING);
    assert.deepEqual(start.audio, {
      codec: "pcm_s16le",
      sample_rate: 16_000,
      channels: 2,
      channel_map: ["mic", "system"],
    });
    await streaming(h);
    assert.deepEqual(socket.types(), ["hello", "start", "#0", "#1", "#2"]);
  });

  test("a reconnect resends the same start and everything from the server's resume point", async () => {
    const h = harness();
    let socket = await h.open();
    startCall(h.client);
    await streaming(h);
    for (let i = 0; i < 100; i++) h.client.sendAudio(pcm(i));
    socket.serverSend({ type: "ack", client_meeting_id: MEETING, seq: 49 });
    const firstStart = socket.json()[1];
    socket.serverClose(1006);
    socket = await h.reopen();
    assert.deepEqual(socket.json()[1], firstStart);
    await streaming(h, 50);
    const frames = socket.types().filter((t) => t.startsWith("#"));
    assert.equal(frames[0], "#50");
    assert.equal(frames.length, 50);
    // The resent bytes are the stored wire frames, unchanged.
    const resent = socket.sent.find((d) => typeof d !== "string") as Uint8Array;
    assert.deepEqual(new Uint8Array(resent.subarray(4)), pcm(50));
  });

  test("end before started goes out after started and after every frame", async () => {
    const h = harness();
    const socket = await h.open();
    startCall(h.client);
    h.client.sendAudio(pcm(0));
    const ended = h.client.end("user");
    assert.deepEqual(socket.types(), ["hello", "start"]);
    await streaming(h);
    assert.deepEqual(socket.types(), ["hello", "start", "#0", "end"]);
    assert.deepEqual(socket.json().at(-1), { type: "end", client_meeting_id: MEETING, reason: "user" });
    const frame = { type: "ended", client_meeting_id: MEETING, meeting_id: SERVER_ID };
    socket.serverSend(frame);
    assert.deepEqual(await ended, frame);
  });

  test("two captures: the second's start follows the first's end; after a reconnect it waits again", async () => {
    const h = harness();
    let socket = await h.open();
    startCall(h.client, MEETING);
    await streaming(h, 0, MEETING);
    h.client.sendAudio(pcm(0));
    void h.client.end("user");
    startCall(h.client, MEETING2);
    h.client.sendAudio(pcm(0));
    assert.deepEqual(socket.types(), ["hello", "start", "#0", "end", "start"]);
    assert.equal(socket.json().at(-1)!.client_meeting_id, MEETING2);
    socket.serverClose(1006);
    socket = await h.reopen();
    assert.deepEqual(socket.types(), ["hello", "start"]);
    assert.equal(socket.json()[1]!.client_meeting_id, MEETING);
    await streaming(h, 1, MEETING);
    assert.deepEqual(socket.types(), ["hello", "start", "end", "start"]);
  });

  test("a start_refused for the older capture lets the newer one's start out at once", async () => {
    const h = harness();
    startCall(h.client, MEETING);
    const older = h.client.end("user");
    startCall(h.client, MEETING2);
    const socket = await h.open();
    assert.deepEqual(socket.types(), ["hello", "start"]);
    socket.serverSend({ type: "start_refused", client_meeting_id: MEETING, code: "cap_reached" });
    assert.equal(await older, null);
    assert.deepEqual(socket.types(), ["hello", "start", "start"]);
    assert.equal(socket.json().at(-1)!.client_meeting_id, MEETING2);
  });

  test("audio in chunks is cut into 6,400-byte frames; end keeps the whole samples left", async () => {
    for (const [extra, lastBytes] of [
      [1_000, 1_000],
      [2, 0],
    ] as const) {
      const h = harness();
      const socket = await h.open();
      startCall(h.client);
      await streaming(h);
      const stream = new Uint8Array(12_800 + extra).map((_, i) => i % 251);
      // One Buffer reused for every chunk, as a reader of a pipe may do.
      const chunk = Buffer.alloc(1_000);
      for (let at = 0; at < stream.length; at += 1_000) {
        const part = stream.subarray(at, at + 1_000);
        chunk.set(part);
        h.client.sendAudio(chunk.subarray(0, part.length));
        chunk.fill(0xee);
      }
      void h.client.end("user");
      const frames = socket.sent.filter((d): d is Uint8Array => typeof d !== "string");
      assert.deepEqual(
        frames.map((f) => f.length - 4),
        lastBytes > 0 ? [6_400, 6_400, lastBytes] : [6_400, 6_400],
      );
      assert.deepEqual(new Uint8Array(frames[1]!.subarray(4)), stream.subarray(6_400, 12_800));
    }
  });

  test("gap reserves whole frames and drops a partial one; gap(0) does nothing", async () => {
    const h = harness();
    const socket = await h.open();
    startCall(h.client);
    await streaming(h);
    h.client.sendAudio(pcm(0, 7_000)); // one frame and 600 bytes left over
    h.client.gap(0);
    h.client.gap(250);
    h.client.sendAudio(pcm(4));
    assert.deepEqual(socket.types().slice(2), ["#0", "gap", "#4"]);
    assert.deepEqual(socket.json().at(-1), { type: "gap", client_meeting_id: MEETING, from_seq: 1, to_seq: 3 });
    assert.equal(
      new DataView(
        (socket.sent.at(-1) as Uint8Array).buffer,
        (socket.sent.at(-1) as Uint8Array).byteOffset + 4,
      ).getUint32(0),
      4,
    );
  });

  for (const days of [45, 400]) {
    test(`a gap of ${days} days reserves no more than the buffer's span of 3,000 frames`, async () => {
      const h = harness();
      const socket = await h.open();
      startCall(h.client);
      await streaming(h);
      h.client.sendAudio(pcm(0));
      h.client.gap(days * 86_400_000);
      h.client.sendAudio(pcm(1));
      assert.deepEqual(socket.types().slice(2), ["#0", "gap", "#3001"]);
      assert.deepEqual(socket.json().at(-1), {
        type: "gap",
        client_meeting_id: MEETING,
        from_seq: 1,
        to_seq: 3_000,
      });
    });
  }

  test("a recording that has used every frame number ends with quit after its last frame, never wrapping", async () => {
    const h = harness({ bufferFrames: 2 ** 32 });
    const socket = await h.open();
    const lines = mock.method(console, "log", () => undefined);
    try {
      startCall(h.client);
      await streaming(h);
      h.client.gap((2 ** 32 - 2) * 100);
      assert.equal(h.client.sendAudio(pcm(0)), true);
      assert.equal(h.client.sendAudio(pcm(1)), true);
      assert.equal(h.client.sendAudio(pcm(2)), false);
      h.client.gap(100);
      assert.equal(h.client.captureId, undefined);
      assert.deepEqual(socket.types().slice(2), ["gap", `#${2 ** 32 - 2}`, `#${2 ** 32 - 1}`, "end"]);
      assert.deepEqual(socket.json().at(-1), { type: "end", client_meeting_id: MEETING, reason: "quit" });
      assert.equal(lines.mock.callCount(), 1);
    } finally {
      lines.mock.restore();
    }
  });

  test("speakers before started are held (at most 1,000) and go out first after started", async () => {
    const h = harness();
    const socket = await h.open();
    startCall(h.client);
    h.client.speakers(-5, ["zero"]);
    for (let i = 1; i <= 1_000; i++) h.client.speakers(1234.6, [`n${i}`]);
    h.client.sendAudio(pcm(0));
    await streaming(h);
    const speakers = socket.json().filter((f) => f.type === "speakers");
    assert.equal(speakers.length, 1_000);
    assert.deepEqual(speakers[0], { type: "speakers", client_meeting_id: MEETING, at_ms: 1235, names: ["n1"] });
    assert.equal(socket.types()[2], "speakers");
    assert.equal(socket.types().at(-1), "#0");
    h.client.speakers(-5, []);
    assert.deepEqual(socket.json().at(-1), { type: "speakers", client_meeting_id: MEETING, at_ms: 0, names: [] });
  });

  test("end twice answers both with the same ended and keeps the first reason; end with none is null", async () => {
    const h = harness();
    assert.equal(await h.client.end("user"), null);
    const socket = await h.open();
    startCall(h.client);
    await streaming(h);
    const a = h.client.end("meeting_ended");
    const b = h.client.end("quit");
    const frame = { type: "ended", client_meeting_id: MEETING, meeting_id: SERVER_ID };
    socket.serverSend(frame);
    assert.deepEqual(await a, frame);
    assert.deepEqual(await b, frame);
    assert.deepEqual(
      socket
        .json()
        .filter((f) => f.type === "end")
        .map((f) => f.reason),
      ["meeting_ended"],
    );
  });

  test("start during a capture in progress fails; after end it does not", async () => {
    const h = harness();
    startCall(h.client);
    assert.throws(() => startCall(h.client, MEETING2), { message: `A capture is already in progress (${MEETING})` });
    void h.client.end("user");
    assert.equal(startCall(h.client, MEETING2), MEETING2);
    assert.equal(h.client.sendAudio(pcm(0)), true);
  });

  test("more than 1 MiB queued on the socket holds the pump until a retry finds it drained", async () => {
    const h = harness();
    const socket = await h.open();
    startCall(h.client);
    await streaming(h);
    socket.bufferedAmount = 1_048_577;
    h.client.sendAudio(pcm(0));
    h.client.sendAudio(pcm(1));
    assert.deepEqual(socket.types().slice(2), []);
    await h.clock.advance(25);
    assert.deepEqual(socket.types().slice(2), []);
    socket.bufferedAmount = 1_048_576;
    await h.clock.advance(25);
    assert.deepEqual(socket.types().slice(2), ["#0", "#1"]);
  });

  test("the budget over unfinished captures drops the oldest capture's audio first, reported as a gap", async () => {
    const h = harness({ bufferFrames: 4 }); // budget: 8 stereo frames
    for (const id of [MEETING, MEETING2, "3e0d7c31-6f40-4b82-8dbe-4f5a6b7c8d9e"]) {
      startCall(h.client, id);
      for (let i = 0; i < 4; i++) h.client.sendAudio(pcm(i));
      void h.client.end("user");
    }
    const socket = await h.open();
    await streaming(h, 0, MEETING);
    assert.deepEqual(socket.types().slice(1), ["start", "gap", "end", "start"]);
    assert.deepEqual(socket.json()[2], { type: "gap", client_meeting_id: MEETING, from_seq: 0, to_seq: 3 });
  });

  test("detected, status, network and refusals are sent only on an open link", async () => {
    const h = harness();
    assert.equal(h.client.detected({ detection_id: "d1", source_app: "Zoom" }), false);
    h.client.network(NET); // remembered for the next hello_ok
    const socket = await h.open();
    assert.deepEqual(socket.json()[1], { type: "status", permissions: PERMS, network_id: NET });
    h.client.network(NET);
    assert.equal(socket.json().length, 2, "the same network sends nothing");
    assert.equal(h.client.detected({ detection_id: "d1", source_app: "Zoom", started_at: 0 }), true);
    assert.equal(h.client.requestRefused("r1", "already_recording"), true);
    assert.equal(h.client.setSetting({ alwaysOn: true }), true);
    assert.equal(h.client.setPlace(NET, null), true);
    assert.deepEqual(socket.json().slice(2), [
      { type: "detected", detection_id: "d1", source_app: "Zoom", started_at: "1970-01-01T00:00:00.000Z" },
      { type: "request_refused", request_id: "r1", code: "already_recording" },
      { type: "set_setting", always_on: true },
      { type: "set_place", network_id: NET, label: null },
    ]);
    assert.throws(() => h.client.setSetting({}), { message: "setSetting needs at least one setting" });
  });
});

describe("pause reports", () => {
  const pause: PauseReport = {
    type: "pause",
    pause_id: MEETING,
    started_at: "2027-01-01T00:00:00.000Z",
    until_ms: 1_000,
  };
  const resume: PauseReport = { type: "resume", pause_id: MEETING, at: "2027-01-01T00:00:01.000Z" };
  let dir: string;
  const fresh = () => (dir = mkdtempSync(join(tmpdir(), "pauses-")));
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

  test("kept in the file at once, sent after a hello_ok with admin_orgs, then removed", async () => {
    fresh();
    const path = join(dir, "meetings-pauses-acct-srv.json");
    const h = harness({ pauseStore: filePauseStore(path) });
    h.client.reportPause(pause);
    h.client.reportPause(resume);
    assert.deepEqual(JSON.parse(readFileSync(path, "utf8")), [pause, resume]);
    const plain = await h.open();
    assert.equal(plain.types().includes("pause"), false, "a server without admin_orgs gets none");
    assert.equal(h.client.setOrgPlace(ORG, NET, true), false);
    plain.serverClose(1006);
    const orgs = await h.reopen(HELLO_OK_ORGS);
    assert.deepEqual(orgs.types(), ["hello", "pause", "resume"]);
    assert.deepEqual(JSON.parse(readFileSync(path, "utf8")), []);
    assert.equal(h.client.setOrgPlace(ORG, NET, true), true);
  });

  test("a damaged file is reported and read as empty; a missing one is empty without a report", () => {
    fresh();
    const reports: string[] = [];
    setReportSink((site) => reports.push(site));
    quietConsole();
    harness({ pauseStore: filePauseStore(join(dir, "missing.json")) });
    assert.deepEqual(reports, []);
    const damaged = join(dir, "damaged.json");
    writeFileSync(damaged, '[{"type":"pause"');
    const h = harness({ pauseStore: filePauseStore(damaged) });
    assert.deepEqual(reports, ["meetings-client.pause-store"]);
    h.client.reportPause(pause);
    assert.deepEqual(JSON.parse(readFileSync(damaged, "utf8")), [pause]);
    assert.equal(readFileSync(`${damaged}.unreadable`, "utf8"), '[{"type":"pause"', "moved aside, not saved over");
    setReportSink(() => undefined);
  });
});

describe("against the test Meetings server", () => {
  test("a message over 1 MiB fails the socket and the link dials again", async () => {
    const server = await FakeMeetingsServer.start();
    const clock = new ManualClock(0);
    const client = new MeetingsClient({
      url: server.url,
      audience: server.address,
      mint: async () => ({ token: "tok", expiresAt: clock.now() + 3_600_000 }),
      drop: () => undefined,
      machine: () => ({ machine_id: "runtime:m1", name: "Mac", version: "1.0.0", macos: "14.5" }),
      permissions: () => PERMS,
      clock,
    });
    try {
      client.connect();
      await server.waitFor(() => client.state === "open", "open");
      server.send(JSON.stringify({ type: "ping", pad: "x".repeat(1_048_576) }));
      await server.waitFor(() => client.state === "reconnecting", "the socket to fail");
      await clock.advance(2_000);
      await server.waitFor(() => client.state === "open" && server.hellos === 2, "a new socket");
    } finally {
      client.stop();
      await server.close();
    }
  });

  test("no loss: through cuts, silences, refusals, hung handshakes and every close code, each seq arrives once or in a gap", async () => {
    const server = await FakeMeetingsServer.start({ ackEvery: 7 });
    const clock = new ManualClock(0);
    let minted = 0;
    const client = new MeetingsClient({
      url: server.url,
      audience: server.address,
      mint: async () => ({ token: `tok-${++minted}`, expiresAt: clock.now() + 3_600_000 }),
      drop: () => undefined,
      machine: () => ({ machine_id: "runtime:m1", name: "Mac", version: "1.0.0", macos: "14.5" }),
      permissions: () => PERMS,
      clock,
      random: seeded(7),
      bufferFrames: 40, // small, so outages overflow it and frames are dropped into gaps
    });
    const FRAME = 6_400;
    const TOTAL_FRAMES = 1_500;
    const stream = new Uint8Array(TOTAL_FRAMES * FRAME + 1_002).map((_, i) => (i * 31 + (i >>> 11)) & 0xff);
    const chunkSizes = [1_000, 6_400, 12_800, 3_000, 5_002, 640];
    let pushed = 0;
    let chunk = 0;
    const pushFrames = (frames: number) => {
      const until = Math.min(stream.length, pushed + frames * FRAME);
      while (pushed < until) {
        const size = Math.min(chunkSizes[chunk++ % chunkSizes.length]!, until - pushed);
        assert.equal(client.sendAudio(stream.subarray(pushed, pushed + size)), true);
        pushed += size;
      }
    };
    const realWait = () => new Promise((r) => setTimeout(r, 2));
    async function untilOpen(): Promise<void> {
      const giveUp = Date.now() + 10_000;
      let seen = client.state;
      let since = Date.now();
      while (client.state !== "open") {
        if (Date.now() > giveUp) throw new Error(`link stuck in ${client.state}`);
        if (client.state !== seen) [seen, since] = [client.state, Date.now()];
        if (client.state === "reconnecting" || client.state === "off") {
          await clock.advance(1_000);
        } else if (Date.now() - since > 200) {
          // A handshake that does not finish on loopback is hung: let the deadline run.
          await clock.advance(1_000);
          since = Date.now();
        } else {
          await realWait();
        }
      }
    }
    async function untilNotOpen(): Promise<void> {
      const giveUp = Date.now() + 10_000;
      while (client.state === "open") {
        if (Date.now() > giveUp) throw new Error("link never noticed the cut");
        await realWait();
      }
    }
    const disruptions: [string, () => Promise<void>][] = [
      [
        "drop",
        async () => {
          server.drop();
          await untilNotOpen();
        },
      ],
      [
        "silence",
        async () => {
          server.goSilent();
          pushFrames(10); // sent into the void
          await clock.advance(45_000); // the ping watchdog cuts the socket
        },
      ],
      ...[4000, 4001, 4002, 4004, 1013, 1000].map((code): [string, () => Promise<void>] => [
        `close ${code}`,
        async () => {
          server.closeWith(code);
          await untilNotOpen();
        },
      ]),
      [
        "refused token",
        async () => {
          server.refuseTokens(1);
          server.drop();
          await untilNotOpen();
        },
      ],
      [
        "hung handshake",
        async () => {
          server.hangHandshakes(true);
          server.drop();
          await untilNotOpen();
          const giveUp = Date.now() + 10_000;
          while (client.state !== "reconnecting") {
            if (Date.now() > giveUp) throw new Error("the hung handshake was never cut");
            await clock.advance(1_000);
            await realWait();
          }
          server.hangHandshakes(false);
        },
      ],
    ];
    try {
      client.connect();
      await untilOpen();
      const id = client.start({ source_app: "Zoom", started_by: "menu" });
      for (let round = 0; round < 3; round++) {
        for (const [name, disrupt] of disruptions) {
          pushFrames(15);
          await realWait();
          await disrupt();
          assert.notEqual(client.state, "open", name);
          pushFrames(50);
          await untilOpen();
        }
      }
      pushFrames(TOTAL_FRAMES); // the rest, and the 1,002-byte tail
      assert.equal(pushed, stream.length);
      let timer: NodeJS.Timeout | undefined;
      const ended = await Promise.race([
        client.end("user"),
        new Promise((_, reject) => (timer = setTimeout(() => reject(new Error("no ended")), 10_000))),
      ]).finally(() => clearTimeout(timer));
      assert.ok(ended, "the server answered ended");

      assert.deepEqual(server.violations, []);
      const meeting = server.meetings.get(id)!;
      const last = TOTAL_FRAMES; // the short last frame: 1,000 bytes of whole samples
      const inGap = (seq: number) => meeting.gaps.some((g) => g.from_seq <= seq && seq <= g.to_seq);
      const wrong: number[] = [];
      for (let seq = 0; seq <= last; seq++) {
        const receipts = meeting.receipts.get(seq) ?? 0;
        if (!((receipts === 1 && !inGap(seq)) || (receipts === 0 && inGap(seq)))) wrong.push(seq);
      }
      assert.deepEqual(wrong, [], "seqs neither received exactly once nor reported in a gap");
      assert.equal(meeting.covered, last + 1);
      assert.ok(Math.max(...meeting.receipts.keys()) <= last);
      for (const [seq, pcm] of meeting.frames) {
        const expected = stream.subarray(seq * FRAME, Math.min((seq + 1) * FRAME, TOTAL_FRAMES * FRAME + 1_000));
        assert.equal(Buffer.compare(pcm, expected), 0, `frame ${seq} differs from what was pushed`);
      }
      assert.equal(meeting.frames.get(last)!.length, 1_000);
      assert.ok(meeting.gaps.length > 0, "outages overflowed the buffer");
      assert.ok(meeting.frames.size > TOTAL_FRAMES / 2);
      assert.ok(server.hellos > disruptions.length * 3);
      assert.deepEqual(
        meeting.ends.map((e) => e.reason),
        ["user"],
      );
    } finally {
      client.stop();
      await server.close();
    }
  });
});
