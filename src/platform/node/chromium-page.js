// Runs in the page's own world of the top frame, before the page's code: it hands the isolated
// world a private message port and gives the bridge script its `link` over it. Nothing here is
// left on the page's global object; the bridge script defines what the page sees.
function tamberwickPlatformPage(config, bridge) {
  "use strict";
  if (window !== window.top) return;
  const channel = new MessageChannel();
  const port = channel.port1;
  const closePort = MessagePort.prototype.close;
  const pending = new Map();
  const listeners = new Map();
  const relayed = new Map();
  let seq = 0;
  let portSeq = 0;

  port.onmessage = (event) => {
    const message = event.data;
    if (!message || typeof message !== "object") return;
    if (message.t === "answer") {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok) entry.resolve(message.value);
      else
        entry.reject(
          Object.assign(new Error(message.error.message), message.error.code ? { code: message.error.code } : {}),
        );
    } else if (message.t === "msg") {
      const set = listeners.get(message.channel);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener(message.payload);
        } catch {
          // One listener's failure leaves the others.
        }
      }
    } else if (message.t === "pmsg") {
      const relayedPort = relayed.get(message.port);
      if (relayedPort) relayedPort.postMessage(message.data);
    } else if (message.t === "pclose") {
      const relayedPort = relayed.get(message.port);
      if (!relayedPort) return;
      relayed.delete(message.port);
      // Ports have no close event here: the closing side announces it on the port itself.
      relayedPort.dispatchEvent(new Event("close"));
      closePort.call(relayedPort);
    }
  };
  window.postMessage({ __tamberwickLink: true }, "*", [channel.port2]);

  // New windows are always refused; the shell hears of the target.
  Object.defineProperty(window, "open", {
    configurable: true,
    enumerable: true,
    writable: true,
    value: function open(url) {
      let target;
      try {
        target = new URL(String(url ?? ""), location.href).href;
      } catch {
        target = "";
      }
      port.postMessage({ t: "newWindow", url: target });
      return null;
    },
  });

  function relay(relayedPort) {
    const id = ++portSeq;
    relayed.set(id, relayedPort);
    relayedPort.addEventListener("message", (event) => {
      if (relayed.has(id)) port.postMessage({ t: "pmsg", port: id, data: event.data });
    });
    Object.defineProperty(relayedPort, "close", {
      configurable: true,
      value: function close() {
        if (relayed.has(id)) {
          relayed.delete(id);
          port.postMessage({ t: "pclose", port: id });
        }
        closePort.call(relayedPort);
      },
    });
    relayedPort.start();
    return id;
  }

  // A served scheme's page runs on its loopback origin, `http://<host>.<scheme>.localhost:<port>`;
  // the shell knows it by `<scheme>://<host>`, and so does the bridge.
  function shellAddress() {
    const here = location.href;
    if (location.protocol !== "http:") return here;
    for (const served of config.served || []) {
      const tail = `.${served.scheme}.localhost:${served.port}`;
      const host = location.host.toLowerCase();
      if (!host.endsWith(tail)) continue;
      const label = host.slice(0, -tail.length);
      if (/^[a-z0-9]([a-z0-9-]*[a-z0-9])?$/.test(label)) {
        return `${served.scheme}://${label}${location.pathname}${location.search}${location.hash}`;
      }
    }
    return here;
  }

  const link = Object.freeze({
    url: shellAddress,
    sendSync: (name) => config.sync[name],
    invoke: (name, ...args) =>
      new Promise((resolve, reject) => {
        const id = `m${++seq}`;
        pending.set(id, { resolve, reject });
        port.postMessage({ t: "invoke", id: id.slice(1), channel: String(name), args });
      }),
    send: (name, payload, ports) => {
      const ids = Array.isArray(ports) ? ports.filter((p) => p instanceof MessagePort).map(relay) : [];
      port.postMessage({ t: "send", channel: String(name), payload, ports: ids });
    },
    on: (name, listener) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      const set = listeners.get(name);
      const entry = (payload) => listener(payload);
      set.add(entry);
      return () => set.delete(entry);
    },
  });

  try {
    bridge(link);
  } catch {
    // A failing bridge script leaves the page running without it.
  }
}
