import { test, describe, afterEach } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { HOME, advance, finishSegments, first, installSegments, withChoice, type Segment } from "../src/setup-steps.ts";
import { NEUTRAL_URL } from "../src/setup-view.ts";
import { INTERNET, SIGN_IN_PAGE, app, kit, removeKitFolders, settle, type Kit } from "./setup-kit.ts";

afterEach(removeKitFolders);

const NOTES = "app:notes";
const home = (fields: Parameters<typeof app>[1] = {}) => app(HOME, { helpers: ["mac"], ...fields });
const notes = (fields: Parameters<typeof app>[1] = {}) => app(NOTES, { helpers: ["audio"], ...fields });

async function saved(k: Kit): Promise<Record<string, unknown>> {
  await k.setup.saved();
  return JSON.parse(await readFile(join(k.dir, "setup.json"), "utf8")) as Record<string, unknown>;
}

/** Waits for every setup job queued so far, and what they started without waiting. */
async function idle(k: Kit): Promise<void> {
  await k.setup.run(() => undefined);
  await settle();
}

/** The install flow taken to its chooser: welcome, then a browser sign-in that completes. */
async function toChooser(k: Kit): Promise<void> {
  await k.setup.begin();
  await k.setup.next();
  k.model.set({ kind: "signed_in" });
  await idle(k);
}

describe("segments", () => {
  const homeFour: Segment = { app_id: HOME, steps: ["welcome", "sign_in", "choose", "permissions"] };
  const homeReady: Segment = { app_id: HOME, steps: ["ready"] };

  test("the builders give each flow's segments", () => {
    assert.deepEqual(installSegments(), [homeFour, homeReady]);
    assert.deepEqual(installSegments(NOTES), [
      { app_id: NOTES, steps: ["welcome", "sign_in", "permissions", "ready"] },
    ]);
    assert.deepEqual(finishSegments(NOTES, true), [{ app_id: NOTES, steps: ["ready"] }]);
    assert.deepEqual(finishSegments(NOTES, false), [{ app_id: NOTES, steps: ["permissions", "ready"] }]);
    assert.deepEqual(first([]), { index: 0, step: "welcome" });
  });

  test("the choice adds a permissions segment per chosen app before a closing ready segment only", () => {
    assert.deepEqual(withChoice([homeFour, homeReady], [HOME, NOTES, "app:mail"]), [
      homeFour,
      { app_id: NOTES, steps: ["permissions"] },
      { app_id: "app:mail", steps: ["permissions"] },
      homeReady,
    ]);
    const link = installSegments(NOTES);
    assert.deepEqual(withChoice(link, [NOTES]), link);
    assert.deepEqual(withChoice([homeFour, homeReady], []), [homeFour, homeReady]);
  });

  test("advance walks a segment's steps, then the next segment's, and ends after the last", () => {
    const segments = [homeFour, { app_id: NOTES, steps: ["permissions"] }, homeReady] as Segment[];
    const cases: [number, Segment["steps"][number], ReturnType<typeof advance>][] = [
      [0, "welcome", { index: 0, step: "sign_in" }],
      [0, "permissions", { index: 1, step: "permissions" }],
      [1, "permissions", { index: 2, step: "ready" }],
      [2, "ready", null],
      [3, "ready", null],
    ];
    for (const [index, step, next] of cases)
      assert.deepEqual(advance(segments, { index, step }), next, `${index} ${step}`);
  });
});

describe("the install flow", () => {
  test("goes from a fresh setup.json through every step to done, saving each step privately", async () => {
    const k = await kit({
      apps: [home(), notes(), app("app:mail", { on: false, helpers: ["screen"] })],
      listed: false,
    });
    // A key the app does not know stays in the file through every save.
    await writeFile(join(k.dir, "setup.json"), JSON.stringify({ theme: "dark" }));
    await k.setup.load();
    const stepSaved = async (index: number, step: string) => {
      const file = await saved(k);
      assert.equal(file.theme, "dark");
      assert.deepEqual(
        { ...(file.onboarding as object), segments: undefined },
        {
          flow: "install",
          segments: undefined,
          index,
          step,
          install: null,
        },
      );
      assert.equal((await stat(join(k.dir, "setup.json"))).mode & 0o777, 0o600);
    };

    await k.setup.begin();
    // Signed out the list is empty: the home site's own onboarding page, with a made-up entry.
    assert.equal(k.window.url, `${INTERNET}/desktop/onboarding`);
    assert.deepEqual(k.window.last.app, { app_id: HOME, name: "Tamberwick", logo_url: null, tagline: "" });
    assert.equal(k.window.last.step, "welcome");
    await stepSaved(0, "welcome");

    await k.setup.next();
    assert.deepEqual(k.model.signIns, [{}]);
    assert.deepEqual(k.window.last.sign_in, { url: SIGN_IN_PAGE, state: "waiting" });
    await stepSaved(0, "sign_in");

    k.model.set({ kind: "signed_in" });
    await idle(k);
    assert.equal(k.refreshes, 1, "the list is read once with the new identity");
    assert.equal(k.window.last.step, "choose");
    assert.equal(k.window.url, "https://internet.apps.test/onboarding");
    assert.deepEqual(
      k.window.last.choices?.map((c) => [c.app_id, c.locked, c.selected, c.asks]),
      [
        [HOME, true, true, ["Full Disk Access"]],
        [NOTES, false, true, ["Microphone", "System audio"]],
        ["app:mail", false, false, ["Screen recording"]],
      ],
    );
    await stepSaved(0, "choose");

    await k.setup.choose([NOTES]);
    await settle();
    assert.deepEqual(k.synced, [["mac", "audio"]], "the helpers of every app of the flow, once");
    assert.equal(k.window.last.step, "permissions");
    assert.equal(k.window.last.helpers, "ready");
    assert.deepEqual(
      k.window.last.permissions.map((r) => [r.key, r.helper, r.status]),
      [["full_disk_access", "mac", "not_granted"]],
    );
    assert.equal("label" in k.window.last.permissions[0]!, false, "labels stay in the shell");
    assert.equal(k.setup.isSetUp(HOME), false);
    await stepSaved(0, "permissions");
    assert.deepEqual(((await saved(k)).onboarding as { segments: Segment[] }).segments.length, 3);

    await k.setup.next();
    await settle();
    assert.equal(k.setup.isSetUp(HOME), true, "leaving permissions marks the segment's app");
    assert.equal(k.refreshes, 2, "and reads the list again, so its background page starts");
    assert.equal(k.window.last.app.app_id, NOTES);
    assert.equal(k.window.url, "https://notes.apps.test/onboarding");
    assert.deepEqual(
      k.window.last.permissions.map((r) => r.key),
      ["microphone", "system_audio"],
    );
    await stepSaved(1, "permissions");

    await k.setup.next();
    assert.equal(k.setup.isSetUp(NOTES), true);
    assert.equal(k.refreshes, 3);
    assert.equal(k.window.last.step, "ready");
    assert.equal(k.window.last.app.app_id, HOME);
    await stepSaved(2, "ready");

    await k.setup.finish();
    assert.equal(k.setup.session, null);
    assert.equal(k.window.closes, 1);
    assert.deepEqual(k.opened, [HOME], "the home app's window opens at the end");
    assert.equal(k.pulses, 1);
    assert.equal(k.guide.at(-1), "hide", "completing hides the guide");
    const done = await saved(k);
    assert.equal(done.onboarding, undefined);
    assert.equal(done.theme, "dark");
    assert.deepEqual(Object.keys(done.set_up as object), [HOME, NOTES]);
    assert.equal(k.setup.resumable(), false);
  });

  test("resumes after a relaunch at the step it was on, with the view saying so", async () => {
    const k = await kit({ apps: [home(), notes()] });
    await toChooser(k);
    await k.setup.choose([NOTES]);
    await k.setup.next();
    assert.equal(k.window.last.app.app_id, NOTES);

    const setup = await k.relaunch();
    assert.equal(setup.resumable(), true);
    k.apps = [...k.directory];
    await setup.begin();
    await settle();
    assert.equal(k.window.url, "https://notes.apps.test/onboarding");
    assert.deepEqual(
      [k.window.last.step, k.window.last.app.app_id, k.window.last.restarted],
      ["permissions", NOTES, true],
    );
    await setup.next();
    assert.equal(k.window.last.step, "ready");
  });

  test("begin while a flow runs only brings its window forward", async () => {
    const k = await kit({ apps: [home()] });
    await k.setup.begin();
    const shown = k.window.shown.length;
    await k.setup.begin();
    assert.equal(k.window.shown.length, shown);
    assert.equal(k.window.fronted, 1);
    assert.equal(k.setup.focus(), true);
  });

  test("a failure to begin shows the neutral page with its message, and begin still completes", async () => {
    const k = await kit();
    k.token = "tok";
    k.installIdFailure = new Error("Keychain is locked");
    await k.setup.begin();
    assert.equal(k.window.url, `${NEUTRAL_URL}#error=${encodeURIComponent("Keychain is locked")}`);
    assert.equal(k.window.shown.at(-1)?.app.app_id, HOME);
    assert.equal(k.setup.session, null);
    assert.deepEqual(
      k.reports.map((r) => r.site),
      ["setup.run", "setup.begin"],
    );
  });

  test("an install token opens its app's flow on the record's page until the app is listed", async () => {
    const k = await kit({ apps: [notes()], listed: false });
    k.token = "tok";
    k.redeemAnswer = {
      app_id: NOTES,
      name: "Notes",
      logo_url: "data:image/png;base64,AAAA",
      tagline: "Write",
      onboarding_url: "https://notes.apps.test/welcome",
    };
    await k.setup.begin();
    assert.equal(k.window.url, "https://notes.apps.test/welcome");
    assert.deepEqual(k.window.last.app, {
      app_id: NOTES,
      name: "Notes",
      logo_url: "data:image/png;base64,AAAA",
      tagline: "Write",
    });
    assert.deepEqual((await saved(k)).tokens_used, ["tok"]);
    assert.equal(k.redeemed[0]?.token, "tok");

    await k.setup.next();
    assert.deepEqual(k.model.signIns, [{ installToken: "tok" }], "the sign-in carries the token");
    k.model.set({ kind: "signed_in" });
    await idle(k);
    assert.equal(k.window.last.step, "permissions");
    assert.equal(k.window.url, "https://notes.apps.test/onboarding", "once listed, its manifest's page");
  });

  test("a signed-out begin redeems the token again even when it was used", async () => {
    const k = await kit();
    await writeFile(join(k.dir, "setup.json"), JSON.stringify({ tokens_used: ["tok"] }));
    await k.setup.load();
    k.token = "tok";
    k.redeemAnswer = { app_id: NOTES, onboarding_url: "https://notes.apps.test/welcome" };
    await k.setup.begin();
    assert.equal(k.redeemed.length, 1);
    assert.equal(k.window.last.app.app_id, NOTES);
    assert.deepEqual((await saved(k)).tokens_used, ["tok"]);
  });

  test("an unusable redeem answer, or none, opens the home app's flow", async () => {
    for (const answer of [null, { name: "No id" }, "text"]) {
      const k = await kit();
      k.token = "tok";
      k.redeemAnswer = answer;
      await k.setup.begin();
      assert.equal(k.window.last.app.app_id, HOME, JSON.stringify(answer));
      assert.equal(k.setup.state.tokens_used, undefined);
      await removeKitFolders();
    }
  });
});

describe("a double click never skips a step", () => {
  test("a second Continue asked at the same step is refused once the first has moved the flow", async () => {
    const k = await kit({ apps: [home(), notes()] });
    await k.setup.begin();
    const [a, b] = [k.setup.next(), k.setup.next()];
    await a;
    await assert.rejects(b, /moved on/);
    assert.equal(k.window.last.step, "sign_in");
    assert.equal(k.model.signIns.length, 1);

    k.model.set({ kind: "signed_in" });
    await idle(k);
    const [c1, c2] = [k.setup.choose([NOTES]), k.setup.choose([NOTES])];
    await c1;
    await assert.rejects(c2, /moved on/);
    assert.equal(k.setup.session?.segments.length, 3, "the choice is applied once");

    // Two permission steps in a row: the same step name, another segment.
    const [n1, n2] = [k.setup.next(), k.setup.next()];
    await n1;
    await assert.rejects(n2, /moved on/);
    assert.deepEqual([k.window.last.step, k.window.last.app.app_id], ["permissions", NOTES]);
    assert.equal(k.setup.isSetUp(NOTES), false);

    await k.setup.next();
    const [f1, f2] = [k.setup.finish(), k.setup.finish()];
    await f1;
    await assert.rejects(f2, /No setup is running|answers only/);
    assert.equal(k.opened.length, 1);
  });
});

describe("the choice", () => {
  test("takes the home app and the listed chosen apps once each, in order", async () => {
    const k = await kit({ apps: [home(), notes(), app("app:mail")] });
    await toChooser(k);
    await k.setup.choose([NOTES, "app:ghost", NOTES, HOME, "app:mail"]);
    assert.deepEqual(
      k.setup.session?.segments.map((s) => [s.app_id, s.steps.length]),
      [
        [HOME, 4],
        [NOTES, 1],
        ["app:mail", 1],
        [HOME, 1],
      ],
    );
    assert.deepEqual(k.window.consents, []);
    assert.equal(k.window.last.step, "permissions");
  });

  test("with nothing chosen, no segment is added", async () => {
    const k = await kit({ apps: [home()] });
    await toChooser(k);
    await k.setup.choose([]);
    assert.deepEqual(k.setup.session?.segments, installSegments());
  });

  test("an app left off in its consent window is told and keeps its place; the home app left off keeps the chooser", async () => {
    const k = await kit({ apps: [home({ on: false }), notes({ on: false })] });
    await toChooser(k);
    await k.setup.choose([NOTES]);
    await settle();
    assert.deepEqual(k.messages, ["Internet was not turned on"]);
    assert.equal(k.window.last.step, "choose");
    assert.equal(k.window.consents.length, 1, "the chooser stops at the home app");

    k.window.onConsent = (url) => {
      if (url.endsWith("/internet")) k.directory = [home(), notes({ on: false })];
    };
    await k.setup.choose([NOTES]);
    await settle();
    assert.deepEqual(k.messages, ["Internet was not turned on", "Notes was not turned on"]);
    assert.deepEqual(
      k.setup.session?.segments.map((s) => s.app_id),
      [HOME, NOTES, HOME],
    );
    assert.equal(k.window.last.step, "permissions");
  });

  test("a window closed while a consent window is open ends the choice", async () => {
    const k = await kit({ apps: [home({ on: false })] });
    await toChooser(k);
    k.window.onConsent = () => {
      k.directory = [home()];
      k.window.closedBy(true);
    };
    await k.setup.choose([]);
    assert.equal(k.setup.session, null);
    assert.equal(k.window.shown.length, 3, "the closed window is not shown again");
    assert.equal((await saved(k)).onboarding !== undefined, true);
  });
});

describe("the page's address", () => {
  for (const [what, path, url] of [
    ["a path on the app's origin", "/welcome?x=1", "https://internet.apps.test/welcome?x=1"],
    ["a path to another host", "//elsewhere.test/x", NEUTRAL_URL],
    ["a whole address elsewhere", "https://elsewhere.test/x", NEUTRAL_URL],
    ["a script address", "javascript:alert(1)", NEUTRAL_URL],
    ["no page", null, NEUTRAL_URL],
    ["an empty page", "", NEUTRAL_URL],
  ] as const) {
    test(`an onboarding page that is ${what} is shown as ${url === NEUTRAL_URL ? "the neutral page" : "itself"}`, async () => {
      const k = await kit({ apps: [home({ onboarding_path: path })] });
      await k.setup.begin();
      assert.equal(k.window.url, url);
    });
  }

  test("a saved install record of the wrong shape gives neither its address nor its texts", async () => {
    const k = await kit();
    const install = {
      app_id: NOTES,
      token: "tok",
      name: 5,
      logo_url: "https://x.test/l.png",
      onboarding_url: "javascript:x",
    };
    const segments = installSegments(NOTES);
    await writeFile(
      join(k.dir, "setup.json"),
      JSON.stringify({ onboarding: { flow: "install", segments, index: 0, step: "welcome", install } }),
    );
    await k.setup.load();
    await k.setup.begin();
    assert.equal(k.window.url, NEUTRAL_URL);
    assert.deepEqual(k.window.last.app, { app_id: NOTES, name: "Tamberwick", logo_url: null, tagline: "" });
  });
});

describe("page calls at the wrong step", () => {
  const cases: {
    name: string;
    at: "none" | "welcome" | "sign_in" | "choose";
    call: (k: Kit) => Promise<unknown>;
    refusal: string;
  }[] = [
    { name: "next with no flow", at: "none", call: (k) => k.setup.next(), refusal: "No setup is running" },
    {
      name: "next at sign_in",
      at: "sign_in",
      call: (k) => k.setup.next(),
      refusal: "next() does not apply to the sign_in step",
    },
    {
      name: "next at choose",
      at: "choose",
      call: (k) => k.setup.next(),
      refusal: "next() does not apply to the choose step",
    },
    {
      name: "choose at welcome",
      at: "welcome",
      call: (k) => k.setup.choose([]),
      refusal: "choose() answers only the choose step",
    },
    {
      name: "choose with no flow",
      at: "none",
      call: (k) => k.setup.choose([]),
      refusal: "choose() answers only the choose step",
    },
    {
      name: "finish at welcome",
      at: "welcome",
      call: (k) => k.setup.finish(),
      refusal: "finish() answers only the ready step",
    },
    { name: "state with no flow", at: "none", call: async (k) => k.setup.state_(), refusal: "No setup is running" },
  ];
  for (const c of cases) {
    test(`${c.name} is refused and the flow stays`, async () => {
      const k = await kit({ apps: [home()] });
      if (c.at !== "none") await k.setup.begin();
      if (c.at === "sign_in" || c.at === "choose") await k.setup.next();
      if (c.at === "choose") {
        k.model.set({ kind: "signed_in" });
        await idle(k);
      }
      const before = k.setup.session?.at;
      await assert.rejects(c.call(k), { message: c.refusal });
      assert.deepEqual(k.setup.session?.at, before);
      if (c.at !== "none") assert.equal(k.setup.state_().step, c.at);
    });
  }
});

describe("the sign-in step", () => {
  for (const [reason, state] of [
    ["expired", "expired"],
    ["cancelled", "cancelled"],
    ["offline", "failed"],
    ["error", "failed"],
  ] as const) {
    test(`a sign-in that failed with reason ${reason} shows ${state}`, async () => {
      const k = await kit();
      await k.setup.begin();
      await k.setup.next();
      k.model.set({ kind: "failed", reason });
      assert.deepEqual(k.window.last.sign_in, { url: "", state });
    });
  }

  test("a sign-in is slow from 30 seconds on; closing the window cancels it, and a resumed flow starts afresh", async () => {
    const k = await kit();
    await k.setup.begin();
    await k.setup.next();
    await k.clock.advance(29_999);
    assert.equal(k.window.last.sign_in?.state, "waiting");
    await k.clock.advance(1);
    assert.deepEqual(k.window.last.sign_in, { url: SIGN_IN_PAGE, state: "slow" });

    k.window.closedBy(true);
    assert.equal(k.model.cancelled, 1);
    assert.equal(k.setup.session, null);
    assert.equal(k.setup.resumable(), true, "the saved step stays");

    await k.setup.begin();
    assert.equal(k.model.signIns.length, 2);
    assert.deepEqual(k.window.last.sign_in, { url: SIGN_IN_PAGE, state: "waiting" });
    assert.equal(k.window.last.restarted, true);
  });

  test("the window closing as the app quits does not cancel the sign-in", async () => {
    const k = await kit();
    await k.setup.begin();
    await k.setup.next();
    k.window.closedBy(false);
    assert.equal(k.model.cancelled, 0);
    assert.equal(k.setup.session, null);
  });

  test("already signed in, the step moves on after one list read, without a sign-in", async () => {
    const k = await kit({ apps: [home()] });
    const segments = installSegments();
    await writeFile(
      join(k.dir, "setup.json"),
      JSON.stringify({ onboarding: { flow: "install", segments, index: 0, step: "sign_in", install: null } }),
    );
    await k.setup.load();
    k.model.state = { kind: "signed_in" };
    await k.setup.begin();
    await idle(k);
    assert.equal(k.refreshes, 1);
    assert.deepEqual(k.model.signIns, []);
    assert.equal(k.window.last.step, "choose");
  });

  test("a failed list read after sign-in is reported and the flow goes on", async () => {
    const k = await kit();
    await k.setup.begin();
    await k.setup.next();
    k.refreshFailure = new Error("directory down");
    k.model.set({ kind: "signed_in" });
    await idle(k);
    assert.equal(k.window.last.step, "choose");
    assert.ok(k.reports.some((r) => r.site === "setup.refresh"));
  });
});

describe("the permissions step", () => {
  async function atPermissions(k: Kit): Promise<void> {
    await toChooser(k);
    await k.setup.choose([NOTES]);
    await settle();
  }

  test("the first read never fronts the window; a row granted later does, and hides the guide", async () => {
    const k = await kit({ apps: [home(), notes()] });
    await atPermissions(k);
    assert.equal(k.window.fronted, 0);
    const pushed = k.window.sent.length;
    await k.clock.advance(1_000);
    assert.equal(k.window.sent.length, pushed, "unchanged rows are not pushed again");

    k.granted.add("mac.full_disk_access");
    await k.clock.advance(1_000);
    assert.equal(k.window.fronted, 1);
    assert.deepEqual(k.guide, ["hide"]);
    assert.equal(k.window.last.permissions[0]?.status, "granted");
  });

  test("a poll tick whose previous read still runs is skipped", async () => {
    const k = await kit({ apps: [home(), notes()] });
    let release = () => undefined as void;
    k.rowGate = new Promise<void>((resolve) => (release = resolve));
    await atPermissions(k);
    await k.clock.advance(1_000);
    const reads = k.readRows.length;
    await k.clock.advance(5_000);
    assert.equal(k.readRows.length, reads, "no read starts while the poll's read runs");
    k.rowGate = undefined;
    release();
    await settle();
    await k.clock.advance(1_000);
    assert.equal(k.readRows.length, reads + 1);
  });

  test("the poll stops when the flow leaves the permissions steps", async () => {
    const k = await kit({ apps: [home(), notes()] });
    await atPermissions(k);
    await k.setup.next();
    await k.setup.next();
    assert.equal(k.window.last.step, "ready");
    const reads = k.readRows.length;
    await k.clock.advance(5_000);
    assert.equal(k.readRows.length, reads);
    assert.equal(k.clock.pending(), 0);
  });

  test("closing the window hides the guide and stops the poll", async () => {
    const k = await kit({ apps: [home(), notes()] });
    await atPermissions(k);
    await k.setup.openPane("full_disk_access");
    assert.deepEqual(k.guide, ["show Full Disk Access"]);
    k.window.closedBy(true);
    assert.deepEqual(k.guide, ["show Full Disk Access", "hide"]);
    const reads = k.readRows.length;
    await k.clock.advance(5_000);
    assert.equal(k.readRows.length, reads);
    assert.equal(k.clock.pending(), 0);
  });

  test("a row read that ends after its flow moved on is dropped", async () => {
    const k = await kit({ apps: [home(), notes()] });
    await atPermissions(k);
    let release = () => undefined as void;
    k.rowGate = new Promise<void>((resolve) => (release = resolve));
    await k.clock.advance(1_000);
    assert.deepEqual(k.readRows.at(-1), ["mac"], "the home app's poll read is under way");
    k.rowGate = undefined;
    await k.setup.next();
    await idle(k);
    const keys = () => k.setup.session?.rows.map((r) => r.key);
    assert.deepEqual(keys(), ["microphone", "system_audio"]);
    const pushed = k.window.sent.length;
    release();
    await settle();
    assert.deepEqual(keys(), ["microphone", "system_audio"], "the home app's late rows do not land");
    assert.deepEqual(
      k.window.sent.slice(pushed).flatMap((v) => v.permissions.map((r) => r.key)),
      [],
    );
  });

  for (const [what, arrange, message] of [
    ["the catalog fails", (k: Kit) => void (k.syncFailure = new Error("catalog_failed")), "catalog_failed"],
    ["a helper stays missing", (k: Kit) => void k.notInCatalog.add("audio"), "The audio helper could not be installed"],
  ] as const) {
    test(`when ${what}, helpers read failed and the next permissions step tries again`, async () => {
      const k = await kit({ apps: [home(), notes()] });
      arrange(k);
      await atPermissions(k);
      assert.equal(k.window.last.helpers, "failed");
      assert.deepEqual(
        k.reports.filter((r) => r.site === "setup.helpers").map((r) => r.message),
        [message],
      );
      k.syncFailure = undefined;
      k.notInCatalog.clear();
      await k.setup.next();
      await settle();
      assert.equal(k.synced.length, 2);
      assert.equal(k.window.last.helpers, "ready");
    });
  }
});

describe("setup.json", () => {
  test("a failed save is reported and strands nothing: the flow goes on and the next save catches up", async () => {
    const k = await kit({ apps: [home()] });
    // A folder in the file's place makes every write fail.
    await mkdir(join(k.dir, "setup.json"));
    await k.setup.begin();
    assert.equal(k.window.last.step, "welcome");
    assert.ok(k.reports.some((r) => r.site === "setup.save"));
    await k.setup.next();
    assert.equal(k.window.last.step, "sign_in");

    await rm(join(k.dir, "setup.json"), { recursive: true });
    k.model.set({ kind: "signed_in" });
    await idle(k);
    assert.deepEqual((await saved(k)).onboarding, {
      flow: "install",
      segments: installSegments(),
      index: 0,
      step: "choose",
      install: null,
    });
  });

  test("completing closes the window even when the save fails", async () => {
    const k = await kit({ apps: [home({ window_path: "" })] });
    await toChooser(k);
    await k.setup.choose([]);
    await k.setup.next();
    await rm(join(k.dir, "setup.json"));
    await mkdir(join(k.dir, "setup.json"));
    await k.setup.finish();
    assert.equal(k.window.closes, 1);
    assert.deepEqual(k.opened, [], "no window path, no window");
    assert.equal(k.pulses, 1, "the icon still pulses");
  });

  test("markSetUp saves at once, takes the app out of the apps to finish, and fails when the save fails", async () => {
    const k = await kit();
    await writeFile(join(k.dir, "setup.json"), JSON.stringify({ finish: [NOTES, "app:mail"] }));
    await k.setup.load();
    await k.setup.markSetUp(NOTES);
    const file = await saved(k);
    assert.ok(Object.hasOwn(file.set_up as object, NOTES));
    assert.deepEqual(file.finish, ["app:mail"]);
    await rm(join(k.dir, "setup.json"));
    await mkdir(join(k.dir, "setup.json"));
    await assert.rejects(k.setup.markSetUp("app:mail"));
  });

  test("values of the wrong type fall back to their defaults, and later steps work", async () => {
    const k = await kit({ apps: [home()] });
    await writeFile(
      join(k.dir, "setup.json"),
      JSON.stringify({ set_up: [1], finish: "x", notified: [3, "app:a"], tokens_used: 7, other: 1 }),
    );
    await k.setup.load();
    assert.deepEqual(
      [k.setup.state.finish, k.setup.state.notified, k.setup.state.tokens_used],
      [[], ["app:a"], undefined],
    );
    k.setup.reconcile([home({ on: false })], true);
    await k.setup.markSetUp("__proto__");
    assert.equal(k.setup.isSetUp("__proto__"), true);
    const file = await saved(k);
    assert.equal(file.other, 1);
    assert.ok(Object.hasOwn(file.set_up as object, "__proto__"));
  });
});
