import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { AppEntryLike, AppWindowRecord, WindowRole } from "../src/app-windows.ts";
import { NotAllowed, authorize, tokenAudience } from "../src/bridge-checks.ts";
import type { SenderFrame } from "../src/platform/windows.ts";
import { FakeWindows } from "./fakes/platform/windows.ts";

const notes: AppEntryLike = {
  app_id: "app:notes",
  name: "Notes",
  desktop_address: "https://notes.example.test/desktop",
  on: true,
  manifest: { window_path: "/", background_path: null, helpers: ["mac"] },
};

describe("authorize", () => {
  function check(
    record: Partial<AppWindowRecord> | undefined,
    frame: SenderFrame | undefined,
    helper?: string,
    roles?: WindowRole[],
  ) {
    const page = new FakeWindows().create({
      title: "",
      width: 1,
      height: 1,
      kind: "window",
      session: { name: "s", persistent: false },
    }).page;
    const full =
      record && ({ app: notes, origin: "https://notes.example.test", role: "app", ...record } as AppWindowRecord);
    return () => authorize({ windowOf: () => full }, { sender: page, frame }, helper, roles);
  }
  const top = { top: true, url: "https://notes.example.test/page" };

  test("checks run in order and each failure names its reason", () => {
    const cases: [string, () => unknown][] = [
      ["Not an app window", check(undefined, undefined)],
      ["Only an app's top frame may use Desktop", check({}, undefined)],
      ["Only an app's top frame may use Desktop", check({}, { top: false, url: top.url })],
      ["Unreadable frame address", check({ role: "onboarding" }, { top: true, url: "::" })],
      ["Not available in this window", check({ role: "onboarding" }, top)],
      ["Not available in this window", check({ role: "background" }, top, undefined, ["app", "settings"])],
      ["Foreign origin", check({}, { top: true, url: "https://elsewhere.example.test/" })],
      ["Foreign origin", check({}, { top: true, url: "about:blank" })],
      ["app:notes did not declare the browser helper", check({}, top, "browser")],
    ];
    for (const [message, run] of cases) {
      assert.throws(
        run,
        (error: unknown) => error instanceof NotAllowed && error.code === "not_allowed" && error.message === message,
        message,
      );
    }
    assert.equal((check({}, top, "mac")() as AppWindowRecord).app, notes);
    assert.equal(
      (check({ role: "onboarding" }, top, undefined, ["onboarding"])() as AppWindowRecord).role,
      "onboarding",
    );
  });
});

describe("tokenAudience", () => {
  test("only a page on its app's own origin gets the app's address as audience", () => {
    assert.equal(
      tokenAudience({ app: notes, origin: "https://notes.example.test", role: "app" }),
      notes.desktop_address,
    );
    assert.throws(() => tokenAudience({ app: notes, origin: "tamberwick-shell://onboarding", role: "settings" }), {
      name: "NotAllowed",
      message: "This origin has no Desktop address",
    });
  });
});
