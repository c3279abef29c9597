import { test } from "node:test";
import assert from "node:assert/strict";
import { LineReader, readBounded } from "../../src/lib/lines.ts";

test("lines split across chunks, CRLF tolerated, a multi-byte character split in two kept whole", () => {
  const reader = new LineReader(64);
  const snow = Buffer.from("☃", "utf8");
  const got = [
    ...reader.push(Buffer.from("one\r\ntw")),
    ...reader.push(Buffer.concat([Buffer.from("o "), snow.subarray(0, 1)])),
    ...reader.push(Buffer.concat([snow.subarray(1), Buffer.from("\n\nlast")])),
  ];
  assert.deepEqual(got, ["one", "two ☃", ""]);
  assert.equal(reader.end(), "last");
  assert.equal(reader.end(), undefined);
});

test("a line past the bound breaks the stream for good, whether it arrives whole or in pieces", () => {
  const cases = [
    { name: "in one chunk", chunks: ["x".repeat(11) + "\n"] },
    { name: "in pieces without a newline", chunks: ["x".repeat(6), "x".repeat(6)] },
    { name: "pending plus the line's end", chunks: ["x".repeat(8), "xxx\nok\n"] },
  ];
  for (const c of cases) {
    const reader = new LineReader(10);
    assert.throws(
      () => c.chunks.forEach((chunk) => reader.push(Buffer.from(chunk))),
      { code: "line_too_long" },
      c.name,
    );
    assert.throws(() => reader.push(Buffer.from("fine\n")), { code: "line_too_long" }, `${c.name}: stays broken`);
    assert.equal(reader.end(), undefined);
  }
  const exact = new LineReader(10);
  assert.deepEqual(exact.push(Buffer.from("x".repeat(10) + "\n")), ["x".repeat(10)], "exactly the bound is fine");
});

test("readBounded reads a stream whole and refuses one byte past its cap", async () => {
  async function* stream(parts: string[]) {
    for (const p of parts) yield Buffer.from(p);
  }
  assert.equal((await readBounded(stream(["ab", "cd"]), 4)).toString(), "abcd");
  await assert.rejects(readBounded(stream(["ab", "cde"]), 4), { code: "too_large" });
});
