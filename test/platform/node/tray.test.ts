// The stand-in's menu bar: what the page shows of the held menu, and what a click may reach.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { HeldTray, shownLabel } from "../../../src/platform/node/tray.ts";
import { LocalPage } from "../../../src/platform/node/local-page.ts";
import { HeldClipboard, HeldDialogs, OpenedLinks } from "../../../src/platform/node/local-page-state.ts";
import { NodeNotifications } from "../../../src/platform/node/notifications.ts";
import type { MenuImage, NativeMenuLine } from "../../../src/platform/tray.ts";

const IMAGE: MenuImage = { representations: [{ scale: 1, png: Buffer.from("png") }], template: true };

function menu(clicked: string[]): NativeMenuLine[] {
  return [
    { kind: "header", label: "Meetings" },
    { kind: "action", label: "Stop recording", enabled: true, click: () => clicked.push("stop") },
    { kind: "action", label: "● Recording", enabled: false, click: () => clicked.push("disabled") },
    { kind: "separator" },
    {
      kind: "submenu",
      label: "Pause",
      enabled: true,
      items: [{ kind: "radio", label: "Home", checked: true, click: () => clicked.push("home") }],
    },
    {
      kind: "submenu",
      label: "Off",
      enabled: false,
      items: [{ kind: "action", label: "Hidden", enabled: true, click: () => clicked.push("hidden") }],
    },
  ];
}

describe("the held menu bar", () => {
  test("labels show as a native menu shows them", () => {
    const cases: [string, string][] = [
      ["Tom && Jerry", "Tom & Jerry"],
      ["&File", "File"],
      ["a && b && c", "a & b & c"],
      ["<b>x</b>", "<b>x</b>"],
    ];
    for (const [label, shown] of cases) assert.equal(shownLabel(label), shown, label);
  });

  test("a pick reaches only clickable lines, and closes the menu", () => {
    const cases: [string, string | undefined][] = [
      ["1", "stop"],
      ["4.0", "home"],
      ["2", undefined],
      ["0", undefined],
      ["3", undefined],
      ["4", undefined],
      ["5.0", undefined],
      ["9", undefined],
      ["1.0", undefined],
      ["-1", undefined],
      ["x", undefined],
      ["", undefined],
      ["4..0", undefined],
    ];
    for (const [path, want] of cases) {
      const tray = new HeldTray(() => undefined);
      const clicked: string[] = [];
      tray.createStatusItem(IMAGE).popUpMenu(menu(clicked));
      assert.equal(tray.pick(path), want !== undefined, path);
      assert.deepEqual(clicked, want ? [want] : [], path);
      assert.equal(tray.shownMenu() === undefined, want !== undefined, `menu closed after ${path}`);
    }
  });

  test("the shown menu carries paths, marks and chords but no callbacks", () => {
    const tray = new HeldTray(() => undefined);
    tray
      .createStatusItem(IMAGE)
      .popUpMenu([
        { kind: "action", label: "Capture && send", enabled: true, chord: "⌥⇧⌘P", icon: IMAGE, click: () => undefined },
        ...menu([]).slice(4, 5),
      ]);
    assert.deepEqual(tray.shownMenu(), [
      { kind: "action", path: "0", label: "Capture & send", enabled: true, icon: true, chord: "⌥⇧⌘P" },
      {
        kind: "submenu",
        label: "Pause",
        enabled: true,
        items: [{ kind: "radio", path: "1.0", label: "Home", checked: true }],
      },
    ]);
  });

  test("a removed item takes its menu and clicks with it; a chord held elsewhere is refused", () => {
    const tray = new HeldTray(() => undefined);
    const item = tray.createStatusItem(IMAGE);
    let clicks = 0;
    item.onClick(() => clicks++);
    item.popUpMenu(menu([]));
    item.destroy();
    assert.equal(tray.clickItem(), false);
    assert.equal(tray.shownMenu(), undefined);
    assert.equal(clicks, 0);
    item.popUpMenu(menu([]));
    assert.equal(tray.shownMenu(), undefined, "a destroyed item shows no menu");

    tray.heldElsewhere.add("Command+Shift+2");
    assert.equal(
      tray.register("Command+Shift+2", () => undefined),
      false,
    );
    assert.equal(tray.pressShortcut(), false);
    let pressed = 0;
    assert.equal(
      tray.register("Alt+Command+P", () => pressed++),
      true,
    );
    assert.equal(tray.pressShortcut(), true);
    tray.unregister("Alt+Command+P");
    assert.equal(tray.pressShortcut(), false);
    assert.equal(pressed, 1);
  });
});

describe("the local page's menu bar", () => {
  test("it shows the item and menu, and a post clicks, picks, presses and switches", async () => {
    const tray = new HeldTray(() => undefined);
    const page = new LocalPage({
      windows: () => [],
      notifications: new NodeNotifications(() => undefined),
      dialogs: new HeldDialogs(() => undefined),
      clipboard: new HeldClipboard(() => undefined),
      links: new OpenedLinks(),
      tray,
    });
    const base = await page.start();
    try {
      const origin = new URL(base).origin;
      const post = (path: string) => fetch(base + path, { method: "POST", headers: { origin } }).then((r) => r.status);
      const clicked: string[] = [];
      const item = tray.createStatusItem(IMAGE);
      item.setToolTip("Tamberwick Desktop");
      item.onClick(() => item.popUpMenu(menu(clicked)));
      let pressed = 0;
      tray.register("Alt+Command+P", () => pressed++);

      assert.equal(await post("tray/click"), 204);
      const state = (await (await fetch(base + "state")).json()) as {
        menuBar: { item: { toolTip: string }; menu: unknown[]; dark: boolean; shortcut: string };
      };
      assert.equal(state.menuBar.item.toolTip, "Tamberwick Desktop");
      assert.equal(state.menuBar.menu.length, 6);
      assert.equal(state.menuBar.shortcut, "Alt+Command+P");
      assert.deepEqual(
        [...Buffer.from(await (await fetch(base + "tray/icon.png")).arrayBuffer())],
        [...IMAGE.representations[0]!.png],
      );

      assert.equal(await post("tray/pick/2"), 404, "a disabled line is no click");
      assert.equal(await post("tray/pick/4.0"), 204);
      assert.equal(await post("tray/shortcut"), 204);
      assert.equal(await post("tray/appearance/dark"), 204);
      assert.equal(await post("tray/appearance/purple"), 404);
      // Another app takes a chord: registering it is refused from then on.
      assert.equal(await post("tray/held-elsewhere/Control+Command+J"), 204);
      assert.equal(await post("tray/held-elsewhere/%3Cb%3E"), 404);
      assert.equal(
        tray.register("Control+Command+J", () => undefined),
        false,
      );
      assert.deepEqual(clicked, ["home"]);
      assert.equal(pressed, 1);
      assert.equal(tray.dark(), true);
    } finally {
      await page.close();
    }
  });
});
