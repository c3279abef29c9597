import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { NoiseFloor } from "../../../src/meetings/always-on/noise-floor.ts";

/** Pushes one second per value, starting at `t0`. */
function fill(floor: NoiseFloor, levels: number[], t0 = 1_000): void {
  levels.forEach((db, i) => floor.push({ t: t0 + i, p90_db: db }));
}

/** 0, -1, ..., -(n-1) dB in a scrambled order, so the floor must really sort. */
function scrambled(n: number): number[] {
  return Array.from({ length: n }, (_, i) => -((i * 37) % n));
}

describe("NoiseFloor", () => {
  test("no level with 29 seconds; the 30th gives the 6th quietest, then index 11 at 60 and 35 at 180", () => {
    const cases: [held: number, expected: number | undefined][] = [
      [29, undefined],
      [30, -24], // values 0..-29: sorted ascending, index 5 is -24
      [60, -48], // index 11 of 0..-59
      [180, -144], // index 35 of 0..-179
    ];
    for (const [held, expected] of cases) {
      const floor = new NoiseFloor();
      fill(floor, scrambled(held));
      assert.equal(floor.size, held);
      assert.equal(floor.db, expected, `${held} seconds held`);
    }
  });

  test("a second 180 seconds older than the newest leaves the floor", () => {
    const floor = new NoiseFloor();
    // 36 very quiet seconds, then loud ones: with 180 held, index 35 is the last quiet one.
    fill(floor, [...Array(36).fill(-90), ...Array(144).fill(-40)], 0);
    assert.equal(floor.size, 180);
    assert.equal(floor.db, -90);
    floor.push({ t: 180, p90_db: -40 }); // t = 0 is at newest - 180: gone
    assert.equal(floor.size, 180);
    assert.equal(floor.db, -40);
  });

  test("a gap in the seconds drops everything that fell out of the 180-second span", () => {
    const floor = new NoiseFloor();
    fill(floor, Array(40).fill(-50), 0);
    floor.push({ t: 219, p90_db: -20 }); // keeps (39, 219]: nothing older survives
    assert.equal(floor.size, 1);
    assert.equal(floor.db, undefined);
  });

  test("a repeated, older or non-finite second leaves the floor unchanged", () => {
    const bad = [
      { t: 1_039, p90_db: -5 },
      { t: 1_010, p90_db: -5 },
      { t: 1_050, p90_db: Number.NaN },
      { t: 1_050, p90_db: -Infinity },
      { t: Number.NaN, p90_db: -5 },
      { t: Infinity, p90_db: -5 },
    ];
    for (const second of bad) {
      const floor = new NoiseFloor();
      fill(floor, scrambled(40));
      const before = floor.db;
      floor.push(second);
      assert.equal(floor.size, 40, JSON.stringify(second));
      assert.equal(floor.db, before);
      // Still takes the next good second.
      floor.push({ t: 1_040, p90_db: -100 });
      assert.equal(floor.size, 41);
    }
  });

  test("clear forgets every second", () => {
    const floor = new NoiseFloor();
    fill(floor, scrambled(40));
    floor.clear();
    assert.equal(floor.size, 0);
    assert.equal(floor.db, undefined);
    floor.push({ t: 1, p90_db: -3 }); // an older time is fine after clear
    assert.equal(floor.size, 1);
  });
});
