// The page engine's failures as they leave the stand-in: one readable line with the error's
// name and code, so that a log line or a report never carries the driver's call log.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describeError } from "../../../src/lib/log.ts";
import { ChromiumPlatform, findChromium } from "../../../src/platform/node/chromium.ts";
import { isOffline } from "../../../src/report.ts";

const chromiumPath = findChromium();
const SESSION = { name: "tamberwick", persistent: true };

/** A port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function assertOneLine(error: unknown): Error {
  assert.ok(error instanceof Error);
  const line = describeError(error);
  assert.doesNotMatch(line, /\n/, line);
  // eslint-disable-next-line no-control-regex -- the driver's colour codes must be gone
  assert.doesNotMatch(line, /\u001b/, line);
  assert.doesNotMatch(line, /Call log|user-agent|Mozilla|TamberwickConnect/i, line);
  assert.doesNotMatch(String(error.stack), /Call log|user-agent/i);
  assert.equal((error as { log?: unknown }).log, undefined);
  return error;
}

describe(
  "engine failures leave the stand-in as one line",
  { skip: chromiumPath ? false : "chromium is not on PATH" },
  () => {
    let folder: string;
    let silent: Server;
    let platform: ChromiumPlatform;

    before(async () => {
      folder = mkdtempSync(join(tmpdir(), "tw-chromium-errors-"));
      // Takes requests and never answers them.
      silent = createServer(() => undefined);
      await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
      platform = new ChromiumPlatform({ executablePath: chromiumPath, profileRoot: () => folder, headless: true });
      platform.appendUserAgent("TamberwickConnect/1");
    });

    after(async () => {
      await platform.close();
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
      rmSync(folder, { recursive: true, force: true });
    });

    test("a refused fetch: what failed and ECONNREFUSED, still offline", async () => {
      // A page first, so that the session's requests carry the pages' user agent.
      const win = platform.create({
        title: "t",
        width: 300,
        height: 200,
        kind: "window",
        hidden: true,
        session: SESSION,
      });
      await win.page.load("about:blank");
      const port = await closedPort();
      const error = assertOneLine(
        await platform
          .get(SESSION)
          .fetch(`http://127.0.0.1:${port}/apps`)
          .catch((e) => e),
      );
      assert.equal((error as { code?: unknown }).code, "ECONNREFUSED");
      assert.match(describeError(error), /^Error \[ECONNREFUSED\]: fetch failed: connect ECONNREFUSED /);
      assert.equal(isOffline(error), true);
    });

    test("a fetch past its bound stays a TimeoutError, which counts as offline", async () => {
      const { port } = silent.address() as AddressInfo;
      const error = assertOneLine(
        await platform
          .get(SESSION)
          .fetch(`http://127.0.0.1:${port}/slow`, { timeoutMs: 200 })
          .catch((e) => e),
      );
      assert.equal(error.name, "TimeoutError");
      assert.equal(isOffline(error), true);
    });

    test("a browser that cannot start: the launch's first line, for the session and for a page", async () => {
      const own = new ChromiumPlatform({
        executablePath: join(folder, "no-chromium"),
        profileRoot: () => join(folder, "missing"),
        headless: true,
      });
      try {
        const error = assertOneLine(
          await own
            .get(SESSION)
            .cookies()
            .catch((e) => e),
        );
        assert.match(error.message, /^Chromium did not start: spawn .*no-chromium ENOENT$/);
        const win = own.create({ title: "t", width: 300, height: 200, kind: "window", hidden: true, session: SESSION });
        const failures: string[] = [];
        win.page.onLoadFailed((failure) => failures.push(failure.description));
        await win.page.load("about:blank");
        assert.equal(failures.length, 1);
        assert.doesNotMatch(failures[0]!, /\n|Call log/);
      } finally {
        await own.close();
      }
    });
  },
);
