import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { AudioRing, RING_BLOCKS } from "../../../src/meetings/always-on/audio-ring.ts";
import { LISTEN_BLOCK_BYTES } from "../../../src/meetings/audio-tap.ts";

/** A block whose first four bytes hold `n`, so it can be told apart. */
function block(n: number): Buffer {
  const b = Buffer.alloc(LISTEN_BLOCK_BYTES);
  b.writeUInt32LE(n, 0);
  return b;
}
const tag = (b: Buffer) => b.readUInt32LE(0);

describe("AudioRing", () => {
  test("the 3,001st block overwrites the first: from(0) gives 3,000 entries from the second block on", () => {
    const ring = new AudioRing();
    for (let i = 0; i <= RING_BLOCKS; i++) ring.push(1_000 + i * 100, block(i));
    const held = ring.from(0);
    assert.equal(held.length, RING_BLOCKS);
    assert.equal(held[0]!.wallMs, 1_100);
    assert.equal(tag(held[0]!.block), 1);
    assert.equal(tag(held[RING_BLOCKS - 1]!.block), RING_BLOCKS);
    assert.equal(ring.size, RING_BLOCKS);
  });

  test("from a moment: blocks at or after it, oldest first; a time between two blocks starts with the later one", () => {
    const ring = new AudioRing();
    for (let i = 0; i < 10; i++) ring.push(5_000 + i * 100, block(i));
    const cases: [number, number[]][] = [
      [5_300, [3, 4, 5, 6, 7, 8, 9]],
      [5_301, [4, 5, 6, 7, 8, 9]],
      [5_399, [4, 5, 6, 7, 8, 9]],
      [5_901, []],
      [0, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ];
    for (const [from, tags] of cases)
      assert.deepEqual(
        ring.from(from).map((e) => tag(e.block)),
        tags,
        `from ${from}`,
      );
  });

  test("a block that is not exactly 3,200 bytes is refused with its length, and the ring is unchanged", () => {
    const ring = new AudioRing();
    ring.push(0, block(7));
    for (const length of [0, 3_199, 3_201, 6_400]) {
      assert.throws(
        () => ring.push(100, Buffer.alloc(length)),
        new RegExp(`^Error: Audio block of ${length} bytes; expected 3200$`),
      );
    }
    assert.deepEqual(
      ring.from(0).map((e) => tag(e.block)),
      [7],
    );
  });

  test("blocks go in and come out as copies", () => {
    const ring = new AudioRing();
    const pushed = block(1);
    ring.push(0, pushed);
    pushed.writeUInt32LE(99, 0);
    const out = ring.from(0)[0]!.block;
    assert.equal(tag(out), 1);
    out.writeUInt32LE(42, 0);
    assert.equal(tag(ring.from(0)[0]!.block), 1);
  });

  test("clear empties every slot; the ring fills again from scratch", () => {
    const ring = new AudioRing();
    for (let i = 0; i < 50; i++) ring.push(i * 100, block(i));
    ring.clear();
    assert.equal(ring.size, 0);
    assert.deepEqual(ring.from(0), []);
    ring.push(10_000, block(500));
    assert.deepEqual(
      ring.from(0).map((e) => [e.wallMs, tag(e.block)]),
      [[10_000, 500]],
    );
  });
});
