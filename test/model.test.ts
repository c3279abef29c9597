import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, readFile, readdir, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ManualClock, flushMicrotasks } from "../src/lib/clock.ts";
import { setListenerErrorSink } from "../src/lib/emitter.ts";
import { logError } from "../src/lib/log.ts";
import { pendingFileName, serializeRecord, type MachineRecord } from "../src/machine.ts";
import { generateMachineKey } from "../src/machine-key.ts";
import { REMOVED_MESSAGE, UNCONFIRMED_MESSAGE, type DeviceTrayModel } from "../src/model.ts";
import { DEFAULT_BACKOFF, DEFAULT_TIMING } from "../src/model-options.ts";
import { reportError, setReportSink } from "../src/report.ts";
import { intentFileName, writeIntent, type RegistrationIntent } from "../src/registration.ts";
import { TEST_INSTALL_ID, registerAtFake, tempDir, until } from "./fakes/directory/helpers.ts";
import { followSignIn, startFakeDirectory, type FakeDirectory } from "./fakes/directory/server.ts";
import { makeModel, writeHandoff, type ModelKit } from "./support/model-kit.ts";

let fake: FakeDirectory;
let clock: ManualClock;
let dir: { path: string; remove: () => Promise<void> };
let kits: ModelKit[] = [];
const reports: { site: string; error: unknown }[] = [];

before(async () => {
  clock = new ManualClock(Date.now());
  fake = await startFakeDirectory({ now: () => clock.now() });
  setReportSink((site, error) => reports.push({ site, error }));
});
after(async () => {
  await fake.stop();
});
beforeEach(async () => {
  fake.reset();
  reports.length = 0;
  dir = await tempDir("tw-model-");
  kits = [];
});
afterEach(async () => {
  // A sign-in still running holds stop for its bound on the manual clock.
  for (const kit of kits) {
    const stopping = kit.model.stop();
    await clock.advance(DEFAULT_TIMING.shutdownWaitMs);
    await stopping;
  }
  await dir.remove();
});

function kit(overrides: Parameters<typeof makeModel>[3] = {}): ModelKit {
  const k = makeModel(fake, dir.path, clock, overrides);
  kits.push(k);
  return k;
}

async function files(): Promise<string[]> {
  return (await readdir(dir.path)).filter((n) => n !== "install.json").sort();
}

async function pairedModel(overrides: Parameters<typeof makeModel>[3] = {}): Promise<ModelKit> {
  const k = kit(overrides);
  await k.model.init();
  fake.addEnrollment("dc_1", { installId: TEST_INSTALL_ID });
  await writeHandoff(dir.path, { issuer: fake.origin, device_code: "dc_1" });
  assert.equal(await k.model.pairFromHandoff(), true);
  return k;
}

/**
 * Joins the enrollment "dc_late" of this install by hand (polls for its join token) and leaves
 * only the registration intent behind, as a run that was gone before registering would.
 */
async function leaveLateIntent(expiresAt: number): Promise<void> {
  fake.addEnrollment("dc_late", { installId: TEST_INSTALL_ID });
  const key = await generateMachineKey();
  const res = await fetch(`${fake.origin}/v1/machines/enrollments/poll`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ device_code: "dc_late" }),
  });
  const join = (await res.json()) as { join_token: string };
  await writeIntent(dir.path, {
    join_token: join.join_token,
    jwk: key,
    name: "Late",
    platform: "x",
    issuer: fake.origin,
    expires_at: expiresAt,
  });
}

/** Lets the model's background work (revoke passes, relay dials) reach the fake and come back. */
async function settleIO(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushMicrotasks(50);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe("start-up", () => {
  test("a fresh folder starts signed out, announces a change and owes nothing", async () => {
    const { model, changes } = kit();
    await model.init();
    assert.deepEqual(model.signIn(), { kind: "signed_out" });
    assert.equal(model.pendingRevoke(), null);
    assert.equal(model.desktopAccess(), null);
    await settleIO();
    assert.ok(changes() >= 2, "the end of init and the end of the revoke pass");
  });

  test("a saved machine starts signed in; one also in a pending-revoke file starts signed out and machine.json goes", async () => {
    const machine = await registerAtFake(fake, dir.path, { clock });
    const record = machine.current!;
    const first = kit();
    await first.model.init();
    assert.deepEqual(first.model.signIn(), { kind: "signed_in", machineName: record.name });
    await first.model.stop();

    await writeFile(join(dir.path, pendingFileName(record.machine_id)), serializeRecord(record), { mode: 0o600 });
    const second = kit();
    await second.model.init();
    assert.deepEqual(second.model.signIn(), { kind: "signed_out" });
    await assert.rejects(stat(join(dir.path, "machine.json")), { code: "ENOENT" });
    assert.equal(second.model.pendingRevoke()?.machineName, record.name);
  });

  test("an unreadable machine.json is moved aside and the Mac starts signed out", async () => {
    await writeFile(join(dir.path, "machine.json"), "{not json", { mode: 0o600 });
    const { model } = kit();
    await model.init();
    assert.deepEqual(model.signIn(), { kind: "signed_out" });
    assert.ok((await files()).includes("machine.json.unreadable"));
  });

  test("a saved machine whose URL has no relay host is parked and revoked, not kept", async () => {
    const machine = await registerAtFake(fake, dir.path, { clock });
    const record: MachineRecord = { ...machine.current!, url: "https://localhost" };
    await writeFile(join(dir.path, "machine.json"), serializeRecord(record), { mode: 0o600 });
    const { model } = kit();
    await model.init();
    assert.deepEqual(model.signIn(), { kind: "signed_out" });
    await until(() => fake.requests("revoke").length === 1);
    await settleIO();
    assert.deepEqual(await files(), []);
  });

  test("activity.json of earlier versions is deleted; pairing.json survives the clean-up", async () => {
    await writeFile(join(dir.path, "activity.json"), "[]");
    await writeHandoff(dir.path, { issuer: "https://elsewhere.test", device_code: "x" });
    const { model } = kit();
    await model.init();
    assert.deepEqual(await files(), ["pairing.json"]);
  });
});

describe("a folder, link, pipe or socket where the model keeps a file", () => {
  type Kind = "folder" | "link" | "pipe" | "socket";
  /** What is left of it after start-up and a pairing: the folder moved aside or left in place. */
  const rows: { name: string; kinds: Kind[]; folderLeft: RegExp; line?: RegExp }[] = [
    { name: "activity.json", kinds: ["folder", "link", "pipe"], folderLeft: /^activity\.json$/ },
    { name: "device.json", kinds: ["folder", "link", "pipe"], folderLeft: /^device\.json$/ },
    { name: "device-key.json.old", kinds: ["folder", "link", "pipe"], folderLeft: /^device-key\.json\.old$/ },
    {
      name: "pending-revoke-runtime_x.json",
      kinds: ["folder", "link", "pipe", "socket"],
      folderLeft: /^pending-revoke-runtime_x\.json\.unreadable$/,
    },
    {
      name: "registration-intent-x.json",
      kinds: ["folder", "link", "pipe", "socket"],
      folderLeft: /^registration-intent-x\.json\.unreadable$/,
    },
    {
      name: "machine.json",
      kinds: ["folder"],
      folderLeft: /^machine\.json\.unreadable$/,
      line: /^machine\.json could not be read and was moved aside:/,
    },
    {
      name: "pairing.json",
      kinds: ["folder"],
      folderLeft: /^pairing\.json\.[0-9a-f-]{36}\.unreadable$/,
      line: /^Ignored pairing\.json: it is not a regular file$/,
    },
  ];

  /** A socket file that nothing listens on (as a crashed program leaves it). */
  async function socketAt(path: string): Promise<void> {
    const { createServer } = await import("node:net");
    const { link } = await import("node:fs/promises");
    const server = createServer();
    const live = `${path}.live`;
    await new Promise<void>((resolve) => server.listen(live, resolve));
    await link(live, path);
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  for (const row of rows) {
    for (const kind of row.kinds) {
      test(`a ${kind} named ${row.name}: start-up and a pairing go on`, { timeout: 20_000 }, async () => {
        const outside = await tempDir("tw-outside-");
        try {
          const path = join(dir.path, row.name);
          const target = join(outside.path, "secret.json");
          await writeFile(target, "kept");
          if (kind === "folder") {
            await mkdir(path);
            await writeFile(join(path, "inside.txt"), "kept");
          } else if (kind === "link") {
            await symlink(target, path);
          } else if (kind === "pipe") {
            execFileSync("mkfifo", ["-m", "600", path]);
          } else {
            await socketAt(path);
          }
          const errors: string[] = [];
          const original = console.error;
          console.error = (...args: unknown[]) => void errors.push(args.join(" "));
          let out: string[];
          try {
            const k = kit();
            out = (
              await captureLog(async () => {
                await k.model.init();
                if (row.name === "pairing.json") assert.equal(await k.model.pairFromHandoff(), false);
                fake.addEnrollment("dc_1", { installId: TEST_INSTALL_ID });
                await writeHandoff(dir.path, { issuer: fake.origin, device_code: "dc_1" });
                assert.equal(await k.model.pairFromHandoff(), true);
                await k.model.attemptRevoke();
              })
            ).out;
            assert.equal(k.model.signIn().kind, "signed_in");
          } finally {
            console.error = original;
          }
          const left = (await files()).filter((f) => f !== "machine.json");
          assert.equal(await readFile(target, "utf8"), "kept", "nothing is followed out of the data folder");
          if (kind !== "folder") {
            assert.deepEqual(left, [], "the name was removed, and only the name");
            return;
          }
          assert.equal(left.length, 1, left.join(", "));
          assert.match(left[0]!, row.folderLeft);
          assert.equal(await readFile(join(dir.path, left[0]!, "inside.txt"), "utf8"), "kept", "never emptied");
          const line = row.line ?? new RegExp(`^${row.name.replace(/\./g, "\\.")} is a folder, not a file; `);
          assert.equal([...out, ...errors].filter((l) => line.test(l)).length, 1, [...out, ...errors].join("\n"));
        } finally {
          await outside.remove();
        }
      });
    }
  }
});

describe("pairing from a handoff", () => {
  test("signs the Mac in: machine.json (0600) holds the identity and no intent is left", async () => {
    const { model, kinds } = await pairedModel();
    assert.equal(model.signIn().kind, "signed_in");
    assert.deepEqual(kinds, ["signed_out", "signed_in"], "no signing_in state for a handoff");
    const info = await stat(join(dir.path, "machine.json"));
    assert.equal(info.mode & 0o777, 0o600);
    assert.deepEqual(await files(), ["machine.json"]);
    assert.equal(fake.liveMachines().length, 1);
    assert.ok(model.desktopAccess());
  });

  const ignored: { name: string; body: unknown; mode?: number; line: RegExp }[] = [
    { name: "not JSON", body: "nope", line: /^Ignored pairing.json: it is not JSON$/ },
    { name: "no device code", body: { issuer: "x" }, line: /^Ignored pairing.json: it has no issuer or device code$/ },
    { name: "an empty device code", body: { issuer: "x", device_code: "" }, line: /no issuer or device code/ },
    {
      name: "another directory",
      body: { issuer: "https://other.test", device_code: "dc" },
      line: /^Ignored pairing.json for https:\/\/other.test: this Desktop uses http:\/\/127/,
    },
    {
      name: "a file writable by others",
      body: { issuer: "ISSUER", device_code: "dc_1" },
      mode: 0o666,
      line: /writable by others/,
    },
  ];
  for (const c of ignored) {
    test(`a handoff file with ${c.name} is consumed and ignored`, async () => {
      const { model } = kit();
      await model.init();
      fake.addEnrollment("dc_1");
      const body = isIssuerPlaceholder(c.body) ? { ...c.body, issuer: fake.origin } : c.body;
      await writeHandoff(dir.path, body, c.mode);
      if (c.mode !== undefined)
        await import("node:fs/promises").then((fs) => fs.chmod(join(dir.path, "pairing.json"), c.mode!));
      const lines = await captureLog(() => model.pairFromHandoff());
      assert.equal(lines.result, false);
      assert.ok(
        lines.out.some((l) => c.line.test(l)),
        lines.out.join("\n"),
      );
      assert.deepEqual(await files(), []);
      assert.equal(fake.requests("poll").length, 0);
    });
  }

  // A tool leaves the file readable under the usual umask; only a file others may change is refused.
  const modes = [
    { mode: 0o600, accepted: true },
    { mode: 0o644, accepted: true },
    { mode: 0o640, accepted: true },
    { mode: 0o664, accepted: false },
    { mode: 0o666, accepted: false },
    { mode: 0o602, accepted: false },
  ];
  for (const c of modes) {
    test(`a handoff file of mode 0${c.mode.toString(8)} is ${c.accepted ? "used" : "refused"}`, async () => {
      const { model } = kit();
      await model.init();
      fake.addEnrollment("dc_1");
      await writeHandoff(dir.path, { issuer: fake.origin, device_code: "dc_1" }, c.mode);
      const lines = await captureLog(() => model.pairFromHandoff());
      assert.equal(lines.result, c.accepted, lines.out.join("\n"));
      assert.equal(
        lines.out.filter((l) => l === "Ignored pairing.json: it is writable by others").length,
        c.accepted ? 0 : 1,
        lines.out.join("\n"),
      );
      assert.equal(fake.requests("poll").length > 0, c.accepted);
      assert.ok(!(await files()).includes("pairing.json"), "consumed either way");
    });
  }

  test("a link in place of the file is not followed", async () => {
    const { model } = kit();
    await model.init();
    await writeFile(join(dir.path, "elsewhere.json"), JSON.stringify({ issuer: fake.origin, device_code: "dc_1" }), {
      mode: 0o600,
    });
    await symlink(join(dir.path, "elsewhere.json"), join(dir.path, "pairing.json"));
    assert.equal(await model.pairFromHandoff(), false);
    assert.equal(fake.requests("poll").length, 0);
  });

  test("a named pipe in place of the file is ignored without waiting for a writer", { timeout: 10_000 }, async () => {
    const { model } = kit();
    await model.init();
    execFileSync("mkfifo", ["-m", "600", join(dir.path, "pairing.json")]);
    const lines = await captureLog(() => model.pairFromHandoff());
    assert.equal(lines.result, false);
    assert.ok(
      lines.out.some((l) => /^Ignored pairing.json: it is not a regular file$/.test(l)),
      lines.out.join("\n"),
    );
    assert.deepEqual(await files(), []);
    assert.equal(fake.requests("poll").length, 0);
  });

  test("no file gives false; an issuer with trailing slashes is accepted", async () => {
    const { model } = kit();
    await model.init();
    assert.equal(await model.pairFromHandoff(), false);
    fake.addEnrollment("dc_1");
    await writeHandoff(dir.path, { issuer: `${fake.origin}//`, device_code: "dc_1", extra: 1 });
    assert.equal(await model.pairFromHandoff(), true);
  });

  test("a handoff while signed in is deleted and ignored", async () => {
    const { model } = await pairedModel();
    await writeHandoff(dir.path, { issuer: fake.origin, device_code: "dc_2" });
    assert.equal(await model.pairFromHandoff(), false);
    assert.deepEqual(await files(), ["machine.json"]);
    assert.equal(fake.liveMachines().length, 1);
  });
});

describe("change listeners", () => {
  test("a listener that throws at signed_in is logged and reported once; the pairing still ends signed in", async () => {
    // The sink the app installs at start.
    setListenerErrorSink((site, error) => {
      logError(`Listener failed (${site}):`, error);
      reportError(site, error);
    });
    const k = kit();
    await k.model.init();
    const broken = new Error("the menu could not redraw");
    let thrown = false;
    k.model.onChange(() => {
      if (thrown || k.model.signIn().kind !== "signed_in") return;
      thrown = true;
      throw broken;
    });
    let after = 0;
    k.model.onChange(() => after++);
    fake.addEnrollment("dc_1", { installId: TEST_INSTALL_ID });
    await writeHandoff(dir.path, { issuer: fake.origin, device_code: "dc_1" });
    const errors: string[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => void errors.push(args.join(" "));
    let paired: boolean;
    try {
      paired = await k.model.pairFromHandoff();
      await settleIO();
    } finally {
      console.error = original;
    }
    assert.equal(paired, true);
    assert.equal(k.model.signIn().kind, "signed_in");
    assert.deepEqual(await files(), ["machine.json"]);
    assert.equal(fake.liveMachines().length, 1);
    assert.ok(after > 0, "the listeners after it are still called");
    assert.deepEqual(
      reports.filter((r) => r.error === broken).map((r) => r.site),
      ["model.change-listener"],
    );
    assert.equal(errors.filter((l) => l.includes("the menu could not redraw")).length, 1);
  });
});

describe("browser sign-in", () => {
  test("opens the sign-in page, completes with the callback link and is signed in", async () => {
    const { model, host, kinds } = kit();
    await model.init();
    const done = model.startSignIn();
    const page = await host.nextOpen();
    assert.deepEqual(model.signIn(), { kind: "signing_in", url: page });
    assert.equal(model.busy(), false, "waiting for the browser does not count as busy");
    const link = await followSignIn(page);
    assert.equal(model.handleSignInCallback(link), true);
    assert.equal(model.busy(), true, "from the callback on, the sign-in counts as busy");
    assert.equal(model.handleSignInCallback(link), false, "the same link twice");
    await done;
    assert.equal(model.signIn().kind, "signed_in");
    assert.deepEqual(kinds, ["signed_out", "signing_in", "signed_in"]);
  });

  test("links that do not belong to the waiting attempt give false and change nothing", async () => {
    const { model, host } = kit();
    await model.init();
    const done = model.startSignIn();
    const page = await host.nextOpen();
    const state = new URL(page).searchParams.get("state")!;
    const q = encodeURIComponent(state);
    for (const link of [
      `tamberwick-desktop://sign-in/callback?state=wrong&code=abc`,
      `tamberwick-desktop://sign-up/callback?state=${q}&code=abc`,
      `tamberwick-desktop://sign-in/other?state=${q}&code=abc`,
      `other-scheme://sign-in/callback?state=${q}&code=abc`,
      `tamberwick-desktop://sign-in/callback?state=${q}&error=server_error`,
      `tamberwick-desktop://sign-in/callback?state=${q}&code=`,
      "not a url",
    ]) {
      assert.equal(model.handleSignInCallback(link), false, link);
    }
    assert.equal(model.signIn().kind, "signing_in");
    await model.cancelSignIn();
    await done;
    assert.deepEqual(model.signIn(), { kind: "signed_out" });
  });

  test("access_denied fails the attempt as cancelled; code and error together count as the code", async () => {
    const { model, host } = kit();
    await model.init();
    const denied = model.startSignIn();
    const page = await host.nextOpen();
    assert.equal(model.handleSignInCallback(await followSignIn(page, "deny")), true);
    await denied;
    assert.deepEqual(model.signIn(), { kind: "failed", reason: "cancelled", message: "Sign-in cancelled" });

    const second = model.startSignIn();
    const page2 = await host.nextOpen(1);
    const approve = await followSignIn(page2);
    assert.equal(model.handleSignInCallback(`${approve}&error=access_denied`), true);
    await second;
    assert.equal(model.signIn().kind, "signed_in");
  });

  test("a wrong code at the exchange fails as expired with its message", async () => {
    const { model, host } = kit();
    await model.init();
    const done = model.startSignIn();
    const page = await host.nextOpen();
    const state = new URL(page).searchParams.get("state")!;
    assert.equal(
      model.handleSignInCallback(
        `tamberwick-desktop://sign-in/callback?state=${encodeURIComponent(state)}&code=sc_forged`,
      ),
      true,
    );
    await done;
    assert.deepEqual(model.signIn(), {
      kind: "failed",
      reason: "expired",
      message: "The sign-in link expired or was already used",
    });
    assert.deepEqual(reports, [], "expected failures are not reported");
  });

  test("a second attempt cancels the first; the first attempt's link no longer matches", async () => {
    const { model, host, kinds } = kit();
    await model.init();
    const first = model.startSignIn();
    const page1 = await host.nextOpen();
    const second = model.startSignIn();
    const page2 = await host.nextOpen(1);
    await first;
    assert.deepEqual(kinds, ["signed_out", "signing_in", "signed_out", "signing_in"]);
    assert.equal(model.handleSignInCallback(await followSignIn(page1)), false);
    assert.equal(model.handleSignInCallback(await followSignIn(page2)), true);
    await second;
    assert.equal(model.signIn().kind, "signed_in");
  });

  test("a sign-in asked for while signed in does nothing", async () => {
    const { model, host } = await pairedModel();
    await model.startSignIn();
    assert.deepEqual(host.opened, []);
    assert.equal(model.signIn().kind, "signed_in");
  });

  test("a handoff pairing cancels a browser attempt that waits", async () => {
    const { model, host } = kit();
    await model.init();
    const browser = model.startSignIn();
    await host.nextOpen();
    fake.addEnrollment("dc_1");
    await writeHandoff(dir.path, { issuer: fake.origin, device_code: "dc_1" });
    assert.equal(await model.pairFromHandoff(), true);
    await browser;
    assert.equal(model.signIn().kind, "signed_in");
  });
});

describe("sign-out and revokes", () => {
  test("sign-out parks the credentials, revokes them and ends signed out with nothing owed", async () => {
    const { model } = await pairedModel();
    const machineId = fake.liveMachines()[0]!.machineId;
    await model.signOut();
    assert.deepEqual(model.signIn(), { kind: "signed_out" });
    assert.equal(fake.requests("revoke").length, 1);
    assert.equal(fake.state.machines.get(machineId)!.gone, "revoked");
    assert.deepEqual(await files(), []);
    assert.equal(model.pendingRevoke(), null);
  });

  test("a failing revoke stays owed and is retried after 30 s, 60 s, ... until the directory confirms", async () => {
    const { model } = await pairedModel();
    const name = model.signIn().kind === "signed_in" ? (model.signIn() as { machineName: string }).machineName : "";
    fake.switches.serverError("revoke", 503);
    await model.signOut();
    const pendingFile = (await files()).find((f) => f.startsWith("pending-revoke-"));
    assert.ok(pendingFile, "owed in its pending-revoke file");
    assert.deepEqual(model.pendingRevoke(), {
      machineName: name,
      otherAccount: false,
      attempting: false,
      refused: false,
    });
    assert.ok(reports.some((r) => r.site === "model.revoke"));

    await clock.advance(29_999);
    await settleIO();
    assert.equal(fake.requests("revoke").length, 1, "not before 30 s");
    await clock.advance(1);
    await until(() => fake.requests("revoke").length === 2);
    await settleIO();
    await clock.advance(59_999);
    await settleIO();
    assert.equal(fake.requests("revoke").length, 2, "then 60 s");
    fake.switches.clear("revoke");
    await clock.advance(1);
    await until(() => fake.requests("revoke").length === 3);
    await model.attemptRevoke();
    assert.equal(model.pendingRevoke(), null);
    assert.deepEqual(await files(), []);
  });

  test("the delay falls back to 30 s only once nothing is owed", async () => {
    const { model } = await pairedModel({ backoff: { initialMs: 1_000 } });
    assert.equal(model.backoff.maxMs, DEFAULT_BACKOFF.maxMs, "backoff merges per field");
    fake.switches.serverError("revoke", 503, 2);
    await model.signOut();
    await clock.advance(1_000);
    await until(() => fake.requests("revoke").length === 2);
    await clock.advance(2_000);
    await until(() => model.pendingRevoke() === null);
    // Sign in and out again with a failing revoke: the first retry is after 1 s again.
    fake.addEnrollment("dc_3");
    await writeHandoff(dir.path, { issuer: fake.origin, device_code: "dc_3" });
    assert.equal(await model.pairFromHandoff(), true);
    fake.switches.serverError("revoke", 503, 1);
    const before = fake.requests("revoke").length;
    await model.signOut();
    await clock.advance(1_000);
    await until(() => fake.requests("revoke").length === before + 2);
  });

  const refusals: { status: number; refused: boolean }[] = [
    { status: 403, refused: true },
    { status: 404, refused: true },
    { status: 401, refused: false },
    { status: 408, refused: false },
    { status: 429, refused: false },
  ];
  for (const { status, refused } of refusals) {
    test(`a revoke answered ${status} is ${refused ? "marked refused and never retried" : "retried"}`, async () => {
      const { model } = await pairedModel();
      fake.switches.fail("revoke", status, { error: "nope" });
      await model.signOut();
      assert.equal(model.pendingRevoke()?.refused, refused);
      const file = (await files()).find((f) => f.startsWith("pending-revoke-"))!;
      const saved = JSON.parse(await readFile(join(dir.path, file), "utf8")) as { refused?: boolean };
      assert.equal(saved.refused === true, refused);
      await clock.advance(30_000);
      await settleIO();
      assert.equal(fake.requests("revoke").length, refused ? 1 : 2);
    });
  }

  test("a sign-out while signed out announces the change and runs no revoke pass", async () => {
    const { model, changes } = kit();
    await model.init();
    await settleIO();
    const before = changes();
    await model.signOut();
    assert.equal(changes(), before + 1);
    assert.equal(fake.requests("revoke").length, 0);
  });

  test("a pass asked for while one runs queues exactly one follow-up", async () => {
    const { model } = await pairedModel();
    fake.switches.stall("revoke", 1);
    const signOut = model.signOut();
    await until(() => fake.requests("revoke").length === 1);
    const a = model.attemptRevoke();
    const b = model.attemptRevoke();
    assert.equal(a, b);
    // The stalled revoke ends at its deadline; the follow-up pass revokes.
    await clock.advance(10_000);
    await signOut;
    await a;
    assert.equal(fake.requests("revoke").length, 2);
    assert.equal(model.pendingRevoke(), null);
  });
});

describe("removal", () => {
  test("invalid_client on a token ends in failed/revoked, deletes machine.json and sends no revoke", async () => {
    const { model, kinds } = await pairedModel();
    const access = model.desktopAccess()!;
    fake.removeMachine(fake.liveMachines()[0]!.machineId);
    const tokens = [access.token("https://a.test"), access.token("https://b.test")];
    for (const t of await Promise.allSettled(tokens)) {
      assert.equal(t.status === "rejected" && (t.reason as { code?: unknown }).code, "invalid_client");
    }
    await until(() => model.signIn().kind === "failed");
    await settleIO();
    assert.deepEqual(model.signIn(), { kind: "failed", reason: "revoked", message: REMOVED_MESSAGE });
    assert.deepEqual(kinds, ["signed_out", "signed_in", "failed"]);
    assert.equal(model.relay(), "idle");
    assert.deepEqual(await files(), []);
    assert.equal(fake.requests("revoke").length, 0);
    assert.equal(model.desktopAccess(), null);
  });
});

describe("registration recovery", () => {
  test("an unanswered registration fails offline and is settled in the background: the Mac ends signed in", async () => {
    const { model } = kit();
    await model.init();
    fake.addEnrollment("dc_1");
    await writeHandoff(dir.path, { issuer: fake.origin, device_code: "dc_1" });
    fake.switches.set("registration", { kind: "stall-after-commit" }, 3);
    const pairing = model.pairFromHandoff();
    for (let i = 1; i <= 3; i++) {
      await until(() => fake.requests("registration").length === i);
      await clock.advance(DEFAULT_TIMING.registrationMs);
    }
    assert.equal(await pairing, false);
    const state = model.signIn();
    assert.equal(state.kind, "failed");
    assert.equal(state.kind === "failed" && state.reason, "offline");
    assert.ok((await files()).some((f) => f.startsWith("registration-intent-")));
    await clock.advance(DEFAULT_BACKOFF.initialMs);
    await until(() => model.signIn().kind === "signed_in");
    await settleIO();
    assert.deepEqual(await files(), ["machine.json"]);
    assert.equal(fake.liveMachines().length, 1);
  });

  test("after a sign-out, a registration that turns out to have committed is revoked, not used", async () => {
    const { model } = await pairedModel();
    await model.signOut();
    await leaveLateIntent(clock.now() + 600_000);
    await model.attemptRevoke();
    assert.deepEqual(model.signIn(), { kind: "signed_out" });
    assert.equal(fake.liveMachines().length, 0);
    assert.deepEqual(await files(), []);
  });

  test("an earlier unknown registration blocks a new one: nothing is sent for it", async () => {
    const key = await generateMachineKey();
    const intent: RegistrationIntent = {
      join_token: "jt_unknown",
      jwk: key,
      name: "Old",
      platform: "x",
      issuer: fake.origin,
      expires_at: clock.now() + 600_000,
    };
    await writeIntent(dir.path, intent);
    fake.switches.serverError("registration", 503);
    const { model } = kit();
    await model.init();
    fake.addEnrollment("dc_1");
    await writeHandoff(dir.path, { issuer: fake.origin, device_code: "dc_1" });
    const before = fake.requests("registration").length;
    assert.equal(await model.pairFromHandoff(), false);
    assert.deepEqual(model.signIn(), { kind: "failed", reason: "offline", message: UNCONFIRMED_MESSAGE });
    const sent = fake.requests("registration").slice(before);
    assert.ok(
      sent.every((r) => r.headers.authorization === "Bearer jt_unknown"),
      "only the earlier intent was asked about",
    );
    assert.ok((await files()).includes(intentFileName(key.kid)));
  });

  test("a refused leftover intent is deleted; a live one is parked and revoked while signed in once expired", async () => {
    const { model } = await pairedModel();
    const key = await generateMachineKey();
    await writeIntent(dir.path, {
      join_token: "jt_gone",
      jwk: key,
      name: "Old",
      platform: "x",
      issuer: fake.origin,
      expires_at: clock.now() + 60_000,
    });
    await model.attemptRevoke();
    assert.ok((await files()).includes(intentFileName(key.kid)), "not expired while signed in: left alone");
    await clock.advance(60_001);
    await model.attemptRevoke();
    assert.deepEqual(await files(), ["machine.json"], "refused (unknown join token): deleted");
  });

  test("a late machine that retired the signed-in one ends in the removal", async () => {
    const { model } = await pairedModel();
    // A registration of this install that the directory committed while its run was gone.
    const dataB = await tempDir("tw-model-b-");
    try {
      await leaveLateIntent(clock.now() - 1);
      await model.attemptRevoke();
      await until(() => model.signIn().kind === "failed");
      await settleIO();
      assert.deepEqual(model.signIn(), { kind: "failed", reason: "revoked", message: REMOVED_MESSAGE });
      // The late machine was owed and revoked; nothing is live, no intent left.
      assert.equal(fake.liveMachines().length, 0);
      assert.deepEqual(await files(), []);
    } finally {
      await dataB.remove();
    }
  });

  test("a registration whose answer names a pending machine as replaced drops it without a revoke", async () => {
    const first = await pairedModel();
    fake.switches.serverError("revoke", 503);
    await first.model.signOut();
    assert.ok(first.model.pendingRevoke());
    fake.switches.clear("revoke");
    fake.addEnrollment("dc_2", { installId: TEST_INSTALL_ID });
    await writeHandoff(dir.path, { issuer: fake.origin, device_code: "dc_2" });
    const before = fake.requests("revoke").length;
    assert.equal(await first.model.pairFromHandoff(), true);
    assert.equal(first.model.pendingRevoke(), null);
    assert.equal(fake.requests("revoke").length, before);
    assert.deepEqual(await files(), ["machine.json"]);
  });

  test("a machine URL with no relay host fails the sign-in with reason error and is revoked", async () => {
    const other = await startFakeDirectory({ now: () => clock.now(), machineUrl: () => "https://localhost:9" });
    try {
      const k = makeModel(other, dir.path, clock);
      kits.push(k);
      await k.model.init();
      other.addEnrollment("dc_1");
      await writeHandoff(dir.path, { issuer: other.origin, device_code: "dc_1" });
      assert.equal(await k.model.pairFromHandoff(), false);
      const state = k.model.signIn();
      assert.equal(state.kind === "failed" && state.reason, "error");
      assert.match(state.kind === "failed" ? state.message : "", /no relay host/);
      await until(() => other.requests("revoke").length === 1);
      await settleIO();
      assert.deepEqual(await files(), []);
      assert.ok(reports.some((r) => r.site === "model.sign-in"));
    } finally {
      await other.stop();
    }
  });
});

describe("a registration that commits after the person said no", () => {
  /** A pairing whose registration the directory commits but never answers. */
  async function pairingHeldAfterCommit(model: DeviceTrayModel): Promise<{ pairing: Promise<boolean> }> {
    fake.addEnrollment("dc_1", { installId: TEST_INSTALL_ID });
    await writeHandoff(dir.path, { issuer: fake.origin, device_code: "dc_1" });
    fake.switches.set("registration", { kind: "stall-after-commit" });
    const pairing = model.pairFromHandoff();
    await until(() => fake.liveMachines().length === 1);
    return { pairing };
  }

  async function intentsOnDisk(): Promise<RegistrationIntent[]> {
    const names = (await files()).filter((f) => f.startsWith("registration-intent-"));
    return Promise.all(
      names.map(async (n) => JSON.parse(await readFile(join(dir.path, n), "utf8")) as RegistrationIntent),
    );
  }

  /** Lets the held registration run out its deadlines, then starts the app again on the same folder. */
  async function restart(first: ModelKit, pairing: Promise<boolean>): Promise<ModelKit> {
    const stopping = first.model.stop();
    await clock.advance(DEFAULT_TIMING.shutdownWaitMs);
    await stopping;
    for (let i = 1; i <= 3; i++) {
      await until(() => fake.requests("registration").length === i);
      await clock.advance(DEFAULT_TIMING.registrationMs);
    }
    assert.equal(await pairing, false);
    fake.switches.clear();
    const second = kit();
    await second.model.init();
    await second.model.attemptRevoke();
    return second;
  }

  const noes: { name: string; say(model: DeviceTrayModel): Promise<void> }[] = [
    { name: "a sign-out", say: (model) => model.signOut() },
    { name: "a cancelled sign-in", say: (model) => model.cancelSignIn() },
    {
      name: "a quit",
      say: async (model) => {
        const stopping = model.stop();
        await clock.advance(DEFAULT_TIMING.shutdownWaitMs);
        await stopping;
      },
    },
  ];
  for (const no of noes) {
    test(`after ${no.name}, it is revoked at the next start, not used`, async () => {
      const first = kit();
      await first.model.init();
      const { pairing } = await pairingHeldAfterCommit(first.model);
      await no.say(first.model);
      const intents = await intentsOnDisk();
      assert.equal(intents.length, 1);
      assert.equal(intents[0]!.declined, true, "the no is on disk before the call returns");

      const second = await restart(first, pairing);
      assert.deepEqual(second.model.signIn(), { kind: "signed_out" });
      assert.equal(fake.liveMachines().length, 0, "the late machine was revoked");
      assert.equal(fake.requests("revoke").length, 1);
      assert.deepEqual(await files(), []);
    });
  }

  test("after the removal, a leftover registration is revoked at the next start, not used", async () => {
    const { model } = await pairedModel();
    // A leftover intent of this install whose registration has not reached the directory yet.
    await leaveLateIntent(clock.now() + 600_000);
    fake.switches.serverError("registration", 503);
    fake.removeMachine(fake.liveMachines()[0]!.machineId);
    await model.revoked();
    assert.equal(model.signIn().kind, "failed");
    assert.equal((await intentsOnDisk())[0]?.declined, true, "the no is on disk before the removal returns");
    await model.attemptRevoke();
    await model.stop();

    fake.switches.clear();
    const second = kit();
    await second.model.init();
    await second.model.attemptRevoke();
    assert.deepEqual(second.model.signIn(), { kind: "signed_out" });
    assert.equal(fake.liveMachines().length, 0);
    assert.deepEqual(await files(), []);
  });

  test("a sign-in after a sign-out is not said no to: its late registration is used", async () => {
    const { model } = await pairedModel();
    await model.signOut();
    fake.addEnrollment("dc_2", { installId: TEST_INSTALL_ID });
    await writeHandoff(dir.path, { issuer: fake.origin, device_code: "dc_2" });
    fake.switches.set("registration", { kind: "stall-after-commit" }, 3);
    const before = fake.requests("registration").length;
    const pairing = model.pairFromHandoff();
    for (let i = 1; i <= 3; i++) {
      await until(() => fake.requests("registration").length === before + i);
      await clock.advance(DEFAULT_TIMING.registrationMs);
    }
    assert.equal(await pairing, false);
    assert.equal((await intentsOnDisk())[0]?.declined, undefined);
    await clock.advance(DEFAULT_BACKOFF.initialMs);
    await until(() => model.signIn().kind === "signed_in");
    await settleIO();
    assert.deepEqual(await files(), ["machine.json"]);
    assert.equal(fake.liveMachines().length, 1);
  });
});

describe("cancelling during adoption", () => {
  const cases: { step: "answer-received" | "record-written"; left: string }[] = [
    { step: "answer-received", left: "only a pending-revoke file is written; machine.json is not touched" },
    { step: "record-written", left: "machine.json is deleted again and the identity sits in its pending-revoke file" },
  ];
  for (const c of cases) {
    test(`a cancel at ${c.step}: ${c.left}, then it is revoked`, async () => {
      // eslint-disable-next-line prefer-const -- the checkpoint reads it once the model exists
      let model!: DeviceTrayModel;
      const k = kit({
        checkpoint: (step) => {
          if (step === c.step) void model.cancelSignIn();
        },
      });
      model = k.model;
      await model.init();
      fake.addEnrollment("dc_1");
      await writeHandoff(dir.path, { issuer: fake.origin, device_code: "dc_1" });
      assert.equal(await model.pairFromHandoff(), false);
      assert.deepEqual(model.signIn(), { kind: "signed_out" });
      await until(() => fake.requests("revoke").length === 1);
      await model.attemptRevoke();
      assert.deepEqual(await files(), []);
      assert.equal(fake.liveMachines().length, 0);
    });
  }
});

describe("stop", () => {
  test("stop while a registration is unanswered waits at most the shutdown wait; the intent stays", async () => {
    const { model } = kit();
    await model.init();
    fake.addEnrollment("dc_1");
    await writeHandoff(dir.path, { issuer: fake.origin, device_code: "dc_1" });
    fake.switches.stall("registration");
    const pairing = model.pairFromHandoff();
    pairing.catch(() => undefined);
    await until(() => fake.requests("registration").length === 1);
    let stopped = false;
    const stopping = model.stop().then(() => (stopped = true));
    await clock.advance(DEFAULT_TIMING.shutdownWaitMs - 1);
    assert.equal(stopped, false);
    await clock.advance(1);
    await stopping;
    assert.ok((await files()).some((f) => f.startsWith("registration-intent-")));
    // The request still runs out its own deadline; nothing is kept.
    for (let i = 0; i < 3; i++) await clock.advance(DEFAULT_TIMING.registrationMs);
    await pairing;
  });
});

function isIssuerPlaceholder(body: unknown): body is Record<string, unknown> {
  return typeof body === "object" && body !== null && (body as { issuer?: unknown }).issuer === "ISSUER";
}

async function captureLog<T>(run: () => Promise<T>): Promise<{ result: T; out: string[] }> {
  const out: string[] = [];
  const original = console.log;
  console.log = (...args: unknown[]) => out.push(args.join(" "));
  try {
    return { result: await run(), out };
  } finally {
    console.log = original;
  }
}

export type { DeviceTrayModel };
