// The app's bundle: when it counts as stale, that a stale or missing one is built before it
// runs, and that the built app starts and finds the files it reads beside its modules.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import {
  APP_ENV,
  APP_NODE_FLAGS,
  BUNDLE_NAME,
  MANIFEST_NAME,
  build,
  ensureBuilt,
  oneByteText,
  staleReason,
} from "../../scripts/build.mjs";
import { appEnvironment } from "../../scripts/dev.ts";
import { AppProcess } from "../support/app-process.ts";

const ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));

describe("whether a bundle is current", () => {
  let root: string;
  let outDir: string;
  const builtAt = Date.parse("2026-03-01T10:00:00Z");
  const earlier = new Date(builtAt - 60_000);
  const later = new Date(builtAt + 60_000);

  async function lay(manifest: unknown, sources: Record<string, Date | null>): Promise<void> {
    await rm(root, { recursive: true, force: true });
    await mkdir(join(root, "src"), { recursive: true });
    await mkdir(outDir, { recursive: true });
    for (const [name, time] of Object.entries(sources)) {
      if (time === null) continue;
      await writeFile(join(root, name), "x");
      await utimes(join(root, name), time, time);
    }
    await writeFile(join(outDir, BUNDLE_NAME), "");
    if (manifest !== undefined) await writeFile(join(outDir, MANIFEST_NAME), JSON.stringify(manifest));
  }

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "tw-build-"));
    outDir = join(root, "dist", "app");
  });
  after(() => rm(root, { recursive: true, force: true }));

  const record = { startedAt: builtAt, inputs: ["src/main.ts", "src/a.ts", "package.json"] };
  const cases: { name: string; manifest: unknown; sources: Record<string, Date | null>; reason: string | undefined }[] =
    [
      {
        name: "every input older than the build",
        manifest: record,
        sources: { "src/main.ts": earlier, "src/a.ts": earlier, "package.json": earlier },
        reason: undefined,
      },
      {
        name: "a source changed after the build read it",
        manifest: record,
        sources: { "src/main.ts": earlier, "src/a.ts": later, "package.json": earlier },
        reason: "src/a.ts changed",
      },
      {
        name: "the dependencies changed",
        manifest: record,
        sources: { "src/main.ts": earlier, "src/a.ts": earlier, "package.json": later },
        reason: "package.json changed",
      },
      {
        name: "a source the bundle holds is gone",
        manifest: record,
        sources: { "src/main.ts": earlier, "src/a.ts": null, "package.json": earlier },
        reason: "src/a.ts is gone",
      },
      { name: "no build record", manifest: undefined, sources: {}, reason: "no build yet" },
      {
        name: "a build record without inputs",
        manifest: { startedAt: builtAt, inputs: [] },
        sources: {},
        reason: "its build record is not readable",
      },
      {
        name: "a build record that is not one",
        manifest: "[",
        sources: {},
        reason: "its build record is not readable",
      },
    ];
  for (const c of cases) {
    test(c.name, async () => {
      await lay(c.manifest, c.sources);
      assert.equal(staleReason({ root, outDir }), c.reason);
    });
  }

  test("a record without its bundle is no build", async () => {
    await lay(record, { "src/main.ts": earlier, "src/a.ts": earlier, "package.json": earlier });
    await rm(join(outDir, BUNDLE_NAME));
    assert.equal(staleReason({ root, outDir }), "no build yet");
  });
});

test("wide characters in comments become escapes; anywhere else the text stays as it is", async () => {
  const cases = [
    { source: "const a = 1 ? // one \u2014 two\n  2 : 3;\n", out: "const a = 1 ? // one \\u2014 two\n  2 : 3;\n" },
    { source: "/* \u2715 */ const a = 1;\n", out: "/* \\u2715 */ const a = 1;\n" },
    { source: "const a = String.raw`\u2022`;\n" },
    { source: "const a = /[\u2022]/;\n" },
    { source: "const a = 'plain';\n" },
  ];
  for (const { source, out = source } of cases) assert.equal(await oneByteText(esbuild, source), out, source);
});

describe("the built app", () => {
  let dir: string;
  let outDir: string;

  before(async () => {
    // Inside the project: the bundle finds the packages it leaves to Node from where it lies.
    await mkdir(join(ROOT, ".tmp"), { recursive: true });
    dir = await mkdtemp(join(ROOT, ".tmp", "bundle-"));
    outDir = join(dir, "app");
  });
  after(() => rm(dir, { recursive: true, force: true }));

  test("a missing bundle is built first; one older than its sources is built again", async () => {
    const bundle = await ensureBuilt({ outDir });
    assert.ok(existsSync(bundle));
    assert.equal(staleReason({ outDir }), undefined);
    const first = (await stat(bundle)).mtimeMs;
    assert.equal(await ensureBuilt({ outDir }), bundle);
    assert.equal((await stat(bundle)).mtimeMs, first, "a current bundle is run as it is");

    // As if the sources had been saved after this build read them.
    const manifestPath = join(outDir, MANIFEST_NAME);
    const manifest = JSON.parse(await readFile(manifestPath, "utf8")) as { startedAt: number; inputs: string[] };
    assert.ok(manifest.inputs.includes("src/main.ts") && manifest.inputs.includes("package-lock.json"));
    await writeFile(manifestPath, JSON.stringify({ ...manifest, startedAt: 0 }));
    assert.match(staleReason({ outDir }) ?? "", / changed$/);
    await ensureBuilt({ outDir });
    assert.equal(staleReason({ outDir }), undefined);
  });

  test("starts to ready with the app's Node flags, as npm start runs it, and finds every file its modules read beside them", async () => {
    const scripts = (JSON.parse(await readFile(join(ROOT, "package.json"), "utf8")) as { scripts: { start: string } })
      .scripts;
    const assignments = Object.entries(APP_ENV).map(([name, value]) => `${name}=${value} `);
    assert.equal(scripts.start, `${assignments.join("")}node ${APP_NODE_FLAGS.join(" ")} scripts/start.mjs`);
    const bundle = await build({ outDir });
    const text = await readFile(bundle, "utf8");
    // One wide character anywhere doubles the memory V8 holds for the whole text.
    assert.doesNotMatch(text, /[\u0100-\uffff]/);
    const targets = [...text.matchAll(/new URL\("([^"]+)", import\.meta\.url\)\.href/g)].map((m) =>
      resolve(dirname(bundle), m[1]!),
    );
    assert.ok(targets.length > 0);
    for (const target of targets) assert.ok(existsSync(target), `${target} is where a module reads beside itself`);
    const app = new AppProcess(
      spawn(process.execPath, [...APP_NODE_FLAGS, bundle], {
        env: appEnvironment({ TAMBERWICK_DESKTOP_DATA_DIR: join(dir, "data") }),
        stdio: ["ignore", "pipe", "pipe"],
      }),
    );
    try {
      await app.line("Tamberwick Desktop is ready");
      assert.equal(await app.stop(), 0);
    } finally {
      await app.kill();
    }
  });
});
