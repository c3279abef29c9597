// Meetings link throughput and buffer memory.
// - Frames per second that one link moves from its buffer to its socket, against a raw
//   `ws` send of the same wire frames in the same run (goal: at least half), and what
//   that is in real-time stereo streams (10 frames a second each; goal: 1,000 per core).
// - The heap cost of one full 3,000-frame stereo buffer against its 19.2 MB of PCM
//   (goal: at most 1.2x).
// The receiving end runs in a child process so that it does not share the measured core.
// Alone: node --import tsx bench/meetings-link.bench.ts
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { setImmediate as nextTurn } from "node:timers/promises";
import v8 from "node:v8";
import vm from "node:vm";
import WebSocket, { WebSocketServer } from "ws";
import { AudioBuffer } from "../src/meetings/audio-buffer.ts";
import { MeetingsClient } from "../src/meetings/link.ts";
import { encodeAudioFrame } from "../src/meetings/protocol.ts";

const FRAMES = 10_000;
const BATCH = 50;
const ROUNDS = 3;
const FRAME_BYTES = 6_400;
const SELF = fileURLToPath(import.meta.url);
const MEETING_ID = "0b7a4f0e-3c1d-4e5f-9a8b-1c2d3e4f5a6b";

/** The receiving end: answers hello and start, acknowledges, reports the last frame. */
async function runSink(): Promise<void> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await once(wss, "listening");
  wss.on("connection", (ws, req) => {
    const expected = Number(new URL(req.url ?? "/", "http://x").searchParams.get("n"));
    let count = 0;
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        count++;
        if (count % 100 === 0 || count === expected) {
          ws.send(JSON.stringify({ type: "ack", client_meeting_id: MEETING_ID, seq: count - 1 }));
        }
        return;
      }
      const frame = JSON.parse(String(data)) as { type: string };
      if (frame.type === "hello") {
        ws.send(
          JSON.stringify({
            type: "hello_ok",
            heartbeat_s: 20,
            cap: { used_s: 0, limit_s: 0, resets_at: "2027-02-01T00:00:00.000Z" },
            settings: { always_record_calendar: false },
          }),
        );
      } else if (frame.type === "start") {
        ws.send(
          JSON.stringify({
            type: "started",
            client_meeting_id: MEETING_ID,
            meeting_id: MEETING_ID,
            resume_from_seq: 0,
          }),
        );
      }
    });
  });
  const address = wss.address();
  console.log(typeof address === "object" && address ? address.port : 0);
}

async function startSink(): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, [...process.execArgv, SELF, "--sink"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const [line] = (await once(child.stdout!, "data")) as [Buffer];
  return { port: Number(String(line).trim()), child };
}

const pcm = new Uint8Array(FRAME_BYTES).map((_, i) => i & 0xff);

async function rawRun(port: number, frames: Uint8Array[]): Promise<number> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/?n=${frames.length}`);
  await once(ws, "open");
  const done = new Promise<void>((resolve) =>
    ws.on("message", (data) => {
      const { seq } = JSON.parse(String(data)) as { seq: number };
      if (seq === frames.length - 1) resolve();
    }),
  );
  const t0 = performance.now();
  for (let i = 0; i < frames.length; i += BATCH) {
    for (let k = i; k < Math.min(i + BATCH, frames.length); k++) ws.send(frames[k]!);
    await nextTurn();
  }
  await done;
  const ms = performance.now() - t0;
  ws.close();
  return (frames.length / ms) * 1_000;
}

async function linkRun(port: number, count: number): Promise<number> {
  const client = new MeetingsClient({
    url: `ws://127.0.0.1:${port}/?n=${count}`,
    audience: "http://127.0.0.1/",
    mint: async () => ({ token: "bench", expiresAt: Date.now() + 3_600_000 }),
    drop: () => undefined,
    machine: () => ({ machine_id: "runtime:bench", name: "Bench", version: "0", macos: "14.5" }),
    permissions: () => ({ microphone: "granted", system_audio: "granted", accessibility: "granted" }),
    bufferFrames: count,
  });
  const opened = new Promise<void>((resolve) => client.on("hello_ok", () => resolve()));
  client.connect();
  await opened;
  const started = new Promise<void>((resolve) => client.on("started", () => resolve()));
  client.start({ client_meeting_id: MEETING_ID, source_app: "bench", started_by: "menu" });
  await started;
  const done = new Promise<void>((resolve) => client.on("ack", (f) => f.seq === count - 1 && resolve()));
  const t0 = performance.now();
  for (let i = 0; i < count; i += BATCH) {
    for (let k = i; k < Math.min(i + BATCH, count); k++) client.sendAudio(pcm);
    await nextTurn();
  }
  await done;
  const ms = performance.now() - t0;
  client.stop();
  return (count / ms) * 1_000;
}

function gcFunction(): () => void {
  v8.setFlagsFromString("--expose-gc");
  return vm.runInNewContext("gc") as () => void;
}

function bufferHeapRatio(): { bytes: number; ratio: number } {
  const gc = gcFunction();
  const memory = () => {
    gc();
    gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const before = memory();
  const buffer = new AudioBuffer(3_000, 2);
  for (let i = 0; i < 3_000; i++) buffer.push(pcm);
  const bytes = memory() - before;
  if (buffer.size !== 3_000) throw new Error("the buffer did not fill");
  return { bytes, ratio: bytes / (3_000 * FRAME_BYTES) };
}

async function main(): Promise<void> {
  const heap = bufferHeapRatio();
  const { port, child } = await startSink();
  try {
    const frames = Array.from({ length: FRAMES }, (_, i) => encodeAudioFrame(i, pcm));
    let raw = 0;
    let link = 0;
    for (let round = 0; round < ROUNDS; round++) {
      raw = Math.max(raw, await rawRun(port, frames));
      link = Math.max(link, await linkRun(port, FRAMES));
    }
    const ratio = link / raw;
    const streams = Math.floor(link / 10);
    console.log(
      `meetings-link: one link sends ${Math.round(link)} frames/s from buffer to socket; raw ws ${Math.round(raw)} frames/s`,
    );
    console.log(`meetings-link: link / raw ws = ${ratio.toFixed(2)} (goal >= 0.50) ${ratio >= 0.5 ? "ok" : "MISSED"}`);
    console.log(
      `meetings-link: ${streams} real-time stereo streams per core (goal >= 1000) ${streams >= 1_000 ? "ok" : "MISSED"}`,
    );
    console.log(
      `meetings-link: full 3,000-frame stereo buffer costs ${(heap.bytes / 1e6).toFixed(1)} MB for 19.2 MB of PCM, ` +
        `${heap.ratio.toFixed(3)}x (goal <= 1.2) ${heap.ratio <= 1.2 ? "ok" : "MISSED"}`,
    );
  } finally {
    child.kill();
  }
}

if (process.argv.includes("--sink")) await runSink();
else await main();
