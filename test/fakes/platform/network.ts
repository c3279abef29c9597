// A recording network for tests: the Mac can be moved between places (routers) or off every
// network, and each read is counted.
import type { NetworkInfo } from "../../../src/platform/network.ts";

/** Routers of a few places a test can move the Mac to. */
export const ROUTERS = Object.freeze({
  home: "a4:2b:b0:10:20:30",
  office: "3c:22:fb:40:50:60",
  cafe: "f0:9f:c2:70:80:90",
});
export type FakePlaceName = keyof typeof ROUTERS;

export class FakeNetwork implements NetworkInfo {
  router: string | null;
  reads = 0;
  /** Every router the Mac was moved to, in order (null: off every network). */
  readonly moves: (string | null)[] = [];

  constructor(router: string | null = null) {
    this.router = router;
  }

  /** Moves the Mac to one of the named places, to a router address, or (null) off every network. */
  moveTo(place: FakePlaceName | string | null): void {
    const router = place === null ? null : ((ROUTERS as Record<string, string>)[place] ?? place);
    this.router = router;
    this.moves.push(router);
  }

  async routerAddress(): Promise<string | null> {
    this.reads++;
    return this.router;
  }
}
