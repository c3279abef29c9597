/**
 * The network the machine is on, as far as the places of Always-on need it: the hardware
 * address of the router its default route goes through. The address itself never leaves the
 * machine; core code turns it into a network id.
 */
export interface NetworkInfo {
  /**
   * The router's hardware address as lower-case, colon-separated hexadecimal text
   * ("a4:2b:b0:12:34:56"), or null when the machine is on no network or the router's
   * address is not known. Never rejects.
   */
  routerAddress(): Promise<string | null>;
}
