import { test } from "node:test";
import assert from "node:assert/strict";
import { RecordReader, RecordTooLargeError } from "../../src/lib/records.ts";

function record(type: number, payload: Buffer, length = payload.length): Buffer {
  const header = Buffer.alloc(5);
  header[0] = type;
  header.writeUInt32BE(length, 1);
  return Buffer.concat([header, payload]);
}

test("records split anywhere come out whole, in buffers of their own", () => {
  const reader = new RecordReader(16);
  const bytes = Buffer.concat([
    record(1, Buffer.from("abc")),
    record(2, Buffer.alloc(0)),
    record(7, Buffer.from("0123456789abcdef")),
  ]);
  const out = [];
  for (let at = 0; at < bytes.length; at += 3) {
    const read = Buffer.from(bytes.subarray(at, at + 3));
    out.push(...reader.push(read));
    read.fill(0); // the reader must not keep the caller's read buffer
  }
  assert.deepEqual(
    out.map((r) => [r.type, r.payload.toString()]),
    [
      [1, "abc"],
      [2, ""],
      [7, "0123456789abcdef"],
    ],
  );
  assert.equal(reader.heldBytes, 0);
});

test("a length over the bound breaks the reader for good", () => {
  const reader = new RecordReader(16);
  reader.push(Buffer.from([1, 0, 0]));
  assert.throws(
    () => reader.push(Buffer.from([0, 17])),
    (e: unknown) => e instanceof RecordTooLargeError && e.length === 17,
  );
  assert.throws(() => reader.push(record(1, Buffer.from("ok"))), RecordTooLargeError);
});
