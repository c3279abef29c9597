// A Meetings server for tests and the development stack: a real WebSocket server on
// 127.0.0.1 speaking protocol 1. It checks the order and numbering of what the Mac
// sends, keeps a byte-exact copy of every received frame per meeting, acknowledges,
// and can be scripted to misbehave. Over plain HTTP it also serves the meeting panel: the
// machine-token sign-in at /auth/desktop, its session cookie, and the panel page.
// Run alone: node --import tsx test/fakes/meetings-server.ts [port]
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import {
  decodeAudioFrame,
  readClientFrame,
  type ClientFrame,
  type EndFrame,
  type HelloOkFrame,
  type ServerFrame,
  type SpeakersFrame,
  type StartFrame,
} from "../../src/meetings/protocol.ts";
import { readBounded } from "../../src/lib/lines.ts";
import { sendReply, SwitchTable, type Misbehaviour } from "./fake-http.ts";

export interface FakeMeeting {
  id: string;
  meetingId: string;
  start: StartFrame;
  channels: number;
  /** PCM of every received frame by seq, copied byte for byte. */
  frames: Map<number, Uint8Array>;
  /** How often each seq arrived as a frame. */
  receipts: Map<number, number>;
  /** Gap ranges as received. */
  gaps: { from_seq: number; to_seq: number }[];
  /** With `stampedBlocks`: the stand-in's number of the block in the highest frame stored, -1 before any. */
  lastBlock: number;
  /** Every seq below this was received or reported as a gap. */
  covered: number;
  speakers: SpeakersFrame[];
  ends: EndFrame[];
}

export interface FakeMeetingsServerOptions {
  port?: number;
  /** Path of the socket; the Desktop address is http://127.0.0.1:<port><path>. */
  path?: string;
  /** Real-time pings; 0 sends none (tests drive the link's watchdog themselves). */
  pingIntervalMs?: number;
  /** Acknowledge after this many frames and gaps; 0 never on its own. */
  ackEvery?: number;
  /** Answer every `end` with `ended`. */
  autoEnded?: boolean;
  /**
   * The audio carries the stand-in audio-tap's block numbers (its `stamp`): each new frame must
   * hold the block after the one before, so every block arrives once and in order (gaps between
   * frames are allowed: they keep the timeline, they lose no block).
   */
  stampedBlocks?: boolean;
  /** Merged into every `hello_ok` (for example `settings` with `admin_orgs`). */
  helloOk?: Partial<Omit<HelloOkFrame, "type">>;
  /** Answer every `detected` at once with a `match` of no calendar event (the development stack). */
  autoMatch?: { auto_start: boolean };
  log?: (line: string) => void;
}

export interface Received {
  connection: number;
  frame: ClientFrame;
}

/** The panel's HTTP routes that a test can switch to misbehave. */
export type PanelRoute = "auth-desktop" | "panel";

/** One HTTP request the panel side received. */
export interface PanelRequest {
  route: PanelRoute | "sign-in" | "other";
  method: string;
  /** As received, percent-encoding kept. */
  path: string;
  /** The `meetings_session` cookie it carried, if any. */
  session: string | undefined;
  /** The token of an exchange's JSON body. */
  token?: string;
  contentType?: string;
  status?: number;
}

export const PANEL_SESSION_COOKIE = "meetings_session";
export const PANEL_SIGN_IN_PATH = "/auth/signin";
/** Where the panel page's links go on another site. */
export const OTHER_SITE = "https://elsewhere.example/notes";

interface Conn {
  index: number;
  ws: WebSocket;
  hello: boolean;
  silent: boolean;
  /** The meeting whose `start` came last on this socket and whose `end` has not. */
  open: FakeMeeting | undefined;
  /** A meeting this server ended by itself on this socket: what the Mac had in flight for it is no fault. */
  endedHere: string | undefined;
  streaming: boolean;
  resumeAnswered: number;
  /** Next seq this socket must send; unset until its first frame or gap after `started`. */
  expected: number | undefined;
  sinceAck: number;
  pinger: NodeJS.Timeout | undefined;
}

export class FakeMeetingsServer {
  readonly violations: string[] = [];
  readonly meetings = new Map<string, FakeMeeting>();
  readonly received: Received[] = [];
  /** Tokens presented in `hello` and `token`, in order. */
  readonly tokens: string[] = [];
  hellos = 0;
  pongs = 0;
  /** Every request of the panel side, in order. */
  readonly panelLog: PanelRequest[] = [];
  /** Session cookies handed out by /auth/desktop and still good. */
  readonly panelSessions = new Set<string>();
  readonly panelSwitches = new SwitchTable<PanelRoute>();

  private readonly conns = new Set<Conn>();
  private readonly hung = new Set<Duplex>();
  private connections = 0;
  private refuseTokensLeft = 0;
  private hangHandshakesOn = false;
  private answerHelloOn = true;
  private nextResume: number | undefined;
  private nextRefusal: "cap_reached" | "already_recording" | "unsupported_audio" | undefined;

  private constructor(
    private readonly http: Server,
    private readonly wss: WebSocketServer,
    readonly port: number,
    private readonly options: Required<Omit<FakeMeetingsServerOptions, "helloOk" | "log" | "port" | "autoMatch">> &
      Pick<FakeMeetingsServerOptions, "helloOk" | "log" | "autoMatch">,
  ) {}

  static async start(options: FakeMeetingsServerOptions = {}): Promise<FakeMeetingsServer> {
    const made: { server?: FakeMeetingsServer } = {};
    const http = createServer((req, res) => {
      if (!made.server) {
        res.statusCode = 503;
        res.end();
        return;
      }
      made.server.onHttp(req, res).catch(() => {
        if (!res.headersSent) sendReply(res, { status: 500 });
        else res.destroy();
      });
    });
    const wss = new WebSocketServer({ noServer: true });
    await new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen(options.port ?? 0, "127.0.0.1", () => resolve());
    });
    const address = http.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const server = new FakeMeetingsServer(http, wss, port, {
      path: options.path ?? "/desktop",
      pingIntervalMs: options.pingIntervalMs ?? 0,
      ackEvery: options.ackEvery ?? 10,
      autoEnded: options.autoEnded ?? true,
      stampedBlocks: options.stampedBlocks ?? false,
      helloOk: options.helloOk,
      autoMatch: options.autoMatch,
      log: options.log,
    });
    made.server = server;
    http.on("upgrade", (req, socket, head) => server.onUpgrade(req.url ?? "/", socket, head, req));
    return server;
  }

  /** The socket address the link dials. */
  get url(): string {
    return `ws://127.0.0.1:${this.port}${this.options.path}`;
  }
  /** The Desktop address (http) the directory would list. */
  get address(): string {
    return `http://127.0.0.1:${this.port}${this.options.path}`;
  }
  /** The panel's web origin. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }
  /** Sockets open now. */
  get openSockets(): number {
    return this.conns.size;
  }

  // ---- scripts ----

  /** The next `count` hellos are refused with 4001. */
  refuseTokens(count = 1): void {
    this.refuseTokensLeft = count;
  }
  /** Accept TCP connections but never finish the opening handshake. */
  hangHandshakes(on = true): void {
    this.hangHandshakesOn = on;
  }
  /** Receive `hello` but never answer it. */
  answerHello(on: boolean): void {
    this.answerHelloOn = on;
  }
  /** The next `started` names this resume point, whatever was stored. */
  resumeNextFrom(seq: number): void {
    this.nextResume = seq;
  }
  /** The next `start` is refused with this code. */
  refuseNextStart(code: "cap_reached" | "already_recording" | "unsupported_audio"): void {
    this.nextRefusal = code;
  }
  /** Cuts every socket without a closing handshake. */
  drop(): void {
    for (const conn of this.conns) conn.ws.terminate();
  }
  /** Every open socket stays open but the server neither reads nor sends anything on it. */
  goSilent(): void {
    for (const conn of this.conns) {
      conn.silent = true;
      clearInterval(conn.pinger);
    }
  }
  closeWith(code: number, reason = ""): void {
    for (const conn of this.conns) conn.ws.close(code, reason);
  }
  /** Sends a frame, raw text or binary data on every open socket. */
  send(message: ServerFrame | string | Uint8Array): void {
    for (const conn of this.conns) this.sendTo(conn, message);
  }
  ack(clientMeetingId: string, seq: number): void {
    this.send({ type: "ack", client_meeting_id: clientMeetingId, seq });
  }
  /**
   * The next `times` requests of a panel route misbehave instead of working (every one
   * without `times`): a 200 or 500 (`fail`), a 204 without a cookie (`raw`), a redirect, a
   * stall.
   */
  switchPanel(route: PanelRoute, misbehaviour: Misbehaviour, times?: number): void {
    this.panelSwitches.set(route, misbehaviour, times);
  }
  /** Every session cookie handed out so far stops counting: the panel sends it to sign-in. */
  expirePanelSessions(): void {
    this.panelSessions.clear();
  }
  /** Requests of one panel route, in order. */
  panelRequests(route: PanelRequest["route"]): PanelRequest[] {
    return this.panelLog.filter((r) => r.route === route);
  }

  /** Resolves once `predicate` holds, polling; rejects after `timeoutMs` so a test never hangs. */
  async waitFor(predicate: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!predicate()) {
      if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 2));
    }
  }

  async close(): Promise<void> {
    for (const conn of this.conns) {
      clearInterval(conn.pinger);
      conn.ws.terminate();
    }
    for (const socket of this.hung) socket.destroy();
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  // ---- the panel over HTTP ----

  private async onHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = req.url ?? "/";
    const url = new URL(path, "http://fake.invalid");
    const method = req.method ?? "GET";
    const route: PanelRequest["route"] =
      url.pathname === "/auth/desktop"
        ? "auth-desktop"
        : url.pathname.startsWith("/panel/")
          ? "panel"
          : url.pathname === PANEL_SIGN_IN_PATH
            ? "sign-in"
            : "other";
    if (route === "other" && url.pathname === this.options.path) {
      // The socket's path answers plain HTTP as before: use WebSocket.
      res.statusCode = 426;
      res.end();
      return;
    }
    const entry: PanelRequest = { route, method, path, session: sessionOf(req) };
    this.panelLog.push(entry);
    const reply = (status: number, body: Parameters<typeof sendReply>[1] = { status }) => {
      entry.status = status;
      sendReply(res, { ...body, status });
    };
    if (route === "auth-desktop") {
      const body = await readBounded(req, 64 * 1024);
      entry.contentType = req.headers["content-type"];
      try {
        const token = (JSON.parse(body.toString("utf8")) as { token?: unknown }).token;
        if (typeof token === "string") entry.token = token;
      } catch {
        // Kept without a token.
      }
    }
    const misbehaviour = route === "auth-desktop" || route === "panel" ? this.panelSwitches.take(route) : undefined;
    switch (misbehaviour?.kind) {
      case "fail":
        return reply(misbehaviour.status, { status: misbehaviour.status, text: "", headers: {} });
      case "raw":
        return reply(misbehaviour.status, {
          status: misbehaviour.status,
          text: misbehaviour.text,
          contentType: misbehaviour.contentType ?? "text/html",
        });
      case "redirect":
        return reply(misbehaviour.status ?? 302, {
          status: misbehaviour.status ?? 302,
          headers: { location: misbehaviour.location },
        });
      case "stall":
        return;
      default:
        break;
    }
    switch (route) {
      case "auth-desktop": {
        if (method !== "POST") return reply(405);
        if (!entry.token || !(entry.contentType ?? "").startsWith("application/json")) return reply(401);
        const session = randomUUID();
        this.panelSessions.add(session);
        entry.status = 204;
        res.writeHead(204, {
          "set-cookie": `${PANEL_SESSION_COOKIE}=${session}; Path=/; HttpOnly; SameSite=Lax`,
        });
        res.end();
        return;
      }
      case "panel": {
        if (entry.session === undefined || !this.panelSessions.has(entry.session)) {
          return reply(302, {
            status: 302,
            headers: { location: `${PANEL_SIGN_IN_PATH}?next=${encodeURIComponent(url.pathname)}` },
          });
        }
        return reply(200, {
          status: 200,
          text: panelPage(url.pathname.slice("/panel/".length)),
          contentType: "text/html",
        });
      }
      case "sign-in":
        return reply(200, {
          status: 200,
          text: "<!doctype html><title>Sign in</title><p>Sign in",
          contentType: "text/html",
        });
      default:
        return reply(404);
    }
  }

  // ---- protocol ----

  private violation(conn: Conn, text: string): void {
    this.violations.push(`socket ${conn.index}: ${text}`);
    this.options.log?.(`violation: ${text}`);
  }

  private onUpgrade(
    url: string,
    socket: Duplex,
    head: Buffer,
    req: Parameters<WebSocketServer["handleUpgrade"]>[0],
  ): void {
    if (this.hangHandshakesOn) {
      this.hung.add(socket);
      socket.on("close", () => this.hung.delete(socket));
      socket.on("error", () => undefined);
      return;
    }
    if (new URL(url, "http://x").pathname !== this.options.path) {
      socket.end("HTTP/1.1 404 Not Found\r\n\r\n");
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws));
  }

  private onConnection(ws: WebSocket): void {
    const conn: Conn = {
      index: ++this.connections,
      ws,
      hello: false,
      silent: false,
      open: undefined,
      endedHere: undefined,
      streaming: false,
      resumeAnswered: 0,
      expected: undefined,
      sinceAck: 0,
      pinger: undefined,
    };
    this.conns.add(conn);
    ws.on("message", (data, isBinary) => {
      if (conn.silent) return;
      try {
        if (isBinary) this.onAudio(conn, toBuffer(data));
        else this.onText(conn, toBuffer(data).toString("utf8"));
      } catch (error) {
        this.violation(conn, `server failed: ${String(error)}`);
      }
    });
    ws.on("close", () => {
      clearInterval(conn.pinger);
      this.conns.delete(conn);
    });
    ws.on("error", () => undefined);
  }

  private sendTo(conn: Conn, message: ServerFrame | string | Uint8Array): void {
    if (conn.silent || conn.ws.readyState !== conn.ws.OPEN) return;
    if (typeof message === "string" || message instanceof Uint8Array) {
      conn.ws.send(message);
      return;
    }
    // A meeting the server ends by itself is over here: the Mac owes it no `end`.
    if (message.type === "ended" && conn.open?.id === message.client_meeting_id) {
      conn.endedHere = conn.open.id;
      conn.open = undefined;
      conn.streaming = false;
    }
    conn.ws.send(JSON.stringify(message));
  }

  private onText(conn: Conn, text: string): void {
    const read = readClientFrame(text);
    if (!read.ok) {
      this.violation(conn, `unacceptable message (${read.description})`);
      conn.ws.close(4000, "invalid_frame");
      return;
    }
    const frame = read.frame;
    this.received.push({ connection: conn.index, frame });
    if (!conn.hello && frame.type !== "hello") {
      this.violation(conn, `${frame.type} before hello`);
      conn.ws.close(4000, "invalid_frame");
      return;
    }
    switch (frame.type) {
      case "hello":
        return this.onHello(conn, frame.token);
      case "token":
        this.tokens.push(frame.token);
        return;
      case "pong":
        this.pongs++;
        return;
      case "start":
        return this.onStart(conn, frame);
      case "gap":
        if (frame.client_meeting_id === conn.endedHere) return;
        return this.onItem(conn, frame.client_meeting_id, frame.from_seq, frame.to_seq, undefined);
      case "speakers":
        if (frame.client_meeting_id === conn.endedHere) return;
        if (!conn.streaming || conn.open?.id !== frame.client_meeting_id)
          this.violation(conn, "speakers outside a started meeting");
        else conn.open.speakers.push(frame);
        return;
      case "end":
        return this.onEnd(conn, frame);
      case "detected":
        if (this.options.autoMatch) {
          const { auto_start } = this.options.autoMatch;
          this.sendTo(conn, {
            type: "match",
            detection_id: frame.detection_id,
            calendar_event: null,
            auto_start,
            cap_reached: false,
          });
        }
        return;
      default:
        return;
    }
  }

  private onHello(conn: Conn, token: string): void {
    if (conn.hello) {
      this.violation(conn, "second hello");
      return;
    }
    conn.hello = true;
    this.hellos++;
    this.tokens.push(token);
    if (this.refuseTokensLeft > 0) {
      this.refuseTokensLeft--;
      conn.ws.close(4001, "bad_token");
      return;
    }
    if (!this.answerHelloOn) return;
    const extra = this.options.helloOk ?? {};
    this.sendTo(conn, {
      type: "hello_ok",
      heartbeat_s: 20,
      cap: { used_s: 0, limit_s: 0, resets_at: "2027-02-01T00:00:00.000Z" },
      ...extra,
      settings: { always_record_calendar: false, ...extra.settings },
    });
    if (this.options.pingIntervalMs > 0) {
      conn.pinger = setInterval(() => this.sendTo(conn, { type: "ping" }), this.options.pingIntervalMs);
      conn.pinger.unref();
    }
  }

  private onStart(conn: Conn, frame: StartFrame): void {
    conn.endedHere = undefined;
    if (conn.open) this.violation(conn, "start before the previous meeting's end");
    let meeting = this.meetings.get(frame.client_meeting_id);
    if (!meeting) {
      meeting = {
        id: frame.client_meeting_id,
        meetingId: randomUUID(),
        start: frame,
        channels: frame.audio.channels,
        frames: new Map(),
        receipts: new Map(),
        gaps: [],
        lastBlock: -1,
        covered: 0,
        speakers: [],
        ends: [],
      };
      this.meetings.set(meeting.id, meeting);
    } else if (JSON.stringify(meeting.start) !== JSON.stringify(frame)) {
      this.violation(conn, "a repeated start differs from the first");
    }
    conn.open = meeting;
    conn.streaming = false;
    conn.expected = undefined;
    if (this.nextRefusal) {
      const code = this.nextRefusal;
      this.nextRefusal = undefined;
      conn.open = undefined;
      this.sendTo(conn, { type: "start_refused", client_meeting_id: meeting.id, code });
      return;
    }
    const resume = this.nextResume ?? meeting.covered;
    this.nextResume = undefined;
    conn.resumeAnswered = resume;
    conn.streaming = true;
    this.sendTo(conn, {
      type: "started",
      client_meeting_id: meeting.id,
      meeting_id: meeting.meetingId,
      resume_from_seq: resume,
    });
  }

  private onAudio(conn: Conn, data: Buffer): void {
    const meeting = conn.open;
    if (!meeting && conn.endedHere !== undefined) return;
    if (!conn.hello || !meeting || !conn.streaming) {
      this.violation(conn, "audio outside a started meeting");
      return;
    }
    const decoded = decodeAudioFrame(data, meeting.channels);
    if (!decoded) {
      this.violation(conn, `audio frame of ${data.length} bytes breaks the frame rules`);
      return;
    }
    this.onItem(conn, meeting.id, decoded.seq, decoded.seq, decoded.pcm);
  }

  /** One frame (with `pcm`) or gap in the socket's stream: checks its place, stores it. */
  private onItem(conn: Conn, id: string, from: number, to: number, pcm: Uint8Array | undefined): void {
    const meeting = conn.open;
    if (!meeting || meeting.id !== id || !conn.streaming) {
      this.violation(conn, `${pcm ? "frame" : "gap"} ${from} outside its started meeting`);
      return;
    }
    if (to < from) this.violation(conn, `gap ${from}-${to} runs backwards`);
    if (conn.expected === undefined) {
      // The first item may repeat what the server holds, never leave a hole before it.
      if (from > meeting.covered) this.violation(conn, `first item ${from} skips from ${meeting.covered}`);
    } else if (from !== conn.expected) {
      this.violation(conn, `item ${from} where ${conn.expected} was due`);
    }
    conn.expected = to + 1;
    if (pcm) {
      const held = meeting.frames.get(from);
      if (held && Buffer.compare(held, pcm) !== 0) this.violation(conn, `frame ${from} came again with other bytes`);
      if (!held) {
        meeting.frames.set(from, Uint8Array.from(pcm));
        if (this.options.stampedBlocks) this.checkBlock(conn, meeting, from, pcm);
      }
      meeting.receipts.set(from, (meeting.receipts.get(from) ?? 0) + 1);
    } else {
      meeting.gaps.push({ from_seq: from, to_seq: to });
    }
    if (from <= meeting.covered) meeting.covered = Math.max(meeting.covered, to + 1);
    conn.sinceAck++;
    if (this.options.ackEvery > 0 && conn.sinceAck >= this.options.ackEvery) {
      conn.sinceAck = 0;
      this.sendTo(conn, { type: "ack", client_meeting_id: meeting.id, seq: meeting.covered - 1 });
    }
  }

  /** A newly stored frame holds the block after the last one stored. */
  private checkBlock(conn: Conn, meeting: FakeMeeting, seq: number, pcm: Uint8Array): void {
    const block = blockNumber(pcm, meeting.channels);
    if (block !== meeting.lastBlock + 1) {
      this.violation(conn, `frame ${seq} holds block ${block} where block ${meeting.lastBlock + 1} was due`);
    }
    meeting.lastBlock = block;
  }

  private onEnd(conn: Conn, frame: EndFrame): void {
    const meeting = conn.open;
    if (!meeting || meeting.id !== frame.client_meeting_id || !conn.streaming) {
      this.violation(conn, "end outside a started meeting");
      return;
    }
    meeting.ends.push(frame);
    conn.open = undefined;
    conn.streaming = false;
    if (!this.options.autoEnded) return;
    if (meeting.covered > 0)
      this.sendTo(conn, { type: "ack", client_meeting_id: meeting.id, seq: meeting.covered - 1 });
    this.sendTo(conn, { type: "ended", client_meeting_id: meeting.id, meeting_id: meeting.meetingId });
  }
}

/** The stand-in audio-tap's number of a stamped block: its first sample, both channels for stereo. */
export function blockNumber(pcm: Uint8Array, channels: number): number {
  const view = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const low = view.readUInt16LE(0);
  return channels > 1 ? low + view.readUInt16LE(2) * 0x10000 : low;
}

function sessionOf(req: IncomingMessage): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const [name, ...rest] = part.trim().split("=");
    if (name === PANEL_SESSION_COOKIE) return rest.join("=");
  }
  return undefined;
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The panel page: the meeting's notes with an ask box, a link to another page of this site,
 * one to another site, links of other schemes, and a button that opens a new window.
 */
function panelPage(encodedId: string): string {
  let id = encodedId;
  try {
    id = decodeURIComponent(encodedId);
  } catch {
    // Shown as it came.
  }
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Live notes</title>
<style>
  body { font: 13px system-ui, sans-serif; margin: 0; padding: 12px; color: #1d1d1f; background: #fff; }
  @media (prefers-color-scheme: dark) { body { color: #f5f5f7; background: #1c1c1e; } }
  h1 { font-size: 15px; margin: 0 0 8px; }
  input { width: 100%; box-sizing: border-box; padding: 6px; font: inherit; }
  ul { padding-left: 16px; }
</style></head>
<body>
<h1>Live notes</h1>
<p id="meeting">Meeting ${escapeText(id)}</p>
<ul><li>Agenda: review the launch</li><li>Action: send the summary</li></ul>
<input id="ask" placeholder="Ask about this meeting" autocomplete="off">
<p><a id="same-site" href="/meetings/${encodedId}">All notes</a>
<a id="other-site" href="${OTHER_SITE}">Elsewhere</a>
<a id="mail" href="mailto:team@example.com">Mail</a>
<a id="custom" href="zoommtg://join?confno=1">Join</a></p>
<button id="popup" onclick="window.open('${OTHER_SITE}?popup=1')">Pop out</button>
</body></html>`;
}

function toBuffer(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return data;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const port = Number(process.argv[2] ?? 0);
  const server = await FakeMeetingsServer.start({ port, pingIntervalMs: 20_000, log: (line) => console.log(line) });
  console.log(`Fake Meetings server at ${server.address}`);
  const quit = () => void server.close().then(() => process.exit(0));
  process.on("SIGINT", quit);
  process.on("SIGTERM", quit);
}
