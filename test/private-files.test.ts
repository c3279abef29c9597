import { test, describe, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { once } from "node:events";
import { moveAside, readStartupFile, removeLegacyIdentity, writePrivate } from "../src/private-files.ts";
import { parseJson } from "../src/lib/json.ts";
import { setReportSink } from "../src/report.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tw-private-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("writePrivate", () => {
  test("replaces a 0644 file with mode 0600 and the new content, creating missing folders", async () => {
    const path = join(dir, "a", "b", "state.json");
    await mkdir(join(dir, "a", "b"), { recursive: true });
    await writeFile(path, "old", { mode: 0o644 });
    await chmod(path, 0o644);
    await writePrivate(path, '{"new":true}');
    assert.equal(await readFile(path, "utf8"), '{"new":true}');
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    await writePrivate(join(dir, "x", "y", "z.json"), "z");
    assert.equal(await readFile(join(dir, "x", "y", "z.json"), "utf8"), "z");
  });

  test("a refused rename leaves the target as it was and no temporary file", async () => {
    const path = join(dir, "target");
    await mkdir(path);
    await writeFile(join(path, "keep"), "kept");
    await assert.rejects(writePrivate(path, "new"));
    assert.equal(await readFile(join(path, "keep"), "utf8"), "kept");
    assert.deepEqual(await readdir(dir), ["target"]);
  });

  test("a child killed with SIGKILL in the middle of writes never leaves a torn file", async () => {
    const path = join(dir, "machine.json");
    const fixture = join(import.meta.dirname, "fixtures", "write-private-loop.ts");
    for (let round = 0; round < 4; round++) {
      const child = spawn(process.execPath, ["--import", "tsx", fixture, path], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      await once(child.stdout!, "data");
      // Let it go on a varying while, so the kill lands at different points of a write.
      for (let i = 0; i < round * 3; i++) await new Promise((r) => setImmediate(r));
      child.kill("SIGKILL");
      await once(child, "exit");
      const doc = parseJson(await readFile(path, "utf8"), "machine.json") as { v: string; pad: string };
      assert.ok(doc.v === "a" || doc.v === "b");
      assert.equal(doc.pad, doc.v.repeat(256 * 1024));
    }
  });
});

describe("removeLegacyIdentity", () => {
  test("removes the earlier design's files and keeps the handoff file", async () => {
    const names = [
      "device.json",
      "device-key.json.bak",
      "pairing.json",
      "pairing.json.0b1c2d3e-aaaa-4bbb-8ccc-123456789abc",
      "pairing-old",
      "machine.json",
    ];
    for (const name of names) await writeFile(join(dir, name), "x");
    await removeLegacyIdentity(dir);
    assert.deepEqual((await readdir(dir)).sort(), ["machine.json", "pairing.json"]);
  });
  test("a missing data folder is no error", async () => {
    await removeLegacyIdentity(join(dir, "absent"));
  });
});

describe("readStartupFile", () => {
  let reports: string[];
  beforeEach(() => {
    reports = [];
    setReportSink((site) => reports.push(site));
  });
  const parseMachine = (text: string) => parseJson(text, "machine.json");

  test("an unreadable machine.json is moved aside, reported, and start-up goes on with no record", async () => {
    const path = join(dir, "machine.json");
    await writeFile(path, "{torn");
    assert.equal(await readStartupFile(path, "machine.load", parseMachine), undefined);
    assert.equal(await readFile(join(dir, "machine.json.unreadable"), "utf8"), "{torn");
    assert.deepEqual(reports, ["machine.load"]);
    // A second bad file never overwrites the first one moved aside.
    await writeFile(path, "[also bad");
    await readStartupFile(path, "machine.load", parseMachine);
    assert.deepEqual((await readdir(dir)).sort(), ["machine.json.unreadable", "machine.json.unreadable.2"]);
  });

  test("a missing file gives nothing and reports nothing; a good one is parsed", async () => {
    const path = join(dir, "machine.json");
    assert.equal(await readStartupFile(path, "machine.load", parseMachine), undefined);
    await writeFile(path, '{"id":"m1"}');
    assert.deepEqual(await readStartupFile(path, "machine.load", parseMachine), { id: "m1" });
    assert.deepEqual(reports, []);
  });

  test("a file that cannot be read at all (a folder in its place) is moved aside too", async () => {
    const path = join(dir, "last-app");
    await mkdir(path);
    assert.equal(await readStartupFile(path, "apps.last-app"), undefined);
    assert.deepEqual(await readdir(dir), ["last-app.unreadable"]);
    assert.deepEqual(reports, ["apps.last-app"]);
  });

  test("moveAside names the next free slot", async () => {
    await writeFile(join(dir, "f"), "1");
    assert.equal(await moveAside(join(dir, "f")), join(dir, "f.unreadable"));
  });
});
