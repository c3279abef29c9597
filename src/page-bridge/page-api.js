// The page API of Tamberwick Desktop, run before the page's own code in every page the shell
// hosts for the account's apps. It only forwards: the shell checks every request against the
// window's app and origin. Two entry points, one per script world.

// In the isolated world: the title-bar numbers of inset app windows, given by the shell when it
// loads this script (`titleBar`: `insetPx`, `trafficLightWidthPx`).
function tamberwickIsolated(ipc, titleBar) {
  "use strict";
  if (window !== window.top) return;
  const info = ipc.sendSync("tw:info") || {};
  if (info.inset !== true) return;

  const INSET = `${titleBar.insetPx}px`;
  const LIGHTS = `${titleBar.trafficLightWidthPx}px`;
  let style = null;
  let fullScreen = false;
  const ruleText = (full) =>
    `:root{--tw-titlebar-inset:${full ? "0px" : INSET};--tw-traffic-light-width:${full ? "0px" : LIGHTS}}`;

  // A new rule goes in first, then the one it replaces goes, so one rule is in force at a time.
  function place() {
    const root = document.documentElement;
    if (!root) return false;
    if (!style || !style.isConnected) {
      style = document.createElement("style");
      style.setAttribute("data-tamberwick", "titlebar");
      root.insertBefore(style, root.firstChild);
    }
    const sheet = style.sheet;
    if (!sheet) return true;
    sheet.insertRule(ruleText(fullScreen), sheet.cssRules.length);
    while (sheet.cssRules.length > 1) sheet.deleteRule(0);
    return true;
  }
  if (!place()) {
    // The document root does not exist yet at document start; place the rule as soon as it does.
    const watcher = new MutationObserver(() => {
      if (place()) watcher.disconnect();
    });
    watcher.observe(document, { childList: true });
  }
  ipc.on("tw:full-screen", (on) => {
    fullScreen = on === true;
    place();
  });

  document.addEventListener("DOMContentLoaded", () => {
    if (document.querySelector('meta[name="tamberwick-titlebar"]')) return;
    const strip = document.createElement("div");
    strip.setAttribute("data-tamberwick", "drag-strip");
    const s = strip.style;
    s.setProperty("position", "fixed");
    s.setProperty("top", "0");
    s.setProperty("left", "0");
    s.setProperty("right", "0");
    s.setProperty("height", "18px");
    s.setProperty("z-index", "2147483647");
    s.setProperty("-webkit-app-region", "drag");
    s.setProperty("app-region", "drag");
    (document.body || document.documentElement).appendChild(strip);
  });
}

// In the page's own world: the one object `tamberwickDesktop`.
function tamberwickPage(link) {
  "use strict";
  if (window !== window.top) return;
  const info = link.sendSync("tw:info") || {};
  const closePort = MessagePort.prototype.close;

  const request =
    (channel) =>
    (...args) =>
      link.invoke(channel, ...args);
  const subscribe = (channel) => (listener) => link.on(channel, (payload) => listener(payload));

  function uuid() {
    const b = new Uint8Array(16);
    crypto.getRandomValues(b);
    b[6] = (b[6] & 0x0f) | 0x40;
    b[8] = (b[8] & 0x3f) | 0x80;
    const h = [...b].map((x) => x.toString(16).padStart(2, "0")).join("");
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  }

  // A port cannot come back as an answer: one end of a new channel goes to the shell with the
  // request, and the request resolves with the other end at once, whatever the shell decides
  // (a refused stream shows as a port that closes and carries nothing).
  function portRequest(channel, build) {
    return (...args) =>
      new Promise((resolve) => {
        const pair = new MessageChannel();
        const ours = pair.port1;
        const theirs = pair.port2;
        // Either side's close reaches the other: ports have no close event of their own here.
        let open = true;
        const closeBoth = (announce) => {
          if (!open) return;
          open = false;
          if (announce) theirs.dispatchEvent(new Event("close"));
          closePort.call(theirs);
          ours.close();
        };
        ours.addEventListener("close", () => closeBoth(true));
        Object.defineProperty(theirs, "close", { configurable: true, value: () => closeBoth(false) });
        link.send(channel, build(uuid(), ...args), [ours]);
        resolve(theirs);
      });
  }

  let closeHandler = null;
  link.on("tw:close-request", async (n) => {
    let consumed = false;
    const handler = closeHandler;
    if (handler) {
      try {
        consumed = (await handler()) === true;
      } catch {
        consumed = false;
      }
    }
    link.send("tw:close-answer", { n, consumed });
  });

  const permissionRows = link.on.bind(null, "tw:permission-rows");

  const api = {
    version: String(info.version ?? ""),
    app: String(info.app ?? ""),
    call: request("tw:call"),
    stream: portRequest("tw:stream", (id, helper, name, params) => ({ helper, name, params, id })),
    token: request("tw:token"),
    notify: request("tw:notify"),
    onNotify: subscribe("tw:notify-click"),
    onCloseRequest(handler) {
      closeHandler = handler;
      return () => {
        if (closeHandler === handler) closeHandler = null;
      };
    },
    openWindow: request("tw:open-window"),
    closeWindow: request("tw:close-window"),
    menu: Object.freeze({ set: request("tw:menu") }),
    onMenu: subscribe("tw:menu-click"),
    status: Object.freeze({ set: request("tw:status") }),
    busy: Object.freeze({ set: request("tw:busy") }),
    openSettings: request("tw:open-settings"),
    permissions: Object.freeze({
      open: request("tw:open-pane"),
      status: request("tw:permission-rows"),
      request: request("tw:permission-request"),
      onChange(listener) {
        const off = permissionRows((rows) => listener(rows));
        link.invoke("tw:permission-watch", true).catch(() => undefined);
        return () => {
          off();
          link.invoke("tw:permission-watch", false).catch(() => undefined);
        };
      },
    }),
    setup: Object.freeze({
      state: request("tw:setup-state"),
      onChange: subscribe("tw:setup-view"),
      next: request("tw:setup-next"),
      choose: request("tw:setup-choose"),
      allow: request("tw:setup-allow"),
      openPane: request("tw:setup-open-pane"),
      reopenSignIn: request("tw:setup-reopen-sign-in"),
      copySignInLink: request("tw:setup-copy-sign-in-link"),
      finish: request("tw:setup-finish"),
      preview: portRequest("tw:setup-preview", (id) => ({ id })),
    }),
  };
  Object.defineProperty(window, "tamberwickDesktop", {
    value: Object.freeze(api),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}
