import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCtx, type Ctx } from "../../src/features/ctx.ts";
import { registerProcess } from "../../src/features/process.ts";
import { registerUpdater } from "../../src/features/updater.ts";
import { GracefulQuit } from "../../src/graceful-quit.ts";
import { AFTER_INSTALL_SWITCH, RESTART_MARKER } from "../../src/install-wait.ts";
import { ManualClock } from "../../src/lib/clock.ts";
import { NodeUpdateDriver } from "../../src/platform/node/update-driver.ts";
import { flushReports, reportError } from "../../src/report.ts";
import { UPDATER_LOG } from "../../src/updater.ts";
import { createFakePlatform } from "../fakes/platform/index.ts";
import { output } from "../fakes/platform/tool-runner.ts";

async function makeCtx(options: { packaged: boolean; argv?: string[]; isMac?: boolean }) {
  const dataDir = await mkdtemp(join(tmpdir(), "tw-updater-feature-"));
  const platform = createFakePlatform({ packaged: options.packaged, argv: options.argv ?? [], isMac: options.isMac });
  platform.updates = new NodeUpdateDriver();
  const ctx: Ctx = createCtx({
    platform,
    env: { TAMBERWICK_DESKTOP_DATA_DIR: dataDir },
    packaged: options.packaged,
    version: "2.0.0",
    shutdown: new GracefulQuit({ shell: platform.shell, clock: new ManualClock(), report: reportError, flushReports }),
  });
  ctx.dataDir = dataDir;
  return { ctx, platform, dataDir };
}

describe("the updater feature", () => {
  test("a development run has no updater and no update log, and still consumes the restart marker", async () => {
    const { ctx, dataDir } = await makeCtx({ packaged: false });
    await writeFile(join(dataDir, RESTART_MARKER), "1.9.0");
    await registerUpdater(ctx);
    assert.equal(ctx.updater, null);
    assert.equal(ctx.afterUpdate, true);
    assert.equal(existsSync(join(dataDir, RESTART_MARKER)), false);
    assert.equal(existsSync(join(dataDir, UPDATER_LOG)), false);
    assert.equal(ctx.afterRegister.length, 0);
  });

  test("a packaged build makes the updater, starts it after registration, and counts as busy until a model exists", async () => {
    const { ctx } = await makeCtx({ packaged: true });
    await registerUpdater(ctx);
    assert.ok(ctx.updater);
    assert.equal(ctx.afterUpdate, false);
    assert.equal(ctx.afterRegister.length, 1);
    await ctx.afterRegister[0]!();
    assert.equal(ctx.updater.state().kind, "none");
    ctx.updater.stop();
  });
});

describe("the installer step of the process feature", () => {
  const running = output("{\n\tstate = running\n}\n");
  const rows: {
    name: string;
    packaged: boolean;
    argv?: string[];
    launchctl: ReturnType<typeof output>;
    waits: boolean;
  }[] = [
    { name: "a packaged launch while the installer runs steps aside", packaged: true, launchctl: running, waits: true },
    {
      name: "the launch the wait opened never looks",
      packaged: true,
      argv: [`--${AFTER_INSTALL_SWITCH}`],
      launchctl: running,
      waits: false,
    },
    { name: "no installer job", packaged: true, launchctl: output("Could not find service", 113), waits: false },
    { name: "a development run never looks", packaged: false, launchctl: running, waits: false },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const { ctx, platform } = await makeCtx({
        packaged: row.packaged,
        isMac: true,
        ...(row.argv ? { argv: row.argv } : {}),
      });
      platform.tools.answer("/bin/launchctl", row.launchctl).answer("/bin/sh", output(""));
      await registerProcess(ctx);
      const waited = platform.tools.calls.some((c) => c.kind === "detached" && c.path === "/bin/sh");
      assert.equal(waited, row.waits);
      assert.equal(ctx.proceed, !row.waits);
      if (row.waits) assert.equal(platform.shell.exitCode, 0);
      if (!row.packaged || row.argv) assert.equal(platform.tools.callsOf("/bin/launchctl").length, 0);
    });
  }
});
