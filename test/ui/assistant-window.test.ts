// The assistant confirm window over the recording platform: when it makes, reloads, shows and
// forgets its window, and which of its page's navigations become the offer's actions.
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import type { OfferAction, OfferView } from "../../src/assistant/offer.ts";
import { flushMicrotasks } from "../../src/lib/clock.ts";
import { setReportSink } from "../../src/report.ts";
import {
  ASSISTANT_BASE,
  AssistantWindow,
  HEIGHT,
  MAX_PHOTO_BYTES,
  WIDTH,
  formatHandle,
  initials,
  photoOf,
} from "../../src/ui/assistant-window.ts";
import { FakeWindows, type FakeWindow } from "../fakes/platform/windows.ts";

const view = (status: OfferView["status"] = { kind: "ready" }): OfferView => ({
  card: {
    match: { handle: "+14155550101", assistant: "Poke", reasons: ["fast"] },
    name: "Poke",
    image: null,
    recent: [{ from_me: false, text: "hi" }],
  },
  status,
});

let windows: FakeWindows;
let presenter: AssistantWindow;
let actions: OfferAction[];
let reports: string[];

beforeEach(() => {
  windows = new FakeWindows();
  presenter = new AssistantWindow(windows);
  actions = [];
  reports = [];
  setReportSink((site, _error, group) => reports.push(`${site} ${group ?? ""}`.trim()));
  mock.method(console, "error", () => undefined);
});
afterEach(() => mock.restoreAll());

const onAction = (action: OfferAction) => actions.push(action);
const only = (): FakeWindow => {
  assert.equal(windows.live().length, 1);
  return windows.live()[0]!;
};

describe("the window", () => {
  test("the first view makes one hidden window, frameless, fixed, scripts off, and shows it once its page is ready", async () => {
    presenter.show(view(), onAction);
    const win = only();
    assert.deepEqual(
      {
        title: win.options.title,
        width: win.options.width,
        height: win.options.height,
        kind: win.options.kind,
        frameless: win.options.frameless,
        fixedSize: win.options.fixedSize,
        scripts: win.options.scripts,
        bridge: win.options.bridge,
      },
      {
        title: "Your assistant",
        width: WIDTH,
        height: HEIGHT,
        kind: "window",
        frameless: true,
        fixedSize: true,
        scripts: false,
        bridge: undefined,
      },
    );
    assert.equal(win.page.loads.length, 1);
    assert.ok(win.page.loads[0]!.startsWith("data:text/html;charset=utf-8,"));
    await flushMicrotasks();
    assert.equal(win.shows, 1);
  });

  test("an unchanged view loads nothing; a new status reloads the same window", async () => {
    presenter.show(view(), onAction);
    presenter.show(view(), onAction);
    const win = only();
    assert.equal(win.page.loads.length, 1);
    presenter.show(view({ kind: "sending" }), onAction);
    assert.equal(win.page.loads.length, 2);
    const page = decodeURIComponent(win.page.loads[1]!);
    assert.ok(page.includes("Sending…") && !page.includes("Confirm"));
    await flushMicrotasks();
    assert.equal(only().shows, 1);
  });

  test("links of the assistant base become the actions; anything else is cancelled and dropped", () => {
    presenter.show(view(), () => undefined);
    presenter.show(view({ kind: "sent" }), onAction);
    const { page } = only();
    const cases: [string, OfferAction | undefined][] = [
      [`${ASSISTANT_BASE}confirm`, "confirm"],
      [`${ASSISTANT_BASE}next`, "next"],
      [`${ASSISTANT_BASE}dismiss`, "dismiss"],
      [`${ASSISTANT_BASE}close`, "closed"],
      [`${ASSISTANT_BASE}closed`, undefined],
      [`${ASSISTANT_BASE}constructor`, undefined],
      [`${ASSISTANT_BASE}confirm?x=1`, undefined],
      ["https://assistant.example.com/confirm", undefined],
      ["https://capture.tamberwick-desktop.invalid/cancel", undefined],
    ];
    for (const [target, action] of cases) {
      actions = [];
      assert.equal(page.navigate(target), false, `${target} is cancelled`);
      assert.deepEqual(actions, action ? [action] : [], target);
    }
  });

  test("closed by the system or a key command: reported once; close() afterwards does nothing", () => {
    presenter.show(view(), onAction);
    only().close();
    assert.deepEqual(actions, ["closed"]);
    presenter.close();
    assert.deepEqual(actions, ["closed"]);
    assert.equal(windows.live().length, 0);
  });

  test("close() reports nothing; a later view makes a new window whose page loads whatever it is", () => {
    presenter.show(view(), onAction);
    const first = only();
    presenter.close();
    assert.equal(first.isDestroyed(), true);
    assert.deepEqual(actions, []);
    presenter.show(view(), onAction);
    const second = only();
    assert.notEqual(second, first);
    assert.equal(second.page.loads.length, 1, "the same text loads again in the new window");
    assert.equal(first.page.navigate(`${ASSISTANT_BASE}confirm`), false);
    assert.deepEqual(actions, [], "the old window's links are dead");
  });

  test("the newest receiver gets the actions", () => {
    const first: OfferAction[] = [];
    presenter.show(view(), (a) => first.push(a));
    presenter.show(view(), onAction);
    only().page.navigate(`${ASSISTANT_BASE}next`);
    assert.deepEqual([first, actions], [[], ["next"]]);
  });

  test("a page that fails to load is reported and the window keeps what it showed", async () => {
    windows.loadResult = () =>
      Promise.reject(Object.assign(new Error("net::ERR_FAILED"), { code: "ERR_FAILED", errno: -2 }));
    presenter.show(view(), onAction);
    await flushMicrotasks();
    assert.deepEqual(reports, ["ui.load-html assistant window load failed"]);
  });
});

test("initials: the first letter of each of the first two words that have one, upper case, else ?", () => {
  const cases: [string | null, string][] = [
    ["Sam Rossi", "SR"],
    ["ana maría lópez", "AM"],
    ["Poke", "P"],
    ["   ", "?"],
    [null, "?"],
    ["🤖 Bot", "B"],
    ["(Sam) 42 rossi", "SR"],
    ["Ōsaka 太郎", "Ō太"],
    ["Élodie\tnoir", "ÉN"],
  ];
  for (const [name, want] of cases) assert.equal(initials(name), want, String(name));
});

test("formatHandle: +1 and ten digits only; everything else unchanged", () => {
  const cases: [string, string][] = [
    ["+14155550101", "+1 (415) 555-0101"],
    ["+447700900123", "+447700900123"],
    ["pally@example.com", "pally@example.com"],
    ["+1 4155550101", "+1 4155550101"],
    ["+1415-555-0101", "+1415-555-0101"],
    ["+141555501012", "+141555501012"],
  ];
  for (const [handle, want] of cases) assert.equal(formatHandle(handle), want, handle);
});

test("photoOf: a JPEG data URL of at most 256 KiB only", () => {
  const jpeg = (bytes: number) => `data:image/jpeg;base64,${Buffer.alloc(bytes, 7).toString("base64")}`;
  const cases: [string | null, boolean][] = [
    [jpeg(1_000), true],
    [jpeg(MAX_PHOTO_BYTES), true],
    [jpeg(MAX_PHOTO_BYTES + 3), false],
    [jpeg(3 * 1024 * 1024), false],
    [`data:image/png;base64,${Buffer.alloc(10).toString("base64")}`, false],
    ["file:///Users/me/photo.jpg", false],
    ["https://example.com/photo.jpg", false],
    ['data:image/jpeg;base64,AAAA" onerror="x', false],
    [null, false],
  ];
  for (const [image, shown] of cases) assert.equal(photoOf(image) !== null, shown, image?.slice(0, 40) ?? "null");
});
