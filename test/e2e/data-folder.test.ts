// The real app as a process, started on a data folder where its files and folders are pipes,
// links to outside, folders or open to others: each ends with one clear line and the start going
// on (or one clear refusal), never a hang, a file outside the data folder touched, or a secret
// left readable by others.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { chmod, chown, lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appEnvironment, startDevStack } from "../../scripts/dev.ts";
import { CAPTURE_FILE, OUTBOX_DIR, SCREENSHOT_FILE } from "../../src/sallowmere/outbox.ts";
import { startFakeDirectory, type FakeDirectory } from "../fakes/directory/server.ts";
import { AppProcess } from "../support/app-process.ts";

const READY = "Tamberwick Desktop is ready";

const cleanups: (() => Promise<unknown>)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
});

let directory: FakeDirectory | undefined;
async function launch(data: string): Promise<AppProcess> {
  if (!directory) {
    const fake = await startFakeDirectory();
    cleanups.push(() => fake.stop());
    directory = fake;
  }
  const app = AppProcess.start({
    env: appEnvironment({ TAMBERWICK_DESKTOP_DATA_DIR: data, TAMBERWICK_DIRECTORY_URL: directory.origin }),
  });
  cleanups.push(() => app.kill());
  return app;
}

/** A data folder and a folder beside it that stands for everything outside. */
async function folders(): Promise<{ data: string; outside: string }> {
  const root = await mkdtemp(join(tmpdir(), "tw-e2e-data-"));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const data = join(root, "data");
  const outside = join(root, "outside");
  await mkdir(data, { mode: 0o700 });
  await mkdir(outside, { mode: 0o755 });
  return { data, outside };
}

/** Names, kinds, modes and contents below `folder`, to show that nothing there changed. */
async function snapshot(folder: string): Promise<string[]> {
  const out: string[] = [];
  for (const name of (await readdir(folder)).sort()) {
    const path = join(folder, name);
    const info = await lstat(path);
    const mode = (info.mode & 0o777).toString(8);
    if (info.isDirectory()) out.push(`${name}/ ${mode}`, ...(await snapshot(path)).map((l) => `${name}/${l}`));
    else out.push(`${name} ${mode} ${info.isFile() ? await readFile(path, "utf8") : ""}`);
  }
  return out;
}

/** Regular files of the data folder (and its helper data) that others may read. */
async function openToOthers(folder: string, rel = ""): Promise<string[]> {
  const out: string[] = [];
  for (const name of await readdir(join(folder, rel))) {
    const path = join(folder, rel, name);
    // The handoff's claimed copy comes and goes while the app runs.
    const info = await lstat(path).catch(() => undefined);
    if (!info) continue;
    if (info.isDirectory() && name !== "Partitions") out.push(...(await openToOthers(folder, join(rel, name))));
    else if (info.isFile() && (info.mode & 0o077) !== 0) out.push(join(rel, name));
  }
  return out;
}

const FILES = [
  "machine.json",
  "install.json",
  "setup.json",
  "last-app",
  "permission-notifications.json",
  "pending-revoke-runtime_m1.json",
  "registration-intent-k1.json",
  "apps.json",
  "settings.json",
  "migration.json",
  "meetings-pauses-o1-s1.json",
];
const FOLDERS = ["helpers", "helper-data", "Partitions", "sallowmere-outbox"];
const movedFile = (name: string) => `${name} was moved aside as ${name}.unreadable: it is not a regular file`;
const movedFolder = (name: string) => `${name} was moved aside as ${name}.unreadable: it is not a folder`;
const tightened = (name: string) => `${name} was open to other users; it is now owner-only`;

interface Row {
  what: string;
  /** Puts the row's things in place; `outside` is outside the data folder. */
  make(data: string, outside: string): Promise<void>;
  /** Lines the app prints once each. */
  lines: string[];
}

const rows: Row[] = [
  {
    what: "a named pipe in place of every file, the handoff file too",
    async make(data) {
      for (const name of [...FILES, "pairing.json"]) execFileSync("mkfifo", [join(data, name)]);
    },
    lines: [...FILES.map(movedFile), "Ignored pairing.json: it is not a regular file"],
  },
  {
    what: "a link to a file outside in place of every file, the handoff file too",
    async make(data, outside) {
      for (const name of [...FILES, "pairing.json"]) {
        await writeFile(join(outside, name), '{"outside":true}', { mode: 0o644 });
        await symlink(join(outside, name), join(data, name));
      }
    },
    lines: [...FILES.map(movedFile), "Ignored pairing.json: it is not a regular file"],
  },
  {
    what: "a folder in place of every file",
    async make(data) {
      for (const name of FILES) await mkdir(join(data, name));
    },
    lines: FILES.map(movedFile),
  },
  {
    what: "files open to others, the handoff file among them",
    async make(data) {
      const contents: Record<string, string> = {
        "machine.json": "{torn",
        "install.json": JSON.stringify({ install_id: "0b1c2d3e-aaaa-4bbb-8ccc-123456789abc" }),
        "last-app": "app:home",
        "permission-notifications.json": "{}",
        "pairing.json": JSON.stringify({ issuer: "http://127.0.0.1:1", device_code: "dc_secret" }),
      };
      for (const [name, text] of Object.entries(contents)) {
        await writeFile(join(data, name), text);
        // The handoff file is refused only when others may change it.
        await chmod(join(data, name), name === "pairing.json" ? 0o664 : 0o644);
      }
    },
    lines: [
      ...["machine.json", "install.json", "last-app", "permission-notifications.json"].map(tightened),
      "machine.json could not be read and was moved aside: JsonParseError [invalid_json]: machine.json is not valid JSON",
      "Ignored pairing.json: it is writable by others",
    ],
  },
  {
    what: "a link to a folder outside in place of every folder, and of a helper's files",
    async make(data, outside) {
      for (const name of FOLDERS.filter((f) => f !== "helper-data")) await symlink(outside, join(data, name));
      await mkdir(join(data, "helper-data", "mac"), { recursive: true, mode: 0o700 });
      await symlink(outside, join(data, "helper-data", "mac", "files"));
    },
    lines: [
      ...FOLDERS.filter((f) => f !== "helper-data").map(movedFolder),
      "helper-data/mac/files was moved aside as files.unreadable: it is not a folder",
    ],
  },
  {
    what: "a link to a folder outside in place of the browser profile",
    async make(data, outside) {
      await mkdir(join(data, "Partitions"), { mode: 0o700 });
      await symlink(outside, join(data, "Partitions", "tamberwick"));
    },
    lines: ["Partitions/tamberwick was moved aside as tamberwick.unreadable: it is not a folder"],
  },
  {
    what: "a named pipe in place of the browser profile's preferences",
    async make(data) {
      await mkdir(join(data, "Partitions", "tamberwick", "Default"), { recursive: true, mode: 0o700 });
      execFileSync("mkfifo", [join(data, "Partitions", "tamberwick", "Default", "Preferences")]);
    },
    lines: ["Preferences was moved aside as Preferences.unreadable: it is not a regular file"],
  },
  {
    what: "a file in place of every folder",
    async make(data) {
      for (const name of FOLDERS) await writeFile(join(data, name), "x", { mode: 0o600 });
    },
    lines: FOLDERS.map(movedFolder),
  },
  {
    what: "folders open to others, and the data folder itself",
    async make(data) {
      for (const name of FOLDERS) await mkdir(join(data, name), { mode: 0o755 });
      for (const name of FOLDERS) await chmod(join(data, name), 0o755);
      await chmod(data, 0o777);
    },
    lines: [...FOLDERS.map(tightened), "The data folder was open to other users; it is now owner-only"],
  },
  {
    what: "what a kill left: temporary files of the app's files, and names the app does not own",
    async make(data) {
      const uuid = "0b1c2d3e-aaaa-4bbb-8ccc-123456789abc";
      for (const name of [`machine.json.${uuid}.tmp`, `setup.json.${uuid}.tmp`, "pairing-notes.txt", "notes.tmp"]) {
        await writeFile(join(data, name), "x", { mode: 0o600 });
      }
      await mkdir(join(data, "device.json"));
    },
    lines: [
      "Removed 2 temporary files left by an interrupted write",
      "device.json is a folder, not a file; left it in place",
    ],
  },
];

describe("the data folder as the app finds it", { concurrency: 4 }, () => {
  for (const row of rows) {
    test(`${row.what}: one line each, start-up goes on, nothing outside touched`, async () => {
      const { data, outside } = await folders();
      await row.make(data, outside);
      const before = await snapshot(outside);
      const app = await launch(data);
      await app.line(READY);
      // The handoff pairing goes on after start-up: its line may come after the ready line.
      for (const line of row.lines) await app.line(line);
      for (const line of row.lines) assert.equal(app.count(line), 1, `${line}\n---\n${app.output}`);
      assert.equal(await app.stop(), 0);
      assert.deepEqual(await snapshot(outside), before);
      assert.deepEqual(await openToOthers(data), []);
      assert.equal((await lstat(data)).mode & 0o777, 0o700);
      assert.ok(!app.output.includes("dc_secret"));
    });
  }

  test(
    "signed in from a tool's handoff file: links and pipes in the outbox entries and the browser profile",
    { timeout: 180_000 },
    async () => {
      const { data, outside } = await folders();
      const stack = await startDevStack({ dataDir: data });
      cleanups.push(() => stack.stop());
      await stack.writeHandoff();
      const outbox = join(data, OUTBOX_DIR);
      const [piped, linked] = [randomUUID(), randomUUID()];
      await mkdir(join(outbox, piped), { recursive: true, mode: 0o700 });
      await writeFile(join(outbox, piped, SCREENSHOT_FILE), "png", { mode: 0o600 });
      execFileSync("mkfifo", [join(outbox, piped, CAPTURE_FILE)]);
      await mkdir(join(outside, linked));
      await writeFile(join(outside, linked, CAPTURE_FILE), "{}", { mode: 0o600 });
      await symlink(join(outside, linked), join(outbox, linked));
      const profile = join(data, "Partitions", "tamberwick", "Default");
      await mkdir(profile, { recursive: true, mode: 0o700 });
      await writeFile(join(outside, "Preferences"), '{"outside":true}', { mode: 0o644 });
      await symlink(join(outside, "Preferences"), join(profile, "Preferences"));
      const before = await snapshot(outside);

      const app = AppProcess.start({ env: appEnvironment(stack.appEnv) });
      cleanups.push(() => app.kill());
      const lines = [
        new RegExp(`^Sallowmere outbox entry is unreadable; deleting: "${piped}" .*${CAPTURE_FILE} is not a file$`),
        new RegExp(`^Sallowmere outbox entry is unreadable; deleting: "${linked}" .*The entry is not a folder$`),
        /^Preferences was moved aside as Preferences\.unreadable: it is not a regular file$/,
      ];
      await app.line(/^Signed in as /);
      for (const line of lines) await app.line(line);
      assert.equal(await app.stop(), 0);
      for (const line of lines)
        assert.equal(app.lines.filter((l) => line.test(l)).length, 1, `${line}\n---\n${app.output}`);
      assert.deepEqual(await snapshot(outside), before);
      assert.deepEqual(await readdir(outbox), []);
    },
  );

  test("a data folder of another user is refused with one line", { skip: process.getuid?.() !== 0 }, async () => {
    const { data } = await folders();
    await chown(data, 4242, 4242);
    const app = await launch(data);
    assert.equal(await app.exited, 1);
    assert.deepEqual(
      app.lines.filter((l) => l.startsWith("Tamberwick Desktop")),
      [
        `Tamberwick Desktop failed to start: DataFolderOwnerError [data_folder_not_owned]: The data folder ${data} belongs to another user`,
      ],
    );
    assert.deepEqual(await readdir(data), [], "nothing is kept in it");
  });
});
