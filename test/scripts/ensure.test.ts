// The install check every command runs first, in a copy of a checkout with a stand-in `npm`
// that only records how it was called.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { copyFile, lstat, mkdir, mkdtemp, readFile, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
const ENSURE = fileURLToPath(new URL("../../scripts/ensure.mjs", import.meta.url));

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "tw-ensure-"));
  await mkdir(join(dir, "bin"));
  await writeFile(join(dir, "bin", "npm"), `#!/bin/sh\necho "$@" >> "${join(dir, "npm-calls")}"\n`, { mode: 0o755 });
});
after(() => rm(dir, { recursive: true, force: true }));

const older = new Date("2026-01-01T00:00:00Z");
const newer = new Date("2026-02-01T00:00:00Z");

const cases: { name: string; modules: "none" | "folder" | "link"; installedAt?: Date; npm: string[]; says?: RegExp }[] =
  [
    { name: "a fresh clone installs", modules: "none", npm: ["ci --no-audit --no-fund --loglevel=error"] },
    {
      name: "an install older than the lock is redone",
      modules: "folder",
      installedAt: older,
      npm: ["ci --no-audit --no-fund --loglevel=error"],
    },
    { name: "an install newer than the lock is kept", modules: "folder", installedAt: newer, npm: [] },
    {
      name: "a linked install older than the lock is left to its own checkout",
      modules: "link",
      installedAt: older,
      npm: [],
      says: /node_modules links to another checkout's install/,
    },
  ];

for (const [i, c] of cases.entries()) {
  test(c.name, async () => {
    const checkout = join(dir, `checkout-${i}`);
    await mkdir(join(checkout, "scripts"), { recursive: true });
    await copyFile(ENSURE, join(checkout, "scripts", "ensure.mjs"));
    await writeFile(join(checkout, "package-lock.json"), "{}");
    await utimes(
      join(checkout, "package-lock.json"),
      new Date("2026-01-15T00:00:00Z"),
      new Date("2026-01-15T00:00:00Z"),
    );
    const install = c.modules === "link" ? join(dir, `shared-${i}`) : join(checkout, "node_modules");
    if (c.modules !== "none") {
      await mkdir(install, { recursive: true });
      await writeFile(join(install, ".package-lock.json"), "{}");
      await utimes(join(install, ".package-lock.json"), c.installedAt!, c.installedAt!);
      if (c.modules === "link") await symlink(install, join(checkout, "node_modules"));
    }
    await rm(join(dir, "npm-calls"), { force: true });
    const { stderr } = await run(process.execPath, [join(checkout, "scripts", "ensure.mjs")], {
      env: { ...process.env, PATH: `${join(dir, "bin")}:${process.env.PATH}` },
    });
    const calls = await readFile(join(dir, "npm-calls"), "utf8").then(
      (text) => text.trim().split("\n"),
      () => [],
    );
    assert.deepEqual(calls, c.npm);
    if (c.says) assert.match(stderr, c.says);
    if (c.modules === "link") assert.ok((await lstat(join(checkout, "node_modules"))).isSymbolicLink());
  });
}
