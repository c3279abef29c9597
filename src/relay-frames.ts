// The relay link's wire format: one JSON object per WebSocket text message, named by `type`.
// Every frame type has a strict shape; a frame carrying a field its shape does not name is
// not that frame.
import { z } from "zod";
import { isRecord } from "./lib/json.ts";

export const RELAY_PROTOCOL_VERSION = 1;
/** Largest relayed body, counted on the raw bytes before base64. */
export const RELAY_MAX_BODY_BYTES = 16 * 1024 * 1024;
/** The relay answers its caller 504 itself when no response comes within this time. */
export const RELAY_REQUEST_DEADLINE_MS = 60_000;
/** The caller's headers the relay passes on, lower case; it drops all others. */
export const RELAY_FORWARDED_HEADERS: readonly string[] = [
  "authorization",
  "plmr-envelope",
  "plmr-version",
  "content-type",
];

export const RELAY_CLOSE = {
  badFrame: 4000,
  unauthorized: 4001,
  replaced: 4002,
  tokenExpired: 4003,
} as const;

const headers = z.record(z.string(), z.string());

// Machine to relay.

export const helloFrameSchema = z.strictObject({
  type: z.literal("hello"),
  protocol: z.int(),
  token: z.string().min(1),
});

export const tokenFrameSchema = z.strictObject({
  type: z.literal("token"),
  token: z.string().min(1),
});

export const responseFrameSchema = z.strictObject({
  type: z.literal("response"),
  id: z.string(),
  status: z.int().min(200).max(599),
  headers,
  body_b64: z.string(),
});

export const pingFrameSchema = z.strictObject({ type: z.literal("ping") });
export const pongFrameSchema = z.strictObject({ type: z.literal("pong") });

export const relayClientFrameSchema = z.discriminatedUnion("type", [
  helloFrameSchema,
  tokenFrameSchema,
  responseFrameSchema,
  pingFrameSchema,
  pongFrameSchema,
]);

// Relay to machine.

export const helloOkFrameSchema = z.strictObject({
  type: z.literal("hello_ok"),
  protocol: z.int(),
  machine_id: z.string(),
  /** Unix seconds after which the relay ends the socket with 4003 unless a token frame came. */
  expires_at: z.int(),
  heartbeat_s: z.int(),
});

export const requestFrameSchema = z.strictObject({
  type: z.literal("request"),
  id: z.string(),
  method: z.string(),
  /** The request target as the caller sent it, query and all. */
  path: z.string(),
  headers,
  body_b64: z.string(),
});

export const cancelFrameSchema = z.strictObject({
  type: z.literal("cancel"),
  id: z.string(),
});

export const relayServerFrameSchema = z.discriminatedUnion("type", [
  helloOkFrameSchema,
  requestFrameSchema,
  cancelFrameSchema,
  pingFrameSchema,
  pongFrameSchema,
]);

export type HelloFrame = z.infer<typeof helloFrameSchema>;
export type TokenFrame = z.infer<typeof tokenFrameSchema>;
export type HelloOkFrame = z.infer<typeof helloOkFrameSchema>;
export type RequestFrame = z.infer<typeof requestFrameSchema>;
export type RelayServerFrame = z.infer<typeof relayServerFrameSchema>;

const REQUEST_FIELDS = new Set(Object.keys(requestFrameSchema.shape));

function isTextRecord(value: unknown): boolean {
  if (!isRecord(value)) return false;
  for (const key in value) {
    // The schema's copy of such a key differs from the parsed object's own property.
    if (key === "__proto__" || typeof value[key] !== "string") return false;
  }
  return true;
}

/**
 * A request frame that plainly has its shape, read without the schema: requests are nearly
 * every frame a busy link carries. Anything else is left to the schema, which decides.
 */
function plainRequest(frame: unknown): RequestFrame | undefined {
  if (!isRecord(frame) || frame.type !== "request") return undefined;
  for (const key in frame) if (!REQUEST_FIELDS.has(key)) return undefined;
  const { id, method, path, headers: given, body_b64: body } = frame;
  if (typeof id !== "string" || typeof method !== "string" || typeof path !== "string") return undefined;
  if (typeof body !== "string" || !isTextRecord(given)) return undefined;
  return frame as RequestFrame;
}

/** An inbound message's text as a relay frame, or undefined when it is not one. */
export function parseServerFrame(text: string): RelayServerFrame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const request = plainRequest(value);
  if (request) return request;
  const parsed = relayServerFrameSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}
