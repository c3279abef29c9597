import { afterEach, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { LOCAL_ISSUER } from "../src/config.ts";
import { probeDefaultDirectory } from "../src/directory-probe.ts";

describe("the development default directory", () => {
  let lines: string[];
  let asked: string[];
  beforeEach(() => {
    lines = [];
    asked = [];
    mock.method(console, "error", (...parts: unknown[]) => void lines.push(parts.join(" ")));
  });
  afterEach(() => mock.restoreAll());

  const refused: typeof fetch = async (input) => {
    asked.push(String(input));
    throw new TypeError("fetch failed", { cause: Object.assign(new Error("connect"), { code: "ECONNREFUSED" }) });
  };
  const answers: typeof fetch = async (input) => {
    asked.push(String(input));
    return new Response("not found", { status: 404 });
  };

  test("nothing answering gives one line naming the directory and what to do", async () => {
    assert.equal(
      await probeDefaultDirectory({ env: {}, packaged: false, issuer: LOCAL_ISSUER, fetch: refused }),
      false,
    );
    assert.deepEqual(asked, [`${LOCAL_ISSUER}/`]);
    assert.deepEqual(lines, [
      `No directory answers at ${LOCAL_ISSUER} (the development default): start the development stack with npm run dev, or set TAMBERWICK_DIRECTORY_URL`,
    ]);
  });

  test("any answer, even a 404, is a directory that answers: no line", async () => {
    assert.equal(await probeDefaultDirectory({ env: {}, packaged: false, issuer: LOCAL_ISSUER, fetch: answers }), true);
    assert.deepEqual(lines, []);
  });

  test("a stalled directory counts as none once the bound passes", async () => {
    // The bound's own timer does not hold the process open; this one does until the abort.
    const stalls: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) => {
        const hold = setInterval(() => undefined, 1000);
        init!.signal!.addEventListener("abort", () => {
          clearInterval(hold);
          reject(init!.signal!.reason as Error);
        });
      });
    const options = { env: {}, packaged: false, issuer: LOCAL_ISSUER, fetch: stalls, timeoutMs: 10 };
    assert.equal(await probeDefaultDirectory(options), false);
    assert.equal(lines.length, 1);
  });

  const skipped: [string, { env: Record<string, string>; packaged: boolean }][] = [
    ["a directory setting", { env: { TAMBERWICK_DIRECTORY_URL: "http://127.0.0.1:1" }, packaged: false }],
    ["a packaged build", { env: {}, packaged: true }],
  ];
  for (const [name, options] of skipped) {
    test(`not tried with ${name}`, async () => {
      assert.equal(await probeDefaultDirectory({ ...options, issuer: LOCAL_ISSUER, fetch: refused }), undefined);
      assert.deepEqual(asked, []);
      assert.deepEqual(lines, []);
    });
  }
});
