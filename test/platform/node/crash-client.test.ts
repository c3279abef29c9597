// The stand-in crash client over @sentry/node, against a local ingest endpoint.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import { gunzipSync } from "node:zlib";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { NodeCrashClient } from "../../../src/platform/node/crash-client.ts";
import { APP_ROOT, crashClientSettings } from "../../../src/crash-reports.ts";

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

test("a real event names the app's files relative to its folder and no other path on this machine", async () => {
  const { port } = server.address() as AddressInfo;
  const client = new NodeCrashClient();
  await client.start(
    crashClientSettings(`http://5e0c1f7b9d2a4638e71b0c95fa4d2e67@127.0.0.1:${port}/43`, {
      packaged: false,
      version: "1.2.3",
      executablePath: process.execPath,
    }),
  );
  // A module outside the app's folder whose function throws: its frame's path would name the user's folders.
  const outside = await mkdtemp(join(tmpdir(), "tw-elsewhere-"));
  try {
    const file = join(outside, "plugin.mjs");
    await writeFile(file, "export function run(f) { return f(); }\n");
    const { run } = (await import(pathToFileURL(file).href)) as { run: (f: () => never) => never };
    let thrown: Error | undefined;
    try {
      run(() => {
        throw new Error("plugin failed");
      });
    } catch (error) {
      thrown = error as Error;
    }
    const before = bodies.length;
    client.capture(thrown!, {
      tags: { site: "main.start" },
      fingerprint: ["{{ default }}", "main.start"],
      contexts: { helper: { subcommand: "capture", cwd: outside } },
    });
    await client.flush(2000);
    const body = bodies.slice(before).find((b) => b.includes('"type":"event"'))!;
    assert.ok(body, "an event arrived");
    const event = JSON.parse(body.split("\n").find((line) => line.includes('"exception"'))!) as {
      exception: { values: { stacktrace: { frames: { filename?: string; abs_path?: string; module?: string }[] } }[] };
    };
    const frames = event.exception.values[0]!.stacktrace.frames;
    assert.ok(
      frames.some((f) => f.filename === "app:///test/platform/node/crash-client.test.ts"),
      body.slice(0, 2000),
    );
    assert.ok(
      frames.some((f) => f.filename === "<path>"),
      "the outside module's frame is a placeholder",
    );
    for (const text of [APP_ROOT.replace(/\/$/, ""), outside, tmpdir(), process.cwd()]) {
      assert.ok(!body.includes(text), `the event holds ${text}`);
    }
  } finally {
    await rm(outside, { recursive: true, force: true });
  }
});
