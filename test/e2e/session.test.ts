// The real app as a child process against the fake directory: handoff pairing, browser sign-in
// through a second start, refused callbacks, owed revokes and crash safety of a registration.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { link, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appEnvironment } from "../../scripts/dev.ts";
import { pendingFileName, serializeRecord } from "../../src/machine.ts";
import { generateMachineKey } from "../../src/machine-key.ts";
import { REMOVED_MESSAGE } from "../../src/model.ts";
import { writeIntent, type RegistrationIntent } from "../../src/registration.ts";
import { REGISTRATION_STEPS } from "../../src/sign-in.ts";
import { registerAtFake } from "../fakes/directory/helpers.ts";
import { followSignIn, startFakeDirectory, type FakeDirectory } from "../fakes/directory/server.ts";
import { AppProcess } from "../support/app-process.ts";
import { browserProgram } from "../support/stand-in-browser.ts";

const READY = "Tamberwick Desktop is ready";
/** Generous bound for one step of a child process (start-up under tsx takes a few seconds). */
const STEP_MS = 60_000;

const cleanups: (() => Promise<unknown>)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
});

async function tempFolder(prefix: string): Promise<string> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  cleanups.push(() => rm(path, { recursive: true, force: true }));
  return path;
}

async function directory(): Promise<FakeDirectory> {
  const fake = await startFakeDirectory();
  cleanups.push(() => fake.stop());
  return fake;
}

function launch(
  dataDir: string,
  fake: FakeDirectory,
  args: string[] = [],
  extra: Record<string, string> = {},
): AppProcess {
  const app = AppProcess.start({
    env: appEnvironment({ TAMBERWICK_DESKTOP_DATA_DIR: dataDir, TAMBERWICK_DIRECTORY_URL: fake.origin, ...extra }),
    args,
  });
  cleanups.push(() => app.kill());
  return app;
}

/** The data folder's session files; the app host's own files come and go beside them. */
async function names(dataDir: string): Promise<string[]> {
  return (
    (await readdir(dataDir))
      .filter(
        (n) =>
          ![
            "install.json",
            "instance.lock",
            "instance.sock",
            "permission-notifications.json",
            "apps.json",
            "setup.json",
            "tray.log",
            "Partitions",
          ].includes(n),
      )
      // A private write in flight (`<name>.<uuid>.tmp`) is the app's own moment, not a file it keeps.
      .filter((n) => !/\.[0-9a-f-]{36}\.tmp$/.test(n))
      .sort()
  );
}

async function eventually(check: () => Promise<boolean> | boolean, what: string, ms = STEP_MS): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    // Decided before the look, so the last look comes at the bound.
    const last = Date.now() >= until;
    if (await check()) return;
    if (last) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A setup saved at its sign-in step: the launch resumes there and opens the browser sign-in (a
 * fresh launch opens onboarding at its welcome step, which opens no browser by itself).
 */
async function savedAtSignIn(dataDir: string): Promise<void> {
  const onboarding = {
    flow: "install",
    segments: [
      { app_id: "app:internet", steps: ["welcome", "sign_in", "choose", "permissions"] },
      { app_id: "app:internet", steps: ["ready"] },
    ],
    index: 0,
    step: "sign_in",
    install: null,
  };
  await writeFile(join(dataDir, "setup.json"), JSON.stringify({ onboarding }), { mode: 0o600 });
}

async function writeHandoff(dataDir: string, fake: FakeDirectory, deviceCode: string): Promise<void> {
  fake.addEnrollment(deviceCode, { installId: null });
  // As the command-line tool leaves it: readable by others.
  await writeFile(join(dataDir, "pairing.json"), JSON.stringify({ issuer: fake.origin, device_code: deviceCode }), {
    mode: 0o644,
  });
}

/** The registration intents in the data folder, as written. */
async function intents(dataDir: string): Promise<RegistrationIntent[]> {
  const found = (await readdir(dataDir)).filter((n) => /^registration-intent-.*\.json$/.test(n));
  return Promise.all(
    found.map(async (n) => JSON.parse(await readFile(join(dataDir, n), "utf8")) as RegistrationIntent),
  );
}

/** An intent of this install left by a run that never sent it (its join token is fresh). */
async function leftoverIntent(dataDir: string, fake: FakeDirectory): Promise<void> {
  fake.addEnrollment("dc_leftover", { installId: null });
  const res = await fetch(`${fake.origin}/v1/machines/enrollments/poll`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ device_code: "dc_leftover" }),
  });
  const { join_token } = (await res.json()) as { join_token: string };
  await writeIntent(dataDir, {
    join_token,
    jwk: await generateMachineKey(),
    name: "Leftover",
    platform: "x",
    issuer: fake.origin,
    expires_at: Date.now() + 600_000,
  });
}

/** A socket file that nothing listens on, as a crashed program leaves one. */
async function deadSocket(path: string): Promise<void> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(`${path}.live`, resolve));
  await link(`${path}.live`, path);
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

// A few apps at once: fifteen at once starve each other on a loaded machine.
describe("the app against the fake directory", { concurrency: 3 }, () => {
  test("a handoff file in the data folder signs the Mac in: machine.json appears with mode 0600", async () => {
    const fake = await directory();
    const data = await tempFolder("tw-e2e-handoff-");
    await writeHandoff(data, fake, "dc_handoff");
    const app = launch(data, fake);
    await app.line(/^Signed in as /);
    assert.equal((await stat(join(data, "machine.json"))).mode & 0o777, 0o600);
    assert.deepEqual(await names(data), ["machine.json"]);
    assert.equal(fake.liveMachines().length, 1);
    const saved = JSON.parse(await readFile(join(data, "machine.json"), "utf8")) as { machine_id: string };
    assert.equal(saved.machine_id, fake.liveMachines()[0]!.machineId);
    assert.equal(await app.stop(), 0);
    assert.ok(!app.lines.some((l) => l.includes("dc_handoff")), "the device code is never logged");
  });

  for (const outcome of ["approve", "wrong state", "deny"] as const) {
    test(`a browser sign-in whose callback link comes to a second start: ${outcome}`, async () => {
      const fake = await directory();
      const data = await tempFolder("tw-e2e-browser-");
      const browser = await browserProgram(data);
      await savedAtSignIn(data);
      const app = launch(data, fake, [], { TAMBERWICK_STANDIN_BROWSER: browser.path });
      await app.line("Signing in: waiting for the browser");
      await eventually(async () => (await browser.opened()) !== undefined, "the sign-in page to open");
      const page = (await browser.opened())!;
      assert.ok(page.startsWith(`${fake.origin}/desktop/sign-in?`));
      let link = await followSignIn(page, outcome === "deny" ? "deny" : "approve");
      if (outcome === "wrong state") link = link.replace(/state=[^&]+/, "state=forged");
      const second = launch(data, fake, [link]);
      assert.equal(await second.exited, 0);
      assert.ok(second.lines.includes("Tamberwick Desktop is already running; this launch was handed to it"));
      if (outcome === "approve") {
        await app.line(/^Signed in as /);
        assert.deepEqual(await names(data), ["browser.sh", "machine.json", "opened.txt"]);
        assert.equal(fake.liveMachines().length, 1);
      } else if (outcome === "wrong state") {
        await app.line("Desktop sign-in callback matched no sign-in in progress");
        assert.equal(fake.requests("exchange").length, 0);
      } else {
        await app.line("Sign-in failed (cancelled): Sign-in cancelled");
      }
      if (outcome !== "approve") {
        assert.equal(fake.liveMachines().length, 0);
        assert.ok(!(await names(data)).includes("machine.json"));
      }
      const code = new URL(link).searchParams.get("code");
      if (code) assert.ok(!app.lines.some((l) => l.includes(code)), "the code is never logged");
      assert.equal(await app.stop(), 0);
    });
  }

  test("an interrupted sign-out is finished at launch: the parked machine is revoked", async () => {
    const fake = await directory();
    const data = await tempFolder("tw-e2e-signout-");
    const machine = await registerAtFake(fake, data);
    const record = machine.current!;
    await writeFile(join(data, pendingFileName(record.machine_id)), serializeRecord(record), { mode: 0o600 });
    const app = launch(data, fake);
    await app.line(READY);
    await eventually(() => fake.requests("revoke").length === 1, "the revoke");
    await eventually(async () => (await names(data)).length === 0, "the pending-revoke file to go");
    assert.equal(fake.state.machines.get(record.machine_id)!.gone, "revoked");
    assert.ok(app.lines.includes("Signed out"));
    assert.equal(await app.stop(), 0);
  });

  test("a revoke that fails stays owed in its file and is retried after the first back-off delay", async () => {
    const fake = await directory();
    const data = await tempFolder("tw-e2e-retry-");
    const machine = await registerAtFake(fake, data);
    await machine.park();
    fake.switches.serverError("revoke", 503, 1);
    const app = launch(data, fake);
    await app.line(/^Sign-out revoke failed: .*503/);
    assert.deepEqual(await names(data), [
      pendingFileName(machine.current?.machine_id ?? fake.liveMachines()[0]!.machineId),
    ]);
    // The recovery back-off starts at 30 s.
    await eventually(() => fake.requests("revoke").length === 2, "the first retry", 45_000);
    await eventually(async () => (await names(data)).length === 0, "the pending-revoke file to go");
    assert.equal(fake.liveMachines().length, 0);
    assert.equal(await app.stop(), 0);
  });

  const points: {
    name: string;
    arrange(fake: FakeDirectory): Record<string, string>;
    reached(app: AppProcess, fake: FakeDirectory): Promise<void>;
  }[] = [
    ...REGISTRATION_STEPS.map((step) => ({
      name: step,
      arrange: () => ({ TAMBERWICK_CRASH_DRILL: step }),
      reached: (app: AppProcess) => app.line(`Crash drill: holding at ${step}`),
    })),
    {
      name: "request sent, nothing done",
      arrange: (fake) => {
        fake.switches.stall("registration");
        return {};
      },
      reached: (_app, fake) => eventually(() => fake.requests("registration").length === 1, "the registration request"),
    },
    {
      name: "committed, answer dropped",
      arrange: (fake) => {
        fake.switches.set("registration", { kind: "stall-after-commit" });
        return {};
      },
      reached: (_app, fake) => eventually(() => fake.liveMachines().length === 1, "the commit"),
    },
  ];
  for (const point of points) {
    test(`killed at "${point.name}": the next start ends with exactly one live machine and no intent`, async () => {
      const fake = await directory();
      const data = await tempFolder("tw-e2e-crash-");
      await writeHandoff(data, fake, `dc_${point.name.replace(/\W/g, "_")}`);
      const extra = point.arrange(fake);
      const first = launch(data, fake, [], extra);
      await point.reached(first, fake);
      await first.kill();
      assert.ok(
        (await names(data)).some((n) => n.startsWith("registration-intent-")),
        "the intent was on disk",
      );
      fake.switches.clear();

      const second = launch(data, fake);
      await second.line(/^Signed in as /);
      await eventually(
        async () => !(await names(data)).some((n) => n.startsWith("registration-intent-")),
        "the intent to go",
      );
      await eventually(async () => !(await names(data)).some((n) => n.startsWith("pending-revoke-")), "nothing owed");
      const live = fake.liveMachines();
      assert.equal(live.length, 1);
      const saved = JSON.parse(await readFile(join(data, "machine.json"), "utf8")) as { machine_id: string };
      assert.equal(saved.machine_id, live[0]!.machineId);
      assert.equal(await second.stop(), 0);
    });
  }
  test("a registration that commits after its sign-in was given up is revoked at the next start, not used", async () => {
    const fake = await directory();
    const data = await tempFolder("tw-e2e-given-up-");
    await writeHandoff(data, fake, "dc_given_up");
    fake.switches.set("registration", { kind: "stall-after-commit" });
    const first = launch(data, fake);
    await eventually(() => fake.liveMachines().length === 1, "the commit");
    // A newer handoff handed to the running app replaces the attempt whose answer never came.
    await writeHandoff(data, fake, "dc_newer");
    const handing = launch(data, fake);
    assert.equal(await handing.exited, 0);
    await eventually(async () => (await intents(data)).some((i) => i.declined === true), "the no on disk");
    await first.kill();
    fake.switches.clear();

    const next = launch(data, fake);
    await next.line(READY);
    await eventually(() => fake.liveMachines().length === 0, "the late machine's revoke");
    await eventually(async () => (await intents(data)).length === 0, "the intent to go");
    // The revoke's answer comes before its pending file goes.
    const kept = (n: string) => n === "machine.json" || n.startsWith("pending-revoke-");
    await eventually(async () => !(await names(data)).some(kept), "the late machine's files to go");
    assert.ok(!next.lines.some((l) => l.startsWith("Signed in as ")), next.lines.join("\n"));
    assert.equal(await next.stop(), 0);
  });

  test("after the Mac's removal a leftover registration is revoked, also when it commits at the next start", async () => {
    const fake = await directory();
    const data = await tempFolder("tw-e2e-removed-");
    const machine = await registerAtFake(fake, data);
    await leftoverIntent(data, fake);
    fake.removeMachine(machine.current!.machine_id);
    fake.switches.serverError("registration", 503);
    const first = launch(data, fake);
    await first.line(`Sign-in failed (revoked): ${REMOVED_MESSAGE}`);
    await eventually(async () => (await intents(data))[0]?.declined === true, "the no on disk");
    assert.equal(await first.stop(), 0);
    fake.switches.clear();

    const next = launch(data, fake);
    await next.line(READY);
    await eventually(() => fake.requests("revoke").length === 1, "the leftover machine's revoke");
    // The machine without an app list looked like an old-tray install at the first launch.
    await eventually(
      async () => (await names(data)).join() === "migration.json",
      "nothing left but the migration's state",
    );
    assert.equal(fake.liveMachines().length, 0);
    assert.ok(!next.lines.some((l) => l.startsWith("Signed in as ")), next.lines.join("\n"));
    assert.equal(await next.stop(), 0);
  });

  test("folders, links, pipes and sockets where the app keeps files: it starts, signs in and starts again", async () => {
    const fake = await directory();
    const data = await tempFolder("tw-e2e-strays-");
    const outside = await tempFolder("tw-e2e-outside-");
    const target = join(outside, "secret.json");
    await writeFile(target, "kept");
    const folder = async (name: string) => {
      await mkdir(join(data, name));
      await writeFile(join(data, name, "inside.txt"), "kept");
    };
    await folder("activity.json");
    await folder("device.json");
    await folder("machine.json");
    await folder("pending-revoke-runtime_x.json");
    await folder("registration-intent-x.json");
    execFileSync("mkfifo", ["-m", "600", join(data, "pending-revoke-runtime_y.json")]);
    execFileSync("mkfifo", ["-m", "600", join(data, "registration-intent-y.json")]);
    await deadSocket(join(data, "registration-intent-z.json"));
    await symlink(target, join(data, "device-key.json"));
    await symlink(target, join(data, "pending-revoke-runtime_z.json"));
    await writeHandoff(data, fake, "dc_strays");

    const first = launch(data, fake);
    await first.line(/^Signed in as /);
    assert.equal(await first.stop(), 0);
    const left = await names(data);
    for (const name of ["activity.json", "device.json"]) {
      assert.ok(left.includes(name), `${name} is left in place`);
      assert.equal(first.count(`${name} is a folder, not a file; left it in place`), 1);
    }
    for (const name of ["pending-revoke-runtime_x.json", "registration-intent-x.json"]) {
      assert.ok(left.includes(`${name}.unreadable`), `${name} is moved aside`);
      // The start-up tidy finds it first and moves it aside with its own line.
      assert.equal(first.count(`${name} was moved aside as ${name}.unreadable: `), 1);
    }
    assert.ok(left.includes("machine.json.unreadable"));
    assert.equal(await readFile(join(data, "machine.json.unreadable", "inside.txt"), "utf8"), "kept");
    for (const name of [
      "pending-revoke-runtime_y.json",
      "pending-revoke-runtime_z.json",
      "registration-intent-y.json",
      "registration-intent-z.json",
      "device-key.json",
    ]) {
      assert.ok(!(await exists(join(data, name))), `${name} is gone`);
    }
    assert.equal(await readFile(target, "utf8"), "kept", "nothing outside the data folder is touched");
    assert.equal(fake.liveMachines().length, 1);

    const again = launch(data, fake);
    await again.line(/^Signed in as /);
    assert.equal(await again.stop(), 0);
  });

  test("a folder named pairing.json: start-up goes on, and a later handoff still signs the Mac in", async () => {
    const fake = await directory();
    const data = await tempFolder("tw-e2e-pairing-folder-");
    await mkdir(join(data, "pairing.json"));
    await writeFile(join(data, "pairing.json", "inside.txt"), "kept");
    const first = launch(data, fake);
    await first.line(READY);
    await first.line("Ignored pairing.json: it is not a regular file");
    assert.ok(!(await exists(join(data, "pairing.json"))), "the name is free again");
    await writeHandoff(data, fake, "dc_after_folder");
    const handing = launch(data, fake);
    assert.equal(await handing.exited, 0);
    await first.line(/^Signed in as /);
    assert.equal(await first.stop(), 0);

    const again = launch(data, fake);
    await again.line(/^Signed in as /);
    assert.ok(!again.lines.some((l) => l.startsWith("Tamberwick Desktop failed to start")), again.lines.join("\n"));
    assert.equal(await again.stop(), 0);
  });
});
