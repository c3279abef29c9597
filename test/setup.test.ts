import { test, describe, afterEach } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setReportSink } from "../src/report.ts";
import { SetupFile } from "../src/setup-file.ts";

const dirs: string[] = [];
afterEach(async () => {
  setReportSink(() => undefined);
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "tw-setup-"));
  dirs.push(dir);
  return dir;
}

describe("which apps are set up", () => {
  test("reads the set-up apps of setup.json, keeping keys it does not know", async () => {
    const dir = await folder();
    const saved = { set_up: { "app:notes": "2026-12-01T10:00:00.000Z" }, finish: ["app:mail"], extra: { kept: true } };
    await writeFile(join(dir, "setup.json"), JSON.stringify(saved));
    const setup = new SetupFile({ dataDir: dir });
    await setup.load();
    assert.equal(setup.isSetUp("app:notes"), true);
    assert.equal(setup.isSetUp("app:mail"), false, "waiting to be finished is not set up");
    assert.equal(setup.isSetUp("toString"), false, "only the file's own ids count");
    assert.deepEqual(setup.state.extra, { kept: true });
    assert.deepEqual(setup.state.notified, []);
  });

  test("with no file nothing is set up", async () => {
    const setup = new SetupFile({ dataDir: await folder() });
    await setup.load();
    assert.equal(setup.isSetUp("app:internet"), false);
  });

  for (const [what, text] of [
    ["not JSON", "{set_up:"],
    ["not an object", "[1,2]"],
  ] as const) {
    test(`a file that is ${what} is moved aside and reported, and nothing is set up`, async () => {
      const dir = await folder();
      await writeFile(join(dir, "setup.json"), text);
      const reports: string[] = [];
      setReportSink((site) => reports.push(site));
      const setup = new SetupFile({ dataDir: dir });
      await setup.load();
      assert.equal(setup.isSetUp("app:internet"), false);
      assert.deepEqual(reports, ["setup.load"]);
      assert.deepEqual(await readdir(dir), ["setup.json.unreadable"]);
      assert.equal(await readFile(join(dir, "setup.json.unreadable"), "utf8"), text);
    });
  }
});

describe("the helpers to keep", () => {
  test("the helpers of set-up apps and of apps waiting to be finished, once each", async () => {
    const dir = await folder();
    await writeFile(
      join(dir, "setup.json"),
      JSON.stringify({ set_up: { "app:notes": "2026-12-01T10:00:00.000Z" }, finish: ["app:mail"] }),
    );
    const setup = new SetupFile({ dataDir: dir });
    await setup.load();
    const app = (app_id: string, helpers: string[]) => ({ app_id, manifest: { helpers } });
    assert.deepEqual(
      setup.helpersWanted([
        app("app:notes", ["mac", "browser"]),
        app("app:other", ["screen"]),
        app("app:mail", ["mac", "audio"]),
      ]),
      ["mac", "browser", "audio"],
    );
    assert.deepEqual(setup.helpersWanted([app("app:other", ["screen"])]), []);
  });
});

describe("a saved step to resume", () => {
  const segments = [{ app_id: "app:internet", steps: ["welcome", "sign_in", "choose", "permissions"] }];
  const saved = { flow: "install", segments, index: 0, step: "choose", install: null };
  for (const [what, onboarding, resumable] of [
    ["no saved step", undefined, false],
    ["a step of its segment", saved, true],
    ["a step its segment does not have", { ...saved, step: "ready" }, false],
    ["an index past the segments", { ...saved, index: 1 }, false],
    ["segments that are not a list", { ...saved, segments: {} }, false],
    ["a text", "choose", false],
    ["a flow it does not know", { ...saved, flow: "tour" }, false],
    [
      "a step it does not know, listed in its segment",
      { ...saved, step: "tour", segments: [{ app_id: "app:internet", steps: ["tour"] }] },
      false,
    ],
    [
      "another segment with an unknown step",
      { ...saved, segments: [...segments, { app_id: "app:x", steps: ["dance"] }] },
      false,
    ],
    ["a segment without an app id", { ...saved, segments: [{ steps: ["choose"] }] }, false],
    ["an index that is not a whole number", { ...saved, index: 0.5 }, false],
    ["an install record that is a text", { ...saved, install: "tok" }, false],
  ] as const) {
    test(`with ${what}, setup ${resumable ? "can" : "cannot"} resume, and the file is left as it was`, async () => {
      const dir = await folder();
      const text = JSON.stringify({ set_up: {}, ...(onboarding !== undefined ? { onboarding } : {}) });
      await writeFile(join(dir, "setup.json"), text);
      const setup = new SetupFile({ dataDir: dir });
      await setup.load();
      assert.equal(setup.resumable(), resumable);
      assert.equal(setup.state.onboarding !== undefined, resumable, "a step that cannot resume is forgotten");
      assert.equal(await readFile(join(dir, "setup.json"), "utf8"), text);
    });
  }
});
