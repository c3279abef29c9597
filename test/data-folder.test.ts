import { test, describe, mock, afterEach } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, readdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { isFileToRead, removeDataFile } from "../src/data-folder.ts";
import { tempDir } from "./fakes/directory/helpers.ts";

afterEach(() => mock.restoreAll());

async function folderWith(path: string, content: string): Promise<void> {
  await mkdir(path);
  await writeFile(join(path, "inside.txt"), content);
}

describe("removeDataFile", () => {
  test("a file goes; a missing one is fine; a link goes and what it points at stays", async (t) => {
    const dir = await tempDir();
    t.after(() => dir.remove());
    await writeFile(join(dir.path, "a.json"), "x");
    await writeFile(join(dir.path, "target"), "kept");
    await symlink(join(dir.path, "target"), join(dir.path, "b.json"));
    await removeDataFile(join(dir.path, "a.json"));
    await removeDataFile(join(dir.path, "missing.json"));
    await removeDataFile(join(dir.path, "b.json"));
    assert.deepEqual(await readdir(dir.path), ["target"]);
    assert.equal(await readFile(join(dir.path, "target"), "utf8"), "kept");
  });

  test("a folder is moved aside whole, never onto an earlier one; or left in place when asked", async (t) => {
    const dir = await tempDir();
    t.after(() => dir.remove());
    const lines: string[] = [];
    mock.method(console, "log", (line: string) => void lines.push(line));
    const path = join(dir.path, "x.json");
    await folderWith(path, "first");
    await removeDataFile(path);
    await folderWith(path, "second");
    await removeDataFile(path);
    await folderWith(path, "third");
    await removeDataFile(path, { folder: "leave" });
    assert.deepEqual((await readdir(dir.path)).sort(), ["x.json", "x.json.unreadable", "x.json.unreadable.2"]);
    assert.equal(await readFile(join(dir.path, "x.json.unreadable", "inside.txt"), "utf8"), "first");
    assert.equal(await readFile(join(dir.path, "x.json.unreadable.2", "inside.txt"), "utf8"), "second");
    assert.deepEqual(lines, [
      "x.json is a folder, not a file; moved it aside as x.json.unreadable",
      "x.json is a folder, not a file; moved it aside as x.json.unreadable.2",
      "x.json is a folder, not a file; left it in place",
    ]);
  });
});

describe("isFileToRead", () => {
  test("a file is read; a missing entry and a folder are not (the folder is set aside); a link is refused", async (t) => {
    const dir = await tempDir();
    t.after(() => dir.remove());
    mock.method(console, "log", () => undefined);
    await writeFile(join(dir.path, "file"), "x");
    await folderWith(join(dir.path, "folder"), "kept");
    await symlink(join(dir.path, "file"), join(dir.path, "link"));
    assert.equal(await isFileToRead(join(dir.path, "file")), true);
    assert.equal(await isFileToRead(join(dir.path, "missing")), false);
    assert.equal(await isFileToRead(join(dir.path, "folder")), false);
    await assert.rejects(isFileToRead(join(dir.path, "link")), { code: "not_a_file" });
    assert.deepEqual((await readdir(dir.path)).sort(), ["file", "folder.unreadable", "link"]);
  });
});
