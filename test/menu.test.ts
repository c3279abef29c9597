import { test } from "node:test";
import assert from "node:assert/strict";
import { setListenerErrorSink } from "../src/lib/emitter.ts";
import { AppMenu, type MenuApp, type MenuEntry } from "../src/menu.ts";

function app(id: string, name: string, items: { label: string; path: string }[] = [], on = true): MenuApp {
  return { app_id: id, name, on, manifest: { menu_items: items } };
}

function setup() {
  const log: string[] = [];
  let changes = 0;
  const menu = new AppMenu({
    openPath: (entry, path) => log.push(`open ${entry.app_id} ${path}`),
    sendClick: (entry, id) => log.push(`click ${entry.app_id} ${id}`),
    onChange: () => changes++,
  });
  return { menu, log, changes: () => changes };
}

const shape = (entries: MenuEntry[]) =>
  entries.map((e) => (e.kind === "separator" ? "---" : e.kind === "line" ? `[${e.label}]` : e.label));

test("sections: manifest items then run-time items, labels shown once across the menu", () => {
  const { menu, log } = setup();
  const a = app("app:a", "Alpha", [{ label: "New note", path: "/new" }]);
  const b = app("app:b", "Beta", [{ label: "New note", path: "/b-new" }]);
  const c = app("app:c", "Gamma & Co", [{ label: "Inbox", path: "/inbox" }]);
  const off = app("app:off", "Off", [{ label: "Hidden", path: "/" }], false);
  menu.set("app:a", [{ id: "r1", label: "Sync now" }]);
  menu.set("app:c", [
    { id: "x", label: "Sync now" },
    { id: "y", label: "Q&A" },
  ]);
  const entries = menu.template([a, b, off, c]);
  assert.deepEqual(shape(entries), ["[Alpha]", "New note", "Sync now", "---", "[Gamma && Co]", "Inbox", "Q&&A"]);
  for (const e of entries) if (e.kind === "item" && e.label !== "Inbox" && e.label !== "Q&&A") e.click();
  assert.deepEqual(log, ["open app:a /new", "open app:b /b-new", "click app:a r1", "click app:c x"]);
});

test("set, prune and clear", () => {
  const { menu, changes } = setup();
  const a = app("app:a", "A");
  menu.set("app:a", [{ id: "1", label: "One" }]);
  assert.equal(changes(), 1);
  assert.deepEqual(shape(menu.template([a])), ["[A]", "One"]);
  menu.set("app:a", []);
  assert.equal(changes(), 2);
  assert.deepEqual(menu.template([a]), []);
  menu.set("app:a", [{ id: "1", label: "One" }]);
  menu.prune(new Set(["app:b"]));
  assert.deepEqual(menu.template([a]), []);
  menu.set("app:a", [{ id: "1", label: "One" }]);
  menu.clear();
  assert.deepEqual(menu.template([a]), []);
  assert.equal(changes(), 4);
});

test("a shared label's click reaches every app even when one app's handler throws, and the throw is reported", () => {
  const failures: string[] = [];
  setListenerErrorSink((site, error) => failures.push(`${site}: ${(error as Error).message}`));
  try {
    const log: string[] = [];
    const menu = new AppMenu({
      openPath: (entry) => {
        if (entry.app_id === "app:a") throw new Error("window limit");
        log.push(`open ${entry.app_id}`);
      },
      sendClick: () => undefined,
      onChange: () => undefined,
    });
    const item = menu
      .template([app("app:a", "A", [{ label: "New", path: "/" }]), app("app:b", "B", [{ label: "New", path: "/" }])])
      .find((e) => e.kind === "item");
    assert.ok(item?.kind === "item");
    item.click();
    assert.deepEqual(log, ["open app:b"]);
    assert.deepEqual(failures, ["apps.menu-click: window limit"]);
  } finally {
    setListenerErrorSink(() => undefined);
  }
});
