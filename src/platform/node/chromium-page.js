// Runs in the page's own world of the top frame, before the page's code: it hands the isolated
// world a private message port and gives the bridge script its `link` over it. Nothing here is
// left on the page's global object; the bridge script defines what the page sees.
/* global tamberwickPlatformCalls -- chromium-calls.js, assembled before this script */
function tamberwickPlatformPage(config, bridge) {
  "use strict";
  if (window !== window.top) return;
  const channel = new MessageChannel();
  const port = channel.port1;
  const closePort = MessagePort.prototype.close;
  const calls = tamberwickPlatformCalls("m");
  const relayed = new Map();
  let portSeq = 0;

  port.onmessage = (event) => {
    const message = event.data;
    if (!message || typeof message !== "object") return;
    if (message.t === "answer") {
      calls.answer(message);
    } else if (message.t === "msg") {
      calls.dispatch(message.channel, message.payload);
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
      calls.call((id) => port.postMessage({ t: "invoke", id: id.slice(1), channel: String(name), args })),
    send: (name, payload, ports) => {
      const ids = Array.isArray(ports) ? ports.filter((p) => p instanceof MessagePort).map(relay) : [];
      port.postMessage({ t: "send", channel: String(name), payload, ports: ids });
    },
    on: calls.on,
  });

  calls.start(bridge, link);
}
