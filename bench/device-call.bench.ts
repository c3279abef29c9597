// Device calls, relay frame in to response frame out, beside the floors of this machine
// measured in the same run:
// - a raw `ws` echo of a 300-byte JSON frame over loopback;
// - the same echo with one worker-thread hop on the way (the echo server hands each frame to a
//   worker and sends back what the worker returns), the least a call to a helper can cost.
// Each call goes from a `request` frame on a loopback WebSocket through the RelayClient, the
// call server's token check and dispatch, the tool proxy and the helper host to the `mac`
// test helper in its worker thread, and back as a `response` frame. Two tools: one that does
// nothing (`messages chats` answers a constant) and `files list` of a folder of 8 files. The
// no-op runs twice: with one call token for every call (after the first, the call server's
// verified-token cache answers), and with a fresh token for each call (a signature check each).
// Figures: median and 99th percentile one at a time, and calls per second with 64 in flight (a
// closed loop: 64 requests outstanding at every moment, each answer sending the next), each as
// a ratio to its floor, with its target and this run's verdict. Rounds interleave the kinds so that a busy moment of a shared
// machine falls on all of them alike. Every frame is built before the timed region.
// The Mac's side (echo servers, relay client, call server, helper host) runs in a child process,
// so that it does not share the measuring relay's core. BENCH_CPU_PROF=<folder> writes the
// child's CPU profile there.
// Figures are printed, never asserted. Alone: node --import tsx bench/device-call.bench.ts
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { spawn } from "node:child_process";
import { Worker } from "node:worker_threads";
import WebSocket, { WebSocketServer } from "ws";
import { CallServer } from "../src/call-server.ts";
import { helperGroups } from "../src/helper-groups.ts";
import { HelperHost } from "../src/helper-host.ts";
import { NodeBundleTools } from "../src/platform/node/bundles.ts";
import { NodeHelperLauncher } from "../src/platform/node/helper-launcher.ts";
import { RelayClient } from "../src/relay.ts";
import { generateSigningKey, mintCallToken, publicJwks } from "../test/fakes/call-tokens.ts";
import { installTestHelper, newSigningKey } from "../test/fakes/helper-catalog.ts";
import { percentile, round, verdict } from "./stats.ts";

const ROUNDS = 5;
const WARMUP = 300;
/** One-at-a-time samples per kind and round. */
const SAMPLES = 600;
const IN_FLIGHT = 64;
/** Calls per kind and round with 64 in flight. */
const FLIGHT_CALLS = 2_560;
const ECHO_BYTES = 300;
const ACCOUNT = "acct_bench";
const SELF = fileURLToPath(import.meta.url);

const NO_OP = { tool: "messages chats", arguments: {} };
const TOOLS = {
  "no-op tool": { call: NO_OP, fresh: false },
  "no-op tool, a fresh token each call": { call: NO_OP, fresh: true },
  "files list": { call: { tool: "files list", arguments: { path: "." } }, fresh: false },
} as const;
type ToolKind = keyof typeof TOOLS;
/** Calls of each kind over the whole run. */
const CALLS_PER_KIND = WARMUP + ROUNDS * (SAMPLES + FLIGHT_CALLS);

/** The worker of the hop floor: sends back every message it is given. */
const HOP_WORKER = `
const { parentPort } = require("node:worker_threads");
parentPort.on("message", (message) => parentPort.postMessage(message));
`;

async function listen(wss: WebSocketServer): Promise<number> {
  if (!wss.address()) await once(wss, "listening");
  return (wss.address() as AddressInfo).port;
}

/** The Mac's side, in a child process. */
async function runMac(relayPort: number): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "tw-bench-calls-"));
  const bundleKey = newSigningKey("ed25519");
  await installTestHelper(dataDir, "mac", bundleKey.privateKey);
  const work = join(dataDir, "work");
  await mkdir(work);
  for (let i = 0; i < 8; i++) await writeFile(join(work, `file-${i}.txt`), "x".repeat(100 * i));
  await mkdir(join(dataDir, "helper-data", "mac"), { recursive: true });
  await writeFile(join(dataDir, "helper-data", "mac", "test-helper.json"), JSON.stringify({ root: work }));

  const host = new HelperHost(
    { dataDir, shellVersion: "0.0.0-bench", catalogUrl: "http://127.0.0.1:9/none" },
    { launcher: new NodeHelperLauncher(), bundles: new NodeBundleTools({ publicKey: bundleKey.publicKey }) },
  );
  const directoryKey = await generateSigningKey("ES256");
  const issuer = "http://directory.bench.test";
  const machineUrl = `http://mbench.127.0.0.1:${relayPort}`;
  const server = new CallServer({
    issuer,
    jwks: publicJwks(directoryKey),
    self: () => ({ url: machineUrl, owner: ACCOUNT, machineId: "runtime:bench" }),
    groups: helperGroups(host),
    dataDir,
  });
  const client = new RelayClient({
    relayOrigin: `http://127.0.0.1:${relayPort}`,
    token: () => Promise.resolve({ token: "bench-machine-token", expiresAt: Date.now() + 3_600_000 }),
    drop: () => undefined,
    handle: (frame, signal) => server.handle(frame, signal),
  });

  const echo = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  echo.on("connection", (ws) => ws.on("message", (data, isBinary) => ws.send(data, { binary: isBinary })));
  const hopWorker = new Worker(HOP_WORKER, { eval: true });
  const hop = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  hop.on("connection", (ws) => {
    const back = (text: string) => ws.send(text);
    hopWorker.on("message", back);
    ws.on("close", () => hopWorker.off("message", back));
    ws.on("message", (data) => hopWorker.postMessage(String(data)));
  });
  const [echoPort, hopPort] = await Promise.all([listen(echo), listen(hop)]);
  // The helper starts (trust checks and all) before anything is measured.
  await host.call("mac", "files list", { arguments: { path: "." }, major: 1, request_id: "warm", initiating_app: "" });
  const mint = () =>
    mintCallToken(directoryKey, { iss: issuer, aud: machineUrl, sub: ACCOUNT, chain: ["runtime:agent-bench"] });
  const token = await mint();
  const fresh: string[] = [];
  for (let i = 0; i < CALLS_PER_KIND; i++) fresh.push(await mint());
  process.send!({ echoPort, hopPort, token, fresh });
  client.start();

  process.once("disconnect", () => {
    client.stop();
    echo.close();
    hop.close();
    void hopWorker
      .terminate()
      .then(() => host.stopAll())
      .finally(() => rm(dataDir, { recursive: true, force: true }))
      .finally(() => process.exit(0));
  });
}

/** One socket and its frames, answered in order: `rtt` times one at a time, `flight` counts. */
interface Channel {
  /** Sends `frames` one after another, each once the last is answered; the round trip times. */
  rtt(frames: readonly string[]): Promise<number[]>;
  /** Sends `frames` with `IN_FLIGHT` outstanding at any moment; answers per second. */
  flight(frames: readonly string[]): Promise<number>;
}

/** Frames answered by any next message (the echo floors). */
function echoChannel(ws: WebSocket): Channel {
  let answered: (() => void) | undefined;
  ws.on("message", (data) => {
    JSON.parse(String(data));
    answered?.();
  });
  return {
    async rtt(frames) {
      const times: number[] = [];
      for (const frame of frames) {
        const t0 = performance.now();
        await new Promise<void>((resolve) => {
          answered = resolve;
          ws.send(frame);
        });
        times.push(performance.now() - t0);
      }
      return times;
    },
    async flight(frames) {
      let sent = 0;
      let done = 0;
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        answered = () => {
          if (++done === frames.length) resolve();
          else if (sent < frames.length) ws.send(frames[sent++]!);
        };
        while (sent < Math.min(IN_FLIGHT, frames.length)) ws.send(frames[sent++]!);
      });
      return (frames.length / (performance.now() - t0)) * 1_000;
    },
  };
}

interface BuiltCall {
  id: string;
  text: string;
}

/** The relay's side of the link: greets the Mac and matches responses to requests by id. */
class BenchRelay {
  private socket: WebSocket | undefined;
  private readonly waiting = new Map<string, () => void>();
  readonly greeted: Promise<void>;
  failures = 0;

  private constructor(
    private readonly wss: WebSocketServer,
    readonly port: number,
  ) {
    this.greeted = new Promise((resolve) => {
      wss.on("connection", (ws) => {
        this.socket = ws;
        ws.on("message", (data) => {
          const frame = JSON.parse(String(data)) as { type: string; id?: string; status?: number };
          if (frame.type === "hello") {
            ws.send(
              JSON.stringify({
                type: "hello_ok",
                protocol: 1,
                machine_id: "runtime:bench",
                expires_at: Math.floor(Date.now() / 1000) + 3600,
                heartbeat_s: 20,
              }),
            );
            resolve();
          } else if (frame.type === "response" && frame.id) {
            if (frame.status !== 200) this.failures++;
            const done = this.waiting.get(frame.id);
            this.waiting.delete(frame.id);
            done?.();
          }
        });
      });
    });
  }

  static async start(): Promise<BenchRelay> {
    const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, path: "/v1/connect", perMessageDeflate: false });
    return new BenchRelay(wss, await listen(wss));
  }

  private send(call: BuiltCall, done: () => void): void {
    this.waiting.set(call.id, done);
    this.socket!.send(call.text);
  }

  async rtt(calls: readonly BuiltCall[]): Promise<number[]> {
    const times: number[] = [];
    for (const call of calls) {
      const t0 = performance.now();
      await new Promise<void>((resolve) => this.send(call, resolve));
      times.push(performance.now() - t0);
    }
    return times;
  }

  async flight(calls: readonly BuiltCall[]): Promise<number> {
    let sent = 0;
    let done = 0;
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      const next = () => {
        if (++done === calls.length) resolve();
        else if (sent < calls.length) this.send(calls[sent++]!, next);
      };
      while (sent < Math.min(IN_FLIGHT, calls.length)) this.send(calls[sent++]!, next);
    });
    return (calls.length / (performance.now() - t0)) * 1_000;
  }

  async close(): Promise<void> {
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

/** The kind's calls, each with `tokenOf(i)`. */
function buildCalls(kind: ToolKind, tokenOf: (i: number) => string): BuiltCall[] {
  return Array.from({ length: CALLS_PER_KIND }, (_, i) => {
    const id = randomUUID();
    const body = JSON.stringify({ ...TOOLS[kind].call, version: 1, request_id: randomUUID() });
    const text = JSON.stringify({
      type: "request",
      id,
      method: "POST",
      path: "/v1/device/call",
      headers: { authorization: `Bearer ${tokenOf(i)}`, "content-type": "application/json" },
      body_b64: Buffer.from(body).toString("base64"),
    });
    return { id, text };
  });
}

/** JSON frames of exactly ECHO_BYTES bytes. */
function echoFrames(count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const head = JSON.stringify({ type: "echo", n: i, pad: "" });
    return JSON.stringify({ type: "echo", n: i, pad: "x".repeat(ECHO_BYTES - head.length) });
  });
}

interface Figures {
  times: number[];
  rates: number[];
}

function summarize(f: Figures): { p50: number; p99: number; rate: number } {
  const sorted = [...f.times].sort((a, b) => a - b);
  const rates = [...f.rates].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), rate: percentile(rates, 50) };
}

async function openSocket(port: number): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: false });
  await once(ws, "open");
  return ws;
}

export async function bench(): Promise<Record<string, number | string>> {
  const relay = await BenchRelay.start();
  const profile = process.env.BENCH_CPU_PROF;
  const execArgv = [...process.execArgv, ...(profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : [])];
  const mac = spawn(process.execPath, [...execArgv, SELF, "--mac", String(relay.port)], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const sockets: WebSocket[] = [];
  try {
    const [ready] = (await Promise.race([
      once(mac, "message"),
      once(mac, "exit").then(() => Promise.reject(new Error("the Mac side exited before it was ready"))),
    ])) as [{ echoPort: number; hopPort: number; token: string; fresh: string[] }];
    await relay.greeted;
    const { echoPort, hopPort, token, fresh } = ready;
    const echoWs = await openSocket(echoPort);
    const hopWs = await openSocket(hopPort);
    sockets.push(echoWs, hopWs);
    const floors: Record<"echo" | "hop", Channel> = { echo: echoChannel(echoWs), hop: echoChannel(hopWs) };

    const perRound = SAMPLES + FLIGHT_CALLS;
    const framesOf = {
      echo: echoFrames(perRound),
      hop: echoFrames(perRound),
    };
    const callsOf = Object.fromEntries(
      (Object.keys(TOOLS) as ToolKind[]).map((kind) => [
        kind,
        buildCalls(kind, (i) => (TOOLS[kind].fresh ? fresh[i]! : token)),
      ]),
    ) as Record<ToolKind, BuiltCall[]>;

    for (const floor of Object.values(floors)) await floor.rtt(echoFrames(WARMUP));
    for (const kind of Object.keys(TOOLS) as ToolKind[]) await relay.rtt(callsOf[kind].slice(0, WARMUP));

    const figures: Record<string, Figures> = {};
    const add = (name: string, times: number[], rate: number) => {
      figures[name] ??= { times: [], rates: [] };
      figures[name].times.push(...times);
      figures[name].rates.push(rate);
    };
    for (let r = 0; r < ROUNDS; r++) {
      for (const [name, floor] of Object.entries(floors)) {
        add(
          name,
          await floor.rtt(framesOf[name as "echo"].slice(0, SAMPLES)),
          await floor.flight(framesOf[name as "echo"].slice(SAMPLES)),
        );
      }
      for (const kind of Object.keys(TOOLS) as ToolKind[]) {
        const start = WARMUP + r * perRound;
        const calls = callsOf[kind];
        add(
          kind,
          await relay.rtt(calls.slice(start, start + SAMPLES)),
          await relay.flight(calls.slice(start + SAMPLES, start + perRound)),
        );
      }
    }
    if (relay.failures > 0) throw new Error(`${relay.failures} device calls did not answer 200`);

    const echo = summarize(figures.echo!);
    const hop = summarize(figures.hop!);
    const out: Record<string, number | string> = {
      [`raw ws echo of a ${ECHO_BYTES}-byte JSON frame, p50 / p99 ms`]: `${round(echo.p50)} / ${round(echo.p99)}`,
      [`raw ws echo, ${IN_FLIGHT} in flight, frames/s`]: Math.round(echo.rate),
      "echo plus one worker hop, p50 / p99 ms": `${round(hop.p50)} / ${round(hop.p99)} (${round(hop.p50 / echo.p50, 2)}x echo)`,
      [`echo plus one worker hop, ${IN_FLIGHT} in flight, frames/s`]: Math.round(hop.rate),
      "request frame, bytes": callsOf["files list"][0]!.text.length,
    };
    /** Each kind's p50 target, against the floor it is best compared with. */
    const targets: Record<ToolKind, { floor: "echo" | "hop"; target?: number }> = {
      "no-op tool": { floor: "hop", target: 1.3 },
      "no-op tool, a fresh token each call": { floor: "hop" },
      "files list": { floor: "echo", target: 2.5 },
    };
    for (const kind of Object.keys(TOOLS) as ToolKind[]) {
      const call = summarize(figures[kind]!);
      const { floor, target } = targets[kind];
      const against = floor === "hop" ? hop : echo;
      const ratio = call.p50 / against.p50;
      const floorName = floor === "hop" ? "echo plus hop" : "echo";
      const judged = target === undefined ? `${round(ratio, 2)}x (reported)` : verdict(ratio, target);
      out[`${kind}, p50 ms`] =
        `${round(call.p50)}; floor ${floorName} ${round(against.p50)}; ${judged}; ${round(call.p50 / echo.p50, 2)}x echo`;
      out[`${kind}, p99 ms`] = `${round(call.p99)}: ${round(call.p99 / echo.p99, 2)}x echo's p99`;
      // A fresh token costs a signature check each call, which no cache spares: reported only.
      const share = call.rate / hop.rate;
      const rate = TOOLS[kind].fresh ? `${round(share, 2)}x (reported)` : verdict(share, 0.33, ">=");
      out[`${kind}, ${IN_FLIGHT} in flight, calls/s`] = `${Math.round(call.rate)}: ${rate} of echo plus hop's rate`;
    }
    return out;
  } finally {
    for (const ws of sockets) ws.terminate();
    if (mac.exitCode === null && mac.signalCode === null) {
      const exited = once(mac, "exit");
      if (mac.connected) mac.disconnect();
      else mac.kill();
      await exited;
    }
    await relay.close();
  }
}

const macAt = process.argv.indexOf("--mac");
if (macAt > 0) await runMac(Number(process.argv[macAt + 1]));
else if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const [name, value] of Object.entries(await bench())) console.log(`${name}: ${value}`);
}
