// The live capture set-up: the real helper client running the stand-in `audio-tap` from a
// script, the real capture controller, and the real hub and link against the fake Meetings
// server. Nothing is started; the test connects and starts what it needs.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { AudioTapHelper } from "../../src/meetings/audio-tap.ts";
import { MeetingCapture } from "../../src/meetings/capture.ts";
import { MeetingsHub } from "../../src/meetings/hub.ts";
import { PermissionMonitor } from "../../src/meetings/permissions.ts";
import { FakeMeetingsServer, type FakeMeetingsServerOptions } from "../fakes/meetings-server.ts";
import { FakeNotifier, FakeProbe } from "./capture-kit.ts";
import { ChildToolRunner } from "./child-tool-runner.ts";

const FAKE_TAP = fileURLToPath(new URL("../fakes/audio-tap", import.meta.url));

export interface LiveCapture {
  runner: ChildToolRunner;
  server: FakeMeetingsServer;
  helper: AudioTapHelper;
  monitor: PermissionMonitor;
  hub: MeetingsHub;
  notifier: FakeNotifier;
  capture: MeetingCapture;
}

/**
 * Builds the set-up with `script` as the stand-in's script, in a temp folder named from
 * `prefix`. Each undo goes onto `cleanups` as soon as it is owed; run them in reverse.
 */
export async function liveCapture(
  prefix: string,
  script: object,
  server: FakeMeetingsServerOptions,
  cleanups: (() => Promise<void> | void)[],
): Promise<LiveCapture> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const scriptPath = join(dir, "audio-tap.json");
  writeFileSync(scriptPath, JSON.stringify(script));
  const runner = new ChildToolRunner({ AUDIO_TAP_SCRIPT: scriptPath });
  cleanups.push(() => runner.killAll());
  const fake = await FakeMeetingsServer.start(server);
  cleanups.push(() => fake.close());

  const helper = new AudioTapHelper({ runner, path: FAKE_TAP, killAfterMs: 2_000 });
  const monitor = new PermissionMonitor(new FakeProbe());
  const hub = new MeetingsHub({
    mint: async () => ({ token: "test-token", expiresAt: Date.now() + 3_600_000 }),
    drop: () => {},
    machine: () => ({ machine_id: "runtime:mac-1", name: "Test Mac", version: "1.0.0", macos: "15.1" }),
    permissions: () => monitor.current,
    onRevoked: () => {},
  });
  cleanups.push(() => hub.stop());
  const notifier = new FakeNotifier();
  const capture = new MeetingCapture({ hub, notifier, macos: "15.1", permissions: monitor, helper });
  cleanups.push(() => capture.quit());
  return { runner, server: fake, helper, monitor, hub, notifier, capture };
}
