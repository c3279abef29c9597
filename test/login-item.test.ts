import { afterEach, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ManualClock } from "../src/lib/clock.ts";
import { LOGIN_ITEM_MARKER, registerOpenAtLogin } from "../src/login-item.ts";
import { FakeAppShell } from "./fakes/platform/app-shell.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tw-login-item-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const clock = new ManualClock(Date.UTC(2027, 0, 1, 9, 30, 0, 123));

test("a packaged Mac build in Applications registers once and writes the marker line (0600)", async () => {
  for (const status of ["enabled", "requires-approval"]) {
    await rm(join(dir, LOGIN_ITEM_MARKER), { force: true });
    const shell = new FakeAppShell({ packaged: true, isMac: true, inApplications: true, loginItemStatus: status });
    await registerOpenAtLogin(dir, shell, clock);
    assert.equal(await readFile(join(dir, LOGIN_ITEM_MARKER), "utf8"), `2027-01-01T09:30:00.123Z ${status}\n`);
    assert.equal((await stat(join(dir, LOGIN_ITEM_MARKER))).mode & 0o777, 0o600);
    await registerOpenAtLogin(dir, shell, clock);
    assert.equal(shell.loginItemRequests, 1, "never again while the marker exists");
  }
});

test("another status fails with its text and writes no marker, so the next launch tries again", async () => {
  const shell = new FakeAppShell({ packaged: true, isMac: true, inApplications: true, loginItemStatus: "not-found" });
  await assert.rejects(registerOpenAtLogin(dir, shell, clock), {
    message: "Login item registration left status not-found",
  });
  await assert.rejects(stat(join(dir, LOGIN_ITEM_MARKER)), { code: "ENOENT" });
  await assert.rejects(registerOpenAtLogin(dir, shell, clock));
  assert.equal(shell.loginItemRequests, 2);
});

test("a build that is not packaged, not on macOS or not in Applications is never registered", async () => {
  for (const options of [
    { packaged: false, isMac: true, inApplications: true },
    { packaged: true, isMac: false, inApplications: true },
    { packaged: true, isMac: true, inApplications: false },
  ]) {
    const shell = new FakeAppShell({ ...options, loginItemStatus: "enabled" });
    await registerOpenAtLogin(dir, shell, clock);
    assert.equal(shell.loginItemRequests, 0, JSON.stringify(options));
  }
});
