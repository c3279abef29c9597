import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { Segmenter, type SegmenterAction } from "../../../src/meetings/always-on/segmenter.ts";
import { DEFAULT_LISTENING } from "../../../src/meetings/always-on/conversation-check.ts";
import type { FeatureSecond } from "../../../src/meetings/audio-tap.ts";
import type { Place } from "../../../src/meetings/protocol.ts";

const T0 = 1_700_000_000;
const ms = (s: number) => s * 1000;

const quiet = (t: number): FeatureSecond => ({ t, vad_frac: 0.05, p90_db: -60 });
const voice = (t: number, db = -20): FeatureSecond => ({ t, vad_frac: 0.9, p90_db: db });
const quietSpeech = (t: number): FeatureSecond => ({ t, vad_frac: 0.9, p90_db: -40 });

interface Decided {
  t: number;
  actions: SegmenterAction[];
}

/** Feeds the seconds at home; gives the seconds that decided something. */
function feed(seg: Segmenter, seconds: FeatureSecond[], place: Place = "home", canStart = true): Decided[] {
  const out: Decided[] = [];
  for (const s of seconds) {
    const actions = seg.second(s, place, canStart);
    if (actions.length > 0) out.push({ t: s.t, actions });
  }
  return out;
}

function range(from: number, n: number, make: (t: number) => FeatureSecond): FeatureSecond[] {
  return Array.from({ length: n }, (_, i) => make(from + i));
}

/** Begun at T0 with 40 quiet seconds measured: the background level is -60 dB. */
function listening(numbers = DEFAULT_LISTENING): Segmenter {
  const seg = new Segmenter(numbers);
  seg.begin(ms(T0));
  assert.deepEqual(feed(seg, range(T0, 40, quiet)), []);
  assert.equal(seg.floorDb, -60);
  return seg;
}

const startAtHome = (prerollFromMs: number): SegmenterAction => ({
  type: "start",
  kind: "in_person",
  startedBy: "conversation",
  place: "home",
  prerollFromMs,
});

/** Ten voice seconds from `t`: a conversation starts at the end of the tenth. */
function startConversation(seg: Segmenter, t: number): void {
  const decided = feed(seg, range(t, 10, voice));
  assert.deepEqual(decided, [{ t: t + 9, actions: [startAtHome(ms(t) - 3_000)] }]);
}

describe("Segmenter: starts", () => {
  test("nothing is decided before begin: it starts suspended", () => {
    const seg = new Segmenter();
    assert.equal(seg.mode, "suspended");
    assert.deepEqual(feed(seg, range(T0, 60, voice)), []);
    assert.deepEqual(seg.mic(true, ms(T0 + 61), "home", true), []);
  });

  test("no conversation starts in the first 30 seconds after begin; its pre-roll may reach into them", () => {
    const seg = new Segmenter();
    seg.begin(ms(T0));
    // Two voice seconds in every three, a quiet one between: loud talk from the first second.
    const seconds = range(T0, 60, (t) => ((t - T0) % 3 === 0 ? quiet(t) : voice(t)));
    const decided = feed(seg, seconds);
    // The check sees seconds from the 30th (T0+29) on: the 10th voice second since is T0+43.
    assert.deepEqual(decided, [{ t: T0 + 43, actions: [startAtHome(ms(T0 + 29) - 3_000)] }]);
  });

  test("the pre-roll is the latest of the lead before the first voice second, preroll_s and the last meeting's end", () => {
    const cases: [string, number, FeatureSecond[], number, number][] = [
      // name, preroll_s, seconds after the quiet start, expected passing t, expected prerollFromMs
      ["3 s lead before the first voice second", 300, range(T0 + 40, 10, voice), T0 + 49, ms(T0 + 40) - 3_000],
      [
        "preroll_s 30 with the first voice second 50 s before the passing second's end",
        30,
        range(T0 + 40, 50, (t) => (((t - (T0 + 40)) % 5 === 0 && t < T0 + 81) || t === T0 + 89 ? voice(t) : quiet(t))),
        T0 + 89,
        ms(T0 + 90) - 30_000,
      ],
    ];
    for (const [name, prerollS, seconds, passT, preroll] of cases) {
      const seg = listening({ ...DEFAULT_LISTENING, preroll_s: prerollS });
      const decided = feed(seg, seconds);
      assert.deepEqual(decided, [{ t: passT, actions: [startAtHome(preroll)] }], name);
    }
  });

  test("a first voice second at t = 1,000 s gives a pre-roll no earlier than 997,000 ms", () => {
    const seg = new Segmenter();
    seg.begin(940_000);
    feed(seg, range(940, 60, quiet));
    const decided = feed(seg, range(1_000, 10, voice));
    assert.deepEqual(decided, [{ t: 1_009, actions: [startAtHome(997_000)] }]);
  });

  test("the pre-roll never reaches back before the begin moment", () => {
    const seg = new Segmenter();
    seg.begin(ms(T0 + 29));
    // Seconds measured before the begin moment feed the floor but never the check.
    feed(
      seg,
      range(T0 - 1, 30, (t) => (t < T0 + 25 ? quiet(t) : voice(t))),
    );
    const decided = feed(seg, range(T0 + 29, 10, voice));
    assert.deepEqual(decided, [{ t: T0 + 38, actions: [startAtHome(ms(T0 + 29))] }]);
  });

  test("a conversation after a dictation never reaches back before the dictation's end", () => {
    const seg = listening();
    assert.deepEqual(seg.mic(true, ms(T0 + 40), "home", true), [
      { type: "start", kind: "dictation", startedBy: "dictation", place: "home", prerollFromMs: ms(T0 + 40) },
    ]);
    seg.mic(true, ms(T0 + 41), "home", true);
    // Released at T0+42; the meeting ends at T0+52, decided by the sample at T0+52.
    for (let t = T0 + 42; t < T0 + 52; t++) assert.deepEqual(seg.mic(false, ms(t), "home", true), []);
    assert.deepEqual(seg.mic(false, ms(T0 + 52), "home", true), [
      { type: "end", reason: "dictation_ended", atMs: ms(T0 + 52) },
    ]);
    // Voice seconds from T0+52 pass on the tenth, T0+61, 20 s after the release.
    const decided = feed(
      seg,
      range(T0 + 40, 22, (t) => (t < T0 + 52 ? quiet(t) : voice(t))),
    );
    assert.deepEqual(decided, [{ t: T0 + 61, actions: [startAtHome(ms(T0 + 52))] }]);
  });

  test("loud background speech in a café does not start a conversation; close speech does", () => {
    const seg = new Segmenter();
    seg.begin(ms(T0));
    // The café: background chatter at -28 dB nearly all the time, the room between at -35.
    const cafe = (t: number): FeatureSecond =>
      t % 4 === 0 ? { t, vad_frac: 0.3, p90_db: -35 } : { t, vad_frac: 0.8, p90_db: -28 };
    assert.deepEqual(feed(seg, range(T0, 120, cafe), "other"), []);
    assert.equal(seg.floorDb, -35);
    // The same chatter in a quiet room would be a conversation.
    const quietRoom = listening();
    assert.equal(feed(quietRoom, range(T0 + 40, 60, cafe), "other").length, 1);
    // Close speech at -18 clears max(-30, -35 + 12) = -23.
    const decided = feed(
      seg,
      range(T0 + 120, 10, (t) => voice(t, -18)),
      "other",
    );
    assert.equal(decided.length, 1);
    assert.equal(decided[0]!.t, T0 + 129);
  });
});

describe("Segmenter: ends", () => {
  test("silence of silence_s ends a conversation at the end of its last voice second; quiet speech does not hold it", () => {
    for (const filler of [quiet, quietSpeech]) {
      const seg = listening();
      startConversation(seg, T0 + 40);
      // Last voice second T0+49 ends at T0+50. 299 s later still open, at 300 s it ends.
      const decided = feed(seg, range(T0 + 50, 300, filler));
      assert.deepEqual(
        decided,
        [{ t: T0 + 349, actions: [{ type: "end", reason: "silence", atMs: ms(T0 + 50) }] }],
        filler.name,
      );
      assert.equal(seg.mode, "idle");
    }
  });

  test("a voice second during the meeting moves its silence end", () => {
    const seg = listening({ ...DEFAULT_LISTENING, silence_s: 60 });
    startConversation(seg, T0 + 40);
    feed(seg, range(T0 + 50, 30, quiet));
    feed(seg, [voice(T0 + 80)]);
    const decided = feed(seg, range(T0 + 81, 100, quiet));
    assert.deepEqual(decided, [{ t: T0 + 140, actions: [{ type: "end", reason: "silence", atMs: ms(T0 + 81) }] }]);
  });

  test("a dictation ends 10 s after the app leaves the microphone, decided by the first sample at or after that", () => {
    const cases: [string, [number, boolean][], number | undefined][] = [
      [
        "away 9 s and back: one meeting",
        [
          [0, true],
          [5, false],
          [14, false],
          [14.9, true],
          [30, true],
        ],
        undefined,
      ],
      [
        "away for good: ends at release + 10 s",
        [
          [0, true],
          [5, false],
          [14, false],
          [15, false],
        ],
        15,
      ],
      [
        "a late sample ends it at release + 10 s, not at the sample",
        [
          [0, true],
          [5, false],
          [33, false],
        ],
        15,
      ],
      [
        "the release is the first sample without the app",
        [
          [0, true],
          [5, false],
          [6, false],
          [14.9, false],
          [15, false],
        ],
        15,
      ],
    ];
    for (const [name, samples, endS] of cases) {
      const seg = listening();
      const ends: SegmenterAction[] = [];
      samples.forEach(([s, active], i) => {
        const actions = seg.mic(active, ms(T0 + 100 + s), "home", true);
        if (i === 0) assert.equal(actions[0]?.type, "start", name);
        else ends.push(...actions);
      });
      const expected =
        endS === undefined ? [] : [{ type: "end", reason: "dictation_ended", atMs: ms(T0 + 100 + endS) }];
      assert.deepEqual(ends, expected, name);
    }
  });

  test("a dictation app seen during a conversation ends it and starts a dictation at the sample's moment", () => {
    const seg = listening();
    startConversation(seg, T0 + 40);
    const at = ms(T0 + 55) + 250;
    assert.deepEqual(seg.mic(true, at, "office", true), [
      { type: "end", reason: "dictation_started", atMs: at },
      { type: "start", kind: "dictation", startedBy: "dictation", place: "office", prerollFromMs: at },
    ]);
    // A dictation ignores measured seconds.
    assert.deepEqual(feed(seg, range(T0 + 56, 400, quiet)), []);
    assert.equal(seg.openKind, "dictation");
  });

  test("a dictation starts at the next sample after begin, without waiting for the background level", () => {
    const seg = new Segmenter();
    seg.begin(ms(T0));
    assert.equal(seg.floorDb, undefined);
    assert.deepEqual(seg.mic(true, ms(T0) + 900, "other", true), [
      { type: "start", kind: "dictation", startedBy: "dictation", place: "other", prerollFromMs: ms(T0) + 900 },
    ]);
  });

  test("with canStart false nothing starts, but open meetings still end for silence or release", () => {
    const conversation = listening();
    assert.deepEqual(feed(conversation, range(T0 + 40, 20, voice), "home", false), []);
    assert.deepEqual(conversation.mic(true, ms(T0 + 60), "home", false), []);
    assert.deepEqual(conversation.mic(false, ms(T0 + 61), "home", false), []);
    startConversation(conversation, T0 + 100);
    const decided = feed(conversation, range(T0 + 110, 300, quiet), "home", false);
    assert.deepEqual(decided, [{ t: T0 + 409, actions: [{ type: "end", reason: "silence", atMs: ms(T0 + 110) }] }]);

    const dictation = listening();
    dictation.mic(true, ms(T0 + 50), "home", true);
    assert.deepEqual(dictation.mic(false, ms(T0 + 51), "home", false), []);
    assert.deepEqual(dictation.mic(false, ms(T0 + 61), "home", false), [
      { type: "end", reason: "dictation_ended", atMs: ms(T0 + 61) },
    ]);
  });

  test("a cut raises the last voice second's end to the cut moment", () => {
    const seg = listening({ ...DEFAULT_LISTENING, silence_s: 60 });
    startConversation(seg, T0 + 40);
    seg.cut(ms(T0 + 90));
    const decided = feed(seg, range(T0 + 50, 200, quiet));
    assert.deepEqual(decided, [{ t: T0 + 149, actions: [{ type: "end", reason: "silence", atMs: ms(T0 + 90) }] }]);
    // A cut further back than the last voice second changes nothing.
    const back = listening({ ...DEFAULT_LISTENING, silence_s: 60 });
    startConversation(back, T0 + 40);
    back.cut(ms(T0 + 10));
    assert.deepEqual(feed(back, range(T0 + 50, 200, quiet))[0]!.actions, [
      { type: "end", reason: "silence", atMs: ms(T0 + 50) },
    ]);
  });
});

describe("Segmenter: suspend, abort and holds", () => {
  test("suspend ends an open meeting with its reason, and then nothing is decided nor measured until begin", () => {
    const seg = listening();
    startConversation(seg, T0 + 40);
    assert.deepEqual(seg.suspend("call_started", ms(T0 + 60)), [
      { type: "end", reason: "call_started", atMs: ms(T0 + 60) },
    ]);
    assert.deepEqual(seg.suspend("sleep", ms(T0 + 61)), []);
    assert.deepEqual(
      feed(
        seg,
        range(T0 + 61, 200, (t) => voice(t, -5)),
      ),
      [],
    );
    assert.equal(seg.floorDb, -60, "the floor was not fed");
    assert.deepEqual(seg.mic(true, ms(T0 + 300), "home", true), []);
    seg.abort(ms(T0 + 301));
    assert.equal(seg.mode, "suspended", "abort leaves a suspended segmenter alone");
    seg.begin(ms(T0 + 400));
    assert.equal(seg.floorDb, undefined, "begin forgets the background level");
    // The dictation app recorded while suspended still holds the microphone: the next sample starts one.
    assert.equal(seg.mic(true, ms(T0 + 401), "home", true)[0]?.type, "start");
  });

  test("abort drops the open meeting without an end; the next conversation needs fresh voice seconds", () => {
    const seg = listening();
    startConversation(seg, T0 + 40);
    seg.abort(ms(T0 + 50));
    assert.equal(seg.mode, "idle");
    assert.deepEqual(feed(seg, range(T0 + 50, 9, voice)), []);
    assert.deepEqual(feed(seg, [voice(T0 + 59)]), [{ t: T0 + 59, actions: [startAtHome(ms(T0 + 50))] }]);
  });

  test("speech while a dictation app holds the microphone and for 10 s after its last sample never starts a conversation", () => {
    const seg = listening();
    const s = T0 + 100;
    // Capped when the app took the microphone: no dictation meeting, but the hold applies.
    assert.deepEqual(seg.mic(true, ms(s), "home", false), []);
    assert.deepEqual(feed(seg, range(s - 60, 60, quiet)), []);
    assert.deepEqual(feed(seg, range(s + 1, 4, voice)), []);
    assert.deepEqual(seg.mic(false, ms(s + 5), "home", true), []);
    // S+1..S+9 are held; S+10.. count: the tenth is S+19.
    const decided = feed(seg, range(s + 5, 15, voice));
    assert.deepEqual(decided, [{ t: s + 19, actions: [startAtHome(ms(s + 10) - 3_000)] }]);
  });

  test("a change of place makes a window of office-level speech pass at the next second", () => {
    const seg = listening();
    // Twenty seconds at -40 dB: voice at the office, too quiet at home.
    assert.deepEqual(
      feed(
        seg,
        range(T0 + 40, 20, (t) => voice(t, -40)),
        "home",
      ),
      [],
    );
    const decided = feed(seg, [quiet(T0 + 60)], "office");
    assert.deepEqual(decided, [{ t: T0 + 60, actions: [{ ...startAtHome(ms(T0 + 40) - 3_000), place: "office" }] }]);
  });

  test("new numbers from a server take effect at the next second", () => {
    const seg = listening();
    assert.deepEqual(feed(seg, range(T0 + 40, 5, voice)), []);
    seg.setNumbers({ ...DEFAULT_LISTENING, close_seconds: 5 });
    assert.equal(feed(seg, [quiet(T0 + 45)]).length, 1);
  });
});

describe("Segmenter: bad seconds", () => {
  const bad: [string, FeatureSecond][] = [
    ["vad_frac above 1", { t: T0 + 45.5, vad_frac: 1.5, p90_db: -5 }],
    ["vad_frac below 0", { t: T0 + 45.5, vad_frac: -0.2, p90_db: -5 }],
    ["non-finite p90_db", { t: T0 + 45.5, vad_frac: 0.9, p90_db: Number.NaN }],
    ["infinite p90_db", { t: T0 + 45.5, vad_frac: 0.9, p90_db: -Infinity }],
    ["non-finite t", { t: Number.NaN, vad_frac: 0.9, p90_db: -5 }],
    ["a time going backwards", { t: T0 + 3, vad_frac: 0.9, p90_db: -5 }],
    ["a repeated time", { t: T0 + 45, vad_frac: 0.9, p90_db: -5 }],
  ];

  test("a bad second is dropped: the floor, the window and the decisions are as without it", () => {
    const day = (extra?: FeatureSecond): Decided[] => {
      const seg = listening({ ...DEFAULT_LISTENING, silence_s: 60 });
      const seconds = range(T0 + 40, 100, (t) => (t < T0 + 50 ? voice(t) : quiet(t)));
      if (extra) seconds.splice(6, 0, extra); // after T0+45
      const decided = feed(seg, seconds);
      assert.equal(seg.floorDb, -60);
      return decided;
    };
    const baseline = day();
    assert.equal(baseline.length, 2);
    for (const [name, second] of bad) assert.deepEqual(day(second), baseline, name);
  });

  test("a backwards voice second during a meeting does not move its silence end", () => {
    const seg = listening({ ...DEFAULT_LISTENING, silence_s: 60 });
    startConversation(seg, T0 + 40);
    feed(seg, range(T0 + 50, 30, quiet));
    assert.deepEqual(feed(seg, [voice(T0 + 49), voice(T0 + 70)]), []);
    const decided = feed(seg, range(T0 + 80, 60, quiet));
    assert.deepEqual(decided, [{ t: T0 + 109, actions: [{ type: "end", reason: "silence", atMs: ms(T0 + 50) }] }]);
  });

  test("after begin, seconds from before a wall-clock step back are taken again", () => {
    const seg = listening();
    seg.suspend("quit", ms(T0 + 40));
    seg.begin(ms(T0 - 1_000));
    assert.deepEqual(feed(seg, range(T0 - 1_000, 30, quiet)), []);
    assert.equal(seg.floorDb, -60);
  });
});
