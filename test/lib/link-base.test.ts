import { test } from "node:test";
import assert from "node:assert/strict";
import { LINK_HOST, linkBase, parseLinkAction, type LinkKind } from "../../src/lib/link-base.ts";

test("every base is https under the one private host of the invalid domain, named by its window", () => {
  const kinds: LinkKind[] = ["meeting", "assistant", "capture", "settings"];
  for (const kind of kinds) {
    const base = linkBase(kind);
    const url = new URL(base);
    assert.equal(url.href, base, "the base is already in the engine's canonical form");
    assert.equal(url.protocol, "https:");
    assert.equal(url.hostname, `${kind}.${LINK_HOST}`);
    assert.ok(url.hostname.endsWith(".invalid"));
    assert.equal(url.pathname, "/");
  }
});

test("an action is the text behind the base, with its path and decoded query", () => {
  const base = linkBase("capture");
  const cases: [string, { text: string; path: string; params: Record<string, string> }][] = [
    [`${base}cancel`, { text: "cancel", path: "cancel", params: {} }],
    [
      `${base}submit?text=a%20%2B%20b%20%25%20c%20%26%20d%0Ae%CC%81`,
      {
        text: "submit?text=a%20%2B%20b%20%25%20c%20%26%20d%0Ae%CC%81",
        path: "submit",
        params: { text: "a + b % c & d\ne\u0301" },
      },
    ],
    [`${base}resize?h=85#top`, { text: "resize?h=85#top", path: "resize", params: { h: "85" } }],
    [`${base}select/app%3Anotes%3A0`, { text: "select/app%3Anotes%3A0", path: "select/app%3Anotes%3A0", params: {} }],
    [`${base}`, { text: "", path: "", params: {} }],
  ];
  for (const [url, want] of cases) {
    const action = parseLinkAction(url, base);
    assert.ok(action, url);
    assert.equal(action.text, want.text);
    assert.equal(action.path, want.path);
    assert.deepEqual(Object.fromEntries(action.params), want.params, url);
  }
});

test("anything not under the base is no action", () => {
  const base = linkBase("capture");
  const urls = [
    `https://capture.${LINK_HOST}.example.com/submit?text=x`,
    `https://capture.${LINK_HOST}@example.com/submit?text=x`,
    `http://capture.${LINK_HOST}/submit?text=x`,
    `${linkBase("assistant")}confirm`,
    "https://example.com/capture/submit?text=x",
    `data:text/html,${base}submit`,
    "",
  ];
  for (const url of urls) assert.equal(parseLinkAction(url, base), undefined, url);
  // A base without its closing "/" would let a longer host through: it matches nothing.
  assert.equal(parseLinkAction(`https://capture.${LINK_HOST}/cancel`, `https://capture.${LINK_HOST}`), undefined);
});
