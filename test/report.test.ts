import { test, describe, beforeEach } from "node:test";
import assert from "node:assert/strict";
import {
  flushReports,
  identify,
  installReportSink,
  isOffline,
  reportError,
  type ReportIdentity,
} from "../src/report.ts";

function withCause(error: Error, cause: unknown): Error {
  (error as { cause?: unknown }).cause = cause;
  return error;
}
function coded(code: string): Error {
  return Object.assign(new Error("connect failed"), { code });
}

describe("offline test", () => {
  const cases: [string, unknown, boolean][] = [
    ["connection refused", coded("ECONNREFUSED"), true],
    ["undici socket", coded("UND_ERR_SOCKET"), true],
    ["a plain object with an offline code", { code: "ENOTFOUND" }, true],
    ["a timeout error", Object.assign(new Error("slow"), { name: "TimeoutError" }), true],
    ["fetch failed", new TypeError("fetch failed"), true],
    ["another type error", new TypeError("x is not a function"), false],
    ["fetch failed but not a type error", new Error("fetch failed"), false],
    ["page engine disconnected", new Error("ERR loading: net::ERR_INTERNET_DISCONNECTED (-106)"), true],
    ["page engine other error", new Error("net::ERR_ABORTED"), false],
    ["an error code not offline", coded("EACCES"), false],
    ["cause of cause refused", withCause(new Error("a"), withCause(new Error("b"), coded("ECONNREFUSED"))), true],
    [
      "third cause offline",
      withCause(new Error("a"), withCause(new Error("b"), withCause(new Error("c"), coded("ETIMEDOUT")))),
      true,
    ],
    [
      "only the fourth cause offline",
      withCause(
        new Error("a"),
        withCause(new Error("b"), withCause(new Error("c"), withCause(new Error("d"), coded("ETIMEDOUT")))),
      ),
      false,
    ],
    ["a string", "ECONNREFUSED", false],
    ["null", null, false],
  ];
  for (const [name, error, want] of cases) test(name, () => assert.equal(isOffline(error), want));
});

describe("reportError, identify and flush", () => {
  let captured: [string, unknown, string | undefined][];
  let identities: (ReportIdentity | null)[];
  let flushed: number;
  beforeEach(() => {
    captured = [];
    identities = [];
    flushed = 0;
    installReportSink({
      capture: (site, error, group) => captured.push([site, error, group]),
      identify: (i) => identities.push(i),
      flush: async () => {
        flushed++;
      },
    });
  });

  test("forwards non-offline errors with site and group, drops offline ones", () => {
    const boom = new Error("boom");
    reportError("main.start", boom);
    reportError("capture.start", "text value", "helper_failed");
    reportError("model.revoke", new TypeError("fetch failed"));
    assert.deepEqual(captured, [
      ["main.start", boom, undefined],
      ["capture.start", "text value", "helper_failed"],
    ]);
  });

  test("a throwing sink never reaches the caller, nor does a failing flush", async () => {
    installReportSink({
      capture: () => {
        throw new Error("sink broke");
      },
      identify: () => {
        throw new Error("sink broke");
      },
      flush: () => Promise.reject(new Error("sink broke")),
    });
    reportError("main.start", new Error("x"));
    identify(null);
    await flushReports();
  });

  test("identify and flush reach the sink", async () => {
    identify({ userId: "acct_1", machineId: "runtime:m1" });
    identify(null);
    await flushReports();
    assert.deepEqual(identities, [{ userId: "acct_1", machineId: "runtime:m1" }, null]);
    assert.equal(flushed, 1);
  });
});
