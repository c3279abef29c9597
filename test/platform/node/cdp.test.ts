// The DevTools pipe: NUL-ended messages however the stream cuts them, answers to the call that
// asked, events to the session they name, and nothing left waiting once the browser is gone.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { CdpConnection } from "../../../src/platform/node/cdp.ts";

function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  toBrowser.on("data", (chunk: Buffer) => {
    for (const text of chunk.toString("utf8").split("\0")) if (text) sent.push(JSON.parse(text));
  });
  const connection = new CdpConnection(toBrowser, fromBrowser);
  return { connection, sent, reply: (bytes: string | Buffer) => fromBrowser.write(bytes), fromBrowser };
}

const frame = (message: object) => `${JSON.stringify(message)}\0`;

describe("the DevTools pipe", () => {
  test("answers meet their calls however the stream cuts the messages", async () => {
    const { connection, sent, reply } = pipe();
    const first = connection.browser.send("Browser.getVersion");
    const second = connection.browser.send("Target.getTargets", { a: 1 });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(
      sent.map(({ id, method, params }) => ({ id, method, params })),
      [
        { id: 1, method: "Browser.getVersion", params: {} },
        { id: 2, method: "Target.getTargets", params: { a: 1 } },
      ],
    );
    // The second answer first; the first cut in two, with a multi-byte character across the cut.
    const one = Buffer.from(frame({ id: 1, result: { product: "Chrome é" } }));
    reply(frame({ id: 2, error: { message: "No such thing", code: -32000 } }) + one.subarray(0, 20).toString("latin1"));
    assert.equal((await second.catch((e: Error) => e.message)) as string, "Target.getTargets: No such thing");
    reply(one.subarray(0, 0));
    const cut = one.indexOf(Buffer.from("é"));
    reply(Buffer.concat([one.subarray(20, cut + 1)]));
    reply(one.subarray(cut + 1));
    assert.deepEqual(await first, { product: "Chrome é" });
  });

  test("events reach the session they name; a detached session and a closed pipe leave nothing waiting", async () => {
    const { connection, reply, fromBrowser } = pipe();
    const heard: string[] = [];
    connection.browser.on("Target.attachedToTarget", (event: { sessionId: string }) =>
      heard.push(`attached ${event.sessionId}`),
    );
    reply(
      frame({
        method: "Target.attachedToTarget",
        params: { sessionId: "S1", targetInfo: { targetId: "T1", type: "page" } },
      }),
    );
    await new Promise((resolve) => setImmediate(resolve));
    const session = connection.session("S1");
    assert.ok(session);
    assert.equal(session.targetId, "T1");
    session.on("Page.loadEventFired", () => heard.push("load S1"));
    connection.browser.on("Page.loadEventFired", () => heard.push("load browser"));
    reply(
      frame({ method: "Page.loadEventFired", params: {}, sessionId: "S1" }) +
        frame({ method: "Page.loadEventFired", params: {} }),
    );
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(heard, ["attached S1", "load S1", "load browser"]);

    let detached = false;
    session.onDetached(() => (detached = true));
    reply(frame({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } }));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(detached, true);
    await assert.rejects(session.send("Runtime.evaluate"), /Target closed/);

    const waiting = connection.browser.send("Browser.getVersion");
    fromBrowser.end();
    await assert.rejects(waiting, /Browser closed/);
    await assert.rejects(connection.browser.send("Browser.getVersion"), /closed/);
  });
});
