// The suite's tiers: the Chromium gate (a skip on a developer's machine, a failure under CI) and
// `npm run test:unit`, which leaves out by their imports the files that start the app or Chromium.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";

const ROOT = join(import.meta.dirname, "..", "..");
const run = promisify(execFile);

async function node(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; out: string }> {
  const clean: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env))
    if (!k.startsWith("NODE_TEST") && !k.startsWith("TAMBERWICK_")) clean[k] = v;
  try {
    const { stdout, stderr } = await run(process.execPath, args, {
      cwd: ROOT,
      env: { ...clean, ...env },
      timeout: 120_000,
    });
    return { code: 0, out: stdout + stderr };
  } catch (error) {
    const e = error as { code?: number; stdout?: string; stderr?: string };
    return { code: typeof e.code === "number" ? e.code : -1, out: `${e.stdout ?? ""}${e.stderr ?? ""}` };
  }
}

describe("a page suite on a machine without Chromium", () => {
  const suite = ["--import", "tsx", "--test", "test/fixtures/tiers/page-suite.ts"];
  const noChromium = { PATH: join(ROOT, "test", "fixtures", "tiers") };

  test("is skipped with its reason on a developer's machine", async () => {
    const { code, out } = await node(suite, noChromium);
    assert.equal(code, 0, out);
    assert.match(out, /# SKIP chromium is not on PATH/);
  });

  test("fails the run under CI", async () => {
    const { code, out } = await node(suite, { ...noChromium, TAMBERWICK_CI_REQUIRE_CHROMIUM: "1" });
    assert.notEqual(code, 0, out);
    assert.match(out, /chromium is not on PATH, and TAMBERWICK_CI_REQUIRE_CHROMIUM=1 requires it/);
  });
});

test("the unit tier leaves out a file that reaches the Chromium gate through a kit, and the end-to-end folder", async () => {
  const { code, out } = await node(
    [
      "scripts/test.mjs",
      "--unit",
      "test/fixtures/tiers/plain-suite.ts",
      "test/fixtures/tiers/page-suite.ts",
      "test/e2e/single-instance.test.ts",
    ],
    {},
  );
  assert.equal(code, 0, out);
  assert.match(out, /Unit run: 1 file\(s\); 2 that start the app or Chromium left out/);
  assert.match(out, /# pass 1\n/);
  assert.doesNotMatch(out, /Type check/);
});
