// The quick capture's calls into the `screen` helper. Its replies are plain (not wrapped in
// `ok`) and are checked before use: a reply of another shape fails the call.
import { z } from "zod";
import { HelperError } from "../helper-trust.ts";
import type { CallOptions } from "../helper-processes.ts";
import { systemClock, type Clock } from "../lib/clock.ts";
import { logError } from "../lib/log.ts";
import type { FrontmostApp } from "./capture.ts";

export const SCREEN_HELPER = "screen";
/** The front app must be read this quickly, or the capture goes on without it. */
export const FRONTMOST_DEADLINE_MS = 1_000;
/** A request that shows the system's prompt waits for the person this long. */
export const PROMPT_DEADLINE_MS = 5 * 60_000;

/** What the calls need of the helper host. */
export interface ScreenHelperHost {
  installed(id: string): boolean;
  call(id: string, method: string, params: unknown, options?: CallOptions): Promise<unknown>;
}

/** The `screen` helper answered something other than the method's reply. */
export class ScreenReplyError extends Error {
  readonly code = "bad_reply";
  constructor(method: string) {
    super(`The screen helper's ${method} reply is not of the expected shape`);
    this.name = "ScreenReplyError";
  }
}

const permissionsReply = z.object({ screen_recording: z.string() });
const size = z.number().int().min(1);
const frontmostReply = z.object({
  app_name: z.string(),
  bundle_id: z.string().nullable(),
  window_title: z.string().nullable(),
  display: z.object({ width: size, height: size }),
});
// Strict base64 (Buffer's decoder skips what it does not know): a text with anything else in it
// is no PNG the helper meant to send. One character class, so a screenshot's length is no risk.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const base64 = z.string().refine((text) => text.length % 4 === 0 && BASE64.test(text));
const screenshotReply = z.discriminatedUnion("cancelled", [
  z.object({ cancelled: z.literal(true) }),
  z.object({ cancelled: z.literal(false), png_base64: base64 }),
]);

function checked<T>(schema: z.ZodType<T>, method: string, reply: unknown): T {
  const parsed = schema.safeParse(reply);
  if (!parsed.success) throw new ScreenReplyError(method);
  return parsed.data;
}

export class ScreenHelper {
  private readonly clock: Clock;

  /** Without a helper host (a platform that runs no helpers) the helper is never installed. */
  constructor(
    private readonly host: ScreenHelperHost | undefined,
    options: { clock?: Clock } = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  installed(): boolean {
    return this.host?.installed(SCREEN_HELPER) ?? false;
  }

  /** Whether Screen Recording is granted, by the helper's `permissions.check`. */
  async granted(): Promise<boolean> {
    const reply = checked(permissionsReply, "permissions.check", await this.call("permissions.check", {}));
    return reply.screen_recording === "granted";
  }

  /** The helper's `permissions.request` (the system's prompt), waited for. */
  async askAccess(): Promise<void> {
    await this.call("permissions.request", {}, { deadlineAt: this.clock.now() + PROMPT_DEADLINE_MS });
  }

  /** The front app, or null after one log line when it cannot be read within a second. */
  async frontmost(): Promise<FrontmostApp | null> {
    try {
      const reply = await this.call("frontmost", {}, { deadlineAt: this.clock.now() + FRONTMOST_DEADLINE_MS });
      return checked(frontmostReply, "frontmost", reply);
    } catch (error) {
      logError("screen frontmost failed:", error);
      return null;
    }
  }

  /** The person's interactive screenshot as PNG bytes, or null when they cancelled. */
  async screenshot(): Promise<Uint8Array | null> {
    const reply = checked(screenshotReply, "screenshot", await this.call("screenshot", { interactive: true }));
    return reply.cancelled ? null : Buffer.from(reply.png_base64, "base64");
  }

  private call(method: string, params: unknown, options?: CallOptions): Promise<unknown> {
    if (!this.host) return Promise.reject(HelperError.notInstalled(SCREEN_HELPER));
    return this.host.call(SCREEN_HELPER, method, params, options);
  }
}
