import { test } from "node:test";
import assert from "node:assert/strict";
import { Backoff, fullJitter } from "../../src/lib/backoff.ts";

test("the back-off doubles to its cap, stays there, and starts over after reset", () => {
  const b = new Backoff({ initialMs: 1_000, maxMs: 60_000 });
  const delays = Array.from({ length: 9 }, () => b.next());
  assert.deepEqual(delays, [1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000]);
  assert.equal(b.peek(), 60_000);
  b.reset();
  assert.equal(b.peek(), 1_000);
  assert.equal(b.next(), 1_000);
});

test("the back-off never overflows after very many failures", () => {
  const b = new Backoff({ initialMs: 30_000, maxMs: 900_000 });
  for (let i = 0; i < 10_000; i++) b.next();
  assert.equal(b.next(), 900_000);
  assert.ok(b.attempts < 10, "the attempt count stops growing once the cap is reached");
});

test("full jitter stays in [0, min(cap, base * 2^attempt))", () => {
  const cases = [
    { attempt: 0, random: 0.999, max: 500 },
    { attempt: 3, random: 0.999, max: 4_000 },
    { attempt: 40, random: 0.999, max: 30_000 },
    { attempt: -2, random: 0.5, max: 500 },
  ];
  for (const c of cases) {
    const d = fullJitter(c.attempt, 500, 30_000, () => c.random);
    assert.ok(d >= 0 && d < c.max, `attempt ${c.attempt}: ${d}`);
  }
  assert.equal(
    fullJitter(5, 500, 30_000, () => 0),
    0,
  );
});
