// Quick capture: the outbox and the shrink of a large screenshot, each beside its floor.
// - Loading an outbox of 2,000 waiting captures, against listing the folder and reading every
//   capture.json with plain fs calls; and the heap it keeps, with 1 KiB screenshots and with
//   5 MiB ones (goal: the same: screenshots stay on disk until their turn).
// - Scaling a noisy 6016x3384 PNG down under 5 MiB (time and peak RSS), against one bare sharp
//   resize of the same image to half its size; and the main thread's longest block meanwhile
//   (goal: under 10 ms), against the same measure during the bare resize.
// The image work runs in child processes, one per figure, so each peak RSS is its own.
// Alone: node --import tsx bench/capture.bench.ts
import { spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { once } from "node:events";
import { mkdir, mkdtemp, readFile, readdir, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import v8 from "node:v8";
import vm from "node:vm";
import sharp from "sharp";
import { ServiceUnreachableError } from "../src/desktop-service.ts";
import { createSharpImages } from "../src/platform/node/images.ts";
import { CAPTURE_FILE, Outbox, SCREENSHOT_FILE } from "../src/sallowmere/outbox.ts";
import { shrinkPng } from "../src/sallowmere/shrink.ts";
import { median } from "./stats.ts";

const SELF = fileURLToPath(import.meta.url);
const CAPTURES = 2_000;
const WIDTH = 6016;
const HEIGHT = 3384;
const OWNER = "acct_bench";

function gcFunction(): () => void {
  v8.setFlagsFromString("--expose-gc");
  return vm.runInNewContext("gc") as () => void;
}

/** An outbox folder of `CAPTURES` captures whose screenshots are sparse files of `screenshotBytes`. */
async function fillOutbox(dir: string, screenshotBytes: number): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (let i = 0; i < CAPTURES; i++) {
    const id = randomUUID();
    const folder = join(dir, id);
    await mkdir(folder);
    await writeFile(join(folder, SCREENSHOT_FILE), "");
    await truncate(join(folder, SCREENSHOT_FILE), screenshotBytes);
    const thread = {
      client_id: id,
      workspace: "ws_main",
      body: `Capture ${i}: the chart on the second tab shows last week's totals`,
      captured_at: new Date(Date.UTC(2027, 0, 1) + i * 1000).toISOString(),
      context: {
        app_name: "Safari",
        bundle_id: "com.apple.Safari",
        window_title: "Reports",
        machine_name: "Bench Mac",
        desktop_version: "0.1.0",
        macos_version: "15.1",
        display: { width: 3024, height: 1964 },
      },
    };
    await writeFile(join(folder, CAPTURE_FILE), JSON.stringify({ owner: OWNER, thread }));
  }
}

/** Loads one outbox whose sends fail at once (so no screenshot stays in flight); its load time in ms. */
async function loadOutbox(dir: string, keep: Outbox[]): Promise<number> {
  const outbox = new Outbox({
    dir,
    owner: OWNER,
    send: () => Promise.reject(new ServiceUnreachableError("Sallowmere", new Error("bench"))),
    refused() {},
    expired() {},
    unreadable() {},
    changed() {},
  });
  const t0 = performance.now();
  await outbox.load();
  const ms = performance.now() - t0;
  keep.push(outbox);
  return ms;
}

async function floorRead(dir: string): Promise<number> {
  const t0 = performance.now();
  const names = await readdir(dir);
  for (let i = 0; i < names.length; i += 16) {
    await Promise.all(names.slice(i, i + 16).map((name) => readFile(join(dir, name, CAPTURE_FILE), "utf8")));
  }
  return performance.now() - t0;
}

async function outboxFigures(root: string): Promise<Record<string, string>> {
  const small = join(root, "small");
  const large = join(root, "large");
  await fillOutbox(small, 1024);
  await fillOutbox(large, 5 * 1024 * 1024);
  const gc = gcFunction();
  const quiet = console.error;
  console.error = () => undefined;
  try {
    const loads: number[] = [];
    const floors: number[] = [];
    for (let round = 0; round < 3; round++) {
      floors.push(await floorRead(small));
      const held: Outbox[] = [];
      loads.push(await loadOutbox(small, held));
      await Promise.all(held.map((o) => o.stop()));
    }
    const heapOf = async (dir: string) => {
      const held: Outbox[] = [];
      gc();
      gc();
      const before = process.memoryUsage();
      await loadOutbox(dir, held);
      // The first send has failed and its screenshot is no longer held.
      await new Promise((r) => setTimeout(r, 50));
      gc();
      gc();
      const after = process.memoryUsage();
      await Promise.all(held.map((o) => o.stop()));
      return after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers);
    };
    const heapSmall = await heapOf(small);
    const heapLarge = await heapOf(large);
    const ratio = heapLarge / heapSmall;
    return {
      [`outbox of ${CAPTURES} load ms`]: median(loads).toFixed(1),
      "outbox load floor ms (list, read every capture.json)": median(floors).toFixed(1),
      "outbox heap MB, 1 KiB screenshots": (heapSmall / 1e6).toFixed(2),
      "outbox heap MB, 5 MiB screenshots": (heapLarge / 1e6).toFixed(2),
      "outbox heap ratio (goal about 1)": `${ratio.toFixed(2)} ${ratio < 1.5 ? "ok" : "MISSED"}`,
    };
  } finally {
    console.error = quiet;
  }
}

interface ShrinkRun {
  ms: number;
  maxRssMb: number;
  longestBlockMs: number;
  bytes: number;
}

/** In a child: one shrink (or one bare resize) of the PNG at `path`, with its figures. */
async function runChild(kind: "shrink" | "bare", path: string): Promise<void> {
  const png = await readFile(path);
  const monitor = monitorEventLoopDelay({ resolution: 1 });
  // A first tiny image loads the library before anything is measured.
  await sharp({ create: { width: 2, height: 2, channels: 3, background: "#000" } })
    .png()
    .toBuffer();
  monitor.enable();
  const t0 = performance.now();
  const result =
    kind === "shrink"
      ? await shrinkPng(createSharpImages(), png)
      : await sharp(png)
          .resize(Math.floor(WIDTH / 2), Math.floor(HEIGHT / 2), { kernel: sharp.kernel.lanczos3 })
          .png()
          .toBuffer();
  const ms = performance.now() - t0;
  monitor.disable();
  const run: ShrinkRun = {
    ms,
    maxRssMb: process.resourceUsage().maxRSS / 1024,
    longestBlockMs: monitor.max / 1e6,
    bytes: result.byteLength,
  };
  process.stdout.write(`${JSON.stringify(run)}\n`);
}

async function childRun(kind: "shrink" | "bare", path: string): Promise<ShrinkRun> {
  const child = spawn(process.execPath, [...process.execArgv, SELF, "--child", kind, path], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  const [code] = (await once(child, "exit")) as [number | null];
  if (code !== 0) throw new Error(`the ${kind} child exited with ${code}`);
  return JSON.parse(out) as ShrinkRun;
}

async function shrinkFigures(root: string): Promise<Record<string, string>> {
  const path = join(root, "noisy.png");
  const raw = randomBytes(WIDTH * HEIGHT * 3);
  await writeFile(
    path,
    await sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
      .png()
      .toBuffer(),
  );
  const shrinks: ShrinkRun[] = [];
  const bares: ShrinkRun[] = [];
  for (let round = 0; round < 3; round++) {
    bares.push(await childRun("bare", path));
    shrinks.push(await childRun("shrink", path));
  }
  const pick = (runs: ShrinkRun[], key: keyof ShrinkRun) => median(runs.map((r) => r[key]));
  const block = pick(shrinks, "longestBlockMs");
  return {
    [`shrink of a noisy ${WIDTH}x${HEIGHT} PNG ms`]: pick(shrinks, "ms").toFixed(0),
    "shrink floor ms (one bare sharp resize)": pick(bares, "ms").toFixed(0),
    "shrink peak RSS MB": pick(shrinks, "maxRssMb").toFixed(0),
    "shrink floor peak RSS MB": pick(bares, "maxRssMb").toFixed(0),
    "shrink longest main-thread block ms (goal < 10)": `${block.toFixed(1)} ${block < 10 ? "ok" : "MISSED"}`,
    "shrink floor longest main-thread block ms": pick(bares, "longestBlockMs").toFixed(1),
  };
}

export async function bench(): Promise<Record<string, string>> {
  const root = await mkdtemp(join(tmpdir(), "tw-capture-bench-"));
  try {
    return { ...(await outboxFigures(root)), ...(await shrinkFigures(root)) };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

const childAt = process.argv.indexOf("--child");
if (childAt >= 0) {
  await runChild(process.argv[childAt + 1] as "shrink" | "bare", process.argv[childAt + 2]!);
} else if (process.argv[1] === SELF) {
  for (const [figure, value] of Object.entries(await bench())) console.log(`  ${figure}: ${value}`);
}
