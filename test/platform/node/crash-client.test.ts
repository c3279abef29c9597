// The stand-in crash client over @sentry/node, against a local ingest endpoint.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import { gunzipSync } from "node:zlib";
import type { AddressInfo } from "node:net";
import { NodeCrashClient } from "../../../src/platform/node/crash-client.ts";
import { crashClientSettings } from "../../../src/crash-reports.ts";

const bodies: string[] = [];
const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", () => {
    const raw = Buffer.concat(chunks);
    bodies.push((req.headers["content-encoding"] === "gzip" ? gunzipSync(raw) : raw).toString("utf8"));
    res.writeHead(200, { "content-type": "application/json" }).end("{}");
  });
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
after(() => server.close());

test("sends one scrubbed event with the site tag, fingerprint, user id and machine tag; no breadcrumbs", async () => {
  const { port } = server.address() as AddressInfo;
  const client = new NodeCrashClient();
  await client.start(
    crashClientSettings(`http://5e0c1f7b9d2a4638e71b0c95fa4d2e67@127.0.0.1:${port}/42`, {
      packaged: false,
      version: "1.2.3",
      executablePath: process.execPath,
    }),
  );
  console.log("a console line that must not become a breadcrumb");
  client.setUser("acct_7");
  client.setTag("machine_id", "runtime:m7");
  client.capture(new Error("open '/Users/jane/secret.json' for jane@example.com failed"), {
    tags: { site: "main.start" },
    fingerprint: ["{{ default }}", "main.start"],
    contexts: { helper: { subcommand: "capture", stderrTail: "<path>" } },
  });
  await client.flush(2000);
  const events = bodies.filter((b) => b.includes('"type":"event"'));
  assert.equal(events.length, 1);
  const body = events[0]!;
  assert.ok(body.includes("open <path> for <email> failed"), body.slice(0, 400));
  assert.ok(!body.includes("/Users/jane") && !body.includes("jane@example.com"));
  assert.ok(body.includes('"site":"main.start"'));
  assert.ok(body.includes('"machine_id":"runtime:m7"'));
  assert.ok(body.includes('"fingerprint":["{{ default }}","main.start"]'));
  assert.ok(body.includes('"user":{"id":"acct_7"}'));
  assert.ok(body.includes("tamberwick-desktop@1.2.3"));
  assert.ok(!body.includes("must not become a breadcrumb"));
});
