import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { flushMicrotasks } from "../../src/lib/clock.ts";
import type { HelperPort } from "../../src/platform/helper-launcher.ts";
import type { PagePort } from "../../src/platform/windows.ts";
import {
  heldPorts,
  levelsOf,
  localChannel,
  runPreview,
  WINDOW_BYTES,
  type PreviewHelpers,
  type PreviewLevel,
} from "../../src/onboarding/preview.ts";

/** The page's end: what it was posted, and its close. */
class FakePagePort implements PagePort {
  readonly posted: PreviewLevel[] = [];
  closed = false;
  private readonly closes: (() => void)[] = [];
  postMessage(data: unknown): void {
    this.posted.push(data as PreviewLevel);
  }
  onMessage(): () => void {
    return () => undefined;
  }
  onClose(listener: () => void): () => void {
    this.closes.push(listener);
    return () => this.closes.splice(this.closes.indexOf(listener), 1);
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of [...this.closes]) listener();
  }
}

/** The audio helper: keeps the port it was handed, answers when told. */
class FakeAudio implements PreviewHelpers {
  port: HelperPort | undefined;
  readonly closedStreams: string[] = [];
  answer: (id: string) => void = () => undefined;
  refuse: (error: Error) => void = () => undefined;
  stream(_id: string, _name: string, _params: unknown, port: HelperPort): Promise<string> {
    this.port = port;
    return new Promise((resolve, reject) => {
      this.answer = resolve;
      this.refuse = reject;
    });
  }
  closeStream(_id: string, streamId: string): void {
    this.closedStreams.push(streamId);
  }
  async send(bytes: Uint8Array): Promise<void> {
    this.port!.postMessage(bytes);
    await flushMicrotasks();
  }
}

/** Interleaved samples: `mic` on channel 0 and `system` on channel 1, `frames` times. */
function pcm(frames: number, mic: number, system: number): Uint8Array {
  const bytes = new Uint8Array(frames * 4);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < frames; i++) {
    view.setInt16(i * 4, mic, true);
    view.setInt16(i * 4 + 2, system, true);
  }
  return bytes;
}

async function started(): Promise<{ audio: FakeAudio; page: FakePagePort; log: string[] }> {
  const audio = new FakeAudio();
  const page = new FakePagePort();
  const log: string[] = [];
  const running = runPreview(audio, page, (text) => void log.push(text));
  audio.answer("s1");
  await running;
  return { audio, page, log };
}

describe("the sound preview", () => {
  test("levels: silence, a full-scale channel 0, and a half-scale square on channel 1", () => {
    for (const [mic, system, expected] of [
      [0, 0, { mic: 0, system: 0 }],
      [-32_768, 0, { mic: 1, system: 0 }],
      [0, 16_384, { mic: 0, system: 0.5 }],
    ] as const) {
      assert.deepEqual(levelsOf(pcm(800, mic, system)), expected);
    }
  });

  test("a message of 10,000 bytes posts three levels; the carried 400 bytes complete a fourth", async () => {
    const { audio, page } = await started();
    await audio.send(pcm(2_500, 1_000, 0));
    assert.equal(page.posted.length, 3);
    await audio.send(pcm(700, 1_000, 0));
    assert.equal(page.posted.length, 4);
    // No bytes are left over: one more window's worth posts exactly one more level.
    await audio.send(pcm(800, 0, 0));
    assert.equal(page.posted.length, 5);
    assert.deepEqual(page.posted.at(-1), { mic: 0, system: 0 });
  });

  test("messages of odd length and messages that are not bytes", async () => {
    const { audio, page, log } = await started();
    // One byte at a time across a window boundary: a sample split over two messages still counts.
    const window = pcm(800, -32_768, 0);
    await audio.send(window.subarray(0, 1_601));
    await audio.send(window.subarray(1_601, WINDOW_BYTES - 1));
    assert.equal(page.posted.length, 0);
    await audio.send(window.subarray(WINDOW_BYTES - 1));
    assert.deepEqual(page.posted, [{ mic: 1, system: 0 }]);
    audio.port!.postMessage("not audio");
    audio.port!.postMessage({ bytes: [1, 2] });
    await flushMicrotasks();
    assert.equal(page.posted.length, 1);
    page.close();
    assert.equal(log.at(-1), "preview stopped: the page closed its port after 3 frames");
  });

  test("after 800 messages the log holds the start and two alive lines", async () => {
    const { audio, page, log } = await started();
    for (let i = 0; i < 800; i++) audio.port!.postMessage(new Uint8Array(2));
    await flushMicrotasks();
    assert.deepEqual(log, ["preview started", "preview alive, 400 frames", "preview alive, 800 frames"]);
    page.close();
  });

  test("the page closing before the helper answers: one stop line at once, the stream closed on arrival", async () => {
    const held = heldPorts();
    const audio = new FakeAudio();
    const page = new FakePagePort();
    const log: string[] = [];
    const running = runPreview(audio, page, (text) => void log.push(text));
    assert.equal(heldPorts(), held + 2);
    page.close();
    assert.deepEqual(log, ["preview started", "preview stopped: the page closed its port after 0 frames"]);
    assert.deepEqual(audio.closedStreams, []);
    audio.answer("late");
    const preview = await running;
    assert.equal(preview.stopped, true);
    assert.deepEqual(audio.closedStreams, ["late"]);
    assert.equal(heldPorts(), held);
  });

  test("the helper ending its stream, then the page closing, log one stop line and close both ends", async () => {
    const { audio, page, log } = await started();
    audio.port!.close();
    page.close();
    assert.deepEqual(
      log.filter((l) => l.startsWith("preview stopped")),
      ["preview stopped: the helper's stream port closed after 0 frames"],
    );
    assert.equal(page.closed, true);
    assert.deepEqual(audio.closedStreams, ["s1"]);
  });

  test("a refused stream stops the preview with its reason and closes the page's port", async () => {
    const audio = new FakeAudio();
    const page = new FakePagePort();
    const log: string[] = [];
    const running = runPreview(audio, page, (text) => void log.push(text));
    audio.refuse(new Error("The audio helper is not installed"));
    await running;
    assert.equal(
      log.at(-1),
      "preview stopped: the helper refused the stream: The audio helper is not installed after 0 frames",
    );
    assert.equal(page.closed, true);
    assert.deepEqual(audio.closedStreams, []);
  });

  test("a local channel: each end gets what the other posts, a close reaches both", async () => {
    const [a, b] = localChannel();
    const got: unknown[] = [];
    let closes = 0;
    b.on("message", (m) => void got.push(m));
    a.on("close", () => void closes++);
    b.on("close", () => void closes++);
    a.postMessage(1);
    await flushMicrotasks();
    b.close();
    a.postMessage(2);
    await flushMicrotasks();
    assert.deepEqual(got, [1]);
    assert.equal(closes, 2);
  });
});
