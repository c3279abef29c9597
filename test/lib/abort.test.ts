import { test } from "node:test";
import assert from "node:assert/strict";
import { getEventListeners } from "node:events";
import { ManualClock } from "../../src/lib/clock.ts";
import { DeadlineError, deadline, sleep, withDeadline } from "../../src/lib/abort.ts";

const abortListeners = (signal: AbortSignal) => getEventListeners(signal, "abort").length;

test("deadlines and sleeps leave no listener on the parent signal however they end", async () => {
  const clock = new ManualClock(0);
  const parent = new AbortController();
  const endings: Record<string, () => Promise<unknown>> = {
    "work finishes": () => withDeadline(1000, async () => "done", parent.signal, clock),
    "work fails": () => withDeadline(1000, async () => Promise.reject(new Error("boom")), parent.signal, clock),
    "deadline passes": async () => {
      const run = withDeadline(1000, () => new Promise<never>(() => undefined), parent.signal, clock).catch(
        (e: unknown) => e,
      );
      await clock.advance(1000);
      return run;
    },
    "sleep ends": async () => {
      const s = sleep(50, parent.signal, clock);
      await clock.advance(50);
      return s;
    },
  };
  for (const [name, run] of Object.entries(endings)) {
    await run().catch(() => undefined);
    assert.equal(abortListeners(parent.signal), 0, name);
  }
  assert.equal(clock.pending(), 0, "no timer left armed");
});

test("a parent abort reaches the work with the parent's reason, and a late deadline never fires", async () => {
  const clock = new ManualClock(0);
  const parent = new AbortController();
  let seen: AbortSignal | undefined;
  const run = withDeadline(
    1000,
    (signal) => {
      seen = signal;
      return new Promise<never>(() => undefined);
    },
    parent.signal,
    clock,
  );
  const reason = new Error("stopped");
  parent.abort(reason);
  await assert.rejects(run, (e) => e === reason);
  assert.equal(seen?.aborted, true);
  assert.equal(clock.pending(), 0);
});

test("a deadline on an already aborted parent is aborted at once and arms no timer for ever", async () => {
  const clock = new ManualClock(0);
  const parent = new AbortController();
  parent.abort(new Error("gone"));
  const d = deadline(1000, parent.signal, clock);
  assert.equal(d.signal.aborted, true);
  d.dispose();
  d.dispose();
  assert.equal(clock.pending(), 0);
  await assert.rejects(sleep(10, parent.signal, clock), /gone/);
});

test("the deadline's own reason is a DeadlineError with code timeout", async () => {
  const clock = new ManualClock(0);
  const run = withDeadline(10, () => new Promise<never>(() => undefined), undefined, clock);
  const checked = assert.rejects(run, (e) => e instanceof DeadlineError && e.code === "timeout");
  await clock.advance(10);
  await checked;
});
