import { test } from "node:test";
import assert from "node:assert/strict";
import { isRecord, parseJson, texts, tryParseJson } from "../../src/lib/json.ts";

test("a parse failure carries the fixed message and never the input", () => {
  const secret = '{"private_key": "d-abcdef';
  assert.throws(
    () => parseJson(secret, "machine.json"),
    (e: Error & { code?: string }) =>
      e.message === "machine.json is not valid JSON" && e.code === "invalid_json" && !e.message.includes("abcdef"),
  );
  assert.deepEqual(parseJson('{"a":1}', "x"), { a: 1 });
  assert.equal(tryParseJson(secret), undefined);
  assert.equal(tryParseJson("null"), null);
});

test("only plain objects are records", () => {
  for (const v of [{}, { a: 1 }, Object.create(null)]) assert.equal(isRecord(v), true);
  for (const v of [null, [], "x", 1, undefined, true]) assert.equal(isRecord(v), false, String(v));
});

test("texts: the strings of an array in order, none from anything else", () => {
  assert.deepEqual(texts(["a", 1, null, "b", ["c"], "a"]), ["a", "b", "a"]);
  for (const v of [undefined, null, "ab", { 0: "a", length: 1 }]) assert.deepEqual(texts(v), [], String(v));
});
