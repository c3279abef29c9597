import { test, describe, beforeEach, afterEach, mock } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { chmod, chown, lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { once } from "node:events";
import {
  DataFileError,
  ensurePrivateFolder,
  readDataFile,
  readDataFileSync,
  readStartupFile,
  removeLegacyIdentity,
  secureDataFolder,
  tidyDataFolder,
  writePrivate,
  type DataFileOptions,
} from "../src/private-files.ts";
import { moveAside } from "../src/data-folder.ts";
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

describe("readDataFile", () => {
  let logs: string[];
  let servers: Server[];
  beforeEach(() => {
    logs = [];
    servers = [];
    mock.method(console, "log", (...args: unknown[]) => void logs.push(args.map(String).join(" ")));
  });
  afterEach(() => {
    mock.restoreAll();
    for (const server of servers) server.close();
  });

  const outside = () => join(dir, "outside.json");
  /** Puts something in place of `data/<name>`; the folder `data` stands for the data folder. */
  const places: Record<string, (path: string) => Promise<void>> = {
    "a named pipe": async (path) => void execFileSync("mkfifo", [path]),
    "a link to a file outside": async (path) => symlink(outside(), path),
    "a dangling link": async (path) => symlink(join(dir, "nothing-here"), path),
    "a folder": async (path) => mkdir(path),
    "a socket": async (path) => {
      const server = createServer();
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(path, resolve));
    },
  };
  const readers: [string, (path: string, options?: DataFileOptions) => Promise<string>][] = [
    ["async", readDataFile],
    ["sync", async (path, options) => readDataFileSync(path, options)],
  ];

  for (const [kind, read] of readers) {
    for (const [what, place] of Object.entries(places)) {
      test(`${kind}: ${what} in a file's place is refused without waiting and without touching its target`, async () => {
        await writeFile(outside(), '{"secret":1}', { mode: 0o644 });
        await mkdir(join(dir, "data"), { mode: 0o700 });
        const path = join(dir, "data", "machine.json");
        await place(path);
        await assert.rejects(read(path), (error: unknown) => {
          assert.ok(error instanceof DataFileError);
          assert.equal(error.code, "not_a_file");
          assert.equal(error.message, "machine.json: it is not a regular file");
          return true;
        });
        assert.equal((await stat(outside())).mode & 0o777, 0o644, "the link's target keeps its mode");
      });
    }

    test(`${kind}: a missing file fails with ENOENT and a good one is read whole`, async () => {
      const path = join(dir, "setup.json");
      await assert.rejects(read(path), { code: "ENOENT" });
      await writeFile(path, "é".repeat(5000), { mode: 0o600 });
      assert.equal(await read(path), "é".repeat(5000));
      assert.deepEqual(logs, []);
    });

    test(`${kind}: a file past the bound is refused; one at the bound is read`, async () => {
      const path = join(dir, "last-app");
      await writeFile(path, "x".repeat(100), { mode: 0o600 });
      assert.equal((await read(path, { maxBytes: 100 })).length, 100);
      await assert.rejects(read(path, { maxBytes: 99 }), { code: "too_large" });
    });

    test(`${kind}: a file open to others is made owner-only with one line, or refused when asked`, async () => {
      const path = join(dir, "machine.json");
      await writeFile(path, "{}");
      await chmod(path, 0o664);
      await assert.rejects(read(path, { loose: "refuse" }), (error: unknown) => {
        assert.ok(error instanceof DataFileError);
        assert.equal(error.code, "open_to_others");
        return true;
      });
      assert.equal((await stat(path)).mode & 0o777, 0o664, "a refused file is left as it is");
      assert.deepEqual(logs, []);
      assert.equal(await read(path), "{}");
      assert.equal((await stat(path)).mode & 0o777, 0o600);
      assert.deepEqual(logs, ["machine.json was open to other users; it is now owner-only"]);
      await read(path);
      assert.equal(logs.length, 1, "an owner-only file says nothing");
    });

    test(
      `${kind}: a file of another owner than its folder's is refused`,
      { skip: process.getuid?.() !== 0 },
      async () => {
        const path = join(dir, "install.json");
        await writeFile(path, "{}", { mode: 0o600 });
        await chown(path, 4242, 4242);
        await assert.rejects(read(path), { code: "not_owned" });
      },
    );
  }
});

describe("removeLegacyIdentity", () => {
  test("removes exactly the earlier design's files and the claimed copy; everything else stays", async () => {
    const removed = [
      "device.json",
      "device-key.json.bak",
      "device.json.unreadable",
      "pairing.json.0b1c2d3e-aaaa-4bbb-8ccc-123456789abc",
    ];
    const kept = ["pairing.json", "pairing-notes.txt", "pairing.json.backup", "machine.json", "pairings"];
    for (const name of [...removed, ...kept]) await writeFile(join(dir, name), "x");
    await removeLegacyIdentity(dir);
    assert.deepEqual((await readdir(dir)).sort(), kept.sort());
  });

  test("a link, a pipe or a folder by such a name: the first two go (their targets stay), a folder stays with one line", async () => {
    const logs: string[] = [];
    mock.method(console, "log", (...args: unknown[]) => void logs.push(args.map(String).join(" ")));
    const target = join(dir, "target");
    await writeFile(target, "kept");
    await symlink(target, join(dir, "device.json"));
    execFileSync("mkfifo", [join(dir, "device-key.json")]);
    await mkdir(join(dir, "pairing.json.0b1c2d3e-aaaa-4bbb-8ccc-123456789abc"));
    await removeLegacyIdentity(dir);
    mock.restoreAll();
    assert.deepEqual((await readdir(dir)).sort(), ["pairing.json.0b1c2d3e-aaaa-4bbb-8ccc-123456789abc", "target"]);
    assert.equal(await readFile(target, "utf8"), "kept");
    assert.deepEqual(logs, [
      "pairing.json.0b1c2d3e-aaaa-4bbb-8ccc-123456789abc is a folder, not a file; left it in place",
    ]);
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

  test("a pipe or a link in a start-up file's place is moved aside as it is, its target untouched", async () => {
    const target = join(dir, "elsewhere.json");
    await writeFile(target, '{"id":"not ours"}', { mode: 0o644 });
    execFileSync("mkfifo", [join(dir, "setup.json")]);
    await symlink(target, join(dir, "machine.json"));
    assert.equal(await readStartupFile(join(dir, "setup.json"), "setup.load"), undefined);
    assert.equal(await readStartupFile(join(dir, "machine.json"), "machine.load", parseMachine), undefined);
    assert.ok((await lstat(join(dir, "setup.json.unreadable"))).isFIFO());
    assert.ok((await lstat(join(dir, "machine.json.unreadable"))).isSymbolicLink());
    assert.equal(await readFile(target, "utf8"), '{"id":"not ours"}');
    assert.equal((await stat(target)).mode & 0o777, 0o644);
    assert.deepEqual(reports, ["setup.load", "machine.load"]);
  });
});

describe("the data folder at start", () => {
  let logs: string[];
  beforeEach(() => {
    logs = [];
    mock.method(console, "log", (...args: unknown[]) => void logs.push(args.map(String).join(" ")));
  });
  afterEach(() => mock.restoreAll());
  const mode = async (path: string) => (await lstat(path)).mode & 0o777;

  test("a folder open to others is made 0700 with one line; one of another user is refused", async () => {
    await chmod(dir, 0o777);
    await secureDataFolder(dir, process.getuid?.());
    assert.equal(await mode(dir), 0o700);
    await secureDataFolder(dir, process.getuid?.());
    assert.deepEqual(logs, ["The data folder was open to other users; it is now owner-only"]);
    await assert.rejects(secureDataFolder(dir, 4242), {
      code: "data_folder_not_owned",
      message: `The data folder ${dir} belongs to another user`,
    });
  });

  test("tidying removes the writer's leftovers of the app's files and nothing else", async () => {
    const uuid = "0b1c2d3e-aaaa-4bbb-8ccc-123456789abc";
    const leftovers = [`machine.json.${uuid}.tmp`, `pending-revoke-m_1.json.${uuid}.tmp`, `setup.json.${uuid}.tmp`];
    const kept = [
      `notes.txt.${uuid}.tmp`,
      `machine.json.${uuid.toUpperCase()}.tmp`,
      "machine.json.tmp",
      "pairing.json",
    ];
    for (const name of [...leftovers, ...kept]) await writeFile(join(dir, name), "x", { mode: 0o600 });
    await tidyDataFolder(dir);
    assert.deepEqual((await readdir(dir)).sort(), kept.sort());
    assert.deepEqual(logs, ["Removed 3 temporary files left by an interrupted write"]);
  });

  test("each of the app's files and folders found wrong ends with one line, its target untouched", async () => {
    const outside = join(dir, "outside");
    await mkdir(outside, { mode: 0o755 });
    await writeFile(join(outside, "machine.json"), "{}", { mode: 0o644 });
    const data = join(dir, "data");
    await mkdir(data, { mode: 0o700 });
    await writeFile(join(data, "machine.json"), "{}");
    await chmod(join(data, "machine.json"), 0o644);
    await symlink(join(outside, "machine.json"), join(data, "setup.json"));
    execFileSync("mkfifo", [join(data, "last-app")]);
    await mkdir(join(data, "permission-notifications.json"));
    await writeFile(join(data, "pairing.json"), "{}", { mode: 0o644 });
    await symlink(outside, join(data, "Partitions"));
    await writeFile(join(data, "helpers"), "not a folder");
    await mkdir(join(data, "helper-data", "mac"), { recursive: true, mode: 0o755 });
    await chmod(join(data, "helper-data"), 0o755);
    await symlink(outside, join(data, "helper-data", "mac", "files"));
    await tidyDataFolder(data);
    assert.deepEqual(logs.sort(), [
      "Partitions was moved aside as Partitions.unreadable: it is not a folder",
      "helper-data was open to other users; it is now owner-only",
      "helper-data/mac was open to other users; it is now owner-only",
      "helper-data/mac/files was moved aside as files.unreadable: it is not a folder",
      "helpers was moved aside as helpers.unreadable: it is not a folder",
      "last-app was moved aside as last-app.unreadable: it is not a regular file",
      "machine.json was open to other users; it is now owner-only",
      "permission-notifications.json was moved aside as permission-notifications.json.unreadable: it is not a regular file",
      "setup.json was moved aside as setup.json.unreadable: it is not a regular file",
    ]);
    assert.equal(await mode(join(data, "machine.json")), 0o600);
    assert.equal(await mode(join(data, "helper-data")), 0o700);
    assert.equal(await mode(join(data, "pairing.json")), 0o644, "the handoff file is its reader's to refuse");
    assert.ok((await lstat(join(data, "setup.json.unreadable"))).isSymbolicLink());
    assert.ok((await lstat(join(data, "helper-data", "mac", "files.unreadable"))).isSymbolicLink());
    assert.equal(await mode(outside), 0o755);
    assert.equal(await mode(join(outside, "machine.json")), 0o644);
    assert.deepEqual(await readdir(outside), ["machine.json"]);
    logs.length = 0;
    await tidyDataFolder(data);
    assert.deepEqual(logs, [], "a second start finds nothing to say");
  });

  test("ensurePrivateFolder makes the missing folders 0700 and replaces a link with a real folder", async () => {
    const outside = join(dir, "outside");
    await mkdir(outside);
    const data = join(dir, "data");
    await mkdir(join(data, "helper-data"), { recursive: true, mode: 0o700 });
    await symlink(outside, join(data, "helper-data", "mac"));
    const made = await ensurePrivateFolder(data, "helper-data", "mac", "files");
    assert.equal(made, join(data, "helper-data", "mac", "files"));
    for (const rel of ["helper-data/mac", "helper-data/mac/files"]) {
      const info = await lstat(join(data, rel));
      assert.ok(info.isDirectory() && (info.mode & 0o777) === 0o700, rel);
    }
    assert.deepEqual(await readdir(outside), []);
    assert.deepEqual(logs, ["helper-data/mac was moved aside as mac.unreadable: it is not a folder"]);
  });
});
