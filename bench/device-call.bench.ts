// Device call latency and throughput, relay frame in to response frame out.
// - Median and 99th percentile of one `files list` device call: a `request` frame sent over a
//   loopback WebSocket to a RelayClient, the call server's token check and dispatch, the tool
//   proxy, the `mac` test helper in its worker thread, and the `response` frame back; each as a
//   ratio to a raw `ws` echo round trip of a frame of the same size over loopback in the same
//   run (goal: median at most 3x).
// - Throughput of 64 concurrent calls on one link, in calls per second.
// The Mac's side (echo server, relay client, call server, helper host) runs in a child process,
// so that it does not share the measuring relay's core.
// Figures are printed, never asserted. Alone: node --import tsx bench/device-call.bench.ts
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { spawn } from "node:child_process";
import WebSocket, { WebSocketServer } from "ws";
import { CallServer } from "../src/call-server.ts";
import { helperGroups } from "../src/helper-groups.ts";
import { HelperHost } from "../src/helper-host.ts";
import { signingIdentifier } from "../src/helper-trust.ts";
import { NodeBundleTools } from "../src/platform/node/bundles.ts";
import { NodeHelperLauncher } from "../src/platform/node/helper-launcher.ts";
import { RelayClient } from "../src/relay.ts";
import { generateSigningKey, mintCallToken, publicJwks } from "../test/fakes/call-tokens.ts";
import { newSigningKey, signFiles, testBundleFiles, writeBundleFolder } from "../test/fakes/helper-catalog.ts";

const WARMUP = 300;
const SAMPLES = 3_000;
const CONCURRENCY = 64;
const CONCURRENT_CALLS = 6_400;
const ACCOUNT = "acct_bench";
const SELF = fileURLToPath(import.meta.url);

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function summary(values: number[]): { median: number; p99: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

const round = (n: number, digits = 3) => Math.round(n * 10 ** digits) / 10 ** digits;

async function listen(wss: WebSocketServer): Promise<number> {
  if (!wss.address()) await once(wss, "listening");
  return (wss.address() as AddressInfo).port;
}

/** The Mac's side, in a child process: the echo server, and the RelayClient, CallServer and
 * HelperHost with the `mac` test helper, dialling the parent's relay. */
async function runMac(relayPort: number): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "tw-bench-calls-"));
  const bundleKey = newSigningKey("ed25519");
  const helperDir = join(dataDir, "helpers", "mac");
  await mkdir(helperDir, { recursive: true, mode: 0o700 });
  await writeBundleFolder(
    join(helperDir, "mac.bundle"),
    signFiles(testBundleFiles("mac"), signingIdentifier("mac"), bundleKey.privateKey),
  );
  await writeFile(join(helperDir, "version.json"), JSON.stringify({ version: "1.0.0" }), { mode: 0o600 });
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
    token: async () => ({ token: "bench-machine-token", expiresAt: Date.now() + 3_600_000 }),
    drop: () => undefined,
    handle: (frame, signal) => server.handle(frame, signal),
  });

  const echo = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  echo.on("connection", (ws) => ws.on("message", (data) => ws.send(data)));
  const echoPort = await listen(echo);
  // The helper starts (trust checks and all) before anything is measured.
  await host.call("mac", "files list", { arguments: { path: "." }, major: 1, request_id: "warm", initiating_app: "" });
  const token = await mintCallToken(directoryKey, {
    iss: issuer,
    aud: machineUrl,
    sub: ACCOUNT,
    chain: ["runtime:agent-bench"],
  });
  process.send!({ echoPort, token });
  client.start();

  process.once("disconnect", () => {
    client.stop();
    echo.close();
    void host
      .stopAll()
      .finally(() => rm(dataDir, { recursive: true, force: true }))
      .finally(() => process.exit(0));
  });
}

/** Raw ws echo against the child: one round trip of `text` at a time. */
async function echoRoundTrips(port: number, text: string, count: number): Promise<number[]> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: false });
  await once(ws, "open");
  let answer: (() => void) | undefined;
  ws.on("message", () => answer?.());
  const times: number[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        answer = resolve;
        ws.send(text);
      });
      times.push(performance.now() - t0);
    }
  } finally {
    ws.terminate();
  }
  return times;
}

/** The relay's side of the link: greets the Mac and matches responses to requests by id. */
class BenchRelay {
  private socket: WebSocket | undefined;
  private readonly waiting = new Map<string, (status: number) => void>();
  readonly greeted: Promise<void>;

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
            const done = this.waiting.get(frame.id);
            this.waiting.delete(frame.id);
            done?.(frame.status ?? 0);
          }
        });
      });
    });
  }

  static async start(): Promise<BenchRelay> {
    const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, path: "/v1/connect", perMessageDeflate: false });
    return new BenchRelay(wss, await listen(wss));
  }

  /** Sends one request frame; resolves with the answer's status. */
  call(frameText: string, id: string): Promise<number> {
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket!.send(frameText);
    });
  }

  async close(): Promise<void> {
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

function requestFrame(token: string, requestId: string): { id: string; text: string } {
  const id = randomUUID();
  const body = JSON.stringify({ tool: "files list", version: 1, request_id: requestId, arguments: { path: "." } });
  const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
  const text = JSON.stringify({
    type: "request",
    id,
    method: "POST",
    path: "/v1/device/call",
    headers,
    body_b64: Buffer.from(body).toString("base64"),
  });
  return { id, text };
}

async function oneCall(relay: BenchRelay, token: string): Promise<void> {
  const { id, text } = requestFrame(token, randomUUID());
  const status = await relay.call(text, id);
  if (status !== 200) throw new Error(`a device call answered ${status}`);
}

export async function bench(): Promise<Record<string, number | string>> {
  const relay = await BenchRelay.start();
  const mac = spawn(process.execPath, [...process.execArgv, SELF, "--mac", String(relay.port)], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  try {
    const [ready] = (await Promise.race([
      once(mac, "message"),
      once(mac, "exit").then(() => Promise.reject(new Error("the Mac side exited before it was ready"))),
    ])) as [{ echoPort: number; token: string }];
    await relay.greeted;
    const { echoPort, token } = ready;
    const frameSize = requestFrame(token, randomUUID()).text.length;
    const sample = "x".repeat(frameSize);
    for (let i = 0; i < WARMUP; i++) await oneCall(relay, token);
    await echoRoundTrips(echoPort, sample, WARMUP);

    const calls: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const t0 = performance.now();
      await oneCall(relay, token);
      calls.push(performance.now() - t0);
    }
    const echo = summary(await echoRoundTrips(echoPort, sample, SAMPLES));
    const call = summary(calls);

    let started = 0;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (started++ < CONCURRENT_CALLS) await oneCall(relay, token);
      }),
    );
    const perSecond = (CONCURRENT_CALLS / (performance.now() - t0)) * 1_000;

    const ratio = call.median / echo.median;
    return {
      "request frame, bytes": frameSize,
      "raw ws echo round trip, median ms": round(echo.median),
      "raw ws echo round trip, p99 ms": round(echo.p99),
      "device call, median ms": round(call.median),
      "device call, p99 ms": round(call.p99),
      "device call / ws echo, median": `${round(ratio, 2)} (goal <= 3) ${ratio <= 3 ? "ok" : "MISSED"}`,
      "device call / ws echo, p99": round(call.p99 / echo.p99, 2),
      [`${CONCURRENCY} concurrent calls, calls/s`]: Math.round(perSecond),
    };
  } finally {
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
