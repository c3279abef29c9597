// The stand-in's network: the default route's gateway from /proc/net/route and that
// gateway's hardware address from the ARP table in /proc/net/arp. Anything missing or
// unreadable (another system, no default route, no complete ARP entry) reads as no router.
import { createReadStream } from "node:fs";
import { readBounded } from "../../lib/lines.ts";
import type { NetworkInfo } from "../network.ts";

/** Both tables are a few lines; more than this is not a table we understand. */
const MAX_TABLE_BYTES = 256 * 1024;
const RTF_UP = 0x1;
const RTF_GATEWAY = 0x2;
const ATF_COM = 0x2;
const MAC_RE = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/;

export interface NodeNetworkOptions {
  routePath?: string;
  arpPath?: string;
}

export class NodeNetwork implements NetworkInfo {
  private readonly routePath: string;
  private readonly arpPath: string;

  constructor(options: NodeNetworkOptions = {}) {
    this.routePath = options.routePath ?? "/proc/net/route";
    this.arpPath = options.arpPath ?? "/proc/net/arp";
  }

  async routerAddress(): Promise<string | null> {
    try {
      const gateway = defaultGateway(await readTable(this.routePath));
      if (!gateway) return null;
      return arpAddress(await readTable(this.arpPath), gateway.ip, gateway.iface);
    } catch {
      return null;
    }
  }
}

async function readTable(path: string): Promise<string> {
  const stream = createReadStream(path);
  try {
    return (await readBounded(stream, MAX_TABLE_BYTES)).toString("utf8");
  } finally {
    stream.destroy();
  }
}

function rows(table: string): string[][] {
  return table
    .split("\n")
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((cells) => cells.length > 1);
}

/** The up default route with a gateway and the lowest metric: its interface and IPv4 address. */
function defaultGateway(routeTable: string): { iface: string; ip: string } | undefined {
  let best: { iface: string; ip: string; metric: number } | undefined;
  for (const [iface, destination, gateway, flags, , , metric, mask] of rows(routeTable)) {
    if (!iface || destination !== "00000000" || mask !== "00000000" || !gateway || !/^[0-9A-Fa-f]{8}$/.test(gateway))
      continue;
    const flagBits = Number.parseInt(flags ?? "", 16);
    if (!(flagBits & RTF_UP) || !(flagBits & RTF_GATEWAY)) continue;
    const order = Number.parseInt(metric ?? "", 10);
    const rank = Number.isFinite(order) ? order : Number.MAX_SAFE_INTEGER;
    // The kernel writes the address in host order; the stand-in runs on little-endian machines.
    const n = Number.parseInt(gateway, 16);
    const ip = [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff].join(".");
    if (!best || rank < best.metric) best = { iface, ip, metric: rank };
  }
  return best && { iface: best.iface, ip: best.ip };
}

/** The complete ARP entry of `ip` on `iface`, in lower case; null when there is none. */
function arpAddress(arpTable: string, ip: string, iface: string): string | null {
  for (const [address, , flags, mac, , device] of rows(arpTable)) {
    if (address !== ip || device !== iface || !mac) continue;
    const lower = mac.toLowerCase();
    if (!(Number.parseInt(flags ?? "", 16) & ATF_COM) || !MAC_RE.test(lower) || lower === "00:00:00:00:00:00") continue;
    return lower;
  }
  return null;
}
