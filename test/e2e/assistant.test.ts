// The assistant offer end to end over the development stack's peers, the test `mac` helper on
// the real helper channel and the confirm window in real Chromium (see test/assistant/app-kit.ts).
import { after, before, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import type { ChatCandidate } from "../../src/assistant/scan.ts";
import { cutText, MAX_CANDIDATES, MAX_MESSAGE_TEXT, MESSAGES_PER_CANDIDATE } from "../../src/assistant/scan.ts";
import { formatHandle } from "../../src/ui/assistant-window.ts";
import {
  withoutChromium,
  CONTACT_NAME,
  pageText,
  startAssistantRun,
  waitFor,
  type AssistantRun,
} from "../assistant/app-kit.ts";
import { judgeCandidates, STRAY_HANDLE } from "../fakes/data-services.ts";
import { ContextClient } from "../../src/assistant/context-client.ts";
import { MacHelper } from "../../src/helper-groups.ts";

describe("the assistant offer with the real app's features", { skip: withoutChromium }, () => {
  let run: AssistantRun;
  const logged: string[] = [];

  before(async () => {
    mock.method(console, "log", (...args: unknown[]) => logged.push(args.map(String).join(" ")));
    mock.method(console, "error", (...args: unknown[]) => logged.push(args.map(String).join(" ")));
    run = await startAssistantRun();
  });
  after(async () => {
    await run?.close();
    mock.restoreAll();
  });
  beforeEach(() => {
    logged.length = 0;
  });

  const contextRequests = () => run.stack.services.log.filter((e) => e.route.startsWith("context-"));

  test("granting Full Disk Access starts the look; Context reads five chats at most; Confirm texts its request once", async () => {
    const { stack, ctx, year } = run;
    await run.signIn();
    await waitFor("the status report", () => stack.directory.state.statusReports.length >= 1);
    assert.deepEqual(contextRequests(), [], "without Full Disk Access nothing is asked of Context");

    // The person allows it in System Settings; the menu reads the permissions, the app becomes active.
    await run.fullDiskAccess("granted");
    assert.equal((await ctx.mac!.permissions()).fullDiskAccess, "granted");
    const seen = run.windows.length;
    run.shell.activate();
    const { win, pw } = await run.assistantWindow(seen, "Confirm");

    const [judged, ...more] = stack.services.requests("context-judge");
    assert.equal(more.length, 0);
    const candidates = (judged!.json as { candidates: ChatCandidate[] }).candidates;
    assert.ok(candidates.length >= 1 && candidates.length <= MAX_CANDIDATES);
    for (const candidate of candidates) {
      const i = year.chats.findIndex((c) => c.handle === candidate.handle);
      assert.equal(year.kinds[i], "assistant", `${candidate.handle} is an assistant`);
      const chat = year.chats[i]!;
      assert.equal(candidate.name ?? null, chat.name);
      assert.deepEqual(
        candidate.messages.map((m) => [m.from_me, m.text]),
        chat.messages.slice(-MESSAGES_PER_CANDIDATE).map((m) => [m.from_me, cutText(m.text ?? "", MAX_MESSAGE_TEXT)]),
      );
    }
    assert.ok(!candidates.some((c) => c.handle === STRAY_HANDLE));

    // The best card: the first match for a chat this Mac sent (Context put a stray one first).
    const best = (judgeCandidates(candidates) as { handle: string; assistant: string }[]).find(
      (m) => m.handle !== STRAY_HANDLE,
    )!;
    const card = await pw.evaluate(() => ({
      heading: document.querySelector("h1")!.textContent,
      handle: document.querySelector(".handle")!.textContent,
      photo: document.images[0]?.naturalWidth ?? 0,
      reasons: document.querySelectorAll("li").length,
    }));
    assert.deepEqual(card, { heading: CONTACT_NAME, handle: formatHandle(best.handle), photo: 64, reasons: 3 });
    await pw.screenshot({ path: ".tmp/screens/assistant-e2e-card.png" });

    await pw.click(`a.button:text-is("Confirm")`);
    await waitFor("Sent.", async () => (await pageText(pw).catch(() => "")).includes("Sent."));
    assert.deepEqual(
      (await run.sent()).map(({ recipient, text, delivered }) => ({ recipient, text, delivered })),
      [{ recipient: best.handle, text: stack.services.state.context.exportText, delivered: true }],
    );
    assert.deepEqual(
      stack.services.requests("context-confirm").map((e) => e.json),
      [{ handle: best.handle, assistant: best.assistant }],
    );
    await pw.click(`a.button:text-is("Done")`);
    await waitFor("the window to close", () => win.isDestroyed());
    assert.ok(logged.some((l) => l.startsWith("Assistant offer: candidates ")));
  });

  test("closing the window while Context answers the confirmation still texts it and shows Sent.; signing out texts nothing", async () => {
    const { stack, ctx } = run;
    // The app's own sign that it has Context's answer in hand, and every send it starts.
    let answered = 0;
    const confirm = ContextClient.prototype.confirm;
    mock.method(
      ContextClient.prototype,
      "confirm",
      async function (this: ContextClient, ...args: Parameters<typeof confirm>) {
        try {
          return await confirm.apply(this, args);
        } finally {
          answered++;
        }
      },
    );
    const sends = mock.method(MacHelper.prototype, "sendMessage");
    for (const leave of ["close the window", "sign out"] as const) {
      stack.services.reset();
      await ctx.model!.signOut();
      const sent = (await run.sent()).length;
      const started = sends.mock.callCount();
      const seenAnswers = answered;
      const seen = run.windows.length;
      await run.signIn();
      const { win, pw } = await run.assistantWindow(seen, "Confirm");
      let answer!: () => void;
      stack.services.state.context.holdConfirm = new Promise<void>((resolve) => (answer = resolve));
      await pw.click(`a.button:text-is("Confirm")`);
      await waitFor("the confirmation asked", () => stack.services.requests("context-confirm").length === 1);
      await waitFor("Sending…", async () => (await pageText(pw).catch(() => "")).includes("Sending…"));
      if (leave === "close the window") win.close();
      else await ctx.model!.signOut();
      await waitFor(`${leave}: the window closed`, () => win.isDestroyed());
      const after = run.windows.length;
      answer();
      await waitFor("Context's answer", () => stack.services.requests("context-confirm")[0]!.status === 200);
      if (leave === "close the window") {
        const shown = await run.assistantWindow(after, "Sent.");
        assert.deepEqual(
          (await run.sent()).slice(sent).map(({ text, delivered }) => ({ text, delivered })),
          [{ text: stack.services.state.context.exportText, delivered: true }],
        );
        await shown.pw.click(`a.button:text-is("Done")`);
        await waitFor("the result's window to close", () => shown.win.isDestroyed());
        continue;
      }
      // The app has the answer and has gone on from it (a send would start in the same turn).
      await waitFor("the app to have Context's answer", () => answered > seenAnswers);
      await new Promise((r) => setImmediate(r));
      assert.equal(sends.mock.callCount(), started, `${leave}: no send started`);
      assert.deepEqual((await run.sent()).slice(sent), [], leave);
      assert.deepEqual(
        run.windows.slice(seen).filter((w) => !w.isDestroyed()),
        [],
        `${leave}: no window shows again`,
      );
    }
  });
});
