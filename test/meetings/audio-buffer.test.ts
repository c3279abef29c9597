import { test, describe } from "node:test";
import assert from "node:assert/strict";
import {
  AudioBuffer,
  COMPACT_AT,
  applyAudioBudget,
  audioBudgetBytes,
  type SeqRange,
} from "../../src/meetings/audio-buffer.ts";

const STEREO = 6_400;

/** A frame whose bytes name its push order, so a stored frame can be traced back. */
function pcm(tag: number, bytes = STEREO): Uint8Array {
  const b = new Uint8Array(bytes);
  if (bytes >= 4) new DataView(b.buffer).setUint32(0, tag);
  return b;
}

function pushN(buf: AudioBuffer, n: number): number[] {
  const seqs: number[] = [];
  for (let i = 0; i < n; i++) seqs.push(buf.push(pcm(buf.nextSeq)));
  return seqs;
}

interface View {
  next: number;
  first: number;
  floor: number;
  size: number;
  dropped: SeqRange[];
}

function view(buf: AudioBuffer): View {
  return { next: buf.nextSeq, first: buf.firstSeq, floor: buf.floor, size: buf.size, dropped: [...buf.droppedRanges] };
}

const r = (from_seq: number, to_seq: number): SeqRange => ({ from_seq, to_seq });

describe("buffer state after a sequence of operations", () => {
  const cases: { name: string; capacity?: number; channels?: number; run: (b: AudioBuffer) => void; want: View }[] = [
    {
      name: "pushes number from 0 and a skip takes the next seqs",
      run: (b) => {
        pushN(b, 2);
        assert.deepEqual(b.skip(3), r(2, 4));
        assert.equal(b.push(pcm(5)), 5);
      },
      want: { next: 6, first: 0, floor: 0, size: 3, dropped: [r(2, 4)] },
    },
    {
      name: "capacity: the 3,001st push drops seq 0, the next widens the range",
      capacity: 3_000,
      run: (b) => {
        pushN(b, 3_001);
        assert.deepEqual(b.droppedRanges, [r(0, 0)]);
        pushN(b, 1);
      },
      want: { next: 3_002, first: 2, floor: 0, size: 3_000, dropped: [r(0, 1)] },
    },
    {
      name: "capacity 1: every push drops the one before, ranges merge",
      capacity: 1,
      run: (b) => pushN(b, 5),
      want: { next: 5, first: 4, floor: 0, size: 1, dropped: [r(0, 3)] },
    },
    {
      name: "a frame dropped right before a skipped range joins it",
      capacity: 10,
      run: (b) => {
        b.skip(9); // 0..8, no audio
        b.push(pcm(9)); // 9
        b.skip(5); // 10..14
        pushN(b, 10); // 15..24: the 11th held frame pushes 9 out
      },
      want: { next: 25, first: 10, floor: 0, size: 10, dropped: [r(0, 14)] },
    },
    {
      name: "ack inside a range cuts its front; ack at its end removes it",
      run: (b) => {
        pushN(b, 10);
        b.skip(11); // 10..20
        pushN(b, 2);
        b.ack(15);
        assert.deepEqual(b.droppedRanges, [r(16, 20)]);
        b.ack(20);
      },
      want: { next: 23, first: 21, floor: 21, size: 2, dropped: [] },
    },
    {
      name: "acks out of order: a lower ack after a higher one changes nothing",
      run: (b) => {
        pushN(b, 10);
        b.ack(6);
        b.ack(2);
      },
      want: { next: 10, first: 7, floor: 7, size: 3, dropped: [] },
    },
    {
      name: "an ack beyond nextSeq empties the buffer and no more",
      run: (b) => {
        pushN(b, 4);
        b.ack(100);
        assert.equal(b.push(pcm(4)), 4);
      },
      want: { next: 5, first: 4, floor: 4, size: 1, dropped: [] },
    },
    {
      name: "a range below first stays until an ack passes it",
      capacity: 2,
      run: (b) => {
        pushN(b, 4); // 0,1 dropped
        b.ack(0);
      },
      want: { next: 4, first: 2, floor: 1, size: 2, dropped: [r(1, 1)] },
    },
    {
      name: "clear keeps the numbering",
      run: (b) => {
        pushN(b, 3);
        b.skip(2);
        b.clear();
      },
      want: { next: 5, first: 5, floor: 5, size: 0, dropped: [] },
    },
    {
      name: "evictOldest on skipped seqs only changes nothing",
      run: (b) => {
        b.skip(4);
        assert.equal(b.evictOldest(), false);
      },
      want: { next: 4, first: 0, floor: 0, size: 0, dropped: [r(0, 3)] },
    },
    {
      name: "evictOldest passes holes and records the frame after them",
      run: (b) => {
        b.skip(2);
        pushN(b, 2);
        assert.equal(b.evictOldest(), true);
      },
      want: { next: 4, first: 3, floor: 0, size: 1, dropped: [r(0, 2)] },
    },
    {
      name: "mono frames: a full frame is 3,200 bytes",
      channels: 1,
      run: (b) => {
        b.push(pcm(0, 3_200));
        b.push(pcm(1, 2));
      },
      want: { next: 2, first: 0, floor: 0, size: 2, dropped: [] },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const b = new AudioBuffer(c.capacity ?? 3_000, c.channels ?? 2);
      c.run(b);
      assert.deepEqual(view(b), c.want);
    });
  }
});

describe("next", () => {
  test("walks frames and gaps in seq order across holes, clipped at the cursor", () => {
    const b = new AudioBuffer(5, 2);
    pushN(b, 3); // 0 1 2
    b.skip(2); // 3 4
    pushN(b, 5); // 5..9: the 6th, 7th and 8th held frames drop 0, 1 and 2
    assert.deepEqual(b.droppedRanges, [r(0, 4)]);
    const walk: string[] = [];
    let cursor = 1;
    for (let item = b.next(cursor); item; item = b.next(cursor)) {
      if (item.kind === "gap") {
        walk.push(`gap ${item.from_seq}-${item.to_seq}`);
        cursor = item.to_seq + 1;
      } else {
        walk.push(`frame ${item.seq}`);
        cursor = item.seq + 1;
      }
    }
    assert.deepEqual(walk, ["gap 1-4", "frame 5", "frame 6", "frame 7", "frame 8", "frame 9"]);
    assert.equal(b.next(10), null, "nothing at nextSeq");
    b.ack(6);
    assert.equal(b.next(6), null, "nothing at an acknowledged seq");
  });

  test("a frame item carries the encoded wire frame of that seq", () => {
    const b = new AudioBuffer();
    b.push(pcm(0));
    b.push(pcm(1, 1_000));
    const item = b.next(1);
    assert.ok(item && item.kind === "frame");
    assert.equal(item.data.length, 4 + 1_000);
    assert.deepEqual([...item.data.subarray(0, 4)], [0, 0, 0, 1]);
    assert.deepEqual(new Uint8Array(item.data.subarray(4)), pcm(1, 1_000));
  });
});

test("compaction keeps every frame reachable after many releases", () => {
  const b = new AudioBuffer(100, 1);
  for (let i = 0; i < COMPACT_AT * 3; i++) {
    b.push(pcm(i, 4));
    if (i % 7 === 0) b.ack(i - 50);
  }
  // Every held seq still reads back its own bytes, wherever the list was cut.
  for (let seq = b.firstSeq; seq < b.nextSeq; seq++) {
    const item = b.next(seq);
    assert.ok(item && item.kind === "frame", `seq ${seq}`);
    assert.equal(new DataView(item.data.buffer, item.data.byteOffset).getUint32(4), seq);
  }
  assert.equal(b.size, b.nextSeq - b.firstSeq);
});

test("skipped seqs hold no slot each: a billion of them are one range, and frames around them read back", () => {
  const b = new AudioBuffer(10, 2);
  b.push(pcm(0));
  assert.deepEqual(b.skip(1_000_000_000), r(1, 1_000_000_000));
  assert.equal(b.push(pcm(1)), 1_000_000_001);
  assert.deepEqual(b.next(500_000_000), { kind: "gap", from_seq: 500_000_000, to_seq: 1_000_000_000 });
  const last = b.next(1_000_000_001);
  assert.ok(last?.kind === "frame");
  assert.equal(new DataView(last.data.buffer, last.data.byteOffset).getUint32(0), 1_000_000_001);
  b.ack(700_000_000);
  assert.deepEqual(view(b), {
    next: 1_000_000_002,
    first: 700_000_001,
    floor: 700_000_001,
    size: 1,
    dropped: [r(700_000_001, 1_000_000_000)],
  });
});

test("the numbering never wraps: the frame at 2^32-1 is the last one a recording can take", () => {
  const b = new AudioBuffer(10, 1);
  b.skip(2 ** 32 - 2);
  assert.equal(b.push(pcm(0, 4)), 2 ** 32 - 2);
  assert.equal(b.push(pcm(0, 4)), 2 ** 32 - 1);
  const item = b.next(2 ** 32 - 1);
  assert.ok(item?.kind === "frame");
  assert.deepEqual([...item.data.subarray(0, 4)], [0xff, 0xff, 0xff, 0xff]);
  assert.equal(b.seqsLeft, 0);
  assert.throws(() => b.push(pcm(0, 4)), { message: "The recording has used every sequence number" });
  assert.throws(() => b.skip(1), { message: "The recording has used every sequence number" });
  assert.equal(b.size, 2);
  assert.equal(b.nextSeq, 2 ** 32);
});

test("invalid lengths and counts fail and store nothing", () => {
  const stereo = new AudioBuffer(10, 2);
  const mono = new AudioBuffer(10, 1);
  for (const [buf, len] of [
    [stereo, 0],
    [stereo, 6_401],
    [stereo, 1_002],
    [mono, 3],
  ] as const) {
    assert.throws(() => buf.push(new Uint8Array(len)), { message: `Invalid audio frame length ${len}` });
    assert.equal(buf.nextSeq, 0);
  }
  assert.throws(() => stereo.skip(0), { message: "Skipped frame count must be a positive integer" });
  assert.throws(() => stereo.skip(1.5), { message: "Skipped frame count must be a positive integer" });
  assert.throws(() => new AudioBuffer(0), { message: "Buffer capacity must be a positive integer" });
});

describe("the audio budget over unfinished captures", () => {
  const cases: {
    name: string;
    frames: [channels: number, pushed: number][];
    budgetFrames: number;
    wantSizes: number[];
  }[] = [
    {
      name: "within the budget nothing is dropped",
      frames: [
        [2, 4],
        [2, 4],
      ],
      budgetFrames: 8,
      wantSizes: [4, 4],
    },
    {
      name: "the oldest capture gives up everything first",
      frames: [
        [2, 5],
        [2, 4],
        [2, 4],
      ],
      budgetFrames: 6,
      wantSizes: [0, 2, 4],
    },
    {
      name: "mono frames count half a stereo frame",
      frames: [
        [1, 6],
        [2, 2],
      ],
      budgetFrames: 4,
      wantSizes: [4, 2],
    },
    {
      name: "the newest loses audio last, only when the older ones are empty",
      frames: [
        [2, 1],
        [2, 5],
      ],
      budgetFrames: 3,
      wantSizes: [0, 3],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const buffers = c.frames.map(([channels, pushed]) => {
        const b = new AudioBuffer(100, channels);
        for (let i = 0; i < pushed; i++) b.push(pcm(i, channels === 2 ? STEREO : 3_200));
        return b;
      });
      applyAudioBudget(buffers, c.budgetFrames * STEREO);
      assert.deepEqual(
        buffers.map((b) => b.size),
        c.wantSizes,
      );
      // What was given up is reported as a range from the front of each buffer.
      for (const [i, b] of buffers.entries()) {
        const lost = c.frames[i]![1] - b.size;
        assert.deepEqual(b.droppedRanges, lost > 0 ? [r(0, lost - 1)] : []);
      }
    });
  }

  test("the default budget is two full stereo buffers", () => {
    assert.equal(audioBudgetBytes(3_000), 38_400_000);
  });
});
