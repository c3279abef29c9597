// What travels between the shell and a page's isolated world: JSON with bytes as tagged
// base64, and the relayed ends of the message channels that documents hand to the shell.
import { Emitter, type Unsubscribe } from "../../lib/emitter.ts";
import type { PagePort } from "../windows.ts";

const BYTES = "__twBytes";

export function encodeBytes(value: unknown): unknown {
  if (value instanceof Uint8Array)
    return { [BYTES]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64") };
  if (value instanceof ArrayBuffer) return { [BYTES]: Buffer.from(value).toString("base64") };
  if (Array.isArray(value)) return value.map(encodeBytes);
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) out[key] = encodeBytes(inner);
    return out;
  }
  return value;
}

export function decodeBytes(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeBytes);
  if (value && typeof value === "object") {
    const record = value as Record<string, unknown>;
    const tagged = record[BYTES];
    if (typeof tagged === "string" && Object.keys(record).length === 1)
      return new Uint8Array(Buffer.from(tagged, "base64"));
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(record)) out[key] = decodeBytes(inner);
    return out;
  }
  return value;
}

/** The page that holds relayed ports. */
export interface PortOwner {
  /** Runs the delivery in the context whose unique id is `target`. */
  deliver(target: string, message: unknown): void;
  forgetPort(port: RelayedPort): void;
}

/** One relayed channel end; its partner is a port in the page's world. */
export class RelayedPort implements PagePort {
  closed = false;
  private readonly messages = new Emitter<unknown>("windows.port-message");
  private readonly closes = new Emitter<void>("windows.port-closed");
  constructor(
    private readonly owner: PortOwner,
    readonly contextId: number,
    private readonly target: string,
    readonly id: number,
  ) {}
  postMessage(data: unknown): void {
    if (!this.closed) this.owner.deliver(this.target, { t: "pmsg", port: this.id, data });
  }
  onMessage(listener: (data: unknown) => void): Unsubscribe {
    return this.messages.event(listener);
  }
  onClose(listener: () => void): Unsubscribe {
    return this.closes.event(listener);
  }
  close(): void {
    if (this.closed) return;
    this.owner.deliver(this.target, { t: "pclose", port: this.id });
    this.ended();
  }
  received(data: unknown): void {
    if (!this.closed) this.messages.fire(data);
  }
  ended(): void {
    if (this.closed) return;
    this.closed = true;
    this.owner.forgetPort(this);
    this.closes.fire();
  }
}
