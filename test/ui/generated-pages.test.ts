import { afterEach, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { linkBase, type LinkAction } from "../../src/lib/link-base.ts";
import { setReportSink } from "../../src/report.ts";
import {
  callPage,
  escapeHtml,
  guardGeneratedPage,
  load,
  MAX_DATA_URL_CHARS,
  type LoadOutcome,
  type PageSource,
  ShownText,
} from "../../src/ui/generated-pages.ts";
import { FakeWindows, type FakePage } from "../fakes/platform/windows.ts";

const PREFIX = "data:text/html;charset=utf-8,";

let reports: { site: string; group: string | undefined; error: unknown }[];
let logged: string[];
beforeEach(() => {
  reports = [];
  logged = [];
  setReportSink((site, error, group) => reports.push({ site, group, error }));
  mock.method(console, "error", (...args: unknown[]) => logged.push(args.map(String).join(" ")));
});
afterEach(() => mock.restoreAll());

function page(result?: (url: string, page: FakePage) => Promise<void>): FakePage {
  const windows = new FakeWindows();
  if (result) windows.loadResult = result;
  return windows.create({ title: "t", width: 10, height: 10, kind: "panel", session: { name: "s", persistent: false } })
    .page;
}

test("escaping writes the five characters as decimal references and leaves everything else", () => {
  const cases: [string, string][] = [
    ["", ""],
    ["Plain text, é ü 日本 😀 and a tab\t", "Plain text, é ü 日本 😀 and a tab\t"],
    [`&<>"'`, "&#38;&#60;&#62;&#34;&#39;"],
    [`<img src="x" onerror='go()'> & more`, "&#60;img src=&#34;x&#34; onerror=&#39;go()&#39;&#62; &#38; more"],
    ["&#38;", "&#38;#38;"],
  ];
  for (const [text, want] of cases) assert.equal(escapeHtml(text), want);
});

describe("loading a page", () => {
  test("generated text goes as a UTF-8 data address, every byte but the unreserved marks encoded", async () => {
    const target = page();
    assert.equal(await load(target, { html: "<p class='a'>50% #1 é-_.!~*()</p>" }, "x"), "loaded");
    assert.deepEqual(target.loads, [`${PREFIX}%3Cp%20class%3D'a'%3E50%25%20%231%20%C3%A9-_.!~*()%3C%2Fp%3E`]);
    assert.deepEqual(logged, []);
  });

  test("a lone surrogate in generated text is loaded as U+FFFD instead of breaking the encoding", async () => {
    const target = page();
    assert.equal(await load(target, { html: "a\uD83D b \uDE00c 😀" }, "x"), "loaded");
    assert.equal(decodeURIComponent(target.loads[0]!.slice(PREFIX.length)), "a\uFFFD b \uFFFDc 😀");
  });

  test("an address is loaded unchanged", async () => {
    const target = page();
    await load(target, { url: "https://meetings.example/panel/m%201?x=1#y" }, "x");
    assert.deepEqual(target.loads, ["https://meetings.example/panel/m%201?x=1#y"]);
  });

  test("a superseded load is no failure; any other is logged, and reported for generated text only", async () => {
    const failure = (code: string, errno: number) => Object.assign(new Error(`net::${code}`), { code, errno });
    const cases: [string, Error & { code: string }, PageSource, LoadOutcome, boolean][] = [
      ["superseded by name and number", failure("ERR_ABORTED", -3), { html: "<p>" }, "superseded", false],
      ["superseded by number, empty name", failure("", -3), { html: "<p>" }, "superseded", false],
      ["superseded by name, no number", failure("ERR_ABORTED", 0), { html: "<p>" }, "superseded", false],
      ["failed generated page", failure("ERR_FAILED", -2), { html: "<p>" }, "failed", true],
      ["failed server page", failure("ERR_CONNECTION_REFUSED", -102), { url: "https://a.example/" }, "failed", false],
    ];
    for (const [name, error, source, outcome, reported] of cases) {
      reports = [];
      logged = [];
      const target = page(() => Promise.reject(error));
      assert.equal(await load(target, source, "settings page load failed"), outcome, name);
      if (outcome === "superseded") assert.deepEqual(logged, [], name);
      else assert.deepEqual(logged, [`settings page load failed Error [${error.code}]: ${error.message}`], name);
      assert.deepEqual(
        reports.map((r) => [r.site, r.group, r.error]),
        reported ? [["ui.load-html", "settings page load failed", error]] : [],
        name,
      );
    }
  });

  test("a page closed while it loaded has nothing to report", async () => {
    const target = page((_url, p) => {
      p.destroy();
      return Promise.reject(Object.assign(new Error("closed"), { code: "", errno: 0 }));
    });
    assert.equal(await load(target, { html: "<p>" }, "capture window load failed"), "superseded");
    assert.deepEqual([logged, reports], [[], []]);
  });

  test("a data address longer than the engine takes is refused before any load", async () => {
    // Text of plain letters encodes one to one: the address is the prefix and the text.
    const fits = "a".repeat(MAX_DATA_URL_CHARS - PREFIX.length);
    const target = page();
    assert.equal(await load(target, { html: fits }, "meeting window load failed"), "loaded");
    assert.equal(target.loads[0]!.length, MAX_DATA_URL_CHARS);

    assert.equal(await load(target, { html: `${fits}a` }, "meeting window load failed"), "failed");
    assert.equal(target.loads.length, 1);
    assert.equal(reports.length, 1);
    assert.equal(reports[0]!.site, "ui.load-html");
    assert.equal(reports[0]!.group, "meeting window load failed");
    assert.match(logged[0]!, /^meeting window load failed PageTooLarge/);
  });
});

describe("the guard of a generated page", () => {
  const base = linkBase("assistant");

  test("cancels every navigation and hands over only those under its own base", () => {
    const target = page();
    const actions: LinkAction[] = [];
    guardGeneratedPage(target, base, (action) => actions.push(action));
    const cases: [string, string | undefined][] = [
      [`${base}confirm`, "confirm"],
      [`${base}unknown-action`, "unknown-action"],
      [`${linkBase("capture")}cancel`, undefined],
      ["https://example.com/", undefined],
      ["http://127.0.0.1:8080/", undefined],
      ["x-apple.systempreferences:com.apple.preference.security", undefined],
    ];
    for (const [url, text] of cases) {
      actions.length = 0;
      assert.equal(target.navigate(url), false, url);
      assert.deepEqual(
        actions.map((a) => a.text),
        text === undefined ? [] : [text],
        url,
      );
    }
    assert.deepEqual(logged, []);
  });

  test("a failing action is reported without the address, and the navigation stays cancelled", () => {
    const target = page();
    guardGeneratedPage(target, linkBase("capture"), () => {
      throw new Error("window gone");
    });
    assert.equal(target.navigate(`${linkBase("capture")}submit?text=my%20secret%20comment`), false);
    assert.deepEqual(
      reports.map((r) => r.site),
      ["ui.page-action"],
    );
    assert.equal(logged.length, 1);
    assert.doesNotMatch(logged[0]!, /secret|submit/);
  });
});

test("an owner loads its page again only when the text changed, and anew after its window closed", () => {
  const target = page();
  const shown = new ShownText();
  const steps: [string | null, boolean][] = [
    ["<p>one", true],
    ["<p>one", false],
    ["<p>two", true],
    [null, false],
    ["<p>two", true],
  ];
  for (const [html, loads] of steps) {
    if (html === null) shown.clear();
    else assert.equal(shown.loadIfChanged(target, html, "x"), loads, html);
  }
  assert.equal(target.loads.length, 3);
});

test("a call into a page that is gone, or under a name that is no function name, runs nothing", () => {
  const target = page();
  callPage(target, "level(1);alert", [1]);
  callPage(target, "", []);
  target.destroy();
  callPage(target, "level", [0.5]);
  assert.deepEqual(target.scripts, []);
});
