// Requests made from Node for a browsing session: which cookies go with a request, which an
// answer stores, and the request itself against a local server.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import {
  EXPIRED_AT,
  cookieHeader,
  cookiesFromSetCookie,
  sessionFetch,
  type BrowserCookie,
  type CookieJar,
  type CookieParam,
} from "../../../src/platform/node/chromium-fetch.ts";
import { engineError } from "../../../src/platform/node/chromium-errors.ts";
import { isOffline } from "../../../src/report.ts";

const NOW = Date.UTC(2027, 0, 4, 12, 0, 0);
const NOW_S = NOW / 1000;

function cookie(name: string, fields: Partial<BrowserCookie> = {}): BrowserCookie {
  return {
    name,
    value: name.toUpperCase(),
    domain: "app.example.com",
    path: "/",
    expires: -1,
    httpOnly: false,
    secure: false,
    ...fields,
  };
}

describe("cookieHeader", () => {
  test("sends the cookies the request's host, path and scheme match, longer paths first", () => {
    const cases: [string, string, BrowserCookie[], string | undefined][] = [
      ["a host-only cookie on its host", "https://app.example.com/", [cookie("a")], "a=A"],
      ["a host-only cookie skips subdomains", "https://x.app.example.com/", [cookie("a")], undefined],
      [
        "a host-only cookie skips its parent",
        "https://example.com/",
        [cookie("a"), cookie("b", { domain: "example.com" })],
        "b=B",
      ],
      [
        "a domain cookie on the domain and its subdomains",
        "https://x.app.example.com/",
        [cookie("d", { domain: ".example.com" }), cookie("e", { domain: ".app.example.com" })],
        "d=D; e=E",
      ],
      ["a domain cookie on the bare domain", "https://example.com/", [cookie("d", { domain: ".example.com" })], "d=D"],
      [
        "a domain cookie is no suffix match",
        "https://badexample.com/",
        [cookie("d", { domain: ".example.com" })],
        undefined,
      ],
      [
        "/a matches /a and /a/b but not /ab",
        "https://app.example.com/ab",
        [cookie("a", { path: "/a" }), cookie("ab", { path: "/ab" })],
        "ab=AB",
      ],
      [
        "/a/ matches below it, not /a itself",
        "https://app.example.com/a",
        [cookie("a", { path: "/a" }), cookie("slash", { path: "/a/" })],
        "a=A",
      ],
      [
        "longer paths first, equal paths in the jar's order",
        "https://app.example.com/a/b/c",
        [
          cookie("root", { path: "/" }),
          cookie("a", { path: "/a" }),
          cookie("ab", { path: "/a/b" }),
          cookie("root2", { path: "/" }),
          cookie("ab2", { path: "/a/b/" }),
        ],
        "ab2=AB2; ab=AB; a=A; root=ROOT; root2=ROOT2",
      ],
      [
        "secure cookies only over https",
        "http://app.example.com/",
        [cookie("s", { secure: true }), cookie("p")],
        "p=P",
      ],
      ["secure cookies over https", "https://app.example.com/", [cookie("s", { secure: true })], "s=S"],
      [
        "expired cookies stay behind; session and future ones go",
        "https://app.example.com/",
        [
          cookie("old", { expires: NOW_S - 1 }),
          cookie("now", { expires: NOW_S }),
          cookie("later", { expires: NOW_S + 60 }),
          cookie("session", { expires: -1, session: true }),
        ],
        "later=LATER; session=SESSION",
      ],
      ["a nameless cookie is its value", "https://app.example.com/", [cookie("", { value: "bare" })], "bare"],
      ["no cookie at all", "https://app.example.com/", [], undefined],
    ];
    for (const [name, url, cookies, expected] of cases) {
      assert.equal(cookieHeader(new URL(url), cookies, NOW), expected, name);
    }
  });
});

describe("cookiesFromSetCookie", () => {
  const URL_AT = new URL("https://app.example.com/account/settings?tab=1");
  const HOST_ONLY = { url: "https://app.example.com/" };

  test("reads each cookie's lifetime, scope and attributes", () => {
    const cases: [string, string, CookieParam | undefined][] = [
      [
        "a session cookie, host-only, in the request's directory",
        "sid=abc",
        { name: "sid", value: "abc", ...HOST_ONLY, path: "/account", secure: false, httpOnly: false },
      ],
      [
        "Max-Age counts from now",
        "a=1; Max-Age=3600",
        {
          name: "a",
          value: "1",
          ...HOST_ONLY,
          path: "/account",
          secure: false,
          httpOnly: false,
          expires: NOW_S + 3600,
        },
      ],
      [
        "Max-Age wins over an Expires after it",
        "a=1; Max-Age=60; Expires=Wed, 21 Oct 2037 07:28:00 GMT",
        { name: "a", value: "1", ...HOST_ONLY, path: "/account", secure: false, httpOnly: false, expires: NOW_S + 60 },
      ],
      [
        "Max-Age of 0 deletes, over an Expires before it",
        "a=; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Max-Age=0",
        { name: "a", value: "", ...HOST_ONLY, path: "/account", secure: false, httpOnly: false, expires: EXPIRED_AT },
      ],
      [
        "a negative Max-Age deletes",
        "a=1; Max-Age=-5",
        { name: "a", value: "1", ...HOST_ONLY, path: "/account", secure: false, httpOnly: false, expires: EXPIRED_AT },
      ],
      [
        "Expires in a cookie date",
        "a=1; expires=Thu, 21-Oct-27 07:28:00 GMT",
        {
          name: "a",
          value: "1",
          ...HOST_ONLY,
          path: "/account",
          secure: false,
          httpOnly: false,
          expires: Date.UTC(2027, 9, 21, 7, 28) / 1000,
        },
      ],
      [
        "no cookie outlives 400 days",
        "a=1; Max-Age=999999999999",
        {
          name: "a",
          value: "1",
          ...HOST_ONLY,
          path: "/account",
          secure: false,
          httpOnly: false,
          expires: NOW_S + 400 * 86400,
        },
      ],
      [
        "an Expires in the past deletes",
        "a=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT",
        { name: "a", value: "1", ...HOST_ONLY, path: "/account", secure: false, httpOnly: false, expires: EXPIRED_AT },
      ],
      [
        "an Expires that is no date leaves a session cookie",
        "a=1; Expires=tomorrow",
        { name: "a", value: "1", ...HOST_ONLY, path: "/account", secure: false, httpOnly: false },
      ],
      [
        "Domain makes a domain cookie, its leading dot ignored",
        "a=1; Domain=.Example.com; Path=/",
        { name: "a", value: "1", domain: ".example.com", path: "/", secure: false, httpOnly: false },
      ],
      ["a Domain the host is not in is dropped", "a=1; Domain=other.com", undefined],
      ["a Domain below the host is dropped", "a=1; Domain=x.app.example.com", undefined],
      [
        "a Path not starting with / takes the default path",
        "a=1; Path=account",
        { name: "a", value: "1", ...HOST_ONLY, path: "/account", secure: false, httpOnly: false },
      ],
      [
        "flags and SameSite, in any case",
        "a=1; path=/x; SECURE; httponly; samesite=strict",
        { name: "a", value: "1", ...HOST_ONLY, path: "/x", secure: true, httpOnly: true, sameSite: "Strict" },
      ],
      [
        "an unknown SameSite is left to the browser",
        "a=1; SameSite=Sometimes",
        { name: "a", value: "1", ...HOST_ONLY, path: "/account", secure: false, httpOnly: false },
      ],
      [
        "spaces around the pair are trimmed, quotes kept",
        ' token = "x=y" ; SameSite=None; Secure',
        {
          name: "token",
          value: '"x=y"',
          ...HOST_ONLY,
          path: "/account",
          secure: true,
          httpOnly: false,
          sameSite: "None",
        },
      ],
      ["a pair without = is dropped", "justavalue; Path=/", undefined],
      ["a nameless pair is dropped", "=value", undefined],
      ["a control character is dropped", "a=1\u0001; Path=/", undefined],
    ];
    for (const [name, line, expected] of cases) {
      assert.deepEqual(cookiesFromSetCookie([line], URL_AT, NOW), expected ? [expected] : [], name);
    }
  });

  test("the default path is the request path's directory", () => {
    const cases: [string, string][] = [
      ["https://app.example.com", "/"],
      ["https://app.example.com/", "/"],
      ["https://app.example.com/login", "/"],
      ["https://app.example.com/a/b/c", "/a/b"],
      ["https://app.example.com/a/b/", "/a/b"],
    ];
    for (const [url, path] of cases) {
      assert.equal(cookiesFromSetCookie(["a=1"], new URL(url), NOW)[0]?.path, path, url);
    }
  });

  test("a Domain naming the request's address keeps the cookie to that address", () => {
    const [stored] = cookiesFromSetCookie(["a=1; Domain=127.0.0.1"], new URL("http://127.0.0.1:8080/"), NOW);
    assert.equal(stored?.url, "http://127.0.0.1:8080/");
    assert.equal(stored?.domain, undefined);
  });
});

// ---- Against a local server

class MemoryJar implements CookieJar {
  cookies: BrowserCookie[] = [];
  stored: CookieParam[][] = [];
  all(): Promise<BrowserCookie[]> {
    return Promise.resolve(this.cookies);
  }
  /** Stores a turn later, as the browser does: a caller that does not wait misses them. */
  async set(cookies: CookieParam[]): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    this.stored.push(cookies);
  }
}

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

describe("sessionFetch", () => {
  let server: Server;
  let origin: string;
  const seen: Seen[] = [];
  const routes = new Map<string, (response: ServerResponse) => void>([
    [
      "/login",
      (response) => {
        response.setHeader("set-cookie", ["sid=s1; Path=/; HttpOnly", "theme=dark; Max-Age=60"]);
        response.setHeader("x-one", ["a", "b"]);
        response.writeHead(302, { location: "/home" });
        response.end("moved");
      },
    ],
    ["/home", (response) => response.end("home")],
    ["/slow", () => undefined],
  ]);

  before(async () => {
    server = createServer((request, response) => {
      let body = "";
      request.setEncoding("utf8");
      request.on("data", (chunk: string) => (body += chunk));
      request.on("end", () => {
        seen.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers, body });
        const route = routes.get(new URL(request.url ?? "/", "http://x").pathname);
        if (route) route(response);
        else response.writeHead(404).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    server.closeAllConnections();
    server.close();
  });

  test("sends the jar's cookies and the user agent, and a caller's header wins", async () => {
    const jar = new MemoryJar();
    jar.cookies = [
      cookie("sid", { domain: "127.0.0.1", value: "s1" }),
      cookie("other", { domain: "example.com" }),
      cookie("secret", { domain: "127.0.0.1", secure: true }),
    ];
    seen.length = 0;
    await sessionFetch(`${origin}/home`, {}, jar, "Agent/1");
    await sessionFetch(`${origin}/home`, { headers: { "User-Agent": "Mine/2", Cookie: "own=1" } }, jar, "Agent/1");
    assert.equal(seen[0]?.headers.cookie, "sid=s1");
    assert.equal(seen[0]?.headers["user-agent"], "Agent/1");
    assert.equal(seen[1]?.headers.cookie, "own=1");
    assert.equal(seen[1]?.headers["user-agent"], "Mine/2");
  });

  test("returns a redirect as it is and stores the cookies it sets", async () => {
    const jar = new MemoryJar();
    seen.length = 0;
    const before = Date.now();
    const answer = await sessionFetch(`${origin}/login`, { method: "POST", form: { code: "a b&c" } }, jar);
    assert.equal(answer.status, 302);
    assert.equal(answer.headers.location, "/home");
    assert.equal(answer.headers["x-one"], "a, b");
    assert.equal(answer.headers["set-cookie"], "sid=s1; Path=/; HttpOnly\ntheme=dark; Max-Age=60");
    assert.equal(await answer.text(), "moved");
    assert.deepEqual(
      seen.map((s) => s.url),
      ["/login"],
    );
    assert.equal(seen[0]?.method, "POST");
    assert.equal(seen[0]?.headers["content-type"], "application/x-www-form-urlencoded");
    assert.equal(seen[0]?.body, "code=a+b%26c");

    assert.equal(jar.stored.length, 1);
    const [sid, theme] = jar.stored[0] ?? [];
    assert.deepEqual(sid, { name: "sid", value: "s1", url: `${origin}/`, path: "/", secure: false, httpOnly: true });
    assert.ok(
      theme?.expires !== undefined && theme.expires >= before / 1000 + 60 && theme.expires <= Date.now() / 1000 + 60,
    );
  });

  test("sends a plain body with the caller's method", async () => {
    seen.length = 0;
    const answer = await sessionFetch(
      `${origin}/home`,
      { method: "PUT", body: '{"a":1}', headers: { "content-type": "application/json" } },
      new MemoryJar(),
    );
    assert.equal(answer.status, 200);
    assert.equal(seen[0]?.method, "PUT");
    assert.equal(seen[0]?.body, '{"a":1}');
    assert.equal(seen[0]?.headers["content-type"], "application/json");
  });

  test("a request that outlasts its bound fails as a timeout", async () => {
    await assert.rejects(sessionFetch(`${origin}/slow`, { timeoutMs: 200 }, new MemoryJar()), (error: Error) => {
      assert.equal(error.name, "TimeoutError");
      assert.match(error.message, /timed out after 200 ms/);
      return true;
    });
  });

  test("a refused connection carries ECONNREFUSED through the engine's error and reads as offline", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    await assert.rejects(sessionFetch(`http://127.0.0.1:${port}/`, {}, new MemoryJar()), (error: Error) => {
      const reduced = engineError(error);
      assert.equal((reduced as { code?: string }).code, "ECONNREFUSED");
      assert.match(reduced.message, new RegExp(`^fetch failed: connect ECONNREFUSED 127\\.0\\.0\\.1:${port}$`));
      assert.ok(isOffline(reduced));
      return true;
    });
  });
});
