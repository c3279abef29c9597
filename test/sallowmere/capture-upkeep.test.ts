// The `screen` helper's upkeep for quick-capture members: which changes queue a job, what a
// job does with apps.json as it is, and that the jobs run one at a time in order.
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { setReportSink } from "../../src/report.ts";
import { ScreenUpkeep } from "../../src/sallowmere/screen-upkeep.ts";
import { tempDir } from "../fakes/directory/helpers.ts";

let data: { path: string; remove: () => Promise<void> };
let reports: string[];
beforeEach(async () => {
  data = await tempDir("tw-upkeep-");
  reports = [];
  setReportSink((site) => reports.push(site));
  mock.method(console, "error", () => undefined);
});
afterEach(async () => {
  mock.restoreAll();
  await data.remove();
});

function upkeep(options: { sync?: () => Promise<void> } = {}) {
  const jobs: string[] = [];
  const state = { member: false, quitting: false };
  const keeper = new ScreenUpkeep({
    dataDir: data.path,
    member: () => state.member,
    quitting: () => state.quitting,
    helpers: {
      sync: async (ids) => {
        jobs.push(`sync ${ids.join(",")}`);
        await options.sync?.();
      },
      remove: async (id) => void jobs.push(`remove ${id}`),
    },
  });
  const change = async (member: boolean) => {
    state.member = member;
    keeper.changed();
    await keeper.idle();
  };
  return { keeper, jobs, state, change };
}

function app(id: string, on: boolean, helpers: string[]) {
  return { app_id: id, name: id, on, manifest: { helpers, window_path: "/" } };
}

async function writeApps(content: unknown): Promise<void> {
  await writeFile(join(data.path, "apps.json"), typeof content === "string" ? content : JSON.stringify(content), {
    mode: 0o600,
  });
}

test("becoming a member syncs the helper; the same membership again queues nothing", async () => {
  const u = upkeep();
  await u.change(false);
  assert.deepEqual(u.jobs, [], "starts as not a member");
  await u.change(true);
  await u.change(true);
  assert.deepEqual(u.jobs, ["sync screen"]);
});

describe("leaving", () => {
  const cases: { name: string; apps: unknown; removed: boolean; reported?: boolean }[] = [
    { name: "no apps.json: removed", apps: undefined, removed: true },
    {
      name: "an app that is on declares it: kept",
      apps: { apps: [app("app:a", false, []), app("app:b", true, ["mac", "screen"])], ready: true },
      removed: false,
    },
    {
      name: "only an app that is off declares it: removed",
      apps: { apps: [app("app:b", false, ["screen"]), app("app:c", true, ["mac"])], ready: true },
      removed: true,
    },
    {
      name: "a malformed entry is passed over",
      apps: { apps: [{ on: true, manifest: { helpers: "screen" } }, null], ready: true },
      removed: true,
    },
    { name: "an unreadable apps.json: kept, and reported", apps: "{not json", removed: false, reported: true },
    { name: "apps.json without a list: kept, and reported", apps: { apps: "none" }, removed: false, reported: true },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      if (c.apps !== undefined) await writeApps(c.apps);
      const u = upkeep();
      await u.change(true);
      await u.change(false);
      assert.deepEqual(u.jobs, c.removed ? ["sync screen", "remove screen"] : ["sync screen"]);
      assert.deepEqual(reports, c.reported ? ["sallowmere.screen"] : []);
    });
  }

  test("apps.json as a folder is a failed job; the next job runs all the same", async () => {
    await mkdir(join(data.path, "apps.json"));
    const u = upkeep();
    await u.change(true);
    await u.change(false);
    await u.change(true);
    assert.deepEqual(u.jobs, ["sync screen", "sync screen"]);
    assert.deepEqual(reports, ["sallowmere.screen"]);
  });
});

test("a change while the app quits is no leaving: nothing is queued, and the helper stays", async () => {
  const u = upkeep();
  await u.change(true);
  u.state.quitting = true;
  await u.change(false);
  assert.deepEqual(u.jobs, ["sync screen"]);
});

test("jobs run one at a time, in the order of the changes", async () => {
  let release!: () => void;
  const slow = new Promise<void>((resolve) => (release = resolve));
  const u = upkeep({ sync: () => slow });
  u.state.member = true;
  u.keeper.changed();
  u.state.member = false;
  u.keeper.changed();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(u.jobs, ["sync screen"], "the removal waits for the sync");
  release();
  await u.keeper.idle();
  assert.deepEqual(u.jobs, ["sync screen", "remove screen"]);
});

test("a failed sync is reported, and the next job still runs", async () => {
  const u = upkeep({ sync: () => Promise.reject(new Error("catalog: 503")) });
  await u.change(true);
  await u.change(false);
  assert.deepEqual(u.jobs, ["sync screen", "remove screen"]);
  assert.deepEqual(reports, ["sallowmere.screen"]);
});
