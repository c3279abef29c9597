import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { HelperCatalogSchema, parseHelperMessage } from "../src/contracts.ts";

const sha = "a".repeat(64);

describe("helper catalog shape", () => {
  test("takes a list of id, version, url and digest, dropping fields it does not name", () => {
    const parsed = HelperCatalogSchema.parse({
      helpers: [{ id: "mac", version: "1.2.3", url: "https://example.com/mac.zip", sha256: sha, notes: "x" }],
      generated: "today",
    });
    assert.deepEqual(parsed, {
      helpers: [{ id: "mac", version: "1.2.3", url: "https://example.com/mac.zip", sha256: sha }],
    });
  });

  const bad: [string, unknown][] = [
    ["no list", {}],
    ["an id with ..", { helpers: [{ id: "../mac", version: "1", url: "https://e.com/a", sha256: sha }] }],
    ["an id with a quote", { helpers: [{ id: 'mac"', version: "1", url: "https://e.com/a", sha256: sha }] }],
    [
      "an upper-case digest",
      { helpers: [{ id: "mac", version: "1", url: "https://e.com/a", sha256: "A".repeat(64) }] },
    ],
    ["a file: address", { helpers: [{ id: "mac", version: "1", url: "file:///etc/passwd", sha256: sha }] }],
    ["a numeric version", { helpers: [{ id: "mac", version: 1, url: "https://e.com/a", sha256: sha }] }],
  ];
  for (const [name, value] of bad) {
    test(`refuses ${name}`, () => assert.equal(HelperCatalogSchema.safeParse(value).success, false));
  }
});

describe("helper messages", () => {
  const cases: [string, unknown, boolean][] = [
    ["a result", { type: "result", id: "1", result: { ok: true } }, true],
    ["a result without result", { type: "result", id: "1" }, true],
    ["an error result", { type: "result", id: "1", error: { code: "x", message: "y" } }, true],
    ["busy", { helper_api: 1, type: "busy", value: true }, true],
    ["a log with its own fields", { type: "log", message: "hi", pid: 3 }, true],
    ["an unknown type", { type: "hello" }, false],
    ["a result without id", { type: "result" }, false],
    ["an error without message", { type: "result", id: "1", error: { code: "x" } }, false],
    ["busy that is not a boolean", { type: "busy", value: "yes" }, false],
    ["another protocol version", { helper_api: 2, type: "busy", value: true }, false],
    ["text", "result", false],
  ];
  for (const [name, value, ok] of cases) {
    test(`${name}: ${ok ? "a helper message" : "not one"}`, () =>
      assert.equal(parseHelperMessage(value) !== undefined, ok));
  }
});
