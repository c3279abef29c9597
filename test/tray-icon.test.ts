import { test } from "node:test";
import assert from "node:assert/strict";
import { ManualClock } from "../src/lib/clock.ts";
import { RecordingState, STATUS_TTL_MS } from "../src/tray-icon.ts";

test("an app's status lapses after its TTL; renewal extends it silently", async () => {
  const clock = new ManualClock(0);
  let changes = 0;
  const state = new RecordingState({ hasOpenStream: () => false }, () => changes++, clock);
  state.set("app:a", true);
  assert.equal(changes, 1);
  await clock.advance(STATUS_TTL_MS - 1000);
  state.set("app:a", true);
  assert.equal(changes, 1);
  await clock.advance(STATUS_TTL_MS - 1);
  assert.equal(state.recording(), true);
  await clock.advance(1);
  assert.equal(state.recording(), false);
  assert.equal(changes, 2);
  state.set("app:a", false);
  assert.equal(changes, 2);
  state.clear();
  assert.equal(changes, 3);
});

test("the audio helper's capture or listen stream counts as recording, others do not", () => {
  for (const [names, expected] of [
    [["capture"], true],
    [["listen"], true],
    [["preview"], false],
    [[], false],
  ] as const) {
    const open = new Set<string>(names);
    const state = new RecordingState(
      { hasOpenStream: (helper, wanted) => helper === "audio" && wanted.some((n) => open.has(n)) },
      () => undefined,
    );
    assert.equal(state.recording(), expected, names.join(","));
  }
});
