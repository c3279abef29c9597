// The connected runtime of the device model against the fake directory and the fake relay.
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import WebSocket from "ws";
import { ManualClock, flushMicrotasks } from "../src/lib/clock.ts";
import {
  PERMISSION_POLL_MS,
  RECENT_CALL_MS,
  type AssistantOfferInput,
  type ModelHooks,
  type QuickCapture,
} from "../src/model.ts";
import { setReportSink } from "../src/report.ts";
import { BROWSER_AUDIENCE } from "../src/config.ts";
import { TEST_INSTALL_ID, tempDir, until } from "./fakes/directory/helpers.ts";
import { startFakeDirectory, type FakeDirectory } from "./fakes/directory/server.ts";
import { FakeRelay, type RelayConnection } from "./fakes/relay.ts";
import { makeModel, writeHandoff, type ModelKit } from "./support/model-kit.ts";

const RELAY_HOST = "relay.tamberwick.test";

let fake: FakeDirectory;
let relay: FakeRelay;
let clock: ManualClock;
let relayClock: ManualClock;
let dir: { path: string; remove: () => Promise<void> };
let kits: ModelKit[] = [];
const reports: string[] = [];

before(async () => {
  clock = new ManualClock(Date.now());
  relay = await FakeRelay.start();
  fake = await startFakeDirectory({ now: () => clock.now(), relayOrigin: `http://${RELAY_HOST}` });
  setReportSink((site) => reports.push(site));
});
after(async () => {
  await fake.stop();
  await relay.close();
});
beforeEach(async () => {
  fake.reset();
  reports.length = 0;
  relayClock = new ManualClock(clock.now());
  dir = await tempDir("tw-runtime-");
  kits = [];
});
afterEach(async () => {
  for (const k of kits) await k.model.stop();
  await dir.remove();
});

/** Every relay socket goes to the fake relay on loopback, whatever host the machine URL names. */
function toFakeRelay(url: string): WebSocket {
  const target = new URL(url);
  target.host = `127.0.0.1:${relay.port}`;
  return new WebSocket(target.toString(), { followRedirects: false });
}

interface Recorder {
  offers: { input: AssistantOfferInput; looks: number; closed: boolean }[];
  deletions: { url: string; token: string }[];
  capture: FakeCapture;
}

class FakeCapture implements QuickCapture {
  workspaces: { key: string; name: string }[] = [];
  waiting = 0;
  view() {
    return {
      waiting: this.waiting,
      workspaces: this.workspaces,
      chosen: this.workspaces[0]?.key ?? null,
      shortcut: "",
    };
  }
  readonly calls: string[] = [];
  private listener: (() => void) | undefined;
  onChange(listener: () => void): () => void {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  async start(owner: string): Promise<void> {
    this.calls.push(`start ${owner}`);
  }
  kick(): void {
    this.calls.push("kick");
  }
  stop(): void {
    this.calls.push("stop");
  }
  /** Runs while the outbox is deleted. */
  onClear: () => void = () => undefined;
  async clear(): Promise<void> {
    this.calls.push("clear");
    this.onClear();
  }
  async capture(): Promise<void> {
    this.calls.push("capture");
  }
  async setWorkspace(key: string): Promise<void> {
    this.calls.push(`workspace ${key}`);
  }
  async setShortcut(accelerator: string | null): Promise<void> {
    this.calls.push(`shortcut ${accelerator}`);
  }
  fire(): void {
    this.listener?.();
  }
}

function hooks(recorder: Recorder): ModelHooks {
  return {
    quickCapture: async () => recorder.capture,
    deleteBrowserProfiles: async (url, token) => {
      recorder.deletions.push({ url, token });
    },
    assistantOffer: (input) => {
      const offer = { input, looks: 0, closed: false };
      recorder.offers.push(offer);
      return {
        look: () => void offer.looks++,
        close: () => void (offer.closed = true),
      };
    },
  };
}

async function connectedModel(): Promise<{ kit: ModelKit; recorder: Recorder; connection: RelayConnection }> {
  const recorder: Recorder = { offers: [], deletions: [], capture: new FakeCapture() };
  const k = makeModel(fake, dir.path, clock, {
    relay: { connect: toFakeRelay, clock: relayClock },
    hooks: hooks(recorder),
    groups: [{ name: "test", tools: { "test echo": (args) => ({ echoed: args }) } }],
  });
  k.host.fda = "denied";
  Object.assign(k.host, {
    browserService: { url: "https://browser.test" },
    sallowmere: { url: "https://sallowmere.test", host: {} },
    assistantOffer: { url: "https://context.test", mac: {} },
  });
  kits.push(k);
  await k.model.init();
  fake.addEnrollment("dc_1", { installId: TEST_INSTALL_ID });
  await writeHandoff(dir.path, { issuer: fake.origin, device_code: "dc_1" });
  const seen = relay.connections.length;
  assert.equal(await k.model.pairFromHandoff(), true);
  const connection = await relay.nextConnection(seen);
  await until(() => k.model.relay() === "connected");
  return { kit: k, recorder, connection };
}

async function io(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushMicrotasks(30);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe("connect", () => {
  test("a signed-in Mac holds its relay link, reports its status with force and starts the runtime's pieces", async () => {
    const { kit: k, recorder, connection } = await connectedModel();
    const hello = connection.received[0] as { type: string; token: string };
    assert.equal(hello.type, "hello");
    await until(() => fake.state.statusReports.length === 1);
    assert.deepEqual(fake.state.statusReports[0], {
      plugins: ["device"],
      app_version: "1.2.3",
      permissions: { full_disk_access: "denied" },
    });
    await io();
    assert.equal(recorder.deletions.length, 1);
    assert.equal(recorder.deletions[0]!.url, "https://browser.test");
    assert.ok(fake.log.some((e) => e.route === "token" && e.form?.audience === BROWSER_AUDIENCE));
    assert.equal(recorder.offers.length, 1);
    assert.equal(recorder.offers[0]!.looks, 1);
    const owner = fake.liveMachines()[0]!.owner;
    assert.deepEqual(recorder.capture.calls, [`start ${owner}`, "kick"]);
    assert.equal(k.model.relay(), "connected");
  });

  test("a device call through the relay is answered, and keeps the device busy for 5 minutes after it ends", async () => {
    const { kit: k, connection } = await connectedModel();
    const machine = fake.liveMachines()[0]!;
    const token = await fake.mintCallToken(
      { aud: machine.url, sub: machine.owner, chain: ["runtime:agent-1"] },
      { now: clock.now() },
    );
    const answer = await connection.call({
      id: "req-1",
      headers: { authorization: `Bearer ${token}` },
      body: { tool: "test echo", version: 1, request_id: "r-1", arguments: { a: 1 } },
    });
    assert.equal(answer.status, 200);
    assert.deepEqual(JSON.parse(Buffer.from(answer.body_b64, "base64").toString("utf8")), {
      result: { echoed: { a: 1 } },
    });
    assert.equal(k.model.busy(), true);
    await clock.advance(RECENT_CALL_MS - 1);
    assert.equal(k.model.busy(), true, "4:59 after the call");
    await clock.advance(1);
    assert.equal(k.model.busy(), false, "5:00 after the call");
    k.host.helpersAreBusy = true;
    assert.equal(k.model.busy(), true, "a busy helper holds the device");
  });
});

describe("status watch", () => {
  test("an unchanged accepted value sends nothing; a changed one is sent; 'granted' makes the offer look", async () => {
    const { kit: k, recorder } = await connectedModel();
    await until(() => fake.state.statusReports.length === 1);
    await clock.advance(PERMISSION_POLL_MS);
    await io();
    assert.equal(fake.state.statusReports.length, 1, "unchanged: nothing sent");
    k.host.fda = "granted";
    await clock.advance(PERMISSION_POLL_MS);
    await until(() => fake.state.statusReports.length === 2);
    await io();
    assert.equal(recorder.offers[0]!.looks, 2, "accepted with granted: the offer looks again");
    k.host.fda = "denied";
    k.model.recheckPermissions();
    await until(() => fake.state.statusReports.length === 3);
    await io();
    assert.equal(recorder.offers[0]!.looks, 2, "another value does not");
  });

  test("a failing report is logged only and the next tick sends again", async () => {
    const { kit: k } = await connectedModel();
    await until(() => fake.state.statusReports.length === 1);
    fake.switches.serverError("status", 503, 1);
    k.host.fda = "granted";
    await clock.advance(PERMISSION_POLL_MS);
    await until(() => fake.requests("status").length === 2);
    await clock.advance(PERMISSION_POLL_MS);
    await until(() => fake.state.statusReports.length === 2);
    assert.deepEqual(
      reports.filter((r) => r.startsWith("model.")),
      [],
    );
  });
});

describe("sign-out, removal and wake", () => {
  test("sign-out stops the relay link and the offer, clears the outbox and revokes", async () => {
    const { kit: k, recorder, connection } = await connectedModel();
    await k.model.signOut();
    await connection.closed;
    assert.equal(k.model.relay(), "idle");
    assert.equal(recorder.offers[0]!.closed, true);
    assert.ok(recorder.capture.calls.includes("clear"));
    assert.equal(recorder.deletions.length, 2, "browser logins deleted again while a token could be minted");
    assert.equal(fake.requests("revoke").length, 1);
  });

  test("sign-out announces the relay's idle together with signed_out, once the outbox, logins and Meetings are done", async () => {
    const { kit: k, recorder } = await connectedModel();
    const seen: string[] = [];
    k.model.onChange(() => seen.push(`${k.model.signIn().kind} ${k.model.relay()}`));
    // The outbox announces a change of its own while it is deleted.
    recorder.capture.onClear = () => recorder.capture.fire();
    await k.model.signOut();
    assert.ok(seen.length >= 2, seen.join(", "));
    assert.equal(seen[0], "signed_in connected", "while the outbox is deleted");
    assert.equal(
      seen.find((s) => s.endsWith(" idle")),
      "signed_out idle",
    );
  });

  test("a relay token refused with invalid_client becomes the removal", async () => {
    const { kit: k, recorder, connection } = await connectedModel();
    fake.removeMachine(fake.liveMachines()[0]!.machineId);
    connection.close(4001, "unauthorized");
    await relayClock.advance(1_000);
    await until(() => k.model.signIn().kind === "failed");
    await io();
    const state = k.model.signIn();
    assert.equal(state.kind === "failed" && state.reason, "revoked");
    assert.equal(k.model.relay(), "idle");
    assert.ok(recorder.capture.calls.includes("stop"));
    assert.equal(fake.requests("revoke").length, 0);
  });

  test("wake redials at once, makes the offer look, kicks the outbox and runs a revoke pass", async () => {
    const { kit: k, recorder } = await connectedModel();
    const seen = relay.connections.length;
    const kicks = recorder.capture.calls.filter((c) => c === "kick").length;
    k.model.resume();
    await relayClock.advance(0);
    await relay.nextConnection(seen);
    await until(() => k.model.relay() === "connected");
    assert.equal(recorder.offers[0]!.looks, 2);
    await io();
    assert.ok(recorder.capture.calls.filter((c) => c === "kick").length >= kicks + 1);
  });

  test("the quick capture's view shows only with a workspace; its changes are announced", async () => {
    const { kit: k, recorder } = await connectedModel();
    assert.equal(k.model.sallowmere(), null);
    recorder.capture.waiting = 2;
    assert.equal(k.model.unsentCaptures(), 2, "the outbox counts while the workspaces are unknown");
    recorder.capture.waiting = 0;
    recorder.capture.workspaces = [{ key: "w1", name: "One" }];
    const before = k.changes();
    recorder.capture.fire();
    assert.equal(k.changes(), before + 1);
    assert.deepEqual(k.model.sallowmere(), {
      waiting: 0,
      workspaces: [{ key: "w1", name: "One" }],
      chosen: "w1",
      shortcut: "",
    });
    await k.model.setSallowmereWorkspace("w1");
    await k.model.captureIssue();
    assert.deepEqual(recorder.capture.calls.slice(-2), ["workspace w1", "capture"]);
  });
});
