import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { MessageChannel } from "node:worker_threads";
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { NodeHelperLauncher } from "../../../src/platform/node/helper-launcher.ts";
import { TEXT_FROM_VALUES, wrapForShell } from "../../../src/platform/node/helper-wire.mjs";
import { setListenerErrorSink } from "../../../src/lib/emitter.ts";
import type { HelperExit, HelperProcess } from "../../../src/platform/helper-launcher.ts";

// A helper that answers on its channel and keeps the ports it is given.
const SCRIPT = `
const ports = [];
process.parentPort.on("message", ({ data, ports: given }) => {
  if (data.op === "echo") process.parentPort.postMessage({ echo: data.value });
  if (data.op === "port") { const p = given[0]; ports.push(p); p.on("message", (m) => p.postMessage({ back: m })); }
  if (data.op === "close-port") ports.shift()?.close();
  if (data.op === "print") { console.log("to stdout"); console.error("to stderr"); }
  if (data.op === "throw") setTimeout(() => { throw new Error("boom"); });
  if (data.op === "samples") import("./samples.js").then(({ samples }) => samples().forEach((s) => process.parentPort.postMessage(s)));
});
`;

// Messages a helper may post, built the same way on both sides of the hop: long ones that JSON
// carries, and long ones with what only the structured clone carries.
const SAMPLES = `
export function samples() {
  const long = (make) => Array.from({ length: 3000 }, (_, i) => make(i));
  const entry = (i) => ({ name: "file-" + i + ".txt", kind: i % 7 ? "file" : "folder", size: i * 13 });
  const shared = { note: "twice" };
  const cyclic = { entries: long(entry) };
  cyclic.self = cyclic;
  const loop = { note: "small" };
  loop.self = loop;
  return [
    { type: "result", id: "small", result: { ok: true, result: { entries: long(entry).slice(0, 8) } } },
    { type: "result", id: "long", result: { ok: true, result: { path: ".", entries: long(entry) } } },
    { type: "result", id: "names", result: long((i) => "é✓ \ud800 " + i) },
    ...[
      ["undefined", undefined],
      ["bytes", new Uint8Array([1, 2, 3])],
      ["date", new Date(0)],
      ["minus zero", -0],
      ["not a number", NaN],
      ["map", new Map([[1, 2]])],
      ["hole", [1, , 3]],
      ["bigint", 10n],
    ].map(([id, odd]) => ({ type: "result", id, result: { entries: long(entry), odd } })),
    { type: "result", id: "shared", result: { a: shared, b: shared, entries: long(entry) } },
    { type: "result", id: "cyclic", result: cyclic },
    { type: "result", id: "small cyclic", result: loop },
  ];
}
`;

describe("worker-thread helper launcher", () => {
  let dir: string;
  let entry: string;
  const launched: HelperProcess[] = [];
  const launcher = new NodeHelperLauncher();

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "tw-launcher-"));
    entry = join(dir, "main.js");
    await writeFile(join(dir, "package.json"), '{ "type": "module" }');
    await writeFile(entry, SCRIPT);
    await writeFile(join(dir, "samples.js"), SAMPLES);
  });
  after(async () => {
    for (const p of launched) p.kill();
    await rm(dir, { recursive: true, force: true });
  });

  function launch(): { proc: HelperProcess; messages: unknown[]; exit: Promise<HelperExit>; output: string[] } {
    const proc = launcher.launch(entry, { serviceName: "Tamberwick test helper" });
    launched.push(proc);
    const messages: unknown[] = [];
    const output: string[] = [];
    proc.onMessage((m) => messages.push(m));
    proc.onOutput((stream, chunk) => output.push(`${stream}:${Buffer.from(chunk).toString()}`));
    const exit = new Promise<HelperExit>((resolve) => proc.onExit(resolve));
    return { proc, messages, exit, output };
  }

  /** Waits, letting the worker run, until `check` holds; fails after 10 s. */
  async function until(check: () => boolean, what: string): Promise<void> {
    const giveUpAt = Date.now() + 10_000;
    while (!check() && Date.now() < giveUpAt) await new Promise((r) => setTimeout(r, 5));
    assert.ok(check(), `gave up waiting for ${what}`);
  }

  test("messages posted at once reach the helper once it listens, in order", async () => {
    const { proc, messages } = launch();
    proc.postMessage({ op: "echo", value: 1 });
    proc.postMessage({ op: "echo", value: 2 });
    await until(() => messages.length === 2, "both answers");
    assert.deepEqual(messages, [{ echo: 1 }, { echo: 2 }]);
    assert.equal(proc.serviceName, "Tamberwick test helper");
  });

  test("a listener that throws is reported once per throw and never keeps the others from hearing", async (t) => {
    const reported: string[] = [];
    setListenerErrorSink((site, error) => reported.push(`${site}: ${(error as Error).message}`));
    t.after(() =>
      setListenerErrorSink((site, error) =>
        console.error(`Listener failed (${site}):`, error instanceof Error ? error.message : String(error)),
      ),
    );
    const { proc, messages, exit } = launch();
    proc.onMessage(() => {
      throw new Error("bad subscriber");
    });
    const later: unknown[] = [];
    proc.onMessage((m) => later.push(m));
    proc.onExit(() => {
      throw new Error("bad exit subscriber");
    });
    proc.postMessage({ op: "echo", value: 1 });
    await until(() => later.length === 1, "the answer");
    assert.deepEqual(messages, [{ echo: 1 }]);
    proc.kill();
    assert.deepEqual(await exit, { code: 1 });
    assert.deepEqual(reported, [
      "helpers.process-message: bad subscriber",
      "helpers.process-exit: bad exit subscriber",
    ]);
  });

  test("a handed-over port stays open on the shell's side and closing either end reaches the other", async () => {
    const { proc } = launch();
    const first = new MessageChannel();
    const shellSide = first.port2;
    let shellSawClose = false;
    shellSide.on("close", () => (shellSawClose = true));
    proc.postMessage({ op: "port" }, [shellSide]);
    first.port1.postMessage("hi");
    const [reply] = await once(first.port1, "message");
    assert.deepEqual(reply, { back: "hi" });
    assert.equal(shellSawClose, false);

    // The helper closes its end: the page's end closes.
    const closed = once(first.port1, "close");
    proc.postMessage({ op: "close-port" });
    await closed;

    // The page closes its end: the helper's end closes (and the shell hears of it).
    const second = new MessageChannel();
    const heard = once(second.port2, "close");
    proc.postMessage({ op: "port" }, [second.port2]);
    second.port1.postMessage("x");
    await once(second.port1, "message");
    second.port1.close();
    await heard;
  });

  test("output is piped; an uncaught error ends the helper with its exit event and a line on stderr", async () => {
    const { proc, exit, output } = launch();
    proc.postMessage({ op: "print" });
    await until(() => output.join("").includes("to stderr"), "the helper's standard error");
    assert.ok(output.includes("stdout:to stdout\n"));
    proc.postMessage({ op: "throw" });
    const { code } = await exit;
    assert.equal(code, 1);
    assert.ok(output.some((line) => line === "stderr:Uncaught Error: boom\n"));
    // Posting after exit does nothing.
    proc.postMessage({ op: "echo", value: 3 });
  });

  test("kill ends the helper and closes the ports it held", async () => {
    const { proc, exit } = launch();
    const channel = new MessageChannel();
    channel.port1.on("message", () => undefined);
    proc.postMessage({ op: "port" }, [channel.port2]);
    const pageClosed = once(channel.port1, "close");
    proc.kill();
    await exit;
    await pageClosed;
    proc.kill();
  });

  test("a long message that JSON carries crosses as text in one buffer; every message arrives as posted", async () => {
    const { samples } = (await import(pathToFileURL(join(dir, "samples.js")).href)) as {
      samples: () => { id: string; result: unknown }[];
    };
    const expected = samples();
    const asText = expected.filter((m) => wrapForShell(m).transfer.length > 0).map((m) => m.id);
    assert.deepEqual(asText, ["long", "names"]);
    assert.ok(TEXT_FROM_VALUES > 8 * 4 + 5);

    const { proc, messages } = launch();
    proc.postMessage({ op: "samples" });
    await until(() => messages.length === expected.length, "every sample");
    assert.deepEqual(messages, expected);
    const shared = (messages as { id: string; result: { a?: unknown; b?: unknown } }[]).find((m) => m.id === "shared");
    assert.equal(shared?.result.a, shared?.result.b);
  });

  test("an entry script that does not exist cannot start", () => {
    assert.throws(() => launcher.launch(join(dir, "missing.js"), { serviceName: "x" }), /does not exist/);
  });
});
