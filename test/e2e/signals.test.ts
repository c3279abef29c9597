// Termination signals end the real app through its one graceful path, with everything it
// started still running: signed in, an app's background page loaded in Chromium and a meeting
// recording through the stand-in audio-tap. The app exits 0 after its quit, and no process it
// started (Chromium and its children, the audio-tap programs) outlives it.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appEnvironment, startDevStack, writeAudioTap } from "../../scripts/dev.ts";
import { withoutChromium } from "../support/chromium.ts";
import { startAccountApp } from "../fakes/account-app/server.ts";
import { desktopAppEntry } from "../fakes/directory/server.ts";
import { FakeMeetingsServer } from "../fakes/meetings-server.ts";
import { AppProcess, until, WAIT_MS } from "../support/app-process.ts";

const ZOOM = { bundle_id: "us.zoom.xos", name: "zoom.us", pid: 4242 };

interface ProcessEntry {
  pid: number;
  /** Start time in clock ticks since boot: tells a process from a later one with its pid. */
  start: string;
  command: string;
}

async function readProcess(pid: number): Promise<(ProcessEntry & { ppid: number; state: string }) | undefined> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8");
    // The command name is in parentheses and may hold anything: fields follow the last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const command = (await readFile(`/proc/${pid}/cmdline`, "utf8")).replaceAll("\0", " ").trim();
    return { pid, state: fields[0]!, ppid: Number(fields[1]), start: fields[19]!, command };
  } catch {
    return undefined;
  }
}

/** Every live process below `root`, through parent links. */
async function descendants(root: number): Promise<ProcessEntry[]> {
  const all: NonNullable<Awaited<ReturnType<typeof readProcess>>>[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const entry = await readProcess(Number(name));
    if (entry) all.push(entry);
  }
  const found: ProcessEntry[] = [];
  const parents = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const entry of all) {
      if (parents.has(entry.pid) || !parents.has(entry.ppid)) continue;
      parents.add(entry.pid);
      found.push({ pid: entry.pid, start: entry.start, command: entry.command });
      grew = true;
    }
  }
  return found;
}

/** Those of `entries` that still run (a zombie has ended). */
async function stillRunning(entries: readonly ProcessEntry[]): Promise<ProcessEntry[]> {
  const left: ProcessEntry[] = [];
  for (const entry of entries) {
    const now = await readProcess(entry.pid);
    if (now && now.start === entry.start && now.state !== "Z") left.push(entry);
  }
  return left;
}

describe("a termination signal with a page loaded and a recording running", { skip: withoutChromium }, () => {
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    test(`${signal} takes the graceful quit, exits 0 and leaves nothing running`, async () => {
      const dataDir = await mkdtemp(join(tmpdir(), "tw-e2e-signals-"));
      const tapDir = await mkdtemp(join(tmpdir(), "tw-e2e-signals-tap-"));
      const undo: (() => Promise<unknown>)[] = [
        () => rm(tapDir, { recursive: true, force: true }),
        () => rm(dataDir, { recursive: true, force: true }),
      ];
      let app: AppProcess | undefined;
      try {
        const tapPath = await writeAudioTap(tapDir, {
          monitor: { output: [{ apps: [{ ...ZOOM, from: 0, to: 100_000 }], seconds: 100_000 }], after: "wait" },
          capture: { intervalMs: 100, output: [{ pcm: { ms: 600_000, hz: 440, amplitude: 0.2 } }], after: "wait" },
        });
        const meetings = await FakeMeetingsServer.start({ autoMatch: { auto_start: true } });
        undo.push(() => meetings.close());
        const account = await startAccountApp();
        undo.push(() => account.close());
        const stack = await startDevStack({ dataDir });
        undo.push(() => stack.stop());
        stack.directory.state.meetingsApps = [
          { app_id: "app:meetings", name: "Meetings", desktop_address: meetings.address },
        ];
        stack.directory.state.desktopApps = [
          desktopAppEntry(account.origin, "app:notes", { name: "Notes", manifest: { background_path: "/" } }),
        ];
        await writeFile(
          join(dataDir, "setup.json"),
          JSON.stringify({ set_up: { "app:notes": "2026-01-01T09:00:00.000Z" }, finish: [], notified: [] }),
          { mode: 0o600 },
        );
        await stack.writeHandoff();
        app = AppProcess.start({
          env: appEnvironment({
            ...stack.appEnv,
            TAMBERWICK_INSTALL_KEYCHAIN_SERVICE: "com.tamberwick.desktop.install-id.e2e",
            TAMBERWICK_AUDIO_TAP: tapPath,
          }),
        });
        const running = app;

        await until(() => account.requests.includes("/"), "the background page's load", running);
        const meeting = await until(() => [...meetings.meetings.values()][0], "the recording", running);
        await until(() => meeting.frames.size >= 10, "10 frames at the server", running);
        const started = await descendants(running.child.pid!);
        assert.ok(
          started.some((p) => p.command.includes(join(dataDir, "Partitions"))),
          "Chromium runs on the app's profile",
        );
        assert.ok(
          started.some((p) => p.command.includes(tapPath)),
          "the audio-tap runs",
        );

        running.child.kill(signal);
        const guard = setTimeout(() => running.child.kill("SIGKILL"), WAIT_MS);
        const code = await running.exited.finally(() => clearTimeout(guard));
        assert.equal(code, 0, running.output.slice(-4000));
        assert.equal(meeting.ends[0]?.reason, "quit", "the recording ended through the quit");
        assert.deepEqual(await stillRunning(started), [], "nothing the app started outlives it");
      } finally {
        await app?.kill();
        for (const step of undo.reverse()) await step().catch(() => undefined);
      }
    });
  }
});
