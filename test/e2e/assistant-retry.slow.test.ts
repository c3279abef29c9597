// The long tier of the assistant offer end to end: a send that outlives its 60 s is cancelled,
// the person tries again, and the assistant still gets Context's text once, although the
// helper did deliver the first send in the end (see test/assistant/app-kit.ts).
import { after, before, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { withoutChromium, pageText, startAssistantRun, waitFor, type AssistantRun } from "../assistant/app-kit.ts";

describe("a timed-out send retried", { skip: withoutChromium }, () => {
  let run: AssistantRun;

  before(async () => {
    mock.method(console, "log", () => undefined);
    mock.method(console, "error", () => undefined);
    run = await startAssistantRun();
  });
  after(async () => {
    await run?.close();
    mock.restoreAll();
  });

  test("the first send times out and the person retries: the assistant is texted exactly once", async () => {
    const { stack, ctx } = run;
    await run.fullDiskAccess("granted");
    await ctx.mac!.permissions();
    // The helper answers the first send only after 65 s, and delivers it then.
    await run.script({ "messages send": { action: "delay", ms: 65_000, once: true } });
    const seen = run.windows.length;
    await run.signIn();
    const { pw } = await run.assistantWindow(seen, "Confirm");
    await pw.click(`a.button:text-is("Confirm")`);

    const shows = async (text: string) => (await pageText(pw).catch(() => "")).includes(text);
    await waitFor("the cancelled send", () => shows("The call was cancelled"), 90_000);
    await pw.click(`a.button:text-is("Try again")`);
    await waitFor("Sent.", () => shows("Sent."));
    await waitFor("the late first send", async () => (await run.sent()).length === 2, 30_000);

    const sent = await run.sent();
    assert.deepEqual(sent.map((s) => s.delivered).sort(), [false, true]);
    assert.equal(new Set(sent.map((s) => s.request_id)).size, 1, "one request id for the card");
    assert.deepEqual(new Set(sent.map((s) => `${s.recipient} ${s.text}`)).size, 1);
    assert.equal(sent[0]!.text, stack.services.state.context.exportText);
    assert.equal(stack.services.requests("context-confirm").length, 2, "the retry asked Context again");
    assert.deepEqual(
      stack.services.requests("context-confirm").map((e) => e.status),
      [200, 200],
    );
  });
});
