// How the page scripts are assembled; what they do is checked in Chromium (chromium.test.ts).
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { documentScripts } from "../../../src/platform/node/chromium-scripts.ts";

const folder = join(import.meta.dirname, "..", "..", "..", "src", "platform", "node");
const read = (name: string) => readFileSync(join(folder, name), "utf8");

/** Every run of `size` lines that say something (not only brackets), trimmed. */
function runs(text: string, size: number): Set<string> {
  const lines = text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => !/^[\s{}()[\];,]*$/.test(line));
  const found = new Set<string>();
  for (let i = 0; i + size <= lines.length; i++) found.add(lines.slice(i, i + size).join("\n"));
  return found;
}

test("both worlds' scripts are assembled from the block they share, which lives once", () => {
  const shared = read("chromium-calls.js");
  const scripts = documentScripts({ isolated: "", page: "" }, { sync: {} });
  for (const script of [scripts.isolated, scripts.page]) assert.equal(script.split(shared).length, 2);
  const parts = ["chromium-calls.js", "chromium-isolated.js", "chromium-page.js"].map((name) => runs(read(name), 4));
  for (const [i, a] of parts.entries())
    for (const b of parts.slice(i + 1))
      assert.deepEqual(
        [...a].filter((run) => b.has(run)),
        [],
      );
});
