// The DevTools protocol over the pipe Chromium opens with `--remote-debugging-pipe`: messages
// as JSON text ended by a NUL byte, one session per attached target (flat mode), and the
// browser's own session without an id.
import type { Readable, Writable } from "node:stream";
import { Emitter, type Unsubscribe } from "../../lib/emitter.ts";

/** An error the browser answered a command with. */
export class ProtocolError extends Error {
  override name = "ProtocolError";
  constructor(
    readonly method: string,
    message: string,
    readonly protocolCode?: number,
  ) {
    super(`${method}: ${message}`);
  }
}

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Incoming {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: unknown;
  error?: { message?: string; code?: number };
}

// Event parameters are as the browser sends them; each listener reads the fields it needs.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventListener = (params: any) => void;

export class CdpSession {
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly detachedListeners = new Emitter<void>("cdp.detached");
  detached = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
    /** The target this session is attached to; undefined for the browser's own session. */
    readonly targetId?: string,
    readonly targetType?: string,
  ) {}

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  send<T = any>(method: string, params?: object): Promise<T> {
    if (this.detached) return Promise.reject(new ProtocolError(method, "Target closed"));
    return this.connection.call<T>(method, params, this.id);
  }

  on(method: string, listener: EventListener): Unsubscribe {
    let set = this.listeners.get(method);
    if (!set) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  onDetached(listener: () => void): Unsubscribe {
    return this.detachedListeners.event(listener);
  }

  dispatch(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(params);
      } catch (error) {
        console.error(`Handling ${method} failed:`, error);
      }
    }
  }

  markDetached(): void {
    if (this.detached) return;
    this.detached = true;
    this.detachedListeners.fire();
    this.listeners.clear();
  }
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private readonly closedListeners = new Emitter<void>("cdp.closed");
  private chunks: Buffer[] = [];
  closed = false;
  /** The browser's own session. */
  readonly browser: CdpSession;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.browser = new CdpSession(this, undefined);
    input.on("data", (chunk: Buffer) => this.received(chunk));
    input.on("close", () => this.close());
    input.on("error", () => this.close());
    output.on("error", () => this.close());
  }

  /** The session of an attached target, by its id. */
  session(id: string): CdpSession | undefined {
    return this.sessions.get(id);
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  call<T = any>(method: string, params: object | undefined, sessionId: string | undefined): Promise<T> {
    if (this.closed) return Promise.reject(new ProtocolError(method, "Browser closed"));
    const id = this.nextId++;
    const message = JSON.stringify({ id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) });
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.output.write(`${message}\0`);
    });
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.closedListeners.event(listener);
  }

  private received(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      const piece = chunk.subarray(start, end);
      const text =
        this.chunks.length === 0 ? piece.toString("utf8") : Buffer.concat([...this.chunks, piece]).toString("utf8");
      this.chunks = [];
      this.handle(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private handle(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) {
        pending.reject(new ProtocolError(pending.method, message.error.message ?? "failed", message.error.code));
      } else pending.resolve(message.result);
      return;
    }
    if (!message.method) return;
    const params = message.params ?? {};
    if (message.method === "Target.attachedToTarget") {
      const info = params.targetInfo as { targetId: string; type: string };
      const id = params.sessionId as string;
      this.sessions.set(id, new CdpSession(this, id, info.targetId, info.type));
    }
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.browser;
    session?.dispatch(message.method, params);
    if (message.method === "Target.detachedFromTarget") {
      const id = params.sessionId as string;
      const gone = this.sessions.get(id);
      this.sessions.delete(id);
      gone?.markDetached();
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.pending.values()) pending.reject(new ProtocolError(pending.method, "Browser closed"));
    this.pending.clear();
    for (const session of this.sessions.values()) session.markDetached();
    this.sessions.clear();
    this.browser.markDetached();
    this.closedListeners.fire();
  }
}
