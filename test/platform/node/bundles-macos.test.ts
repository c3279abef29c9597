import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MacBundleTools } from "../../../src/platform/node/bundles-macos.ts";
import { ArchiveError, SignatureError } from "../../../src/platform/bundles.ts";
import { ToolMissingError, type RunOptions, type RunResult } from "../../../src/platform/tool-runner.ts";
import { requirement } from "../../../src/helper-trust.ts";
import { rawZip } from "../../fakes/raw-zip.ts";

class FakeRunner {
  readonly runs: { path: string; args: readonly string[]; options?: RunOptions }[] = [];
  answer: Partial<RunResult> | Error = { code: 0 };
  async run(path: string, args: readonly string[], options?: RunOptions): Promise<RunResult> {
    this.runs.push({ path, args, options });
    if (this.answer instanceof Error) throw this.answer;
    return { code: 0, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, ...this.answer };
  }
}

describe("macOS bundle tools", () => {
  const temps: string[] = [];
  after(async () => {
    for (const t of temps) await rm(t, { recursive: true, force: true });
  });

  async function zipWith(entries: Parameters<typeof rawZip>[0]): Promise<{ zip: string; out: string }> {
    const dir = await mkdtemp(join(tmpdir(), "tw-mac-bundles-"));
    temps.push(dir);
    await writeFile(join(dir, "helper.zip"), rawZip(entries));
    return { zip: join(dir, "helper.zip"), out: join(dir, "out") };
  }

  test("codesign runs with the requirement as one argument; its error text is the failure", async () => {
    const runner = new FakeRunner();
    const tools = new MacBundleTools(runner);
    await tools.verifySignature("/data/helpers/mac/mac.bundle", requirement("mac"));
    assert.deepEqual(runner.runs[0]!.path, "/usr/bin/codesign");
    assert.deepEqual(runner.runs[0]!.args, [
      "--verify",
      "--strict",
      "--deep",
      "-R",
      requirement("mac"),
      "/data/helpers/mac/mac.bundle",
    ]);
    runner.answer = { code: 3, stderr: Buffer.from("mac.bundle: code object is not signed at all\n") };
    await assert.rejects(
      tools.verifySignature("/b", requirement("mac")),
      (e: unknown) => e instanceof SignatureError && e.message === "mac.bundle: code object is not signed at all",
    );
    runner.answer = new ToolMissingError("/usr/bin/codesign");
    await assert.rejects(tools.verifySignature("/b", requirement("mac")), ToolMissingError);
  });

  test("ditto unpacks an archive that passes the rules, and never sees one that does not", async () => {
    const runner = new FakeRunner();
    const tools = new MacBundleTools(runner);
    const good = await zipWith([{ name: "mac.bundle/Contents/Resources/main.js", data: "1" }]);
    // The fake ditto writes nothing; make the folder it would have made.
    runner.answer = { code: 0 };
    await (await import("node:fs/promises")).mkdir(good.out);
    await tools.unpack(good.zip, good.out);
    assert.deepEqual(runner.runs.at(-1)!.args, ["-x", "-k", good.zip, good.out]);
    assert.equal(runner.runs.at(-1)!.path, "/usr/bin/ditto");

    const bad = await zipWith([{ name: "mac.bundle/../../escaped", data: "1" }]);
    const before = runner.runs.length;
    await assert.rejects(tools.unpack(bad.zip, bad.out), ArchiveError);
    assert.equal(runner.runs.length, before);

    runner.answer = { code: 1, stderr: Buffer.from("ditto: Couldn't read PKZip signature") };
    await assert.rejects(
      tools.unpack(good.zip, good.out),
      /^ArchiveError: ditto failed: ditto: Couldn't read PKZip signature$/,
    );
  });
});
