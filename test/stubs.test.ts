import { test } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, rm, stat, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Stubs, LSREGISTER } from "../src/stubs.ts";
import { MacToolsRunner, writeBundle } from "./support/mac-tools.ts";

const TEAM = "QX4TZ9MPKA";
const SHIPPED = [
  { bundleId: "com.tamberwick.stub.notes", appId: "app:notes", file: "Notes.app", version: "3" },
  { bundleId: "com.tamberwick.stub.mail", appId: "app:mail", file: "Mail.app", version: "7" },
];

async function setup(signed = true) {
  const team = signed ? TEAM : undefined;
  const root = await mkdtemp(join(tmpdir(), "stubs-"));
  const resources = join(root, "resources");
  const system = join(root, "Applications");
  const home = join(root, "home");
  await mkdir(system, { recursive: true });
  await mkdir(home, { recursive: true });
  await mkdir(resources, { recursive: true });
  await writeFile(join(resources, "stubs.json"), JSON.stringify(SHIPPED));
  for (const s of SHIPPED) await writeBundle(join(resources, s.file), { id: s.bundleId, version: s.version, team });
  const runner = new MacToolsRunner();
  const stubs = new Stubs({ runner, resourcesDir: resources, homeDir: home, systemFolder: system });
  const version = async (path: string) =>
    (JSON.parse(await readFile(join(path, "Contents", "Info.plist"), "utf8")) as { CFBundleVersion: string })
      .CFBundleVersion;
  return { root, system, home, runner, stubs, version, done: () => rm(root, { recursive: true, force: true }) };
}

test("sync installs the wanted stubs, replaces other versions, keeps equal ones and removes the rest", async () => {
  const t = await setup();
  try {
    await writeBundle(join(t.system, "Notes.app"), { id: "com.tamberwick.stub.notes", version: "10", team: TEAM });
    await writeBundle(join(t.system, "Mail.app"), { id: "com.tamberwick.stub.mail", version: "7", team: TEAM });
    await t.stubs.sync([{ app_id: "app:notes" }, { app_id: "app:mail" }]);
    assert.equal(await t.version(join(t.system, "Notes.app")), "3", "a higher installed version is replaced too");
    assert.deepEqual(
      t.runner.ran("ditto").map((a) => a[1]),
      [join(t.system, "Notes.app")],
    );
    assert.deepEqual(t.runner.ran("lsregister"), [["-f", join(t.system, "Notes.app")]]);

    await t.stubs.sync([{ app_id: "app:mail" }]);
    await assert.rejects(stat(join(t.system, "Notes.app")));
    assert.deepEqual(t.runner.ran("lsregister").at(-1), ["-u", join(t.system, "Notes.app")]);

    t.runner.failing.add("lsregister");
    await t.stubs.sync([]);
    await assert.rejects(stat(join(t.system, "Mail.app")), "an unregistration failure is ignored");
  } finally {
    await t.done();
  }
});

test("a foreign bundle in the way is reported and never touched", async () => {
  for (const foreign of [
    { id: "com.other.notes", version: "1", team: TEAM },
    { id: "com.tamberwick.stub.notes", version: "1", team: "OTHERTEAM1" },
  ]) {
    const t = await setup();
    try {
      await writeBundle(join(t.system, "Notes.app"), foreign);
      await t.stubs.sync([{ app_id: "app:notes" }]);
      await t.stubs.sync([]);
      const plist = JSON.parse(await readFile(join(t.system, "Notes.app", "Contents", "Info.plist"), "utf8")) as {
        CFBundleIdentifier: string;
      };
      assert.equal(plist.CFBundleIdentifier, foreign.id);
      assert.ok(!t.runner.ran("ditto").some((a) => a[1] === join(t.system, "Notes.app")));
    } finally {
      await t.done();
    }
  }
});

test("unsigned shipped stubs compare by bundle id alone", async () => {
  const t = await setup(false);
  try {
    await writeBundle(join(t.system, "Notes.app"), { id: "com.tamberwick.stub.notes", version: "1" });
    await t.stubs.sync([{ app_id: "app:notes" }]);
    assert.equal(await t.version(join(t.system, "Notes.app")), "3");
  } finally {
    await t.done();
  }
});

test("without a writable system folder stubs go to the home Applications folder, created", async () => {
  const t = await setup();
  try {
    if (process.getuid?.() === 0) {
      // root writes anywhere: point the system folder at a path that cannot exist as a folder
      await writeFile(join(t.root, "not-a-folder"), "");
      const stubs = new Stubs({
        runner: t.runner,
        resourcesDir: join(t.root, "resources"),
        homeDir: t.home,
        systemFolder: join(t.root, "not-a-folder", "x"),
      });
      assert.equal(await stubs.installFolder(), join(t.home, "Applications"));
    } else {
      await chmod(t.system, 0o555);
      assert.equal(await t.stubs.installFolder(), join(t.home, "Applications"));
    }
    const locations = await t.stubs.locations();
    assert.ok([...locations.values()].every((l) => l.path.startsWith(t.root)));
  } finally {
    await chmod(t.system, 0o755);
    await t.done();
  }
});

test("a copy failure fails that sync and the next sync starts over", async () => {
  const t = await setup();
  try {
    t.runner.failing.add("ditto");
    await assert.rejects(t.stubs.sync([{ app_id: "app:notes" }, { app_id: "app:mail" }]));
    t.runner.failing.delete("ditto");
    await t.stubs.sync([{ app_id: "app:notes" }, { app_id: "app:mail" }]);
    assert.equal(await t.version(join(t.system, "Mail.app")), "7");
  } finally {
    await t.done();
  }
});

test("earlier versions' stubs are removed from the legacy folder and the empty folder goes", async () => {
  const t = await setup();
  try {
    const legacy = join(t.home, "Applications", "Tamberwick Apps");
    await writeBundle(join(legacy, "Notes.app"), { id: "com.tamberwick.stub.notes", version: "1", team: TEAM });
    await t.stubs.sync([]);
    await assert.rejects(stat(legacy));
    assert.ok(t.runner.calls.some((c) => c[0] === LSREGISTER && c[2] === join(legacy, "Notes.app")));
  } finally {
    await t.done();
  }
});

test("stubs.json entries with unsafe file names or bundle ids are refused", async () => {
  const t = await setup();
  try {
    await writeFile(
      join(t.root, "resources", "stubs.json"),
      JSON.stringify([{ ...SHIPPED[0], file: "../../evil.app" }]),
    );
    await assert.rejects(t.stubs.sync([]));
    await writeFile(
      join(t.root, "resources", "stubs.json"),
      JSON.stringify([{ ...SHIPPED[0], bundleId: 'x" or anchor apple' }]),
    );
    await assert.rejects(t.stubs.locations());
  } finally {
    await t.done();
  }
});
