// The home site as the development stack stands in for it: its onboarding page, which the
// onboarding window loads while the account does not list the home app. Like every onboarding
// page it draws the running setup from `tamberwickDesktop.setup` (asks `state()`, follows
// `onChange`) and drives the steps with the setup calls; it decides nothing about the flow.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { HOME_ONBOARDING_PATH } from "../../src/setup-view.ts";

export interface HomeSite {
  origin: string;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  /** False makes the onboarding page answer 404, so the window falls back to the shell's page. */
  serveOnboarding: boolean;
  close(): Promise<void>;
}

const ONBOARDING_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=720">
<title>Tamberwick</title>
<style>
  body { margin: 0; font: 14px/1.45 system-ui, sans-serif; color: #1d2b24; background: #f6f8f4; }
  main { box-sizing: border-box; width: 720px; height: 500px; padding: 36px 44px; display: flex; flex-direction: column; }
  .site { font-size: 12px; letter-spacing: .08em; text-transform: uppercase; color: #4e7a62; }
  h1 { font-size: 26px; margin: 10px 0 6px; }
  #body { flex: 1; overflow: auto; }
  .row, .choice { display: flex; gap: 10px; align-items: center; margin: 6px 0; }
  .foot { display: flex; gap: 10px; justify-content: flex-end; }
  button { font: inherit; padding: 6px 16px; border-radius: 6px; border: 1px solid #2f6b4b; background: #2f6b4b; color: #fff; cursor: pointer; }
  button.quiet { background: transparent; color: #2f6b4b; }
  .failed { color: #a3261b; min-height: 1.4em; }
</style></head>
<body><main>
  <div class="site">Tamberwick (development home site)</div>
  <h1 id="heading">Waiting for setup…</h1>
  <div id="body"></div>
  <p class="failed" id="failed" role="alert"></p>
  <div class="foot" id="foot"></div>
</main>
<script>
(() => {
  "use strict";
  const setup = window.tamberwickDesktop && window.tamberwickDesktop.setup;
  const $ = (id) => document.getElementById(id);
  function el(tag, attrs, ...children) {
    const node = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs || {})) {
      if (k === "onclick") node.addEventListener("click", v);
      else if (v !== undefined && v !== false) node.setAttribute(k, v === true ? "" : v);
    }
    for (const c of children) if (c !== undefined && c !== null) node.append(c);
    return node;
  }
  // What changes comes back as a new view; a refused call is shown until then.
  function act(call) {
    $("failed").textContent = "";
    Promise.resolve().then(call).catch((e) => ($("failed").textContent = (e && e.message) || String(e)));
  }
  const button = (label, call, quiet) => el("button", { class: quiet ? "quiet" : undefined, onclick: () => act(call) }, label);

  const panes = {
    welcome: (v) => ["Welcome to " + v.app.name, [el("p", {}, v.app.tagline)], [button("Get started", () => setup.next())]],
    sign_in: (v) => {
      const state = v.sign_in ? v.sign_in.state : "waiting";
      const waiting = state === "waiting" || state === "slow";
      const said = { waiting: "Waiting for your browser…", slow: "Still waiting for your browser…", expired: "That sign-in link expired.", failed: "Sign-in did not finish.", cancelled: "Sign-in was cancelled in the browser." }[state];
      return ["Sign in from your browser", [el("p", {}, said)], [
        button("Open the tab again", () => setup.reopenSignIn(), waiting),
        waiting ? button("Copy sign-in link", () => setup.copySignInLink(), true) : undefined,
      ]];
    },
    choose: (v) => {
      const boxes = (v.choices || []).map((c) => {
        const box = el("input", { type: "checkbox", value: c.app_id, checked: c.selected || c.locked, disabled: c.locked });
        return el("label", { class: "choice" }, box, el("b", {}, c.name), " ", c.tagline);
      });
      const chosen = () => boxes.map((b) => b.firstChild).filter((b) => b.checked).map((b) => b.value);
      const none = boxes.length === 0 ? el("p", {}, "Nothing more to add on this Mac.") : undefined;
      return ["What should this Mac do?", [none, ...boxes], [button("Continue", () => setup.choose(chosen()))]];
    },
    permissions: (v) => {
      const rows = v.permissions.map((r) =>
        el("div", { class: "row", "data-key": r.key }, el("span", {}, r.key + (r.required ? "" : " (optional)") + ": " + r.status),
          r.status === "granted" ? undefined
            : button("Turn on", () => (r.how === "settings" || r.status === "denied" ? setup.openPane(r.key) : setup.allow(r.key)), true)));
      const hint = v.helpers === "downloading" ? "Getting things ready…" : v.helpers === "failed" ? "Could not download the helper." : undefined;
      const done = v.permissions.every((r) => r.status === "granted" || !r.required);
      const none = rows.length === 0 ? el("p", {}, "Nothing to allow on this Mac.") : undefined;
      return ["Set up " + v.app.name, [hint && el("p", {}, hint), none, ...rows], [button(done ? "Continue" : "Not now", () => setup.next(), !done)]];
    },
    ready: (v) => ["All set.", [], [button("Open " + v.app.name, () => setup.finish())]],
  };

  let last = "";
  function draw(view) {
    const text = JSON.stringify(view);
    if (!view || text === last) return;
    last = text;
    const pane = panes[view.step];
    if (!pane) return;
    const [heading, body, foot] = pane(view);
    document.title = view.app.name;
    document.body.dataset.step = view.step;
    $("heading").textContent = heading;
    $("body").replaceChildren(...body.filter(Boolean));
    $("foot").replaceChildren(...foot.filter(Boolean));
  }

  if (!setup) {
    $("heading").textContent = "Open this page from Tamberwick Desktop's onboarding window";
    return;
  }
  setup.onChange(draw);
  setup.state().then(draw, () => undefined);
})();
</script>
</body></html>`;

const PLAIN_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tamberwick</title></head>
<body><h1>Tamberwick (development home site)</h1><p>The development stack serves only the onboarding page here.</p></body></html>`;

/** Serves the home site on a random port of 127.0.0.1. */
export async function startHomeSite(): Promise<HomeSite> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0]!;
    requests.push(path);
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    const onboarding = path === HOME_ONBOARDING_PATH && site.serveOnboarding;
    const page = onboarding ? ONBOARDING_PAGE : path === "/" || path === "/desktop" ? PLAIN_PAGE : undefined;
    if (page === undefined) {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found");
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(page);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const site: HomeSite = {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    serveOnboarding: true,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return site;
}
