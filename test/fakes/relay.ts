// A relay on 127.0.0.1 for tests and the development stack: accepts sockets at /v1/connect,
// answers `hello` with `hello_ok` (unless told not to), logs every message it receives, and lets
// the caller send any frame, raw text or binary, close with any code, or stall the handshake.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Duplex } from "node:stream";
import type { AddressInfo } from "node:net";
import { WebSocketServer, WebSocket } from "ws";

export interface HelloOkFields {
  protocol?: number;
  machine_id?: string;
  /** Unix seconds. */
  expires_at?: number;
  heartbeat_s?: number;
}

export interface FakeRelayOptions {
  /**
   * What to answer a `hello` with: false sends nothing, a function gives the fields
   * (by default expires_at one hour from the real clock).
   */
  helloOk?: false | ((hello: Record<string, unknown>, connection: RelayConnection) => HelloOkFields | false);
  /** Hold every WebSocket upgrade without answering (a handshake that never completes). */
  stallHandshake?: boolean;
}

export interface ReceivedMessage {
  /** Index of the connection, from 0. */
  connection: number;
  /** The parsed frame, or the raw text when it was not JSON. */
  frame: unknown;
  binary: boolean;
}

export interface ResponseFrameSeen {
  type: "response";
  id: string;
  status: number;
  headers: Record<string, string>;
  body_b64: string;
}

export class RelayConnection {
  readonly received: unknown[] = [];
  closeCode: number | undefined;
  closeReason: string | undefined;
  readonly closed: Promise<void>;
  private waiters: { test: (frame: unknown) => boolean; resolve: (frame: unknown) => void }[] = [];

  constructor(
    readonly index: number,
    readonly socket: WebSocket,
    readonly request: IncomingMessage,
  ) {
    this.closed = new Promise((resolve) => {
      socket.on("close", (code, reason) => {
        this.closeCode = code;
        this.closeReason = reason.toString("utf8");
        resolve();
      });
    });
    socket.on("error", () => undefined);
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Sends a frame object as JSON text, a string as it is, a Buffer as a binary message. */
  send(frame: Record<string, unknown> | string | Buffer): void {
    if (Buffer.isBuffer(frame)) this.socket.send(frame, { binary: true });
    else this.socket.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  close(code: number, reason = ""): void {
    this.socket.close(code, reason);
  }

  terminate(): void {
    this.socket.terminate();
  }

  /** Resolves with the first frame (already received or coming) that passes `test`. */
  next(test: (frame: unknown) => boolean): Promise<unknown> {
    const seen = this.received.find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /** Sends a `request` frame and resolves with the `response` that carries its id. */
  async call(request: {
    id: string;
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: unknown;
  }): Promise<ResponseFrameSeen> {
    const body = request.body === undefined ? "" : Buffer.from(JSON.stringify(request.body)).toString("base64");
    this.send({
      type: "request",
      id: request.id,
      method: request.method ?? "POST",
      path: request.path ?? "/v1/device/call",
      headers: request.headers ?? {},
      body_b64: body,
    });
    return (await this.next((f) => isFrame(f, "response") && f.id === request.id)) as ResponseFrameSeen;
  }

  /** @internal */
  hear(frame: unknown): void {
    this.received.push(frame);
    const ready = this.waiters.filter((w) => w.test(frame));
    this.waiters = this.waiters.filter((w) => !w.test(frame));
    for (const waiter of ready) waiter.resolve(frame);
  }
}

export function isFrame(value: unknown, type: string): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && (value as { type?: unknown }).type === type;
}

export class FakeRelay {
  readonly connections: RelayConnection[] = [];
  readonly received: ReceivedMessage[] = [];
  /** Upgrade requests made to any other path. */
  readonly strayPaths: string[] = [];
  private readonly stalled: Duplex[] = [];
  private waiting: ((connection: RelayConnection) => void)[] = [];

  private constructor(
    private readonly server: Server,
    private readonly wss: WebSocketServer,
    readonly options: FakeRelayOptions,
  ) {}

  static async start(options: FakeRelayOptions = {}): Promise<FakeRelay> {
    const server = createServer((_req, res) => {
      res.statusCode = 404;
      res.end();
    });
    const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
    const relay = new FakeRelay(server, wss, options);
    server.on("upgrade", (req, socket, head) => relay.upgrade(req, socket, head));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return relay;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The relay origin, as `relayOriginOf` derives it from `machineUrl`. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** A machine URL whose relay origin is this relay. */
  get machineUrl(): string {
    return `http://m-1.127.0.0.1:${this.port}`;
  }

  /** The latest connection, or the next one to come. */
  nextConnection(after = this.connections.length): Promise<RelayConnection> {
    const existing = this.connections[after];
    if (existing) return Promise.resolve(existing);
    return new Promise((resolve) => {
      const check = (connection: RelayConnection) => {
        if (connection.index >= after) resolve(connection);
        else this.waiting.push(check);
      };
      this.waiting.push(check);
    });
  }

  get stalledHandshakes(): number {
    return this.stalled.length;
  }

  async close(): Promise<void> {
    for (const socket of this.stalled) socket.destroy();
    for (const connection of this.connections) connection.socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    this.server.closeAllConnections?.();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => undefined);
    const path = (req.url ?? "").split("?")[0];
    if (path !== "/v1/connect") {
      this.strayPaths.push(req.url ?? "");
      socket.end("HTTP/1.1 404 Not Found\r\n\r\n");
      return;
    }
    if (this.options.stallHandshake) {
      this.stalled.push(socket);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, req));
  }

  private accept(ws: WebSocket, req: IncomingMessage): void {
    const connection = new RelayConnection(this.connections.length, ws, req);
    this.connections.push(connection);
    ws.on("message", (data, isBinary) => {
      const text = Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.concat(data as Buffer[]).toString("utf8");
      let frame: unknown = text;
      if (!isBinary) {
        try {
          frame = JSON.parse(text);
        } catch {
          frame = text;
        }
      }
      this.received.push({ connection: connection.index, frame, binary: isBinary });
      connection.hear(frame);
      if (isFrame(frame, "hello")) this.greet(connection, frame);
      if (isFrame(frame, "ping")) connection.send({ type: "pong" });
    });
    const waiting = this.waiting;
    this.waiting = [];
    for (const check of waiting) check(connection);
  }

  private greet(connection: RelayConnection, hello: Record<string, unknown>): void {
    const script = this.options.helloOk;
    if (script === false) return;
    const fields = script ? script(hello, connection) : {};
    if (fields === false) return;
    connection.send({
      type: "hello_ok",
      protocol: fields.protocol ?? 1,
      machine_id: fields.machine_id ?? "runtime:mac-1",
      expires_at: fields.expires_at ?? Math.floor(Date.now() / 1000) + 3600,
      heartbeat_s: fields.heartbeat_s ?? 20,
    });
  }
}
