// A small account web app on a loopback origin: its main page calls the page API and shows
// what it got; other pages stand for the awkward cases (subframes, redirects, other origins).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface AccountApp {
  origin: string;
  url(path: string): string;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

const MAIN_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Account app</title>
<script>
  // What the page sees of Desktop, read before anything else of the page runs.
  window.__seenAtStart = typeof tamberwickDesktop === "object" && tamberwickDesktop !== null;
</script></head>
<body>
<h1>Account app</h1>
<pre id="out">waiting</pre>
<script>
  (async () => {
    const out = {};
    const api = window.tamberwickDesktop;
    out.present = !!api;
    if (api) {
      out.version = api.version;
      out.app = api.app;
      try { out.token = (await api.token()).length > 0 ? "received" : "empty"; }
      catch (e) { out.token = "refused: " + e.message; }
      api.onNotify((click) => { document.body.dataset.click = JSON.stringify(click); });
    }
    document.getElementById("out").textContent = JSON.stringify(out);
    document.body.dataset.ready = "1";
  })();
</script>
</body></html>`;

const PLAIN_PAGE = (title: string, extra = "") => `<!doctype html>
<html><head><meta charset="utf-8"><title>${title}</title>${extra}</head>
<body><h1>${title}</h1><a id="away" href="/">home</a></body></html>`;

// A subframe that opens its own line to the shell, as a hostile frame would.
const FRAME_PAGE = `<!doctype html>
<html><body><script>
  window.askShell = (channel, args) => new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = (e) => { if (e.data && e.data.t === "answer") resolve(e.data.ok ? { ok: true } : { ok: false, message: e.data.error.message }); };
    window.postMessage({ __tamberwickLink: true }, "*", [ch.port2]);
    ch.port1.postMessage({ t: "invoke", id: "1", channel, args });
  });
</script></body></html>`;

export interface AccountAppOptions {
  /** Where `/redirect` sends the page. */
  redirectTo?: string;
  /** The one-time code that `POST /desktop/session` accepts (the server also stands in for a directory). */
  sessionCode?: string;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      if (body.length < 4096) body += chunk;
    });
    req.on("end", () => resolve(body));
    req.on("error", () => resolve(""));
  });
}

export async function startAccountApp(options: AccountAppOptions = {}): Promise<AccountApp> {
  const requests: string[] = [];
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    requests.push(path);
    res.setHeader("content-type", "text/html; charset=utf-8");
    res.setHeader("cache-control", "no-store");
    switch (path) {
      case "/":
        return res.end(MAIN_PAGE);
      case "/plain":
        return res.end(PLAIN_PAGE("Plain"));
      case "/titlebar":
        return res.end(PLAIN_PAGE("Own title bar", '<meta name="tamberwick-titlebar" content="own">'));
      case "/with-frame":
        return res.end(`<!doctype html><html><body><iframe id="f" src="/frame"></iframe></body></html>`);
      case "/frame":
        return res.end(FRAME_PAGE);
      case "/redirect":
        res.statusCode = 302;
        res.setHeader("location", options.redirectTo ?? "/plain");
        return res.end();
      case "/slow":
        // Never answers: a load of it only ends when another replaces it.
        return;
      case "/background":
        return res.end(PLAIN_PAGE("Background"));
      case "/links":
        return res.end(
          `<!doctype html><html><body><a id="popup" target="_blank" href="/plain?popup">new window</a></body></html>`,
        );
      case "/whoami":
        return res.end(
          `<!doctype html><html><body><pre id="cookie">${escapeHtml(req.headers.cookie ?? "")}</pre></body></html>`,
        );
      case "/desktop/session":
        return void readBody(req).then((body) => {
          const code = new URLSearchParams(body).get("code");
          if (req.method !== "POST" || code !== (options.sessionCode ?? "good-code")) {
            res.statusCode = 403;
            res.end();
            return;
          }
          res.setHeader("set-cookie", "dir_session=signed-in; Path=/; HttpOnly; SameSite=Lax");
          res.statusCode = 204;
          res.end();
        });
      case "/auth/logout":
        res.statusCode = req.method === "POST" ? 200 : 405;
        return res.end();
      default:
        res.statusCode = 404;
        return res.end(PLAIN_PAGE("Not found"));
    }
  };
  const server: Server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (path) => `${origin}${path}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
