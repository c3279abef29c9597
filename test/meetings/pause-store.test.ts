import { test, afterEach } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { filePauseStore } from "../../src/meetings/pause-store.ts";
import type { PauseReport } from "../../src/meetings/protocol.ts";

const PAUSE: PauseReport = {
  type: "pause",
  pause_id: "0b7a4f0e-3c1d-4e5f-9a8b-1c2d3e4f5a6b",
  started_at: "2027-01-01T00:00:00.000Z",
  until_ms: 1_800_000_000_000,
};

let dir = "";
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test("a save replaces the file whole, owner-only, and leaves no temporary file", () => {
  dir = mkdtempSync(join(tmpdir(), "pause-store-"));
  const path = join(dir, "meetings-pauses-a-s.json");
  const store = filePauseStore(path);
  assert.deepEqual(store.load(), []);
  store.save([PAUSE]);
  store.save([PAUSE, { type: "resume", pause_id: PAUSE.pause_id, at: "2027-01-01T00:10:00.000Z" }]);
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir), ["meetings-pauses-a-s.json"]);
  assert.equal(store.load().length, 2);
});

test("a failed save throws and still removes its temporary file", () => {
  dir = mkdtempSync(join(tmpdir(), "pause-store-"));
  const path = join(dir, "taken");
  mkdirSync(join(path, "inside"), { recursive: true }); // a rename over a non-empty folder fails
  assert.throws(() => filePauseStore(path).save([PAUSE]));
  assert.deepEqual(readdirSync(dir), ["taken"]);
});

test("a file that is not JSON, or holds other shapes, fails to load without quoting it", () => {
  dir = mkdtempSync(join(tmpdir(), "pause-store-"));
  const path = join(dir, "p.json");
  for (const text of ["not json secret", JSON.stringify([{ type: "pause", pause_id: "secret" }]), "{}"]) {
    writeFileSync(path, text);
    assert.throws(
      () => filePauseStore(path).load(),
      (e: Error) => !e.message.includes("secret"),
    );
  }
  writeFileSync(path, JSON.stringify([{ ...PAUSE, extra: 1 }]));
  assert.deepEqual(filePauseStore(path).load(), [PAUSE], "unknown keys are dropped");
});

const unreadable: { what: string; make(path: string, outside: string): void }[] = [
  { what: "text that is not JSON", make: (path) => writeFileSync(path, "[{torn", { mode: 0o600 }) },
  { what: "JSON of another shape", make: (path) => writeFileSync(path, '{"pause":1}', { mode: 0o600 }) },
  { what: "a named pipe", make: (path) => execFileSync("mkfifo", [path]) },
  { what: "a link to a file outside", make: (path, outside) => symlinkSync(outside, path) },
];
for (const c of unreadable) {
  test(`${c.what} is moved aside before the next save, never overwritten`, { timeout: 10_000 }, () => {
    dir = mkdtempSync(join(tmpdir(), "pause-store-"));
    const path = join(dir, "meetings-pauses-a-s.json");
    const outside = join(dir, "outside.json");
    writeFileSync(outside, "[]", { mode: 0o600 });
    c.make(path, outside);
    const kind = (p: string) => (lstatSync(p).isFile() ? readFileSync(p, "utf8") : lstatSync(p).mode & 0o170000);
    const held = kind(path);
    const store = filePauseStore(path);
    assert.throws(() => store.load(), /moved it aside as meetings-pauses-a-s\.json\.unreadable$/);
    assert.equal(kind(`${path}.unreadable`), held);
    store.save([PAUSE]);
    assert.equal(kind(`${path}.unreadable`), held, "the save leaves it as it was");
    assert.deepEqual(store.load(), [PAUSE]);
    assert.equal(readFileSync(outside, "utf8"), "[]");
  });
}
