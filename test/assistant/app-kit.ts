// The assistant offer end to end: the app's own features in this process (the helpers with
// the real helper host, setup, the apps' environments with the real confirm window, the device
// model) over the development stack's peers, with windows in the stand-in's real Chromium. The
// test `mac` helper is installed from the catalog and serves a seeded year of chats. A person's
// clicks go to the window's real page.
//
// In this process rather than as a child: granting Full Disk Access is seen when the menu reads
// the permissions, and signing out needs the menu; the menu-bar interface brings both to a
// running stand-in.
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page as PwPage } from "playwright-core";
import sharp from "sharp";
import { appEnvironment, startDevStack, type DevStack } from "../../scripts/dev.ts";
import { registerApps } from "../../src/features/apps.ts";
import { createCtx, type Ctx } from "../../src/features/ctx.ts";
import { registerHelpers } from "../../src/features/helpers.ts";
import { registerRelay } from "../../src/features/relay.ts";
import { registerSetup } from "../../src/features/setup.ts";
import { GracefulQuit } from "../../src/graceful-quit.ts";
import { systemClock } from "../../src/lib/clock.ts";
import { NodeBundleTools } from "../../src/platform/node/bundles.ts";
import { ChromiumPlatform } from "../../src/platform/node/chromium.ts";
import { chromiumPath, withoutChromium } from "../support/chromium.ts";
import { NodeHelperLauncher } from "../../src/platform/node/helper-launcher.ts";
import { resolveLocalhostNames } from "../../src/platform/node/localhost-names.ts";
import type { PageWindow } from "../../src/platform/windows.ts";
import { flushReports, reportError } from "../../src/report.ts";
import { createFakePlatform } from "../fakes/platform/index.ts";
import type { FakeAppShell } from "../fakes/platform/app-shell.ts";
import { messagesChats, type GeneratedChats } from "../fakes/messages-chats.ts";
import { driverPage } from "../support/driver.ts";

export { chromiumPath, withoutChromium };

/** The year the test `mac` helper serves: about 5,000 messages with two hostile texts of 1 MiB. */
export const YEAR = { seed: 41, count: 5_000, hostile_units: 1_048_576 } as const;
/** The Contacts name of every assistant's handle: markup the window must show as text. */
export const CONTACT_NAME = `Poke <b>&</b> "co"`;

/** Waits, letting real I/O run, until `check` gives a value; fails after `ms`. */
export async function waitFor<T>(what: string, check: () => T | Promise<T>, ms = 30_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) assert.fail(`${what} did not happen`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export interface SentLine {
  request_id: string;
  recipient: string;
  text: string;
  delivered: boolean;
}

export interface AssistantRun {
  stack: DevStack;
  ctx: Ctx;
  shell: FakeAppShell;
  chromium: ChromiumPlatform;
  /** The year as the helper makes it (its times aside). */
  year: GeneratedChats;
  /** Every window the app made, oldest first. */
  windows: PageWindow[];
  /** Every `messages send` the helper received, in order. */
  sent(): Promise<SentLine[]>;
  /** Sets Full Disk Access as System Settings would. */
  fullDiskAccess(state: "granted" | "denied"): Promise<void>;
  /** Scripts the helper's kit (a stall, a delay of one method). */
  script(steps: Record<string, unknown>): Promise<void>;
  signIn(): Promise<void>;
  /** The next assistant window after the `seen` first ones, once its page shows `text`. */
  assistantWindow(seen: number, text: string): Promise<{ win: PageWindow; pw: PwPage }>;
  close(): Promise<void>;
}

export async function startAssistantRun(): Promise<AssistantRun> {
  // As the stand-in does: the stack's relay is named under .localhost.
  resolveLocalhostNames();
  const dataDir = await mkdtemp(join(tmpdir(), "tw-e2e-assistant-"));
  await chmod(dataDir, 0o700);
  const stack = await startDevStack({ dataDir });
  const helperData = join(dataDir, "helper-data", "mac");
  await mkdir(helperData, { recursive: true, mode: 0o700 });
  const year = messagesChats({ seed: YEAR.seed, messages: YEAR.count, hostileUnits: YEAR.hostile_units });
  const picture = sharp({ create: { width: 64, height: 64, channels: 3, background: { r: 40, g: 140, b: 90 } } });
  const photo = `data:image/jpeg;base64,${(await picture.jpeg().toBuffer()).toString("base64")}`;
  const contacts = Object.fromEntries(
    year.chats
      .filter((_, i) => year.kinds[i] === "assistant")
      .map((c) => [c.handle, { name: CONTACT_NAME, image: photo }]),
  );
  let steps: Record<string, unknown> = {};
  const writeConfig = () =>
    writeFile(join(helperData, "test-helper.json"), JSON.stringify({ messages: { ...YEAR, contacts }, script: steps }));
  await writeConfig();
  await stack.installHelpers(["mac"]);

  const windows: PageWindow[] = [];
  const chromium = new ChromiumPlatform({
    debuggingPort: true,
    executablePath: chromiumPath,
    profileRoot: () => join(dataDir, "Partitions"),
    headless: true,
  });
  const create = chromium.create.bind(chromium);
  chromium.create = (options) => {
    const win = create(options);
    windows.push(win);
    return win;
  };
  const fake = createFakePlatform();
  const platform = {
    ...fake,
    windows: chromium,
    sessions: chromium,
    helpers: {
      launcher: new NodeHelperLauncher(),
      bundles: new NodeBundleTools({ publicKey: stack.helperKey.publicKeyBase64 }),
    },
  };
  const ctx = createCtx({
    platform,
    env: appEnvironment({ ...stack.appEnv, TAMBERWICK_OLD_NUMBERS: year.oldNumbers.join(",") }),
    packaged: false,
    version: "0.1.0",
    shutdown: new GracefulQuit({ shell: platform.shell, clock: systemClock, report: reportError, flushReports }),
  });
  ctx.dataDir = dataDir;
  ctx.issuer = stack.directory.origin;
  registerHelpers(ctx);
  await registerSetup(ctx);
  registerApps(ctx);
  await registerRelay(ctx);

  const run: AssistantRun = {
    stack,
    ctx,
    shell: fake.shell,
    chromium,
    year,
    windows,
    async sent() {
      const text = await readFile(join(helperData, "sent.jsonl"), "utf8").catch(() => "");
      return text
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as SentLine);
    },
    async fullDiskAccess(state) {
      await writeFile(join(helperData, "permissions.json"), JSON.stringify({ states: { fullDiskAccess: state } }));
    },
    async script(next) {
      steps = next;
      await writeConfig();
    },
    async signIn() {
      await stack.writeHandoff();
      assert.equal(await ctx.model!.pairFromHandoff(), true);
    },
    async assistantWindow(seen, text) {
      const win = await waitFor("the assistant window", () => windows.slice(seen).find((w) => !w.isDestroyed()));
      const pw = (await driverPage(chromium, win.page))!;
      await waitFor(`the window showing ${text}`, async () =>
        (await pw.evaluate(() => document.body?.innerText ?? "").catch(() => "")).includes(text),
      );
      return { win, pw };
    },
    async close() {
      await ctx.model?.stop().catch(() => undefined);
      await ctx.helperHost?.stopAll().catch(() => undefined);
      await chromium.close();
      await stack.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  await run.fullDiskAccess("denied");
  return run;
}

/** The page's visible text. */
export function pageText(pw: PwPage): Promise<string> {
  return pw.evaluate(() => document.body.innerText);
}
