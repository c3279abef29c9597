// Scripts a page runs often (the level bars, ten a second) go to the browser side of the
// driver's session, past its client layer; a driver without that side keeps its own send.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chromium, type Browser, type CDPSession } from "playwright-core";
import { evaluatorOf } from "../../../src/platform/node/chromium-pages.ts";
import { findChromium } from "../../../src/platform/node/chromium.ts";

const chromiumPath = findChromium();

/** A session whose client send fails the test when used. */
function unusable(cdp: CDPSession): CDPSession {
  cdp.send = () => Promise.reject(new Error("went through the driver's client"));
  return cdp;
}

describe("page scripts past the driver's client", { skip: chromiumPath ? false : "chromium is not on PATH" }, () => {
  let browser: Browser;
  before(async () => {
    browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
  });
  after(() => browser.close());

  test("an evaluation answers by value, awaits promises and reports exceptions, without the client's send", async () => {
    const page = await browser.newPage();
    await page.setContent("<script>function level(v) { window.heard = v; return v * 2; }</script>");
    const cdp = unusable(await page.context().newCDPSession(page));
    const evaluate = evaluatorOf(cdp);
    const cases: { expression: string; value?: unknown; exception?: RegExp }[] = [
      { expression: "level(0.25)", value: 0.5 },
      { expression: "Promise.resolve({ a: [1, 'b'] })", value: { a: [1, "b"] } },
      { expression: "window.heard", value: 0.25 },
      { expression: "nothing.here", exception: /nothing is not defined/ },
    ];
    for (const { expression, value, exception } of cases) {
      const answer = await evaluate({ expression, returnByValue: true, awaitPromise: true });
      if (exception) assert.match(answer.exceptionDetails?.exception?.description ?? "", exception, expression);
      else assert.deepEqual(answer.result.value, value, expression);
    }
    await page.close();
    await assert.rejects(evaluate({ expression: "1" }));
  });

  test("a driver that does not offer its browser side is used through its own send", async () => {
    const sent: unknown[] = [];
    const fake = {
      send: (method: string, params: unknown) => {
        sent.push([method, params]);
        return Promise.resolve({ result: { value: 3 } });
      },
    } as unknown as CDPSession;
    const answer = await evaluatorOf(fake)({ expression: "1 + 2" });
    assert.equal(answer.result.value, 3);
    assert.deepEqual(sent, [["Runtime.evaluate", { expression: "1 + 2" }]]);
  });
});
