// The stand-in's local page: what a Mac would show of the app (its windows with live
// screenshots, message boxes, notifications, the clipboard, links handed to the browser and
// System Settings panes asked for), in a browser, where a person answers boxes and
// notifications as they would on a Mac. It listens on 127.0.0.1 only, on a random port, under
// a secret of this run in its address; it answers only its own Host and Origin and sends no
// CORS headers, so no other page can read or drive it. A click on a window's screenshot (or a
// test through the same route) reaches the view under it, or the window's own page where no
// view is, as a person's pointer would; a key chord goes where the pointer last was.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { WindowOptions } from "../windows.ts";
import type { ViewState, WindowState } from "./chromium-window.ts";
import type { HeldClipboard, HeldDialogs, OpenedLinks } from "./local-page-state.ts";
import type { NodeNotifications } from "./notifications.ts";
import type { HeldTray } from "./tray.ts";
import type { NodeAppShell } from "./app-shell.ts";

export const LOCAL_PAGE_VARIABLE = "TAMBERWICK_LOCAL_PAGE";

/** What the pointer does at a point of a window's page. */
export type PointerAction = "move" | "down" | "up" | "click";
const POINTER_ACTIONS: readonly string[] = ["move", "down", "up", "click"];
/** A point of a page, in CSS pixels from its top-left corner. */
const COORDINATE = /^\d{1,5}$/;
/** A key chord as the keyboard presses it: held modifiers, then one key by its name or code ("Meta+Shift+KeyP"). */
const CHORD = /^(?:(?:Control|Alt|Shift|Meta)\+)*[A-Za-z][A-Za-z0-9]{0,19}$/;

/** What the system holds of a window beyond its options, with the address of each view it shows. */
export type ShownWindowState = Omit<WindowState, "views"> & { views: (ViewState & { url: string })[] };

/** One window as the page lists it. */
export interface ShownWindow {
  id: number;
  options: WindowOptions | undefined;
  visible: boolean;
  url: string;
  state?: ShownWindowState;
  /** A PNG of the window as it shows now, its views laid in; undefined when it has none to give. */
  screenshot(): Promise<Buffer | undefined>;
  /** The visible text of the window's page and of its views, in that order. */
  text?(): Promise<string | undefined>;
  /**
   * A person's pointer at a point of the window: on the view there, in its own coordinates, else
   * on the window's page; false when the page cannot take it.
   */
  pointer?(action: PointerAction, x: number, y: number): Promise<boolean>;
  /** One key chord ("Control+Meta+KeyK") in the view that last took the pointer, else the focused page. */
  key?(chord: string): Promise<boolean>;
  /** The window's close button; false when it has none or is gone. */
  close?(): boolean;
}

export interface LocalPageSources {
  windows(): readonly ShownWindow[];
  notifications: Pick<NodeNotifications, "list" | "act" | "press" | "click" | "dismiss">;
  dialogs: Pick<HeldDialogs, "list" | "answer">;
  clipboard: Pick<HeldClipboard, "readText">;
  links: Pick<OpenedLinks, "browser" | "panes">;
  /** The Dock icon's state and when the app last came to the front. */
  shell?: Pick<NodeAppShell, "dock">;
  tray?: Pick<
    HeldTray,
    | "statusItem"
    | "shownMenu"
    | "shortcut"
    | "dark"
    | "clickItem"
    | "pick"
    | "closeMenu"
    | "pressShortcut"
    | "setDark"
    | "holdElsewhere"
  >;
}

const HEADERS = {
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  // Links followed from the page must not carry its secret address.
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
};
const POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

function flagsOf(options: WindowOptions | undefined): Record<string, unknown> {
  if (!options) return {};
  const { bridge: _bridge, session: _session, host: _host, ...shown } = options;
  return { ...shown, bridge: options.bridge !== undefined };
}

export class LocalPage {
  private server: Server | undefined;
  private port = 0;
  private readonly secret = randomBytes(24).toString("base64url");

  constructor(private readonly sources: LocalPageSources) {}

  /** The page's address, secret included. */
  get address(): string {
    return `http://127.0.0.1:${this.port}/${this.secret}/`;
  }

  async start(): Promise<string> {
    const server = createServer((req, res) => {
      this.answer(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500, HEADERS);
        res.end();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    // The page never keeps the app running.
    server.unref();
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this.address;
  }

  close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  private send(res: ServerResponse, status: number, type: string, body: string | Buffer = ""): void {
    res.writeHead(status, { ...HEADERS, "content-type": type, "content-length": String(Buffer.byteLength(body)) });
    res.end(body);
  }

  /** The route under the secret, or undefined for any other path. */
  private routeOf(rawPath: string): string | undefined {
    const prefix = Buffer.from(`/${this.secret}/`);
    const path = Buffer.from(rawPath.split("?", 1)[0] ?? "");
    if (path.length < prefix.length || !timingSafeEqual(path.subarray(0, prefix.length), prefix)) return undefined;
    return path.subarray(prefix.length).toString();
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const own = `127.0.0.1:${this.port}`;
    const origin = req.headers.origin;
    if (req.headers.host !== own || (origin !== undefined && origin !== `http://${own}`)) {
      this.send(res, 403, "text/plain; charset=utf-8", "Forbidden");
      return;
    }
    const route = this.routeOf(req.url ?? "");
    if (route === undefined) {
      this.send(res, 404, "text/plain; charset=utf-8", "Not found");
      return;
    }
    if (req.method === "GET") {
      await this.read(route, res);
      return;
    }
    // A change comes from the page itself: its fetch always says where it comes from.
    if (req.method !== "POST" || origin === undefined) {
      this.send(res, 403, "text/plain; charset=utf-8", "Forbidden");
      return;
    }
    req.resume();
    this.send(res, (await this.act(route)) ? 204 : 404, "text/plain; charset=utf-8");
  }

  private async read(route: string, res: ServerResponse): Promise<void> {
    if (route === "") {
      this.send(res, 200, "text/html; charset=utf-8", PAGE_HTML);
      return;
    }
    if (route === "page.js") return this.send(res, 200, "text/javascript; charset=utf-8", PAGE_SCRIPT);
    if (route === "page.css") return this.send(res, 200, "text/css; charset=utf-8", PAGE_STYLE);
    if (route === "state") return this.send(res, 200, "application/json", JSON.stringify(this.state()));
    if (route === "tray/icon.png") {
      const png = this.sources.tray?.statusItem()?.image.representations.at(-1)?.png;
      if (png) return this.send(res, 200, "image/png", png);
    }
    const shot = /^windows\/(\d+)\.(png|txt)$/.exec(route);
    const win = shot ? this.sources.windows().find((w) => w.id === Number(shot[1])) : undefined;
    if (win && shot?.[2] === "txt") {
      const text = await win.text?.().catch(() => undefined);
      if (text !== undefined) return this.send(res, 200, "text/plain; charset=utf-8", text);
    }
    const png = win && shot?.[2] === "png" ? await win.screenshot().catch(() => undefined) : undefined;
    if (png) this.send(res, 200, "image/png", png);
    else this.send(res, 404, "text/plain; charset=utf-8", "Not found");
  }

  private state(): unknown {
    const { notifications, dialogs, clipboard, links } = this.sources;
    return {
      windows: this.sources.windows().map((w) => ({
        id: w.id,
        visible: w.visible,
        url: w.url,
        ...flagsOf(w.options),
        ...(w.state ? { state: w.state } : {}),
      })),
      dialogs: dialogs.list(),
      notifications: notifications.list(),
      clipboard: clipboard.readText(),
      links: links.browser,
      panes: links.panes,
      menuBar: this.menuBar(),
      dock: this.sources.shell ? { ...this.sources.shell.dock } : null,
    };
  }

  private menuBar(): unknown {
    const tray = this.sources.tray;
    if (!tray) return null;
    const item = tray.statusItem();
    return {
      item: item ? { toolTip: item.toolTip, template: item.image.template, version: item.imageVersion } : null,
      menu: tray.shownMenu() ?? null,
      shortcut: tray.shortcut() ?? null,
      dark: tray.dark(),
    };
  }

  private actOnTray(parts: readonly string[]): boolean {
    const tray = this.sources.tray;
    if (!tray) return false;
    const [what, arg] = [parts[1], parts[2]];
    if (parts.length === 2 && what === "click") return tray.clickItem("primary");
    if (parts.length === 2 && what === "right-click") return tray.clickItem("secondary");
    if (parts.length === 2 && what === "close") {
      tray.closeMenu();
      return true;
    }
    if (parts.length === 2 && what === "shortcut") return tray.pressShortcut();
    if (parts.length === 3 && what === "held-elsewhere" && arg !== undefined) return tray.holdElsewhere(arg);
    if (parts.length === 3 && what === "pick" && arg !== undefined) return tray.pick(arg);
    if (parts.length === 3 && what === "appearance" && (arg === "dark" || arg === "light")) {
      tray.setDark(arg === "dark");
      return true;
    }
    return false;
  }

  /**
   * `windows/<id>/pointer/<action>/<x>/<y>`: the pointer there; `windows/<id>/key/<chord>`: a key
   * chord; `windows/<id>/close`: its close button.
   */
  private async actOnWindow(id: number, parts: readonly string[]): Promise<boolean> {
    const win = this.sources.windows().find((w) => w.id === id);
    const [, , what, action, x, y] = parts;
    if (what === "close") return parts.length === 3 && win?.close !== undefined && win.close();
    if (what === "key") {
      const chord = parts.length === 4 && action !== undefined ? decodeChord(action) : undefined;
      if (chord === undefined || !CHORD.test(chord) || !win?.key) return false;
      return win.key(chord).catch(() => false);
    }
    if (parts.length !== 6 || what !== "pointer" || !POINTER_ACTIONS.includes(action ?? "")) return false;
    if (!COORDINATE.test(x ?? "") || !COORDINATE.test(y ?? "")) return false;
    if (!win?.pointer) return false;
    return win.pointer(action as PointerAction, Number(x), Number(y)).catch(() => false);
  }

  private async act(route: string): Promise<boolean> {
    const parts = route.split("/");
    if (parts[0] === "tray") return this.actOnTray(parts);
    const id = Number(parts[1]);
    if (!Number.isSafeInteger(id)) return false;
    if (parts[0] === "windows") return this.actOnWindow(id, parts);
    const { notifications, dialogs } = this.sources;
    if (parts[0] === "notifications" && parts.length === 3) {
      if (parts[2] === "act") return notifications.act(id);
      if (parts[2] === "click") return notifications.click(id);
      if (parts[2] === "dismiss") return notifications.dismiss(id);
      return false;
    }
    if (parts[0] === "notifications" && parts.length === 4 && parts[2] === "press") {
      return notifications.press(id, Number(parts[3]));
    }
    if (parts[0] === "dialogs" && parts.length === 4 && parts[2] === "answer") {
      return dialogs.answer(id, Number(parts[3]));
    }
    return false;
  }
}

/** A chord from its path segment, where a "+" may come percent-encoded. */
function decodeChord(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

const PAGE_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${POLICY}">
<title>Tamberwick Desktop: this Mac</title>
<link rel="stylesheet" href="page.css"><script src="page.js" defer></script>
</head><body>
<h1>Tamberwick Desktop <span>what a Mac would show</span></h1>
<section><h2>Menu bar</h2><div id="menubar"></div></section>
<section><h2>Dock</h2><div id="dock"></div></section>
<section><h2>Message boxes</h2><div id="dialogs"></div></section>
<section><h2>Notifications</h2><div id="notifications"></div></section>
<section><h2>Windows</h2><div id="windows"></div></section>
<section><h2>Clipboard</h2><pre id="clipboard"></pre></section>
<section><h2>Opened in the browser</h2><ul id="links"></ul></section>
<section><h2>System Settings asked for (not available here)</h2><ul id="panes"></ul></section>
</body></html>`;

const PAGE_STYLE = `body{font:14px/1.4 system-ui,sans-serif;margin:24px;color:#1d1b18;background:#f6f4ef}
h1{font-size:20px}h1 span{font-weight:400;color:#6b655c;font-size:14px;margin-left:8px}
h2{font-size:15px;margin:22px 0 8px}
.card{background:#fff;border-radius:10px;padding:12px 14px;margin:0 0 10px;box-shadow:0 1px 3px rgba(0,0,0,.12)}
.card .meta{color:#6b655c;font-size:12px;margin-top:4px;word-break:break-all}
.card button{margin:8px 6px 0 0}
.windows{display:flex;flex-wrap:wrap;gap:12px}.windows .card{max-width:420px}
.windows img{display:block;max-width:100%;margin-top:8px;border:1px solid #ddd;background:repeating-conic-gradient(#eee 0 25%,#fff 0 50%) 0 0/16px 16px}
.bar{display:flex;align-items:center;gap:10px;padding:4px 10px;border-radius:6px;background:#ecebe8;color:#1d1b18}
.bar.dark{background:#2b2a28;color:#f3f1ec}.bar.dark img.template{filter:invert(1)}
.bar img{width:16px;height:16px;cursor:pointer}.bar .tip{font-size:12px}
.menu{display:inline-block;min-width:280px;background:#fff;border-radius:8px;padding:4px 0;margin-top:6px;box-shadow:0 2px 10px rgba(0,0,0,.2)}
.menu .line{padding:3px 14px;display:flex;gap:8px;align-items:baseline}.menu .line.on{cursor:pointer}.menu .line.on:hover{background:#2f6fde;color:#fff}
.menu .line.off{color:#9b958b}.menu .head{padding:3px 14px;font-size:12px;font-weight:600;color:#6b655c}
.menu .sep{border-top:1px solid #ddd;margin:4px 0}.menu .chord{margin-left:auto;color:#6b655c}.menu .sub{font-size:12px;color:#6b655c;display:block}
.menu .dot{color:#d33}.menu .nested{margin-left:18px;border-left:2px solid #eee}
.empty{color:#9b958b}pre{white-space:pre-wrap;word-break:break-all;margin:0}`;

const PAGE_SCRIPT = `"use strict";
(function () {
  const el = (tag, cls, text) => { const n = document.createElement(tag); if (cls) n.className = cls; if (text !== undefined) n.textContent = String(text); return n; };
  const post = (path) => fetch(path, { method: "POST" }).then(refresh, refresh);
  const button = (label, path) => { const b = el("button", "", label); b.addEventListener("click", () => post(path)); return b; };
  const empty = (box, text) => { if (!box.childElementCount) box.append(el("div", "empty", text)); };
  function dialogs(list) {
    const box = document.getElementById("dialogs"); box.replaceChildren();
    for (const d of list) {
      const card = el("div", "card"); card.append(el("strong", "", d.message));
      if (d.detail) card.append(el("div", "meta", d.detail));
      card.append(el("div", "meta", d.type));
      d.buttons.forEach((label, i) => card.append(button(label, "dialogs/" + d.id + "/answer/" + i)));
      box.append(card);
    }
    empty(box, "None waiting");
  }
  function notifications(list) {
    const box = document.getElementById("notifications"); box.replaceChildren();
    for (const n of list) {
      const card = el("div", "card"); card.append(el("strong", "", n.title));
      if (n.subtitle) card.append(el("div", "meta", n.subtitle));
      if (n.body) card.append(el("div", "", n.body));
      card.append(button("Click it", "notifications/" + n.id + "/click"));
      if (n.actionText) card.append(button(n.actionText, "notifications/" + n.id + "/act"));
      (n.buttons || []).forEach((label, i) => card.append(button(label, "notifications/" + n.id + "/press/" + i)));
      card.append(button(n.closeButtonText || "Close", "notifications/" + n.id + "/dismiss"));
      box.append(card);
    }
    empty(box, "None shown");
  }
  function windows(list) {
    const box = document.getElementById("windows"); box.replaceChildren(); box.className = "windows";
    for (const w of list) {
      const card = el("div", "card"); card.append(el("strong", "", w.title || "(untitled)"));
      const flags = [w.kind, w.width + "×" + w.height, w.visible ? "shown" : "not shown"];
      if (w.hidden) flags.push("background page");
      if (w.fixedSize) flags.push("fixed size");
      if (w.hiddenTitleBar) flags.push("hidden title bar");
      const at = w.state ? w.state.bounds : w.position;
      if (at) flags.push("at " + at.x + "," + at.y);
      if (w.state && w.state.focused) flags.push("focused");
      if (w.state && w.state.views.length) flags.push(w.state.views.length + " view(s): " + w.state.views.map((v) => v.url).join(" "));
      if (w.scripts === false) flags.push("scripts off");
      if (w.bridge) flags.push("page bridge");
      // A page loaded from a data URL would otherwise print its whole document here.
      const url = w.url.length > 200 ? w.url.slice(0, 200) + "…" : w.url;
      card.append(el("div", "meta", flags.join(" · ")), el("div", "meta", url));
      if (!w.hidden) {
        const img = el("img"); img.alt = "screenshot"; img.src = "windows/" + w.id + ".png?t=" + Date.now();
        // A click on the picture is a click at that point of the window's page.
        img.addEventListener("click", (e) => {
          const scale = img.naturalWidth / (img.clientWidth || 1);
          post("windows/" + w.id + "/pointer/click/" + Math.round(e.offsetX * scale) + "/" + Math.round(e.offsetY * scale));
        });
        card.append(img);
        if (w.kind === "window") card.append(button("Close the window", "windows/" + w.id + "/close"));
      }
      box.append(card);
    }
    empty(box, "No window open");
  }
  function links(id, list, clickable) {
    const box = document.getElementById(id); box.replaceChildren();
    for (const l of list.slice().reverse()) {
      const item = el("li"); const at = new Date(l.at).toLocaleTimeString();
      if (clickable && /^https?:/i.test(l.url)) { const a = el("a", "", l.url); a.href = l.url; a.target = "_blank"; a.rel = "noopener noreferrer"; item.append(at + " ", a); }
      else item.append(at + " " + l.url);
      box.append(item);
    }
    empty(box, "None");
  }
  function menuLines(lines) {
    const box = el("div");
    for (const l of lines) {
      if (l.kind === "separator") { box.append(el("div", "sep")); continue; }
      if (l.kind === "header") { box.append(el("div", "head", l.label)); continue; }
      if (l.kind === "submenu") {
        box.append(el("div", "line " + (l.enabled ? "" : "off"), l.label + " ▸"));
        if (l.enabled) { const nested = menuLines(l.items); nested.className = "nested"; box.append(nested); }
        continue;
      }
      const on = l.kind === "radio" || l.enabled;
      const line = el("div", "line " + (on ? "on" : "off"));
      if (l.kind === "radio") line.append(el("span", "", l.checked ? "✓" : "\u2003"));
      if (l.icon) line.append(el("span", "dot", "●"));
      const label = el("span", "", l.label);
      if (l.sublabel) label.append(el("span", "sub", l.sublabel));
      line.append(label);
      if (l.chord) line.append(el("span", "chord", l.chord));
      if (on) line.addEventListener("click", () => post("tray/pick/" + l.path));
      box.append(line);
    }
    return box;
  }
  function menuBar(m) {
    const box = document.getElementById("menubar"); box.replaceChildren();
    if (!m) { box.append(el("div", "empty", "No menu bar here")); return; }
    const bar = el("div", "bar" + (m.dark ? " dark" : ""));
    if (m.item) {
      const img = el("img", m.item.template ? "template" : ""); img.alt = "menu-bar item"; img.title = m.item.toolTip;
      img.src = "tray/icon.png?v=" + m.item.version; img.addEventListener("click", () => post("tray/click"));
      img.addEventListener("contextmenu", (e) => { e.preventDefault(); post("tray/right-click"); });
      bar.append(img, el("span", "tip", m.item.toolTip));
    } else bar.append(el("span", "tip", "(no item)"));
    box.append(bar);
    const tools = el("div");
    tools.append(button("Click the item", "tray/click"), button(m.dark ? "Switch to light" : "Switch to dark", "tray/appearance/" + (m.dark ? "light" : "dark")));
    if (m.shortcut) tools.append(button("Press " + m.shortcut, "tray/shortcut"));
    if (m.menu) tools.append(button("Close the menu", "tray/close"));
    box.append(tools);
    if (m.menu) { const menu = menuLines(m.menu); menu.className = "menu"; box.append(menu); }
  }
  function dock(d) {
    const box = document.getElementById("dock"); box.replaceChildren();
    if (!d) { box.append(el("div", "empty", "No Dock here")); return; }
    box.append(el("div", "", "Dock icon: " + (d.shown ? "shown" : "hidden")));
    const front = d.broughtToFrontAt === null ? "never" : new Date(d.broughtToFrontAt).toLocaleTimeString();
    box.append(el("div", "", "Brought to the front: " + front));
  }
  let last = "";
  function refresh() {
    return fetch("state").then((r) => r.json()).then((s) => {
      const text = JSON.stringify(s);
      if (text !== last || s.windows.some((w) => w.visible)) {
        last = text;
        menuBar(s.menuBar); dock(s.dock); dialogs(s.dialogs); notifications(s.notifications); windows(s.windows);
        document.getElementById("clipboard").textContent = s.clipboard || "(empty)";
        links("links", s.links, true); links("panes", s.panes, false);
      }
    }, () => undefined);
  }
  refresh(); setInterval(refresh, 1500);
})();`;
