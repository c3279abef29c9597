import { test, afterEach } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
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
