import { test } from "node:test";
import assert from "node:assert/strict";
import { HelperError } from "../src/helper-trust.ts";
import type { CallOptions } from "../src/helper-host.ts";
import { helperGroups, macResult, MacHelper, INSTALL_HELPER_ADVICE } from "../src/helper-groups.ts";
import { gateReloader } from "../src/reloader-gate.ts";
import { findTool, ToolFailure, type ToolContext } from "../src/tool-contracts.ts";

type Call = { id: string; method: string; params: unknown; options: CallOptions | undefined };

function fakeHost(answer: (call: Call) => unknown) {
  const calls: Call[] = [];
  return {
    calls,
    async call(id: string, method: string, params: unknown, options?: CallOptions) {
      const call = { id, method, params, options };
      calls.push(call);
      return answer(call);
    },
  };
}

const ctx = (over: Partial<ToolContext> = {}): ToolContext => ({
  major: 2,
  signal: new AbortController().signal,
  dataDir: "/tmp/x",
  requestId: "req-1",
  initiatingApp: "",
  ...over,
});

test("every tool reaches its helper's method of the same name, in table order", async () => {
  const host = fakeHost(() => ({ ok: true, result: { done: true } }));
  const groups = helperGroups(host);
  assert.deepEqual(
    groups.map((g) => g.name),
    ["files", "messages_read", "messages_send", "shell", "browser"],
  );
  assert.equal(
    groups.reduce((n, g) => n + Object.keys(g.tools).length, 0),
    21,
  );
  for (const [tool, helper] of [
    ["files list", "mac"],
    ["shell run", "mac"],
    ["messages send", "mac"],
    ["browser cdp", "browser"],
  ] as const) {
    const result = await findTool(groups, tool)!({ path: "." }, ctx());
    assert.deepEqual(result, { done: true });
    assert.deepEqual([host.calls.at(-1)!.id, host.calls.at(-1)!.method], [helper, tool]);
  }
  assert.equal(findTool(groups, "files explode"), undefined);
});

test("call parameters carry the context, with upload and run id only when present", async () => {
  const host = fakeHost(() => ({ ok: true, result: null }));
  const send = findTool(helperGroups(host), "messages send")!;
  const controller = new AbortController();
  await send({ to: "+1" }, ctx({ signal: controller.signal, deadlineAt: 1234, initiatingApp: "notes" }));
  await send(undefined as never, ctx({ upload: { url: "u" }, runId: "run-9" }));
  assert.deepEqual(host.calls[0]!.params, {
    arguments: { to: "+1" },
    major: 2,
    request_id: "req-1",
    initiating_app: "notes",
  });
  assert.deepEqual(host.calls[0]!.options, { signal: controller.signal, deadlineAt: 1234 });
  assert.deepEqual(host.calls[1]!.params, {
    arguments: {},
    major: 2,
    request_id: "req-1",
    initiating_app: "",
    upload: { url: "u" },
    run_id: "run-9",
  });
});

test("failures: the helper's own error body, install advice for a missing helper, other errors unchanged", async () => {
  const body = { code: "permission_missing", message: "Full Disk Access is off", next: "Open System Settings" };
  const cases: [string, () => unknown, (e: unknown) => boolean][] = [
    ["ok false", () => ({ ok: false, error: body }), (e) => e instanceof ToolFailure && e.body === body],
    [
      "not installed",
      () => {
        throw HelperError.notInstalled("browser");
      },
      (e) =>
        e instanceof ToolFailure &&
        e.body.code === "helper_not_installed" &&
        e.body.next === INSTALL_HELPER_ADVICE &&
        e.body.message === HelperError.notInstalled("browser").message,
    ],
    [
      "stopped",
      () => {
        throw HelperError.stopped("mac");
      },
      (e) => e instanceof ToolFailure && e.body.code === "helper_stopped" && e.body.next === undefined,
    ],
    [
      "other",
      () => {
        throw new RangeError("boom");
      },
      (e) => e instanceof RangeError,
    ],
    ["unwrapped reply", () => ["not", "wrapped"], (e) => e instanceof Error && !(e instanceof ToolFailure)],
  ];
  for (const [name, answer, check] of cases) {
    const tool = findTool(helperGroups(fakeHost(answer)), "browser profiles")!;
    await assert.rejects(async () => tool({}, ctx()), check, name);
  }
  assert.throws(
    () => macResult({ ok: false, error: "text" }),
    (e) => e instanceof ToolFailure && e.body.code === undefined,
  );
});

test("MacHelper permissions: a missing helper answers missing/unknown and keeps the last answer", async () => {
  let installed = true;
  const host = fakeHost(() => {
    if (!installed) throw HelperError.notInstalled("mac");
    return { ok: true, result: { fullDiskAccess: "granted", messagesAutomation: "denied" } };
  });
  const mac = new MacHelper(host);
  assert.equal(mac.fullDiskAccess(), "missing");
  assert.deepEqual(await mac.permissions(), { fullDiskAccess: "granted", messagesAutomation: "denied" });
  installed = false;
  assert.deepEqual(await mac.permissions(), { fullDiskAccess: "missing", messagesAutomation: "unknown" });
  assert.equal(mac.fullDiskAccess(), "granted");
  await assert.rejects(mac.smsNumbers(), (e) => e instanceof HelperError);
  installed = true;
  await mac.oneOnOneHistory(Date.UTC(2026, 11, 1));
  assert.deepEqual(host.calls.at(-1)!.params, { since: "2026-12-01T00:00:00.000Z" });
});

test("the reloader gate starts once while signed in and stops once at sign-out", async () => {
  let kind = "signed_in";
  const listeners: (() => void)[] = [];
  const model = { signIn: () => ({ kind }), onChange: (l: () => void) => (listeners.push(l), () => undefined) };
  const log: string[] = [];
  const errors: unknown[] = [];
  gateReloader(
    model,
    {
      start: async () => {
        log.push("start");
        throw HelperError.notInstalled("browser");
      },
      stop: () => void log.push("stop"),
    },
    (e) => errors.push(e),
  );
  const change = async (next: string) => {
    kind = next;
    listeners.forEach((l) => l());
    await new Promise((r) => setImmediate(r));
  };
  await change("signed_in");
  await change("signed_in");
  await change("signed_out");
  await change("failed");
  await change("signed_in");
  assert.deepEqual(log, ["start", "stop", "start"]);
  assert.equal(errors.length, 2);
});
