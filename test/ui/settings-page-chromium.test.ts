// The shell's settings page in the real Chromium of the stand-in: served on the shell scheme into
// a Settings-like page view, whose bridge is the page API with the shell settings API, answered
// by the real settings handlers over a scripted host and by the real page bridge.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page as PwPage } from "playwright-core";
import { APP_PARTITION, readBridgeScript, type AppEntryLike, type AppWindowRecord } from "../../src/app-windows.ts";
import { installBridge, PERMISSION_WATCH_MS, type InstalledBridge } from "../../src/bridge-main.ts";
import { ManualClock } from "../../src/lib/clock.ts";
import { linkBase } from "../../src/lib/link-base.ts";
import type { PageRow } from "../../src/onboarding/permissions.ts";
import { ChromiumPlatform } from "../../src/platform/node/chromium.ts";
import { withoutChromium, chromiumPath } from "../support/chromium.ts";
import type { Page, PageWindow, RequestHandler } from "../../src/platform/windows.ts";
import { serveShellPages } from "../../src/ui/shell-scheme.ts";
import {
  installShellSettings,
  SHELL_SETTINGS_CHANNELS,
  type QuickCaptureKind,
  type ShellMoreApp,
  type ShellQuickCaptureView,
  type ShellSettingsHost,
} from "../../src/ui/shell-settings.ts";
import { settingsViewBridge } from "../../src/ui/shell-settings-bridge.ts";
import { waitFor } from "../support/wait.ts";
import { driverPage } from "../support/driver.ts";

const SCREENS = join(import.meta.dirname, "..", "..", ".tmp", "screens");
const SETTINGS = "tamberwick-shell://onboarding/settings.html";
const LINK_BASE = linkBase("settings");

const CAPTURE: ShellQuickCaptureView = {
  shortcut: "CommandOrControl+Shift+2",
  display: "⇧⌘2",
  recording: false,
  taken: false,
  workspaceName: "Studio",
  hasWorkspaces: true,
};

/** The settings services as a person's Mac would answer them, each call written down. */
class ScriptedHost implements ShellSettingsHost {
  readonly calls: string[] = [];
  login = false;
  loginRefusal: string | undefined;
  capture: ShellQuickCaptureView | null = null;
  signed = true;
  apps: ShellMoreApp[] = [];
  shellViews = new Set<number>();
  launchAtLogin(): boolean {
    return this.login;
  }
  setLaunchAtLogin(on: boolean): void {
    this.calls.push(`setLaunchAtLogin ${on}`);
    if (this.loginRefusal !== undefined) throw new Error(this.loginRefusal);
    this.login = on;
  }
  quickCapture(): ShellQuickCaptureView | null {
    return this.capture;
  }
  quickCaptureAction(kind: QuickCaptureKind): void {
    this.calls.push(`quickCapture ${kind}`);
  }
  signedIn(): boolean {
    return this.signed;
  }
  machine(): string {
    return this.signed ? "Studio Mac" : "";
  }
  signOut(): Promise<void> {
    this.calls.push("signOut");
    return Promise.reject(new Error("The server did not answer"));
  }
  moreApps(): readonly ShellMoreApp[] {
    return this.apps;
  }
  setUp(appId: string): void {
    this.calls.push(`setUp ${appId}`);
  }
  isShellView(page: Page): boolean {
    return this.shellViews.has(page.id);
  }
}

function permission(key: PageRow["key"], status: PageRow["status"], required = true): PageRow {
  return { key, helper: "mac", status, how: "settings", relaunch: false, required };
}

const squash = (text: string) => text.replace(/\s+/g, " ").trim();

describe("the shell's settings page in Chromium", { skip: withoutChromium }, () => {
  let base: string;
  let platform: ChromiumPlatform;
  let site: Server;
  let siteUrl: string;
  let win: PageWindow;
  let view: Page;
  let pw: PwPage;
  let host: ScriptedHost;
  let removeSettings: () => void;
  let bridge: InstalledBridge;
  const clock = new ManualClock();
  /** Held set-up requests wait for this before the handler answers. */
  let setUpGate: Promise<void> = Promise.resolve();
  /** The navigations the page view asked for; links to the Settings base are stopped. */
  const links: string[] = [];
  /** The window record of the page view while it shows an app's section. */
  let record: AppWindowRecord | undefined;
  let rows: PageRow[] = [];
  const requested: string[] = [];
  const entry: AppEntryLike = {
    app_id: "app:notes",
    name: "Notes",
    desktop_address: "https://notes.example.test/",
    on: true,
    manifest: { window_path: "/", background_path: null, helpers: ["mac"] },
  };

  before(async () => {
    base = mkdtempSync(join(tmpdir(), "tw-settings-page-"));
    mkdirSync(SCREENS, { recursive: true });
    site = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<!doctype html><title>app page</title><iframe src="/inner"></iframe>`);
    });
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    platform = new ChromiumPlatform({
      debuggingPort: true,
      executablePath: chromiumPath,
      profileRoot: () => join(base, "p"),
      headless: true,
    });
    serveShellPages(platform, APP_PARTITION);
    host = new ScriptedHost();
    removeSettings = installShellSettings(host, {
      windows: {
        handle: (channel: string, handler: RequestHandler) =>
          platform.handle(channel, async (message, ...args) => {
            if (channel === SHELL_SETTINGS_CHANNELS.setUp) await setUpGate;
            return handler(message, ...args);
          }),
      },
      version: "3.4.5",
    });
    bridge = installBridge(
      {
        helpers: {
          call: () => Promise.reject(new Error("no helpers")),
          stream: () => Promise.reject(new Error("no helpers")),
          closeStream: () => undefined,
        },
        shellVersion: "3.4.5",
        windowOf: (page) => (page.id === view?.id ? record : undefined),
        mintToken: () => Promise.reject(new Error("no tokens")),
        openAppWindow: () => undefined,
        notify: () => undefined,
        closeAppWindow: () => undefined,
        setMenu: () => undefined,
        setRecording: () => undefined,
        openSettings: () => undefined,
        onChange: () => undefined,
        openExternal: () => undefined,
        setup: () => ({
          rowsOf: () => rows,
          request: (_app: string, key: string) => {
            requested.push(key);
          },
        }),
        clock,
      },
      platform,
    );
    win = platform.create({ title: "Settings", width: 550, height: 520, kind: "window", session: APP_PARTITION });
    view = win.addView({ session: APP_PARTITION, bridge: settingsViewBridge() });
    view.setNavigationGuard((target) => {
      links.push(target);
      return !target.startsWith(LINK_BASE);
    });
  });
  after(async () => {
    removeSettings?.();
    bridge?.dispose();
    await platform?.close();
    site?.close();
    rmSync(base, { recursive: true, force: true });
  });
  beforeEach(() => {
    host.calls.length = 0;
    host.shellViews = new Set([view.id]);
    host.loginRefusal = undefined;
    record = undefined;
    links.length = 0;
    requested.length = 0;
    setUpGate = Promise.resolve();
  });

  /** Shows one section as the Settings window does: a blank page first, then the address. */
  async function show(fragment: string, page: Page = view): Promise<PwPage> {
    await page.load("about:blank");
    await page.load(`${SETTINGS}#${fragment}`);
    const target = (await driverPage(platform, page))!;
    await target.waitForFunction(() => document.readyState === "complete");
    if (page === view) pw = target;
    return target;
  }
  async function drawn(page: PwPage = pw): Promise<void> {
    await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0);
  }
  const rowTexts = async (page: PwPage = pw) => (await page.locator(".row").allInnerTexts()).map(squash);
  const heading = async (page: PwPage = pw) => squash(await page.locator(".head").innerText());
  const screenshot = (name: string) => pw.screenshot({ path: join(SCREENS, `settings-${name}.png`) });

  test("General without quick capture: the login switch and the version only", async () => {
    host.capture = null;
    host.login = true;
    await show("general");
    await drawn();
    assert.equal(await heading(), "General");
    assert.equal(await pw.title(), "Settings");
    assert.deepEqual(await rowTexts(), [
      "Open at login Start Tamberwick Desktop when you sign in to this Mac",
      "Version 3.4.5",
    ]);
    assert.equal(await pw.locator(".group").count(), 2);
    const toggle = pw.getByRole("switch", { name: "Open at login" });
    assert.equal(await toggle.getAttribute("aria-checked"), "true");
    assert.equal(await pw.evaluate(() => document.getElementById("root")!.getBoundingClientRect().width), 520);
  });

  test("General with quick capture: the shortcut's states and the workspace row, each control sending its action", async () => {
    const cases: [string, Partial<ShellQuickCaptureView>, string, string | undefined][] = [
      ["shown", {}, "Quick capture shortcut ⇧⌘2 Record Reset", "Sallowmere workspace Studio ▾"],
      [
        "taken",
        { taken: true },
        "Quick capture shortcut Another app is using this shortcut ⇧⌘2 Record Reset",
        "Sallowmere workspace Studio ▾",
      ],
      [
        "recording",
        { recording: true },
        "Quick capture shortcut Type the new shortcut… Cancel Reset",
        "Sallowmere workspace Studio ▾",
      ],
      [
        "no workspace chosen",
        { workspaceName: null },
        "Quick capture shortcut ⇧⌘2 Record Reset",
        "Sallowmere workspace Choose ▾",
      ],
      ["one workspace", { hasWorkspaces: false }, "Quick capture shortcut ⇧⌘2 Record Reset", undefined],
    ];
    for (const [what, fields, shortcutRow, workspaceRow] of cases) {
      host.capture = { ...CAPTURE, ...fields };
      await show("general");
      await drawn();
      const texts = await rowTexts();
      assert.equal(await pw.locator(".group").count(), 3, what);
      assert.deepEqual(
        texts,
        [
          "Open at login Start Tamberwick Desktop when you sign in to this Mac",
          shortcutRow,
          ...(workspaceRow ? [workspaceRow] : []),
          "Version 3.4.5",
        ],
        what,
      );
      await screenshot(`general-${what.replace(/ /g, "-")}`);
    }

    host.capture = { ...CAPTURE };
    await show("general");
    await drawn();
    await pw.getByRole("button", { name: "Record" }).click();
    await pw.getByRole("button", { name: "Reset" }).click();
    await pw.getByRole("button", { name: "Studio ▾" }).click();
    await waitFor("the three actions", () => host.calls.length === 3);
    assert.deepEqual(host.calls, ["quickCapture record", "quickCapture reset", "quickCapture workspace"]);
  });

  test("the login switch flips at once, stays when the shell takes it, and flips back when it refuses", async () => {
    host.capture = null;
    host.login = false;
    await show("general");
    await drawn();
    const state = () => pw.getByRole("switch", { name: "Open at login" }).getAttribute("aria-checked");
    // Read in the same task as the click: before any answer can arrive.
    const flipped = () =>
      pw.evaluate(() => {
        const node = document.querySelector<HTMLElement>('[role="switch"]')!;
        node.click();
        return node.getAttribute("aria-checked");
      });
    assert.equal(await flipped(), "true");
    await waitFor("the request", () => host.calls.length === 1);
    assert.equal(await state(), "true");
    assert.equal(host.login, true);

    host.loginRefusal = "The login item could not be changed";
    assert.equal(await flipped(), "false");
    await pw.waitForFunction(() => document.querySelector('[role="switch"]')!.getAttribute("aria-checked") === "true");
    assert.deepEqual(host.calls, ["setLaunchAtLogin true", "setLaunchAtLogin false"]);
    assert.equal(host.login, true);
  });

  test("Account signed in and signed out; Sign out is there either way and sends the sign-out", async () => {
    for (const [signed, first] of [
      [true, "Signed in This Mac: Studio Mac"],
      [false, "Not signed in This Mac is not signed in"],
    ] as const) {
      host.signed = signed;
      await show("account");
      await drawn();
      assert.equal(await heading(), "Account");
      assert.deepEqual(await rowTexts(), [
        first,
        "Sign out Stops Tamberwick Desktop on this Mac until you sign in again. Sign out",
      ]);
      await screenshot(`account-${signed ? "signed-in" : "signed-out"}`);
    }
    await pw.getByRole("button", { name: "Sign out" }).click();
    await waitFor("the sign-out", () => host.calls.includes("signOut"));
    // A failed sign-out is the shell's to show; the page stays as it was.
    await pw.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    assert.equal((await rowTexts()).length, 2);
  });

  test("Get more apps: a row per app in order, its picture, its button, and names shown as text", async () => {
    const hostile = `<img src=x onerror="document.title='ran'"><b>Mail</b> & "Co"`;
    host.apps = [
      {
        app_id: "app:internet",
        name: "Tamberwick",
        tagline: "Your agent on the web.",
        logo_url: "tamberwick.png",
        on: true,
      },
      { app_id: "app:mail", name: hostile, tagline: "Write <i>mail</i>", logo_url: null, on: false },
    ];
    await show("more");
    await drawn();
    assert.equal(await heading(), "Get more apps Tamberwick apps with a version for this Mac.");
    assert.deepEqual(await rowTexts(), [
      "Tamberwick Your agent on the web. Finish setup",
      `${hostile} Write <i>mail</i> Set up`,
    ]);
    assert.equal(await pw.locator("b, i, img:not(.picture)").count(), 0);
    assert.equal(await pw.title(), "Settings");
    const picture = pw.locator(".row img.picture");
    assert.equal(await picture.count(), 1, "only the app with a picture shows one");
    await pw.waitForFunction(() => document.querySelector<HTMLImageElement>("img.picture")!.naturalWidth > 0);
    assert.match(await picture.evaluate((node: HTMLImageElement) => node.src), /\/tamberwick\.png$/);
    await screenshot("more");

    host.apps = [];
    await show("more");
    await drawn();
    assert.deepEqual(await rowTexts(), ["You have every app Each Tamberwick app with a Mac version runs here."]);
    await screenshot("more-empty");
  });

  test("a Set up button stays disabled until its request settles, whatever the answer", async () => {
    host.apps = [{ app_id: "app:mail", name: "Mail", tagline: "Write", logo_url: null, on: false }];
    await show("more");
    await drawn();
    let release = () => undefined as void;
    setUpGate = new Promise<void>((resolve) => (release = resolve));
    const clickTwice = () =>
      pw.evaluate(() => {
        const node = Array.from(document.querySelectorAll("button")).find((b) => b.textContent === "Set up")!;
        node.click();
        node.click();
        return node.disabled;
      });
    assert.equal(await clickTwice(), true);
    const button = pw.getByRole("button", { name: "Set up" });
    assert.equal(await button.isDisabled(), true);
    release();
    await pw.waitForFunction(() => !document.querySelector("button")!.disabled);
    assert.deepEqual(host.calls, ["setUp app:mail"]);

    // No longer offered: the shell refuses, and the button comes back all the same.
    host.apps = [];
    assert.equal(await clickTwice(), true);
    await pw.waitForFunction(() => !document.querySelector("button")!.disabled);
    assert.deepEqual(host.calls, ["setUp app:mail"]);
  });

  test("an app's section: each permission's pill and button, the live update, the two links", async () => {
    record = { app: entry, origin: "tamberwick-shell://onboarding", role: "settings" };
    rows = [
      permission("microphone", "granted"),
      permission("screen_recording", "denied"),
      permission("accessibility", "not_granted", false),
    ];
    const name = `<b>Notes</b> & Co`;
    const fragment = `app=${encodeURIComponent("app:notes")}&name=${encodeURIComponent(name)}&host=notes.example.test&icon=tamberwick.png`;
    await show(fragment);
    await drawn();
    assert.equal(await heading(), `${name} Served by notes.example.test`);
    assert.equal(await pw.locator(".head img.icon").count(), 1);
    assert.equal(await pw.locator("b").count(), 0);
    assert.deepEqual(await rowTexts(), [
      "Microphone Your side of the conversation Allowed",
      "Screen recording See what is on your screen Denied Turn on",
      "Accessibility Detect when a call starts (optional) Off Turn on",
      "Platform settings Tamberwick Desktop: open at login, shortcuts, apps and account. Open",
      `Turn off ${name} on this Mac Removes its helpers from this Mac. Your data stays in your account. Turn off`,
    ]);
    assert.deepEqual(await pw.locator(".pill").evaluateAll((pills) => pills.map((p) => p.className)), [
      "pill accent",
      "pill danger",
      "pill grey",
    ]);
    await screenshot("app");

    await pw.getByRole("button", { name: "Turn on" }).first().click();
    await waitFor("the request", () => requested.length === 1);
    assert.deepEqual(requested, ["screen_recording"]);

    // Granted in System Settings: the next watch reading redraws the section, without a reload.
    await pw.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));
    rows = [permission("microphone", "granted"), permission("screen_recording", "granted"), rows[2]!];
    await waitFor("the watch", () => clock.pending() > 0);
    await clock.advance(PERMISSION_WATCH_MS);
    await pw.waitForFunction(() => document.querySelectorAll(".pill.accent").length === 2);
    assert.equal(await pw.evaluate(() => (window as unknown as { kept?: boolean }).kept), true);
    assert.equal(await pw.getByRole("button", { name: "Turn on" }).count(), 1);

    await pw.getByRole("link", { name: "Open" }).click();
    await pw.getByRole("link", { name: "Turn off" }).click();
    await waitFor("both links", () => links.filter((l) => l.startsWith(LINK_BASE)).length === 2);
    assert.deepEqual(
      links.filter((l) => l.startsWith(LINK_BASE)),
      [`${LINK_BASE}select/general`, `${LINK_BASE}turn-off/app%3Anotes`],
    );
  });

  test("an app's section without a name, host or permissions", async () => {
    record = { app: entry, origin: "tamberwick-shell://onboarding", role: "settings" };
    rows = [];
    await show("app=app%3Anotes");
    await drawn();
    assert.equal(await heading(), "this app");
    assert.equal(await pw.locator(".subtitle, .head img").count(), 0);
    assert.deepEqual(await rowTexts(), [
      "Nothing to turn on This app needs no access to this Mac.",
      "Platform settings Tamberwick Desktop: open at login, shortcuts, apps and account. Open",
      "Turn off this app on this Mac Removes its helpers from this Mac. Your data stays in your account. Turn off",
    ]);
    await screenshot("app-empty");
  });

  test("the fallback: an unknown fragment, and a page that lacks the shell's APIs", async () => {
    const fallback = "Settings Update Tamberwick Desktop to see this page.";
    for (const fragment of ["", "updates", "General", "app"]) {
      await show(fragment);
      await drawn();
      assert.equal(await heading(), fallback, fragment);
      assert.equal(await pw.locator(".group").count(), 0, fragment);
    }
    await screenshot("fallback");

    // Only the page API: the settings sections have no API to ask; without any bridge, neither
    // has an app's section.
    const plain = win.addView({ session: APP_PARTITION, bridge: readBridgeScript() });
    const older = await show("general", plain);
    await drawn(older);
    assert.equal(await heading(older), fallback);
    assert.equal(
      await older.evaluate(() => typeof (window as unknown as { tamberwickDesktop?: unknown }).tamberwickDesktop),
      "object",
    );
    const bare = win.addView({ session: APP_PARTITION });
    const none = await show("app=app%3Anotes&name=Notes", bare);
    await drawn(none);
    assert.equal(await heading(none), fallback);
  });

  test("the API object exists only in the top frame of a shell page, and its calls carry the shell's refusal", async () => {
    await show("general");
    await drawn();
    const members = await pw.evaluate(() => {
      const api = (window as unknown as { tamberwickShellSettings?: object }).tamberwickShellSettings;
      return api ? [Object.isFrozen(api), ...Object.keys(api)] : [];
    });
    assert.deepEqual(members, [true, ...Object.keys(SHELL_SETTINGS_CHANNELS)]);
    assert.equal(
      await pw.evaluate(
        () =>
          typeof (window as unknown as { tamberwickDesktop: { permissions: { status: unknown } } }).tamberwickDesktop
            .permissions.status,
      ),
      "function",
    );
    const framed = await pw.evaluate(async () => {
      const frame = document.createElement("iframe");
      frame.srcdoc = "<p>inner</p>";
      await new Promise((resolve) => {
        frame.onload = resolve;
        document.body.append(frame);
      });
      return typeof (frame.contentWindow as unknown as { tamberwickShellSettings?: unknown }).tamberwickShellSettings;
    });
    assert.equal(framed, "undefined");

    await view.load(`${siteUrl}/`);
    const app = (await driverPage(platform, view))!;
    await app.waitForFunction(() => document.readyState === "complete");
    assert.deepEqual(
      await app.evaluate(() => [
        typeof (window as unknown as { tamberwickShellSettings?: unknown }).tamberwickShellSettings,
        typeof (window as unknown as { tamberwickDesktop?: unknown }).tamberwickDesktop,
      ]),
      ["undefined", "object"],
    );

    // A page API that fails to start leaves the shell settings API in place.
    const broken = win.addView({
      session: APP_PARTITION,
      bridge: settingsViewBridge({ isolated: "", page: `throw new Error("broken");` }),
    });
    host.shellViews.add(broken.id);
    const survived = await show("general", broken);
    await drawn(survived);
    assert.equal(await heading(survived), "General");

    // Not a shell view now: every call is refused with the shell's words, and General stays empty.
    host.shellViews = new Set();
    await show("general");
    const refusal = await pw.evaluate(() =>
      (window as unknown as { tamberwickShellSettings: { general(): Promise<unknown> } }).tamberwickShellSettings
        .general()
        .then(
          () => "answered",
          (error: Error) => [error instanceof Error, error.message],
        ),
    );
    assert.deepEqual(refusal, [true, "Not a Tamberwick Desktop settings page"]);
    assert.equal(await pw.evaluate(() => document.getElementById("root")!.childElementCount), 0);
  });
});
