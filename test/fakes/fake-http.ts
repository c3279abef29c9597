// Plumbing shared by the fake HTTP peers: replies that can stop halfway and the per-route
// table of scripted misbehaviours. Bodies are read with readBounded of src/lib/lines.
import type { IncomingMessage, ServerResponse } from "node:http";

/** What a switched route does instead of (or after) its normal work. */
export type Misbehaviour =
  /** Answer this status and body without doing the work. */
  | { kind: "fail"; status: number; body?: unknown }
  /** Answer exactly these bytes (malformed answers) without doing the work. */
  | { kind: "raw"; status: number; text: string; contentType?: string }
  /** Answer a redirect without doing the work. */
  | { kind: "redirect"; location: string; status?: number }
  /** Never answer; nothing is done. */
  | { kind: "stall" }
  /** Do the work, then never answer. */
  | { kind: "stall-after-commit" }
  /** Do the work, send the head and half the body, then stall. */
  | { kind: "slow-body" }
  /** Do the work, then drop the connection without an answer. */
  | { kind: "drop" };

export interface Reply {
  status: number;
  json?: unknown;
  text?: string;
  contentType?: string;
  headers?: Record<string, string>;
}

/** Sends a reply; with `half`, the head and half the body, and then nothing more. */
export function sendReply(res: ServerResponse, reply: Reply, half = false): void {
  const text = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.text ?? "");
  const headers: Record<string, string> = { ...reply.headers };
  if (text !== "") headers["content-type"] = reply.contentType ?? "application/json";
  headers["content-length"] = String(Buffer.byteLength(text));
  res.writeHead(reply.status, headers);
  if (half) res.write(text.slice(0, Math.max(1, Math.floor(text.length / 2))));
  else res.end(text);
}

/**
 * What a peer answers instead of doing the work for `misbehaviour`: a reply, "stall" for no
 * answer at all, or undefined when the work is to be done (`raw` replies default to `rawType`).
 */
export function replyInstead(misbehaviour: Misbehaviour | undefined, rawType: string): Reply | "stall" | undefined {
  switch (misbehaviour?.kind) {
    case "fail":
      return { status: misbehaviour.status, json: misbehaviour.body ?? { error: "fake_failure" } };
    case "raw":
      return { status: misbehaviour.status, text: misbehaviour.text, contentType: misbehaviour.contentType ?? rawType };
    case "redirect":
      return { status: misbehaviour.status ?? 302, headers: { location: misbehaviour.location } };
    case "stall":
      return "stall";
    default:
      return undefined;
  }
}

/** Sends the work's `reply` as `misbehaviour` has it: whole, half and then nothing, not at all, or the connection dropped. */
export function sendAfterWork(
  req: IncomingMessage,
  misbehaviour: Misbehaviour | undefined,
  send: (half: boolean) => void,
): void {
  switch (misbehaviour?.kind) {
    case "stall-after-commit":
      return;
    case "slow-body":
      return send(true);
    case "drop":
      req.socket.destroy();
      return;
    default:
      return send(false);
  }
}

/** Misbehaviours by route, each for a number of requests or for every one. */
export class SwitchTable<R> {
  private readonly table = new Map<R, { misbehaviour: Misbehaviour; times: number | undefined }>();

  set(route: R, misbehaviour: Misbehaviour, times?: number): void {
    this.table.set(route, { misbehaviour, times });
  }

  clear(route?: R): void {
    if (route === undefined) this.table.clear();
    else this.table.delete(route);
  }

  /** The misbehaviour for one request of `route`, counting it down. */
  take(route: R): Misbehaviour | undefined {
    const held = this.table.get(route);
    if (!held) return undefined;
    if (held.times !== undefined) {
      held.times--;
      if (held.times <= 0) this.table.delete(route);
    }
    return held.misbehaviour;
  }
}
