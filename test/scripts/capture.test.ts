// What `npm run capture` says became of a capture, from the outbox and the data service before
// the hand-over and after it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { captureOutcome, type CaptureScene } from "../../scripts/capture.ts";

const BEFORE: CaptureScene = { outbox: ["old"], delivered: ["t0"], posts: [{ status: 201 }] };
const WAITING = "The capture is waiting in the outbox (/o/new)";

test("each outcome of a capture, and whether the wait can end there", () => {
  const cases: [string, CaptureScene, string, boolean][] = [
    [
      "delivered",
      { outbox: ["old"], delivered: ["t0", "t1"], posts: [{ status: 201 }, { status: 201 }] },
      "The capture was delivered to the data service (thread t1)",
      true,
    ],
    [
      "not sent yet",
      { outbox: ["old", "new"], delivered: ["t0"], posts: [{ status: 201 }] },
      `${WAITING}: the app has not sent it yet`,
      false,
    ],
    [
      "a send unanswered",
      { outbox: ["old", "new"], delivered: ["t0"], posts: [{ status: 201 }, {}] },
      `${WAITING}: the data service has not answered its send`,
      false,
    ],
    [
      "the service down",
      { outbox: ["old", "new"], delivered: ["t0"], posts: [{ status: 201 }, { status: 503 }] },
      `${WAITING}: the data service answered 503 to its send; the app sends it again later`,
      true,
    ],
    [
      "the token refused",
      { outbox: ["old", "new"], delivered: ["t0"], posts: [{ status: 201 }, { status: 401, tokenRefused: "expired" }] },
      `${WAITING}: the data service answered 401 (the token: expired) to its send; the app sends it again later`,
      true,
    ],
    ["no data service", { outbox: ["old", "new"] }, `${WAITING}: the data service was not reached`, false],
    [
      "refused and dropped",
      { outbox: ["old"], delivered: ["t0"], posts: [{ status: 201 }, { status: 422 }] },
      "The data service refused the capture (422); the app dropped it with a notification",
      true,
    ],
  ];
  for (const [name, now, text, settled] of cases) {
    const outcome = captureOutcome(BEFORE, now, "/o");
    assert.equal(outcome.text, text, name);
    assert.equal(outcome.settled, settled, name);
    assert.equal(outcome.delivered, name === "delivered", name);
  }
  const nothing = captureOutcome(BEFORE, BEFORE, "/o");
  assert.match(nothing.text, /^No capture reached the outbox or the data service/);
  assert.equal(nothing.settled, false);
});
