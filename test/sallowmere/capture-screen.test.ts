// The quick capture's calls into the `screen` helper: what is called, and what a reply of
// each shape becomes.
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import type { CallOptions } from "../../src/helper-processes.ts";
import { HelperError } from "../../src/helper-trust.ts";
import { ManualClock } from "../../src/lib/clock.ts";
import {
  FRONTMOST_DEADLINE_MS,
  PROMPT_DEADLINE_MS,
  ScreenHelper,
  ScreenReplyError,
} from "../../src/sallowmere/screen.ts";

const NOW = Date.UTC(2027, 0, 1, 10);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255]);

let errors: string[];
beforeEach(() => {
  errors = [];
  mock.method(console, "error", (...args: unknown[]) => errors.push(args.map(String).join(" ")));
});
afterEach(() => mock.restoreAll());

/** A helper host whose `screen` helper answers `reply` (or fails with it when it is an Error). */
function helperWith(reply: unknown) {
  const calls: { id: string; method: string; params: unknown; options: CallOptions | undefined }[] = [];
  const host = {
    installed: (id: string) => id === "screen",
    call: async (id: string, method: string, params: unknown, options?: CallOptions) => {
      calls.push({ id, method, params, options });
      if (reply instanceof Error) throw reply;
      return reply;
    },
  };
  return { screen: new ScreenHelper(host, { clock: new ManualClock(NOW) }), calls };
}

describe("permissions", () => {
  for (const [reply, granted] of [
    [{ screen_recording: "granted" }, true],
    [{ screen_recording: "denied", other: 1 }, false],
    [{ screen_recording: "not_determined" }, false],
  ] as const) {
    test(`permissions.check answering ${reply.screen_recording}`, async () => {
      const { screen, calls } = helperWith(reply);
      assert.equal(await screen.granted(), granted);
      assert.deepEqual(calls, [{ id: "screen", method: "permissions.check", params: {}, options: undefined }]);
    });
  }

  for (const reply of [
    {},
    { screen_recording: true },
    "granted",
    null,
    { ok: true, result: { screen_recording: "granted" } },
  ]) {
    test(`a permissions.check reply of the wrong shape fails: ${JSON.stringify(reply)}`, async () => {
      await assert.rejects(helperWith(reply).screen.granted(), ScreenReplyError);
    });
  }

  test("askAccess calls permissions.request with no parameters and waits up to 5 minutes for the prompt", async () => {
    const { screen, calls } = helperWith({ screen_recording: "granted" });
    await screen.askAccess();
    assert.deepEqual(
      calls.map((c) => [c.method, c.params, c.options]),
      [["permissions.request", {}, { deadlineAt: NOW + PROMPT_DEADLINE_MS }]],
    );
  });
});

describe("frontmost", () => {
  const app = {
    app_name: "Preview",
    bundle_id: null,
    window_title: null,
    display: { width: 1512, height: 982 },
  };

  test("a reply of the right shape is the front app, asked for with a one-second deadline", async () => {
    const { screen, calls } = helperWith({ ...app, extra: "ignored" });
    assert.deepEqual(await screen.frontmost(), app);
    assert.deepEqual(calls[0]!.options, { deadlineAt: NOW + FRONTMOST_DEADLINE_MS });
    assert.deepEqual(errors, []);
  });

  for (const [name, reply] of [
    ["a display of zero width", { ...app, display: { width: 0, height: 982 } }],
    ["a display size that is not whole", { ...app, display: { width: 1512.5, height: 982 } }],
    ["a bundle id that is a number", { ...app, bundle_id: 42 }],
    ["no app name", { bundle_id: null, window_title: null, display: app.display }],
    ["the call cancelled at its deadline", new HelperError("cancelled", "The call was cancelled")],
    ["the helper not installed", HelperError.notInstalled("screen")],
  ] as const) {
    test(`${name}: null, after one log line`, async () => {
      assert.equal(await helperWith(reply).screen.frontmost(), null);
      assert.equal(errors.length, 1);
      assert.match(errors[0]!, /^screen frontmost failed: /);
    });
  }
});

describe("screenshot", () => {
  test("is interactive; its base64 PNG comes back as bytes", async () => {
    const { screen, calls } = helperWith({ cancelled: false, png_base64: PNG.toString("base64") });
    assert.deepEqual(Buffer.from((await screen.screenshot())!), PNG);
    assert.deepEqual(
      calls.map((c) => [c.method, c.params, c.options]),
      [["screenshot", { interactive: true }, undefined]],
    );
  });

  test("a cancelled one is null", async () => {
    assert.equal(await helperWith({ cancelled: true }).screen.screenshot(), null);
  });

  for (const [name, reply] of [
    ["no PNG", { cancelled: false }],
    ["PNG text that is not base64", { cancelled: false, png_base64: "iVBORw0K!!GgoAAAA" }],
    ["base64 of a length no encoder makes", { cancelled: false, png_base64: "iVBORw0" }],
    ["a cancelled flag that is a text", { cancelled: "true" }],
    ["a wrapped reply", { ok: true, result: { cancelled: true } }],
  ] as const) {
    test(`a reply with ${name} fails`, async () => {
      await assert.rejects(helperWith(reply).screen.screenshot(), ScreenReplyError);
    });
  }
});

test("without a helper host the helper is not installed and every call fails as not installed", async () => {
  const screen = new ScreenHelper(undefined);
  assert.equal(screen.installed(), false);
  await assert.rejects(screen.granted(), { code: "helper_not_installed" });
  await assert.rejects(screen.screenshot(), { code: "helper_not_installed" });
  assert.equal(await screen.frontmost(), null);
});
