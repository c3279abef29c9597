import { test } from "node:test";
import assert from "node:assert/strict";
import { ManualClock } from "../../../src/lib/clock.ts";
import { setReportSink } from "../../../src/report.ts";
import { Updater } from "../../../src/updater.ts";
import { NodeUpdateDriver } from "../../../src/platform/node/update-driver.ts";

test("the stand-in finds no update and refuses a restart into one", async () => {
  const sites: string[] = [];
  setReportSink((site) => sites.push(site));
  const driver = new NodeUpdateDriver();
  const marks: boolean[] = [];
  const updater = new Updater({ client: driver, markRestart: (r) => marks.push(r), clock: new ManualClock(0) });
  await updater.start();
  assert.equal(updater.state().kind, "none");
  driver.on("update-downloaded", () => undefined);
  const refused = new Promise((resolve) => driver.on("error", resolve));
  driver.quitAndInstall();
  assert.match(String(await refused), /not available on this system/);
  assert.deepEqual(sites, ["updater.error"]);
  updater.stop();
});
