// What travels between the shell and a page's isolated world: JSON with bytes as tagged
// base64, the documents' calls and messages and their answers, and the relayed ends of the
// message channels that documents hand to the shell.
import { Emitter, type Unsubscribe } from "../../lib/emitter.ts";
import { messageOf } from "../../lib/log.ts";
import type { Page, PageMessage, PagePort, RequestHandler } from "../windows.ts";
import type { PageFrames, RunScript } from "./chromium-frames.ts";
import { BINDING, DELIVER, MAX_PAGE_MESSAGE_CHARS } from "./chromium-scripts.ts";
import type { CdpSession } from "./cdp.ts";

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

/** What holds relayed ports. */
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

/** What the messages of a page's documents need of the shell. */
export interface MessageHost {
  handlerOf(channel: string): RequestHandler | undefined;
  /** True when some listener took the message. */
  dispatch(channel: string, message: PageMessage, payload: unknown, ports: PagePort[]): boolean;
}

/** Where the page's own reports go that are no message of the shell's. */
export interface PageReports {
  /** A key taken or captured, a mouse event. */
  input(message: Record<string, unknown>): void;
  /** The top frame asked for a new window. */
  newWindow(url: string): void;
}

/** The messages between one page's documents and the shell, and the ports they handed over. */
export class PageMessages implements PortOwner {
  private readonly ports = new Map<string, RelayedPort>();

  /** @param run how to run a script in the page now; undefined while it cannot */
  constructor(
    private readonly page: Page,
    private readonly host: MessageHost,
    private readonly frames: Pick<PageFrames, "uniqueIdOf" | "senderOf">,
    private readonly run: () => RunScript | undefined,
    private readonly reports: PageReports,
  ) {}

  /** Hears the documents' binding; before the session's domains are enabled. */
  attach(cdp: CdpSession): void {
    cdp.on("Runtime.bindingCalled", (event: { name: string; executionContextId: number; payload: string }) => {
      if (event.name === BINDING) this.fromPage(event.executionContextId, event.payload);
    });
  }

  /** Runs the delivery in the context whose unique id is `target`; fails quietly once it is gone. */
  deliver(target: string, message: unknown): void {
    const run = this.run();
    if (!run) return;
    let text: string;
    try {
      text = JSON.stringify(encodeBytes(message));
    } catch {
      return;
    }
    run({ uniqueContextId: target, expression: `globalThis.${DELIVER}(${text})`, awaitPromise: false }).catch(
      () => undefined,
    );
  }

  forgetPort(port: RelayedPort): void {
    this.ports.delete(`${port.contextId}:${port.id}`);
  }

  /** Ends the ports of a context that is gone. */
  contextEnded(contextId: number): void {
    for (const port of [...this.ports.values()]) if (port.contextId === contextId) port.ended();
  }

  /** Ends every port: the page is gone. */
  endAll(): void {
    for (const port of [...this.ports.values()]) port.ended();
  }

  private fromPage(contextId: number, payload: string): void {
    if (payload.length > MAX_PAGE_MESSAGE_CHARS) return;
    let message: Record<string, unknown>;
    try {
      message = decodeBytes(JSON.parse(payload)) as Record<string, unknown>;
    } catch {
      return;
    }
    // Answers and port traffic go back to this very context, never to a later one of the same number.
    const target = this.frames.uniqueIdOf(contextId);
    if (target === undefined) return;
    const sender: PageMessage = { sender: this.page, frame: this.frames.senderOf(contextId) };
    switch (message.t) {
      case "invoke":
        void this.answer(
          target,
          sender,
          String(message.id),
          String(message.channel),
          Array.isArray(message.args) ? message.args : [],
        );
        break;
      case "send": {
        const ids = Array.isArray(message.ports)
          ? message.ports.filter((id): id is number => typeof id === "number")
          : [];
        const ports = ids.map((id) => {
          const port = new RelayedPort(this, contextId, target, id);
          this.ports.set(`${contextId}:${id}`, port);
          return port;
        });
        const delivered = this.host.dispatch(String(message.channel), sender, message.payload, ports);
        if (!delivered) for (const port of ports) port.close();
        break;
      }
      case "pmsg":
        this.ports.get(`${contextId}:${String(message.port)}`)?.received(message.data);
        break;
      case "pclose":
        this.ports.get(`${contextId}:${String(message.port)}`)?.ended();
        break;
      case "key":
      case "keydown":
      case "mouse":
        this.reports.input(message);
        break;
      case "newWindow":
        if (sender.frame?.top) this.reports.newWindow(String(message.url));
        break;
    }
  }

  private async answer(
    target: string,
    sender: PageMessage,
    id: string,
    channel: string,
    args: unknown[],
  ): Promise<void> {
    const handler = this.host.handlerOf(channel);
    let reply: Record<string, unknown>;
    try {
      if (!handler) throw new Error("Not available");
      const value = await handler(sender, ...args);
      reply = { t: "answer", id, ok: true, value: value === undefined ? null : value };
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      reply = {
        t: "answer",
        id,
        ok: false,
        error: {
          message: messageOf(error),
          ...(typeof code === "string" ? { code } : {}),
        },
      };
    }
    this.deliver(target, reply);
  }
}
