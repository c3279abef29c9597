import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { checkHelperId, fileSafeId, isHelperId, resolveInside } from "../../src/lib/ids.ts";

test("helper ids: only the strict pattern passes", () => {
  const good = ["mac", "browser", "a", "screen-2", "x_y", "a".repeat(64)];
  const bad = ["", "Mac", "2mac", "-mac", "mac/..", "..", "a".repeat(65), "mac ", "mac\n", "mäc", 7, null, undefined];
  for (const id of good) assert.equal(isHelperId(id), true, String(id));
  for (const id of bad) {
    assert.equal(isHelperId(id), false, JSON.stringify(id));
    assert.throws(() => checkHelperId(id), { code: "invalid_id" });
  }
});

test("file-safe ids write every other character as an underscore", () => {
  const cases: [string, string][] = [
    ["runtime:abc", "runtime_abc"],
    ["../../etc/passwd", "______etc_passwd"],
    ["a-b_C9", "a-b_C9"],
    ["é/\\\u0000", "____"],
  ];
  for (const [id, want] of cases) assert.equal(fileSafeId(id), want);
});

test("resolveInside refuses every name that lands outside its parent or on it", () => {
  const parent = "/data/helpers";
  assert.equal(resolveInside(parent, "mac"), join(parent, "mac"));
  assert.equal(resolveInside(parent, "mac/../browser"), join(parent, "browser"));
  for (const name of ["..", "../x", "/etc", "", ".", "mac/../..", "mac/../../helpers-old"]) {
    assert.throws(() => resolveInside(parent, name), { code: "invalid_id" }, name);
  }
});
