import { test, describe, beforeEach, afterEach, mock } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ManualClock } from "../src/lib/clock.ts";
import { NOTICE_INTERVAL_MS, NOTICE_TITLE, PermissionNotices, noticeKey } from "../src/permission-notices.ts";

let dir: string;
let errors: string[];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tw-notices-"));
  errors = [];
  mock.method(console, "error", (...args: unknown[]) => errors.push(args.map(String).join(" ")));
});
afterEach(async () => {
  mock.restoreAll();
  await rm(dir, { recursive: true, force: true });
});

function make(options: { held?: boolean; write?: (path: string, text: string) => Promise<void> } = {}) {
  const clock = new ManualClock();
  const shown: [string, string][] = [];
  const notices = new PermissionNotices(dir, {
    clock,
    held: () => options.held ?? false,
    show: (title, body) => shown.push([title, body]),
    ...(options.write ? { write: options.write } : {}),
  });
  return { clock, shown, notices };
}

const AUTOMATION = "Allow Tamberwick Desktop to control Messages in System Settings";
const FDA = "Grant Full Disk Access in System Settings";

describe("permission notifications", () => {
  test("the key follows the text", () => {
    assert.equal(noticeKey("Open Automation settings"), "automation");
    assert.equal(noticeKey(AUTOMATION), "automation");
    assert.equal(noticeKey("something else entirely"), "full_disk_access");
  });

  test("one per pane per hour; the times are written first, owner-only", async () => {
    const { clock, shown, notices } = make();
    await notices.load();
    notices.notify(AUTOMATION);
    notices.notify(AUTOMATION);
    notices.notify(FDA);
    await notices.writes();
    assert.deepEqual(shown, [
      [NOTICE_TITLE, AUTOMATION],
      [NOTICE_TITLE, FDA],
    ]);
    const file = join(dir, "permission-notifications.json");
    assert.deepEqual(JSON.parse(await readFile(file, "utf8")), {
      automation: clock.now(),
      full_disk_access: clock.now(),
    });
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    await clock.advance(NOTICE_INTERVAL_MS - 1);
    notices.notify(AUTOMATION);
    await clock.advance(1);
    notices.notify(AUTOMATION);
    await notices.writes();
    assert.equal(shown.length, 3);
  });

  test("the recorded times survive a restart", async () => {
    await writeFile(
      join(dir, "permission-notifications.json"),
      JSON.stringify({ automation: Date.UTC(2027, 0, 1) - 1000 }),
    );
    const { shown, notices } = make();
    await notices.load();
    notices.notify(AUTOMATION);
    notices.notify(FDA);
    await notices.writes();
    assert.deepEqual(shown, [[NOTICE_TITLE, FDA]]);
  });

  test("while held nothing is shown and no time recorded", async () => {
    const { shown, notices } = make({ held: true });
    notices.notify(FDA);
    await notices.writes();
    assert.deepEqual(shown, []);
    await assert.rejects(readFile(join(dir, "permission-notifications.json")));
  });

  test("a failed write is logged, the notification not shown, and the hour still holds", async () => {
    const { shown, notices } = make({ write: () => Promise.reject(new Error("disk full")) });
    notices.notify(FDA);
    await notices.writes();
    notices.notify(FDA);
    await notices.writes();
    assert.deepEqual(shown, []);
    assert.deepEqual(errors, ["Permission notification persistence failed: Error: disk full"]);
  });
});
