// buildMenuTemplate on a large state (200 apps, each with a menu section, every Meetings part
// showing), beside a floor in the same run: building as many plain line objects by hand.
//   node --import tsx bench/menu.bench.ts
import { pathToFileURL } from "node:url";
import { buildMenuTemplate, type MenuActions, type MenuLine, type MenuState } from "../src/ui/menu-contents.ts";
import { NO_SETTINGS } from "../src/meetings/capture-model.ts";

const ROUNDS = 2_000;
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
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const [k, v] of Object.entries(await bench())) console.log(`${k}: ${v}`);
}
