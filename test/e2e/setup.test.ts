// Setup end to end: the real app from a fresh data folder, its real setup page in its own
// Chromium (reached here over a debugging port the test adds to the browser's command line),
// the fake directory and the test helpers from the catalog. Each step is saved as a screenshot
// under .tmp/screens/ for a person to look at.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { appEnvironment, ROOT, startDevStack, type DevStack } from "../../scripts/dev.ts";
import { withoutChromium, chromiumPath } from "../support/chromium.ts";
import { followSignIn } from "../fakes/directory/server.ts";
import { AppProcess } from "../support/app-process.ts";
import { LocalPageClient } from "../support/local-page.ts";
import { browserProgram } from "../support/stand-in-browser.ts";
import { waitFor as poll } from "../support/wait.ts";

const SCREENS = join(ROOT, ".tmp", "screens");
const STEP_MS = 60_000;
/** Bound of the app's start up to its onboarding page in Chromium, counted once the app is up. */
const START_MS = 120_000;
const HOME_APP = {
  app_id: "app:internet",
  name: "Internet",
  tagline: "Your agent, on the web and on this Mac.",
  logo_url: null,
  desktop_address: "http://internet.localhost/",
  desktop_protocol: 1,
  on: true,
  manifest: {
    window_path: "",
    background_path: null,
    helpers: ["audio"],
    menu_items: [],
    settings_pages: [],
    depends_on: [],
    onboarding_path: null,
  },
};

const cleanups: (() => Promise<unknown>)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
});

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const eventually = <T>(check: () => Promise<T | undefined> | T | undefined, what: string) => poll(what, check, STEP_MS);

interface Run {
  stack: DevStack;
  dataDir: string;
  opened(): Promise<string | undefined>;
  /** `page` finds the onboarding window's page by `selector` (default: the shell's setup page). */
  launch(args?: string[]): Promise<{ app: AppProcess; page: (selector?: string) => Promise<Page> }>;
}

async function newRun(name: string, apps: object[] = [HOME_APP]): Promise<Run> {
  const dataDir = await mkdtemp(join(tmpdir(), `tw-e2e-setup-${name}-`));
  await chmod(dataDir, 0o700);
  const stack = await startDevStack({ dataDir });
  cleanups.push(
    () => stack.stop(),
    () => rm(dataDir, { recursive: true, force: true }),
  );
  stack.directory.state.desktopApps = apps as typeof stack.directory.state.desktopApps;
  // Until the list holds the home app, the window shows the home site's page; here the site has
  // none, so those steps fall back to the shell's own page.
  stack.home.serveOnboarding = !apps.includes(HOME_APP);
  const bin = await mkdtemp(join(tmpdir(), "tw-e2e-setup-bin-"));
  cleanups.push(() => rm(bin, { recursive: true, force: true }));
  const browser = await browserProgram(bin);
  return {
    stack,
    dataDir,
    opened: browser.opened,
    async launch(args = []) {
      const port = await freePort();
      const wrapper = join(bin, `chromium-${port}.sh`);
      await writeFile(wrapper, `#!/bin/sh\nexec '${chromiumPath}' --remote-debugging-port=${port} "$@"\n`);
      await chmod(wrapper, 0o755);
      const app = AppProcess.start({
        env: appEnvironment({
          ...stack.appEnv,
          TAMBERWICK_INSTALL_KEYCHAIN_SERVICE: "com.tamberwick.desktop.install-id.e2e",
          TAMBERWICK_STANDIN_BROWSER: browser.path,
          TAMBERWICK_CHROMIUM: wrapper,
          TAMBERWICK_LOCAL_PAGE: "on",
        }),
        args,
      });
      cleanups.push(() => app.kill());
      let connected: Browser | undefined;
      const page = async (selector = "#root .art, #root .whole") => {
        await app.whenUp();
        connected ??= await poll(
          "the app's browser",
          () => chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined),
          START_MS,
        );
        const browserNow = connected;
        cleanups.push(() => browserNow.close());
        return poll(
          "the setup page",
          async () => {
            for (const context of browserNow.contexts())
              for (const p of context.pages())
                if (
                  await p
                    .locator(selector)
                    .count()
                    .catch(() => 0)
                )
                  return p;
            return undefined;
          },
          START_MS,
        );
      };
      return { app, page };
    },
  };
}

async function shot(page: Page, name: string): Promise<void> {
  await mkdir(SCREENS, { recursive: true });
  await page.screenshot({ path: join(SCREENS, `${name}.png`) });
}

const paneText = (page: Page) => page.locator(".column").innerText();
const waitFor = (page: Page, text: string) =>
  eventually(async () => (await paneText(page).catch(() => "")).includes(text) || undefined, `"${text}"`);

async function setupJson(dataDir: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(dataDir, "setup.json"), "utf8")) as Record<string, unknown>;
}

/** The test audio helper's permissions script in its data folder. */
async function grantSystemAudio(dataDir: string): Promise<void> {
  const folder = join(dataDir, "helper-data", "audio");
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "permissions.json"), JSON.stringify({ states: { system_audio: "granted" } }));
}

/**
 * Welcome, then the browser sign-in approved through a second start: the chooser shows. With the
 * app's local page, "Copy sign-in link" is checked to put the sign-in page on its clipboard.
 */
async function toChooser(run: Run, page: Page, local?: LocalPageClient): Promise<void> {
  await waitFor(page, "Welcome to");
  await shot(page, "1-welcome");
  await page.getByRole("button", { name: "Get started" }).click();
  await waitFor(page, "Sign in from");
  await shot(page, "2-sign-in");
  const signInPage = await eventually(() => run.opened(), "the sign-in page to open");
  if (local) {
    await page.getByRole("button", { name: "Copy sign-in link" }).click();
    await local.until((s) => s.clipboard === signInPage, "the sign-in link on the clipboard");
  }
  const link = await followSignIn(signInPage);
  const second = await run.launch([link]);
  assert.equal(await second.app.exited, 0);
  await waitFor(page, "What should");
}

describe("setup end to end", { skip: withoutChromium, concurrency: true }, () => {
  test("welcome, browser sign-in, choose, permissions, ready with moving meters, done", async () => {
    const run = await newRun("flow");
    const { app, page: find } = await run.launch();
    const page = await find();
    const local = await LocalPageClient.of(app);
    const dock = await local.until((s) => s.dock?.shown && s.dock, "the Dock icon shown with the window");
    assert.notEqual(dock.broughtToFrontAt, null, "and the app brought to the front");
    await toChooser(run, page, local);
    await shot(page, "3-choose");
    await page.getByRole("button", { name: "Continue" }).click();
    await waitFor(page, "Give Internet");
    await waitFor(page, "System audio");
    await shot(page, "4-permissions");
    assert.equal(await page.locator(".foot button").innerText(), "Not now");
    await grantSystemAudio(run.dataDir);
    await eventually(
      async () => (await page.locator(".foot button").innerText()) === "Continue" || undefined,
      "Continue",
    );
    await shot(page, "5-permissions-granted");
    await page.getByRole("button", { name: "Continue" }).click();
    await waitFor(page, "All set.");
    await waitFor(page, "Hearing you");
    await waitFor(page, "Working");
    await shot(page, "6-ready");
    await page.getByRole("button", { name: "Open Internet" }).click();
    const done = await eventually(async () => {
      const saved = await setupJson(run.dataDir);
      return saved.onboarding === undefined ? saved : undefined;
    }, "the flow to complete");
    assert.ok(Object.hasOwn(done.set_up as object, "app:internet"));
    await local.until((s) => s.dock?.shown === false, "the Dock icon hidden with the window closed");
    const log = await readFile(join(run.dataDir, "preview.log"), "utf8");
    assert.match(log, /Z preview started\n/);
    assert.match(log, /Z preview stopped: .+ after \d+ frames\n/);
    assert.equal(await app.stop(), 0);
  });

  test("killed during permissions, the next start shows Welcome back at the same step", async () => {
    const run = await newRun("resume");
    const first = await run.launch();
    const page = await first.page();
    await toChooser(run, page);
    await page.getByRole("button", { name: "Continue" }).click();
    await waitFor(page, "Give Internet");
    const before = (await setupJson(run.dataDir)).onboarding as { index: number; step: string };
    assert.equal(before.step, "permissions");
    first.app.child.kill("SIGKILL");
    await first.app.exited;
    const again = await run.launch();
    const resumed = await again.page();
    await waitFor(resumed, "Welcome back. Pick up where you left off.");
    await waitFor(resumed, "Give Internet");
    await shot(resumed, "7-welcome-back");
    assert.deepEqual((await setupJson(run.dataDir)).onboarding, {
      ...((await setupJson(run.dataDir)).onboarding as object),
      index: before.index,
      step: "permissions",
    });
    assert.equal(await again.app.stop(), 0);
  });
});

describe("setup on the home site's onboarding page", { skip: withoutChromium }, () => {
  test("with the home app unlisted, the window loads the stack's home site page, which walks every step", async () => {
    const run = await newRun("home-site", []);
    const { app, page: find } = await run.launch();
    const page = await find("body[data-step]").catch((error: Error) => {
      throw new Error(`${error.message}; the app said:\n${app.output.slice(-3000)}`);
    });
    assert.equal(new URL(page.url()).origin, run.stack.home.origin);
    const heading = (text: string) =>
      eventually(
        async () =>
          (
            await page
              .locator("#heading")
              .innerText()
              .catch(() => "")
          ).includes(text) || undefined,
        `"${text}"`,
      );
    await heading("Welcome to");
    await page.getByRole("button", { name: "Get started" }).click();
    await heading("Sign in from your browser");
    const second = await run.launch([await followSignIn(await eventually(() => run.opened(), "the sign-in page"))]);
    assert.equal(await second.app.exited, 0);
    await heading("What should this Mac do?");
    await shot(page, "home-site-choose");
    await page.getByRole("button", { name: "Continue" }).click();
    await heading("Set up ");
    await page.getByRole("button", { name: "Continue" }).click();
    await heading("All set.");
    await page.getByRole("button", { name: /^Open / }).click();
    await eventually(
      async () => ((await setupJson(run.dataDir)).onboarding === undefined ? true : undefined),
      "the flow to complete",
    );
    assert.deepEqual(
      app.lines.filter((line) => line.startsWith("The onboarding page did not load")),
      [],
    );
    assert.equal(await app.stop(), 0);
  });
});
