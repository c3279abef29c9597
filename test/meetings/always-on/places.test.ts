import { test, describe } from "node:test";
import assert from "node:assert/strict";
import {
  NETWORK_ID_PREFIX,
  currentNetworkId,
  labelFor,
  labellingOrgsFor,
  networkId,
  officeOrgsFor,
} from "../../../src/meetings/always-on/places.ts";
import type { PlaceEntry } from "../../../src/meetings/protocol.ts";
import { FakeNetwork, ROUTERS } from "../../fakes/platform/network.ts";

const ORG_A = "6f1c2e0a-1b2c-4d3e-8f40-5a6b7c8d9e01";
const ORG_B = "0b9e8d7c-6a5b-4c3d-9e2f-1a0b9c8d7e02";
const AT = "2027-01-01T09:00:00.000Z";

describe("network id", () => {
  test("is fixed for a router: the same on every Mac and in every version", () => {
    assert.equal(NETWORK_ID_PREFIX.length, 26);
    assert.equal(networkId("a4:2b:b0:10:20:30"), "d98d0e0bedfa1f7a2210e37ecf22d19c");
  });

  test("upper case gives the same id as lower case; no router gives none", () => {
    assert.equal(networkId("A4:2B:B0:10:20:30"), networkId("a4:2b:b0:10:20:30"));
    assert.notEqual(networkId(ROUTERS.office), networkId(ROUTERS.home));
    assert.match(networkId(ROUTERS.cafe)!, /^[0-9a-f]{32}$/);
    for (const none of [null, undefined, ""]) assert.equal(networkId(none), undefined);
  });

  test("follows the Mac as it moves between places and off every network", async () => {
    const network = new FakeNetwork();
    assert.equal(await currentNetworkId(network), undefined);
    network.moveTo("home");
    assert.equal(await currentNetworkId(network), networkId(ROUTERS.home));
    network.moveTo("cafe");
    assert.equal(await currentNetworkId(network), networkId(ROUTERS.cafe));
    network.moveTo(null);
    assert.equal(await currentNetworkId(network), undefined);
    assert.deepEqual(network.moves, [ROUTERS.home, ROUTERS.cafe, null]);
  });
});

describe("labels", () => {
  const home = networkId(ROUTERS.home)!;
  const office = networkId(ROUTERS.office)!;
  const cafe = networkId(ROUTERS.cafe)!;
  const places: PlaceEntry[] = [
    // The person's own label wins over the offices of their organisations.
    { network_id: home, label: "home", labelled_at: AT, source: "person", org_ids: [ORG_A] },
    { network_id: office, label: "office", labelled_at: AT, source: "org", org_ids: [ORG_A, ORG_B] },
    // An older server: no source, the person's own.
    { network_id: cafe, label: "other", labelled_at: AT },
    // A later entry for the same network never applies.
    { network_id: cafe, label: "office", labelled_at: AT, source: "org", org_ids: [ORG_B] },
  ];

  test("the first entry of the network decides its label and organisations", () => {
    const cases: [string, string | undefined, PlaceEntry[] | undefined, string | undefined, string[], string[]][] = [
      ["person with org_ids", home, places, "home", [], [ORG_A]],
      ["an organisation's office", office, places, "office", [ORG_A, ORG_B], [ORG_A, ORG_B]],
      ["no source, no org_ids; the first entry wins", cafe, places, "other", [], []],
      ["an id no entry has", "0".repeat(32), places, undefined, [], []],
      ["no network", undefined, places, undefined, [], []],
      ["no list", home, undefined, undefined, [], []],
      [
        "an org office without org_ids",
        office,
        [{ network_id: office, label: "office", labelled_at: AT, source: "org" }],
        "office",
        [],
        [],
      ],
    ];
    for (const [name, id, list, label, officeOrgs, labelling] of cases) {
      assert.equal(labelFor(id, list), label, name);
      assert.deepEqual(officeOrgsFor(id, list), officeOrgs, name);
      assert.deepEqual(labellingOrgsFor(id, list), labelling, name);
    }
  });

  test("the lists handed out are the caller's own", () => {
    const orgs = officeOrgsFor(office, places);
    orgs.push("x");
    assert.deepEqual(places[1]!.org_ids, [ORG_A, ORG_B]);
  });
});
