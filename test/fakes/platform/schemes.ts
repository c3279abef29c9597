// The recording platform's app schemes: the handlers each session was given, and a way to ask one.
import type { SchemeHandler, SchemeResponse, Schemes } from "../../../src/platform/schemes.ts";
import type { SessionRef } from "../../../src/platform/sessions.ts";

export class FakeSchemes implements Schemes {
  readonly handlers = new Map<string, SchemeHandler>();
  /** Every `serve` call, as "<session>|<scheme>". */
  readonly installs: string[] = [];

  serves(session: SessionRef, scheme: string): boolean {
    return this.handlers.has(`${session.name}|${scheme}`);
  }
  serve(session: SessionRef, scheme: string, handler: SchemeHandler): void {
    this.installs.push(`${session.name}|${scheme}`);
    this.handlers.set(`${session.name}|${scheme}`, handler);
  }
  /** A page's request in `session` for `url` (on `scheme`). */
  request(session: SessionRef, scheme: string, url: string, method = "GET"): Promise<SchemeResponse> {
    const handler = this.handlers.get(`${session.name}|${scheme}`);
    if (!handler) return Promise.reject(new Error(`${session.name} does not serve ${scheme}`));
    return handler({ method, url });
  }
}
