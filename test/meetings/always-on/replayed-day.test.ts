import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { formatDecision, parseDay, replayDay, type Decision } from "../../../scripts/replay-day.ts";
import { DAY_FILE, HOME_S, OFFICE_S, makeDay } from "../../fixtures/always-on/make-day.ts";

const ms = (s: number) => s * 1000;

describe("a replayed day", () => {
  const text = readFileSync(DAY_FILE, "utf8");

  test("the committed day is what its generator makes", () => {
    assert.equal(text, makeDay());
  });

  test("gives exactly these starts and ends, and the same list on every replay", () => {
    const decided = (list: Decision[]) => list.map(({ atMs, action }) => ({ decidedAtMs: atMs, ...action }));
    const first = replayDay(parseDay(text));
    const start = { type: "start", kind: "in_person", startedBy: "conversation" } as const;
    assert.deepEqual(decided(first), [
      // The office: chatter at -50 dB is below the office's -45; the talk at -40 passes on its 20th second.
      { decidedAtMs: ms(OFFICE_S + 90), ...start, place: "office", prerollFromMs: ms(OFFICE_S + 67) },
      { decidedAtMs: ms(OFFICE_S + 395), type: "end", reason: "silence", atMs: ms(OFFICE_S + 95) },
      // Nothing in the café. At home: ten voice seconds among pauses, the tenth at 19:00:51.
      { decidedAtMs: ms(HOME_S + 52), ...start, place: "home", prerollFromMs: ms(HOME_S + 37) },
      { decidedAtMs: ms(HOME_S + 369), type: "end", reason: "silence", atMs: ms(HOME_S + 69) },
      {
        decidedAtMs: ms(HOME_S + 385) + 500,
        type: "start",
        kind: "dictation",
        startedBy: "dictation",
        place: "home",
        prerollFromMs: ms(HOME_S + 385) + 500,
      },
      { decidedAtMs: ms(HOME_S + 425) + 500, type: "end", reason: "dictation_ended", atMs: ms(HOME_S + 425) + 500 },
      // The talk after the dictation reaches back no further than the dictation's end.
      { decidedAtMs: ms(HOME_S + 436), ...start, place: "home", prerollFromMs: ms(HOME_S + 425) + 500 },
      { decidedAtMs: ms(HOME_S + 451), type: "end", reason: "call_started", atMs: ms(HOME_S + 451) },
    ]);
    assert.deepEqual(replayDay(parseDay(text)), first);
  });

  test("prints one line per decision, with the moment it was made", () => {
    const lines = replayDay(parseDay(text)).map(formatDecision);
    assert.equal(lines.length, 8);
    assert.match(
      lines[0]!,
      /^\d+ 2027-03-01T08:31:30\.000Z start in_person by=conversation place=office preroll_from=2027-03-01T08:31:07\.000Z$/,
    );
    assert.match(lines[1]!, /^\d+ 2027-03-01T08:36:35\.000Z end silence at=2027-03-01T08:31:35\.000Z$/);
  });

  test("a line that is not a record fails with its number", () => {
    assert.throws(
      () => parseDay('# day\n{"type":"begin","at_ms":1}\n{"type":"second","t":1}\n'),
      /^Error: Line 3 is not a day record$/,
    );
    assert.throws(() => parseDay("{oops"), /^Error: Line 1 is not valid JSON$/);
  });
});
