// Core modules (all of src/ but main.ts, features/ and platform/node/) are platform-free:
// no import of platform/node/, no child_process, no process.env.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

const root = join(import.meta.dirname, "..");
const src = join(root, "src");

function walk(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((e) => {
    const path = join(folder, e.name);
    if (e.isDirectory()) return walk(path);
    return /\.(ts|mts|js|mjs)$/.test(e.name) ? [path] : [];
  });
}

function isCore(file: string): boolean {
  const rel = relative(src, file).split(sep).join("/");
  return rel !== "main.ts" && !rel.startsWith("features/") && !rel.startsWith("platform/node/");
}

/** Removes comments and the contents of plain string literals that are not import specifiers. */
function stripComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, " ").replace(/(^|[^:"'`\\])\/\/.*$/gm, "$1");
}

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*)(["'])([^"']+)\1/g;

/** The boundary breaks of one core module's text. */
function boundaryBreaks(file: string, text: string): string[] {
  const code = stripComments(text);
  const breaks: string[] = [];
  for (const match of code.matchAll(SPECIFIER)) {
    const spec = match[2]!;
    if (spec === "child_process" || spec === "node:child_process") breaks.push(`imports ${spec}`);
    if (spec.startsWith(".")) {
      const target = relative(src, resolve(dirname(file), spec))
        .split(sep)
        .join("/");
      if (target.startsWith("platform/node/") || target === "platform/node") breaks.push(`imports ${spec}`);
    }
  }
  if (/\bprocess\s*(?:\.\s*env\b|\[\s*["'`]env["'`]\s*\])/.test(code)) breaks.push("reads process.env");
  if (/\{[^}]*\benv\b[^}]*\}\s*=\s*process\b/.test(code)) breaks.push("reads process.env");
  if (/\bglobalThis\s*\.\s*process\s*\.\s*env\b/.test(code)) breaks.push("reads process.env");
  return breaks;
}

describe("import boundary", () => {
  test("the checker catches each kind of break and passes clean code", () => {
    const file = join(src, "machine.ts");
    const cases: [string, number][] = [
      ['import { spawn } from "node:child_process";', 1],
      ["import cp from 'child_process';", 1],
      ['const cp = await import("node:child_process");', 1],
      ['import { NodeToolRunner } from "./platform/node/tool-runner.ts";', 1],
      ['export { x } from "../src/platform/node/index.ts";', 1],
      ["const dir = process.env.TAMBERWICK_DESKTOP_DATA_DIR;", 1],
      ['const dir = process["env"];', 1],
      ["const { env } = process;", 1],
      ['import type { ToolRunner } from "./platform/tool-runner.ts";', 0],
      ["// process.env is read by main only\nconst x = 1;", 0],
      ["/* child_process */ const y = 2;", 0],
      ["const environment = options.env;", 0],
    ];
    for (const [text, count] of cases) assert.equal(boundaryBreaks(file, text).length, count, text);
  });

  test("no core module breaks the boundary", () => {
    const breaks = walk(src)
      .filter(isCore)
      .flatMap((file) => boundaryBreaks(file, readFileSync(file, "utf8")).map((b) => `${relative(root, file)} ${b}`));
    assert.deepEqual(breaks, []);
  });
});
