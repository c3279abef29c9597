// Generated pages and the capture comment field in the real Chromium of the stand-in, typed
// into as a person would.
import { after, afterEach, before, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page as PwPage } from "playwright-core";
import { LINK_HOST, linkBase } from "../../src/lib/link-base.ts";
import { ChromiumPlatform } from "../../src/platform/node/chromium.ts";
import { withoutChromium, chromiumPath } from "../support/chromium.ts";
import type { PageWindow, WindowOptions } from "../../src/platform/windows.ts";
import { setReportSink } from "../../src/report.ts";
import { CAPTURE_BASE, CaptureWindow, MAX_CHARS, WIDTH } from "../../src/ui/capture-window.ts";
import {
  callPage,
  generatedPageSettings,
  guardGeneratedPage,
  load,
  MAX_DATA_URL_CHARS,
} from "../../src/ui/generated-pages.ts";
import { driverPage } from "../support/driver.ts";

const screens = join(dirname(fileURLToPath(import.meta.url)), "..", "..", ".tmp", "screens");

async function waitFor<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 10_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The promise's value, or a failure once it has taken longer than any answer here may. */
async function within<T>(what: string, promise: Promise<T>, timeoutMs = 15_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}`)), timeoutMs);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A key that closes the field: only its key-down, since the page may be gone before it would come up. */
function closingKey(pw: PwPage, key: "Enter" | "Escape"): Promise<void> {
  return pw.keyboard.down(key);
}

/** No lone surrogate. */
function wellFormed(text: string): boolean {
  return !/[\uD800-\uDFFF]/.test(text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, ""));
}

function listen(server: HttpServer | TcpServer): Promise<number> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
}

describe("generated pages in Chromium", { skip: withoutChromium }, () => {
  let profiles: string;
  let platform: ChromiumPlatform;
  // Every name under the private host resolves to this listener: a request that left would reach it.
  let probe: TcpServer;
  let probeConnections = 0;
  let site: HttpServer;
  let siteUrl: string;
  const siteRequests: string[] = [];
  const created: PageWindow[] = [];
  /** The navigations each window's guard was asked about: what reached the shell. */
  const routed = new Map<PageWindow, string[]>();
  let field: CaptureWindow;
  let reports: { site: string; group: string | undefined }[];
  let logged: string[];

  before(async () => {
    profiles = mkdtempSync(join(tmpdir(), "tw-pages-test-"));
    mkdirSync(screens, { recursive: true });
    probe = createTcpServer((socket) => {
      probeConnections++;
      socket.destroy();
    });
    const probePort = await listen(probe);
    site = createHttpServer((request, response) => {
      siteRequests.push(request.url ?? "");
      response.end("reached");
    });
    siteUrl = `http://127.0.0.1:${await listen(site)}`;
    platform = new ChromiumPlatform({
      debuggingPort: true,
      executablePath: chromiumPath,
      profileRoot: () => profiles,
      headless: true,
      extraArgs: [`--host-resolver-rules=MAP *.${LINK_HOST} 127.0.0.1:${probePort}`],
    });
    field = new CaptureWindow({
      create: (options: WindowOptions) => {
        const win = platform.create(options);
        const seen: string[] = [];
        const setGuard = win.page.setNavigationGuard.bind(win.page);
        win.page.setNavigationGuard = (guard) =>
          setGuard((target) => {
            seen.push(target);
            return guard(target);
          });
        routed.set(win, seen);
        created.push(win);
        return win;
      },
      workAreaAtCursor: () => platform.workAreaAtCursor(),
    });
  });
  after(async () => {
    await platform.close();
    probe.close();
    site.close();
    rmSync(profiles, { recursive: true, force: true });
  });
  beforeEach(() => {
    reports = [];
    logged = [];
    setReportSink((s, _error, group) => reports.push({ site: s, group }));
    mock.method(console, "error", (...args: unknown[]) => logged.push(args.map(String).join(" ")));
  });
  afterEach(() => mock.restoreAll());

  async function pwOf(win: PageWindow): Promise<PwPage> {
    const pw = await driverPage(platform, win.page);
    assert.ok(pw);
    return pw;
  }

  /** A plain window for a generated page, scripts off unless asked. */
  function generatedWindow(scripts = false): PageWindow {
    return platform.create({
      title: "page",
      width: 300,
      height: 200,
      kind: "panel",
      ...generatedPageSettings(scripts, false),
    });
  }

  /** Every navigation the page asks for, in order, seen as the engine gets it (before any routing). */
  async function requested(pw: PwPage): Promise<string[]> {
    const urls: string[] = [];
    const cdp = await pw.context().newCDPSession(pw);
    cdp.on("Page.frameRequestedNavigation", (event) => urls.push(event.url));
    await cdp.send("Page.enable");
    return urls;
  }

  /**
   * Opens the field and waits until it shows and has fitted itself once; `asked` then records
   * every later navigation its page asks for.
   */
  async function openField(label = "Acme Ops · Safari") {
    const before = created.length;
    const answer = within("the answer", field.ask(label));
    const win = await waitFor("the capture window", () => created[before]);
    await waitFor("the field to show", () => win.isVisible());
    await waitFor("the first fit", () => routed.get(win)?.includes(`${CAPTURE_BASE}resize?h=64`));
    const pw = await pwOf(win);
    return { answer, win, pw, asked: await requested(pw) };
  }

  const actions = (urls: string[], path: string) =>
    urls.filter((u) => u.startsWith(CAPTURE_BASE + path)).map((u) => u.slice(CAPTURE_BASE.length));

  test("the typed comment reaches the caller exactly, line breaks and all", async () => {
    const { answer, win, pw } = await openField();
    assert.deepEqual(await pw.evaluate(() => [document.activeElement?.id, document.title]), [
      "comment",
      "Capture an issue",
    ]);
    await pw.keyboard.type("  a + b % c & d #1");
    await pw.keyboard.press("Shift+Enter");
    await pw.keyboard.type("zweite Zeile é 😀 ");
    await pw.screenshot({ path: join(screens, "capture-field.png") });
    await pw.emulateMedia({ colorScheme: "dark" });
    await pw.screenshot({ path: join(screens, "capture-field-dark.png") });
    await closingKey(pw, "Enter");
    assert.equal(await answer, "  a + b % c & d #1\nzweite Zeile é 😀 ");
    assert.equal(win.isDestroyed(), true);
  });

  test("the label shows as text, HTML and all, and the page follows the appearance", async () => {
    const label = `<img src=x onerror="document.title='run'"><b>Ops</b> & "Q" 'A' · Safari`;
    const { answer, pw } = await openField(label);
    const seen = await pw.evaluate(() => ({
      label: document.getElementById("label")?.textContent,
      elements: document.querySelectorAll("img, b").length,
      placeholder: (document.getElementById("comment") as HTMLTextAreaElement).placeholder,
      title: document.title,
    }));
    assert.deepEqual(seen, { label, elements: 0, placeholder: "What's wrong?", title: "Capture an issue" });
    const background = () => pw.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await pw.emulateMedia({ colorScheme: "light" });
    const light = await background();
    await pw.emulateMedia({ colorScheme: "dark" });
    assert.notEqual(await background(), light);
    await closingKey(pw, "Escape");
    assert.equal(await answer, null);
  });

  test("Enter on nothing but white space does nothing; Escape cancels", async () => {
    const { answer, win, pw, asked } = await openField();
    await pw.screenshot({ path: join(screens, "capture-field-empty.png") });
    await pw.keyboard.press("Enter");
    await pw.keyboard.type("   ");
    await pw.keyboard.press("Shift+Enter");
    await pw.keyboard.press("Enter");
    assert.equal(await pw.inputValue("#comment"), "   \n", "Enter inserted no line break");
    await closingKey(pw, "Escape");
    assert.equal(await answer, null);
    assert.deepEqual(actions(asked, "submit"), []);
    assert.deepEqual(actions(asked, "cancel"), ["cancel"]);
    assert.equal(win.isDestroyed(), true);
  });

  test("Enter during an input method's composition belongs to the composition", async () => {
    const { answer, pw, asked } = await openField();
    const cdp = await pw.context().newCDPSession(pw);
    const enter229 = async () => {
      await cdp.send("Input.dispatchKeyEvent", {
        type: "keyDown",
        key: "Enter",
        code: "Enter",
        windowsVirtualKeyCode: 229,
      });
      await cdp.send("Input.dispatchKeyEvent", {
        type: "keyUp",
        key: "Enter",
        code: "Enter",
        windowsVirtualKeyCode: 229,
      });
    };
    // While composing, and the Enter that some input methods send right after they commit.
    await cdp.send("Input.imeSetComposition", { text: "か", selectionStart: 1, selectionEnd: 1 });
    await enter229();
    await cdp.send("Input.insertText", { text: "か" });
    await enter229();
    await closingKey(pw, "Enter");
    assert.equal(await answer, "か");
    assert.deepEqual(actions(asked, "submit"), [`submit?text=${encodeURIComponent("か")}`]);
  });

  test("the field takes at most its limit, also from a paste, and the text arrives well-formed", async () => {
    const cases: [string, (pw: PwPage) => Promise<void>, (text: string) => void][] = [
      [
        "one character too many",
        (pw) => pw.keyboard.insertText("b".repeat(MAX_CHARS + 1)),
        (text) => assert.equal(text, "b".repeat(MAX_CHARS)),
      ],
      [
        "an emoji across the limit",
        (pw) => pw.keyboard.insertText(`${"a".repeat(MAX_CHARS - 1)}😀`),
        (text) => assert.ok(text.startsWith("a".repeat(MAX_CHARS - 1)) && text.length <= MAX_CHARS),
      ],
      [
        "half an emoji left in the field",
        (pw) =>
          pw.evaluate(() => {
            (document.getElementById("comment") as HTMLTextAreaElement).value = "ab\uD83D";
          }),
        (text) => assert.equal(text, "ab\uFFFD"),
      ],
    ];
    for (const [name, fill, check] of cases) {
      const { answer, pw } = await openField();
      await fill(pw);
      await closingKey(pw, "Enter");
      const text = await answer;
      assert.ok(text !== null, name);
      assert.ok(wellFormed(text), name);
      check(text);
    }
  });

  test("the window grows with the text up to six lines, then the field scrolls; it shrinks again", async () => {
    const { answer, win, pw, asked } = await openField();
    const heights = () => actions(asked, "resize?h=").map((a) => Number(a.slice("resize?h=".length)));
    await pw.keyboard.type("more words on the first line");
    for (let n = 2; n <= 8; n++) {
      await pw.keyboard.press("Shift+Enter");
      await pw.keyboard.type(`line ${n}`);
    }
    await waitFor("six lines", () => heights().at(-1) === 169);
    const scroll = await pw.evaluate(() => {
      const f = document.getElementById("comment") as HTMLTextAreaElement;
      return f.scrollHeight > f.clientHeight && f.clientHeight === 126;
    });
    assert.ok(scroll, "past six lines the field scrolls");
    await pw.keyboard.press("Control+A");
    await pw.keyboard.press("Backspace");
    await waitFor("one line again", () => heights().at(-1) === 64);
    assert.deepEqual(heights(), [85, 106, 127, 148, 169, 64], "asked only when the height changed");
    const size = () => (win as unknown as { contentSize(): { width: number; height: number } }).contentSize();
    await waitFor("the window to shrink", () => size().height === 64 && size().width === WIDTH);
    await closingKey(pw, "Escape");
    assert.equal(await answer, null);
  });

  test("link-base navigations are cancelled before any request leaves, and no link leaves the window", async () => {
    // The rig: a load the shell itself makes of a private address reaches the listener.
    const control = generatedWindow();
    await control.page.load(`${CAPTURE_BASE}probe`).catch(() => undefined);
    await waitFor("the control connection", () => probeConnections > 0);
    control.destroy();
    probeConnections = 0;

    const { answer, pw, asked } = await openField();
    await pw.keyboard.type("private");
    await pw.keyboard.press("Shift+Enter");
    await pw.keyboard.type("comment");
    await closingKey(pw, "Enter");
    assert.equal(await answer, "private\ncomment");
    assert.deepEqual(
      routed.get(created.at(-1)!)?.map((u) => u.slice(CAPTURE_BASE.length)),
      ["resize?h=64", "resize?h=85", "submit?text=private%0Acomment"],
    );
    assert.deepEqual(actions(asked, "submit"), ["submit?text=private%0Acomment"]);

    // A page without scripts asks through plain links; its link to a server stays home too.
    const base = linkBase("assistant");
    const win = generatedWindow();
    const got: string[] = [];
    guardGeneratedPage(win.page, base, (action) => got.push(action.text));
    const html = `<!DOCTYPE html><a id="confirm" href="${base}confirm">Confirm</a> <a id="out" href="${siteUrl}/leak">Out</a>`;
    assert.equal(await load(win.page, { html }, "assistant window load failed"), "loaded");
    const links = await pwOf(win);
    const shown = links.url();
    const stopped = (url: string) => links.waitForEvent("requestfailed", (request) => request.url() === url);
    for (const [id, url] of [
      ["#confirm", `${base}confirm`],
      ["#out", `${siteUrl}/leak`],
    ]) {
      const failed = stopped(url!);
      await links.click(id!);
      await failed;
    }
    assert.deepEqual(got, ["confirm"]);
    assert.equal(links.url(), shown);
    assert.equal(win.page.url(), shown);
    win.destroy();

    assert.equal(probeConnections, 0);
    assert.deepEqual(siteRequests, []);
    assert.deepEqual(logged, []);
  });

  test("loads: a superseded one is silent, one past the engine's limit is refused and the page stays", async () => {
    const win = generatedWindow();
    const doc = async () => (await pwOf(win)).evaluate(() => document.getElementById("doc")?.textContent?.length ?? -1);
    const page = (text: string) => `<!DOCTYPE html><p id="doc">${text}</p>`;
    const what = "meeting window load failed";

    const outcomes = await Promise.all([
      load(win.page, { html: page("one") }, what),
      load(win.page, { html: page("two") }, what),
    ]);
    assert.deepEqual(outcomes, ["superseded", "loaded"]);
    assert.equal(await (await pwOf(win)).textContent("#doc"), "two");
    assert.deepEqual([reports, logged], [[], []]);

    // Plain letters encode one to one: this text makes an address of exactly the limit.
    const overhead = "data:text/html;charset=utf-8,".length + encodeURIComponent(page("")).length;
    const fits = "a".repeat(MAX_DATA_URL_CHARS - overhead);
    assert.equal(await load(win.page, { html: page(fits) }, what), "loaded");
    assert.equal(await doc(), fits.length);
    assert.equal(await load(win.page, { html: page(`${fits}a`) }, what), "failed");
    assert.equal(await doc(), fits.length, "the previous page stays");
    assert.deepEqual(reports, [{ site: "ui.load-html", group: what }]);
    win.destroy();
  });

  test("a window with scripts off runs none of its page's scripts", async () => {
    const html = `<!DOCTYPE html><p id="doc">off</p><script>document.getElementById("doc").textContent = "on";</script>`;
    for (const scripts of [false, true]) {
      const win = generatedWindow(scripts);
      assert.equal(await load(win.page, { html }, "x"), "loaded");
      assert.equal(await (await pwOf(win)).textContent("#doc"), scripts ? "on" : "off");
      win.destroy();
    }
  });

  test("the shell calls a page's own functions with numbers and fixed texts; a failing call is ignored", async () => {
    const win = generatedWindow(true);
    const html = `<!DOCTYPE html><p id="doc"></p><script>
      function anchor(corner, n) { document.getElementById("doc").textContent = corner + "|" + n; }
      function broken() { throw new Error("no"); }
    </script>`;
    assert.equal(await load(win.page, { html }, "x"), "loaded");
    callPage(win.page, "broken");
    callPage(win.page, "missing", [1]);
    callPage(win.page, "anchor", [`top "left" </script>`, 0.25]);
    const pw = await pwOf(win);
    await waitFor("the call", async () => (await pw.textContent("#doc")) !== "");
    assert.equal(await pw.textContent("#doc"), `top "left" </script>|0.25`);
    win.destroy();
    callPage(win.page, "anchor", ["gone", 1]);
  });
});
