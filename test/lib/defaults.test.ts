import { test } from "node:test";
import assert from "node:assert/strict";
import { withDefaults } from "../../src/lib/defaults.ts";

test("withDefaults: a given number wins, zero too; unset fields and other options keep out", () => {
  const defaults = { backoffMs: 1_000, limit: 3 } as const;
  const given = { backoffMs: 0, limit: undefined, url: "wss://example.test" };
  assert.deepEqual(withDefaults(given, defaults), { backoffMs: 0, limit: 3 });
  assert.deepEqual(withDefaults({}, defaults), { backoffMs: 1_000, limit: 3 });
});
