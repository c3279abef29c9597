import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { setReportSink } from "../../src/report.ts";
import {
  DEFAULT_SHORTCUT,
  SallowmereSettings,
  acceleratorFromKeyPress,
  displayAccelerator,
  type KeyPress,
} from "../../src/sallowmere/settings.ts";
import { tempDir } from "../fakes/directory/helpers.ts";

let dir: { path: string; remove: () => Promise<void> };
let reports: { site: string; error: unknown }[];

beforeEach(async () => {
  dir = await tempDir("tw-settings-");
  reports = [];
  setReportSink((site, error) => reports.push({ site, error }));
});
afterEach(() => dir.remove());

const file = () => join(dir.path, "settings.json");

async function loaded(text?: string): Promise<SallowmereSettings> {
  if (text !== undefined) await writeFile(file(), text);
  const settings = new SallowmereSettings(dir.path);
  await settings.load();
  return settings;
}

describe("SallowmereSettings", () => {
  test("without a file: the default shortcut, no workspace, and nothing written until a set", async () => {
    const settings = await loaded();
    assert.equal(settings.shortcut, "Alt+Command+Shift+P");
    assert.equal(settings.workspace, null);
    assert.deepEqual(await readdir(dir.path), []);
    await settings.set({ workspace: "ws_1" });
    assert.equal(await readFile(file(), "utf8"), '{\n  "sallowmereWorkspace": "ws_1"\n}');
    assert.equal((await stat(file())).mode & 0o777, 0o600);
  });

  test("stored values that are missing, empty or not texts read as the defaults", async () => {
    const cases: [string, string, string | null][] = [
      ['{"quickCaptureShortcut": "", "sallowmereWorkspace": ""}', DEFAULT_SHORTCUT, null],
      ['{"quickCaptureShortcut": 7, "sallowmereWorkspace": {"key": "a"}}', DEFAULT_SHORTCUT, null],
      ['{"quickCaptureShortcut": "Control+F5", "sallowmereWorkspace": "ws_2"}', "Control+F5", "ws_2"],
      ["{}", DEFAULT_SHORTCUT, null],
    ];
    for (const [text, shortcut, workspace] of cases) {
      const settings = await loaded(text);
      assert.equal(settings.shortcut, shortcut, text);
      assert.equal(settings.workspace, workspace, text);
    }
  });

  test("other keys stay in their order and unchanged; new keys go last; null removes a key", async () => {
    const settings = await loaded(
      '{"theme":"dark","10":{"b":[1,2],"a":null},"quickCaptureShortcut":"Command+K","sallowmereWorkspace":"ws_1","z":"\\u00e9\\n"}',
    );
    await settings.set({ workspace: "ws_2" });
    assert.equal(
      await readFile(file(), "utf8"),
      [
        "{",
        '  "theme": "dark",',
        '  "10": {',
        '    "b": [',
        "      1,",
        "      2",
        "    ],",
        '    "a": null',
        "  },",
        '  "quickCaptureShortcut": "Command+K",',
        '  "sallowmereWorkspace": "ws_2",',
        '  "z": "é\\n"',
        "}",
      ].join("\n"),
    );
    await settings.set({ shortcut: null });
    assert.equal(settings.shortcut, DEFAULT_SHORTCUT);
    await settings.set({ shortcut: "Alt+Space" });
    // The top-level keys as the file lists them (each on a line of its own, two spaces in).
    const order = [...(await readFile(file(), "utf8")).matchAll(/^ {2}"([^"]+)":/gm)].map((m) => m[1]);
    assert.deepEqual(order, ["theme", "10", "sallowmereWorkspace", "z", "quickCaptureShortcut"]);
  });

  test("two sets in a row write in order and the file ends with both", async () => {
    const settings = await loaded();
    const first = settings.set({ shortcut: "Command+1" });
    const second = settings.set({ workspace: "ws_9" });
    assert.equal(settings.shortcut, "Command+1");
    await Promise.all([first, second]);
    assert.deepEqual(JSON.parse(await readFile(file(), "utf8")), {
      quickCaptureShortcut: "Command+1",
      sallowmereWorkspace: "ws_9",
    });
    assert.deepEqual(await readdir(dir.path), ["settings.json"]);
  });

  test("a failed write rejects, keeps the value in memory, and the next save writes it too", async () => {
    const settings = await loaded();
    // A non-empty folder in the file's place: the rename over it fails.
    await mkdir(join(file(), "inside"), { recursive: true });
    await assert.rejects(settings.set({ workspace: "ws_1" }));
    assert.equal(settings.workspace, "ws_1");
    await rm(file(), { recursive: true });
    await settings.set({ shortcut: "Command+2" });
    assert.deepEqual(JSON.parse(await readFile(file(), "utf8")), {
      sallowmereWorkspace: "ws_1",
      quickCaptureShortcut: "Command+2",
    });
    assert.deepEqual(await readdir(dir.path), ["settings.json"]);
  });

  test("an unreadable file is moved aside and reported; the settings start empty", async () => {
    const cases: [string, RegExp][] = [
      ["[]", /^settings\.json is not an object$/],
      ["null", /^settings\.json is not an object$/],
      ['"Command+K"', /^settings\.json is not an object$/],
      ['{"quickCaptureShortcut": "Comm', /^settings\.json is not valid JSON$/],
    ];
    for (const [text, message] of cases) {
      await rm(join(dir.path, "settings.json.unreadable"), { force: true });
      reports = [];
      const settings = await loaded(text);
      assert.equal(settings.shortcut, DEFAULT_SHORTCUT, text);
      assert.deepEqual(await readdir(dir.path), ["settings.json.unreadable"], text);
      assert.equal(await readFile(join(dir.path, "settings.json.unreadable"), "utf8"), text);
      assert.equal(reports.length, 1);
      assert.equal(reports[0]!.site, "sallowmere.settings");
      assert.match((reports[0]!.error as Error).message, message);
    }
  });
});

describe("shortcut text", () => {
  const press = (code: string, held: string): KeyPress => ({
    code,
    alt: held.includes("alt"),
    control: held.includes("control"),
    meta: held.includes("meta"),
    shift: held.includes("shift"),
  });

  test("a key press becomes an accelerator, or null when it is no usable shortcut", () => {
    const cases: [KeyPress, string | null][] = [
      // The modifiers in their fixed order: the default's chord, shown the same (⌥⇧⌘P).
      [press("KeyP", "alt meta shift"), "Alt+Shift+Command+P"],
      [press("Digit1", "control alt shift meta"), "Control+Alt+Shift+Command+1"],
      [press("F24", "meta"), "Command+F24"],
      [press("F5", "control shift"), "Control+Shift+F5"],
      [press("Minus", "meta"), "Command+-"],
      [press("Backquote", "alt"), "Alt+`"],
      [press("Backslash", "control"), "Control+\\"],
      [press("Quote", "meta"), "Command+'"],
      [press("Space", "alt meta"), "Alt+Command+Space"],
      [press("KeyP", "shift"), null],
      [press("KeyP", ""), null],
      [press("ArrowUp", "meta"), null],
      [press("MetaLeft", "meta"), null],
      [press("F25", "meta"), null],
      [press("F0", "meta"), null],
      [press("Numpad1", "meta"), null],
      [press("Enter", "control"), null],
      [press("toString", "meta"), null],
    ];
    for (const [p, expected] of cases) assert.equal(acceleratorFromKeyPress(p), expected, JSON.stringify(p));
  });

  test("an accelerator is shown with the modifier symbols in the order of macOS", () => {
    const cases: [string, string][] = [
      [DEFAULT_SHORTCUT, "⌥⇧⌘P"],
      ["Alt+Shift+Command+P", "⌥⇧⌘P"],
      ["Control+Shift+F5", "⌃⇧F5"],
      ["Control+Alt+Shift+Command+1", "⌃⌥⇧⌘1"],
      ["Command+Alt+Space", "⌥⌘Space"],
      ["CmdOrCtrl+K", "⌘K"],
      ["Shift+Option+Cmd+Z", "⌥⇧⌘Z"],
      ["Command+Hyper+Super+J", "HyperSuper⌘J"],
      ["F5", "F5"],
    ];
    for (const [accelerator, shown] of cases) assert.equal(displayAccelerator(accelerator), shown, accelerator);
  });
});
