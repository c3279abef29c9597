import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { capResetsAt } from "../../src/meetings/capture-model.ts";
import {
  buildEnd,
  buildHello,
  buildSetSetting,
  buildSpeakers,
  buildStart,
  decodeAudioFrame,
  encodeAudioFrame,
  parseIsoTime,
  readClientFrame,
  readServerFrame,
  type CapFrame,
  type HelloOkFrame,
} from "../../src/meetings/protocol.ts";

const ID = "0b7a4f0e-3c1d-4e5f-9a8b-1c2d3e4f5a6b";
const ID2 = "9f0e8d7c-6b5a-4c3d-8e1f-0a1b2c3d4e5f";
const HEX32 = "0123456789abcdef0123456789abcdef";

const helloOk = {
  type: "hello_ok",
  heartbeat_s: 20,
  cap: { used_s: 10, limit_s: 36_000, resets_at: "2027-02-01T00:00:00.000Z" },
  settings: { always_record_calendar: true, admin_orgs: [], surprise: { deep: 1 } },
  listening: { close_db: -40.5, close_seconds: 5, office_db: -35, office_seconds: 8, preroll_s: 30, silence_s: 120 },
};

describe("reading server frames", () => {
  test("keys a shape does not name are dropped and the frame is used, nested too", () => {
    assert.deepEqual(readServerFrame(JSON.stringify({ type: "ping", extra: 1 })), {
      ok: true,
      frame: { type: "ping" },
    });
    const read = readServerFrame(JSON.stringify(helloOk));
    assert.ok(read.ok);
    assert.deepEqual(read.frame.type === "hello_ok" && read.frame.settings, {
      always_record_calendar: true,
      admin_orgs: [],
    });
  });

  const refused: [string, unknown][] = [
    ["pong from a server", { type: "pong" }],
    ["hello from a server", { type: "hello" }],
    ["an unknown type", { type: "brand_new" }],
    ["no type", { seq: 1 }],
    ["not an object", [1, 2]],
    ["resume_from_seq of -1", { type: "started", client_meeting_id: ID, meeting_id: ID2, resume_from_seq: -1 }],
    ["an ack seq of 2.5", { type: "ack", client_meeting_id: ID, seq: 2.5 }],
    ["a seq given as text", { type: "ack", client_meeting_id: ID, seq: "3" }],
    ["a meeting id that is no UUID", { type: "ended", client_meeting_id: "abc", meeting_id: ID2 }],
    ["a time without a zone", { type: "cap", used_s: 1, limit_s: 2, resets_at: "2027-02-01T00:00:00" }],
    ["a missing required key", { type: "match", detection_id: "d", auto_start: true, cap_reached: false }],
    ["a request_stop reason it does not know", { type: "request_stop", client_meeting_id: ID, reason: "bored" }],
  ];
  for (const [name, value] of refused) {
    test(`refuses ${name}`, () => {
      const read = readServerFrame(JSON.stringify(value));
      assert.equal(read.ok, false);
      assert.equal(!read.ok && read.reason, "unrecognised");
    });
  }

  test("text that is not JSON, and descriptions never quote the input", () => {
    assert.deepEqual(readServerFrame("{secret-token"), { ok: false, reason: "not_json", description: "not JSON" });
    const read = readServerFrame(JSON.stringify({ type: "request_start", request_id: 7, title: "secret-title" }));
    assert.ok(!read.ok);
    assert.match(read.description, /^request_start: request_id: /);
    assert.doesNotMatch(read.description, /secret/);
  });

  const badOptionals: [string, Record<string, unknown>, string[]][] = [
    [
      "a setting of the wrong type",
      { settings: { always_record_calendar: true, always_on: "yes" } },
      ["settings.always_on"],
    ],
    [
      "place_recording without two of its places",
      { settings: { always_record_calendar: true, place_recording: { home: true } } },
      ["settings.place_recording"],
    ],
    [
      "an admin org whose id is no UUID",
      { settings: { always_record_calendar: true, admin_orgs: [{ org_id: "acme", name: "Acme" }] } },
      ["settings.admin_orgs"],
    ],
    ["listening numbers given as text", { listening: { ...helloOk.listening, close_db: "loud" } }, ["listening"]],
    [
      "a place labelled at no time",
      { places: [{ network_id: HEX32, label: "home", labelled_at: "yesterday" }] },
      ["places"],
    ],
    [
      "two bad fields at once",
      { settings: { always_record_calendar: true, forced_by: 7, always_on_forced: "maybe" } },
      ["settings.always_on_forced", "settings.forced_by"],
    ],
  ];
  for (const [name, change, dropped] of badOptionals) {
    test(`a hello_ok with ${name} is kept without that field`, () => {
      const read = readServerFrame(JSON.stringify({ ...helloOk, ...change }));
      assert.ok(read.ok, !read.ok ? read.description : "");
      assert.deepEqual([...read.dropped!].sort(), dropped);
      const frame = read.frame as HelloOkFrame;
      assert.equal(frame.settings.always_record_calendar, true);
      assert.equal(frame.cap.limit_s, 36_000);
      for (const path of dropped) {
        const [first, second] = path.split(".") as [keyof HelloOkFrame, string | undefined];
        const held = second ? (frame[first] as Record<string, unknown>)[second] : frame[first];
        assert.equal(held, undefined, path);
      }
    });
  }

  test("a bad required field still drops the frame, and a good frame names nothing dropped", () => {
    const bad = readServerFrame(JSON.stringify({ ...helloOk, cap: { ...helloOk.cap, resets_at: "soon" } }));
    assert.equal(bad.ok, false);
    const good = readServerFrame(JSON.stringify(helloOk));
    assert.ok(good.ok && good.dropped === undefined);
  });

  // 2027-02-01T00:00:00.000Z in the forms a server may write it.
  const forms = [
    "2027-02-01T00:00:00.000Z",
    "2027-02-01T00:00Z",
    "2027-02-01T01:00+01:00",
    "2027-02-01T01:00:00+0100",
    "2027-02-01T01:00:00+01",
    "2027-01-31T19:30:00-04:30",
    "2027-02-01t00:00:00z",
    "2027-02-01T00:00:00,000Z",
    "20270201T010000+0100",
  ];
  for (const text of forms) {
    test(`the time ${text} is read where the Mac reads it`, () => {
      const at = Date.UTC(2027, 1, 1);
      assert.equal(parseIsoTime(text), at);
      const read = readServerFrame(JSON.stringify({ type: "cap", used_s: 10, limit_s: 10, resets_at: text }));
      assert.ok(read.ok);
      assert.equal(capResetsAt(read.frame as CapFrame, at - 1)?.getTime(), at);
    });
  }

  const notTimes = [
    "2027-02-01T00:00:00",
    "2027-02-01",
    "2027-02-30T00:00Z",
    "2027-13-01T00:00Z",
    "2027-02-01T24:00Z",
    "2027-02-01T00:60Z",
    "2027-02-01T00:00+2400",
    "2027-02-01 00:00Z",
    "1738368000000",
  ];
  for (const text of notTimes) {
    test(`${JSON.stringify(text)} is no time`, () => {
      assert.ok(Number.isNaN(parseIsoTime(text)));
      const read = readServerFrame(JSON.stringify({ type: "cap", used_s: 1, limit_s: 2, resets_at: text }));
      assert.equal(read.ok, false);
    });
  }

  test("a settings frame keeps only the keys it was sent", () => {
    const read = readServerFrame(JSON.stringify({ type: "settings", always_record_calendar: false, forced_by: null }));
    assert.deepEqual(read, { ok: true, frame: { type: "settings", always_record_calendar: false, forced_by: null } });
  });
});

describe("frames the Mac sends", () => {
  test("built frames match their shapes", () => {
    const perms = { microphone: "granted", system_audio: "denied", accessibility: "unknown" } as const;
    const frames = [
      buildHello("tok", { machine_id: "runtime:1", name: "Mac", version: "1.0.0", macos: "14.4" }, perms),
      buildStart({ client_meeting_id: ID, source_app: "Zoom", started_at: 0, started_by: "prompt" }),
      buildStart({
        client_meeting_id: ID,
        source_app: "microphone",
        started_at: 0,
        started_by: "conversation",
        kind: "in_person",
        place: "home",
      }),
      buildSpeakers(ID, 1234.6, ["Ann"]),
      buildEnd(ID, "user"),
      buildSetSetting({ alwaysOn: true }),
    ];
    for (const frame of frames) assert.deepEqual(readClientFrame(JSON.stringify(frame)), { ok: true, frame });
  });

  test("a call's start announces stereo and no kind; a listened meeting mono", () => {
    const call = buildStart({
      client_meeting_id: ID,
      source_app: "Zoom",
      started_at: Date.UTC(2027, 0, 1),
      started_by: "auto",
    });
    assert.equal(call.started_at, "2027-01-01T00:00:00.000Z");
    assert.equal("kind" in call, false);
    assert.deepEqual(call.audio, {
      codec: "pcm_s16le",
      sample_rate: 16_000,
      channels: 2,
      channel_map: ["mic", "system"],
    });
    const listened = buildStart({
      client_meeting_id: ID,
      source_app: "microphone",
      started_at: 0,
      started_by: "dictation",
      kind: "dictation",
    });
    assert.deepEqual(listened.audio.channel_map, ["mic"]);
  });

  test("speakers positions are whole and never negative; a call's end has no end_ms", () => {
    assert.equal(buildSpeakers(ID, -5, []).at_ms, 0);
    assert.equal(buildSpeakers(ID, 1234.6, []).at_ms, 1235);
    assert.equal("end_ms" in buildEnd(ID, "user"), false);
    assert.equal(buildEnd(ID, "silence", 9_000).end_ms, 9_000);
  });

  const refused: [string, unknown][] = [
    ["set_place with upper-case hex", { type: "set_place", network_id: HEX32.toUpperCase(), label: "home" }],
    ["set_place with 31 digits", { type: "set_place", network_id: HEX32.slice(1), label: null }],
    ["set_org_place with 31 digits", { type: "set_org_place", org_id: ID, network_id: HEX32.slice(1), office: true }],
    ["set_setting with neither setting", { type: "set_setting" }],
  ];
  for (const [name, value] of refused) {
    test(`the shape refuses ${name}`, () => assert.equal(readClientFrame(JSON.stringify(value)).ok, false));
  }

  test("setSetting without a setting throws", () => {
    assert.throws(() => buildSetSetting({}), { message: "setSetting needs at least one setting" });
  });
});

describe("the binary audio frame", () => {
  test("seq is 4 bytes big-endian before the PCM", () => {
    assert.deepEqual([...encodeAudioFrame(0, new Uint8Array([9, 8]))], [0, 0, 0, 0, 9, 8]);
    assert.deepEqual([...encodeAudioFrame(258, new Uint8Array([7]))], [0, 0, 1, 2, 7]);
    assert.equal(encodeAudioFrame(1, new Uint8Array(6_400)).length, 6_404);
  });

  const lengths: [channels: number, pcmBytes: number, ok: boolean][] = [
    [2, 6_400, true],
    [2, 1_000, true],
    [2, 1_002, false],
    [2, 0, false],
    [2, 6_404, false],
    [1, 3_200, true],
    [1, 3_202, false],
    [1, 2, true],
  ];
  for (const [channels, bytes, ok] of lengths) {
    test(`${bytes} bytes of ${channels === 2 ? "stereo" : "mono"} ${ok ? "is" : "is not"} an audio frame`, () => {
      const decoded = decodeAudioFrame(encodeAudioFrame(5, new Uint8Array(bytes)), channels);
      assert.equal(decoded !== null, ok);
      if (decoded) assert.equal(decoded.seq, 5);
    });
  }
});
