import { test } from "node:test";
import assert from "node:assert/strict";
import {
  CoalescingRunner,
  Generation,
  KeyedSerialChain,
  KeyedSingleFlight,
  SerialChain,
  SingleFlight,
} from "../../src/lib/serial.ts";
import { flushMicrotasks } from "../../src/lib/clock.ts";

function gate() {
  let open!: () => void;
  let fail!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    open = res;
    fail = rej;
  });
  return { promise, open, fail };
}

test("a serial chain runs one job at a time in order and survives a failing job", async () => {
  const chain = new SerialChain();
  const log: string[] = [];
  const g = gate();
  const a = chain.run(async () => {
    log.push("a start");
    await g.promise;
    log.push("a end");
    return "a";
  });
  const b = chain.run(() => {
    log.push("b");
    throw new Error("b failed");
  });
  const c = chain.run(async () => {
    log.push("c");
    return "c";
  });
  await flushMicrotasks(3);
  assert.deepEqual(log, ["a start"]);
  g.open();
  assert.equal(await a, "a");
  await assert.rejects(b, /b failed/);
  assert.equal(await c, "c");
  assert.deepEqual(log, ["a start", "a end", "b", "c"]);
  await chain.idle();
});

test("single-flight shares one run among concurrent callers and starts afresh after it settles", async () => {
  let runs = 0;
  const g = gate();
  const flight = new SingleFlight(async () => {
    runs++;
    await g.promise;
    return runs;
  });
  const p1 = flight.run();
  const p2 = flight.run();
  assert.equal(p1, p2);
  assert.equal(flight.inFlight, true);
  g.fail(new Error("down"));
  await assert.rejects(p1, /down/);
  assert.equal(flight.inFlight, false);
  const p3 = flight.run();
  assert.notEqual(p3, p1);
  await assert.rejects(p3, /down/, "the gate stays failed, but a new run was made");
  assert.equal(runs, 2);
});

test("keyed single-flight joins per key only", async () => {
  const flights = new KeyedSingleFlight<string, string>();
  const g = gate();
  let runs = 0;
  const work = (v: string) => async () => {
    runs++;
    await g.promise;
    return v;
  };
  const a1 = flights.run("a", work("a1"));
  const a2 = flights.run("a", work("a2"));
  const b = flights.run("b", work("b"));
  g.open();
  assert.deepEqual(await Promise.all([a1, a2, b]), ["a1", "a1", "b"]);
  assert.equal(runs, 2);
});

test("a coalescing runner queues exactly one follow-up however many calls come during a run", async () => {
  const gates = [gate(), gate()];
  let runs = 0;
  const runner = new CoalescingRunner(async () => {
    const g = gates[runs++];
    if (g) await g.promise;
  });
  const first = runner.run();
  const followUps = [runner.run(), runner.run(), runner.run()];
  assert.ok(
    followUps.every((p) => p === followUps[0]),
    "every caller during the run shares one follow-up",
  );
  assert.notEqual(followUps[0], first);
  gates[0]!.fail(new Error("first failed"));
  await assert.rejects(first, /first failed/);
  await flushMicrotasks(3);
  assert.equal(runs, 2, "the follow-up starts even though the first run failed");
  gates[1]!.open();
  await followUps[0];
  await runner.run();
  assert.equal(runs, 3, "a call after everything settled runs once more");
});

test("a generation counter tells a stale token from the current one", () => {
  const gen = new Generation();
  const t1 = gen.next();
  assert.equal(gen.isCurrent(t1), true);
  const t2 = gen.next();
  assert.equal(gen.isCurrent(t1), false);
  assert.equal(gen.isCurrent(t2), true);
  assert.equal(gen.current, t2);
});

test("a keyed serial chain runs one key's jobs in order, past a failure, and never holds up another key", async () => {
  const chains = new KeyedSerialChain<string>();
  const log: string[] = [];
  const g = gate();
  const a1 = chains.run("a", async () => {
    await g.promise;
    log.push("a1");
    throw new Error("a1 failed");
  });
  const a2 = chains.run("a", () => void log.push("a2"));
  const b1 = chains.run("b", () => void log.push("b1"));
  await b1;
  assert.deepEqual(log, ["b1"]);
  g.open();
  await assert.rejects(a1, /a1 failed/);
  await a2;
  assert.deepEqual(log, ["b1", "a1", "a2"]);
  await flushMicrotasks(3);
  assert.equal(await chains.run("a", () => "again"), "again", "a key whose jobs all settled starts afresh");
});
