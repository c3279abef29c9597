// The server end of an in-memory Meetings socket, and the values the link and hub tests share.
import { EventEmitter } from "node:events";
import type { MeetingsSocket } from "../../src/meetings/link.ts";

export const MEETING = "0b7a4f0e-3c1d-4e5f-9a8b-1c2d3e4f5a6b";
export const ORG = "2d9c6b20-5e3f-4a71-9cad-3e4f5a6b7c8d";
export const NET = "0123456789abcdef0123456789abcdef";
export const PERMS = { microphone: "granted", system_audio: "granted", accessibility: "denied" } as const;

export const HELLO_OK = {
  type: "hello_ok",
  heartbeat_s: 20,
  cap: { used_s: 0, limit_s: 0, resets_at: "2027-02-01T00:00:00.000Z" },
  settings: { always_record_calendar: false },
};
export const HELLO_OK_ORGS = { ...HELLO_OK, settings: { always_record_calendar: false, admin_orgs: [] } };

/** The server end of an in-memory socket: what the client sent, and what to send it. */
export class FakeSocket extends EventEmitter implements MeetingsSocket {
  readyState = 0;
  bufferedAmount = 0;
  sent: (string | Uint8Array)[] = [];
  closedWith: { code?: number | undefined; reason?: string | undefined } | undefined;
  terminated = false;
  /** `binaryType` names a binary frame in `types()`. */
  constructor(
    readonly url: string,
    private readonly binaryType: (frame: Uint8Array) => string = () => "#",
  ) {
    super();
  }
  send(data: string | Uint8Array): void {
    if (this.readyState !== 1) throw new Error("socket not open");
    this.sent.push(data);
  }
  close(code?: number, reason?: string): void {
    this.closedWith = { code, reason };
    this.readyState = 2;
  }
  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
  }
  accept(): void {
    this.readyState = 1;
    this.emit("open");
  }
  serverSend(frame: object | string): void {
    this.emit("message", Buffer.from(typeof frame === "string" ? frame : JSON.stringify(frame)), false);
  }
  serverClose(code: number): void {
    this.readyState = 3;
    this.emit("close", code, Buffer.alloc(0));
  }
  /** JSON frames the client sent, in order. */
  json(): Record<string, unknown>[] {
    return this.sent
      .filter((d): d is string => typeof d === "string")
      .map((d) => JSON.parse(d) as Record<string, unknown>);
  }
  types(): string[] {
    return this.sent.map((d) =>
      typeof d === "string" ? (JSON.parse(d) as { type: string }).type : this.binaryType(d),
    );
  }
}
