import { test, describe } from "node:test";
import assert from "node:assert/strict";
import {
  ConversationCheck,
  DEFAULT_LISTENING,
  isSpeech,
  isVoice,
  voiceThreshold,
} from "../../../src/meetings/always-on/conversation-check.ts";
import type { FeatureSecond } from "../../../src/meetings/audio-tap.ts";
import type { Place } from "../../../src/meetings/protocol.ts";

const T0 = 1_700_000_000;
const QUIET_ROOM = -60;

function speech(t: number, db: number): FeatureSecond {
  return { t, vad_frac: 0.9, p90_db: db };
}
function silence(t: number): FeatureSecond {
  return { t, vad_frac: 0, p90_db: QUIET_ROOM };
}

/** Pushes the seconds; gives the index of each push that passed. */
function passes(
  check: ConversationCheck,
  seconds: FeatureSecond[],
  place: Place,
  floorDb: number | undefined = QUIET_ROOM,
  held = false,
): number[] {
  const out: number[] = [];
  seconds.forEach((s, i) => {
    if (check.push(s, place, held, floorDb)) out.push(i);
  });
  return out;
}

function run(n: number, db: number, t0 = T0): FeatureSecond[] {
  return Array.from({ length: n }, (_, i) => speech(t0 + i, db));
}

describe("voice tests", () => {
  test("speech needs a voice fraction strictly over one half", () => {
    const cases: [number, boolean][] = [
      [0, false],
      [0.5, false],
      [0.5000001, true],
      [1, true],
    ];
    for (const [vad, expected] of cases) assert.equal(isSpeech({ vad_frac: vad }), expected, `vad ${vad}`);
  });

  test("the threshold per place, raised by the background level plus 12 dB", () => {
    const cases: [Place, number | undefined, number][] = [
      ["home", undefined, -30],
      ["other", undefined, -30],
      ["office", undefined, -45],
      ["home", -55, -30], // a quiet room changes nothing
      ["home", -42, -30], // exactly at the level
      ["home", -35, -23], // a loud room raises the bar
      ["other", -35, -23],
      ["office", -57, -45],
      ["office", -50, -38],
    ];
    for (const [place, floor, expected] of cases) {
      assert.equal(voiceThreshold(place, DEFAULT_LISTENING, floor), expected, `${place} with floor ${floor}`);
    }
  });

  test("a second exactly at the threshold is not a voice second", () => {
    const cases: [FeatureSecond, Place, number | undefined, boolean][] = [
      [speech(T0, -30), "home", undefined, false],
      [speech(T0, -29.99), "home", undefined, true],
      [speech(T0, -23), "home", -35, false],
      [speech(T0, -22.9), "home", -35, true],
      [speech(T0, -45), "office", -60, false],
      [speech(T0, -44.9), "office", -60, true],
      [{ t: T0, vad_frac: 0.5, p90_db: -10 }, "home", undefined, false],
    ];
    for (const [second, place, floor, expected] of cases) {
      assert.equal(
        isVoice(second, place, DEFAULT_LISTENING, floor),
        expected,
        `${JSON.stringify(second)} at ${place}, floor ${floor}`,
      );
    }
  });
});

describe("ConversationCheck", () => {
  test("ten loud speech seconds pass at home on the tenth; at the office twenty are needed", () => {
    const cases: [Place, FeatureSecond[], number[]][] = [
      ["home", run(10, -25), [9]],
      ["office", run(10, -25), []],
      ["office", run(20, -44), [19]],
      ["home", run(20, -44), []],
      ["other", run(10, -25), [9]],
    ];
    for (const [place, seconds, expected] of cases) {
      assert.deepEqual(
        passes(new ConversationCheck(DEFAULT_LISTENING), seconds, place),
        expected,
        `${place}, ${seconds.length} at ${seconds[0]!.p90_db}`,
      );
    }
  });

  test("the window holds (t - 60, t]: a speech entry 60 seconds older than the newest leaves", () => {
    // Ten voice seconds at T0..T0+9, then silence.
    const seconds = [...run(10, -25), ...Array.from({ length: 60 }, (_, i) => silence(T0 + 10 + i))];
    const check = new ConversationCheck(DEFAULT_LISTENING);
    const passed = passes(check, seconds, "home");
    // Passing from T0+9 through T0+59; at T0+60 the entry of T0 is out.
    assert.equal(passed[0], 9);
    assert.equal(passed[passed.length - 1], 59);
    assert.equal(passed.length, 51);
  });

  test("reset counts only seconds that start at or after its moment, even when they arrive later", () => {
    const check = new ConversationCheck(DEFAULT_LISTENING);
    check.reset((T0 + 5) * 1000 + 1);
    // T0..T0+5 start before the reset moment; T0+6.. count.
    assert.deepEqual(passes(check, run(16, -25), "home"), [15]);
    check.reset((T0 + 20) * 1000);
    assert.equal(check.push(speech(T0 + 19, -25), "home", false, QUIET_ROOM), false);
    assert.deepEqual(passes(check, run(10, -25, T0 + 20), "home"), [9]);
    assert.equal(check.passingWindowStartMs, (T0 + 20) * 1000);
  });

  test("seconds pushed while held never count, even after the hold ends while they are still in the window", () => {
    const check = new ConversationCheck(DEFAULT_LISTENING);
    assert.deepEqual(passes(check, run(15, -25), "home", QUIET_ROOM, true), []);
    // Nine free seconds are not enough with fifteen held ones in the window; the tenth is.
    assert.deepEqual(passes(check, run(10, -25, T0 + 15), "home"), [9]);
    assert.equal(check.passingWindowStartMs, (T0 + 15) * 1000);
  });

  test("a change of place applies to the whole window at the next push", () => {
    // Twenty seconds at -40: voice at the office, quiet speech at home.
    const office = new ConversationCheck(DEFAULT_LISTENING);
    assert.deepEqual(passes(office, run(20, -40), "home"), []);
    assert.equal(office.push(silence(T0 + 20), "office", false, QUIET_ROOM), true);
    assert.equal(office.push(silence(T0 + 21), "home", false, QUIET_ROOM), false);

    // Ten seconds at -25 pass at home but not at the office.
    const home = new ConversationCheck(DEFAULT_LISTENING);
    assert.deepEqual(passes(home, run(10, -25), "office"), []);
    assert.equal(home.push(silence(T0 + 10), "home", false, QUIET_ROOM), true);
  });

  test("new numbers apply to every entry still in the window at the next push", () => {
    const check = new ConversationCheck(DEFAULT_LISTENING);
    assert.deepEqual(passes(check, run(10, -35), "home"), []);
    check.setNumbers({ ...DEFAULT_LISTENING, close_db: -40 });
    assert.equal(check.push(silence(T0 + 10), "home", false, QUIET_ROOM), true);
    check.setNumbers({ ...DEFAULT_LISTENING, close_seconds: 11 });
    assert.equal(check.push(silence(T0 + 11), "home", false, QUIET_ROOM), false);
  });

  test("each entry is judged with the background level of its own second", () => {
    const check = new ConversationCheck(DEFAULT_LISTENING);
    // Measured in a loud room (threshold -23): five seconds at -25 do not count.
    run(5, -25).forEach((s) => check.push(s, "home", false, -35));
    // Ten more in a quiet room: the tenth passes, not the fifth.
    assert.deepEqual(passes(check, run(10, -25, T0 + 5), "home", QUIET_ROOM), [9]);
    assert.equal(check.passingWindowStartMs, (T0 + 5) * 1000);
  });

  test("passingWindowStartMs names the earliest entry above the threshold, not the earliest speech", () => {
    const check = new ConversationCheck(DEFAULT_LISTENING);
    check.push(speech(T0, -45), "home", false, QUIET_ROOM);
    check.push(speech(T0 + 1, -31), "home", false, QUIET_ROOM);
    assert.deepEqual(passes(check, run(10, -25, T0 + 2), "home"), [9]);
    assert.equal(check.passingWindowStartMs, (T0 + 2) * 1000);
  });

  test("a malformed or out-of-order second is refused and changes neither the window nor its result", () => {
    const bad: FeatureSecond[] = [
      { t: T0 + 5, vad_frac: 1.5, p90_db: -20 },
      { t: T0 + 5, vad_frac: -0.1, p90_db: -20 },
      { t: T0 + 5, vad_frac: Number.NaN, p90_db: -20 },
      { t: T0 + 5, vad_frac: 0.9, p90_db: Number.NaN },
      { t: T0 + 5, vad_frac: 0.9, p90_db: Infinity },
      { t: Number.NaN, vad_frac: 0.9, p90_db: -20 },
      { t: T0 + 3, vad_frac: 0.9, p90_db: -20 }, // going backwards
      { t: T0 + 4, vad_frac: 0.9, p90_db: -20 }, // a repeat
    ];
    for (const second of bad) {
      const check = new ConversationCheck(DEFAULT_LISTENING);
      const good = run(10, -25);
      const seconds = [...good.slice(0, 5), second, ...good.slice(5)];
      // Only the tenth good second passes: the bad one neither counted nor moved the window.
      assert.deepEqual(passes(check, seconds, "home"), [10], JSON.stringify(second));
      assert.equal(check.passingWindowStartMs, T0 * 1000);
    }
  });

  test("numbers asking for no voice seconds still need one", () => {
    const check = new ConversationCheck({ ...DEFAULT_LISTENING, close_seconds: 0 });
    assert.equal(check.push(silence(T0), "home", false, QUIET_ROOM), false);
    assert.equal(check.push(speech(T0 + 1, -25), "home", false, QUIET_ROOM), true);
    assert.equal(check.passingWindowStartMs, (T0 + 1) * 1000);
  });
});
