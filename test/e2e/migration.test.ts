// An install that came from the old tray app, end to end: the real app as a child process
// against the development stack. The data folder holds only a signed-in machine and the old
// tray's pause reports; the app marks the account's app set up, waits for its helper and
// finishes, and the app list on disk goes from not ready to ready.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appEnvironment, startDevStack, type DevStack } from "../../scripts/dev.ts";
import { desktopAppEntry } from "../fakes/directory/server.ts";
import { AppProcess, until } from "../support/app-process.ts";

const readJson = async (path: string): Promise<Record<string, unknown> | undefined> => {
  try {
    return JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;
  } catch {
    return undefined;
  }
};

describe("an install from the old tray app", () => {
  let stack: DevStack;
  let dataDir: string;
  const apps: AppProcess[] = [];
  const launch = () => {
    const app = AppProcess.start({
      env: appEnvironment({
        ...stack.appEnv,
        TAMBERWICK_INSTALL_KEYCHAIN_SERVICE: "com.tamberwick.desktop.install-id.e2e",
      }),
    });
    apps.push(app);
    return app;
  };

  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "tw-e2e-migration-"));
    await chmod(dataDir, 0o700);
    stack = await startDevStack({ dataDir });
  });
  after(async () => {
    for (const app of apps) await app.stop();
    await stack.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  test("waits, finishes once the app's helper is installed, and marks the list ready", async () => {
    // A machine the directory knows, made by signing in once; then only it is kept.
    await stack.writeHandoff();
    const first = launch();
    await until(() => readJson(join(dataDir, "machine.json")), "the signed-in machine", first);
    await first.stop();
    for (const name of await readdir(dataDir)) {
      if (name !== "machine.json") await rm(join(dataDir, name), { recursive: true, force: true });
    }
    await writeFile(join(dataDir, "meetings-pauses-owner-s1.json"), "[]", { mode: 0o600 });
    const appId = "app:notes";
    stack.directory.state.desktopApps = [
      desktopAppEntry(stack.directory.origin, appId, {
        name: "Notes",
        manifest: { background_path: null, helpers: ["screen"] },
      }),
    ];

    const app = launch();
    const notReady = await until(
      async () => {
        const list = await readJson(join(dataDir, "apps.json"));
        return list && list.ready === false ? list : undefined;
      },
      "the app list saved as not ready",
      app,
    );
    assert.deepEqual(
      (notReady.apps as { app_id: string }[]).map((entry) => entry.app_id),
      [appId],
    );
    const done = await until(
      async () => {
        const state = await readJson(join(dataDir, "migration.json"));
        return state?.phase === "done" ? state : undefined;
      },
      "the migration done",
      app,
    );
    assert.deepEqual(done.pending, []);
    assert.equal(typeof done.doneAt, "number");
    await until(async () => (await readJson(join(dataDir, "apps.json")))?.ready === true, "the list ready", app);
    const setup = await readJson(join(dataDir, "setup.json"));
    assert.ok(setup && typeof (setup.set_up as Record<string, unknown>)[appId] === "string", "the app is set up");
    assert.ok(!(await readdir(dataDir)).some((name) => name.startsWith("meetings-pauses-")));
  });
});
