import { test } from "node:test";
import assert from "node:assert/strict";
import { ManualClock } from "../src/lib/clock.ts";
import { NotifyHub, type NotifyClick, type NotifyRequest } from "../src/notify.ts";

function setup() {
  const clock = new ManualClock(0);
  const shown: { request: NotifyRequest; subtitle: string | undefined; click: (b: number | undefined) => void }[] = [];
  const hub = new NotifyHub((request, subtitle, click) => shown.push({ request, subtitle, click }), clock);
  const clicks: Record<string, NotifyClick[]> = {};
  const target = (name: string) => ({
    appName: name,
    click: (c: NotifyClick) => (clicks[name] ??= []).push(c),
  });
  return { clock, hub, shown, clicks, target };
}

const req = (id: string, title = "Done", body = "Export ready", actions?: { id: string; label: string }[]) => ({
  id,
  title,
  body,
  actions,
});

test("the eleventh notification of an app within a minute is dropped; later ones show again", async () => {
  const { clock, hub, shown, target } = setup();
  for (let i = 0; i < 11; i++) {
    hub.notify("app:a", req(`n${i}`, `T${i}`), target("A"));
    await clock.advance(1000);
  }
  assert.equal(shown.length, 10);
  await clock.advance(60_000 - 11_000 + 1000);
  hub.notify("app:a", req("late", "Late"), target("A"));
  await clock.advance(300);
  assert.equal(shown.at(-1)?.request.id, "late");
});

test("identical requests within the merge window show once; clicks reach every page with its own id", async () => {
  const { clock, hub, shown, clicks, target } = setup();
  const actions = [{ id: "open", label: "Open" }];
  hub.notify("app:a", req("a1", "Done", "Export ready", actions), target("Alpha"));
  await clock.advance(100);
  hub.notify("app:b", req("b1", "Done", "Export ready", [{ id: "open", label: "Open" }]), target("Beta"));
  hub.notify("app:a", req("a2", "Done", "Export ready", actions), target("Alpha"));
  await clock.advance(200);
  assert.equal(shown.length, 1);
  assert.equal(shown[0]!.subtitle, "Alpha and Beta");
  shown[0]!.click(undefined);
  shown[0]!.click(0);
  assert.deepEqual(clicks, {
    Alpha: [{ id: "a1" }, { id: "a2" }, { id: "a1", action: "open" }, { id: "a2", action: "open" }],
    Beta: [{ id: "b1" }, { id: "b1", action: "open" }],
  });
});

test("requests merge only with equal buttons, and merged ones still count in the budget", async () => {
  const { clock, hub, shown, target } = setup();
  hub.notify("app:a", req("x", "Same", "Body", [{ id: "yes", label: "Yes" }]), target("A"));
  hub.notify("app:b", req("y", "Same", "Body", [{ id: "ok", label: "Yes" }]), target("B"));
  await clock.advance(300);
  assert.deepEqual(
    shown.map((s) => [s.request.id, s.subtitle]),
    [
      ["x", undefined],
      ["y", undefined],
    ],
  );
  for (let i = 0; i < 9; i++) hub.notify("app:a", req(`m${i}`), target("A"));
  hub.notify("app:a", req("over", "Other"), target("A"));
  await clock.advance(300);
  assert.equal(shown.length, 3);
  assert.ok(!shown.some((s) => s.request.id === "over"));
});
