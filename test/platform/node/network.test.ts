import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeNetwork } from "../../../src/platform/node/network.ts";

const dir = mkdtempSync(join(tmpdir(), "network-test-"));
after(() => rmSync(dir, { recursive: true, force: true }));

const ROUTE_HEADER =
  "Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT              \n";
const ARP_HEADER = "IP address       HW type     Flags       HW address            Mask     Device\n";
const route = (iface: string, dest: string, gw: string, flags: string, metric: number, mask: string) =>
  `${iface}\t${dest}\t${gw}\t${flags}\t0\t0\t${metric}\t${mask}\t0\t0\t0            \n`;
const arp = (ip: string, flags: string, mac: string, device: string) => `${ip}  0x1  ${flags}  ${mac}  *  ${device}\n`;

let n = 0;
function network(routeTable: string, arpTable: string): NodeNetwork {
  n++;
  const routePath = join(dir, `route-${n}`);
  const arpPath = join(dir, `arp-${n}`);
  writeFileSync(routePath, ROUTE_HEADER + routeTable);
  writeFileSync(arpPath, ARP_HEADER + arpTable);
  return new NodeNetwork({ routePath, arpPath });
}

describe("NodeNetwork", () => {
  test("the default route's gateway and its hardware address, in lower case", async () => {
    const cases: [string, string, string, string | null][] = [
      [
        "one default route",
        route("eth0", "00000000", "0100A8C0", "0003", 100, "00000000") +
          route("eth0", "0000A8C0", "00000000", "0001", 100, "00FFFFFF"),
        arp("192.168.0.1", "0x2", "A4:2B:B0:10:20:30", "eth0"),
        "a4:2b:b0:10:20:30",
      ],
      [
        "the lowest metric wins",
        route("wlan0", "00000000", "FE01A8C0", "0003", 600, "00000000") +
          route("eth0", "00000000", "0100000A", "0003", 100, "00000000"),
        arp("192.168.1.254", "0x2", "11:11:11:11:11:11", "wlan0") + arp("10.0.0.1", "0x2", "22:22:22:22:22:22", "eth0"),
        "22:22:22:22:22:22",
      ],
      [
        "no default route",
        route("eth0", "0000A8C0", "00000000", "0001", 0, "00FFFFFF"),
        arp("192.168.0.1", "0x2", "a4:2b:b0:10:20:30", "eth0"),
        null,
      ],
      [
        "a default route that is down",
        route("eth0", "00000000", "0100A8C0", "0002", 0, "00000000"),
        arp("192.168.0.1", "0x2", "a4:2b:b0:10:20:30", "eth0"),
        null,
      ],
      [
        "an incomplete ARP entry",
        route("eth0", "00000000", "0100A8C0", "0003", 0, "00000000"),
        arp("192.168.0.1", "0x0", "00:00:00:00:00:00", "eth0"),
        null,
      ],
      [
        "the gateway's entry on another interface",
        route("eth0", "00000000", "0100A8C0", "0003", 0, "00000000"),
        arp("192.168.0.1", "0x2", "a4:2b:b0:10:20:30", "wlan0"),
        null,
      ],
      [
        "not a hardware address",
        route("eth0", "00000000", "0100A8C0", "0003", 0, "00000000"),
        arp("192.168.0.1", "0x2", "a4:2b:b0:10:20", "eth0"),
        null,
      ],
    ];
    for (const [name, routes, arps, expected] of cases) {
      assert.equal(await network(routes, arps).routerAddress(), expected, name);
    }
  });

  test("tables that cannot be read give no router", async () => {
    const missing = new NodeNetwork({ routePath: join(dir, "none"), arpPath: join(dir, "none") });
    assert.equal(await missing.routerAddress(), null);
  });
});
