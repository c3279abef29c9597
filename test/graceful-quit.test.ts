import { test, describe, mock, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { GracefulQuit, QUIT_BOUND_MS } from "../src/graceful-quit.ts";
import { ManualClock, flushMicrotasks } from "../src/lib/clock.ts";
import { FakeAppShell } from "./fakes/platform/app-shell.ts";

function setup() {
  const shell = new FakeAppShell();
  const clock = new ManualClock();
  const reports: [string, string, string | undefined][] = [];
  let flushes = 0;
  const quit = new GracefulQuit({
    shell,
    clock,
    report: (site, error, group) => reports.push([site, (error as Error).message, group]),
    flushReports: async () => {
      flushes++;
    },
  });
  return { shell, clock, quit, reports, flushes: () => flushes };
}

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

let errors: string[];
beforeEach(() => {
  errors = [];
  mock.method(console, "error", (...args: unknown[]) => errors.push(args.map(String).join(" ")));
});
afterEach(() => mock.restoreAll());

describe("graceful quit", () => {
  test("before it is installed a quit is not held", () => {
    const { shell, quit } = setup();
    quit.addJoin("model", () => new Promise(() => {}));
    shell.quit();
    assert.equal(shell.exitCode, 0);
  });

  test("runs the first step, holds, tears down, waits for every join, then quits normally", async () => {
    const { shell, quit } = setup();
    const order: string[] = [];
    const model = deferred();
    quit.addFirst("app-windows", () => order.push("app-windows"));
    quit.addTeardown("menu-bar", () => order.push("menu-bar"));
    quit.addJoin("model", () => (order.push("model"), model.promise));
    quit.addJoin("helpers", async () => void order.push("helpers"));
    quit.install();
    shell.quit();
    await flushMicrotasks();
    assert.equal(shell.exitCode, undefined, "held while the model stops");
    assert.deepEqual(order, ["app-windows", "menu-bar", "model", "helpers"]);
    model.resolve();
    await quit.finished;
    assert.equal(shell.exitCode, 0);
    assert.deepEqual(errors, []);
  });

  test("a second quit request while closing is let through at once", async () => {
    const { shell, quit } = setup();
    quit.addJoin("model", () => new Promise(() => {}));
    quit.install();
    shell.quit();
    assert.equal(shell.exitCode, undefined);
    shell.quit();
    assert.equal(shell.exitCode, 0);
  });

  test("a failed step still waits for the others, then exits 1 with one line and one report per failure", async () => {
    const { shell, quit, reports, flushes } = setup();
    const slow = deferred();
    let slowDone = false;
    quit.addTeardown("menu-bar", () => {
      throw new Error("teardown broke");
    });
    quit.addJoin("model", () => Promise.reject(new Error("stop failed")));
    quit.addJoin("helpers", () => slow.promise.then(() => (slowDone = true)));
    quit.install();
    shell.quit();
    await flushMicrotasks();
    assert.equal(shell.exitCode, undefined, "waits for the slow step despite the failure");
    slow.resolve();
    await quit.finished;
    assert.equal(slowDone, true);
    assert.equal(shell.exitCode, 1);
    assert.deepEqual(reports, [
      ["main.shutdown", "teardown broke", "menu-bar"],
      ["main.shutdown", "stop failed", "model"],
    ]);
    assert.equal(errors.filter((e) => e.startsWith("Tamberwick Desktop shutdown failed:")).length, 2);
    assert.equal(flushes(), 1);
  });

  test("a step that hangs: after the 15 s bound the process exits 0 with the timeout report", async () => {
    const { shell, quit, clock, reports, flushes } = setup();
    quit.addJoin("model", () => new Promise(() => {}));
    quit.install();
    shell.quit();
    await clock.advance(QUIT_BOUND_MS - 1);
    assert.equal(shell.exitCode, undefined);
    await clock.advance(1);
    await quit.finished;
    assert.equal(shell.exitCode, 0);
    assert.deepEqual(reports, [["main.shutdown-timeout", "Tamberwick Desktop shutdown timed out", undefined]]);
    assert.ok(errors.includes("Tamberwick Desktop shutdown timed out; exiting"));
    assert.equal(flushes(), 1);
  });

  test("the bound is cleared when the steps settle in time", async () => {
    const { shell, quit, clock } = setup();
    quit.addJoin("model", async () => {});
    quit.install();
    shell.quit();
    await quit.finished;
    assert.equal(clock.pending(), 0);
    assert.equal(shell.exitCode, 0);
  });
});
