// The Sallowmere service's client: the person's workspaces, and one capture posted as a new
// thread (multipart: the thread as JSON text and the screenshot as a PNG file).
import { z } from "zod";
import { DesktopServiceClient, SallowmereError, SERVICE_SETTINGS, type Fetcher } from "../desktop-service.ts";
import { systemClock, type Clock } from "../lib/clock.ts";

/** One workspace of the person's Sallowmere session. */
export interface CaptureWorkspace {
  key: string;
  name: string;
}

/** Where a capture was taken. */
export interface CaptureContext {
  app_name: string;
  bundle_id: string;
  window_title: string | null;
  machine_name: string;
  desktop_version: string;
  macos_version: string;
  display: { width: number; height: number };
}

/** One capture as sent to the service and kept in the outbox. */
export interface CaptureThread {
  client_id: string;
  workspace: string;
  body: string;
  captured_at: string;
  context: CaptureContext;
}

const sessionAnswer = z.object({
  workspaces: z.array(z.object({ key: z.string().min(1), name: z.string() })),
});

const threadAnswer = z.object({ thread: z.looseObject({}) });

export class SallowmereClient extends DesktopServiceClient {
  constructor(baseUrl: string, fetcher: Fetcher, clock: Clock = systemClock) {
    const { path, timeoutMs } = SERVICE_SETTINGS.Sallowmere;
    super(
      "Sallowmere",
      baseUrl,
      path,
      timeoutMs,
      fetcher,
      (status, code, detail) => new SallowmereError(status, code, detail),
      clock,
    );
  }

  /** The person's workspaces in the service's order; a 403 means they are in none. */
  async session(token: string): Promise<CaptureWorkspace[]> {
    const answer = this.check(sessionAnswer, await this.call("GET", "/session", token));
    return answer.workspaces.map(({ key, name }) => ({ key, name }));
  }

  /** Posts one capture; 201 for a new thread, 200 for a `client_id` the service already holds. */
  async createThread(
    token: string,
    thread: CaptureThread | Record<string, unknown>,
    screenshot: Uint8Array,
  ): Promise<Record<string, unknown>> {
    const form = new FormData();
    form.append("thread", JSON.stringify(thread));
    // Blob copies the bytes; the cast only tells the type system they are not shared memory.
    const png = new Blob([screenshot as Uint8Array<ArrayBuffer>], { type: "image/png" });
    form.append("screenshot", png, "screenshot.png");
    return this.check(threadAnswer, await this.call("POST", "/threads", token, form)).thread;
  }
}
