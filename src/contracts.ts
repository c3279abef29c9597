// The helper contract: shapes of the helper catalog and of the messages between the
// shell and a capability helper (protocol `helper_api` 1). Everything a helper or the
// catalog sends is checked against these before the shell uses it.
import { z } from "zod";
import { HELPER_ID_RE } from "./lib/ids.ts";

export const HELPER_API = 1;

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}

export const CatalogEntrySchema = z.object({
  id: z.string().regex(HELPER_ID_RE, "not a helper id"),
  version: z.string().min(1).max(128),
  url: z.string().max(4096).refine(isHttpUrl, "not an http(s) URL"),
  sha256: z.string().regex(/^[0-9a-f]{64}$/, "not a lower-case SHA-256"),
});
export type CatalogEntry = z.infer<typeof CatalogEntrySchema>;

export const HelperCatalogSchema = z.object({
  helpers: z.array(CatalogEntrySchema).max(256),
});

/** `version.json` beside an installed bundle. */
export const InstalledVersionSchema = z.object({ version: z.string() });

// Helper to shell. A message of any other type, or of a wrong shape, is not a helper message.

const apiField = z.literal(HELPER_API).optional();

const HelperResultMessageSchema = z.object({
  helper_api: apiField,
  type: z.literal("result"),
  id: z.string().min(1).max(128),
  error: z.object({ code: z.string().min(1).max(256), message: z.string() }).nullish(),
  result: z.unknown().optional(),
});

const HelperBusyMessageSchema = z.object({
  helper_api: apiField,
  type: z.literal("busy"),
  value: z.boolean(),
});

const HelperLogMessageSchema = z.looseObject({
  helper_api: apiField,
  type: z.literal("log"),
  level: z.enum(["debug", "info", "warn", "error"]).optional(),
  message: z.string(),
});

const HelperToShellSchema = z.discriminatedUnion("type", [
  HelperResultMessageSchema,
  HelperBusyMessageSchema,
  HelperLogMessageSchema,
]);
export type HelperToShell = z.infer<typeof HelperToShellSchema>;

/** The message as a helper message, or undefined when it is not one. */
export function parseHelperMessage(value: unknown): HelperToShell | undefined {
  const parsed = HelperToShellSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

// Shell to helper.

const toHelper = { helper_api: z.literal(HELPER_API) };

export const ShellToHelperSchema = z.discriminatedUnion("type", [
  z.object({ ...toHelper, type: z.literal("start"), data_dir: z.string(), shell_version: z.string() }),
  z.object({
    ...toHelper,
    type: z.literal("call"),
    id: z.string(),
    method: z.string(),
    params: z.unknown(),
    deadline_at: z.number(),
  }),
  z.object({ ...toHelper, type: z.literal("cancel"), id: z.string() }),
  z.object({ ...toHelper, type: z.literal("open_stream"), id: z.string(), name: z.string(), params: z.unknown() }),
  z.object({ ...toHelper, type: z.literal("close_stream"), id: z.string() }),
  z.object({ ...toHelper, type: z.literal("stop") }),
]);
export type ShellToHelper = z.infer<typeof ShellToHelperSchema>;
