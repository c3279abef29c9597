// Where a file lies says what it may import. Core modules (all of src/ but main.ts, features/
// and platform/) are platform-free: they import only each other, lib/, the platform interfaces,
// the node: modules they need and the chosen libraries, and never read the process's own facts.
// The platform interfaces import only each other and lib/; the Node stand-in imports no core
// module beyond them; the features are wired by main.ts alone. And where a module sits in the
// order of building says which modules it may import, type-only imports too: none of a later
// subsystem but through a hook that the order plans, and none that imports it back.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

const root = join(import.meta.dirname, "..");
const src = join(root, "src");

/** The outside modules a core module may import. */
const CORE_OUTSIDE = new Set([
  "node:path",
  "node:fs",
  "node:fs/promises",
  "node:crypto",
  "node:url",
  "node:stream",
  "node:events",
  "node:buffer",
  "node:util",
  "node:string_decoder",
  "node:timers/promises",
  "ws",
  "zod",
  "jose",
]);

/** What a core module must not ask the process: it comes through the platform. */
const PROCESS_FACTS =
  /(?<![.\w$])process\s*(?:\?\.|\.)\s*(env|getuid|geteuid|getgid|getegid|getgroups|platform|arch|pid|ppid|argv|argv0|execPath|cwd|chdir|umask|exit|kill)\b/g;

type Layer = "main" | "features" | "platform" | "platform-node" | "core";

const posix = (path: string) => path.split(sep).join("/");

function layerOf(rel: string): Layer {
  if (rel === "main.ts") return "main";
  if (rel.startsWith("features/")) return "features";
  if (rel.startsWith("platform/node/")) return "platform-node";
  if (rel.startsWith("platform/")) return "platform";
  return "core";
}

function walk(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((e) => {
    const path = join(folder, e.name);
    if (e.isDirectory()) return walk(path);
    return /\.(ts|mts|js|mjs)$/.test(e.name) ? [path] : [];
  });
}

/** Removes comments, so that a comment naming a module is not an import. */
function stripComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, " ").replace(/(^|[^:"'`\\])\/\/.*$/gm, "$1");
}

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*)(["'])([^"']+)\1/g;

/** The breaks of one source file's text, by the layer its path puts it in. */
function boundaryBreaks(file: string, text: string): string[] {
  const layer = layerOf(posix(relative(src, file)));
  const code = stripComments(text);
  const breaks: string[] = [];
  for (const match of code.matchAll(SPECIFIER)) {
    const spec = match[2]!;
    if (!spec.startsWith(".")) {
      if ((layer === "core" && !CORE_OUTSIDE.has(spec)) || layer === "platform") breaks.push(`imports ${spec}`);
      continue;
    }
    const target = posix(relative(src, resolve(dirname(file), spec)));
    const into = layerOf(target);
    const fine =
      into === "features"
        ? layer === "main" || layer === "features"
        : layer === "core"
          ? into === "core" || into === "platform"
          : layer === "platform"
            ? into === "platform" || target.startsWith("lib/")
            : layer === "platform-node"
              ? into === "platform" || into === "platform-node" || target.startsWith("lib/")
              : true;
    if (!fine) breaks.push(`imports ${spec}`);
  }
  if (layer === "core" || layer === "platform") {
    for (const match of code.matchAll(PROCESS_FACTS)) breaks.push(`reads process.${match[1]}`);
    if (/\bprocess\s*\[/.test(code)) breaks.push("reads process[...]");
    if (/\{[^}]*\}\s*=\s*process\b/.test(code)) breaks.push("destructures process");
    if (/\bglobalThis\s*\.\s*process\b/.test(code)) breaks.push("reads globalThis.process");
  }
  return [...new Set(breaks)];
}

/** Below every subsystem: the small shared mechanisms, then the platform interfaces. */
const LIB = -1;
const PLATFORM = 0;
/** Above every subsystem: the composition root, which runs every feature in its order. */
const ROOT = 8;

/**
 * Each module's place in the order of building (subsystems 1 to 7). A key is a file without its
 * extension or a folder ending in "/"; a file's key also holds the pieces it may be cut into, a
 * folder of its name and files named after it (`setup` holds `setup/` and `setup-links`). The
 * most specific key wins. A feature sits with the subsystem it wires.
 */
type Places = Readonly<Record<string, number>>;

const PLACES: Places = {
  "lib/": LIB,
  "platform/": PLATFORM,
  main: ROOT,
  "features/index": ROOT,
  // 1: shell and device session
  config: 1,
  report: 1,
  "crash-reports": 1,
  "data-folder": 1,
  "private-files": 1,
  "install-id": 1,
  "graceful-quit": 1,
  "directory-probe": 1,
  "permission-notices": 1,
  identity: 1,
  machine: 1,
  "app-list": 1,
  "sign-in": 1,
  registration: 1,
  handoff: 1,
  model: 1,
  "meetings-runtime": 1,
  "login-item": 1,
  "features/ctx": 1,
  "features/process": 1,
  "features/windows": 1,
  "features/sign-in": 1,
  // 2: device tools and app host
  relay: 2,
  "call-server": 2,
  "tool-contracts": 2,
  contracts: 2,
  "helper-host": 2,
  "helper-install": 2,
  "helper-processes": 2,
  "helper-folders": 2,
  "helper-trust": 2,
  "helper-groups": 2,
  "reloader-gate": 2,
  "page-contracts": 2,
  "bridge-checks": 2,
  "bridge-main": 2,
  "app-windows": 2,
  "app-shims": 2,
  stubs: 2,
  menu: 2,
  notify: 2,
  "tray-icon": 2,
  "desktop-apps": 2,
  "page-bridge/page-api": 2,
  "features/helpers": 2,
  "features/apps": 2,
  "features/relay": 2,
  // 3: Meetings
  "meetings/": 3,
  // 4: quick capture and assistant offer
  "desktop-service": 4,
  "assistant/": 4,
  "browser-import/": 4,
  "sallowmere/": 4,
  "features/sallowmere": 4,
  // 5: setup and onboarding
  setup: 5,
  "onboarding/": 5,
  "onboarding-web/": 5,
  "features/setup": 5,
  // 6: menu-bar interface
  "ui/": 6,
  "settings/": 6,
  "page-bridge/shell-settings": 6,
  "onboarding-web/settings": 6,
  "features/menu": 6,
  "features/settings": 6,
  // 7: updates and migration
  updater: 7,
  "install-wait": 7,
  migrate: 7,
  "features/updater": 7,
  "features/migration": 7,
};

/** An upward import that the order of building plans: a hook that a later subsystem fills. */
interface Allowed {
  /** Keys as in the places table. */
  from: string;
  to: readonly string[];
  why: string;
}

const ALLOWED: readonly Allowed[] = [
  {
    from: "features/ctx",
    to: [
      "app-windows",
      "assistant/offer",
      "desktop-apps",
      "helper-groups",
      "helper-processes",
      "menu",
      "relay",
      "sallowmere/capture",
      "setup",
      "tool-contracts",
      "tray-icon",
      "ui/tray",
      "updater",
    ],
    why: "the shared record names the type of each field, and later features fill their fields",
  },
  {
    from: "features/process",
    to: ["install-wait"],
    why: "a packaged start steps aside for a running installer before anything else starts",
  },
  {
    from: "features/process",
    to: ["migrate"],
    why: "whether apps.json was there at launch, before the app host writes one, marks an old-tray install",
  },
  {
    from: "features/windows",
    to: ["ui/shell-scheme"],
    why: "the shell's private scheme must be declared before the platform is ready",
  },
  {
    from: "features/sign-in",
    to: ["app-windows", "setup", "features/sallowmere"],
    why: "the launch rule and the link routing start setup and quick capture; logout is watched in the app pages' session",
  },
  {
    from: "model",
    to: ["call-server", "relay", "tool-contracts", "meetings/", "assistant/", "browser-import/", "sallowmere/"],
    why: "the device model holds the call server, the relay client, Meetings, quick capture, the assistant offer and the Browser cleanup",
  },
  {
    from: "meetings-runtime",
    to: ["meetings/"],
    why: "the device model's Meetings runtime is made of the Meetings parts",
  },
  {
    from: "features/apps",
    to: ["meetings/notifier", "ui/assistant-window"],
    why: "the model's Meetings and assistant-offer environments carry the notifier and the assistant's window",
  },
  {
    from: "features/sallowmere",
    to: ["ui/capture-window"],
    why: "quick capture asks for its comment in the capture window",
  },
  {
    from: "bridge-main",
    to: ["setup"],
    why: "the setup page's calls reach setup through the page bridge",
  },
  {
    from: "desktop-apps",
    to: ["setup"],
    why: "an app runs here only once setup's record has it set up, and the open action may begin setup",
  },
  {
    from: "ui/tray",
    to: ["updater"],
    why: "the menu shows the updater's state and restarts into an update",
  },
];

const stem = (path: string) => path.replace(/\.(ts|mts|js|mjs)$/, "");

/** The keys that may hold a module, the most specific first. */
function keysOf(path: string): string[] {
  const parts = stem(path).split("/");
  const name = parts.pop()!;
  const keys = [[...parts, name].join("/")];
  for (let at = name.lastIndexOf("-"); at > 0; at = name.lastIndexOf("-", at - 1))
    keys.push([...parts, name.slice(0, at)].join("/"));
  for (; parts.length > 0; parts.pop()) keys.push(`${parts.join("/")}/`, parts.join("/"));
  return keys;
}

/** The place of a module (a path under src/), or undefined when the table has none for it. */
function placeOf(places: Places, path: string): number | undefined {
  for (const key of keysOf(path)) if (places[key] !== undefined) return places[key];
  return undefined;
}

/** Whether a key of the table holds a module. */
const holds = (key: string, path: string) => keysOf(path).includes(key);

const nameOf = (place: number) => (place === LIB ? "lib" : place === PLATFORM ? "the platform" : `${place}`);

/** The modules each module imports, type-only imports included (paths under src/). */
function importGraph(files: ReadonlyMap<string, string>): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const [path, text] of files) {
    const targets = new Set<string>();
    for (const match of stripComments(text).matchAll(SPECIFIER)) {
      const spec = match[2]!;
      if (spec.startsWith(".")) targets.add(posix(relative(src, resolve(src, dirname(path), spec))));
    }
    graph.set(path, [...targets]);
  }
  return graph;
}

/** The import circles of a graph: each set of modules that reach each other, in path order. */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's strongly connected components.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string) => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
    if (low.get(node) !== index.get(node)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || graph.get(node)!.includes(node)) found.push(component.sort());
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return found.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

/**
 * The breaks of the order of building in a tree (its files by path under src/): a module with no
 * place, an import that runs up without an allowed hook, an allowed hook nothing uses, a circle.
 */
function orderBreaks(files: ReadonlyMap<string, string>, places: Places, allowed: readonly Allowed[]): string[] {
  const breaks: string[] = [];
  const used = new Set<string>();
  const graph = importGraph(files);
  for (const [path, targets] of graph) {
    const from = placeOf(places, path);
    if (from === undefined) {
      breaks.push(`${path} has no place in the order`);
      continue;
    }
    for (const target of targets) {
      const to = placeOf(places, target);
      if (to === undefined || to <= from) continue;
      const hook = allowed.find((a) => holds(a.from, path) && a.to.some((key) => holds(key, target)));
      if (hook) used.add(`${hook.from} -> ${hook.to.find((key) => holds(key, target))!}`);
      else breaks.push(`${path} (${nameOf(from)}) imports ${target} (${nameOf(to)})`);
    }
  }
  for (const hook of allowed)
    for (const key of hook.to)
      if (!used.has(`${hook.from} -> ${key}`)) breaks.push(`allowed ${hook.from} -> ${key} is not used`);
  for (const circle of circles(graph)) breaks.push(`circle: ${circle.join(" <-> ")}`);
  return breaks;
}

/** The source tree as it is, by path under src/. */
function sourceTree(): Map<string, string> {
  return new Map(walk(src).map((file) => [posix(relative(src, file)), readFileSync(file, "utf8")]));
}

describe("import boundary", () => {
  test("the checker catches each kind of break and passes clean code", () => {
    const core = join(src, "machine.ts");
    const cases: [string, string, number][] = [
      [core, 'import os from "node:os";', 1],
      [core, 'import { hostname } from "os";', 1],
      [core, 'import { Worker } from "node:worker_threads";', 1],
      [core, 'import { chromium } from "playwright-core";', 1],
      [core, 'import { spawn } from "node:child_process";', 1],
      [core, "import cp from 'child_process';", 1],
      [core, 'const cp = await import("node:child_process");', 1],
      [core, 'import { NodeToolRunner } from "./platform/node/tool-runner.ts";', 1],
      [core, 'export { x } from "../src/platform/node/index.ts";', 1],
      [core, 'import { registerApps } from "./features/apps.ts";', 1],
      [core, "const dir = process.env.TAMBERWICK_DESKTOP_DATA_DIR;", 1],
      [core, 'const dir = process["env"];', 1],
      [core, "const { env } = process;", 1],
      [core, "const uid = process.getuid?.() ?? 0;", 1],
      [core, "const id = `${process.platform}-${process.arch}`;", 2],
      [core, "const uid = globalThis.process.geteuid();", 1],
      [core, 'import type { ToolRunner } from "./platform/tool-runner.ts";', 0],
      [core, 'import { z } from "zod";\nimport { join } from "node:path";', 0],
      [core, "const done = running.process.kill();\nconst exited = this.process.exited;", 0],
      [core, "// process.env is read by main only\nconst x = 1;", 0],
      [core, "/* child_process */ const y = 2;", 0],
      [core, "const environment = options.env;", 0],
      [join(src, "platform", "windows.ts"), 'import type { Unsubscribe } from "../lib/emitter.ts";', 0],
      [join(src, "platform", "index.ts"), 'import type { AppShell } from "./app-shell.ts";', 0],
      [join(src, "platform", "windows.ts"), 'import type { AppEntry } from "../machine.ts";', 1],
      [join(src, "platform", "windows.ts"), 'import type { Readable } from "node:stream";', 1],
      [join(src, "platform", "node", "tool-runner.ts"), 'import { spawn } from "node:child_process";', 0],
      [join(src, "platform", "node", "index.ts"), 'import type { Platform } from "../index.ts";', 0],
      [join(src, "platform", "node", "index.ts"), 'import { logLine } from "../../lib/log.ts";', 0],
      [join(src, "platform", "node", "index.ts"), 'import { Setup } from "../../setup.ts";', 1],
      [join(src, "features", "relay.ts"), 'import { DeviceTrayModel } from "../model.ts";', 0],
      [join(src, "features", "relay.ts"), 'import { registerDesktopApps } from "./apps.ts";', 0],
      [join(src, "main.ts"), 'import { startApp } from "./features/index.ts";', 0],
      [join(src, "main.ts"), "const platform = createNodePlatform({ argv: process.argv.slice(2) });", 0],
    ];
    for (const [file, text, count] of cases)
      assert.equal(boundaryBreaks(file, text).length, count, `${relative(src, file)}: ${text}`);
  });

  test("no module breaks the boundary of its place", () => {
    const breaks = walk(src)
      .flatMap((file) =>
        boundaryBreaks(file, readFileSync(file, "utf8")).map((b) => `${posix(relative(root, file))} ${b}`),
      )
      .sort();
    assert.deepEqual(breaks, []);
  });

  test("the order check catches each kind of break and passes clean trees", () => {
    const places: Places = {
      "lib/": LIB,
      "platform/": PLATFORM,
      main: ROOT,
      model: 1,
      relay: 2,
      "meetings/": 3,
      setup: 5,
      "ui/": 6,
    };
    const hook: Allowed = { from: "model", to: ["relay"], why: "the model holds the relay client" };
    const cases: [string, Record<string, string>, readonly Allowed[], string[]][] = [
      [
        "downward imports, type-only or not",
        {
          "ui/tray.ts": 'import { HOME } from "../setup.ts";',
          "setup.ts": 'import type { Machine } from "./model.ts";',
          "model.ts": 'import { clock } from "./lib/clock.ts";',
          "platform/screen.ts": 'import type { Rect } from "../lib/rects.ts";',
        },
        [],
        [],
      ],
      [
        "an upward import",
        { "model.ts": 'import { RelayClient } from "./relay.ts";' },
        [],
        ["model.ts (1) imports relay.ts (2)"],
      ],
      [
        "an upward type-only import",
        { "setup.ts": 'import type { TrayUi } from "./ui/tray.ts";' },
        [],
        ["setup.ts (5) imports ui/tray.ts (6)"],
      ],
      [
        "an upward re-export and an upward dynamic import",
        {
          "meetings/hub.ts": 'export type { TrayUi } from "../ui/tray.ts";',
          "meetings/always-on/engine.ts": 'const { Setup } = await import("../../setup.ts");',
        },
        [],
        ["meetings/hub.ts (3) imports ui/tray.ts (6)", "meetings/always-on/engine.ts (3) imports setup.ts (5)"],
      ],
      [
        "lib importing the platform",
        { "lib/rects.ts": 'import type { Rect } from "../platform/screen.ts";' },
        [],
        ["lib/rects.ts (lib) imports platform/screen.ts (the platform)"],
      ],
      [
        "a module's pieces sit with it",
        {
          "setup-steps.ts": 'import { x } from "./ui/tray.ts";',
          "setup/record.ts": 'import { y } from "../ui/pill.ts";',
        },
        [],
        ["setup-steps.ts (5) imports ui/tray.ts (6)", "setup/record.ts (5) imports ui/pill.ts (6)"],
      ],
      [
        "an allowed hook, from the module and from its pieces",
        {
          "model.ts": 'import { RelayClient } from "./relay.ts";',
          "model-runtime.ts": 'import type { F } from "./relay-frames.ts";',
        },
        [hook],
        [],
      ],
      ["an allowed hook that nothing uses", { "model.ts": "" }, [hook], ["allowed model -> relay is not used"]],
      [
        "a hook allows only what it names",
        { "model.ts": 'import { RelayClient } from "./relay.ts";\nimport { Setup } from "./setup.ts";' },
        [hook],
        ["model.ts (1) imports setup.ts (5)"],
      ],
      [
        "a type-only circle within one subsystem",
        {
          "relay.ts": 'import type { Frame } from "./relay-frames.ts";',
          "relay-frames.ts": 'import type { RelayState } from "./relay.ts";',
        },
        [],
        ["circle: relay-frames.ts <-> relay.ts"],
      ],
      [
        "a module with no place",
        { "stray.ts": 'import { x } from "./model.ts";' },
        [],
        ["stray.ts has no place in the order"],
      ],
      [
        "comments and the composition root",
        { "model.ts": '// import "./ui/tray.ts"\n/* from "./setup.ts" */', "main.ts": 'import "./ui/tray.ts";' },
        [],
        [],
      ],
    ];
    for (const [what, tree, allowed, breaks] of cases)
      assert.deepEqual(orderBreaks(new Map(Object.entries(tree)), places, allowed), breaks, what);
  });

  test("a planted upward import in the tree fails the order check, naming it", () => {
    const tree = sourceTree();
    tree.set("config.ts", `${tree.get("config.ts")!}\nimport { markSvg } from "./ui/mark.ts";\n`);
    assert.deepEqual(orderBreaks(tree, PLACES, ALLOWED), ["config.ts (1) imports ui/mark.ts (6)"]);
  });

  test("no module imports one of a later subsystem but through a planned hook, and no circle", () => {
    assert.deepEqual(orderBreaks(sourceTree(), PLACES, ALLOWED), []);
  });
});
