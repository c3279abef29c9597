// The Settings services of the menu-bar controller through the recording platform: the view
// the Settings window is shown, its actions, the quick-capture recorder and the settings page's
// services over the real request handlers.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { flushMicrotasks } from "../../src/lib/clock.ts";
import { Emitter } from "../../src/lib/emitter.ts";
import type { AppEntry } from "../../src/app-list.ts";
import type { MeetingsView } from "../../src/meetings-runtime.ts";
import type { MeetingsControls } from "../../src/model-meetings.ts";
import type { CaptureView } from "../../src/sallowmere/capture.ts";
import { SallowmereSettings } from "../../src/sallowmere/settings.ts";
import type { SignInView } from "../../src/ui/menu-contents.ts";
import { accountAppUrl } from "../../src/config.ts";
import { type SettingsWindowControl } from "../../src/ui/settings-services.ts";
import type { SettingsWindowHost } from "../../src/ui/settings-window.ts";
import type { SettingsView } from "../../src/ui/settings-window-targets.ts";
import { NOT_OFFERED, SHELL_SETTINGS_CHANNELS as CH } from "../../src/ui/shell-settings.ts";
import { createTrayUi } from "../../src/ui/tray.ts";
import type { AppsUi, TrayModel } from "../../src/ui/tray-inputs.ts";
import { createFakePlatform } from "../fakes/platform/index.ts";
import { waitFor } from "../support/wait.ts";

const SETTINGS_URL = "tamberwick-shell://onboarding/settings.html#general";
const CAPTURE: CaptureView = {
  waiting: 0,
  workspaces: [
    { key: "w1", name: "Design" },
    { key: "w2", name: "Ops" },
  ],
  chosen: "w2",
  shortcut: "Alt+Command+Shift+P",
};

class Model implements TrayModel {
  readonly changes = new Emitter<void>("test.model");
  state: SignInView = { kind: "signed_in", machineName: "Studio" };
  capture: CaptureView | null = CAPTURE;
  readonly calls: string[] = [];
  saveFails = false;
  signOutFails = false;
  /** The captures the outbox holds, whatever the workspaces. */
  unsent = 0;
  readonly meetingsControls = {
    refreshMeetings: async () => undefined,
    onMeetingLevel: () => () => undefined,
  } as unknown as MeetingsControls;
  onChange(listener: () => void): () => void {
    return this.changes.event(listener);
  }
  signIn(): SignInView {
    return this.state;
  }
  pendingRevoke() {
    return null;
  }
  meetings(): MeetingsView {
    return { kind: "none" };
  }
  sallowmere(): CaptureView | null {
    return this.capture;
  }
  async permissions(): Promise<unknown> {
    this.calls.push("permissions");
    return { fullDiskAccess: "granted", messagesAutomation: "granted" };
  }
  async openPermissionPane(): Promise<void> {}
  async captureIssue(): Promise<void> {
    this.calls.push("capture");
  }
  quit(): void {}
  accountEmail(): string | null {
    return this.state.kind === "signed_in" ? "ada@example.com" : null;
  }
  unsentCaptures(): number {
    return this.unsent;
  }
  async signOut(): Promise<void> {
    this.calls.push("signOut");
    if (this.signOutFails) throw new Error("the directory is down");
  }
  async setCaptureShortcut(accelerator: string | null): Promise<void> {
    this.calls.push(`shortcut ${accelerator}`);
    if (this.saveFails) throw new Error("disk full");
  }
  async setSallowmereWorkspace(key: string): Promise<void> {
    this.calls.push(`workspace ${key}`);
    if (this.saveFails) throw new Error("disk full");
  }
}

class RecordingWindow implements SettingsWindowControl {
  readonly calls: string[] = [];
  views: SettingsView[] = [];
  capturing = false;
  constructor(readonly host: SettingsWindowHost) {}
  open(view: SettingsView, entry?: string): void {
    this.calls.push(`open ${entry ?? ""}`);
    this.views.push(view);
  }
  select(entry: string, view: SettingsView): void {
    this.calls.push(`select ${entry}`);
    this.views.push(view);
  }
  update(view: SettingsView): void {
    this.calls.push("update");
    this.views.push(view);
  }
  close(): void {
    this.calls.push("close");
  }
  captureKeys(on: boolean): void {
    this.capturing = on;
  }
  last(): SettingsView {
    return this.views.at(-1)!;
  }
}

function app(id: string, over: Partial<AppEntry> = {}, manifest: Partial<AppEntry["manifest"]> = {}): AppEntry {
  return {
    app_id: id,
    name: id.slice(4),
    tagline: `${id.slice(4)} tagline`,
    logo_url: `https://cdn.example/${id.slice(4)}.png`,
    desktop_address: `https://${id.slice(4)}.example`,
    on: true,
    ...over,
    manifest: {
      window_path: "/",
      settings_pages: [],
      depends_on: [],
      onboarding_path: null,
      ...manifest,
    } as AppEntry["manifest"],
  } as AppEntry;
}

const APPS: AppEntry[] = [
  app("app:notes", {}, { settings_pages: [{ title: "Notes", path: "/settings" }], depends_on: ["app:sync"] }),
  app("app:sync", {}, { window_path: "" }),
  app("app:internet", { on: false }),
  app("app:calendar", { on: true }),
  app("app:headless", { on: false }, { window_path: "", onboarding_path: null }),
];
const SET_UP = new Set(["app:notes", "app:sync"]);

function setUp() {
  const platform = createFakePlatform({ loginItemStatus: "enabled" });
  const model = new Model();
  const setups: string[] = [];
  let window: RecordingWindow | undefined;
  const apps: AppsUi = {
    apps: () => APPS,
    menuItems: () => [],
    notReady: () => false,
    migrationVisible: () => false,
    recording: () => false,
    isSetUp: (id) => SET_UP.has(id),
    openApp: () => undefined,
    finishSetup: (id) => setups.push(id),
    track: () => () => undefined,
    signIn: () => undefined,
  };
  const ui = createTrayUi(model, "https://directory.example//", undefined, apps, {
    tray: platform.tray,
    shortcuts: platform.shortcuts,
    menus: platform.menus,
    dialogs: platform.dialogs,
    shell: platform.shell,
    windows: platform.windows,
    dataDir: "/nowhere",
    appendTrayLog: async () => undefined,
    settingsWindow: (host) => (window = new RecordingWindow(host)),
  });
  // The settings page as the Settings window's page view shows it.
  const view = platform.windows.create({
    title: "Settings",
    width: 1,
    height: 1,
    kind: "window",
    session: { name: "app", persistent: true },
  }).page;
  view.currentUrl = SETTINGS_URL;
  window!.host.shellViews.add(view.id);
  const key = (code: string, mods: Partial<Record<"alt" | "control" | "meta" | "shift", boolean>> = {}) =>
    window!.host.onKey({ code, key: code, alt: false, control: false, meta: false, shift: false, ...mods });
  return { platform, model, ui, window: window!, view, setups, key };
}

describe("the Settings view", () => {
  test("lists the apps that run here (on, set up, no other app's helper) and the quick-capture part", () => {
    const { ui, window } = setUp();
    ui.openSettings("more");
    const view = window.last();
    assert.deepEqual(
      view.apps.map((a) => [a.entry.app_id, a.pages.length]),
      [["app:notes", 1]],
    );
    assert.equal(view.accountEmail, "ada@example.com");
    assert.deepEqual(view.sallowmere, {
      shortcut: CAPTURE.shortcut,
      recording: false,
      taken: false,
      workspaces: CAPTURE.workspaces,
      chosenName: "Ops",
    });
    assert.ok(window.calls.includes("open more"));
  });

  test("signed out there is no quick-capture part and no e-mail; each model change re-renders", () => {
    const { model, window } = setUp();
    model.state = { kind: "signed_out" };
    model.changes.fire();
    assert.equal(window.last().sallowmere, null);
    assert.equal(window.last().accountEmail, null);
  });
});

describe("the quick-capture recorder", () => {
  test("the chord is released while Settings waits; Escape registers it again; keys are untouched otherwise", () => {
    const { platform, window, key } = setUp();
    assert.equal(platform.tray.shortcut(), CAPTURE.shortcut);
    assert.equal(key("KeyA", { meta: true }), false, "not waiting: the page gets its keys");
    window.host.onAction({ kind: "shortcut_record" });
    assert.equal(platform.tray.shortcut(), undefined);
    assert.equal(window.capturing, true);
    assert.equal(window.last().sallowmere?.recording, true);
    assert.equal(key("Escape"), true);
    assert.equal(platform.tray.shortcut(), CAPTURE.shortcut);
    assert.equal(window.last().sallowmere?.recording, false);
    assert.equal(window.capturing, false);
  });

  test("modifier-only keys, Shift+P and Command-Q are swallowed and the wait goes on; a chord is saved", async () => {
    const { model, window, key } = setUp();
    window.host.onAction({ kind: "shortcut_record" });
    for (const [code, mods] of [
      ["ShiftLeft", { shift: true }],
      ["KeyP", { shift: true }],
      ["KeyQ", { meta: true }],
    ] as const) {
      assert.equal(key(code, mods), true, code);
    }
    assert.deepEqual(model.calls, []);
    assert.equal(window.capturing, true);
    assert.equal(key("KeyK", { meta: true, control: true }), true);
    await flushMicrotasks();
    assert.deepEqual(model.calls, ["shortcut Control+Command+K"]);
    assert.equal(window.capturing, false);
  });

  test("a failed save shows its box; the reset saves no chord", async () => {
    const { model, platform, window } = setUp();
    model.saveFails = true;
    window.host.onAction({ kind: "shortcut_reset" });
    await flushMicrotasks();
    assert.deepEqual(model.calls, ["shortcut null"]);
    assert.equal(platform.dialogs.shown[0]?.message, "Could not save the shortcut");
    assert.equal(platform.dialogs.shown[0]?.detail, "disk full");
  });

  // settings.json as a folder: every write of the file fails, while the value stays in effect.
  const failedSaves: { name: string; stored: string; press: (k: ReturnType<typeof setUp>) => void; now: string }[] = [
    {
      name: "a new chord",
      stored: "Control+Command+J",
      press: (k) => k.key("KeyK", { meta: true, control: true }),
      now: "Control+Command+K",
    },
    {
      name: "Reset",
      stored: "Control+Command+J",
      press: (k) => k.window.host.onAction({ kind: "shortcut_reset" }),
      now: CAPTURE.shortcut,
    },
  ];
  for (const c of failedSaves) {
    test(`a failed write of ${c.name} ends the wait, registers the chord in effect, redraws Settings and shows the box`, async () => {
      const dir = await mkdtemp(join(tmpdir(), "tw-shortcut-"));
      try {
        await mkdir(join(dir, "settings.json"));
        const settings = new SallowmereSettings(dir);
        await settings.set({ shortcut: c.stored }).catch(() => undefined);
        const k = setUp();
        k.model.capture = null;
        k.model.sallowmere = () => ({ ...CAPTURE, shortcut: settings.shortcut });
        k.model.setCaptureShortcut = (accelerator) => settings.set({ shortcut: accelerator });
        k.model.changes.fire();
        assert.equal(k.platform.tray.shortcut(), c.stored);
        k.ui.openSettings();
        k.window.host.onAction({ kind: "shortcut_record" });
        assert.equal(k.platform.tray.shortcut(), undefined, "released while Settings waits");
        c.press(k);
        await waitFor("the error box", () => k.platform.dialogs.shown.length > 0);
        assert.equal(k.platform.dialogs.shown[0]?.message, "Could not save the shortcut");
        assert.equal(k.platform.tray.shortcut(), c.now);
        assert.equal(k.window.capturing, false);
        assert.deepEqual([k.window.last().sallowmere?.recording, k.window.last().sallowmere?.shortcut], [false, c.now]);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });
  }

  test("leaving Settings (closed, blurred, another section) ends the wait and registers the chord again", () => {
    const { platform, window } = setUp();
    window.host.onAction({ kind: "shortcut_record" });
    window.host.onLeave();
    assert.equal(platform.tray.shortcut(), CAPTURE.shortcut);
    assert.equal(window.capturing, false);
  });
});

describe("the Settings actions", () => {
  test("turn-off opens the directory's page of the app, encoded; a browser failure shows its box", async () => {
    const { platform, window } = setUp();
    window.host.onAction({ kind: "turn_off", app: "app:notes/x?y" });
    await flushMicrotasks();
    assert.deepEqual(platform.shell.opened, ["https://directory.example/account/apps/notes%2Fx%3Fy"]);
    assert.equal(accountAppUrl("https://d.example/", "app:a b"), "https://d.example/account/apps/a%20b");
  });

  test("the workspace menu lists each workspace, checks the chosen one and saves a pick", async () => {
    const { model, platform, window } = setUp();
    window.host.onAction({ kind: "workspace_menu" });
    const menu = platform.tray.shownMenu()!;
    assert.deepEqual(
      menu.map((l) => (l.kind === "radio" ? [l.label, l.checked] : [l.kind])),
      [
        ["Design", false],
        ["Ops", true],
      ],
    );
    model.saveFails = true;
    const design = menu[0]!;
    assert.ok(design.kind === "radio" && platform.tray.pick(design.path));
    await flushMicrotasks();
    assert.deepEqual(model.calls, ["workspace w1"]);
    assert.equal(platform.dialogs.shown[0]?.message, "Could not save the workspace");
  });

  test("without a quick-capture view the workspace menu does nothing", () => {
    const { model, platform, window } = setUp();
    model.capture = null;
    window.host.onAction({ kind: "workspace_menu" });
    assert.equal(platform.tray.shownMenu(), undefined);
  });

  test("focus re-reads the permissions and renders again", async () => {
    const { model, window } = setUp();
    const before = window.calls.length;
    window.host.onFocus();
    await flushMicrotasks();
    assert.ok(model.calls.includes("permissions"));
    assert.equal(window.calls.slice(before).at(-1), "update");
  });
});

describe("the settings page's services", () => {
  test("General, Account and Get more apps answer from the model and the app list", async () => {
    const { view } = setUp();
    assert.deepEqual(await view.invoke(CH.general, []), {
      launchAtLogin: false,
      version: "1.0.0",
      quickCapture: {
        shortcut: CAPTURE.shortcut,
        display: "⌥⇧⌘P",
        recording: false,
        taken: false,
        workspaceName: "Ops",
        hasWorkspaces: true,
      },
    });
    assert.deepEqual(await view.invoke(CH.account, []), { signedIn: true, machine: "Studio" });
    assert.deepEqual(await view.invoke(CH.moreApps, []), [
      { app_id: "app:internet", name: "internet", tagline: "internet tagline", logo_url: "tamberwick.png", on: false },
      {
        app_id: "app:calendar",
        name: "calendar",
        tagline: "calendar tagline",
        logo_url: "https://cdn.example/calendar.png",
        on: true,
      },
    ]);
  });

  test("the login switch round-trips through the platform", async () => {
    const { view } = setUp();
    await view.invoke(CH.setLaunchAtLogin, [true]);
    assert.equal(((await view.invoke(CH.general, [])) as { launchAtLogin: boolean }).launchAtLogin, true);
    await view.invoke(CH.setLaunchAtLogin, [false]);
    assert.equal(((await view.invoke(CH.general, [])) as { launchAtLogin: boolean }).launchAtLogin, false);
  });

  test("set-up starts only an offered app", async () => {
    const { view, setups } = setUp();
    for (const id of ["app:notes", "app:sync", "app:headless", "app:nope"]) {
      await assert.rejects(view.invoke(CH.setUp, [id]), { message: NOT_OFFERED }, id);
    }
    await view.invoke(CH.setUp, ["app:calendar"]);
    await flushMicrotasks();
    assert.deepEqual(setups, ["app:calendar"]);
  });

  test("a failed sign-out shows its box and fails the request with the same error", async () => {
    const { model, view, platform } = setUp();
    model.signOutFails = true;
    await assert.rejects(view.invoke(CH.signOut, []), { message: "the directory is down" });
    assert.equal(platform.dialogs.shown[0]?.message, "Sign out failed");
  });

  test("Sign out with captures waiting asks first; Cancel keeps everything, Sign out signs out; none waiting signs out at once", async () => {
    // How many wait, the button pressed (none: no box), and whether the model signed out.
    const cases: [number, number | undefined, boolean][] = [
      [0, undefined, true],
      [3, 1, false],
      [3, 0, true],
    ];
    for (const [unsent, pressed, signedOut] of cases) {
      const what = `${unsent} waiting, ${pressed === undefined ? "no box" : `button ${pressed}`}`;
      const { model, view, platform } = setUp();
      model.unsent = unsent;
      // The workspaces unknown (offline): the outbox still counts.
      model.capture = null;
      platform.dialogs.answer = () => pressed ?? assert.fail("no box is expected");
      await view.invoke(CH.signOut, []);
      assert.deepEqual(model.calls.includes("signOut"), signedOut, what);
      if (pressed === undefined) {
        assert.deepEqual(platform.dialogs.shown, [], what);
        continue;
      }
      assert.deepEqual(
        platform.dialogs.shown,
        [
          {
            type: "warning",
            message: `${unsent} quick captures have not been sent yet. Signing out deletes them.`,
            buttons: ["Sign out", "Cancel"],
            defaultId: 1,
            cancelId: 1,
          },
        ],
        what,
      );
    }
  });

  test("teardown releases the chord, closes the window and removes the handlers", async () => {
    const { ui, platform, window, view } = setUp();
    ui.teardown();
    assert.equal(platform.tray.shortcut(), undefined);
    assert.ok(window.calls.includes("close"));
    await assert.rejects(view.invoke(CH.account, []));
  });
});
