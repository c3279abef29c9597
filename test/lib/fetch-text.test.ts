import { test, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { fetchText, isHttpUrl, trimTrailingSlashes } from "../../src/lib/fetch-text.ts";

const routes: Record<string, (res: ServerResponse) => void> = {
  "/ok": (res) => res.end("hello"),
  "/redirect": (res) => {
    res.writeHead(302, { location: "/ok" });
    res.end();
  },
  "/stall-mid-body": (res) => {
    res.writeHead(200, { "content-length": "100" });
    res.write("half");
  },
  "/big": (res) => res.end("x".repeat(2048)),
};
const server = createServer((req, res) => routes[req.url ?? ""]?.(res));
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
after(() => {
  server.closeAllConnections();
  server.close();
});

test("the answer is read whole; a redirect comes back as its own status and is not followed", async () => {
  assert.deepEqual(await fetchText(fetch, `${base}/ok`, {}, { timeoutMs: 2000 }), { status: 200, text: "hello" });
  const redirected = await fetchText(fetch, `${base}/redirect`, {}, { timeoutMs: 2000 });
  assert.equal(redirected.status, 302);
  assert.equal(redirected.text, "");
});

test("the deadline covers a body that stalls halfway, and the caller's signal ends it at once", async () => {
  await assert.rejects(fetchText(fetch, `${base}/stall-mid-body`, {}, { timeoutMs: 150 }), { code: "timeout" });
  const controller = new AbortController();
  const run = fetchText(fetch, `${base}/stall-mid-body`, {}, { timeoutMs: 60_000, signal: controller.signal });
  setTimeout(() => controller.abort(new Error("sign-out")), 50);
  await assert.rejects(run, /sign-out/);
});

test("a body over the cap is refused", async () => {
  await assert.rejects(fetchText(fetch, `${base}/big`, {}, { timeoutMs: 2000, maxBytes: 1024 }), { code: "too_large" });
});

test("only absolute http(s) URLs pass, and trailing slashes go", () => {
  for (const u of ["https://a.example", "http://127.0.0.1:4100/x"]) assert.equal(isHttpUrl(u), true, u);
  for (const u of ["ftp://a", "javascript:alert(1)", "/relative", "", 5, null]) assert.equal(isHttpUrl(u), false);
  assert.equal(trimTrailingSlashes("https://a.example///"), "https://a.example");
});
