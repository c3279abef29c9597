import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, statSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ManualClock, flushMicrotasks } from "../src/lib/clock.ts";
import { Emitter } from "../src/lib/emitter.ts";
import { setReportSink } from "../src/report.ts";
import type { UpdateCheckResult, UpdateDriver, UpdateEvent, UpdateLogger } from "../src/platform/update-driver.ts";
import {
  CHECK_INTERVAL_MS,
  INSTALL_POLL_MS,
  UPDATER_LOG,
  UPDATER_LOG_MAX_BYTES,
  Updater,
  createAppUpdater,
  fileLogger,
} from "../src/updater.ts";

/** A scripted auto-update client: the test fires its events and answers its checks. */
class ScriptedDriver implements UpdateDriver {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  logger: UpdateLogger | null = null;
  checks = 0;
  installs = 0;
  nextCheck: () => Promise<UpdateCheckResult | null> = async () => null;
  private readonly events = new Map<UpdateEvent, Emitter<unknown>>();
  private readonly installer = new Emitter<void>("test.installer");
  constructor(private readonly withInstaller = true) {
    if (!withInstaller) delete (this as Partial<UpdateDriver>).onInstallerReady;
  }
  on(event: UpdateEvent, listener: (value?: unknown) => void): () => void {
    let e = this.events.get(event);
    if (!e) this.events.set(event, (e = new Emitter(`test.${event}`)));
    return e.event(listener);
  }
  fire(event: UpdateEvent, value?: unknown): void {
    this.events.get(event)?.fire(value);
  }
  checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.checks++;
    return this.nextCheck();
  }
  quitAndInstall(): void {
    this.installs++;
  }
  onInstallerReady?(listener: () => void): () => void {
    return this.installer.event(listener);
  }
  installerReady(): void {
    this.installer.fire();
  }
}

function reports(): string[] {
  const seen: string[] = [];
  setReportSink((site) => seen.push(site));
  return seen;
}

function make(options: { busy?: () => boolean; installer?: boolean; marks?: boolean[] } = {}) {
  const clock = new ManualClock(0);
  const driver = new ScriptedDriver(options.installer ?? true);
  const marks = options.marks ?? [];
  const updater = new Updater({
    client: driver,
    intervalMs: CHECK_INTERVAL_MS,
    canInstall: () => !(options.busy?.() ?? false),
    installPollMs: INSTALL_POLL_MS,
    markRestart: (r) => marks.push(r),
    ...(options.installer === false ? {} : { onInstallReady: (l: () => void) => driver.onInstallerReady!(l) }),
    clock,
  });
  return { clock, driver, updater, marks };
}

describe("updater state", () => {
  type Step = UpdateEvent | "installer" | "download-fails";
  const rows: { from: Step[]; event: Step; want: string }[] = [
    { from: [], event: "update-available", want: "downloading" },
    { from: ["update-available"], event: "update-available", want: "downloading" },
    { from: ["installer"], event: "update-available", want: "ready" },
    { from: ["update-available"], event: "update-not-available", want: "none" },
    { from: ["installer"], event: "update-not-available", want: "ready" },
    { from: [], event: "update-downloaded", want: "downloading" },
    { from: ["update-available"], event: "update-downloaded", want: "downloading" },
    { from: ["installer"], event: "update-downloaded", want: "ready" },
    { from: [], event: "installer", want: "ready" },
    { from: ["update-available", "update-downloaded"], event: "installer", want: "ready" },
    { from: ["update-available"], event: "error", want: "none" },
    { from: [], event: "error", want: "none" },
    { from: ["installer"], event: "error", want: "ready" },
  ];
  for (const row of rows) {
    test(`${row.from.join(" → ") || "none"}, then ${row.event}: ${row.want}`, async () => {
      reports();
      const { driver, updater } = make();
      await updater.start();
      for (const step of [...row.from, row.event]) {
        if (step === "installer") driver.installerReady();
        else driver.fire(step as UpdateEvent, new Error("feed down"));
      }
      assert.equal(updater.state().kind, row.want);
    });
  }

  test("without the platform installer's event, the client's download makes it ready", async () => {
    const { driver, updater } = make({ installer: false });
    await updater.start();
    driver.fire("update-downloaded");
    assert.equal(updater.state().kind, "ready");
  });

  test("every error is reported once under updater.error", async () => {
    const seen = reports();
    const { driver, updater } = make();
    await updater.start();
    driver.fire("error", new Error("bad signature"));
    assert.deepEqual(seen, ["updater.error"]);
  });
});

describe("updater checks", () => {
  test("nothing is asked before start; start checks at once, then every 10 minutes", async () => {
    const { clock, driver, updater } = make();
    await updater.check();
    assert.equal(driver.checks, 0);
    await updater.start();
    assert.equal(driver.checks, 1);
    await clock.advance(CHECK_INTERVAL_MS);
    assert.equal(driver.checks, 2);
    await clock.advance(CHECK_INTERVAL_MS);
    assert.equal(driver.checks, 3);
    updater.stop();
    await clock.advance(CHECK_INTERVAL_MS * 3);
    assert.equal(driver.checks, 3);
    await updater.start();
    assert.equal(driver.checks, 3, "start after stop does nothing");
  });

  test("checks never overlap, and none starts once ready", async () => {
    const { driver, updater } = make();
    let release!: () => void;
    driver.nextCheck = () => new Promise((r) => (release = () => r(null)));
    const started = updater.start();
    await updater.check();
    assert.equal(driver.checks, 1);
    release();
    await started;
    driver.installerReady();
    await updater.check();
    assert.equal(driver.checks, 1);
  });

  test("a live download holds no check but blocks the next; its failure returns to none and the next check finds it again", async () => {
    const { clock, driver, updater } = make();
    let failDownload!: (e: Error) => void;
    driver.nextCheck = async () => {
      driver.fire("update-available");
      return { downloadPromise: new Promise((_r, reject) => (failDownload = reject)) };
    };
    await updater.start();
    assert.equal(updater.state().kind, "downloading");
    await clock.advance(CHECK_INTERVAL_MS);
    assert.equal(driver.checks, 1, "no check while the download is live");
    driver.fire("error", new Error("a check's failure"));
    assert.equal(updater.state().kind, "downloading", "a failed check does not reset a live download");
    failDownload(new Error("connection reset"));
    await flushMicrotasks();
    assert.equal(updater.state().kind, "none");
    await clock.advance(CHECK_INTERVAL_MS);
    assert.equal(driver.checks, 2);
    assert.equal(updater.state().kind, "downloading");
  });

  test("a check that throws is only logged", async () => {
    const { driver, updater } = make();
    driver.nextCheck = () => Promise.reject(new Error("offline"));
    await updater.start();
    await updater.check();
    assert.equal(driver.checks, 2);
  });
});

describe("updater install", () => {
  test("ready while busy: nothing until the first idle poll, which restarts once and marks the restart", async () => {
    let busy = true;
    const { clock, driver, updater, marks } = make({ busy: () => busy });
    await updater.start();
    driver.installerReady();
    await clock.advance(INSTALL_POLL_MS * 3);
    assert.equal(driver.installs, 0);
    busy = false;
    await clock.advance(INSTALL_POLL_MS);
    assert.equal(driver.installs, 1);
    assert.deepEqual(marks, [true]);
    updater.restartToUpdate();
    assert.equal(driver.installs, 1, "a second restart while one is under way does nothing");
  });

  test("a refused restart clears the marker and stays ready; the poll that started it does not resume", async () => {
    reports();
    const { clock, driver, updater, marks } = make();
    await updater.start();
    driver.installerReady();
    await clock.advance(INSTALL_POLL_MS);
    assert.equal(driver.installs, 1);
    driver.fire("error", new Error("refused"));
    assert.deepEqual(marks, [true, false]);
    assert.equal(updater.state().kind, "ready");
    await clock.advance(INSTALL_POLL_MS * 5);
    assert.equal(driver.installs, 1);
    updater.restartToUpdate();
    assert.equal(driver.installs, 2, "the menu's restart still works");
  });

  test("the menu's restart goes at once even while busy, and only when ready", async () => {
    const { driver, updater } = make({ busy: () => true });
    await updater.start();
    updater.restartToUpdate();
    assert.equal(driver.installs, 0);
    driver.installerReady();
    updater.restartToUpdate();
    assert.equal(driver.installs, 1);
  });

  test("a failing busy test counts as no and is reported; a failing marker write is reported and the restart goes on", async () => {
    const seen = reports();
    const clock = new ManualClock(0);
    const driver = new ScriptedDriver();
    let calls = 0;
    const updater = new Updater({
      client: driver,
      canInstall: () => {
        if (calls++ === 0) throw new Error("model gone");
        return true;
      },
      markRestart: () => {
        throw new Error("disk full");
      },
      onInstallReady: (l) => driver.onInstallerReady!(l),
      clock,
    });
    await updater.start();
    driver.installerReady();
    await clock.advance(INSTALL_POLL_MS);
    assert.equal(driver.installs, 0);
    await clock.advance(INSTALL_POLL_MS);
    assert.equal(driver.installs, 1);
    assert.deepEqual(seen, ["updater.install-check", "updater.mark-restart"]);
  });

  test("the updater turns on the client's download and install-at-quit switches", () => {
    const { driver } = make();
    assert.equal(driver.autoDownload, true);
    assert.equal(driver.autoInstallOnAppQuit, true);
  });
});

describe("the update log", () => {
  test("a development run has no updater and writes no log", () => {
    const dir = mkdtempSync(join(tmpdir(), "updater-"));
    const driver = new ScriptedDriver();
    assert.equal(
      createAppUpdater(
        { packaged: false, client: driver, dataDir: dir },
        () => false,
        () => undefined,
      ),
      null,
    );
    assert.equal(driver.logger, null);
    assert.equal(existsSync(join(dir, UPDATER_LOG)), false);
  });

  test("lines carry the UTC time, the level and the values; the file is private", async () => {
    const dir = mkdtempSync(join(tmpdir(), "updater-"));
    const path = join(dir, UPDATER_LOG);
    const log = fileLogger(path, new ManualClock(Date.UTC(2027, 0, 1, 12, 0, 0, 5)));
    const quiet = { ...console };
    console.info = console.warn = console.error = console.debug = () => undefined;
    try {
      log.info("Checking", { version: "1.2.3" }, 7);
      log.error(new Error("bad feed"));
      await log.flushed();
    } finally {
      Object.assign(console, quiet);
    }
    const lines = readFileSync(path, "utf8").split("\n");
    assert.equal(lines[0], "2027-01-01T12:00:00.005Z info Checking { version: '1.2.3' } 7");
    assert.match(lines[1]!, /^2027-01-01T12:00:00\.005Z error Error: bad feed\n?/);
    assert.equal(statSync(path).mode & 0o777, 0o600);
  });

  test("at creation a log over 1 MiB is deleted and one of exactly 1 MiB kept", async () => {
    for (const [size, kept] of [
      [UPDATER_LOG_MAX_BYTES, true],
      [UPDATER_LOG_MAX_BYTES + 1, false],
    ] as const) {
      const dir = mkdtempSync(join(tmpdir(), "updater-"));
      const path = join(dir, UPDATER_LOG);
      writeFileSync(path, Buffer.alloc(size, 0x61));
      await fileLogger(path).flushed();
      assert.equal(existsSync(path), kept, `size ${size}`);
    }
  });
});
