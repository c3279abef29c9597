// Where a file lies says what it may import. Core modules (all of src/ but main.ts, features/
// and platform/) are platform-free: they import only each other, lib/, the platform interfaces,
// the node: modules they need and the chosen libraries, and never read the process's own facts.
// The platform interfaces import only each other and lib/; the Node stand-in imports no core
// module beyond them; the features are wired by main.ts alone.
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
});
