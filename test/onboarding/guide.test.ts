import { beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { flushMicrotasks } from "../../src/lib/clock.ts";
import { Guide, guidePage } from "../../src/onboarding/guide.ts";
import type { WindowOptions } from "../../src/platform/windows.ts";
import { FakeWindows, type FakeWindow } from "../fakes/platform/windows.ts";

/** Windows whose loads can be held back or failed, as a test says. */
class NoteWindows extends FakeWindows {
  fail = false;
  override create(options: WindowOptions): FakeWindow {
    const win = super.create(options);
    const load = win.page.load.bind(win.page);
    win.page.load = async (url: string) => {
      await load(url);
      if (this.fail) throw new Error("net::ERR_INVALID_URL");
    };
    return win;
  }
}

function text(win: FakeWindow): string {
  const url = win.page.loads.at(-1)!;
  const prefix = "data:text/html;charset=utf-8,";
  assert.ok(url.startsWith(prefix));
  return decodeURIComponent(url.slice(prefix.length));
}

describe("the System Settings guide", () => {
  let windows: NoteWindows;
  let guide: Guide;
  beforeEach(() => {
    windows = new NoteWindows();
    guide = new Guide({ windows, workArea: () => ({ x: 0, y: 25, width: 1512, height: 919 }) });
  });

  test("the note sits 20 points from the work area's corner and shows without focus or scripts once loaded", async () => {
    guide.show("Full Disk Access", true);
    const win = windows.created[0]!;
    assert.deepEqual(
      [win.options.kind, win.options.width, win.options.height, win.options.position, win.options.scripts],
      ["note", 320, 76, { x: 1512 - 340, y: 25 + 919 - 96 }, false],
    );
    assert.equal(win.options.bridge, undefined);
    assert.equal(win.visible, false);
    await flushMicrotasks();
    // Shown without activating the app: the person's focus stays in System Settings.
    assert.deepEqual([win.visible, win.inactive, win.shows], [true, true, 0]);
    assert.match(text(win), /Turn on Tamberwick Desktop for Full Disk Access/);
    assert.match(text(win), /macOS may reopen Tamberwick Desktop once\./);
    guide.show("Microphone", false);
    assert.match(text(windows.created[1]!), /Then come back here\./);
  });

  test("a second show leaves one note; hide removes it; a note that closed itself is forgotten", async () => {
    guide.show("Microphone", false);
    guide.show("Accessibility", false);
    await flushMicrotasks();
    assert.deepEqual(
      windows.live().map((w) => w.visible),
      [true],
    );
    windows.live()[0]!.close();
    guide.hide();
    guide.show("Screen recording", false);
    guide.hide();
    assert.deepEqual(windows.live(), []);
  });

  test("a note that fails to load stays hidden", async () => {
    windows.fail = true;
    guide.show("Microphone", false);
    await flushMicrotasks();
    assert.equal(windows.created[0]!.visible, false);
  });

  test("the label is text: markup and quotes in it are written as references", () => {
    const page = guidePage(`<img src=x onerror="alert('x')"> & more`, false);
    assert.ok(page.includes("for &#60;img src=x onerror=&#34;alert(&#39;x&#39;)&#34;&#62; &#38; more</div>"), page);
    assert.ok(!page.includes("<img"));
    assert.match(
      page,
      /<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">/,
    );
  });
});
