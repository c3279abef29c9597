// A launched browser holds the pages the shell opens and nothing of Chromium's own: no window
// before the shell's first, and no browser UI page beside any window.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchProfile } from "../../../src/platform/node/chromium-launch.ts";
import { chromiumPath, withoutChromium } from "../../support/chromium.ts";

test(
  "the browser starts with no window, and a window comes without a page of Chromium's own",
  { skip: withoutChromium },
  async () => {
    const root = await mkdtemp(join(tmpdir(), "tw-launch-"));
    const browser = await launchProfile(join(root, "profile"), {
      executablePath: chromiumPath,
      profileRoot: () => root,
      headless: true,
    });
    try {
      const types = async () =>
        (
          await browser.connection.browser.send<{ targetInfos: { type: string }[] }>("Target.getTargets")
        ).targetInfos.map((target) => target.type);
      assert.deepEqual(await types(), []);
      await browser.connection.browser.send("Target.createTarget", { url: "about:blank", newWindow: true });
      assert.deepEqual(await types(), ["page"]);
    } finally {
      await browser.close();
      await rm(root, { recursive: true, force: true });
    }
  },
);
