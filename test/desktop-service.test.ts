import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:net";
import { BROWSER_AUDIENCE, CONTEXT_AUDIENCE, SALLOWMERE_AUDIENCE } from "../src/config.ts";
import {
  BrowserError,
  ContextError,
  DesktopServiceClient,
  DesktopServiceError,
  SallowmereError,
  SERVICE_SETTINGS,
  ServiceAnswerError,
  ServiceUnreachableError,
  type FailureFactory,
  type ServiceName,
} from "../src/desktop-service.ts";
import { BrowserClient, deleteBrowserProfiles } from "../src/browser-import/profiles.ts";
import { DeadlineError } from "../src/lib/abort.ts";
import { ManualClock } from "../src/lib/clock.ts";
import { startDataStack, type DataRoute, type FakeDataServices } from "./fakes/data-services.ts";
import { nodeFetch, registerAtFake, tempDir, until } from "./fakes/directory/helpers.ts";
import { startFakeDirectory, type FakeDirectory } from "./fakes/directory/server.ts";

let directory: FakeDirectory;
let services: FakeDataServices;

let stack: Awaited<ReturnType<typeof startDataStack>>;
before(async () => {
  stack = await startDataStack();
  ({ directory, services } = stack);
});
after(() => stack.stop());
beforeEach(() => services.reset());

const SUBJECT = "runtime:m-test";
const tokenFor = (aud: string) => directory.mintCallToken({ aud, sub: SUBJECT });

const FAILURES: Record<ServiceName, FailureFactory> = {
  Context: (status, code) => new ContextError(status, code),
  Browser: (status, code) => new BrowserError(status, code),
  Sallowmere: (status, code, detail) => new SallowmereError(status, code, detail),
};

function client(service: ServiceName, clock?: ManualClock, base = services.origin): DesktopServiceClient {
  const { path, timeoutMs } = SERVICE_SETTINGS[service];
  return new DesktopServiceClient(service, base, path, timeoutMs, nodeFetch, FAILURES[service], clock);
}

async function failure(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  assert.fail("expected a failure");
}

describe("DesktopServiceClient", () => {
  test("an origin with trailing slashes gives the same root", () => {
    for (const base of ["https://s.example", "https://s.example/", "https://s.example///"]) {
      assert.equal(client("Context", undefined, base).root, "https://s.example/v1/desktop/assistant");
      assert.equal(client("Sallowmere", undefined, base).root, "https://s.example/v1/desktop");
    }
  });

  test("refusal bodies become the service's error; only Sallowmere keeps the detail", async () => {
    const long = "x".repeat(100);
    const cases: {
      service: ServiceName;
      route: DataRoute;
      method: string;
      path: string;
      answer: { status: number; body?: unknown; html?: string };
      code: string;
      detail: string | undefined;
      cls: new (...args: never[]) => DesktopServiceError;
    }[] = [
      {
        service: "Context",
        route: "context-judge",
        method: "POST",
        path: "/judge",
        answer: { status: 409, body: { error: "not_open" } },
        code: "not_open",
        detail: undefined,
        cls: ContextError,
      },
      {
        service: "Sallowmere",
        route: "sallowmere-threads",
        method: "POST",
        path: "/threads",
        answer: { status: 400, body: { error: { message: "The comment is too long" } } },
        code: "error",
        detail: "The comment is too long",
        cls: SallowmereError,
      },
      {
        service: "Browser",
        route: "browser-profiles",
        method: "DELETE",
        path: "/profiles",
        answer: { status: 400, body: { error: { code: "bad", message: "dropped by Browser" } } },
        code: "bad",
        detail: undefined,
        cls: BrowserError,
      },
      {
        service: "Sallowmere",
        route: "sallowmere-session",
        method: "GET",
        path: "/session",
        answer: { status: 502, html: "<html><body>Bad gateway</body></html>" },
        code: "error",
        detail: undefined,
        cls: SallowmereError,
      },
      {
        service: "Sallowmere",
        route: "sallowmere-session",
        method: "GET",
        path: "/session",
        answer: { status: 503, body: { error: 42 } },
        code: "error",
        detail: undefined,
        cls: SallowmereError,
      },
      {
        // A hostile service: the code is cut, the detail cleaned of controls and cut.
        service: "Sallowmere",
        route: "sallowmere-session",
        method: "GET",
        path: "/session",
        answer: { status: 400, body: { error: { code: long, message: `line\none\u0007\u202e${"y".repeat(600)}` } } },
        code: "x".repeat(64),
        detail: `lineone${"y".repeat(493)}`,
        cls: SallowmereError,
      },
    ];
    for (const c of cases) {
      if (c.answer.html)
        services.switches.set(c.route, { kind: "raw", status: c.answer.status, text: c.answer.html }, 1);
      else services.switches.fail(c.route, c.answer.status, c.answer.body, 1);
      const audience = { Context: CONTEXT_AUDIENCE, Browser: BROWSER_AUDIENCE, Sallowmere: SALLOWMERE_AUDIENCE };
      const body = c.method === "POST" ? {} : undefined;
      const error = await failure(client(c.service).call(c.method, c.path, await tokenFor(audience[c.service]), body));
      assert.ok(error instanceof c.cls, c.path);
      const e = error as DesktopServiceError;
      assert.equal(e.name, `${c.service}Error`);
      assert.equal(e.status, c.answer.status);
      assert.equal(e.code, c.code);
      assert.equal(e.detail, c.detail);
      assert.equal(e.message, `${c.service} answered ${c.answer.status} ${c.code}`);
    }
  });

  test("a redirect is not followed: the bearer token never goes to another address", async () => {
    services.switches.set(
      "sallowmere-session",
      { kind: "redirect", location: `${services.origin}/v1/desktop/session`, status: 307 },
      1,
    );
    const error = await failure(client("Sallowmere").call("GET", "/session", await tokenFor(SALLOWMERE_AUDIENCE)));
    assert.ok(error instanceof SallowmereError);
    assert.equal(error.status, 307);
    assert.equal(services.requests("sallowmere-session").length, 1);
  });

  test("a 204 yields nothing whatever the method; a JSON success yields its value", async () => {
    const token = await tokenFor(CONTEXT_AUDIENCE);
    assert.equal(await client("Context").call("POST", "/dismiss", token), undefined);
    assert.equal(await client("Browser").call("DELETE", "/profiles", await tokenFor(BROWSER_AUDIENCE)), undefined);
    assert.deepEqual(await client("Context").call("GET", "/state", token), { state: "dismissed" });
  });

  test("the headers: a bearer token always, a JSON content type only with a JSON body", async () => {
    const token = await tokenFor(CONTEXT_AUDIENCE);
    await client("Context").call("GET", "/state", token);
    await client("Context").call("POST", "/confirm", token, { handle: "+15551234567", assistant: "Ada + Bo & Co" });
    await client("Context").call("POST", "/dismiss", token);
    const [get, withBody, bare] = services.log;
    for (const entry of [get!, bare!, withBody!]) assert.equal(entry.headers.authorization, `Bearer ${token}`);
    assert.equal(get!.headers["content-type"], undefined);
    assert.equal(bare!.headers["content-type"], undefined);
    assert.ok(bare!.headers["content-length"] === undefined || bare!.headers["content-length"] === "0");
    assert.equal(withBody!.headers["content-type"], "application/json");
    assert.deepEqual(withBody!.json, { handle: "+15551234567", assistant: "Ada + Bo & Co" });
  });

  test("one deadline covers the whole exchange, also a body that stalls halfway", async () => {
    for (const kind of ["stall", "slow-body"] as const) {
      services.reset();
      const clock = new ManualClock();
      services.switches.set("sallowmere-session", { kind }, 1);
      const call = client("Sallowmere", clock).call("GET", "/session", await tokenFor(SALLOWMERE_AUDIENCE));
      const outcome = failure(call);
      await until(() => services.requests("sallowmere-session").length === 1);
      // The head (and half the body) of a slow answer arrived: the call still waits.
      if (kind === "slow-body") await until(() => services.log[0]!.status === 200);
      await clock.advance(SERVICE_SETTINGS.Sallowmere.timeoutMs - 1);
      let settled = false;
      void outcome.then(() => (settled = true));
      await clock.advance(0);
      assert.equal(settled, false, kind);
      await clock.advance(1);
      assert.ok((await outcome) instanceof DeadlineError, kind);
    }
  });

  test("no answer at all is a network failure, told apart from a refusal", async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const error = await failure(
      client("Browser", undefined, `http://127.0.0.1:${port}`).call("DELETE", "/profiles", "t"),
    );
    assert.ok(error instanceof ServiceUnreachableError);
    assert.ok(!(error instanceof DesktopServiceError));
  });

  test("a success that is not JSON, or too large, is a parse failure", async () => {
    const token = await tokenFor(SALLOWMERE_AUDIENCE);
    const answers = ["<html>ok</html>", "", JSON.stringify({ pad: "z".repeat(1024 * 1024) })];
    for (const text of answers) {
      services.switches.set("sallowmere-session", { kind: "raw", status: 200, text, contentType: "text/html" }, 1);
      const error = await failure(client("Sallowmere").call("GET", "/session", token));
      assert.ok(error instanceof ServiceAnswerError, text.slice(0, 20));
      assert.doesNotMatch((error as Error).message, /html|zzz/);
    }
  });
});

describe("Browser profile deletion", () => {
  test("a machine token from the directory deletes this Mac's copies; 204 also when none is left", async () => {
    const data = await tempDir();
    try {
      const machine = await registerAtFake(directory, data.path);
      const { token } = await machine.mint(BROWSER_AUDIENCE);
      await deleteBrowserProfiles(`${services.origin}/`, token, nodeFetch);
      await deleteBrowserProfiles(services.origin, token, nodeFetch);
      const machineId = directory.liveMachines()[0]!.machineId;
      assert.deepEqual(services.state.profileDeletions, [machineId, machineId]);
      const entry = services.requests("browser-profiles")[0]!;
      assert.equal(entry.method, "DELETE");
      assert.equal(entry.path, "/v1/desktop/profiles");
    } finally {
      await data.remove();
    }
  });

  test("a token for another audience or signed by another key is refused with BrowserError 401", async () => {
    const other = await startFakeDirectory();
    try {
      const tokens = [
        await tokenFor(SALLOWMERE_AUDIENCE),
        await other.mintCallToken({ aud: BROWSER_AUDIENCE, sub: SUBJECT, iss: directory.origin }),
      ];
      for (const token of tokens) {
        const error = await failure(new BrowserClient(services.origin, nodeFetch).deleteProfiles(token));
        assert.ok(error instanceof BrowserError);
        assert.equal(error.status, 401);
        assert.equal(error.detail, undefined);
      }
      assert.deepEqual(services.state.profileDeletions, []);
      assert.ok(services.log.every((entry) => entry.tokenRefused !== undefined));
    } finally {
      await other.stop();
    }
  });
});
