import { test } from "node:test";
import assert from "node:assert/strict";
import { DisposableStore, Emitter } from "../../src/lib/emitter.ts";
import { flushMicrotasks } from "../../src/lib/clock.ts";

function sinkLog() {
  const seen: { site: string; message: string }[] = [];
  return {
    seen,
    sink: (site: string, error: unknown) => seen.push({ site, message: (error as Error).message }),
  };
}

test("a throwing listener is reported once under the emitter's site and the others still run", () => {
  const { seen, sink } = sinkLog();
  const e = new Emitter<number>("model.change", sink);
  const got: string[] = [];
  e.event((v) => got.push(`a${v}`));
  e.event(() => {
    throw new Error("bad subscriber");
  });
  e.event((v) => got.push(`c${v}`));
  assert.doesNotThrow(() => e.fire(1));
  assert.deepEqual(got, ["a1", "c1"]);
  assert.deepEqual(seen, [{ site: "model.change", message: "bad subscriber" }]);
});

test("a listener's rejected promise is reported, not left unhandled", async () => {
  const { seen, sink } = sinkLog();
  const e = new Emitter<void>("relay.state", sink);
  e.event((() => Promise.reject(new Error("async subscriber"))) as () => void);
  e.fire();
  await flushMicrotasks(2);
  assert.deepEqual(seen, [{ site: "relay.state", message: "async subscriber" }]);
});

test("removing a listener while firing skips nothing else and takes effect from the next fire", () => {
  const e = new Emitter<string>("t");
  const got: string[] = [];
  const removeB = e.event((v) => got.push(`b:${v}`));
  e.event((v) => {
    got.push(`a:${v}`);
    removeB();
    removeB();
  });
  e.event((v) => got.push(`c:${v}`));
  e.fire("1");
  e.fire("2");
  assert.deepEqual(got, ["b:1", "a:1", "c:1", "a:2", "c:2"]);
  assert.equal(e.size, 2);
  e.clear();
  e.fire("3");
  assert.equal(got.length, 5);
});

test("the same function subscribed twice is called twice and removed one subscription at a time", () => {
  const e = new Emitter<void>("t");
  let calls = 0;
  const f = () => calls++;
  const first = e.event(f);
  e.event(f);
  e.fire();
  first();
  e.fire();
  assert.equal(calls, 3);
});

test("a disposable store disposes everything in reverse order even when disposals throw", () => {
  const store = new DisposableStore();
  const order: string[] = [];
  store.add(() => order.push("first"));
  store.add(() => {
    order.push("second");
    throw new Error("second failed");
  });
  store.add(() => {
    order.push("third");
    throw new Error("third failed");
  });
  assert.throws(
    () => store.dispose(),
    (e) => e instanceof AggregateError && e.errors.length === 2,
  );
  assert.deepEqual(order, ["third", "second", "first"]);
  store.add(() => order.push("late"));
  assert.deepEqual(order.at(-1), "late", "added after dispose: disposed at once");
  assert.doesNotThrow(() => store.dispose());
});

test("clearing a store disposes what it holds and keeps it open for more", () => {
  const store = new DisposableStore();
  const order: string[] = [];
  store.add(() => order.push("a"));
  store.clear();
  store.add(() => order.push("b"));
  assert.deepEqual(order, ["a"], "added after clear: held, not disposed");
  store.clear();
  store.clear();
  assert.deepEqual(order, ["a", "b"]);
});
