import { beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { flushMicrotasks } from "../../src/lib/clock.ts";
import type { Page, SenderFrame } from "../../src/platform/windows.ts";
import { setReportSink } from "../../src/report.ts";
import {
  installShellSettings,
  SHELL_SETTINGS_CHANNELS as CH,
  type ShellMoreApp,
  type ShellQuickCaptureView,
  type ShellSettingsHost,
} from "../../src/ui/shell-settings.ts";
import { FakeWindows, TOP, type FakePage } from "../fakes/platform/windows.ts";

const SETTINGS = "tamberwick-shell://onboarding/settings.html#general";
const SESSION = { name: "tamberwick", persistent: true };

const CAPTURE: ShellQuickCaptureView = {
  shortcut: "CommandOrControl+Shift+2",
  display: "⇧⌘2",
  recording: false,
  taken: false,
  workspaceName: "Studio",
  hasWorkspaces: true,
};

const OFFERED: ShellMoreApp[] = [
  { app_id: "app:notes", name: "Notes", tagline: "Write", logo_url: null, on: true },
  { app_id: "app:internet", name: "Tamberwick", tagline: "", logo_url: "tamberwick.png", on: false },
];

class RecordingHost implements ShellSettingsHost {
  readonly calls: string[] = [];
  shellViews = new Set<number>();
  signOutResult: Promise<void> = Promise.resolve();
  setUpResult: Promise<void> = Promise.resolve();
  launchAtLogin(): Promise<boolean> {
    this.calls.push("launchAtLogin");
    return Promise.resolve(true);
  }
  setLaunchAtLogin(on: boolean): void {
    this.calls.push(`setLaunchAtLogin ${on}`);
  }
  quickCapture(): ShellQuickCaptureView | null {
    this.calls.push("quickCapture");
    return CAPTURE;
  }
  quickCaptureAction(kind: string): void {
    this.calls.push(`quickCaptureAction ${kind}`);
  }
  signedIn(): boolean {
    this.calls.push("signedIn");
    return true;
  }
  machine(): string {
    this.calls.push("machine");
    return "Studio Mac";
  }
  signOut(): Promise<void> {
    this.calls.push("signOut");
    return this.signOutResult;
  }
  moreApps(): readonly ShellMoreApp[] {
    this.calls.push("moreApps");
    return OFFERED;
  }
  setUp(appId: string): Promise<void> {
    this.calls.push(`setUp ${appId}`);
    return this.setUpResult;
  }
  isShellView(page: Page): boolean {
    return this.shellViews.has(page.id);
  }
}

describe("the shell settings channels", () => {
  let windows: FakeWindows;
  let host: RecordingHost;
  let view: FakePage;
  let remove: () => void;
  let reports: string[];

  beforeEach(() => {
    windows = new FakeWindows();
    host = new RecordingHost();
    view = windows.create({ title: "Settings", width: 1, height: 1, kind: "window", session: SESSION }).page;
    host.shellViews.add(view.id);
    view.currentUrl = SETTINGS;
    remove = installShellSettings(host, { windows, version: "1.4.2" });
    reports = [];
    setReportSink((site) => reports.push(site));
  });

  test("the settings page's top frame gets each answer", async () => {
    assert.deepEqual(await view.invoke(CH.general, []), {
      launchAtLogin: true,
      version: "1.4.2",
      quickCapture: CAPTURE,
    });
    assert.deepEqual(await view.invoke(CH.account, []), { signedIn: true, machine: "Studio Mac" });
    assert.deepEqual(await view.invoke(CH.moreApps, []), OFFERED);
    assert.equal(await view.invoke(CH.setLaunchAtLogin, [false]), undefined);
    assert.equal(await view.invoke(CH.quickCapture, ["workspace"]), undefined);
    assert.deepEqual(host.calls.slice(-2), ["setLaunchAtLogin false", "quickCaptureAction workspace"]);
  });

  test("a sender other than the settings page's top frame is refused before anything runs", async () => {
    const other = windows.create({ title: "App", width: 1, height: 1, kind: "window", session: SESSION }).page;
    other.currentUrl = SETTINGS;
    const senders: [string, FakePage, SenderFrame | undefined][] = [
      ["a page that is not a shell view", other, TOP(SETTINGS)],
      ["a frame inside the settings page", view, { top: false, url: SETTINGS }],
      ["a frame the engine cannot name", view, undefined],
      ["the setup page in the same view", view, TOP("tamberwick-shell://onboarding/")],
      ["an app's settings page in the view", view, TOP("https://notes.example.test/settings.html")],
      ["a page named like the shell's on another host", view, TOP("tamberwick-shell://other/settings.html")],
      ["an unreadable address", view, TOP("")],
    ];
    for (const [what, page, frame] of senders) {
      for (const [channel, args] of [
        [CH.general, []],
        [CH.setLaunchAtLogin, [true]],
        [CH.quickCapture, ["record"]],
        [CH.account, []],
        [CH.signOut, []],
        [CH.moreApps, []],
        [CH.setUp, ["app:notes"]],
      ] as const) {
        // Straight to the handler, so that a frame the engine cannot name arrives as such.
        const handler = windows.handlers.get(channel)!;
        await assert.rejects(
          Promise.resolve().then(() => handler({ sender: page, frame }, ...args)),
          {
            code: "not_allowed",
            message: "Not a Tamberwick Desktop settings page",
          },
          `${what}: ${channel}`,
        );
      }
    }
    assert.deepEqual(host.calls, []);
  });

  test("arguments the page cannot send are refused with the shell's message", async () => {
    const cases: [string, unknown[], string][] = [
      [CH.setLaunchAtLogin, ["true"], "on must be a boolean"],
      [CH.setLaunchAtLogin, [], "on must be a boolean"],
      [CH.quickCapture, ["delete"], "unknown quick capture action"],
      [CH.quickCapture, [{ kind: "record" }], "unknown quick capture action"],
      [CH.setUp, [7], "appId must be a string"],
      [CH.setUp, ["app:gone"], "That app is not offered on this Mac"],
    ];
    for (const [channel, args, message] of cases) {
      await assert.rejects(view.invoke(channel, args), { message }, `${channel} ${JSON.stringify(args)}`);
    }
    assert.ok(!host.calls.some((c) => /^(setLaunchAtLogin|quickCaptureAction|setUp) /.test(c)), host.calls.join());
  });

  test("setUp answers at once; a setup that fails later is reported, not thrown at the page", async () => {
    let fail!: (error: Error) => void;
    host.setUpResult = new Promise<void>((_, reject) => (fail = reject));
    assert.equal(await view.invoke(CH.setUp, ["app:notes"]), undefined);
    assert.ok(host.calls.includes("setUp app:notes"));
    fail(new Error("download failed"));
    await flushMicrotasks();
    assert.deepEqual(reports, ["ui.settings-set-up"]);
  });

  test("signOut answers when the sign-out has finished, and fails with its error", async () => {
    let finish!: () => void;
    host.signOutResult = new Promise<void>((resolve) => (finish = resolve));
    let answered = false;
    const pending = view.invoke(CH.signOut, []).then(() => (answered = true));
    await flushMicrotasks();
    assert.equal(answered, false);
    finish();
    await pending;
    host.signOutResult = Promise.reject(new Error("The directory did not answer"));
    await assert.rejects(view.invoke(CH.signOut, []), { message: "The directory did not answer" });
  });

  test("the returned function removes every handler", () => {
    assert.ok(Object.values(CH).every((c) => windows.handlers.has(c)));
    remove();
    assert.ok(Object.values(CH).every((c) => !windows.handlers.has(c)));
  });
});
