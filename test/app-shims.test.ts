import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ManualClock } from "../src/lib/clock.ts";
import { AppShims, codeRequirement, type StubLocation } from "../src/app-shims.ts";
import type { StubHandle, StubMenuItem, StubServer } from "../src/platform/stub-server.ts";
import { MacToolsRunner } from "./support/mac-tools.ts";

class FakeHandle implements StubHandle {
  quits = 0;
  menu: readonly StubMenuItem[] = [];
  connected = true;
  private activate: ((v: boolean) => void)[] = [];
  private disconnected: (() => void)[] = [];
  constructor(
    readonly bundleId: string,
    readonly bundlePath: string,
    private readonly team = "QX4TZ9MPKA",
  ) {}
  async satisfiesCodeRequirement(requirement: string) {
    return requirement === codeRequirement(this.bundleId) && this.team === "QX4TZ9MPKA";
  }
  quit() {
    this.quits++;
    this.connected = false;
  }
  setApplicationMenu(items: readonly StubMenuItem[]) {
    this.menu = items;
  }
  isConnected() {
    return this.connected;
  }
  onActivate(l: (v: boolean) => void) {
    this.activate.push(l);
    return () => undefined;
  }
  onOpenUrl() {
    return () => undefined;
  }
  onOpenFile() {
    return () => undefined;
  }
  onDisconnected(l: () => void) {
    this.disconnected.push(l);
    return () => undefined;
  }
  fireActivate(visible: boolean) {
    this.activate.forEach((l) => l(visible));
  }
  disconnect() {
    this.connected = false;
    this.disconnected.forEach((l) => l());
  }
}

class FakeServer implements StubServer {
  fail = false;
  private connectedListeners: ((h: StubHandle) => void)[] = [];
  async start() {
    if (this.fail) throw new Error("no server");
  }
  onConnected(l: (h: StubHandle) => void) {
    this.connectedListeners.push(l);
    return () => undefined;
  }
  onOtherVersion() {
    return () => undefined;
  }
  connect(h: StubHandle) {
    this.connectedListeners.forEach((l) => l(h));
  }
}

/** Waits for a condition that real file-system work settles (bounded). */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(cond(), "condition not reached");
}

async function setup() {
  const root = await mkdtemp(join(tmpdir(), "shims-"));
  const install = join(root, "Applications");
  const notesPath = join(install, "Notes.app");
  await mkdir(notesPath, { recursive: true });
  const clock = new ManualClock(0);
  const server = new FakeServer();
  const runner = new MacToolsRunner();
  const shims = new AppShims({ server, runner, packaged: true, clock });
  const launched: string[] = [];
  shims.onLaunch = (appId) => launched.push(appId);
  await shims.start();
  const known = new Map<string, StubLocation>([["com.tamberwick.stub.notes", { appId: "app:notes", path: notesPath }]]);
  shims.setKnown(known);
  return {
    root,
    notesPath,
    clock,
    server,
    runner,
    shims,
    launched,
    done: () => rm(root, { recursive: true, force: true }),
  };
}

test("untrusted stubs are quit on connection", async () => {
  const t = await setup();
  try {
    const copy = join(t.root, "Copy.app");
    await mkdir(copy);
    const link = join(t.root, "Link.app");
    await symlink(t.notesPath, link);
    const cases: [string, FakeHandle, number][] = [
      ["unknown bundle id", new FakeHandle("com.tamberwick.stub.other", t.notesPath), 1],
      ["another team", new FakeHandle("com.tamberwick.stub.notes", t.notesPath, "EVILTEAM99"), 1],
      ["a copy outside the install folder", new FakeHandle("com.tamberwick.stub.notes", copy), 1],
      ["a link to the installed stub", new FakeHandle("com.tamberwick.stub.notes", link), 0],
      ["a second stub of a connected app", new FakeHandle("com.tamberwick.stub.notes", t.notesPath), 1],
    ];
    for (const [name, handle, quits] of cases) {
      await t.shims.accept(handle);
      assert.equal(handle.quits, quits, name);
    }
    assert.deepEqual(t.launched, ["app:notes"], "a stub the person launched reaches onLaunch");
  } finally {
    await t.done();
  }
});

test("requests share one launch; both get the stub, or both a plain window after 5 s", async () => {
  const t = await setup();
  try {
    const got: (StubHandle | undefined)[] = [];
    t.shims.request("app:notes", (h) => got.push(h));
    t.shims.request("app:notes", (h) => got.push(h));
    await until(() => t.runner.ran("open").length > 0);
    assert.deepEqual(t.runner.ran("open"), [[t.notesPath]]);
    const handle = new FakeHandle("com.tamberwick.stub.notes", t.notesPath);
    t.server.connect(handle);
    await until(() => got.length === 2);
    assert.deepEqual([...got], [handle, handle]);
    assert.deepEqual(t.launched, []);
    t.shims.request("app:notes", (h) => got.push(h));
    assert.equal(got[2], handle, "a connected stub answers at once");

    handle.disconnect();
    const late: (StubHandle | undefined)[] = [];
    t.shims.request("app:notes", (h) => late.push(h));
    t.shims.request("app:notes", (h) => late.push(h));
    const refused = new FakeHandle("com.tamberwick.stub.notes", t.notesPath, "EVILTEAM99");
    await t.shims.accept(refused);
    assert.equal(refused.quits, 1);
    await t.clock.advance(4_999);
    assert.equal(late.length, 0, "a refused stub leaves the requests waiting");
    await t.clock.advance(1);
    assert.deepEqual([...late], [undefined, undefined]);
    t.shims.request("app:unknown", (h) => late.push(h));
    assert.equal(late.length, 3);
  } finally {
    await t.done();
  }
});

test("the application menu, activation and clear", async () => {
  const t = await setup();
  try {
    const settings: string[] = [];
    const activated: string[] = [];
    t.shims.onSettings = (id) => settings.push(id);
    t.shims.onActivate = (id) => activated.push(id);
    const handle = new FakeHandle("com.tamberwick.stub.notes", t.notesPath);
    await t.shims.accept(handle);
    const item = handle.menu.find((i) => i.kind === "item");
    assert.ok(item && item.kind === "item" && item.label === "Settings…" && item.accelerator === "Command+,");
    item.click();
    handle.fireActivate(true);
    handle.fireActivate(false);
    assert.deepEqual(settings, ["app:notes"]);
    assert.deepEqual(activated, ["app:notes"]);
    t.shims.clear();
    assert.equal(handle.quits, 1);
    assert.equal(t.shims.locate("com.tamberwick.stub.notes"), undefined);
  } finally {
    await t.done();
  }
});

test("a server that fails to start gives plain windows", async () => {
  const server = new FakeServer();
  server.fail = true;
  const shims = new AppShims({ server, runner: new MacToolsRunner(), packaged: true });
  await shims.start();
  shims.setKnown(new Map([["com.tamberwick.stub.notes", { appId: "app:notes", path: "/x" }]]));
  let got: StubHandle | undefined | null = null;
  shims.request("app:notes", (h) => (got = h));
  assert.equal(got, undefined);
});
