// The Chromium stand-in as part of a process: the app starts without the driver, the
// process's signals stay the app's, and the app's exit closes the browser so that its profile
// is whole. Each case runs the app or a small script as a process of its own.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { appEnvironment, startDevStack } from "../../../scripts/dev.ts";
import { ChromiumPlatform } from "../../../src/platform/node/chromium.ts";
import { withoutChromium, chromiumPath } from "../../support/chromium.ts";
import { AppProcess } from "../../support/app-process.ts";

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
const module = (path: string) => JSON.stringify(pathToFileURL(join(ROOT, path)).href);
const CHROMIUM = module("src/platform/node/chromium.ts");
const NODE_PLATFORM = module("src/platform/node/index.ts");
/** Bound of a script's run (a hang guard, not a speed check). */
const RUN_BOUND_MS = 60_000;

interface Run {
  code: number | null;
  lines: string[];
  output: string;
}

/** Runs `script` as an ES module under tsx; `onLine` sees each line of its standard output. */
function runScript(script: string, onLine: (line: string, child: ReturnType<typeof spawn>) => void = () => {}) {
  return new Promise<Run>((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: ROOT,
      env: { ...process.env, TAMBERWICK_CHROMIUM: chromiumPath },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const lines: string[] = [];
    let output = "";
    let pending = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
      pending += chunk;
      const parts = pending.split("\n");
      pending = parts.pop()!;
      for (const line of parts) {
        lines.push(line);
        onLine(line, child);
      }
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    const guard = setTimeout(() => child.kill("SIGKILL"), RUN_BOUND_MS);
    child.once("exit", (code) => {
      clearTimeout(guard);
      resolve({ code, lines, output });
    });
  });
}

describe("the Chromium stand-in in its process", { skip: withoutChromium }, () => {
  let folder: string;
  let server: Server;
  let origin: string;

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), "tw-chromium-process-"));
    server = createServer((req, res) => {
      // A cookie meant to outlive the browser: the directory's web session is one.
      if (req.url === "/set") res.setHeader("set-cookie", "kept=yes; Max-Age=86400; Path=/; HttpOnly");
      res.setHeader("content-type", "text/html");
      res.end("<!doctype html><p>page</p>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    rmSync(folder, { recursive: true, force: true });
  });

  test("the app reaches ready without loading playwright-core", async () => {
    const dataDir = mkdtempSync(join(folder, "ready-"));
    const stack = await startDevStack({ dataDir });
    // The module loader's trace names every CommonJS file it loads, as playwright-core's are.
    const app = AppProcess.start({ env: appEnvironment({ ...stack.appEnv, NODE_DEBUG: "module" }) });
    try {
      await app.line("Tamberwick Desktop is ready");
      assert.match(app.output, /^MODULE \d+: /m, "the trace is on");
      assert.doesNotMatch(app.output, /playwright-core/);
      assert.equal(await app.stop(), 0);
    } finally {
      await app.kill();
      await stack.stop();
    }
  });

  test("a sign-in from a handoff on a fresh data folder, quit at once: no second browser on the profile, no refresh failure", async () => {
    const dataDir = mkdtempSync(join(folder, "handoff-"));
    const stack = await startDevStack({ dataDir });
    await stack.writeHandoff();
    // Signed out at launch, so onboarding opens and starts the browser; the sign-in's app list
    // refresh then needs the same profile while that browser is starting, and the quit closes it.
    const app = AppProcess.start({ env: appEnvironment(stack.appEnv) });
    try {
      await app.line(/^Signed in as /);
      assert.equal(await app.stop(), 0);
      // The refresh's failure is logged and reported from one place: no line, no report.
      assert.doesNotMatch(app.output, /App list refresh failed|ProcessSingleton/);
    } finally {
      await app.kill();
      await stack.stop();
    }
  });

  // A browser that is starting or exiting still holds the profile's lock.
  for (const when of ["a new session after the platform closed", "the same session while it closes"] as const) {
    test(`a need of the profile meets its browser exiting: ${when}; the launch waits its turn`, async () => {
      const profiles = mkdtempSync(join(folder, "turns-"));
      const platform = new ChromiumPlatform({
        executablePath: chromiumPath,
        profileRoot: () => profiles,
        headless: true,
      });
      const ref = { name: "tamberwick", persistent: true };
      try {
        const session = platform.get(ref);
        // Still starting when the close comes.
        const started = session.cookies(origin).catch(() => undefined);
        const closing = when === "the same session while it closes" ? session.close() : platform.close();
        const again = (when === "the same session while it closes" ? session : platform.get(ref)).fetch(`${origin}/`);
        await started;
        await closing;
        assert.equal((await again).status, 200);
      } finally {
        await platform.close();
      }
    });
  }

  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    test(`${signal} leaves the browser to the app's own quit`, async () => {
      const profiles = mkdtempSync(join(folder, "signal-"));
      const run = await runScript(
        `
        import { ChromiumPlatform } from ${CHROMIUM};
        const platform = new ChromiumPlatform({ profileRoot: () => ${JSON.stringify(profiles)}, headless: true });
        const win = platform.create({
          title: "page", width: 400, height: 300, kind: "window", hidden: true,
          session: { name: "app", persistent: true },
        });
        await win.page.load(${JSON.stringify(`${origin}/`)});
        // The app's quit takes its time, and closes the browser as its last step.
        process.on(${JSON.stringify(signal)}, () => {
          setTimeout(async () => {
            const alive = !win.page.isDestroyed() && (await win.page.execute("1 + 1")) === 2;
            console.log(JSON.stringify({ alive }));
            await platform.close();
            process.exit(0);
          }, 1500);
        });
        console.log("ready");
      `,
        (line, child) => {
          if (line === "ready") child.kill(signal);
        },
      );
      assert.equal(run.code, 0, run.output);
      assert.deepEqual(run.lines, ["ready", JSON.stringify({ alive: true })]);
    });
  }

  test("the app's exit closes Chromium first: a cookie it just took is on disk for the next launch", async () => {
    const dataDir = mkdtempSync(join(folder, "exit-"));
    const run = await runScript(`
      const { createNodePlatform } = await import(${NODE_PLATFORM});
      const platform = createNodePlatform({ version: "0.0.0", argv: [] });
      platform.shell.setUserDataDir(${JSON.stringify(dataDir)});
      const session = platform.sessions.get({ name: "tamberwick", persistent: true });
      const win = platform.windows.create({
        title: "page", width: 400, height: 300, kind: "window", hidden: true,
        session: { name: "tamberwick", persistent: true },
      });
      await win.page.load(${JSON.stringify(`${origin}/set`)});
      console.log(JSON.stringify((await session.cookies(${JSON.stringify(origin)})).map((c) => c.name)));
      platform.shell.exit(3);
    `);
    assert.equal(run.code, 3, run.output);
    assert.deepEqual(run.lines, [JSON.stringify(["kept"])]);

    const next = new ChromiumPlatform({
      executablePath: chromiumPath,
      profileRoot: () => join(dataDir, "Partitions"),
      headless: true,
    });
    try {
      const cookies = await next.get({ name: "tamberwick", persistent: true }).cookies(origin);
      assert.deepEqual(
        cookies.map((c) => [c.name, c.value]),
        [["kept", "yes"]],
      );
    } finally {
      await next.close();
    }
  });
});
