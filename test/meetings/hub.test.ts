import { test, describe, mock, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { ManualClock, flushMicrotasks } from "../../src/lib/clock.ts";
import { setReportSink } from "../../src/report.ts";
import {
  EVENT_TYPES,
  MeetingsHub,
  REMOVE_END_WAIT_MS,
  socketUrl,
  webOrigin,
  type HubOptions,
  type MeetingsServer,
} from "../../src/meetings/hub.ts";
import { FakeMeetingsServer } from "../fakes/meetings-server.ts";
import { FakeSocket, HELLO_OK, HELLO_OK_ORGS, MEETING, NET, ORG, PERMS } from "../support/meetings-socket.ts";

const MEETING_ID_A = "5a6b7c8d-1e2f-4a3b-8c4d-5e6f7a8b9c0d";
const MEETING_ID_B = "6b7c8d9e-2f3a-4b4c-9d5e-6f7a8b9c0d1e";

const A: MeetingsServer = { id: "meet-a", name: "Meetings A", address: "https://a.example/desktop" };
const B: MeetingsServer = { id: "meet-b", name: "Meetings B", address: "https://b.example/desktop" };
const C: MeetingsServer = { id: "meet-c", name: "Meetings C", address: "https://c.example/desktop" };

let reports: { site: string; group: string | undefined; message: string }[] = [];
let errorLines: string[] = [];
let consoleError: ReturnType<typeof mock.method> | undefined;
beforeEach(() => {
  reports = [];
  errorLines = [];
  setReportSink((site, error, group) =>
    reports.push({ site, group, message: error instanceof Error ? error.message : String(error) }),
  );
  consoleError = mock.method(console, "error", (...args: unknown[]) => {
    errorLines.push(args.map(String).join(" "));
  });
});
afterEach(() => {
  consoleError?.mock.restore();
});

function harness(over: Partial<HubOptions> = {}) {
  const clock = new ManualClock(0);
  const sockets: FakeSocket[] = [];
  const mints: string[] = [];
  const hub = new MeetingsHub({
    mint: async (audience) => {
      mints.push(audience);
      return { token: `tok-${mints.length}`, expiresAt: clock.now() + 3_600_000 };
    },
    drop: () => undefined,
    machine: () => ({ machine_id: "runtime:m1", name: "Studio Mac", version: "1.2.3", macos: "14.5" }),
    permissions: () => PERMS,
    onRevoked: () => undefined,
    connect: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    random: () => 0.5,
    clock,
    ...over,
  });
  const events: string[] = [];
  hub.on("state", (state, server) => events.push(`${server}:${state}`));
  hub.on("removed", (_payload, server) => events.push(`removed:${server}`));
  const h = {
    clock,
    hub,
    sockets,
    mints,
    events,
    socketsOf: (server: MeetingsServer) => sockets.filter((s) => s.url === socketUrl(server.address)),
    last: (server: MeetingsServer) => h.socketsOf(server).at(-1)!,
    /** Lets the pending mints finish, then accepts each server's newest socket and answers hello. */
    async open(servers: MeetingsServer[], helloOk: object = HELLO_OK): Promise<FakeSocket[]> {
      await flushMicrotasks();
      return servers.map((server) => {
        const socket = h.last(server);
        socket.accept();
        socket.serverSend(helloOk);
        return socket;
      });
    },
  };
  return h;
}

async function connected(servers: MeetingsServer[], helloOk: object = HELLO_OK) {
  const h = harness();
  h.hub.connect();
  await h.hub.sync(servers);
  const opened = await h.open(servers, helloOk);
  h.events.length = 0;
  return { ...h, opened };
}

function startCall(hub: MeetingsHub, targets: string[], over: object = {}): string {
  return hub.start(
    { client_meeting_id: MEETING, source_app: "Zoom", started_by: "prompt", started_at: 1_000, ...over },
    targets,
  );
}

function started(socket: FakeSocket, meetingId: string, resume = 0): void {
  socket.serverSend({ type: "started", client_meeting_id: MEETING, meeting_id: meetingId, resume_from_seq: resume });
}

function settled(promise: Promise<unknown>): { done: boolean } {
  const flag = { done: false };
  void promise.then(
    () => (flag.done = true),
    () => (flag.done = true),
  );
  return flag;
}

describe("addresses", () => {
  const cases: [string, string, string][] = [
    ["https://meet.example/desktop/v1?team=x&y=1", "wss://meet.example/desktop/v1?team=x&y=1", "https://meet.example"],
    ["http://127.0.0.1:8080", "ws://127.0.0.1:8080/", "http://127.0.0.1:8080"],
    ["https://meet.example:8443/a/b?c", "wss://meet.example:8443/a/b?c", "https://meet.example:8443"],
    ["https://meet.example:443/desktop", "wss://meet.example/desktop", "https://meet.example"],
    ["http://meet.example:80/", "ws://meet.example/", "http://meet.example"],
    ["https://meet.example/desktop#frag", "wss://meet.example/desktop", "https://meet.example"],
  ];
  for (const [address, socket, origin] of cases) {
    test(`${address} dials ${socket}, panel at ${origin}`, () => {
      assert.equal(socketUrl(address), socket);
      assert.equal(webOrigin(address), origin);
    });
  }

  test("an address that is not an absolute URL with a host does not parse", () => {
    for (const address of ["", "meet.example/desktop", "/desktop", "mailto:someone", "http://"]) {
      assert.throws(() => socketUrl(address), TypeError, address);
      assert.throws(() => webOrigin(address), TypeError, address);
    }
  });
});

describe("sync", () => {
  test("adds links in the list's order and connects them while running", async () => {
    const h = harness();
    h.hub.connect();
    await h.hub.sync([A, B]);
    assert.deepEqual(
      h.hub.servers.map((s) => s.id),
      ["meet-a", "meet-b"],
    );
    assert.deepEqual(h.events, ["meet-a:connecting", "meet-b:connecting", "removed:"]);
    await flushMicrotasks();
    assert.deepEqual(h.mints, [A.address, B.address], "each link's tokens are for its own server's audience");
    assert.deepEqual(
      h.sockets.map((s) => s.url),
      ["wss://a.example/desktop", "wss://b.example/desktop"],
    );
    assert.equal(h.hub.stateOf("meet-a"), "connecting");
    assert.equal(h.hub.stateOf("nobody"), "closed");
  });

  test("links synced before connect stay closed until connect", async () => {
    const h = harness();
    await h.hub.sync([A]);
    await flushMicrotasks();
    assert.equal(h.hub.stateOf("meet-a"), "closed");
    assert.equal(h.sockets.length, 0);
    h.hub.connect();
    await h.open([A]);
    assert.equal(h.hub.stateOf("meet-a"), "open");
  });

  test("the same list again, or in another order, or with a new name, keeps every link", async () => {
    const h = await connected([A, B]);
    await h.hub.sync([A, B]);
    assert.deepEqual(h.events, ["removed:"]);
    await h.hub.sync([B, { ...A, name: "Renamed" }]);
    await flushMicrotasks();
    assert.deepEqual(h.hub.servers, [B, { ...A, name: "Renamed" }]);
    assert.deepEqual(h.events, ["removed:", "removed:"]);
    assert.equal(h.sockets.length, 2, "nothing was redialled");
    assert.equal(h.hub.stateOf("meet-a"), "open");
    assert.equal(h.hub.stateOf("meet-b"), "open");
  });

  test("a server that left the list is closed and removed; one whose address changed gets a new link", async () => {
    const h = await connected([A, B, C]);
    const moved = { ...B, address: "https://b2.example/desktop" };
    await h.hub.sync([moved, C]);
    assert.deepEqual(h.events, [
      "meet-a:closed",
      "removed:meet-a",
      "meet-b:closed",
      "removed:meet-b",
      "meet-b:connecting",
      "removed:",
    ]);
    assert.deepEqual(h.sockets[0]!.closedWith, { code: 1000, reason: "going_away" });
    assert.deepEqual(h.sockets[1]!.closedWith, { code: 1000, reason: "going_away" });
    assert.equal(h.sockets[2]!.closedWith, undefined, "the unchanged server is untouched");
    assert.deepEqual(h.hub.servers, [moved, C]);
    assert.equal(h.hub.stateOf("meet-a"), "closed");
    await flushMicrotasks();
    assert.equal(h.last(moved).url, "wss://b2.example/desktop");
    assert.deepEqual(h.mints.slice(-1), [moved.address]);

    // The removed server's old socket no longer reaches listeners.
    const seen: string[] = [];
    h.hub.on("hello_ok", (_f, server) => seen.push(server));
    h.sockets[0]!.readyState = 1;
    h.opened[0]!.serverSend(HELLO_OK);
    assert.deepEqual(seen, []);
  });

  test("an empty list removes each server in turn; one holding a recording is sent end quit and waited for", async () => {
    const h = await connected([A, B]);
    const [a, b] = h.opened as [FakeSocket, FakeSocket];
    startCall(h.hub, ["meet-b"]);
    started(b, MEETING_ID_B);
    const sync = h.hub.sync([]);
    const flag = settled(sync);
    await flushMicrotasks();
    assert.deepEqual(a.closedWith, { code: 1000, reason: "going_away" });
    assert.equal(b.json().at(-1)!.type, "end");
    assert.equal(b.json().at(-1)!.reason, "quit");
    assert.equal(b.closedWith, undefined, "still waiting for its ended");
    assert.equal(flag.done, false);
    assert.deepEqual(h.hub.servers, [B], "listed while its removal waits");
    b.serverSend({ type: "ended", client_meeting_id: MEETING, meeting_id: MEETING_ID_B });
    await sync;
    assert.deepEqual(b.closedWith, { code: 1000, reason: "going_away" });
    assert.deepEqual(h.events, ["meet-a:closed", "removed:meet-a", "meet-b:closed", "removed:meet-b", "removed:"]);
    assert.deepEqual(h.hub.servers, []);
  });

  test("a removed server that never answers ended is stopped after five seconds", async () => {
    const h = await connected([A]);
    startCall(h.hub, ["meet-a"]);
    started(h.opened[0]!, MEETING_ID_A);
    const flag = settled(h.hub.sync([]));
    await h.clock.advance(REMOVE_END_WAIT_MS - 1);
    assert.equal(flag.done, false);
    assert.deepEqual(h.hub.servers, [A]);
    await h.clock.advance(1);
    assert.equal(flag.done, true);
    assert.deepEqual(h.hub.servers, []);
    assert.equal(h.hub.captureId, undefined);
  });

  test("a recording that was already ended on a removed server is given up without waiting", async () => {
    const h = await connected([A]);
    startCall(h.hub, ["meet-a"]);
    started(h.opened[0]!, MEETING_ID_A);
    const ended = h.hub.end("user");
    const flag = settled(h.hub.sync([]));
    await flushMicrotasks();
    assert.equal(flag.done, true);
    assert.equal(await ended, null, "stopping the link gave it up");
  });

  test("a server whose address does not parse is skipped with a log line and one report; the others sync", async () => {
    const h = harness();
    h.hub.connect();
    const bad = { id: "meet-bad", name: "Broken", address: "not a url?secret=s3cr3t" };
    await h.hub.sync([A, bad, B]);
    assert.deepEqual(h.hub.servers, [A, B]);
    assert.equal(h.hub.stateOf("meet-bad"), "closed");
    assert.deepEqual(h.events, ["meet-a:connecting", "meet-b:connecting", "removed:"]);
    const lines = errorLines.filter((l) => l.startsWith("Skipped a Meetings server whose address does not parse:"));
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /meet-bad/);
    assert.ok(!errorLines.some((l) => l.includes("s3cr3t")), "the address stays out of the log");
    assert.deepEqual(
      reports.map((r) => [r.site, r.group]),
      [["meetings-hub.sync", "meet-bad"]],
    );
    assert.ok(!reports.some((r) => r.message.includes("s3cr3t")));

    // The next sync logs again but reports the same broken server only once.
    await h.hub.sync([A, bad, B]);
    assert.equal(errorLines.filter((l) => l.startsWith("Skipped a Meetings server")).length, 2);
    assert.equal(reports.length, 1);

    // A held server re-addressed to something unparsable leaves the list.
    await h.hub.sync([{ ...A, address: "::" }, B]);
    assert.deepEqual(h.hub.servers, [B]);
    assert.equal(reports.length, 2);
  });

  test("overlapping syncs: the newest list wins, each caller resolves after the removal, no id is forgotten", async () => {
    const h = await connected([A, B]);
    startCall(h.hub, ["meet-a"]);
    started(h.opened[0]!, MEETING_ID_A);
    const first = settled(h.hub.sync([B]));
    await flushMicrotasks();
    const second = settled(h.hub.sync([C]));
    const third = settled(h.hub.sync([B, A]));
    await flushMicrotasks();
    assert.deepEqual([first.done, second.done, third.done], [false, false, false]);
    await h.clock.advance(REMOVE_END_WAIT_MS);
    await flushMicrotasks();
    assert.deepEqual([first.done, second.done, third.done], [true, true, true]);
    assert.deepEqual(h.hub.servers, [B, A]);
    assert.equal(h.hub.stateOf("meet-a"), "connecting", "A came back with a new link");
    assert.equal(h.hub.stateOf("meet-b"), "open", "B was never touched");
    assert.deepEqual(
      h.events.filter((e) => e.startsWith("removed")),
      ["removed:meet-a", "removed:", "removed:"],
    );
  });

  test("a list that names an id twice keeps its first entry", async () => {
    const h = harness();
    await h.hub.sync([A, { ...A, name: "Again", address: "https://other.example/" }, B]);
    assert.deepEqual(h.hub.servers, [A, B]);
  });
});

describe("connection", () => {
  test("stop closes every link and keeps the entries; a later sync adds links that stay unconnected", async () => {
    const h = await connected([A, B]);
    h.hub.stop();
    assert.deepEqual(h.events, ["meet-a:closed", "meet-b:closed"]);
    assert.deepEqual(
      h.sockets.map((s) => s.closedWith?.reason),
      ["going_away", "going_away"],
    );
    assert.deepEqual(h.hub.servers, [A, B]);
    await h.hub.sync([A, B, C]);
    await flushMicrotasks();
    assert.equal(h.hub.stateOf("meet-c"), "closed");
    assert.equal(h.sockets.length, 2);
    h.hub.resume();
    await flushMicrotasks();
    assert.equal(h.sockets.length, 2, "stopped links do not redial on resume");
  });

  test("poke redials only links the server turned off; resume redials every running link", async () => {
    const h = await connected([A, B]);
    const [a, b] = h.opened as [FakeSocket, FakeSocket];
    a.serverClose(4004);
    assert.equal(h.hub.stateOf("meet-a"), "off");
    h.hub.poke();
    await flushMicrotasks();
    assert.equal(h.sockets.length, 3);
    assert.equal(h.sockets[2]!.url, a.url);
    assert.equal(b.closedWith, undefined, "an open link ignores poke");
    h.hub.resume();
    await flushMicrotasks();
    assert.equal(h.opened[1]!.closedWith?.reason, "redial");
    assert.equal(h.sockets.length, 5);
  });
});

describe("events", () => {
  test("each server's events pass on with its id, state open before its hello_ok", async () => {
    const h = harness();
    const seen: string[] = [];
    h.hub.on("state", (state, server) => seen.push(`${server} state ${state}`));
    for (const type of EVENT_TYPES) h.hub.on(type, (frame, server) => seen.push(`${server} ${type} ${frame.type}`));
    h.hub.connect();
    await h.hub.sync([A, B]);
    seen.length = 0;
    const [a, b] = await h.open([A, B]);
    b!.serverSend({ type: "cap", used_s: 10, limit_s: 3600, resets_at: "2027-02-01T00:00:00.000Z" });
    a!.serverSend({ type: "request_start", request_id: "r1" });
    assert.deepEqual(seen, [
      "meet-a state open",
      "meet-a hello_ok hello_ok",
      "meet-b state open",
      "meet-b hello_ok hello_ok",
      "meet-b cap cap",
      "meet-a request_start request_start",
    ]);
  });

  test("a throwing listener is logged and reported, and the next one still runs", async () => {
    const h = await connected([A]);
    const got: string[] = [];
    h.hub.on("settings", () => {
      throw new Error("listener broke");
    });
    h.hub.on("settings", (_frame, server) => got.push(server));
    h.opened[0]!.serverSend({ type: "settings", always_record_calendar: true });
    assert.deepEqual(got, ["meet-a"]);
    assert.deepEqual(reports, [{ site: "meetings-hub.listener", group: "settings", message: "listener broke" }]);
    assert.ok(errorLines.some((l) => l.startsWith("Meetings hub listener failed:") && l.includes("settings")));
  });

  test("a listener added twice is called once; its remover unsubscribes it", async () => {
    const h = await connected([A]);
    let calls = 0;
    const listener = () => void calls++;
    h.hub.on("cap", listener);
    const off = h.hub.on("cap", listener);
    const cap = { type: "cap", used_s: 1, limit_s: 0, resets_at: "2027-02-01T00:00:00.000Z" };
    h.opened[0]!.serverSend(cap);
    assert.equal(calls, 1);
    off();
    h.opened[0]!.serverSend(cap);
    assert.equal(calls, 1);
  });
});

describe("recording", () => {
  test("one recording starts on every listed target under one id; perServer fields go to that server only", async () => {
    const h = await connected([A, B, C]);
    const [a, b, c] = h.opened as [FakeSocket, FakeSocket, FakeSocket];
    const id = h.hub.start(
      { source_app: "Zoom", started_by: "prompt", started_at: 1_000 },
      ["meet-b", "gone", "meet-a"],
      (server) => (server === "meet-b" ? { calendar_event_id: "evt-1" } : undefined),
    );
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const startA = a.json().find((f) => f.type === "start")!;
    const startB = b.json().find((f) => f.type === "start")!;
    assert.equal(startA.client_meeting_id, id);
    assert.equal(startB.client_meeting_id, id);
    assert.equal(startA.started_at, "1970-01-01T00:00:01.000Z");
    assert.equal(startB.started_at, startA.started_at);
    assert.equal(startA.calendar_event_id, undefined);
    assert.equal(startB.calendar_event_id, "evt-1");
    assert.ok(!c.types().includes("start"), "a server not among the targets takes no part");
    assert.equal(h.hub.captureId, id);
  });

  test("servers starting one recording get the same start time when none is given", async () => {
    const h = await connected([A, B]);
    await h.clock.advance(12_345);
    h.hub.start({ source_app: "Zoom", started_by: "menu" }, ["meet-a", "meet-b"]);
    const times = h.sockets.map((s) => s.json().find((f) => f.type === "start")!.started_at);
    assert.deepEqual(times, ["1970-01-01T00:00:12.345Z", "1970-01-01T00:00:12.345Z"]);
  });

  test("start with no listed target throws and starts nothing", async () => {
    const h = await connected([A]);
    assert.throws(() => startCall(h.hub, ["gone", "also-gone"]), { message: "No Meetings server to record to" });
    assert.throws(() => startCall(h.hub, []), { message: "No Meetings server to record to" });
    assert.equal(h.hub.captureId, undefined);
  });

  test("start while one target still records throws before any server starts", async () => {
    const h = await connected([A, B]);
    startCall(h.hub, ["meet-b"]);
    const other = "7c8d9e0f-3a4b-4c5d-8e6f-7a8b9c0d1e2f";
    assert.throws(() => startCall(h.hub, ["meet-a", "meet-b"], { client_meeting_id: other }), {
      message: `A capture is already in progress (${MEETING})`,
    });
    assert.ok(!h.opened[0]!.types().includes("start"));
  });

  test("audio, gaps and speakers reach every server holding the recording; a server added later takes no part", async () => {
    const h = await connected([A, B]);
    const [a, b] = h.opened as [FakeSocket, FakeSocket];
    assert.equal(h.hub.sendAudio(new Uint8Array(6_400)), false, "no recording yet");
    startCall(h.hub, ["meet-a", "meet-b"]);
    started(a, MEETING_ID_A);
    started(b, MEETING_ID_B);
    await h.hub.sync([A, B, C]);
    const [c] = await h.open([C]);
    const pcm = new Uint8Array(6_400 * 2).fill(7);
    assert.equal(h.hub.sendAudio(pcm), true);
    h.hub.gap(250);
    h.hub.gap(0);
    h.hub.speakers(1234.6, ["Ada"]);
    for (const socket of [a, b]) {
      const tail = socket.types().slice(socket.types().indexOf("start") + 1);
      assert.deepEqual(tail, ["#", "#", "gap", "speakers"]);
      const gap = socket.json().find((f) => f.type === "gap")!;
      assert.deepEqual([gap.from_seq, gap.to_seq], [2, 4]);
    }
    assert.deepEqual(c!.types(), ["hello"], "the server added mid-recording was sent nothing of it");
    assert.equal(h.hub.captureId, MEETING);
    assert.equal(h.hub.stateOf("meet-c"), "open");
  });

  test("end resolves only after every holding server answered, with the first server's ended in list order", async () => {
    const h = await connected([A, B, C]);
    const [a, b] = h.opened as [FakeSocket, FakeSocket];
    assert.equal(await h.hub.end("user"), null, "nothing holds a recording");
    startCall(h.hub, ["meet-a", "meet-b"]);
    started(a, MEETING_ID_A);
    started(b, MEETING_ID_B);
    const ended = h.hub.end("user", 4_000.4);
    const flag = settled(ended);
    for (const socket of [a, b]) {
      const end = socket.json().at(-1)!;
      assert.deepEqual([end.type, end.reason, end.end_ms], ["end", "user", 4000]);
    }
    assert.equal(h.hub.captureId, undefined, "the Mac ended it");
    b.serverSend({ type: "ended", client_meeting_id: MEETING, meeting_id: MEETING_ID_B });
    await flushMicrotasks();
    assert.equal(flag.done, false, "A has not answered");
    a.serverSend({ type: "ended", client_meeting_id: MEETING, meeting_id: MEETING_ID_A });
    assert.equal((await ended)?.meeting_id, MEETING_ID_A);
  });

  test("end gives the next server's ended when the first gave the recording up", async () => {
    const h = await connected([A, B]);
    const [a, b] = h.opened as [FakeSocket, FakeSocket];
    startCall(h.hub, ["meet-a", "meet-b"]);
    a.serverSend({ type: "start_refused", client_meeting_id: MEETING, code: "cap_reached" });
    started(b, MEETING_ID_B);
    assert.equal(h.hub.captureId, MEETING, "B still holds it");
    const ended = h.hub.end("user");
    b.serverSend({ type: "ended", client_meeting_id: MEETING, meeting_id: MEETING_ID_B });
    assert.equal((await ended)?.meeting_id, MEETING_ID_B);
  });

  test("endOne ends the recording on one server only; an unlisted server answers null at once", async () => {
    const h = await connected([A, B]);
    const [a, b] = h.opened as [FakeSocket, FakeSocket];
    assert.equal(await h.hub.endOne("gone", "user"), null);
    startCall(h.hub, ["meet-a", "meet-b"]);
    started(a, MEETING_ID_A);
    started(b, MEETING_ID_B);
    const one = h.hub.endOne("meet-b", "cap_reached");
    assert.equal(b.json().at(-1)!.reason, "cap_reached");
    assert.ok(!a.types().includes("end"));
    b.serverSend({ type: "ended", client_meeting_id: MEETING, meeting_id: MEETING_ID_B });
    assert.equal((await one)?.meeting_id, MEETING_ID_B);
    assert.equal(h.hub.captureId, MEETING, "A goes on recording");
    assert.equal(h.hub.sendAudio(new Uint8Array(6_400)), true);
    assert.equal(await h.hub.endOne("meet-b", "user"), null, "B holds nothing now");
  });
});

describe("messages", () => {
  test("detected goes to the servers whose socket has had hello_ok and names them in list order", async () => {
    const h = harness();
    h.hub.connect();
    await h.hub.sync([A, B, C]);
    const params = { detection_id: "d1", source_app: "Zoom" };
    assert.deepEqual(h.hub.detected(params), [], "no socket is open");
    await h.open([C, A]);
    assert.deepEqual(h.hub.detected(params), ["meet-a", "meet-c"]);
    assert.deepEqual(h.last(A).json().at(-1), {
      type: "detected",
      detection_id: "d1",
      source_app: "Zoom",
      started_at: "1970-01-01T00:00:00.000Z",
    });
    assert.ok(!h.last(B).types().includes("detected"));
  });

  test("a server added after the network was reported sends it after its first hello_ok", async () => {
    const h = await connected([A]);
    h.hub.network(NET);
    assert.deepEqual(h.opened[0]!.json().at(-1), { type: "status", permissions: PERMS, network_id: NET });
    await h.hub.sync([A, B]);
    const [b] = await h.open([B]);
    assert.deepEqual(b!.json().slice(1), [{ type: "status", permissions: PERMS, network_id: NET }]);
  });

  test("status goes to every open server", async () => {
    const h = await connected([A, B]);
    h.hub.status(PERMS);
    for (const socket of h.sockets) assert.deepEqual(socket.json().at(-1), { type: "status", permissions: PERMS });
  });

  test("one-server messages go to that server only and answer false for an unlisted one", async () => {
    const h = await connected([A, B]);
    const [a, b] = h.opened as [FakeSocket, FakeSocket];
    assert.equal(h.hub.requestRefused("meet-b", "r1", "already_recording"), true);
    assert.deepEqual(b.json().at(-1), { type: "request_refused", request_id: "r1", code: "already_recording" });
    assert.equal(h.hub.setSetting("meet-a", { alwaysOn: true }), true);
    assert.deepEqual(a.json().at(-1), { type: "set_setting", always_on: true });
    assert.ok(!b.types().includes("set_setting"));
    assert.throws(() => h.hub.setSetting("meet-a", {}), { message: "setSetting needs at least one setting" });
    assert.equal(h.hub.requestRefused("gone", "r1", "already_recording"), false);
    assert.equal(h.hub.setSetting("gone", { alwaysOn: true }), false);
    assert.equal(h.hub.setOrgPlace("gone", ORG, NET, true), false);
  });

  test("setOrgPlace is refused for a server whose hello_ok carried no admin_orgs", async () => {
    const h = harness();
    h.hub.connect();
    await h.hub.sync([A, B]);
    await h.open([A]);
    await h.open([B], HELLO_OK_ORGS);
    assert.equal(h.hub.setOrgPlace("meet-a", ORG, NET, true), false);
    assert.ok(!h.last(A).types().includes("set_org_place"));
    assert.equal(h.hub.setOrgPlace("meet-b", ORG, NET, true), true);
    assert.deepEqual(h.last(B).json().at(-1), { type: "set_org_place", org_id: ORG, network_id: NET, office: true });
  });

  test("setPlace is true when one server sent it; pause reports reach only servers that take them", async () => {
    const h = harness();
    h.hub.connect();
    await h.hub.sync([A, B]);
    assert.equal(h.hub.setPlace(NET, "home"), false, "nothing is open");
    await h.open([A]);
    assert.equal(h.hub.setPlace(NET, null), true);
    assert.deepEqual(h.last(A).json().at(-1), { type: "set_place", network_id: NET, label: null });
    const report = {
      type: "pause",
      pause_id: MEETING,
      started_at: "2027-01-01T00:00:00.000Z",
      until_ms: 1_800_000_000_000,
    } as const;
    h.hub.reportPause(report);
    assert.ok(!h.last(A).types().includes("pause"), "A takes no pause reports");
    await h.open([B], HELLO_OK_ORGS);
    assert.deepEqual(h.last(B).json().at(-1), report, "B is sent the held report once it connects");
  });

  test("each link gets its own server's pause store", async () => {
    const asked: string[] = [];
    const h = harness({
      pauseStore: (server) => {
        asked.push(server);
        return { load: () => [], save: () => undefined };
      },
    });
    await h.hub.sync([A, B]);
    assert.deepEqual(asked, ["meet-a", "meet-b"]);
  });
});

describe("two real servers", () => {
  const FRAME = 6_400;

  function realHub(clock: ManualClock) {
    let minted = 0;
    return new MeetingsHub({
      mint: async () => ({ token: `tok-${++minted}`, expiresAt: clock.now() + 3_600_000 }),
      drop: () => undefined,
      machine: () => ({ machine_id: "runtime:m1", name: "Mac", version: "1.0.0", macos: "14.5" }),
      permissions: () => PERMS,
      onRevoked: () => undefined,
      clock,
      random: () => 0.5,
    });
  }

  /** A server address on a port where nothing listens. */
  async function downAddress(): Promise<string> {
    const gone = await FakeMeetingsServer.start();
    const address = gone.address;
    await gone.close();
    return address;
  }

  function audio(frames: number): Uint8Array {
    return new Uint8Array(frames * FRAME).map((_, i) => (i * 13 + (i >>> 9)) & 0xff);
  }

  function assertComplete(server: FakeMeetingsServer, id: string, stream: Uint8Array, frames: number): void {
    assert.deepEqual(server.violations, []);
    const meeting = server.meetings.get(id);
    assert.ok(meeting, "the server has the recording");
    assert.deepEqual(
      [...meeting.frames.keys()].sort((x, y) => x - y),
      [...Array(frames).keys()],
      "frames numbered from 0, none missing",
    );
    assert.ok(
      [...meeting.receipts.values()].every((n) => n === 1),
      "each frame arrived once",
    );
    assert.deepEqual(meeting.gaps, []);
    for (const [seq, pcm] of meeting.frames) {
      assert.equal(Buffer.compare(pcm, stream.subarray(seq * FRAME, (seq + 1) * FRAME)), 0, `frame ${seq} differs`);
    }
    assert.deepEqual(
      meeting.ends.map((e) => e.reason),
      ["user"],
    );
  }

  test("with one server down, the other still gets the whole recording", async () => {
    const live = await FakeMeetingsServer.start({ ackEvery: 5 });
    const clock = new ManualClock(0);
    const hub = realHub(clock);
    const down: MeetingsServer = { id: "down", name: "Down", address: await downAddress() };
    const up: MeetingsServer = { id: "up", name: "Up", address: live.address };
    try {
      hub.connect();
      await hub.sync([down, up]);
      await live.waitFor(() => hub.stateOf("up") === "open", "the live server's hello_ok");
      await live.waitFor(() => hub.stateOf("down") === "reconnecting", "the dead server's refusal");
      const id = hub.start({ source_app: "Zoom", started_by: "menu" }, ["down", "up"]);
      assert.equal(hub.captureId, id);
      const frames = 60;
      const stream = audio(frames);
      for (let at = 0; at < stream.length; at += 4_000)
        assert.equal(hub.sendAudio(stream.subarray(at, at + 4_000)), true);
      const endedBy: string[] = [];
      hub.on("ended", (_frame, server) => endedBy.push(server));
      const ended = hub.end("user");
      await live.waitFor(() => endedBy.length === 1, "the live server's ended");
      assert.deepEqual(endedBy, ["up"]);
      assertComplete(live, id, stream, frames);
      assert.equal(hub.stateOf("down"), "reconnecting");
      // The dead server still holds its copy; stopping gives it up and the live server's ended answers.
      hub.stop();
      assert.equal((await ended)?.meeting_id, live.meetings.get(id)!.meetingId);
    } finally {
      hub.stop();
      await live.close();
    }
  });

  test("one recording reaches two servers under one client meeting id", async () => {
    const first = await FakeMeetingsServer.start({ ackEvery: 3 });
    const second = await FakeMeetingsServer.start({ ackEvery: 8 });
    const clock = new ManualClock(0);
    const hub = realHub(clock);
    try {
      hub.connect();
      await hub.sync([
        { id: "one", name: "One", address: first.address },
        { id: "two", name: "Two", address: second.address },
      ]);
      await first.waitFor(() => hub.stateOf("one") === "open" && hub.stateOf("two") === "open", "both open");
      const id = hub.start({ source_app: "Zoom", started_by: "menu" }, ["one", "two"]);
      const frames = 40;
      const stream = audio(frames);
      for (let at = 0; at < stream.length; at += 9_000) hub.sendAudio(stream.subarray(at, at + 9_000));
      let timer: NodeJS.Timeout | undefined;
      const ended = await Promise.race([
        hub.end("user"),
        new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error("no ended")), 5_000))),
      ]).finally(() => clearTimeout(timer));
      assert.equal(ended?.meeting_id, first.meetings.get(id)!.meetingId, "the first listed server's ended");
      for (const server of [first, second]) assertComplete(server, id, stream, frames);
      assert.deepEqual(first.meetings.get(id)!.start, second.meetings.get(id)!.start);
      assert.deepEqual([...first.meetings.keys()], [id]);
      assert.deepEqual([...second.meetings.keys()], [id]);
    } finally {
      hub.stop();
      await first.close();
      await second.close();
    }
  });
});
