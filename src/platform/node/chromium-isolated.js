// Runs first in every frame's isolated world: the one path between a frame and the shell.
// The binding it calls exists only in this world; the page's world reaches it through a
// message port handed over once, at document start, by the page-world part.
/* global tamberwickPlatformCalls -- chromium-calls.js, assembled before this script */
function tamberwickPlatformIsolated(config, bridge) {
  "use strict";
  const binding = globalThis[config.binding];
  const BYTES = "__twBytes";

  function toBase64(bytes) {
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }
  function fromBase64(text) {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  }
  // JSON carries the messages; bytes travel as tagged base64.
  function encode(value) {
    if (value instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value))
      return { [BYTES]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    if (Array.isArray(value)) return value.map(encode);
    if (value && typeof value === "object") {
      const out = {};
      for (const key of Object.keys(value)) out[key] = encode(value[key]);
      return out;
    }
    return value;
  }
  function decode(value) {
    if (Array.isArray(value)) return value.map(decode);
    if (value && typeof value === "object") {
      if (typeof value[BYTES] === "string" && Object.keys(value).length === 1) return fromBase64(value[BYTES]);
      const out = {};
      for (const key of Object.keys(value)) out[key] = decode(value[key]);
      return out;
    }
    return value;
  }
  function toShell(message) {
    let text;
    try {
      text = JSON.stringify(encode(message));
    } catch {
      text = undefined;
    }
    if (text !== undefined && text.length <= config.maxMessage) {
      binding(text);
      return;
    }
    // Too large, or not writable as JSON: a request is refused here, anything else dropped.
    if (message.t === "invoke") {
      globalThis[config.deliver]({ t: "answer", id: message.id, ok: false, error: { message: "Request too large" } });
    }
  }

  const calls = tamberwickPlatformCalls("i");
  let link = null;

  globalThis[config.deliver] = function (encoded) {
    const message = decode(encoded);
    if (message.t === "answer" && typeof message.id === "string" && message.id.startsWith("i")) {
      calls.answer(message);
      return;
    }
    if (message.t === "msg") calls.dispatch(message.channel, message.payload);
    if (link) link.postMessage(message);
  };

  function fromPage(message) {
    if (!message || typeof message !== "object") return;
    switch (message.t) {
      case "invoke":
        toShell({
          t: "invoke",
          id: `m${message.id}`,
          channel: String(message.channel),
          args: Array.isArray(message.args) ? message.args : [],
        });
        break;
      case "send":
        toShell({
          t: "send",
          channel: String(message.channel),
          payload: message.payload,
          ports: Array.isArray(message.ports) ? message.ports : [],
        });
        break;
      case "pmsg":
        toShell({ t: "pmsg", port: message.port, data: message.data });
        break;
      case "pclose":
        toShell({ t: "pclose", port: message.port });
        break;
      case "newWindow":
        toShell({ t: "newWindow", url: String(message.url) });
        break;
    }
  }

  // The first link offered by this window itself is the page world's; later offers are ignored.
  window.addEventListener(
    "message",
    function onLink(event) {
      if (event.source !== window || !event.data || event.data.__tamberwickLink !== true || !event.ports[0]) return;
      event.stopImmediatePropagation();
      window.removeEventListener("message", onLink, true);
      link = event.ports[0];
      link.onmessage = (m) => fromPage(m.data);
    },
    true,
  );

  // The key-downs the shell takes are the input script's, which runs beside this one.

  // A link that targets another window is a new-window request: refused, the shell hears of it.
  window.addEventListener(
    "click",
    (event) => {
      const link = event.target && event.target.closest ? event.target.closest("a[href], area[href]") : null;
      if (!link) return;
      const target = (link.getAttribute("target") || "").trim().toLowerCase();
      if (!target || target === "_self" || target === "_top" || target === "_parent") return;
      event.preventDefault();
      toShell({ t: "newWindow", url: link.href });
    },
    true,
  );

  const ipc = Object.freeze({
    sendSync: (channel) => config.sync[channel],
    invoke: (channel, ...args) => calls.call((id) => toShell({ t: "invoke", id, channel: String(channel), args })),
    send: (channel, payload) => toShell({ t: "send", channel: String(channel), payload, ports: [] }),
    on: calls.on,
  });

  calls.start(bridge, ipc);
}
