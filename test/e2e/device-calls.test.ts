// Device calls end to end: the real app as a child process against the development stack
// (fake directory, relay, helper catalog), paired from a handoff file, with the test helpers
// installed from the catalog and signed with the stack's own key. Calls are relay `request`
// frames with call tokens the directory signs; the test helpers are scripted through their
// data folders.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appEnvironment, startDevStack, type DevStack } from "../../scripts/dev.ts";
import { isFrame, type RelayConnection, type ResponseFrameSeen } from "../fakes/relay.ts";
import { AppProcess, until } from "../support/app-process.ts";

const AGENT = "runtime:agent-e2e";

function scriptPath(dataDir: string, id: string): string {
  return join(dataDir, "helper-data", id, "test-helper.json");
}

/** Scripts a test helper; it reads the file before each call. */
async function script(dataDir: string, id: string, config: object): Promise<void> {
  await mkdir(join(dataDir, "helper-data", id), { recursive: true });
  await writeFile(scriptPath(dataDir, id), JSON.stringify(config));
}

interface Answer {
  frame: ResponseFrameSeen;
  body: Record<string, unknown>;
}

interface Session {
  stack: DevStack;
  app: AppProcess;
  link: RelayConnection;
  dataDir: string;
  work: string;
  /** Sends a request frame without waiting; gives its frame id. */
  send(call: DeviceCall, frameId?: string): Promise<string>;
  call(call: DeviceCall): Promise<Answer>;
  answerTo(frameId: string): Promise<Answer>;
}

interface DeviceCall {
  tool: string;
  arguments?: Record<string, unknown>;
  requestId?: string;
  deadlineAt?: number;
}

function decode(frame: ResponseFrameSeen): Answer {
  return { frame, body: JSON.parse(Buffer.from(frame.body_b64, "base64").toString("utf8")) as Record<string, unknown> };
}

/** Starts the app against `stack` with the data folder as it is, and waits for its relay link. */
async function connect(stack: DevStack, dataDir: string, work: string): Promise<Session> {
  const before = stack.relay.connections.length;
  const app = AppProcess.start({
    env: appEnvironment({
      ...stack.appEnv,
      TAMBERWICK_INSTALL_KEYCHAIN_SERVICE: "com.tamberwick.desktop.install-id.e2e",
    }),
  });
  let link: RelayConnection | undefined;
  await until(
    () => {
      link = stack.relay.connections.slice(before).find((c) => c.isOpen && c.received.some((f) => isFrame(f, "hello")));
      return link !== undefined && stack.machine() !== undefined;
    },
    "the relay link",
    app,
  );
  const machine = stack.machine()!;
  const token = await stack.directory.mintCallToken({ aud: machine.url, sub: machine.owner, chain: [AGENT] });
  const session: Session = {
    stack,
    app,
    link: link!,
    dataDir,
    work,
    async send(call, frameId = randomUUID()) {
      const body: Record<string, unknown> = {
        tool: call.tool,
        version: 1,
        request_id: call.requestId ?? randomUUID(),
        arguments: call.arguments ?? {},
      };
      if (call.deadlineAt !== undefined) body.deadline_at = call.deadlineAt;
      session.link.send({
        type: "request",
        id: frameId,
        method: "POST",
        path: "/v1/device/call",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body_b64: Buffer.from(JSON.stringify(body)).toString("base64"),
      });
      return frameId;
    },
    async answerTo(frameId) {
      return decode((await session.link.next((f) => isFrame(f, "response") && f.id === frameId)) as ResponseFrameSeen);
    },
    async call(call) {
      return session.answerTo(await session.send(call));
    },
  };
  return session;
}

async function newSession(helpers: readonly string[]): Promise<{ session: Session; close: () => Promise<void> }> {
  const dataDir = await mkdtemp(join(tmpdir(), "tw-e2e-calls-"));
  let stack: DevStack | undefined;
  let session: Session | undefined;
  const close = async () => {
    await session?.app.stop();
    await stack?.stop();
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    stack = await startDevStack({ dataDir });
    const work = join(dataDir, "work");
    await mkdir(work);
    await stack.installHelpers(helpers);
    for (const id of helpers) await script(dataDir, id, { root: work });
    await stack.writeHandoff();
    session = await connect(stack, dataDir, work);
  } catch (error) {
    await close();
    throw error;
  }
  return { session, close };
}

describe("device calls with the mac helper installed", () => {
  let s: Session;
  let close: () => Promise<void>;
  before(async () => {
    ({ session: s, close } = await newSession(["mac"]));
  });
  after(() => close());

  test("files list answers 200 with the helper's result", async () => {
    await writeFile(join(s.work, "a.txt"), "hello");
    const { frame, body } = await s.call({ tool: "files list", arguments: { path: "." } });
    assert.equal(frame.status, 200, JSON.stringify(body));
    assert.deepEqual(body, { result: { path: ".", entries: [{ name: "a.txt", kind: "file", size: 5 }] } });
    assert.equal(frame.headers["plmr-responder"], s.stack.machine()!.machineId);
  });

  test("a call posted to the stack's caller entry reaches the Mac through the relay", async () => {
    const machine = s.stack.machine()!;
    const token = await s.stack.directory.mintCallToken({ aud: machine.url, sub: machine.owner, chain: [AGENT] });
    const res = await fetch(`${s.stack.callUrl}/v1/device/call`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({
        tool: "shell run",
        version: 1,
        request_id: randomUUID(),
        arguments: { command: "echo hello" },
      }),
    });
    const body = (await res.json()) as { result: { exit_code: number; stdout: string } };
    assert.equal(res.status, 200);
    assert.deepEqual({ exit: body.result.exit_code, out: body.result.stdout }, { exit: 0, out: "hello\n" });
  });

  test("a tool of a helper that is not installed answers 409 helper_not_installed with its advice", async () => {
    const { frame, body } = await s.call({ tool: "browser profiles" });
    assert.equal(frame.status, 409);
    assert.deepEqual(body, {
      error: {
        code: "helper_not_installed",
        message: "The browser helper is not installed on this Mac",
        next: "Install the helper from Tamberwick Desktop",
      },
    });
  });

  test("a stalled helper call ends at its deadline, and the helper goes on serving", async () => {
    await script(s.dataDir, "mac", { root: s.work, script: { "files stat": { action: "stall" } } });
    const { frame, body } = await s.call({
      tool: "files stat",
      arguments: { path: "." },
      deadlineAt: Date.now() + 1_000,
    });
    assert.equal(frame.status, 504);
    assert.deepEqual(body, { error: { code: "gateway_timeout", message: "The call was stopped" } });
    const listed = await s.call({ tool: "files list", arguments: { path: "." } });
    assert.equal(listed.frame.status, 200);
    await script(s.dataDir, "mac", { root: s.work });
  });

  test("a cancel frame stops the helper call and nothing is answered for it", async () => {
    await script(s.dataDir, "mac", { root: s.work, script: { "files list": { action: "stall", once: true } } });
    const requestId = randomUUID();
    const cancelled = await s.send({ tool: "files list", arguments: { path: "." }, requestId });
    // The helper has the call once it has taken its one-time step out of the script.
    await until(
      async () => !(await readFile(scriptPath(s.dataDir, "mac"), "utf8")).includes("stall"),
      "the helper taking the call",
      s.app,
    );
    s.link.send({ type: "cancel", id: cancelled });
    // A stopped call is not kept, so the same request id runs afresh rather than joining it.
    const retry = await s.call({ tool: "files list", arguments: { path: "." }, requestId });
    assert.equal(retry.frame.status, 200);
    assert.equal(s.link.received.filter((f) => isFrame(f, "response") && f.id === cancelled).length, 0);
  });

  test("a repeated request_id is answered from the replay store byte for byte", async () => {
    const requestId = randomUUID();
    const first = await s.call({ tool: "files list", arguments: { path: "." }, requestId });
    assert.equal(first.frame.status, 200);
    await writeFile(join(s.work, "later.txt"), "made after the first call");
    const again = await s.call({ tool: "files list", arguments: { path: "elsewhere" }, requestId });
    assert.deepEqual(
      { status: again.frame.status, headers: again.frame.headers, body_b64: again.frame.body_b64 },
      { status: first.frame.status, headers: first.frame.headers, body_b64: first.frame.body_b64 },
    );
    const fresh = await s.call({ tool: "files list", arguments: { path: "." } });
    assert.ok(JSON.stringify(fresh.body).includes("later.txt"));
  });

  test("a helper that crashes mid-call fails that call; the next call starts it again", async () => {
    await script(s.dataDir, "mac", { root: s.work, script: { "files list": { action: "crash", once: true } } });
    const crashed = await s.call({ tool: "files list", arguments: { path: "." } });
    assert.equal(crashed.frame.status, 409);
    assert.deepEqual(crashed.body, { error: { code: "helper_stopped", message: "The mac helper stopped" } });
    const after = await s.call({ tool: "files list", arguments: { path: "." } });
    assert.equal(after.frame.status, 200);
  });
});

describe("device calls with the browser helper kept running", () => {
  let s: Session;
  let close: () => Promise<void>;
  before(async () => {
    ({ session: s, close } = await newSession(["mac", "browser"]));
  });
  after(() => close());

  test("a kept helper that crashes mid-call fails that call and is restarted", async () => {
    // The test helper logs "started" at each start; signed in, the browser helper is kept running.
    const starts = () => s.app.count("[helper browser]", '"message":"started"');
    await until(() => starts() >= 1, "the browser helper's start", s.app);
    const before = starts();
    await script(s.dataDir, "browser", {
      root: s.work,
      script: { "browser profiles": { action: "crash", once: true } },
    });
    const crashed = await s.call({ tool: "browser profiles" });
    assert.equal(crashed.frame.status, 409);
    assert.deepEqual(crashed.body, { error: { code: "helper_stopped", message: "The browser helper stopped" } });
    // Restarted on its own, without a call, a few seconds after the crash.
    await until(() => starts() > before, "the browser helper's restart", s.app);
    const after = await s.call({ tool: "browser profiles" });
    assert.equal(after.frame.status, 200);
    assert.deepEqual(after.body, { result: { profiles: [] } });
  });
});
