import { test } from "node:test";
import assert from "node:assert/strict";
import { deferred } from "../../src/lib/deferred.ts";

test("a deferred settles with its first value; later ones change nothing", async () => {
  const d = deferred<number>();
  let seen: number | undefined;
  void d.promise.then((v) => (seen = v));
  await Promise.resolve();
  assert.equal(seen, undefined);
  const { resolve } = d;
  resolve(1);
  d.resolve(2);
  assert.equal(await d.promise, 1);
  assert.equal(seen, 1);
});
