// The app's own schemes in the stand-in. Chromium sends no request for a scheme it does not
// know, so each scheme a session serves gets a loopback origin of its own,
// `http://<host>.<scheme>.localhost:<port>`, answered by the scheme's handler. Pages load and
// report addresses on the scheme: that origin, exactly, is written back as `<scheme>://<host>`.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { SchemeHandler, Schemes } from "../schemes.ts";
import type { SessionRef } from "../sessions.ts";

const NOT_FOUND = "Not found";
const LOOPBACK_SUFFIX = ".localhost";

interface Served {
  scheme: string;
  handler: SchemeHandler;
  server: Server;
  /** Set once the server listens. */
  port: number | undefined;
  listening: Promise<number>;
}

/** One key per session: its name within its kind (persistent or in memory). */
export function sessionKey(ref: SessionRef): string {
  return `${ref.persistent ? "persist" : "memory"}:${ref.name}`;
}

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

export class LoopbackSchemes implements Schemes {
  private readonly served = new Map<string, Map<string, Served>>();

  serves(session: SessionRef, scheme: string): boolean {
    return this.served.get(sessionKey(session))?.has(scheme) ?? false;
  }

  serve(session: SessionRef, scheme: string, handler: SchemeHandler): void {
    const key = sessionKey(session);
    let schemes = this.served.get(key);
    if (!schemes) {
      schemes = new Map();
      this.served.set(key, schemes);
    }
    const existing = schemes.get(scheme);
    if (existing) {
      existing.handler = handler;
      return;
    }
    const server = createServer((req, res) => void this.answer(served, req, res));
    const served: Served = {
      scheme,
      handler,
      server,
      port: undefined,
      listening: new Promise<number>((resolve, reject) => {
        server.once("error", reject);
        server.listen(0, "127.0.0.1", () => {
          served.port = (server.address() as AddressInfo).port;
          resolve(served.port);
        });
      }),
    };
    // A server that cannot listen fails the loads that wait for it.
    served.listening.catch(() => undefined);
    schemes.set(scheme, served);
  }

  /** The address a page of `session` loads for `address`: the loopback one for a served scheme. */
  async loadAddress(session: SessionRef, address: string): Promise<string> {
    const url = parse(address);
    const served = url && this.served.get(sessionKey(session))?.get(url.protocol.slice(0, -1));
    if (!url || !served || url.host === "") return address;
    const port = await served.listening;
    return `http://${url.host}.${served.scheme}${LOOPBACK_SUFFIX}:${port}${url.pathname || "/"}${url.search}${url.hash}`;
  }

  /** The address a page of `session` is at, as the shell knows it: a served loopback origin written back. */
  pageAddress(session: SessionRef, address: string): string {
    const schemes = this.served.get(sessionKey(session));
    if (!schemes || !address.startsWith("http://")) return address;
    const url = parse(address);
    if (!url) return address;
    for (const served of schemes.values()) {
      const host = hostOf(served, url.host);
      if (host !== undefined) return `${served.scheme}://${host}${url.pathname}${url.search}${url.hash}`;
    }
    return address;
  }

  private async answer(served: Served, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const header = req.headers.host;
    const host = header === undefined ? undefined : hostOf(served, header.toLowerCase());
    const path = req.url ?? "";
    if (host === undefined || !path.startsWith("/")) {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8", "x-content-type-options": "nosniff" });
      res.end(NOT_FOUND);
      return;
    }
    try {
      const answer = await served.handler({ method: req.method ?? "GET", url: `${served.scheme}://${host}${path}` });
      res.writeHead(answer.status, { ...answer.headers, "content-length": String(answer.body.byteLength) });
      res.end(req.method === "HEAD" ? undefined : answer.body);
    } catch {
      if (!res.headersSent) res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      res.end(NOT_FOUND);
    }
  }

  /** The schemes `session` serves whose servers listen now, with their ports. */
  listening(session: SessionRef): { scheme: string; port: number }[] {
    const schemes = this.served.get(sessionKey(session));
    if (!schemes) return [];
    return [...schemes.values()].flatMap((served) =>
      served.port === undefined ? [] : [{ scheme: served.scheme, port: served.port }],
    );
  }

  /** The loopback port serving `scheme` in `session`, once it listens. */
  port(session: SessionRef, scheme: string): Promise<number> | undefined {
    return this.served.get(sessionKey(session))?.get(scheme)?.listening;
  }

  async close(): Promise<void> {
    const all = [...this.served.values()].flatMap((schemes) => [...schemes.values()]);
    this.served.clear();
    await Promise.all(
      all.map(
        (served) =>
          new Promise<void>((resolve) => {
            served.server.close(() => resolve());
            served.server.closeAllConnections();
          }),
      ),
    );
  }
}

/** `<host>.<scheme>.localhost:<port>` of this server (lower case) to `<host>`; else undefined. */
function hostOf(served: Served, authority: string): string | undefined {
  if (served.port === undefined) return undefined;
  const tail = `.${served.scheme}${LOOPBACK_SUFFIX}:${served.port}`;
  if (!authority.endsWith(tail)) return undefined;
  const host = authority.slice(0, -tail.length);
  return /^[a-z0-9]([a-z0-9-]*[a-z0-9])?$/.test(host) ? host : undefined;
}
