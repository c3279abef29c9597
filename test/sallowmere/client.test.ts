import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { SALLOWMERE_AUDIENCE } from "../../src/config.ts";
import { SallowmereError, ServiceAnswerError } from "../../src/desktop-service.ts";
import { SallowmereClient } from "../../src/sallowmere/client.ts";
import { startDataStack, type FakeDataServices } from "../fakes/data-services.ts";
import { nodeFetch } from "../fakes/directory/helpers.ts";
import type { FakeDirectory } from "../fakes/directory/server.ts";
import { noisyPng, sampleThread } from "./samples.ts";

let directory: FakeDirectory;
let services: FakeDataServices;
let client: SallowmereClient;
let token: string;

let stack: Awaited<ReturnType<typeof startDataStack>>;
before(async () => {
  stack = await startDataStack();
  ({ directory, services } = stack);
  client = new SallowmereClient(services.origin, nodeFetch);
  token = await directory.mintCallToken({ aud: SALLOWMERE_AUDIENCE, sub: "runtime:m-1" });
});
after(() => stack.stop());
beforeEach(() => services.reset());

describe("SallowmereClient", () => {
  test("session: the workspaces in the service's order; a 403 means none", async () => {
    services.state.workspaces = [
      { key: "ws_b", name: "Beta" },
      { key: "ws_a", name: "Alpha" },
    ];
    assert.deepEqual(await client.session(token), services.state.workspaces);
    services.state.member = false;
    await assert.rejects(client.session(token), (e: unknown) => e instanceof SallowmereError && e.status === 403);
  });

  test("a session answer of the wrong shape fails as a bad answer", async () => {
    const answers = [
      {},
      { workspaces: {} },
      { workspaces: [{ key: 1, name: "x" }] },
      { workspaces: [{ key: "", name: "x" }] },
    ];
    for (const answer of answers) {
      services.switches.set("sallowmere-session", { kind: "raw", status: 200, text: JSON.stringify(answer) }, 1);
      await assert.rejects(client.session(token), ServiceAnswerError, JSON.stringify(answer));
    }
  });

  test("a thread goes as two parts and arrives unchanged, comment text and screenshot bytes included", async () => {
    const png = await noisyPng(40, 30);
    const thread = sampleThread({
      body: "Totals: 2 + 2 = 5 % off & more\r\nsecond line\nthird 😀 \ud83d",
      context: { ...sampleThread().context, window_title: 'Q3 <draft> & "final"' },
    });
    const echo = await client.createThread(token, thread, png);
    assert.equal(echo.client_id, thread.client_id);
    const entry = services.requests("sallowmere-threads")[0]!;
    assert.match(entry.headers["content-type"] ?? "", /^multipart\/form-data; boundary=/);
    assert.deepEqual(
      entry.parts!.map(({ name, type, fileName }) => ({ name, type, fileName })),
      [
        { name: "thread", type: null, fileName: null },
        { name: "screenshot", type: "image/png", fileName: "screenshot.png" },
      ],
    );
    const received = services.state.threads.get(thread.client_id)!;
    assert.deepEqual(received.thread, thread);
    assert.ok(received.screenshot.equals(png));
    assert.equal(received.subject, "runtime:m-1");
  });

  test("a repeated client id is answered 200 with the thread already held, and stored once", async () => {
    const png = await noisyPng(8, 8);
    const thread = sampleThread();
    const first = await client.createThread(token, thread, png);
    const again = await client.createThread(token, thread, png);
    assert.deepEqual(again, first);
    assert.deepEqual(
      services.requests("sallowmere-threads").map((e) => e.status),
      [201, 200],
    );
    assert.equal(services.state.threads.size, 1);
  });

  test("a thread the service refuses fails with its detail", async () => {
    const error = await client.createThread(token, sampleThread({ workspace: "ws_gone" }), await noisyPng(4, 4)).then(
      () => assert.fail("expected a refusal"),
      (e: unknown) => e,
    );
    assert.ok(error instanceof SallowmereError);
    assert.equal(error.status, 400);
    assert.equal(error.code, "invalid_thread");
    assert.equal(error.detail, "unknown workspace");
  });
});
