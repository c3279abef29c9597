import { test, describe, afterEach } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, readdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { HOME } from "../src/setup.ts";
import { INSTALL_ID, ISSUER, app, kit, removeKitFolders, settle, type Kit } from "./setup-kit.ts";

afterEach(removeKitFolders);

const NOTES = "app:notes";
const MAIL = "app:mail";

async function idle(k: Kit): Promise<void> {
  await k.setup.run(() => undefined);
  await settle();
}

async function saved(k: Kit): Promise<Record<string, unknown>> {
  await k.setup.saved();
  return JSON.parse(await readFile(join(k.dir, "setup.json"), "utf8")) as Record<string, unknown>;
}

/** A kit signed in, over a setup.json that already holds these marks. */
async function signedIn(apps: ReturnType<typeof app>[], file: Record<string, unknown> = {}): Promise<Kit> {
  const k = await kit({ apps });
  await writeFile(join(k.dir, "setup.json"), JSON.stringify(file));
  await k.setup.load();
  k.model.state = { kind: "signed_in" };
  return k;
}

const at = "2027-01-01T00:00:00.000Z";
const marks = (...ids: string[]) => Object.fromEntries(ids.map((id) => [id, at]));

/** The directory turns the app on while its consent window is open, as the person would there. */
function turnsOnInConsent(k: Kit, ...ids: string[]): void {
  k.window.onConsent = () => {
    k.directory = k.directory.map((entry) => (ids.includes(entry.app_id) ? { ...entry, on: true } : entry));
  };
}

describe("a setup link", () => {
  test("while signed out opens the app's link flow, which signs in on its page and finishes", async () => {
    const k = await kit({ apps: [app(NOTES, { helpers: ["audio"] })], listed: false });
    await k.setup.start(NOTES);
    assert.deepEqual(k.setup.session?.segments, [
      { app_id: NOTES, steps: ["welcome", "sign_in", "permissions", "ready"] },
    ]);
    assert.equal(k.window.last.flow, "link");

    await k.setup.next();
    assert.equal(k.model.signIns.length, 1);
    k.model.set({ kind: "signed_in" });
    await idle(k);
    assert.equal(k.window.last.step, "permissions");
    assert.equal(k.window.url, "https://notes.apps.test/onboarding");
    await k.setup.next();
    assert.equal(k.setup.isSetUp(NOTES), true);
    await k.setup.finish();
    assert.deepEqual(k.opened, [NOTES]);
    assert.equal(k.setup.session, null);
  });

  test("while signed out and a flow runs, another app's link changes nothing, the same app's fronts it", async () => {
    const k = await kit({ listed: false });
    await k.setup.start(NOTES);
    const shown = k.window.shown.length;
    await k.setup.start(MAIL);
    assert.equal(k.setup.session?.segments[0]?.app_id, NOTES);
    assert.equal(k.window.shown.length, shown);
    assert.equal(k.window.fronted, 0);
    await k.setup.start(NOTES);
    assert.equal(k.window.fronted, 1);
  });

  test("while signed in, for an app set up and on, only opens its window", async () => {
    const k = await signedIn([app(NOTES), app(MAIL, { window_path: "" })], { set_up: marks(NOTES, MAIL) });
    await k.setup.start(NOTES);
    await k.setup.start(MAIL);
    assert.deepEqual(k.opened, [NOTES], "an app without a main window opens nothing");
    assert.equal(k.setup.session, null);
    assert.deepEqual(k.window.consents, []);
  });

  test("for an app the directory does not list, even after a refresh, says so", async () => {
    const k = await signedIn([app(NOTES)]);
    await k.setup.start("app:ghost");
    assert.equal(k.refreshes, 1);
    await settle();
    assert.deepEqual(k.messages, ["Tamberwick has no such app for this account"]);
    assert.deepEqual(
      k.reports.map((r) => r.site),
      ["setup.run", "setup.start"],
    );
    assert.equal(k.setup.session, null);
  });

  test("a failed list read fails the setup with its message", async () => {
    const k = await signedIn([]);
    k.refreshFailure = new Error("The directory could not be reached");
    await k.setup.start(NOTES);
    await settle();
    assert.deepEqual(k.messages, ["The directory could not be reached"]);
  });

  test("asks consent for an off app's dependency first; a dependency left off stops the setup", async () => {
    const k = await signedIn([app(NOTES, { on: false, depends_on: [MAIL] }), app(MAIL, { on: false })]);
    await k.setup.start(NOTES);
    await settle();
    assert.deepEqual(k.window.consents, [`${ISSUER.replace(/\/$/, "")}/account/apps/mail`]);
    assert.deepEqual(k.messages, ["Notes needs Mail to finish setting up"]);
    assert.equal(k.setup.session, null);
    assert.deepEqual(k.synced, [], "nothing is downloaded before the person agreed");
  });

  test("a dependency that is not listed fails the setup", async () => {
    const k = await signedIn([app(NOTES, { depends_on: [MAIL] })]);
    await k.setup.start(NOTES);
    await settle();
    assert.deepEqual(k.messages, ["Notes needs an app that is not available"]);
  });

  test("an app left off in its consent window is not a failure: the box says so and no flow opens", async () => {
    const k = await signedIn([app(NOTES, { on: false })]);
    await k.setup.start(NOTES);
    await settle();
    assert.deepEqual(k.messages, ["Notes was not turned on"]);
    assert.equal(k.setup.session, null);
    assert.ok(!k.reports.some((r) => r.site === "setup.start"));
  });

  for (const granted of [false, true]) {
    test(`an app turned on in its consent window gets the finish flow ${granted ? "at ready, its rows all granted" : "from its permissions"}`, async () => {
      const k = await signedIn([
        app(NOTES, { on: false, depends_on: [MAIL] }),
        app(MAIL, { on: false, helpers: ["audio"] }),
      ]);
      turnsOnInConsent(k, NOTES, MAIL);
      if (granted) ["audio.microphone", "audio.system_audio"].forEach((key) => k.granted.add(key));
      await k.setup.start(NOTES);
      assert.deepEqual(
        k.window.consents.map((url) => url.split("/").pop()),
        ["mail", "notes"],
      );
      assert.equal(k.window.last.flow, "finish");
      assert.deepEqual(k.setup.session?.segments, [
        { app_id: NOTES, steps: granted ? ["ready"] : ["permissions", "ready"] },
      ]);
      if (!granted) {
        await settle();
        assert.deepEqual(k.synced, [["audio"]], "the app's and its dependencies' helpers");
        await k.setup.next();
      }
      await k.setup.finish();
      assert.deepEqual([k.setup.isSetUp(MAIL), k.setup.isSetUp(NOTES)], [true, true]);
      assert.deepEqual(k.opened, [NOTES]);
    });
  }

  test("a second link for an app whose setup is queued or waits for consent only brings the window forward", async () => {
    const k = await signedIn([app(NOTES, { on: false })]);
    let close = () => undefined as void;
    k.window.onConsent = () => new Promise<void>((resolve) => (close = resolve));
    const first = k.setup.start(NOTES);
    await settle();
    await k.setup.start(NOTES);
    assert.equal(k.window.fronted, 1);
    assert.equal(k.window.consents.length, 1);
    k.window.onConsent = () => undefined;
    close();
    await first;
    await k.setup.start(NOTES);
    assert.equal(k.window.consents.length, 2, "once it ended, a new link starts again");
  });

  test("a link that arrives before the device model exists starts its setup once it does", async () => {
    const k = await kit({ apps: [app(NOTES)], listed: false, modelLater: true });
    const started = k.setup.start(NOTES);
    await settle();
    assert.equal(k.window.shown.length, 0);
    k.buildModel();
    await started;
    assert.equal(k.window.last.flow, "link");
    assert.equal(k.window.last.app.app_id, NOTES);
  });

  test("the app the directory names at sign-in is set up once no flow runs", async () => {
    const k = await kit({ apps: [app(NOTES)] });
    k.model.pending = NOTES;
    k.model.set({ kind: "signed_in" });
    await idle(k);
    assert.equal(k.window.last.flow, "finish");
    assert.equal(k.model.pending, null);
  });
});

describe("an install token on a signed-in launch", () => {
  test("a token this Mac used already does nothing", async () => {
    const k = await signedIn([app(NOTES)], { tokens_used: ["tok"] });
    k.token = "tok";
    await k.setup.startFromToken();
    assert.deepEqual(k.redeemed, []);
    assert.equal(k.setup.session, null);
  });

  test("a new token is redeemed, recorded, and its app set up", async () => {
    const k = await signedIn([app(NOTES)]);
    k.token = "tok";
    k.redeemAnswer = { app_id: NOTES, name: "Notes" };
    await k.setup.startFromToken();
    assert.deepEqual(k.redeemed, [{ issuer: ISSUER, token: "tok", installId: INSTALL_ID }]);
    assert.deepEqual((await saved(k)).tokens_used, ["tok"]);
    assert.equal(k.window.last.flow, "finish");
  });

  test("a token the directory does not know records nothing", async () => {
    const k = await signedIn([app(NOTES)]);
    k.token = "tok";
    await k.setup.startFromToken();
    assert.equal(k.redeemed.length, 1);
    assert.equal(k.setup.state.tokens_used, undefined);
  });
});

describe("a fresh app list", () => {
  test("an app now off loses its marks, windows and helpers; an app depending on it must be finished", async () => {
    const k = await signedIn([], { set_up: marks(MAIL, NOTES, "app:other"), notified: [MAIL, NOTES] });
    const list = [
      app(MAIL, { on: false, helpers: ["audio", "mac", "../x"] }),
      app(NOTES, { depends_on: [MAIL], helpers: ["screen"] }),
      app("app:other", { helpers: ["mac"] }),
    ];
    k.setup.reconcile(list, false);
    assert.deepEqual(k.closedWindows, [MAIL], "the dependant's windows stay");
    assert.deepEqual(
      [k.setup.isSetUp(MAIL), k.setup.isSetUp(NOTES), k.setup.isSetUp("app:other")],
      [false, false, true],
    );
    assert.deepEqual(k.setup.state.finish, [NOTES]);
    assert.deepEqual(k.setup.state.notified, []);
    assert.deepEqual([...k.setup.candidates], ["audio", "mac"]);
    assert.deepEqual(
      k.setup.helpersWanted(list),
      ["screen", "mac"],
      "a dependant waiting to be finished keeps its helpers",
    );
    assert.equal(k.notices.length, 0);

    k.setup.reconcile(list, true);
    assert.deepEqual(
      k.notices.map((n) => n.appId),
      [NOTES],
      "it is announced again",
    );
  });

  test("an app missing from the list keeps its marks", async () => {
    const k = await signedIn([], { set_up: marks(NOTES), notified: [NOTES] });
    k.setup.reconcile([app(MAIL)], true);
    assert.equal(k.setup.isSetUp(NOTES), true);
    assert.deepEqual(k.closedWindows, []);
    assert.deepEqual([...k.setup.candidates], []);
  });

  test("announces each app newly on once, and not dependencies, apps off or set up", async () => {
    const k = await signedIn([], { set_up: marks("app:done") });
    const list = [
      app("app:done"),
      app(NOTES, { depends_on: [MAIL] }),
      app(MAIL),
      app("app:off", { on: false }),
      app("app:later"),
    ];
    k.setup.reconcile(list, true);
    k.setup.reconcile(list, true);
    assert.deepEqual(
      k.notices.map((n) => n.appId),
      [NOTES, "app:later"],
    );
    await settle();
    assert.deepEqual((await saved(k)).notified, [NOTES, "app:later"]);
  });

  test("nothing is announced while a flow runs or the migration holds notices; the next refresh announces", async () => {
    const k = await signedIn([app(NOTES, { window_path: "" })]);
    k.setup.reconcile([app(NOTES)], false);
    assert.equal(k.notices.length, 0);
    k.model.state = { kind: "signed_out" };
    await k.setup.begin();
    k.setup.reconcile([app(NOTES)], true);
    assert.equal(k.notices.length, 0);
    assert.deepEqual(k.setup.state.notified, [], "what it would have announced is not recorded");
    k.window.closedBy(true);
    k.setup.reconcile([app(NOTES)], true);
    assert.deepEqual(
      k.notices.map((n) => n.appId),
      [NOTES],
    );
  });

  test("an app whose consent window is open gets no ready notice; another app newly on does", async () => {
    const k = await signedIn([app(NOTES, { on: false }), app(MAIL, { on: false })]);
    let close = () => undefined as void;
    k.window.onConsent = () => new Promise<void>((resolve) => (close = resolve));
    const started = k.setup.start(NOTES);
    await settle();
    assert.equal(k.window.consents.length, 1);
    // The person turns both on at the directory; the app list refreshes meanwhile.
    k.setup.reconcile([app(NOTES), app(MAIL)], true);
    assert.deepEqual(
      k.notices.map((n) => n.appId),
      [MAIL],
    );
    assert.deepEqual(k.setup.state.notified, [MAIL]);
    k.directory = [app(NOTES), app(MAIL)];
    close();
    await started;
    assert.equal(k.window.last.app.app_id, NOTES);
  });

  test("a click on the notice of a newly available app starts its setup", async () => {
    const k = await signedIn([app(NOTES, { helpers: ["audio"] })]);
    k.setup.reconcile(k.apps, true);
    k.notices[0]!.run();
    await idle(k);
    assert.equal(k.window.last.flow, "finish");
    assert.equal(k.window.last.app.app_id, NOTES);
  });

  test("the helpers to keep: the shell's, the set-up apps', and a running flow's apps' with their dependencies'", async () => {
    const list = [
      app(HOME, { helpers: ["mac"] }),
      app(NOTES, { helpers: ["audio", "Bad/id"], depends_on: [MAIL] }),
      app(MAIL, { helpers: ["browser"] }),
    ];
    const k = await signedIn(list, { set_up: marks(HOME) });
    k.shellNeeds = ["screen"];
    assert.deepEqual(k.setup.helpersWanted(list), ["screen", "mac"]);
    k.model.state = { kind: "signed_out" };
    await k.setup.start(NOTES);
    assert.deepEqual(k.setup.helpersWanted(list), ["screen", "mac", "audio", "browser"]);
  });
});

describe("removing unused helpers", () => {
  async function folders(k: Kit, ...ids: string[]): Promise<void> {
    for (const id of ids) {
      await mkdir(join(k.dir, "helpers", id, `${id}.bundle`), { recursive: true });
      await mkdir(join(k.dir, "helper-data", id, "files"), { recursive: true });
    }
  }
  const left = async (k: Kit, folder: string) => (await readdir(join(k.dir, folder))).sort();

  /** A kit whose set-up app with these helpers just went off. */
  async function goneOff(...helpers: string[]): Promise<Kit> {
    const k = await signedIn([], { set_up: marks(MAIL) });
    k.setup.reconcile([app(MAIL, { on: false, helpers })], false);
    return k;
  }

  test("stops and deletes the candidates nothing wants, and forgets every candidate", async () => {
    const k = await goneOff("audio", "screen");
    await folders(k, "audio", "screen", "mac");
    await k.setup.removeUnused(["screen"]);
    assert.deepEqual(k.stopped, ["audio"]);
    assert.deepEqual(await left(k, "helpers"), ["mac", "screen"]);
    assert.deepEqual(await left(k, "helper-data"), ["mac", "screen"]);
    assert.deepEqual([...k.setup.candidates], []);
    await k.setup.removeUnused([]);
    assert.deepEqual(await left(k, "helpers"), ["mac", "screen"], "a forgotten candidate is not deleted later");
  });

  test("the wanted helpers are taken again at removal: a flow begun since keeps its apps' helpers", async () => {
    const k = await goneOff("audio");
    await folders(k, "audio");
    k.apps = [app(NOTES, { helpers: ["audio"] })];
    k.model.state = { kind: "signed_out" };
    await k.setup.start(NOTES);
    await k.setup.removeUnused([]);
    assert.deepEqual(k.stopped, []);
    assert.deepEqual(await left(k, "helpers"), ["audio"]);
  });

  test("ids that are not plain helper ids are skipped, and nothing outside the two folders is touched", async () => {
    const k = await signedIn([]);
    await folders(k, "audio");
    await mkdir(join(k.dir, "outside"));
    await writeFile(join(k.dir, "outside", "keep.txt"), "keep");
    // A link in a helper's place is removed as a link; what it points at stays.
    await symlink(join(k.dir, "outside"), join(k.dir, "helpers", "screen"));
    for (const id of ["..", ".", "", "a/b", "../outside", "Audio", "screen"]) k.setup.candidates.add(id);
    await k.setup.removeUnused([]);
    assert.deepEqual(k.stopped, ["screen"]);
    assert.deepEqual(await left(k, "helpers"), ["audio"]);
    assert.deepEqual(await readdir(join(k.dir, "outside")), ["keep.txt"]);
    assert.deepEqual((await readdir(k.dir)).sort(), ["helper-data", "helpers", "outside", "setup.json"]);
  });

  test("a failure ends the call; the ids failed on or not reached stay candidates", async () => {
    const k = await goneOff("audio", "screen");
    await folders(k, "audio", "screen");
    k.stopFailure = "audio";
    await assert.rejects(k.setup.removeUnused([]), /audio did not stop/);
    assert.deepEqual([...k.setup.candidates], ["audio", "screen"]);
    assert.deepEqual(await left(k, "helpers"), ["audio", "screen"]);
    k.stopFailure = undefined;
    await k.setup.removeUnused([]);
    assert.deepEqual(await left(k, "helpers"), []);
  });
});
