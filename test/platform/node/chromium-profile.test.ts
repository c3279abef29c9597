// A browser profile in the data folder: the folders down to it and the preferences file written
// before each launch are the data folder's own, so a link or a pipe there never sends a write
// outside nor holds the launch.
import { afterEach, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../../../src/platform/node/chromium.ts";
import { launchProfile } from "../../../src/platform/node/chromium-launch.ts";
import { dataFolderFiles } from "../../../src/private-files.ts";

const chromiumPath = findChromium();
let root = "";
afterEach(() => rm(root, { recursive: true, force: true }));

const profile = join("Partitions", "tamberwick");
const rows: { what: string; make(data: string, outside: string): Promise<unknown>; line: string }[] = [
  {
    what: "the partitions folder is a link to a folder outside",
    make: (data, outside) => symlink(outside, join(data, "Partitions")),
    line: "Partitions was moved aside as Partitions.unreadable: it is not a folder",
  },
  {
    what: "the profile folder is a link to a folder outside",
    make: async (data, outside) => {
      await mkdir(join(data, "Partitions"), { mode: 0o700 });
      await symlink(outside, join(data, profile));
    },
    line: "Partitions/tamberwick was moved aside as tamberwick.unreadable: it is not a folder",
  },
  {
    what: "the profile's Default is a link to a folder outside",
    make: async (data, outside) => {
      await mkdir(join(data, profile), { recursive: true, mode: 0o700 });
      await symlink(outside, join(data, profile, "Default"));
    },
    line: "Partitions/tamberwick/Default was moved aside as Default.unreadable: it is not a folder",
  },
  {
    what: "Preferences is a link to a file outside",
    make: async (data, outside) => {
      await mkdir(join(data, profile, "Default"), { recursive: true, mode: 0o700 });
      await symlink(join(outside, "Preferences"), join(data, profile, "Default", "Preferences"));
    },
    line: "Preferences was moved aside as Preferences.unreadable: it is not a regular file",
  },
  {
    what: "Preferences is a named pipe",
    make: async (data) => {
      await mkdir(join(data, profile, "Default"), { recursive: true, mode: 0o700 });
      execFileSync("mkfifo", [join(data, profile, "Default", "Preferences")]);
    },
    line: "Preferences was moved aside as Preferences.unreadable: it is not a regular file",
  },
];

for (const row of rows) {
  test(
    `${row.what}: moved aside with one line, and nothing is written outside`,
    { skip: !chromiumPath, timeout: 60_000 },
    async (t: TestContext) => {
      root = await mkdtemp(join(tmpdir(), "tw-profile-"));
      const data = join(root, "data");
      const outside = join(root, "outside");
      await mkdir(data, { mode: 0o700 });
      await mkdir(outside, { mode: 0o700 });
      await writeFile(join(outside, "Preferences"), '{"outside":true}', { mode: 0o600 });
      await row.make(data, outside);
      const lines: string[] = [];
      t.mock.method(console, "log", (line: unknown) => lines.push(String(line)));

      const context = await launchProfile(join(data, profile), {
        executablePath: chromiumPath,
        profileRoot: () => join(data, "Partitions"),
        dataFolder: { dir: () => data, files: dataFolderFiles },
        headless: true,
      });
      await context.close();

      assert.deepEqual(lines, [row.line]);
      assert.deepEqual(await readdir(outside), ["Preferences"]);
      assert.equal(await readFile(join(outside, "Preferences"), "utf8"), '{"outside":true}');
      const prefs = join(data, profile, "Default", "Preferences");
      assert.ok((await lstat(prefs)).isFile());
      const net = (JSON.parse(await readFile(prefs, "utf8")) as { net?: Record<string, unknown> }).net;
      assert.equal(net?.network_prediction_options, 2);
    },
  );
}
