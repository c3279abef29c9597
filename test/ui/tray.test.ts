// The menu-bar controller through the recording platform: the icon's forms, the menu at each
// opening, its actions, the first-run question, the quick-capture shortcut and teardown.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { ManualClock, flushMicrotasks } from "../../src/lib/clock.ts";
import { Emitter } from "../../src/lib/emitter.ts";
import type { MeetingsView } from "../../src/meetings-runtime.ts";
import { NO_SETTINGS } from "../../src/meetings/capture-model.ts";
import type { MeetingsControls } from "../../src/model-meetings.ts";
import type { ShownMenuLine } from "../../src/platform/node/tray.ts";
import type { CaptureView } from "../../src/sallowmere/capture.ts";
import { trayIcons, colourIcons } from "../../src/ui/icons.ts";
import type { SignInView } from "../../src/ui/menu-contents.ts";
import { isStandardChord, recorderOutcome } from "../../src/ui/shortcut.ts";
import type { PillView } from "../../src/ui/pill.ts";
import { createTrayUi, type TrayUiOptions } from "../../src/ui/tray.ts";
import type { AppsUi, TrayModel } from "../../src/ui/tray-inputs.ts";
import { MESSAGES_READ_BOUND_MS } from "../../src/ui/tray-permissions.ts";
import type { PillControl, PillFeed } from "../../src/ui/tray-pill.ts";
import { ATTENTION_TOOLTIP } from "../../src/ui/tray-status-item.ts";
import { createFakePlatform } from "../fakes/platform/index.ts";
import { noSettingsWindow } from "../fakes/settings-window.ts";

const GRANTED = { fullDiskAccess: "granted", messagesAutomation: "granted" };
const DENIED = { fullDiskAccess: "granted", messagesAutomation: "denied" };
const signedIn: SignInView = { kind: "signed_in", machineName: "Studio" };

function meetingsOn(capture: "idle" | "recording" | "ending", alwaysOn: string, connection = "open"): MeetingsView {
  return {
    kind: "on",
    connection,
    capture: {
      ...NO_SETTINGS,
      servers: [],
      state: capture,
      recording:
        capture === "idle"
          ? null
          : {
              clientMeetingId: "c1",
              startedAt: 0,
              startedBy: "detector",
              sourceApp: "zoom",
              title: "Weekly",
              kind: "call",
              place: null,
            },
      permissions: { microphone: "granted", system_audio: "granted", accessibility: "granted" },
      supported: true,
    },
    alwaysOn: { state: alwaysOn, place: "home", network_id: null, label: null, officeOrgs: [], labellingOrgs: [] },
  } as unknown as MeetingsView;
}

class FakeModel implements TrayModel {
  readonly changes = new Emitter<void>("test.model");
  readonly levels = new Emitter<number>("test.levels");
  state: SignInView = { kind: "signed_out" };
  meetingsView: MeetingsView = { kind: "none" };
  capture: CaptureView | null = null;
  readPermissions: () => Promise<unknown> = async () => GRANTED;
  readonly calls: string[] = [];
  confirmSends = true;
  readonly meetingsControls = {
    refreshMeetings: async () => undefined,
    stopRecording: async () => {
      this.calls.push("stop");
    },
    recordMeetingNow: async () => {
      throw new Error("the helper is gone");
    },
    onMeetingLevel: (listener: (level: number) => void) => this.levels.event(listener),
    meetingsPanelToken: async (server: string) => `token for ${server}`,
    confirmAlwaysOn: (value: boolean) => {
      this.calls.push(`confirm ${value}`);
      return this.confirmSends;
    },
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
    return this.meetingsView;
  }
  sallowmere(): CaptureView | null {
    return this.capture;
  }
  permissions(): Promise<unknown> {
    return this.readPermissions();
  }
  async openPermissionPane(): Promise<void> {
    throw new Error("System Settings is not available here");
  }
  async captureIssue(): Promise<void> {
    this.calls.push("capture");
  }
  quit(): void {
    this.calls.push("quit");
  }
  accountEmail(): string | null {
    return null;
  }
  unsentCaptures(): number {
    return 0;
  }
  async signOut(): Promise<void> {}
  async setCaptureShortcut(): Promise<void> {}
  async setSallowmereWorkspace(): Promise<void> {}
  change(): void {
    this.changes.fire();
  }
}

function appsUi(over: Partial<AppsUi> = {}): AppsUi {
  return {
    apps: () => [],
    menuItems: () => [],
    notReady: () => false,
    migrationVisible: () => false,
    recording: () => false,
    isSetUp: () => true,
    openApp: () => undefined,
    finishSetup: () => undefined,
    track: () => () => undefined,
    signIn: () => undefined,
    ...over,
  };
}

function setUp(apps: AppsUi = appsUi(), extra: Pick<TrayUiOptions, "pill"> = {}) {
  const platform = createFakePlatform();
  const clock = new ManualClock();
  const model = new FakeModel();
  const trayLog: string[] = [];
  const ui = createTrayUi(model, "https://directory.example", undefined, apps, {
    tray: platform.tray,
    shortcuts: platform.shortcuts,
    menus: platform.menus,
    dialogs: platform.dialogs,
    shell: platform.shell,
    windows: platform.windows,
    settingsWindow: noSettingsWindow,
    dataDir: "/nowhere",
    clock,
    appendTrayLog: async (line) => {
      trayLog.push(line);
    },
    ...extra,
  });
  const icon = () => platform.tray.statusItem()!;
  const open = async () => {
    platform.tray.clickItem();
    await flushMicrotasks();
    return platform.tray.shownMenu();
  };
  return { platform, clock, model, ui, icon, open, trayLog };
}

function labels(lines: readonly ShownMenuLine[] | undefined): string[] {
  return (lines ?? []).flatMap((l) => ("label" in l ? [l.label] : []));
}
function pathOf(lines: readonly ShownMenuLine[] | undefined, label: string): string {
  const line = (lines ?? []).find((l) => "label" in l && l.label === label);
  assert.ok(line && "path" in line, `no line ${label}`);
  return line.path;
}

describe("the icon", () => {
  const kinds = trayIcons();
  const colours = colourIcons();
  test("each form draws its image and tooltip, first match winning", async () => {
    const cases: {
      name: string;
      signIn?: SignInView;
      meetings?: MeetingsView;
      recording?: boolean;
      migrating?: boolean;
      perms?: unknown;
      image: unknown;
      tip: string;
    }[] = [
      { name: "signed out, permissions granted", image: kinds.idle, tip: "Tamberwick Desktop" },
      {
        name: "signed out, Messages permission missing",
        perms: { fullDiskAccess: "denied", messagesAutomation: "granted" },
        image: colours.attentionLight,
        tip: ATTENTION_TOOLTIP,
      },
      {
        name: "an app records: no attention",
        perms: { fullDiskAccess: "denied", messagesAutomation: "granted" },
        recording: true,
        image: kinds.recording,
        tip: "Tamberwick Desktop: recording a meeting",
      },
      {
        name: "Meetings records while a visible migration runs",
        meetings: meetingsOn("recording", "off"),
        migrating: true,
        image: kinds.not_ready,
        tip: "Tamberwick Desktop: finishing update",
      },
      {
        name: "Meetings records",
        signIn: signedIn,
        meetings: meetingsOn("recording", "listening"),
        image: kinds.recording,
        tip: "Tamberwick Desktop: recording a meeting",
      },
      {
        name: "an ending capture no longer records",
        meetings: meetingsOn("ending", "off"),
        image: kinds.idle,
        tip: "Tamberwick Desktop",
      },
      {
        name: "cap reached listens",
        meetings: meetingsOn("idle", "cap_reached"),
        image: kinds.listening,
        tip: "Tamberwick Desktop: listening",
      },
      {
        name: "Always-on paused",
        meetings: meetingsOn("idle", "paused"),
        image: kinds.paused,
        tip: "Tamberwick Desktop: paused",
      },
    ];
    for (const c of cases) {
      const { model, icon, open } = setUp(
        appsUi({
          recording: () => c.recording === true,
          notReady: () => c.migrating === true,
          migrationVisible: () => c.migrating === true,
        }),
      );
      model.readPermissions = async () => c.perms ?? GRANTED;
      if (c.signIn) model.state = c.signIn;
      if (c.meetings) model.meetingsView = c.meetings;
      await open();
      model.change();
      assert.deepEqual(icon().image, c.image, c.name);
      assert.equal(icon().toolTip, c.tip, c.name);
    }
  });

  test("unread permissions draw no attention: the read after start-up and the one at each sign-in decide", async () => {
    const { model, ui, icon } = setUp();
    let reads = 0;
    let answer: unknown = DENIED;
    model.readPermissions = async () => {
      reads++;
      return answer;
    };
    assert.deepEqual(icon().image, kinds.idle, "a fresh launch shows idle");
    model.change();
    assert.deepEqual([icon().image, icon().toolTip], [kinds.idle, "Tamberwick Desktop"], "nothing read yet");
    ui.checkPermissions();
    await flushMicrotasks();
    assert.deepEqual([icon().image, icon().toolTip], [colours.attentionLight, ATTENTION_TOOLTIP], "found missing");
    answer = GRANTED;
    model.change();
    assert.equal(reads, 1, "a change while signed out reads nothing");
    model.state = signedIn;
    model.change();
    await flushMicrotasks();
    assert.deepEqual([icon().image, icon().toolTip], [kinds.idle, "Tamberwick Desktop"], "the sign-in's read");
    model.change();
    await flushMicrotasks();
    assert.equal(reads, 2, "one read per sign-in");
  });

  test("a read that answers after the menu's bound still decides the icon", async () => {
    const { clock, model, icon, open } = setUp();
    let answer!: (value: unknown) => void;
    model.readPermissions = () => new Promise((resolve) => (answer = resolve));
    const menu = open();
    await clock.advance(MESSAGES_READ_BOUND_MS);
    await menu;
    assert.deepEqual(icon().image, kinds.idle, "still unread when the menu opened");
    answer(DENIED);
    await flushMicrotasks();
    assert.equal(icon().toolTip, ATTENTION_TOOLTIP);
  });

  test("the read at a menu opening redraws the icon: granted clears the attention form, a missing permission brings it back", async () => {
    const { model, icon, open } = setUp();
    model.readPermissions = async () => DENIED;
    await open();
    assert.deepEqual([icon().image, icon().toolTip], [colours.attentionLight, ATTENTION_TOOLTIP]);
    model.readPermissions = async () => GRANTED;
    await open();
    assert.deepEqual([icon().image, icon().toolTip], [kinds.idle, "Tamberwick Desktop"]);
    model.readPermissions = async () => DENIED;
    await open();
    assert.deepEqual([icon().image, icon().toolTip], [colours.attentionLight, ATTENTION_TOOLTIP]);
  });

  test("a dark menu bar redraws the attention image; a template kind is left to the system", async () => {
    const { platform, model, icon, open } = setUp();
    model.readPermissions = async () => DENIED;
    await open();
    assert.deepEqual(icon().image, colours.attentionLight);
    platform.tray.setDark(true);
    assert.deepEqual(icon().image, colours.attentionDark);
    const v = icon().imageVersion;
    platform.tray.setDark(true);
    assert.equal(icon().imageVersion, v);
  });

  test("a pulse flashes listening for 1.2 s, a second one restarting the wait", async () => {
    const { clock, model, ui, icon, open } = setUp();
    await open();
    model.change();
    assert.deepEqual(icon().image, kinds.idle);
    ui.pulse();
    assert.deepEqual(icon().image, kinds.listening);
    await clock.advance(1_000);
    ui.pulse();
    await clock.advance(1_000);
    assert.deepEqual(icon().image, kinds.listening, "the second pulse restarted the wait");
    await clock.advance(200);
    assert.deepEqual(icon().image, kinds.idle);
    assert.equal(icon().toolTip, "Tamberwick Desktop");
  });

  test("an item with no slot is looked at five times and re-created four", async () => {
    const { platform, clock, trayLog, icon, model, ui } = setUp();
    model.readPermissions = async () => DENIED;
    ui.checkPermissions();
    await flushMicrotasks();
    platform.tray.itemBounds = { x: 0, y: 900, width: 24, height: 24 };
    const before = platform.tray.lines.filter((l) => l === "Menu bar: item created").length;
    for (let i = 1; i <= 6; i++) await clock.advance(1_000 * i);
    const created = platform.tray.lines.filter((l) => l === "Menu bar: item created").length - before;
    assert.equal(trayLog.length, 5);
    assert.equal(created, 4);
    assert.match(
      trayLog[0]!,
      /^\S+Z tray attempt 1 bounds \{"x":0,"y":900,"width":24,"height":24\} display \{"x":0,"y":0,"width":1512,"height":982\}\n$/,
    );
    assert.equal(icon().toolTip, ATTENTION_TOOLTIP, "a re-created item draws the current form");
  });
});

describe("the menu", () => {
  test("signed out, it offers to connect; signed in with a recording, it stops it", async () => {
    const { model, platform, open } = setUp();
    assert.deepEqual(labels(await open()), [
      "Not signed in",
      "Connect this Mac…",
      "Get help connecting…",
      "Settings…",
      "Quit Tamberwick",
    ]);
    model.state = signedIn;
    model.meetingsView = meetingsOn("recording", "off");
    const menu = await open();
    assert.equal(labels(menu)[0], "● Recording · Weekly");
    assert.ok(platform.tray.pick(pathOf(menu, "Stop recording")));
    await flushMicrotasks();
    assert.deepEqual(model.calls, ["stop"]);
  });

  test("a double click opens one menu; a stalled permission read holds it at most a second", async () => {
    const { model, platform, clock } = setUp();
    let reads = 0;
    model.readPermissions = () => {
      reads++;
      return new Promise(() => undefined);
    };
    platform.tray.clickItem();
    platform.tray.clickItem();
    await flushMicrotasks();
    assert.equal(platform.tray.shownMenu(), undefined);
    await clock.advance(1_000);
    assert.equal(reads, 1);
    assert.ok(labels(platform.tray.shownMenu()).includes("Permissions not checked yet"), "the last known state stands");
    platform.tray.closeMenu();
    model.readPermissions = async () => {
      throw new Error("mac helper is not installed");
    };
    platform.tray.clickItem();
    await flushMicrotasks();
    assert.ok(labels(platform.tray.shownMenu()).includes("Permission check failed: mac helper is not installed"));
  });

  test("a failing action shows its error box; the menu opens nothing after teardown", async () => {
    const { model, platform, ui, open } = setUp();
    model.state = signedIn;
    model.readPermissions = async () => ({ fullDiskAccess: "denied", messagesAutomation: "granted" });
    const menu = await open();
    platform.tray.pick(pathOf(menu, "Turn on Full Disk Access for Tamberwick"));
    await flushMicrotasks();
    assert.deepEqual(
      platform.dialogs.shown.map((b) => [b.message, b.detail]),
      [["Could not open System Settings", "System Settings is not available here"]],
    );
    ui.teardown();
    assert.equal(platform.tray.statusItem(), undefined);
    assert.equal(platform.tray.clickItem(), false);
    ui.teardown();
  });
});

describe("the first-run question of Always-on", () => {
  test("asked once while connected and waiting; a refusal is sent; an organisation's leaves one button", async () => {
    const { model, platform } = setUp();
    platform.dialogs.answer = (box) => box.cancelId ?? 0;
    model.meetingsView = meetingsOn("idle", "confirming");
    model.change();
    await flushMicrotasks();
    model.change();
    await flushMicrotasks();
    assert.equal(platform.dialogs.shown.length, 1);
    assert.deepEqual(platform.dialogs.shown[0]!.buttons, ["Turn on", "Cancel"]);
    assert.deepEqual(model.calls, ["confirm false"]);

    const forced = meetingsOn("idle", "confirming", "open") as Extract<MeetingsView, { kind: "on" }>;
    forced.capture.servers = [{ ...NO_SETTINGS, alwaysOnForced: "on", forcedBy: "Acme" } as never];
    const second = setUp();
    second.platform.dialogs.answer = (box) => box.cancelId ?? 0;
    second.model.confirmSends = false;
    second.model.meetingsView = forced;
    second.model.change();
    await flushMicrotasks();
    const box = second.platform.dialogs.shown[0]!;
    assert.deepEqual(box.buttons, ["Turn on"]);
    assert.match(box.detail!, /^Required by Acme\. The orange dot/);
    assert.deepEqual(second.model.calls, ["confirm true"], "Escape turns it on");
    assert.equal(second.platform.dialogs.shown[1]?.message, "Could not turn on Always-on");
  });
});

describe("the quick-capture shortcut", () => {
  const capture: CaptureView = { waiting: 0, workspaces: [], chosen: null, shortcut: "Alt+Command+Shift+P" };
  test("registered while signed in with a quick capture; a taken chord is tried again; teardown releases it", async () => {
    const { model, platform, ui } = setUp();
    platform.tray.heldElsewhere.add(capture.shortcut);
    model.state = signedIn;
    model.capture = capture;
    model.change();
    assert.equal(platform.tray.shortcut(), undefined);
    platform.tray.heldElsewhere.clear();
    model.change();
    assert.equal(platform.tray.shortcut(), capture.shortcut);
    assert.ok(platform.tray.pressShortcut());
    await flushMicrotasks();
    assert.deepEqual(model.calls, ["capture"]);
    ui.teardown();
    assert.equal(platform.tray.shortcut(), undefined);
  });

  test("the recorder ignores bare and shifted keys, refuses the standard chords and takes the rest", () => {
    const key = (
      code: string,
      mods: Partial<Record<"alt" | "control" | "meta" | "shift", boolean>> = {},
      name = code,
    ) => ({
      code,
      key: name,
      alt: false,
      control: false,
      meta: false,
      shift: false,
      ...mods,
    });
    const cases: [ReturnType<typeof key>, string][] = [
      [key("ShiftLeft", { shift: true }, "Shift"), "ignored"],
      [key("MetaLeft", { meta: true }, "Meta"), "ignored"],
      [key("KeyP", { shift: true }, "P"), "ignored"],
      [key("Escape", {}, "Escape"), "cancelled"],
      [key("KeyQ", { meta: true }, "q"), "refused Command+Q"],
      [key("Space", { meta: true }, " "), "refused Command+Space"],
      [key("KeyQ", { meta: true, shift: true }, "Q"), "chosen Shift+Command+Q"],
      [key("KeyP", { meta: true, alt: true }, "p"), "chosen Alt+Command+P"],
    ];
    for (const [press, want] of cases) {
      const got = recorderOutcome(press);
      assert.equal("accelerator" in got ? `${got.kind} ${got.accelerator}` : got.kind, want, press.code);
    }
    assert.equal(isStandardChord("Command+Tab"), true);
    assert.equal(isStandardChord("Control+Command+Tab"), false);
  });
});

describe("the pill's feed", () => {
  test("the recording at each change, every level, sign-out while signed out; the stop, the origin and the token; teardown closes it", async () => {
    const calls: string[] = [];
    const seen = (view: PillView | undefined) =>
      view ? `sync ${view.clientMeetingId} ${view.meetingId ?? "-"} ${view.panelServer ?? "-"}` : "sync none";
    let feed: PillFeed | undefined;
    const pill: PillControl = {
      sync: (view) => calls.push(seen(view)),
      level: (level) => calls.push(`level ${level}`),
      signOut: () => calls.push("signOut"),
      showLiveNotes: () => calls.push("showLiveNotes"),
      close: () => calls.push("close"),
    };
    const { model, ui, platform } = setUp(appsUi(), {
      pill: (given) => {
        feed = given;
        return pill;
      },
    });
    model.state = signedIn;
    const recording = meetingsOn("recording", "off");
    if (recording.kind !== "on" || !recording.capture.recording) throw new Error("a recording view");
    recording.capture.recording.meetingId = "m 1";
    recording.capture.recording.panelServer = "srv";
    recording.capture.servers = [{ id: "srv", address: "https://meet.example:8443/desktop?v=1" }] as never;
    model.meetingsView = recording;
    model.change();
    model.levels.fire(0.25);
    model.meetingsView = meetingsOn("ending", "off");
    model.change();
    model.state = { kind: "signed_out" };
    model.change();
    assert.deepEqual(calls, ["sync c1 m 1 srv", "level 0.25", "sync none", "sync none", "signOut"]);

    model.meetingsView = recording;
    assert.equal(feed?.originOf("srv"), "https://meet.example:8443");
    assert.throws(() => feed?.originOf("gone"), { message: "Meetings server not listed" });
    assert.equal(await feed?.tokenOf("srv"), "token for srv");
    feed?.stop();
    await flushMicrotasks();
    assert.deepEqual(model.calls, ["stop"]);
    (model.meetingsControls as { stopRecording: () => Promise<void> }).stopRecording = async () => {
      throw new Error("the helper is gone");
    };
    feed?.stop();
    await flushMicrotasks();
    assert.deepEqual(
      platform.dialogs.shown.map((b) => [b.message, b.detail]),
      [["Could not stop recording", "the helper is gone"]],
    );

    ui.teardown();
    model.levels.fire(0.5);
    assert.deepEqual(calls.slice(5), ["close"], "closed at teardown, and no level after it");
  });
});
