import { test } from "node:test";
import assert from "node:assert/strict";
import { ManualClock, MAX_TIMER_MS, systemClock } from "../../src/lib/clock.ts";
import { deadline, sleep, DeadlineError } from "../../src/lib/abort.ts";

test("manual clock fires due timers in order, including ones armed by a timer", async () => {
  const clock = new ManualClock(0);
  const fired: string[] = [];
  clock.setTimeout(() => fired.push("b"), 200);
  clock.setTimeout(() => {
    fired.push("a");
    clock.setTimeout(() => fired.push("a2"), 50);
  }, 100);
  await clock.advance(160);
  assert.deepEqual(fired, ["a", "a2"]);
  assert.equal(clock.now(), 160);
  await clock.advance(40);
  assert.deepEqual(fired, ["a", "a2", "b"]);
});

test("a delay past the timer limit does not fire at once", async () => {
  let fired = false;
  const t = systemClock.setTimeout(() => (fired = true), MAX_TIMER_MS * 3);
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(fired, false);
  systemClock.clearTimeout(t);
});

test("deadline aborts with a DeadlineError and sleep follows the signal", async () => {
  const clock = new ManualClock(0);
  const d = deadline(1000, undefined, clock);
  const slept = assert.rejects(sleep(5000, d.signal, clock), DeadlineError);
  await clock.advance(1000);
  await slept;
  d.dispose();
  assert.equal(clock.pending(), 0);
});
