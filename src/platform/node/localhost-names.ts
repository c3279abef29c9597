// Names under `.localhost` resolve to loopback, as browsers resolve them, so the local
// directory and relay origins of a development run work with Node's fetch and ws.
import dns from "node:dns";

const LOCALHOST_NAME = /\.localhost\.?$/i;
let installed = false;

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

export function resolveLocalhostNames(): void {
  if (installed) return;
  installed = true;
  const systemLookup = dns.lookup;
  const lookup = function (this: unknown, hostname: string, options: unknown, callback?: LookupCallback): void {
    if (typeof options === "function") {
      callback = options as LookupCallback;
      options = {};
    }
    const opts = (typeof options === "number" ? { family: options } : (options ?? {})) as dns.LookupOptions;
    if (typeof hostname !== "string" || !LOCALHOST_NAME.test(hostname)) {
      (systemLookup as (...args: unknown[]) => void).call(this, hostname, options, callback);
      return;
    }
    const [address, family] = opts.family === 6 ? ["::1", 6] : ["127.0.0.1", 4];
    if (!callback) throw new TypeError("dns.lookup needs a callback");
    const answer = callback;
    process.nextTick(() => (opts.all ? answer(null, [{ address, family }]) : answer(null, address, family)));
  };
  (dns as { lookup: unknown }).lookup = lookup;
}
