import { test } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { errnoOf } from "../../src/lib/errno.ts";

test("errnoOf: the system code of a real failure, nothing for what carries none", async () => {
  const missing = await readFile("/nonexistent/tamberwick-errno").catch((error: unknown) => error);
  const cases: [what: string, error: unknown, code: string | undefined][] = [
    ["a failed read", missing, "ENOENT"],
    ["an error without a code", new Error("plain"), undefined],
    ["a numeric code", Object.assign(new Error("n"), { code: 5 }), undefined],
    ["a thrown string", "ENOENT", undefined],
    ["null", null, undefined],
    ["undefined", undefined, undefined],
  ];
  for (const [what, error, code] of cases) assert.equal(errnoOf(error), code, what);
});
