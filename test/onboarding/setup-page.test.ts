// The shell's setup page in Chromium over a scripted page API: what each view draws and which
// setup call each control makes.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { withoutChromium, chromiumPath } from "../support/chromium.ts";
import { serveShellRequest, shellPagesRoot } from "../../src/onboarding/shell-pages.ts";
import type { PageRow, SetupView } from "../../src/setup-view.ts";

const ORIGIN = "http://shell.test";

/** A page API whose setup members record their calls; `__push` delivers a view. */
const FAKE_API = `
  window.__calls = [];
  window.__ports = [];
  const listeners = [];
  window.__push = (view) => listeners.forEach((l) => l(view));
  const call = (name) => (...args) => { window.__calls.push([name, ...args]); return Promise.resolve(); };
  if (!location.search.includes("bare")) {
    window.tamberwickDesktop = { setup: {
      state: () => window.__state ? Promise.resolve(window.__state) : Promise.reject(new Error("No setup is running")),
      onChange: (l) => { listeners.push(l); },
      next: call("next"), choose: call("choose"), allow: call("allow"), openPane: call("openPane"),
      reopenSignIn: call("reopenSignIn"), copySignInLink: call("copySignInLink"), finish: call("finish"),
      preview: () => {
        window.__calls.push(["preview"]);
        const channel = new MessageChannel();
        const entry = { port: channel.port1, closed: false };
        window.__ports.push(entry);
        const close = channel.port2.close.bind(channel.port2);
        channel.port2.close = () => { entry.closed = true; close(); };
        return Promise.resolve(channel.port2);
      },
    } };
  }
`;

function row(key: PageRow["key"], status: PageRow["status"], fields: Partial<PageRow> = {}): PageRow {
  return { key, helper: "audio", status, how: "dialog", relaunch: false, required: true, ...fields };
}

function view(fields: Partial<SetupView> = {}): SetupView {
  return {
    v: 1,
    flow: "install",
    step: "welcome",
    app: { app_id: "app:internet", name: "Internet", logo_url: null, tagline: "Your agent on the web." },
    sign_in: null,
    choices: null,
    permissions: [],
    helpers: "ready",
    restarted: false,
    ...fields,
  };
}

test("the setup page's fonts are the published font packages' files, each with its licence beside it", async () => {
  const fonts = join(shellPagesRoot(), "fonts");
  for (const [name, shipped] of [
    ["geist", "geist-latin-wght-normal.woff2"],
    ["newsreader", "newsreader-latin-wght-normal.woff2"],
  ] as const) {
    const published = join(import.meta.dirname, "..", "..", "node_modules", "@fontsource-variable", name);
    assert.deepEqual(await readFile(join(fonts, `${name}.woff2`)), await readFile(join(published, "files", shipped)));
    const licence = await readFile(join(fonts, `${name}-LICENSE.txt`), "utf8");
    assert.equal(licence, await readFile(join(published, "LICENSE"), "utf8"));
    assert.match(licence, /SIL Open Font License, Version 1\.1/);
  }
});

describe("the shell's setup page", { skip: withoutChromium }, () => {
  let browser: Browser;
  let page: Page;

  before(async () => {
    browser = await chromium.launch({
      executablePath: chromiumPath!,
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
  });
  after(async () => {
    await browser.close();
  });
  /** A new page over the shell's page files, with or without reduced motion. */
  async function fresh(reducedMotion: "reduce" | "no-preference"): Promise<void> {
    await page?.close();
    page = await browser.newPage({ viewport: { width: 720, height: 500 }, reducedMotion });
    await page.addInitScript(FAKE_API);
    await page.route(`${ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      const answer = await serveShellRequest(shellPagesRoot(), { url: `tamberwick-shell://onboarding${url.pathname}` });
      await route.fulfill({ status: answer.status, headers: answer.headers, body: Buffer.from(answer.body) });
    });
  }
  beforeEach(() => fresh("reduce"));

  async function open(first?: SetupView, address = "/"): Promise<void> {
    if (first)
      await page.addInitScript((state) => ((window as unknown as { __state: unknown }).__state = state), first);
    await page.goto(`${ORIGIN}${address}`);
    await page.waitForFunction(() => document.getElementById("root")?.childElementCount);
  }
  const push = (next: SetupView) =>
    page.evaluate((v) => (window as unknown as { __push(v: unknown): void }).__push(v), next);
  const calls = () => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);
  const text = () => page.locator(".column").innerText();

  test("the error fragment wins over the page API; without the API the update screen shows", async () => {
    await open(view(), "/#error=The+directory+answered+500");
    assert.match(
      await page.locator("body").innerText(),
      /Tamberwick could not start setup\s+The directory answered 500/,
    );
    await open(undefined, "/?bare");
    assert.match(await page.locator("h1").innerText(), /Update Tamberwick Desktop/);
  });

  test("the page loads with its two fonts and no failed request", async () => {
    const failed: string[] = [];
    page.on("response", (r) => void (r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`)));
    page.on("requestfailed", (r) => void failed.push(`${r.failure()?.errorText} ${r.url()}`));
    await open(view());
    const faces = () =>
      page.evaluate(() => {
        const found: string[] = [];
        document.fonts.forEach((face) => found.push(`${face.family.replaceAll('"', "")} ${face.status}`));
        return found.sort();
      });
    await page.waitForFunction(() => {
      let settled = true;
      document.fonts.forEach((face) => void (settled &&= face.status === "loaded" || face.status === "error"));
      return settled;
    });
    assert.deepEqual(await faces(), ["Geist loaded", "Newsreader loaded"]);
    assert.deepEqual(failed, []);
  });

  test("without reduced motion a step change fades the pane out for 200 ms, and changes within it build only the last", async () => {
    await fresh("no-preference");
    await page.clock.install({ time: new Date("2027-01-04T09:00:00Z") });
    await open(view());
    // From here the page's time moves only as the test says.
    await page.clock.pauseAt(new Date("2027-01-04T09:01:00Z"));
    await page.evaluate(() => {
      const built: string[] = ((window as unknown as { __built: string[] }).__built = []);
      new MutationObserver((changes) => {
        for (const change of changes)
          change.addedNodes.forEach((node) => built.push((node as Element).querySelector("h1")?.textContent ?? ""));
      }).observe(document.querySelector(".column")!, { childList: true });
    });
    const built = () => page.evaluate(() => (window as unknown as { __built: string[] }).__built);
    await push(view({ step: "sign_in" }));
    assert.equal(await page.locator(".pane.leaving").count(), 1, "the shown pane fades out");
    await page.clock.runFor(100);
    await push(view({ step: "permissions", permissions: [row("microphone", "not_granted")] }));
    await page.clock.runFor(199);
    assert.deepEqual(await built(), [], "nothing is built before the last change's 200 ms");
    await page.clock.runFor(1);
    assert.deepEqual(await built(), ["Give Internetaccess"]);
    assert.equal(await page.locator(".pane.entering").count(), 1, "the new pane fades in");
    await page.clock.runFor(1000);
    assert.deepEqual(await built(), ["Give Internetaccess"], "the earlier change's pane never comes");
    // A changed view on the same step is built at once.
    await push(view({ step: "permissions", permissions: [row("microphone", "granted")] }));
    assert.equal((await built()).length, 2);
  });

  test("welcome: the app's name and tagline, Get started calls next; the quote follows the step", async () => {
    await open(view());
    assert.match(await text(), /Welcome to\s+Internet\s+Your agent on the web\./);
    assert.equal(await page.locator(".quote").innerText(), "Your agent, with hands on this Mac.");
    await page.getByRole("button", { name: "Get started" }).click();
    assert.deepEqual(await calls(), [["next"]]);
    assert.equal(await page.locator(".dot").count(), 4);
  });

  test("sign-in: the waiting pane's two quiet buttons, and a failed state's alert with one button", async () => {
    await open(view({ step: "sign_in", sign_in: { url: "https://d/sign-in", state: "slow" } }));
    assert.match(await text(), /Still waiting\. Signed in in a different browser\?/);
    await page.getByRole("button", { name: "Copy sign-in link" }).click();
    await page.getByRole("button", { name: "Open the tab again" }).click();
    assert.deepEqual(await calls(), [["copySignInLink"], ["reopenSignIn"]]);
    for (const [state, alert] of [
      ["expired", "That sign-in link expired."],
      ["cancelled", "Sign-in was cancelled in the browser."],
      ["failed", "Sign-in did not finish."],
    ] as const) {
      await push(view({ step: "sign_in", sign_in: { url: "", state } }));
      assert.equal(await page.getByRole("alert").innerText(), alert);
      assert.equal(await page.getByRole("button", { name: "Copy sign-in link" }).count(), 0);
    }
  });

  test("choose: two cards of three, a card click toggles without a call, Continue sends the shown selection once", async () => {
    const choice = (app_id: string, name: string, fields: object = {}) => ({
      app_id,
      name,
      logo_url: null,
      tagline: `${name} tagline`,
      locked: false,
      selected: false,
      asks: [],
      ...fields,
    });
    await open(
      view({
        step: "choose",
        choices: [
          choice("app:internet", "Internet", { locked: true, selected: true }),
          choice("app:notes", "Notes", { asks: ["Microphone", "System audio"] }),
          choice("app:mail", "Mail", { selected: true }),
        ],
      }),
    );
    assert.equal(await page.locator(".card").count(), 2);
    assert.match(await text(), /Internet tagline Always on[\s\S]*Asks for Microphone and System audio/);
    assert.equal(await page.locator(".dot").count(), 5);
    await page.getByRole("button", { name: /Internet/ }).click({ force: true });
    await page.getByRole("button", { name: /Notes/ }).click();
    assert.equal(await page.getByRole("button", { name: /Notes/ }).getAttribute("aria-pressed"), "true");
    assert.deepEqual(await calls(), []);
    await page.getByRole("button", { name: "Continue" }).click();
    // The selected third choice has no card and is not sent.
    assert.deepEqual(await calls(), [["choose", ["app:internet", "app:notes"]]]);
  });

  test("permissions: which two rows show, which is active, and what the primary button is", async () => {
    const cases: [string, PageRow[], string[], string][] = [
      [
        "granted, not, not",
        [row("microphone", "granted"), row("system_audio", "not_granted"), row("accessibility", "not_granted")],
        ["System audio", "Accessibility Next"],
        "Not now",
      ],
      [
        "granted, granted, not",
        [row("microphone", "granted"), row("system_audio", "granted"), row("accessibility", "not_granted")],
        ["System audio Allowed", "Accessibility"],
        "Not now",
      ],
      [
        "all granted",
        [row("microphone", "granted"), row("system_audio", "granted"), row("accessibility", "granted")],
        ["Microphone Allowed", "System audio Allowed"],
        "Continue",
      ],
      [
        "an optional row left",
        [row("microphone", "granted"), row("accessibility", "not_granted", { required: false })],
        ["Microphone Allowed", "Accessibility (optional)"],
        "Continue",
      ],
    ];
    await open(view({ step: "permissions" }));
    for (const [what, permissions, shown, button] of cases) {
      await push(view({ step: "permissions", permissions }));
      const rows = (await page.locator(".row").allInnerTexts()).map((t) => t.replace(/\s+/g, " "));
      assert.equal(rows.length, 2, what);
      shown.forEach((start, i) => assert.ok(rows[i]!.includes(start.split(" ")[0]!), `${what}: ${rows[i]}`));
      for (const [i, start] of shown.entries()) if (start.endsWith("Next")) assert.match(rows[i]!, /Next$/, what);
      assert.equal(await page.locator(".foot button").innerText(), button, what);
    }
  });

  test("a row's button asks through allow, or through openPane when only System Settings can grant it", async () => {
    await open(view({ step: "permissions", permissions: [row("microphone", "not_granted")] }));
    await page.locator(".row.active button").click();
    for (const permissions of [
      [row("microphone", "denied")],
      [row("system_audio", "not_granted", { how: "settings", relaunch: true })],
    ]) {
      await push(view({ step: "permissions", permissions }));
      await page.locator(".row.active button").click();
    }
    assert.deepEqual(await calls(), [
      ["allow", "microphone"],
      ["openPane", "microphone"],
      ["openPane", "system_audio"],
    ]);
  });

  test("permissions hints: a failed download, a download running, a restarted flow", async () => {
    await open(view({ step: "permissions", flow: "finish" }));
    for (const [fields, hint] of [
      [{ helpers: "failed" }, "Could not download the helper. Check your connection."],
      [{ helpers: "downloading" }, "Getting things ready…"],
      [{ restarted: true }, "Welcome back. Pick up where you left off."],
    ] as const) {
      await push(view({ step: "permissions", flow: "finish", ...fields }));
      assert.ok((await text()).includes(hint), hint);
      assert.match(await text(), /Set up Internet\s+on this Mac/);
    }
    assert.equal(await page.locator(".dot").count(), 2);
  });

  test("ready: the meters follow the levels, an equal view keeps them, a changed view restarts them", async () => {
    const ready = view({ step: "ready", flow: "finish", permissions: [row("microphone", "granted")] });
    await open(ready);
    await page.waitForFunction(() => (window as unknown as { __ports: unknown[] }).__ports.length === 1);
    const post = (level: unknown) =>
      page.evaluate(
        (l) => (window as unknown as { __ports: { port: MessagePort }[] }).__ports[0]!.port.postMessage(l),
        level,
      );
    const words = () => page.locator(".meter .word").allInnerTexts();
    await post({ mic: 0.3, system: 0.02 });
    await page.waitForFunction(() => document.querySelector(".meter .word")?.textContent === "Hearing you");
    assert.deepEqual(await words(), ["Hearing you", "Quiet"]);
    assert.equal(
      await page
        .locator(".meter .fill")
        .first()
        .evaluate((e) => (e as HTMLElement).style.width),
      "100%",
    );
    await post({ mic: 0.02, system: 0.03 });
    await page.waitForFunction(() => document.querySelectorAll(".meter .word")[1]?.textContent === "Working");
    assert.deepEqual(await words(), ["Quiet", "Working"]);
    await push(ready);
    const ports = () =>
      page.evaluate(() => (window as unknown as { __ports: { closed: boolean }[] }).__ports.map((p) => p.closed));
    assert.deepEqual(await ports(), [false]);
    await push({ ...ready, helpers: "downloading" });
    await page.waitForFunction(() => (window as unknown as { __ports: unknown[] }).__ports.length === 2);
    assert.deepEqual(await ports(), [true, false]);
    await page.getByRole("button", { name: "Open Internet" }).click();
    assert.deepEqual((await calls()).at(-1), ["finish"]);
  });

  test("ready without a sound permission shows the example question instead of the meters", async () => {
    await open(view({ step: "ready", permissions: [row("microphone", "not_granted")] }));
    assert.match(
      await text(),
      /All set\.[\s\S]*TRY IT[\s\S]*“What did \w+ text me yesterday\?”[\s\S]*Ask from the Internet window/,
    );
    assert.equal(await page.locator(".meters").count(), 0);
  });
});
