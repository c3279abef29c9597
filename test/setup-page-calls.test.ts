import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { PagePort } from "../src/platform/windows.ts";
import { PREVIEW_ENDS, PREVIEW_LOG_FILE } from "../src/setup-page-calls.ts";
import { SIGN_IN_PAGE, app, kit, removeKitFolders, settle, type Kit } from "./setup-kit.ts";

afterEach(removeKitFolders);

const NOTES = "app:notes";
const PLAIN = "app:plain";

function port(): PagePort & { closes: number } {
  const p = {
    closes: 0,
    closed: false,
    postMessage: () => undefined,
    onMessage: () => () => undefined,
    onClose: () => () => undefined,
    close() {
      p.closes++;
      p.closed = true;
    },
  };
  return p;
}

async function idle(k: Kit): Promise<void> {
  await k.setup.run(() => undefined);
  await settle();
}

/** Signed in, the finish flow of an app with the audio helper, at its permissions step. */
async function atPermissions(): Promise<Kit> {
  const k = await kit({ apps: [app(NOTES, { helpers: ["audio"] }), app(PLAIN)] });
  k.model.state = { kind: "signed_in" };
  await k.setup.start(NOTES);
  await idle(k);
  assert.equal(k.setup.session?.at.step, "permissions");
  return k;
}

async function refusal(call: () => unknown): Promise<string> {
  try {
    await call();
  } catch (error) {
    return (error as Error).message;
  }
  return "answered";
}

describe("setup page calls", () => {
  test("calls at the wrong step are refused and leave the flow where it is", async () => {
    const k = await atPermissions();
    const cases: [string, () => unknown, string][] = [
      ["finish", () => k.setup.finish(), "finish() answers only the ready step"],
      ["reopenSignIn", () => k.setup.reopenSignIn(), "reopenSignIn() answers only the sign_in step"],
      ["choose", () => k.setup.choose([NOTES]), "choose() answers only the choose step"],
      ["allow of another step's key", () => k.setup.allow("screen_recording"), "Not a permission of this step"],
      ["openPane of another step's key", () => k.setup.openPane("full_disk_access"), "Not a permission of this step"],
      ["copySignInLink while signed in", () => k.setup.copySignInLink(), "There is no sign-in link to copy"],
    ];
    for (const [what, call, text] of cases) assert.equal(await refusal(call), text, what);
    const early = port();
    await k.setup.preview(early);
    assert.equal(early.closes, 1);
    assert.equal(k.previews.length, 0);
    assert.equal(k.setup.session?.at.step, "permissions");
  });

  test("allow asks a dialog row through its helper and reads the rows again; a settings row opens its pane with the guide", async () => {
    const k = await atPermissions();
    k.grantOnRequest.add("audio.microphone");
    const fronted = k.window.fronted;
    await k.setup.allow("microphone");
    await settle();
    assert.deepEqual(k.requested, ["audio microphone"]);
    assert.equal(k.window.last.permissions.find((r) => r.key === "microphone")?.status, "granted");
    assert.ok(k.window.fronted > fronted, "a row that turned granted brings the window forward");
    await k.setup.allow("system_audio");
    await k.setup.openPane("microphone");
    assert.deepEqual(k.requested, ["audio microphone"]);
    assert.deepEqual(k.panes, ["system_audio", "microphone"]);
    assert.deepEqual(k.guide.slice(-2), ["show System audio", "show Microphone"]);
  });

  test("two helpers needing one permission: each call acts on the first row of that key not granted yet", async () => {
    const k = await kit({ apps: [app(NOTES, { helpers: ["audio", "screen"] })] });
    const accessibility = { key: "accessibility", label: "Accessibility", how: "dialog" } as const;
    k.rowSpecs.audio!.push(accessibility);
    k.rowSpecs.screen!.push(accessibility);
    k.grantOnRequest.add("audio.accessibility").add("screen.accessibility");
    k.model.state = { kind: "signed_in" };
    await k.setup.start(NOTES);
    await idle(k);
    await k.setup.allow("accessibility");
    await k.setup.allow("accessibility");
    await idle(k);
    assert.deepEqual(k.requested, ["audio accessibility", "screen accessibility"]);
    assert.deepEqual(
      k.window.last.permissions.filter((r) => r.key === "accessibility").map((r) => [r.helper, r.status]),
      [
        ["audio", "granted"],
        ["screen", "granted"],
      ],
    );
    // The app pages' own request reads the rows afresh and takes the same rule.
    k.granted.delete("screen.accessibility");
    await k.setup.request(NOTES, "accessibility");
    assert.equal(k.requested.at(-1), "screen accessibility");
    await k.setup.openPane("accessibility");
    assert.deepEqual(k.panes, ["accessibility"]);
    assert.equal(k.guide.at(-1), "show Accessibility");
  });

  test("one preview per window: a second replaces the first, moving on and closing the window stop it", async () => {
    const k = await atPermissions();
    await k.setup.next();
    await idle(k);
    assert.equal(k.setup.session?.at.step, "ready");
    await k.setup.preview(port());
    await k.setup.preview(port());
    assert.deepEqual(
      k.previews.map((p) => p.stops),
      [[PREVIEW_ENDS.replaced], []],
    );
    await k.setup.finish();
    assert.deepEqual(k.previews[1]!.stops, [PREVIEW_ENDS.moved]);
    assert.equal(k.setup.session, null);

    const again = await atPermissions();
    await again.setup.next();
    await idle(again);
    await again.setup.preview(port());
    again.window.closedBy(true);
    assert.deepEqual(again.previews[0]!.stops, [PREVIEW_ENDS.closed]);
  });

  test("the preview's log lines go to preview.log behind the ISO time", async () => {
    const k = await atPermissions();
    await k.setup.next();
    await idle(k);
    await k.setup.preview(port());
    k.previews[0]!.log("preview started");
    k.previews[0]!.log("preview stopped: the page closed its port after 0 frames");
    await k.setup.settled();
    const lines = (await readFile(join(k.dir, PREVIEW_LOG_FILE), "utf8")).split("\n");
    assert.equal(lines.length, 3);
    assert.match(lines[0]!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z preview started$/);
    assert.match(lines[1]!, /Z preview stopped: the page closed its port after 0 frames$/);
  });

  test("copySignInLink copies the sign-in page at any step while signing in", async () => {
    const k = await kit();
    assert.equal(await refusal(() => k.setup.copySignInLink()), "There is no sign-in link to copy");
    k.model.state = { kind: "signing_in", url: SIGN_IN_PAGE };
    await k.setup.copySignInLink();
    assert.deepEqual(k.copied, [SIGN_IN_PAGE]);
  });

  test("reopenSignIn at the sign-in step starts a fresh sign-in", async () => {
    const k = await kit();
    await k.setup.begin();
    await k.setup.next();
    await idle(k);
    assert.equal(k.model.signIns.length, 1);
    await k.setup.reopenSignIn();
    await settle();
    assert.equal(k.model.signIns.length, 2);
  });

  test("app permission calls: an app's rows without labels, and a request of a key it has not", async () => {
    const k = await atPermissions();
    const rows = await k.setup.rowsOf(NOTES);
    assert.deepEqual(
      rows.map((r) => [r.key, "label" in r]),
      [
        ["microphone", false],
        ["system_audio", false],
      ],
    );
    assert.deepEqual(await k.setup.rowsOf(PLAIN), []);
    assert.deepEqual(await k.setup.rowsOf("app:unlisted"), []);
    assert.equal(await refusal(() => k.setup.request(PLAIN, "microphone")), "Not a permission of this app");
    await k.setup.request(NOTES, "microphone");
    assert.deepEqual(k.requested, ["audio microphone"]);
  });
});
