// The built app as a person runs it, each figure beside a floor measured in the same run:
// - start-up to ready and RSS at ready of what `npm start` runs (scripts/start.mjs: the
//   dependency and build checks, then the bundle in the same process), beside `node -e ''`
//   (time) and an idle bare node (memory), medians of interleaved rounds;
// - the app process's own CPU over 60 s while signed in and connected to the development stack
//   with nothing happening, beside a node process that reads one line a second; its child
//   processes (Chromium, audio-tap reads) counted and printed apart;
// - its CPU over 60 s while it records a scripted stereo call at real-time pacing (10 frames a
//   second) to the Meetings server, beside a node process that reads 10 frames a second from a
//   pipe and sends each on a WebSocket.
// Figures are printed, never asserted. Alone: npm run bench -- startup
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { WebSocketServer } from "ws";
import { ensureBuilt } from "../scripts/build.mjs";
import {
  appEnvironment,
  prepareDevAccount,
  RELAY_HEARTBEAT_MS,
  startDevStack,
  writeAudioTap,
  ZOOM_CALL_SCRIPT,
} from "../scripts/dev.ts";
import { FakeMeetingsServer } from "../test/fakes/meetings-server.ts";
import { descendants, statFields } from "../test/support/procs.ts";
import { median, round } from "./stats.ts";

const ROUNDS = 7;
const READY = "Tamberwick Desktop is ready";
const WINDOW_MS = 60_000;
/**
 * Time after signing in before an idle window starts: V8 shrinks the heap the start-up grew
 * with a few full collections some 30 s after the work stops, a cost of start-up, not of idling.
 */
const IDLE_SETTLE_MS = 45_000;
/** Time after a recording starts before its window starts. */
const RECORDING_SETTLE_MS = 10_000;
const BOUND_MS = 120_000;
/** One 100 ms block of the stand-in's stereo capture (16 kHz, 16-bit, two channels). */
const FRAME_BYTES = 6400;
const TICKS_PER_S = 100;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function figure(value: string, floor: string, ratio: number, goal: string): string {
  return `${value}; floor ${floor}; ratio ${round(ratio, 2)}x (goal ${goal})`;
}

// ---- /proc ----

function readProc(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

function rssBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readProc(`/proc/${pid}/status`) ?? "");
  return match ? Number(match[1]) * 1024 : Number.NaN;
}

/** Nanoseconds each thread of `pid` has run, by thread id. */
function threadTimes(pid: number): Map<number, number> {
  const out = new Map<number, number>();
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const tid of tasks) {
    const schedstat = readProc(`/proc/${pid}/task/${tid}/schedstat`);
    if (schedstat) out.set(Number(tid), Number(schedstat.split(" ")[0]));
  }
  return out;
}

/** CPU ticks (user and system) of `pid` and, apart, of the children it has waited for. */
function ticks(pid: number): { own: number; reaped: number } {
  const f = statFields(pid);
  if (!f) return { own: 0, reaped: 0 };
  return { own: Number(f[11]) + Number(f[12]), reaped: Number(f[13]) + Number(f[14]) };
}

/**
 * CPU over a window: the process's own threads to the nanosecond (sampled each second, so a
 * thread that ends in the window keeps what it ran), and its child processes apart, from
 * their ticks and the ticks of those it reaped in the window.
 */
class CpuWindow {
  private readonly first = new Map<number, number>();
  private readonly last = new Map<number, number>();
  private readonly childStart = new Map<number, number>();
  private readonly childLast = new Map<number, number>();
  private readonly reapedStart: number;
  private readonly timer: NodeJS.Timeout;
  private readonly startedAt = performance.now();

  constructor(
    private readonly pid: number,
    private readonly withChildren: boolean,
  ) {
    for (const [tid, ns] of threadTimes(pid)) this.first.set(tid, ns);
    this.reapedStart = ticks(pid).reaped;
    if (withChildren) for (const child of descendants(pid)) this.childStart.set(child, ticks(child).own);
    this.sample();
    this.timer = setInterval(() => this.sample(), 1000);
  }

  private sample(): void {
    for (const [tid, ns] of threadTimes(this.pid)) {
      if (!this.first.has(tid)) this.first.set(tid, 0);
      this.last.set(tid, ns);
    }
    if (this.withChildren) for (const child of descendants(this.pid)) this.childLast.set(child, ticks(child).own);
  }

  /** Percent of one core: the process's own, and its children's. */
  end(): { own: number; children: number } {
    this.sample();
    clearInterval(this.timer);
    const seconds = (performance.now() - this.startedAt) / 1000;
    let ns = 0;
    for (const [tid, last] of this.last) ns += last - (this.first.get(tid) ?? 0);
    let childTicks = ticks(this.pid).reaped - this.reapedStart;
    for (const [child, last] of this.childLast) childTicks += last - (this.childStart.get(child) ?? 0);
    return { own: (ns / 1e9 / seconds) * 100, children: (childTicks / TICKS_PER_S / seconds) * 100 };
  }
}

// ---- processes ----

interface Watched {
  child: ChildProcess;
  lines: string[];
  line(pattern: RegExp, ms?: number): Promise<void>;
  stop(): Promise<void>;
}

function watch(child: ChildProcess): Watched {
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: () => void }[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    let buffered = "";
    stream?.setEncoding("utf8");
    stream?.on("data", (chunk: string) => {
      buffered += chunk;
      const parts = buffered.split("\n");
      buffered = parts.pop()!;
      for (const line of parts) {
        lines.push(line);
        for (const w of waiters.filter((w) => w.pattern.test(line))) w.resolve();
      }
    });
  }
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    child,
    lines,
    line(pattern, ms = BOUND_MS) {
      if (lines.some((l) => pattern.test(l))) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no line ${pattern}:\n${lines.slice(-20).join("\n")}`)), ms);
        const done = () => {
          clearTimeout(timer);
          resolve();
        };
        waiters.push({ pattern, resolve: done });
        void exited.then(() => {
          clearTimeout(timer);
          reject(new Error(`exited before ${pattern}:\n${lines.slice(-20).join("\n")}`));
        });
      });
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

function node(args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return spawn(process.execPath, args, { env, stdio: ["pipe", "pipe", "pipe"] });
}

// ---- start-up ----

async function bareStart(): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await once(child, "exit");
  return performance.now() - t0;
}

async function bareRss(): Promise<number> {
  const bare = watch(node(["-e", "console.log('ready'); setInterval(() => {}, 1e6)"]));
  await bare.line(/^ready$/);
  const rss = rssBytes(bare.child.pid!);
  await bare.stop();
  return rss;
}

async function appStart(entry: string, dataDir: string): Promise<{ ms: number; rss: number }> {
  const t0 = performance.now();
  const app = watch(node([entry], appEnvironment({ TAMBERWICK_DESKTOP_DATA_DIR: dataDir })));
  await app.line(new RegExp(`^${READY}$`));
  const ms = performance.now() - t0;
  const rss = rssBytes(app.child.pid!);
  await app.stop();
  return { ms, rss };
}

async function startup(entry: string, dir: string): Promise<Record<string, string>> {
  const bare: number[] = [];
  const bareMemory: number[] = [];
  const app: number[] = [];
  const appMemory: number[] = [];
  await appStart(entry, join(dir, "startup")); // the data folder's first files, and a warm cache
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await bareStart());
    const run = await appStart(entry, join(dir, "startup"));
    app.push(run.ms);
    appMemory.push(run.rss);
    bareMemory.push(await bareRss());
  }
  const mb = (bytes: number) => `${round(bytes / 2 ** 20, 1)} MB`;
  return {
    "start-up to ready (npm start without npm), median": figure(
      `${Math.round(median(app))} ms`,
      `node -e '' ${Math.round(median(bare))} ms`,
      median(app) / median(bare),
      "<= 3x",
    ),
    "RSS at ready, no window, median": figure(
      mb(median(appMemory)),
      `idle bare node ${mb(median(bareMemory))}`,
      median(appMemory) / median(bareMemory),
      "<= 2x",
    ),
  };
}

// ---- CPU against the development stack ----

/** A node process that reads one line a second from its standard input. */
async function lineReaderFloor(): Promise<{ child: ChildProcess; stop(): void }> {
  const child = node(["-e", "process.stdin.on('data', () => {})"]);
  const timer = setInterval(() => child.stdin!.write("tick\n"), 1000);
  return {
    child,
    stop() {
      clearInterval(timer);
      child.kill();
    },
  };
}

/** A node process that reads 100 ms frames from a pipe, ten a second, and sends each on a WebSocket. */
async function frameSenderFloor(): Promise<{ child: ChildProcess; stop(): Promise<void> }> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await once(wss, "listening");
  const port = (wss.address() as { port: number }).port;
  const script = `
    const WebSocket = require(${JSON.stringify(createRequire(import.meta.url).resolve("ws"))});
    const ws = new WebSocket("ws://127.0.0.1:${port}");
    let held = Buffer.alloc(0);
    process.stdin.on("data", (chunk) => {
      held = Buffer.concat([held, chunk]);
      while (held.length >= ${FRAME_BYTES}) {
        if (ws.readyState === 1) ws.send(held.subarray(0, ${FRAME_BYTES}));
        held = held.subarray(${FRAME_BYTES});
      }
    });`;
  const child = node(["-e", script]);
  await once(wss, "connection");
  const frame = Buffer.alloc(FRAME_BYTES, 1);
  const timer = setInterval(() => child.stdin!.write(frame), 100);
  return {
    child,
    async stop() {
      clearInterval(timer);
      child.kill();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}

interface StackRun {
  own: number;
  children: number;
  floor: number;
}

/** The app against a fresh development stack with `script` for its audio-tap, measured over one window. */
async function onStack(
  entry: string,
  dir: string,
  script: object,
  ready: RegExp,
  settleMs: number,
  floorOf: () => Promise<{ child: ChildProcess; stop(): unknown }>,
): Promise<StackRun> {
  const dataDir = join(dir, "data");
  await rm(dataDir, { recursive: true, force: true });
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const stack = await startDevStack({ dataDir, relayHeartbeatMs: RELAY_HEARTBEAT_MS });
  const meetings = await FakeMeetingsServer.start({ pingIntervalMs: 20_000, autoMatch: { auto_start: true } });
  let app: Watched | undefined;
  try {
    const tap = await writeAudioTap(join(dir, "audio-tap"), script);
    await prepareDevAccount(stack, meetings.address);
    app = watch(
      node(
        [entry],
        appEnvironment({
          ...stack.appEnv,
          TAMBERWICK_INSTALL_KEYCHAIN_SERVICE: "com.tamberwick.desktop.install-id.bench",
          TAMBERWICK_AUDIO_TAP: tap,
        }),
      ),
    );
    await app.line(/^Signed in as /);
    await app.line(/^\[helper browser\] .*"started"/);
    await app.line(ready);
    await sleep(settleMs);
    const floor = await floorOf();
    const appWindow = new CpuWindow(app.child.pid!, true);
    const floorWindow = new CpuWindow(floor.child.pid!, false);
    await sleep(WINDOW_MS);
    const measured = appWindow.end();
    const floorCpu = floorWindow.end().own;
    await floor.stop();
    return { ...measured, floor: floorCpu };
  } finally {
    await app?.stop();
    await meetings.close();
    await stack.stop();
  }
}

/** No app holds the microphone. */
const IDLE_SCRIPT = { monitor: { output: [{ apps: [], seconds: 86_400 }], after: "wait" } };
/** Zoom holds the microphone from the 5th second on, for the whole window. */
const CALL_SCRIPT = {
  ...ZOOM_CALL_SCRIPT,
  monitor: {
    output: [
      { apps: [{ bundle_id: "us.zoom.xos", name: "zoom.us", pid: 4242, from: 5, to: 86_400 }], seconds: 86_400 },
    ],
    after: "wait",
  },
};

function percent(n: number): string {
  return `${round(n, 3)} % of a core`;
}

export async function bench(): Promise<Record<string, string>> {
  await ensureBuilt();
  const entry = fileURLToPath(new URL("../scripts/start.mjs", import.meta.url));
  const dir = await mkdtemp(join(tmpdir(), "tw-bench-startup-"));
  try {
    const out = await startup(entry, dir);
    const idle = await onStack(
      entry,
      join(dir, "idle"),
      IDLE_SCRIPT,
      /^Signed in as /,
      IDLE_SETTLE_MS,
      lineReaderFloor,
    );
    out["idle CPU, signed in and connected, 60 s"] = figure(
      percent(idle.own),
      `a node process reading one line a second ${percent(idle.floor)}`,
      idle.own / idle.floor,
      "< 0.1 %",
    );
    out["idle CPU of its child processes, apart"] = percent(idle.children);
    const recording = await onStack(
      entry,
      join(dir, "recording"),
      CALL_SCRIPT,
      /^Notification \d+: Recording Zoom/,
      RECORDING_SETTLE_MS,
      frameSenderFloor,
    );
    out["CPU while recording a stereo call, 60 s"] = figure(
      percent(recording.own),
      `a node process piping 10 frames a second to ws ${percent(recording.floor)}`,
      recording.own / recording.floor,
      "<= 1.5x",
    );
    out["CPU of its child processes while recording, apart"] = percent(recording.children);
    return out;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const [name, value] of Object.entries(await bench())) console.log(`${name}: ${value}`);
}
