import { after, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HelperError } from "../../src/helper-trust.ts";
import { ManualClock } from "../../src/lib/clock.ts";
import {
  askLabels,
  PANE,
  readRows,
  REQUEST_BOUND_MS,
  requestRow,
  toRow,
  type PermissionRow,
} from "../../src/onboarding/permissions.ts";
import { setReportSink } from "../../src/report.ts";
// @ts-expect-error: a plain script of the test helpers, without types
import { permissionMethods } from "../fakes/helpers/kit/permissions.js";

interface Call {
  id: string;
  method: string;
  params: unknown;
  deadlineAt: number | undefined;
}

/** A helper host whose helpers answer from a table; calls are recorded with their overlap. */
class Helpers {
  readonly calls: Call[] = [];
  answers = new Map<string, () => Promise<unknown>>();
  running = 0;
  overlapped = false;
  async call(id: string, method: string, params: unknown, options?: { deadlineAt?: number }): Promise<unknown> {
    this.calls.push({ id, method, params, deadlineAt: options?.deadlineAt });
    this.running++;
    if (this.running > 1) this.overlapped = true;
    try {
      await new Promise((r) => setImmediate(r));
      const answer = this.answers.get(`${id} ${method}`);
      if (!answer) throw new HelperError("helper_not_installed", `${id} is not installed`);
      return await answer();
    } finally {
      this.running--;
    }
  }
}

const statuses = (rows: PermissionRow[]) => rows.map((r) => `${r.helper}/${r.key}=${r.status}`);

describe("permission rows", () => {
  let helpers: Helpers;
  let reports: string[];
  beforeEach(() => {
    helpers = new Helpers();
    reports = [];
    setReportSink((site, error) => reports.push(`${site} ${(error as Error).message}`));
  });

  test("the labels asked for are the required ones of the helpers, in order, once each", () => {
    const cases: [string[], string[]][] = [
      [["audio"], ["Microphone", "System audio"]],
      [
        ["audio", "screen"],
        ["Microphone", "System audio", "Screen recording", "Accessibility"],
      ],
      [
        ["screen", "audio"],
        ["Screen recording", "Accessibility", "Microphone", "System audio"],
      ],
      [["mac"], ["Full Disk Access", "Messages automation"]],
      [["browser"], []],
      [
        ["audio", "audio", "nonsense"],
        ["Microphone", "System audio"],
      ],
      [[], []],
    ];
    for (const [ids, labels] of cases) assert.deepEqual(askLabels(ids), labels, ids.join());
  });

  test("each helper is read once, one after another, its rows in table order", async () => {
    helpers.answers.set("audio permissions.check", async () => ({
      microphone: "granted",
      system_audio: "denied",
      accessibility: "unknown",
    }));
    helpers.answers.set("screen permissions.check", async () => ({ screen_recording: "granted" }));
    const rows = await readRows(helpers, ["screen", "audio", "audio", "browser"]);
    assert.deepEqual(statuses(rows), [
      "screen/screen_recording=granted",
      "screen/accessibility=not_granted",
      "audio/microphone=granted",
      "audio/system_audio=denied",
      "audio/accessibility=not_granted",
    ]);
    assert.deepEqual(
      helpers.calls.map((c) => [c.id, c.method, c.params]),
      [
        ["screen", "permissions.check", {}],
        ["audio", "permissions.check", {}],
      ],
    );
    assert.equal(helpers.overlapped, false);
    assert.deepEqual(rows[0], {
      key: "screen_recording",
      helper: "screen",
      label: "Screen recording",
      status: "granted",
      how: "dialog",
      relaunch: false,
      required: true,
    });
    assert.deepEqual(reports, []);
    assert.deepEqual(await readRows(helpers, ["browser"]), []);
    assert.equal(helpers.calls.length, 2);
  });

  test("the mac helper's answer is unwrapped; what cannot be read gives rows that are not granted", async () => {
    const cases: [string, () => Promise<unknown>, string[], string[]][] = [
      [
        "granted and another word",
        async () => ({ ok: true, result: { fullDiskAccess: "granted", messagesAutomation: "missing" } }),
        ["granted", "not_granted"],
        [],
      ],
      [
        "a refusal",
        async () => ({ ok: false, error: { code: "tcc_unreadable", message: "TCC could not be read" } }),
        ["not_granted", "not_granted"],
        ["onboarding.permissions.check TCC could not be read"],
      ],
      [
        "an answer that is not a record",
        async () => ({ ok: true, result: ["granted"] }),
        ["not_granted", "not_granted"],
        [],
      ],
      [
        "a stopped helper",
        async () => {
          throw new HelperError("helper_stopped", "The helper stopped");
        },
        ["not_granted", "not_granted"],
        ["onboarding.permissions.check The helper stopped"],
      ],
    ];
    for (const [what, answer, expected, reported] of cases) {
      reports.length = 0;
      helpers.answers.set("mac permissions.check", answer);
      const rows = await readRows(helpers, ["mac"]);
      assert.deepEqual(
        rows.map((r) => r.status),
        expected,
        what,
      );
      assert.deepEqual(reports, reported, what);
    }
    // Not downloaded yet: expected, so not reported.
    reports.length = 0;
    assert.deepEqual(statuses(await readRows(helpers, ["audio"])), [
      "audio/microphone=not_granted",
      "audio/system_audio=not_granted",
      "audio/accessibility=not_granted",
    ]);
    assert.deepEqual(reports, []);
  });

  test("pages get rows without the label", async () => {
    helpers.answers.set("audio permissions.check", async () => ({ microphone: "granted" }));
    const [row] = await readRows(helpers, ["audio"]);
    assert.deepEqual(toRow(row!), {
      key: "microphone",
      helper: "audio",
      status: "granted",
      how: "dialog",
      relaunch: false,
      required: true,
    });
  });

  test("each key opens its System Settings pane; screen recording shares system audio's", () => {
    const base = "x-apple.systempreferences:com.apple.preference.security?Privacy_";
    assert.deepEqual(PANE, {
      microphone: `${base}Microphone`,
      system_audio: `${base}ScreenCapture`,
      accessibility: `${base}Accessibility`,
      screen_recording: `${base}ScreenCapture`,
      full_disk_access: `${base}AllFiles`,
      messages_automation: `${base}Automation`,
    });
  });

  test("Turn on: the pane for settings rows and refused ones, else the helper's request", async () => {
    const clock = new ManualClock();
    const opened: string[] = [];
    const system = { openExternal: async (url: string) => void opened.push(url) };
    helpers.answers.set("audio permissions.request", async () => ({}));
    helpers.answers.set("screen permissions.request", async () => ({}));
    helpers.answers.set("mac permissions.request", async () => ({ ok: true, result: {} }));
    const row = (helper: string, key: string, status = "not_granted"): PermissionRow => {
      const rows = askAll.find((r) => r.helper === helper && r.key === key)!;
      return { ...rows, status: status as PermissionRow["status"] };
    };
    const askAll = await readRows(
      {
        call: async (id: string) => (id === "mac" ? { ok: true, result: {} } : ({} as Record<string, unknown>)),
      },
      ["audio", "screen", "mac"],
    );
    const cases: [PermissionRow, string | undefined, [string, unknown] | undefined][] = [
      [row("audio", "microphone"), undefined, ["audio", { permissions: ["microphone"] }]],
      [row("audio", "accessibility"), undefined, ["audio", { permissions: ["accessibility"] }]],
      [row("audio", "microphone", "denied"), PANE.microphone, undefined],
      [row("audio", "system_audio"), PANE.system_audio, undefined],
      [row("screen", "screen_recording"), undefined, ["screen", {}]],
      [row("screen", "accessibility", "denied"), PANE.accessibility, undefined],
      [row("mac", "full_disk_access"), PANE.full_disk_access, undefined],
      [row("mac", "messages_automation"), undefined, ["mac", {}]],
    ];
    for (const [r, pane, call] of cases) {
      opened.length = 0;
      helpers.calls.length = 0;
      await requestRow(helpers, system, r, clock);
      assert.deepEqual(opened, pane ? [pane] : [], `${r.helper}/${r.key}`);
      assert.deepEqual(
        helpers.calls.map((c) => [c.id, c.params]),
        call ? [call] : [],
        `${r.helper}/${r.key}`,
      );
      if (call) assert.equal(helpers.calls[0]!.deadlineAt, clock.now() + REQUEST_BOUND_MS);
    }
  });

  test("Turn on passes the helper's failure and the system's refusal to its caller", async () => {
    const rows = await readRows({ call: async () => ({}) }, ["audio"]);
    const refusing = { openExternal: () => Promise.reject(new Error("System Settings is not available here")) };
    await assert.rejects(requestRow(helpers, refusing, rows[1]!), { message: "System Settings is not available here" });
    await assert.rejects(requestRow(helpers, refusing, rows[0]!), { code: "helper_not_installed" });
  });
});

describe("the test helpers' permission script", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "tw-permission-script-"));
  after(() => rmSync(dataDir, { recursive: true, force: true }));
  const methods = permissionMethods({ fullDiskAccess: "granted", messagesAutomation: "granted" });
  const mac = {
    call: async (_id: string, method: string, params: unknown) => ({
      ok: true,
      result: await methods[method](params, { dataDir }),
    }),
  };

  test("rows follow the script; a request moves what the person answered and stays moved", async () => {
    assert.deepEqual(
      (await readRows(mac, ["mac"])).map((r) => r.status),
      ["granted", "granted"],
    );
    writeFileSync(
      join(dataDir, "permissions.json"),
      JSON.stringify({
        states: { fullDiskAccess: "denied", messagesAutomation: "unknown" },
        on_request: { messagesAutomation: "granted" },
      }),
    );
    const before = await readRows(mac, ["mac"]);
    assert.deepEqual(
      before.map((r) => r.status),
      ["denied", "not_granted"],
    );
    await requestRow(mac, { openExternal: async () => undefined }, before[1]!);
    assert.deepEqual(
      (await readRows(mac, ["mac"])).map((r) => r.status),
      ["denied", "granted"],
    );
    assert.equal(
      JSON.parse(readFileSync(join(dataDir, "permissions.json"), "utf8")).states.messagesAutomation,
      "granted",
    );
  });
});
