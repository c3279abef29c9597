// The built app as a person runs it, each figure beside a floor measured in the same run, with
// its target and this run's verdict:
// - start-up to ready and RSS at ready of what `npm start` runs (scripts/start.mjs with the app's
//   Node flags: the dependency and build checks, then the bundle in the same process), beside `node -e ''`
//   (time) and an idle bare node (memory), medians of interleaved rounds;
// - signed in and connected to the development stack with nothing happening: RSS 30 s after
//   the sign-in, and the app's own CPU over 60 s beside a node process that reads one line a
//   second (measured once it is up and settled, so that node's own boot is not in its window);
// - recording a scripted stereo call at real-time pacing (10 frames a second) to the Meetings
//   server with the recording pill showing: RSS after 60 s of recording, the app's own CPU over
//   60 s beside a node process that pipes 10 frames a second to a WebSocket and makes ten raw
//   DevTools round trips a second to a Chromium page (what the pill's level calls need at the
//   least), and the app with its Chromium processes beside the frame pipe alone.
// The other child processes (the stand-in audio-tap) are printed apart. Figures are printed,
// never asserted. Alone: npm run bench -- startup
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { createRequire } from "node:module";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { WebSocketServer } from "ws";
import { APP_NODE_FLAGS, ensureBuilt } from "../scripts/build.mjs";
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
import { median, round, verdict } from "./stats.ts";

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

/** Time a floor process is given, once it says it is up, before its window may start. */
const FLOOR_SETTLE_MS = 3_000;
/** RSS signed in and idle is read this long after the sign-in. */
const IDLE_RSS_AFTER_MS = 30_000;
/** RSS while recording is read this long after the recording starts. */
const RECORDING_RSS_AFTER_MS = 60_000;
/** The app and its Chromium beside the frame pipe, a third under the ~11x measured before. */
const WITH_CHROMIUM_TARGET = 7.3;

function figure(value: string, floor: string, ratio: number, target: number): string {
  return `${value}; floor ${floor}; ${verdict(ratio, target)}`;
}

const mb = (bytes: number) => `${round(bytes / 2 ** 20, 1)} MB`;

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

/** Whether `pid` runs Chromium: read once, while it still runs. */
function isChromium(pid: number): boolean {
  try {
    return /chrom/i.test(readlinkSync(`/proc/${pid}/exe`).split("/").pop() ?? "");
  } catch {
    return false;
  }
}

/**
 * CPU over a window: the process's own threads to the nanosecond (sampled each second, so a
 * thread that ends in the window keeps what it ran), and its child processes apart, Chromium's
 * and the others', from their ticks; children it reaped in the window count as others.
 */
class CpuWindow {
  private readonly first = new Map<number, number>();
  private readonly last = new Map<number, number>();
  private readonly childStart = new Map<number, number>();
  private readonly childLast = new Map<number, number>();
  private readonly chromium = new Map<number, boolean>();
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
    if (!this.withChildren) return;
    for (const child of descendants(this.pid)) {
      if (!this.chromium.has(child)) this.chromium.set(child, isChromium(child));
      this.childLast.set(child, ticks(child).own);
    }
  }

  /** Percent of one core: the process's own, its Chromium children's and its other children's. */
  end(): { own: number; chromium: number; others: number } {
    this.sample();
    clearInterval(this.timer);
    const seconds = (performance.now() - this.startedAt) / 1000;
    let ns = 0;
    for (const [tid, last] of this.last) ns += last - (this.first.get(tid) ?? 0);
    let chromiumTicks = 0;
    let otherTicks = ticks(this.pid).reaped - this.reapedStart;
    for (const [child, last] of this.childLast) {
      const used = last - (this.childStart.get(child) ?? 0);
      if (this.chromium.get(child)) chromiumTicks += used;
      else otherTicks += used;
    }
    const share = (t: number) => (t / TICKS_PER_S / seconds) * 100;
    return { own: (ns / 1e9 / seconds) * 100, chromium: share(chromiumTicks), others: share(otherTicks) };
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
  const app = watch(node([...APP_NODE_FLAGS, entry], appEnvironment({ TAMBERWICK_DESKTOP_DATA_DIR: dataDir })));
  await app.line(new RegExp(`^${READY}$`));
  const ms = performance.now() - t0;
  const rss = rssBytes(app.child.pid!);
  await app.stop();
  return { ms, rss };
}

async function startup(entry: string, dir: string): Promise<{ out: Record<string, string>; bareRss: number }> {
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
  const out = {
    "start-up to ready (npm start without npm), median": figure(
      `${Math.round(median(app))} ms`,
      `node -e '' ${Math.round(median(bare))} ms`,
      median(app) / median(bare),
      3,
    ),
    "RSS at ready, no window, median": figure(
      mb(median(appMemory)),
      `idle bare node ${mb(median(bareMemory))}`,
      median(appMemory) / median(bareMemory),
      2,
    ),
  };
  return { out, bareRss: median(bareMemory) };
}

// ---- CPU against the development stack ----

interface Floor {
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts a floor process and gives it its settle time once it says "ready". */
async function settledFloor(floor: Floor, watched: Watched): Promise<Floor> {
  try {
    await watched.line(/^ready$/);
  } catch (error) {
    await floor.stop();
    throw error;
  }
  await sleep(FLOOR_SETTLE_MS);
  return floor;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = once(child, "exit").then(() => undefined);
  child.kill();
  return exited;
}

/** A node process that reads one line a second from its standard input. */
async function lineReaderFloor(): Promise<Floor> {
  const child = node(["-e", "process.stdin.on('data', () => {}); console.log('ready')"]);
  const timer = setInterval(() => child.stdin!.write("tick\n"), 1000);
  const floor = {
    child,
    stop() {
      clearInterval(timer);
      return stopChild(child);
    },
  };
  return settledFloor(floor, watch(child));
}

/** A headless Chromium with one blank page; the address of that page's DevTools socket. */
async function pageBrowser(dir: string): Promise<{ pageSocket: string; stop(): Promise<void> }> {
  const program = process.env.TAMBERWICK_CHROMIUM?.trim() || "chromium";
  const args = [
    "--headless=new",
    "--remote-debugging-port=0",
    `--user-data-dir=${join(dir, "floor-chromium")}`,
    "--no-first-run",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "about:blank",
  ];
  const browser = spawn(program, args, { stdio: ["ignore", "ignore", "pipe"] });
  const watched = watch(browser);
  const stop = () => stopChild(browser);
  try {
    await watched.line(/DevTools listening on ws:\/\//, 30_000);
    const listening = watched.lines.find((l) => l.includes("DevTools listening on"))!;
    const port = new URL(listening.slice(listening.indexOf("ws://"))).port;
    for (;;) {
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
        type: string;
        webSocketDebuggerUrl: string;
      }[];
      const page = targets.find((t) => t.type === "page");
      if (page) return { pageSocket: page.webSocketDebuggerUrl, stop };
      await sleep(100);
    }
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * A node process that reads 100 ms frames from a pipe, ten a second, and sends each on a
 * WebSocket; with `pageSocket`, each frame also makes one raw DevTools round trip to that page
 * (a script the size of the pill's level call).
 */
async function frameSenderFloor(pageSocket?: string): Promise<Floor> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await once(wss, "listening");
  const port = (wss.address() as { port: number }).port;
  const wsModule = JSON.stringify(createRequire(import.meta.url).resolve("ws"));
  const script = `
    const WebSocket = require(${wsModule});
    const ws = new WebSocket("ws://127.0.0.1:${port}");
    const page = ${pageSocket ? `new WebSocket(${JSON.stringify(pageSocket)}, { perMessageDeflate: false })` : "undefined"};
    let id = 0;
    let level = 0;
    const call = () => {
      if (!page || page.readyState !== 1) return;
      level = (level + 0.37) % 1;
      page.send(JSON.stringify({ id: ++id, method: "Runtime.evaluate",
        params: { expression: "void globalThis.noSuchLevel?.(" + level.toFixed(4) + ")", returnByValue: true } }));
    };
    page?.on("message", (data) => JSON.parse(String(data)));
    let held = Buffer.alloc(0);
    process.stdin.on("data", (chunk) => {
      held = Buffer.concat([held, chunk]);
      while (held.length >= ${FRAME_BYTES}) {
        if (ws.readyState === 1) ws.send(held.subarray(0, ${FRAME_BYTES}));
        call();
        held = held.subarray(${FRAME_BYTES});
      }
    });
    let open = page ? 2 : 1;
    const opened = () => { if (--open === 0) console.log("ready"); };
    ws.on("open", opened);
    page?.on("open", opened);`;
  const child = node(["-e", script]);
  wss.on("connection", () => undefined);
  const frame = Buffer.alloc(FRAME_BYTES, 1);
  const timer = setInterval(() => child.stdin!.write(frame), 100);
  const floor = {
    child,
    async stop() {
      clearInterval(timer);
      await stopChild(child);
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
  return settledFloor(floor, watch(child));
}

interface StackRun {
  own: number;
  chromium: number;
  others: number;
  /** The app's RSS `rssAfterMs` after its ready line. */
  rss: number;
  /** Each floor's own CPU over the same window. */
  floors: number[];
}

interface StackPlan {
  /** The audio-tap's script. */
  script: object;
  /** The line after which the settle starts. */
  ready: RegExp;
  settleMs: number;
  rssAfterMs: number;
  /** The floors, started when the settle starts. */
  floors: () => Promise<Floor>[];
}

/** The app against a fresh development stack with `plan`'s audio-tap script, measured over one window. */
async function onStack(entry: string, dir: string, plan: StackPlan): Promise<StackRun> {
  const dataDir = join(dir, "data");
  await rm(dataDir, { recursive: true, force: true });
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const stack = await startDevStack({ dataDir, relayHeartbeatMs: RELAY_HEARTBEAT_MS });
  const meetings = await FakeMeetingsServer.start({ pingIntervalMs: 20_000, autoMatch: { auto_start: true } });
  let app: Watched | undefined;
  const floors: Floor[] = [];
  try {
    const tap = await writeAudioTap(join(dir, "audio-tap"), plan.script);
    await prepareDevAccount(stack, meetings.address);
    app = watch(
      node(
        [...APP_NODE_FLAGS, entry],
        appEnvironment({
          ...stack.appEnv,
          TAMBERWICK_INSTALL_KEYCHAIN_SERVICE: "com.tamberwick.desktop.install-id.bench",
          TAMBERWICK_AUDIO_TAP: tap,
        }),
      ),
    );
    const pid = app.child.pid!;
    await app.line(/^Signed in as /);
    await app.line(/^\[helper browser\] .*"started"/);
    await app.line(plan.ready);
    const rss = sleep(plan.rssAfterMs).then(() => rssBytes(pid));
    const settling = sleep(plan.settleMs);
    const settled = await Promise.allSettled(plan.floors());
    for (const s of settled) if (s.status === "fulfilled") floors.push(s.value);
    const failed = settled.find((s) => s.status === "rejected");
    if (failed) throw failed.reason;
    await settling;
    const appWindow = new CpuWindow(pid, true);
    const floorWindows = floors.map((f) => new CpuWindow(f.child.pid!, false));
    await sleep(WINDOW_MS);
    const measured = appWindow.end();
    const floorCpu = floorWindows.map((w) => w.end().own);
    return { ...measured, rss: await rss, floors: floorCpu };
  } finally {
    for (const floor of floors) await floor.stop();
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
    const { out, bareRss } = await startup(entry, dir);
    const idle = await onStack(entry, join(dir, "idle"), {
      script: IDLE_SCRIPT,
      ready: /^Signed in as /,
      settleMs: IDLE_SETTLE_MS,
      rssAfterMs: IDLE_RSS_AFTER_MS,
      floors: () => [lineReaderFloor()],
    });
    out[`RSS signed in and idle, ${IDLE_RSS_AFTER_MS / 1000} s after the sign-in`] = figure(
      mb(idle.rss),
      `idle bare node ${mb(bareRss)}`,
      idle.rss / bareRss,
      2,
    );
    out["idle CPU, signed in and connected, 60 s"] = figure(
      percent(idle.own),
      `a settled node process reading one line a second ${percent(idle.floors[0]!)}`,
      idle.own / idle.floors[0]!,
      2.5,
    );
    out["idle CPU of its Chromium processes / other child processes, apart"] =
      `${percent(idle.chromium)} / ${percent(idle.others)}`;

    const browser = await pageBrowser(dir);
    let recording: StackRun;
    try {
      recording = await onStack(entry, join(dir, "recording"), {
        script: CALL_SCRIPT,
        ready: /^Notification \d+: Recording Zoom/,
        settleMs: RECORDING_SETTLE_MS,
        rssAfterMs: RECORDING_RSS_AFTER_MS,
        floors: () => [frameSenderFloor(), frameSenderFloor(browser.pageSocket)],
      });
    } finally {
      await browser.stop();
    }
    const [pipe, pipeAndPage] = recording.floors as [number, number];
    out[`RSS recording with the pill, after ${RECORDING_RSS_AFTER_MS / 1000} s`] = figure(
      mb(recording.rss),
      `idle bare node ${mb(bareRss)}`,
      recording.rss / bareRss,
      2.5,
    );
    out["CPU while recording a stereo call with the pill, the app's own, 60 s"] = figure(
      percent(recording.own),
      `a node process piping 10 frames a second to ws with ten raw page round trips a second ${percent(pipeAndPage)}`,
      recording.own / pipeAndPage,
      1.5,
    );
    const withChromium = recording.own + recording.chromium;
    out["CPU while recording with the pill, the app and its Chromium processes, 60 s"] = figure(
      `${percent(withChromium)} (Chromium ${percent(recording.chromium)})`,
      `the frame pipe alone ${percent(pipe)}`,
      withChromium / pipe,
      WITH_CHROMIUM_TARGET,
    );
    out["CPU of its other child processes while recording (the stand-in audio-tap), apart"] = percent(recording.others);
    return out;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const [name, value] of Object.entries(await bench())) console.log(`${name}: ${value}`);
}
