// The Context client against the data-services peer over real HTTP, with tokens the fake
// directory signed for the Context audience.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { ContextClient, MAX_EXPORT_TEXT_CHARS } from "../../src/assistant/context-client.ts";
import type { ChatCandidate } from "../../src/assistant/scan.ts";
import { CONTEXT_AUDIENCE } from "../../src/config.ts";
import { ContextError, ServiceAnswerError } from "../../src/desktop-service.ts";
import { startDataStack, type FakeDataServices } from "../fakes/data-services.ts";
import { nodeFetch } from "../fakes/directory/helpers.ts";

let stack: Awaited<ReturnType<typeof startDataStack>>;
let services: FakeDataServices;
let client: ContextClient;
let token: string;

before(async () => {
  stack = await startDataStack();
  services = stack.services;
  client = new ContextClient(services.origin, nodeFetch);
  token = await stack.directory.mintCallToken({ aud: CONTEXT_AUDIENCE, sub: "runtime:m-1" });
});
after(() => stack.stop());
beforeEach(() => services.reset());

const CANDIDATE: ChatCandidate = {
  handle: "+14155550101",
  name: "Poke <3",
  messages: [{ from_me: false, text: "Hey! I'm Poke", at: "2026-01-05T12:00:00.000Z" }],
};

/** The next answer of `route` is this JSON text with status 200. */
function answerOnce(route: "context-state" | "context-judge" | "context-confirm", body: unknown): void {
  services.switches.set(
    route,
    { kind: "raw", status: 200, text: JSON.stringify(body), contentType: "application/json" },
    1,
  );
}

describe("ContextClient", () => {
  test("the calls go under /v1/desktop/assistant with the machine token, bodies as JSON", async () => {
    services.state.context.judge = () => [
      { handle: CANDIDATE.handle, assistant: "Poke", reasons: ["introduces itself"] },
    ];
    assert.equal(await client.state(token), "open");
    assert.deepEqual(await client.judge(token, [CANDIDATE]), [
      { handle: CANDIDATE.handle, assistant: "Poke", reasons: ["introduces itself"] },
    ]);
    const text = await client.confirm(token, CANDIDATE.handle, "Poke");
    assert.equal(text, services.state.context.exportText);
    await client.dismiss(token);
    assert.deepEqual(
      services.log.map((e) => [e.method, e.path, e.subject, e.status]),
      [
        ["GET", "/v1/desktop/assistant/state", "runtime:m-1", 200],
        ["POST", "/v1/desktop/assistant/judge", "runtime:m-1", 200],
        ["POST", "/v1/desktop/assistant/confirm", "runtime:m-1", 200],
        ["POST", "/v1/desktop/assistant/dismiss", "runtime:m-1", 204],
      ],
    );
    assert.deepEqual(services.requests("context-judge")[0]!.json, { candidates: [CANDIDATE] });
    assert.deepEqual(services.requests("context-confirm")[0]!.json, { handle: CANDIDATE.handle, assistant: "Poke" });
    const dismissal = services.requests("context-dismiss")[0]!;
    assert.equal(dismissal.json, undefined);
    assert.equal(dismissal.headers["content-length"] ?? "0", "0");
  });

  test("refusals are ContextErrors with the status and code; a 503 without a code reads as error", async () => {
    services.switches.fail("context-confirm", 503, {}, 1);
    await assert.rejects(
      client.confirm(token, CANDIDATE.handle, "Poke"),
      (e: unknown) => e instanceof ContextError && e.status === 503 && e.code === "error",
    );
    services.state.context.state = "confirmed";
    await assert.rejects(
      client.judge(token, [CANDIDATE]),
      (e: unknown) => e instanceof ContextError && e.status === 409 && e.code === "not_open",
    );
    services.switches.fail("context-state", 500, { error: "x".repeat(5_000) }, 1);
    await assert.rejects(client.state(token), (e: unknown) => e instanceof ContextError && e.code.length === 64);
  });

  test("malformed answers: the wrong shape fails whole; a match of the wrong shape is left out, its reasons cleaned", async () => {
    for (const body of [{}, { state: 1 }, []]) {
      answerOnce("context-state", body);
      await assert.rejects(client.state(token), ServiceAnswerError, JSON.stringify(body));
    }
    for (const body of [{}, { matches: {} }, { matches: "all" }]) {
      answerOnce("context-judge", body);
      await assert.rejects(client.judge(token, [CANDIDATE]), ServiceAnswerError, JSON.stringify(body));
    }
    answerOnce("context-judge", {
      matches: [
        { handle: "+1", assistant: "" },
        { handle: 5, assistant: "Poke", reasons: [] },
        { handle: "+14155550101", assistant: "Poke", reasons: "fast" },
        null,
        { handle: "+14155550101", assistant: "Poke", reasons: ["fast\u202e\u0007", 7, "x".repeat(600)], extra: true },
      ],
    });
    assert.deepEqual(await client.judge(token, [CANDIDATE]), [
      { handle: "+14155550101", assistant: "Poke", reasons: ["fast", "x".repeat(500)] },
    ]);
  });

  test("the export request is used only as a non-empty text of at most 1,000 characters without control characters", async () => {
    const refused: [string, unknown][] = [
      ["empty", ""],
      ["blank", "  \t "],
      ["too long", "a".repeat(MAX_EXPORT_TEXT_CHARS + 1)],
      ["a line break", "Send your notes\nto Tamberwick"],
      ["a reordering mark", "Send your notes \u202eto Tamberwick"],
      ["a NUL", "Send\u0000"],
      ["not a text", 42],
      ["null", null],
      ["a list", ["Send your notes"]],
    ];
    for (const [what, text] of refused) {
      answerOnce("context-confirm", { text });
      await assert.rejects(client.confirm(token, CANDIDATE.handle, "Poke"), ServiceAnswerError, what);
    }
    const accepted = ["Send your notes to Tamberwick: https://ctx.test/e/1", "😀".repeat(MAX_EXPORT_TEXT_CHARS)];
    for (const text of accepted) {
      answerOnce("context-confirm", { text });
      assert.equal(await client.confirm(token, CANDIDATE.handle, "Poke"), text);
    }
  });

  test("a huge answer is refused without being read whole", async () => {
    answerOnce("context-confirm", { text: "a".repeat(3 * 1024 * 1024) });
    await assert.rejects(client.confirm(token, CANDIDATE.handle, "Poke"), /too large/);
  });
});
