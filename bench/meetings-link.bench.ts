// The Meetings link at real-time pacing, each figure beside its floor measured in the same run.
// - Streams per core: STREAMS recordings at once, each on its own link and socket, each taking
//   one 100 ms stereo frame every 100 ms from a timer of its own (as frames really arrive from a
//   helper's pipe, never a batch per event-loop turn), for WINDOW_MS. The CPU time this process
//   spends over the window gives the streams one core carries. Floor: the same timers handing
//   pre-encoded wire frames straight to a raw `ws` socket each.
// - The heap cost of one full 3,000-frame stereo buffer against its 19.2 MB of PCM.
// The receiving end runs in a child process so that it does not share the measured core.
// Alone: node --import tsx bench/meetings-link.bench.ts
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath, pathToFileURL } from "node:url";
import v8 from "node:v8";
import vm from "node:vm";
import WebSocket, { WebSocketServer } from "ws";
import { AudioBuffer } from "../src/meetings/audio-buffer.ts";
import { MeetingsClient } from "../src/meetings/link.ts";
import { encodeAudioFrame } from "../src/meetings/protocol.ts";
import { median } from "./stats.ts";

const STREAMS = 200;
const WINDOW_MS = 10_000;
const FRAME_MS = 100;
const ROUNDS = 3;
const FRAME_BYTES = 6_400;
const SELF = fileURLToPath(import.meta.url);

function meetingId(i: number): string {
  return `0b7a4f0e-3c1d-4e5f-9a8b-${i.toString(16).padStart(12, "0")}`;
}

/** The receiving end: answers hello and start, acknowledges every 10 frames as a server does. */
async function runSink(): Promise<void> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await once(wss, "listening");
  wss.on("connection", (ws) => {
    let count = 0;
    let id = "";
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        count++;
        if (id && count % 10 === 0) ws.send(JSON.stringify({ type: "ack", client_meeting_id: id, seq: count - 1 }));
        return;
      }
      const frame = JSON.parse(String(data)) as { type: string; client_meeting_id?: string };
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
        id = frame.client_meeting_id ?? "";
        ws.send(JSON.stringify({ type: "started", client_meeting_id: id, meeting_id: id, resume_from_seq: 0 }));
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

/**
 * Calls `each(i)` for every stream every 100 ms for the window, the streams' timers spread over
 * the 100 ms; resolves with this process's CPU milliseconds over the window.
 */
async function paced(streams: number, each: (stream: number) => void): Promise<number> {
  const timers: NodeJS.Timeout[] = [];
  const before = process.cpuUsage();
  await new Promise<void>((resolve) => {
    for (let i = 0; i < streams; i++) {
      setTimeout(
        () => {
          timers.push(setInterval(() => each(i), FRAME_MS));
        },
        (i * FRAME_MS) / streams,
      );
    }
    setTimeout(resolve, WINDOW_MS);
  });
  const used = process.cpuUsage(before);
  for (const timer of timers) clearInterval(timer);
  return (used.user + used.system) / 1_000;
}

async function rawRun(port: number): Promise<number> {
  const sockets = await Promise.all(
    Array.from({ length: STREAMS }, async (_, i) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
      await once(ws, "open");
      ws.send(JSON.stringify({ type: "start", client_meeting_id: meetingId(i) }));
      return ws;
    }),
  );
  const seqs = new Array<number>(STREAMS).fill(0);
  // The floor sends frames already numbered and encoded: no buffer, no bookkeeping.
  const frames = Array.from({ length: (WINDOW_MS / FRAME_MS) * 2 }, (_, seq) => encodeAudioFrame(seq, pcm));
  const cpu = await paced(STREAMS, (i) => sockets[i]!.send(frames[seqs[i]!++ % frames.length]!));
  for (const ws of sockets) ws.close();
  return cpu;
}

async function linkRun(port: number): Promise<number> {
  const clients = await Promise.all(
    Array.from({ length: STREAMS }, async (_, i) => {
      const client = new MeetingsClient({
        url: `ws://127.0.0.1:${port}/`,
        audience: "http://127.0.0.1/",
        mint: async () => ({ token: "bench", expiresAt: Date.now() + 3_600_000 }),
        drop: () => undefined,
        machine: () => ({ machine_id: "runtime:bench", name: "Bench", version: "0", macos: "14.5" }),
        permissions: () => ({ microphone: "granted", system_audio: "granted", accessibility: "granted" }),
      });
      const opened = new Promise<void>((resolve) => client.on("hello_ok", () => resolve()));
      client.connect();
      await opened;
      const started = new Promise<void>((resolve) => client.on("started", () => resolve()));
      client.start({ client_meeting_id: meetingId(i), source_app: "bench", started_by: "menu" });
      await started;
      return client;
    }),
  );
  const cpu = await paced(STREAMS, (i) => clients[i]!.sendAudio(pcm));
  for (const client of clients) client.stop();
  return cpu;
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

/** Streams one core carries, from the CPU milliseconds spent over the window. */
function perCore(cpuMs: number): number {
  return Math.floor((STREAMS * WINDOW_MS) / cpuMs);
}

export async function bench(): Promise<Record<string, number | string>> {
  const heap = bufferHeapRatio();
  const { port, child } = await startSink();
  try {
    const raw: number[] = [];
    const link: number[] = [];
    // Interleaved, so that the machine's other load falls on both alike.
    for (let round = 0; round < ROUNDS; round++) {
      raw.push(await rawRun(port));
      link.push(await linkRun(port));
    }
    const linkMs = median(link);
    const rawMs = median(raw);
    return {
      "meetings link, real-time stereo streams per core": perCore(linkMs),
      "meetings link, floor (raw ws, same pacing) streams per core": perCore(rawMs),
      "meetings link, CPU per stream / floor": `${(linkMs / rawMs).toFixed(2)}x`,
      "meetings link, CPU per stream-second, ms": Number((linkMs / (STREAMS * (WINDOW_MS / 1_000))).toFixed(3)),
      "meetings link, full 3,000-frame stereo buffer, MB (19.2 MB of PCM)": Number((heap.bytes / 1e6).toFixed(1)),
      "meetings link, buffer heap / PCM": `${heap.ratio.toFixed(3)}x`,
    };
  } finally {
    child.kill();
  }
}

if (process.argv.includes("--sink")) await runSink();
else if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const [figure, value] of Object.entries(await bench())) console.log(`${figure}: ${value}`);
}
