import { test, describe, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { once } from "node:events";
import { createInstallIds, readInstallId, UUID_V4, SECURITY_TOOL } from "../src/install-id.ts";
import { setReportSink } from "../src/report.ts";
import { FakeToolRunner, output } from "./fakes/platform/tool-runner.ts";

const KC_ID = "0b1c2d3e-aaaa-4bbb-8ccc-123456789abc";
const FILE_ID = "abcdef12-2222-4333-9444-5555555555aa";

let dir: string;
let reports: string[];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tw-install-"));
  reports = [];
  setReportSink((site) => reports.push(site));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A `security` stand-in holding one Keychain item in memory. */
function keychain(initial?: string, options: { failWrites?: boolean; trailer?: string } = {}) {
  const runner = new FakeToolRunner();
  const state = { item: initial };
  runner.answer(SECURITY_TOOL, (args) => {
    if (args[0] === "find-generic-password") {
      return state.item === undefined ? output("", 44) : output(state.item + (options.trailer ?? "\n"));
    }
    if (options.failWrites) return output("", 1, "write failed");
    state.item = args[args.indexOf("-w") + 1];
    return output("");
  });
  return { runner, state };
}

const installFile = () => join(dir, "install.json");
const fileJson = (id: string) => JSON.stringify({ install_id: id });

describe("install id on this system (no Keychain)", () => {
  test("created once, survives restarts, file alone keeps it, no security runs", async () => {
    const runner = new FakeToolRunner();
    const data = join(dir, "not-yet");
    const first = await createInstallIds({ runner, isMac: false, keychainService: "svc" }).loadInstallId(data);
    assert.match(first, UUID_V4);
    const again = await createInstallIds({ runner, isMac: false, keychainService: "svc" }).loadInstallId(data);
    assert.equal(again, first);
    assert.equal(await readFile(join(data, "install.json"), "utf8"), fileJson(first));
    assert.equal((await stat(join(data, "install.json"))).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(data), ["install.json"]);
    assert.equal(runner.calls.length, 0);
  });

  test("readInstallId accepts only the lower-case UUID v4 form", async () => {
    const cases: [string, string | undefined][] = [
      [fileJson(FILE_ID), FILE_ID],
      [fileJson(FILE_ID.toUpperCase()), undefined],
      [fileJson(` ${FILE_ID}`), undefined],
      [fileJson("abcdef12-2222-1333-9444-5555555555aa"), undefined],
      [JSON.stringify({ install_id: 5 }), undefined],
      ["{not json", undefined],
    ];
    for (const [text, want] of cases) {
      await writeFile(installFile(), text);
      assert.equal(await readInstallId(installFile()), want, text);
    }
    assert.equal(await readInstallId(join(dir, "missing.json")), undefined);
  });

  test("an upper-case id in the file is replaced by a new one", async () => {
    await writeFile(installFile(), fileJson(FILE_ID.toUpperCase()));
    const id = await createInstallIds({
      runner: new FakeToolRunner(),
      isMac: false,
      keychainService: "svc",
    }).loadInstallId(dir);
    assert.notEqual(id, FILE_ID);
    assert.equal(await readInstallId(installFile()), id);
  });

  test("racing creators in one process and in two processes get one id", async () => {
    const ids = createInstallIds({ runner: new FakeToolRunner(), isMac: false, keychainService: "svc" });
    const local = await Promise.all(Array.from({ length: 8 }, () => ids.readOrCreateInstallId(join(dir, "one"))));
    assert.equal(new Set(local).size, 1);
    assert.deepEqual(await readdir(join(dir, "one")), ["install.json"]);

    const data = join(dir, "two");
    const go = join(dir, "go");
    const fixture = join(import.meta.dirname, "fixtures", "install-id-race.ts");
    const children = [0, 1].map(() =>
      spawn(process.execPath, ["--import", "tsx", fixture, data, go], { stdio: ["ignore", "pipe", "inherit"] }),
    );
    const outputs = children.map((child) => {
      let text = "";
      child.stdout!.on("data", (c: Buffer) => (text += c.toString()));
      return { child, text: () => text };
    });
    await Promise.all(
      outputs.map(async (o) => {
        while (!o.text().includes("ready")) await once(o.child.stdout!, "data");
      }),
    );
    await writeFile(go, "");
    await Promise.all(children.map((c) => once(c, "exit")));
    const all = outputs.flatMap((o) => JSON.parse(o.text().split("\n")[1]!) as string[]);
    assert.equal(all.length, 4);
    assert.equal(new Set(all).size, 1);
    assert.deepEqual(await readdir(data), ["install.json"]);
    assert.equal(await readInstallId(join(data, "install.json")), all[0]);
  });
});

describe("install id with the Keychain", () => {
  test("a Keychain copy and no file: the file is created with it, mode 0600", async () => {
    const { runner } = keychain(KC_ID);
    const id = await createInstallIds({ runner, isMac: true, keychainService: "svc" }).loadInstallId(dir);
    assert.equal(id, KC_ID);
    assert.equal(await readFile(installFile(), "utf8"), fileJson(KC_ID));
    assert.equal((await stat(installFile())).mode & 0o777, 0o600);
  });

  test("a Keychain copy and a file with another id: the Keychain wins and the file is rewritten", async () => {
    await writeFile(installFile(), fileJson(FILE_ID));
    const { runner } = keychain(KC_ID, { trailer: "  \n" });
    assert.equal(await createInstallIds({ runner, isMac: true, keychainService: "svc" }).loadInstallId(dir), KC_ID);
    assert.equal(await readInstallId(installFile()), KC_ID);
  });

  test("no Keychain copy and a valid file: the file's id goes to the Keychain with the exact arguments", async () => {
    await writeFile(installFile(), fileJson(FILE_ID));
    const { runner, state } = keychain(undefined);
    assert.equal(
      await createInstallIds({ runner, isMac: true, keychainService: "dev.svc" }).loadInstallId(dir),
      FILE_ID,
    );
    assert.equal(state.item, FILE_ID);
    assert.deepEqual(
      runner.calls.map((c) => c.args),
      [
        ["find-generic-password", "-a", "install", "-s", "dev.svc", "-w"],
        ["add-generic-password", "-U", "-a", "install", "-s", "dev.svc", "-w", FILE_ID],
      ],
    );
  });

  test("a new id goes to both copies; a later deleted file is restored from the Keychain", async () => {
    const { runner, state } = keychain(undefined);
    const ids = createInstallIds({ runner, isMac: true, keychainService: "svc" });
    const id = await ids.loadInstallId(dir);
    assert.equal(state.item, id);
    await rm(installFile());
    assert.equal(await ids.loadInstallId(dir), id);
    assert.equal(await readInstallId(installFile()), id);
  });

  test("a failed Keychain write is reported and the id still returned; a missing tool reads as no copy", async () => {
    await writeFile(installFile(), fileJson(FILE_ID));
    const { runner } = keychain(undefined, { failWrites: true });
    assert.equal(await createInstallIds({ runner, isMac: true, keychainService: "svc" }).loadInstallId(dir), FILE_ID);
    assert.deepEqual(reports, ["machine.install-id-keychain"]);

    const absent = new FakeToolRunner();
    assert.equal(
      await createInstallIds({ runner: absent, isMac: true, keychainService: "svc" }).readKeychainInstallId(),
      undefined,
    );
  });

  test("Keychain output that is not an id counts as none", async () => {
    const { runner } = keychain("not-an-id");
    await writeFile(installFile(), fileJson(FILE_ID));
    assert.equal(await createInstallIds({ runner, isMac: true, keychainService: "svc" }).loadInstallId(dir), FILE_ID);
  });
});
