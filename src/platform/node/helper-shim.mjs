// Runs one helper's entry script in this worker thread and gives it its channel to the
// shell as `process.parentPort`: `on("message", ({ data, ports }) => ...)` and
// `postMessage(message)`. Messages that come before the helper listens are held for it.
import { parentPort, workerData } from "node:worker_threads";
import { pathToFileURL } from "node:url";
import { wrapForShell } from "./helper-wire.mjs";

const listeners = new Set();
let held = [];

function deliver(envelope) {
  const event = { data: envelope.data, ports: envelope.ports ?? [] };
  for (const listener of listeners) listener(event);
}

const channel = {
  on(event, listener) {
    if (event !== "message") return channel;
    listeners.add(listener);
    if (held) {
      const waiting = held;
      held = undefined;
      queueMicrotask(() => waiting.forEach(deliver));
    }
    return channel;
  },
  off(event, listener) {
    listeners.delete(listener);
    return channel;
  },
  postMessage(message) {
    const { envelope, transfer } = wrapForShell(message);
    parentPort.postMessage(envelope, transfer);
  },
};

Object.defineProperty(process, "parentPort", { value: channel, enumerable: false });

parentPort.on("message", (envelope) => {
  if (held) held.push(envelope);
  else deliver(envelope);
});

await import(pathToFileURL(workerData.entry).href);
