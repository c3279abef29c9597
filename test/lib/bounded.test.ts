import { test } from "node:test";
import assert from "node:assert/strict";
import { settledWithin } from "../../src/lib/bounded.ts";
import { ManualClock, flushMicrotasks } from "../../src/lib/clock.ts";

interface Work {
  clock: ManualClock;
  resolve(value: string): void;
  reject(error: Error): void;
}

const cases: { name: string; settle(work: Work): Promise<void>; expected: string | undefined }[] = [
  {
    name: "a value just inside the bound is given",
    async settle(w) {
      await w.clock.advance(999);
      w.resolve("done");
    },
    expected: "done",
  },
  {
    name: "a failure gives undefined",
    async settle(w) {
      w.reject(new Error("boom"));
    },
    expected: undefined,
  },
  {
    name: "a value at or after the bound is not waited for",
    async settle(w) {
      await w.clock.advance(1_000);
      w.resolve("late");
    },
    expected: undefined,
  },
];

for (const c of cases) {
  test(`settledWithin: ${c.name}, and no timer is left`, async () => {
    const clock = new ManualClock(0);
    let resolve!: (value: string) => void;
    let reject!: (error: Error) => void;
    const work = new Promise<string>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const outcome = settledWithin(clock, work, 1_000);
    await c.settle({ clock, resolve, reject });
    await flushMicrotasks();
    assert.equal(await outcome, c.expected);
    assert.equal(clock.pending(), 0);
  });
}
