// buildMenuTemplate on a large state (200 apps, each with a menu section, every Meetings part
// showing), beside a floor in the same run: building as many plain line objects by hand.
// Then click-to-menu: the time from a click of the status item to the menu popping up, through
// the real menu-bar controller on the recording platform, with the Messages permissions read
// from the test `mac` helper in its own worker through the real helper host: once answering at
// once, once stalled (the opening then waits out its bound and uses the last known answer).
// Figures are printed, never asserted.
//   node --import tsx bench/menu.bench.ts
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { MacHelper } from "../src/helper-groups.ts";
import { HelperHost } from "../src/helper-host.ts";
import type { MeetingsView } from "../src/meetings-runtime.ts";
import type { MeetingsControls } from "../src/model-meetings.ts";
import { NodeBundleTools } from "../src/platform/node/bundles.ts";
import { NodeHelperLauncher } from "../src/platform/node/helper-launcher.ts";
import { buildMenuTemplate, type MenuActions, type MenuLine, type MenuState } from "../src/ui/menu-contents.ts";
import { createTrayUi } from "../src/ui/tray.ts";
import type { AppsUi, TrayModel } from "../src/ui/tray-inputs.ts";
import { MESSAGES_READ_BOUND_MS } from "../src/ui/tray-permissions.ts";
import { NO_SETTINGS } from "../src/meetings/capture-model.ts";
import { installTestHelper, newSigningKey } from "../test/fakes/helper-catalog.ts";
import { createFakePlatform } from "../test/fakes/platform/index.ts";
import { noSettingsWindow } from "../test/fakes/settings-window.ts";
import { percentile } from "./stats.ts";

const ROUNDS = 2_000;
const FAST_OPENINGS = 200;
const STALLED_OPENINGS = 5;
const noop = () => undefined;
const actions = new Proxy({} as MenuActions, { get: () => noop });

function largeState(): MenuState {
  const appItems: MenuLine[] = [];
  for (let i = 0; i < 200; i++) {
    if (i > 0) appItems.push({ kind: "separator" });
    appItems.push({ kind: "action", label: `App & ${i}`, enabled: false });
    for (let j = 0; j < 5; j++) appItems.push({ kind: "action", label: `Item ${j}`, enabled: true, click: noop });
  }
  const servers = Array.from({ length: 5 }, (_, i) => ({
    ...NO_SETTINGS,
    id: `s${i}`,
    name: `Server ${i}`,
    address: "https://m.example",
    connection: "open" as const,
    adminOrgs: [{ org_id: `00000000-0000-4000-8000-00000000000${i}`, name: `Org ${i}` }],
  }));
  return {
    signIn: { kind: "signed_in", machineName: "Mac" },
    permissions: { fullDiskAccess: "denied", messagesAutomation: "denied" },
    update: { kind: "ready" },
    appItems,
    openLines: Array.from({ length: 200 }, (_, i) => ({ name: `App ${i}`, open: noop })),
    unfinished: Array.from({ length: 20 }, (_, i) => ({ name: `New ${i}`, finish: noop })),
    sallowmere: { waiting: 4, shortcut: "Command+Shift+2" },
    recordingLine: { title: "Weekly", startedAt: Date.now() - 65_000 },
    meetings: {
      kind: "on",
      connection: "open",
      capture: {
        ...NO_SETTINGS,
        servers,
        state: "recording",
        recording: null,
        permissions: { microphone: "granted", system_audio: "denied", accessibility: "denied" },
        supported: true,
        listening: {
          close_db: -40,
          close_seconds: 5,
          office_db: -50,
          office_seconds: 5,
          preroll_s: 30,
          silence_s: 120,
        },
      },
      alwaysOn: {
        state: "listening",
        place: "home",
        network_id: "n1",
        label: "home",
        officeOrgs: [],
        labellingOrgs: [],
        pauseUntil: null,
        blockedReason: null,
      },
    },
  };
}

function timeIt(run: () => unknown): number {
  for (let i = 0; i < 200; i++) run();
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) run();
  return Number(process.hrtime.bigint() - start) / 1e3 / ROUNDS;
}

/** A data folder holding the test `mac` helper, installed and signed with a key of this run. */
async function macFolder(): Promise<{ dataDir: string; publicKey: string }> {
  const dataDir = await mkdtemp(join(tmpdir(), "tw-bench-menu-"));
  const key = newSigningKey("ed25519");
  await installTestHelper(dataDir, "mac", key.privateKey);
  await mkdir(join(dataDir, "helper-data", "mac"), { recursive: true, mode: 0o700 });
  return { dataDir, publicKey: key.publicKey };
}

/** Milliseconds from each click of the item to its menu, `count` openings one after another. */
async function clickToMenu(mac: MacHelper, meetings: MeetingsView, count: number): Promise<number[]> {
  const platform = createFakePlatform();
  const model = {
    onChange: () => () => undefined,
    signIn: () => ({ kind: "signed_in", machineName: "Bench Mac" }),
    pendingRevoke: () => null,
    meetings: () => meetings,
    sallowmere: () => ({ waiting: 2, workspaces: [], chosen: null, shortcut: "Alt+Command+Shift+P" }),
    permissions: () => mac.permissions(),
    accountEmail: () => "bench@example.test",
    meetingsControls: {
      refreshMeetings: async () => undefined,
      onMeetingLevel: () => () => undefined,
    } as unknown as MeetingsControls,
  } as unknown as TrayModel;
  const apps: AppsUi = {
    apps: () => [],
    menuItems: () => [],
    notReady: () => false,
    migrationVisible: () => false,
    recording: () => false,
    isSetUp: () => true,
    openApp: noop,
    finishSetup: noop,
    track: () => noop,
    signIn: noop,
  };
  const ui = createTrayUi(model, "https://directory.example", undefined, apps, {
    tray: platform.tray,
    shortcuts: platform.shortcuts,
    menus: platform.menus,
    dialogs: platform.dialogs,
    shell: platform.shell,
    windows: platform.windows,
    settingsWindow: noSettingsWindow,
    dataDir: tmpdir(),
    appendTrayLog: async () => undefined,
  });
  const tray = platform.tray;
  const show = tray.showMenu.bind(tray);
  let shown: (() => void) | undefined;
  tray.showMenu = (lines) => {
    show(lines);
    shown?.();
  };
  const times: number[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const popped = new Promise<void>((resolve) => (shown = resolve));
      const start = performance.now();
      tray.clickItem();
      await popped;
      times.push(performance.now() - start);
      tray.closeMenu();
      // The opening ends just after its menu shows; a click before that would be a double click.
      await new Promise((resolve) => setImmediate(resolve));
    }
  } finally {
    ui.teardown();
  }
  return times.sort((a, b) => a - b);
}

async function openings(): Promise<Record<string, string>> {
  const { dataDir, publicKey } = await macFolder();
  const host = new HelperHost(
    { dataDir, shellVersion: "0.0.0-bench", catalogUrl: "http://127.0.0.1:9/none" },
    { launcher: new NodeHelperLauncher(), bundles: new NodeBundleTools({ publicKey }) },
  );
  const mac = new MacHelper(host);
  const meetings = largeState().meetings!;
  try {
    // The helper starts (trust checks and all) before anything is measured.
    await mac.permissions();
    await clickToMenu(mac, meetings, 20);
    const fast = await clickToMenu(mac, meetings, FAST_OPENINGS);
    await writeFile(
      join(dataDir, "helper-data", "mac", "test-helper.json"),
      JSON.stringify({ script: { "permissions.check": { action: "stall" } } }),
    );
    const stalled = await clickToMenu(mac, meetings, STALLED_OPENINGS);
    const ms = (n: number) => n.toFixed(2);
    return {
      [`click to menu, mac helper answering (ms, median / p99 of ${FAST_OPENINGS})`]: `${ms(percentile(fast, 50))} / ${ms(percentile(fast, 99))}`,
      [`click to menu, mac helper stalled (ms, median / slowest of ${STALLED_OPENINGS})`]: `${ms(percentile(stalled, 50))} / ${ms(stalled.at(-1)!)}`,
      "bound of the Messages read (ms)": String(MESSAGES_READ_BOUND_MS),
    };
  } finally {
    await host.stopAll();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function bench(): Promise<Record<string, string>> {
  const state = largeState();
  const lines = buildMenuTemplate(state, actions).length;
  const built = timeIt(() => buildMenuTemplate(state, actions));
  const floor = timeIt(() => {
    const out: MenuLine[] = [];
    for (let i = 0; i < lines; i++) out.push({ kind: "action", label: `x${i}`, enabled: true, click: noop });
    return out;
  });
  return {
    "menu lines": String(lines),
    "buildMenuTemplate, large state (µs)": built.toFixed(1),
    "floor: as many plain lines by hand (µs)": floor.toFixed(1),
    ratio: `${(built / floor).toFixed(1)}×`,
    ...(await openings()),
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const [k, v] of Object.entries(await bench())) console.log(`${k}: ${v}`);
}
