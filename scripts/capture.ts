// Starts one quick capture in the running app of the development stack (`npm run dev`): a
// second launch hands the app the development run's capture link over the single-instance
// link, as opening a link would. The shortcut and the menu item start the same capture.
// Then it watches the outbox and the stack's data service for a while and says what became of
// the capture: delivered, refused, or waiting in the outbox and why.
//   npm run capture
// The data folder is TAMBERWICK_DESKTOP_DATA_DIR when set, else the running stack's.
import { spawn } from "node:child_process";
import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { CAPTURE_LINK } from "../src/lib/app-links.ts";
import { LOCK_SOCKET } from "../src/platform/node/app-shell.ts";
import { OUTBOX_DIR } from "../src/sallowmere/outbox.ts";
import { readStackState, ROOT, UsageError } from "./dev.ts";

/** How long the capture is followed: the screenshot, the comment and the first send. */
export const FOLLOW_MS = 60_000;

/** The outbox and the data service at one moment. */
export interface CaptureScene {
  /** Capture folders in the outbox (named by client id). */
  outbox: string[];
  /** Client ids of the threads the data service holds; undefined without its control routes. */
  delivered?: string[];
  /** Every thread post the data service logged, in order: its status, absent while unanswered. */
  posts?: { status?: number; tokenRefused?: string }[];
}

async function getJson(url: string): Promise<unknown> {
  const res = await fetch(url, { redirect: "error", signal: AbortSignal.timeout(5_000) });
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return res.json();
}

/** Looks at the outbox of `dataDir` and, when its origin is known, the stack's data service. */
export async function lookAtCapture(dataDir: string, services: string | undefined): Promise<CaptureScene> {
  const outbox = await readdir(join(dataDir, OUTBOX_DIR)).catch(() => [] as string[]);
  const scene: CaptureScene = { outbox: outbox.filter((name) => !name.startsWith(".")) };
  if (services === undefined) return scene;
  try {
    const [threads, log] = (await Promise.all([
      getJson(`${services}/_fake/threads`),
      getJson(`${services}/_fake/log`),
    ])) as [
      { threads: { thread: { client_id?: unknown } }[] },
      { log: { route: string; status?: number; tokenRefused?: string }[] },
    ];
    scene.delivered = threads.threads.map((t) => String(t.thread.client_id));
    scene.posts = log.log
      .filter((entry) => entry.route === "sallowmere-threads")
      .map(({ status, tokenRefused }) => ({ status, tokenRefused }));
  } catch {
    // The data service is not there: the outbox alone says what it can.
  }
  return scene;
}

export interface CaptureOutcome {
  /** Nothing more will change what is said (or the wait may end here). */
  settled: boolean;
  delivered: boolean;
  text: string;
}

/** What became of a capture started between `before` and `now`. */
export function captureOutcome(before: CaptureScene, now: CaptureScene, outboxDir: string): CaptureOutcome {
  const fresh = now.delivered?.find((id) => !before.delivered?.includes(id));
  if (fresh !== undefined)
    return { settled: true, delivered: true, text: `The capture was delivered to the data service (thread ${fresh})` };
  const posts = now.posts?.slice(before.posts?.length ?? 0) ?? [];
  const last = posts.at(-1);
  const waiting = now.outbox.find((name) => !before.outbox.includes(name));
  if (waiting !== undefined) {
    const where = `The capture is waiting in the outbox (${join(outboxDir, waiting)})`;
    if (now.posts === undefined)
      return { settled: false, delivered: false, text: `${where}: the data service was not reached` };
    if (!last) return { settled: false, delivered: false, text: `${where}: the app has not sent it yet` };
    if (last.status === undefined)
      return { settled: false, delivered: false, text: `${where}: the data service has not answered its send` };
    const answer = last.tokenRefused ? `${last.status} (the token: ${last.tokenRefused})` : String(last.status);
    return {
      settled: true,
      delivered: false,
      text: `${where}: the data service answered ${answer} to its send; the app sends it again later`,
    };
  }
  // Refused for good: a 4xx other than those the outbox waits out (401, 408, 429).
  if (last?.status !== undefined && last.status >= 400 && last.status < 500 && ![401, 408, 429].includes(last.status))
    return {
      settled: true,
      delivered: false,
      text: `The data service refused the capture (${last.status}); the app dropped it with a notification`,
    };
  return {
    settled: false,
    delivered: false,
    text: "No capture reached the outbox or the data service (see the app's output: a cancelled capture, a failed screenshot or a Mac that is not signed in ends there)",
  };
}

/** Watches for up to `ms` after the hand-over; the outcome at the bound is taken from a last look. */
export async function followCapture(
  dataDir: string,
  services: string | undefined,
  before: CaptureScene,
  ms = FOLLOW_MS,
): Promise<CaptureOutcome> {
  const outboxDir = join(dataDir, OUTBOX_DIR);
  const end = Date.now() + ms;
  for (;;) {
    const atBound = Date.now() >= end;
    const outcome = captureOutcome(before, await lookAtCapture(dataDir, services), outboxDir);
    if (outcome.settled || atBound) return outcome;
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function stackServices(): Promise<string | undefined> {
  return (await readStackState().catch(() => undefined))?.services;
}

async function dataFolder(): Promise<string> {
  return process.env.TAMBERWICK_DESKTOP_DATA_DIR?.trim() || (await readStackState()).dataDir;
}

/** Hands the capture link to the app running on `dataDir`; resolves with the launch's exit status. */
export async function handCaptureLink(dataDir: string): Promise<number> {
  // Without a running app this launch would become the app itself.
  const socket = await lstat(join(dataDir, LOCK_SOCKET)).catch(() => undefined);
  if (!socket?.isSocket()) throw new UsageError("Tamberwick Desktop is not running on that data folder");
  const launch = spawn(process.execPath, ["--import", "tsx", join(ROOT, "src", "main.ts"), CAPTURE_LINK], {
    cwd: ROOT,
    env: { ...process.env, TAMBERWICK_DESKTOP_DATA_DIR: dataDir },
    stdio: ["ignore", "inherit", "inherit"],
  });
  return new Promise((resolve, reject) => {
    launch.once("error", reject);
    launch.once("exit", (code) => resolve(code ?? 1));
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  try {
    const dataDir = await dataFolder();
    const services = await stackServices();
    const before = await lookAtCapture(dataDir, services);
    const code = await handCaptureLink(dataDir);
    if (code !== 0) process.exitCode = code;
    else {
      console.error("Capture started; following it...");
      const outcome = await followCapture(dataDir, services, before);
      console.error(outcome.text);
      process.exitCode = outcome.delivered ? 0 : 1;
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = error instanceof UsageError ? 2 : 1;
  }
}
