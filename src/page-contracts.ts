// Shapes of what app pages send through the page API, checked before any work is done.
// Kept apart from the helper contracts: these come from web pages, those from helper processes.
import { z } from "zod";

export const MAX_ID_CHARS = 200;
const MAX_TITLE_CHARS = 200;
const MAX_BODY_CHARS = 2_000;
const MAX_LABEL_CHARS = 200;
const MAX_PATH_CHARS = 2_048;
const MAX_ACTIONS = 5;
const MAX_MENU_ITEMS = 50;
const MAX_APP_IDS = 64;
/** Helper call and stream parameters, as JSON text. */
const MAX_PARAMS_CHARS = 1024 * 1024;

const PERMISSION_KEYS = [
  "microphone",
  "system_audio",
  "full_disk_access",
  "messages_automation",
  "screen_recording",
  "accessibility",
] as const;
export type PermissionKey = (typeof PERMISSION_KEYS)[number];

/** Fixed links of the System Settings panes a page may open. */
export const PAGE_PANES: Readonly<Record<string, string>> = {
  full_disk_access: "x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles",
  automation: "x-apple.systempreferences:com.apple.preference.security?Privacy_Automation",
};

const id = z.string().min(1).max(MAX_ID_CHARS);

export const NotifyRequestShape = z.strictObject({
  id,
  title: z.string().min(1).max(MAX_TITLE_CHARS),
  body: z.string().max(MAX_BODY_CHARS),
  actions: z
    .array(z.strictObject({ id, label: z.string().min(1).max(MAX_LABEL_CHARS) }))
    .max(MAX_ACTIONS)
    .optional(),
});
export type NotifyRequest = z.infer<typeof NotifyRequestShape>;

export const OpenWindowRequestShape = z.strictObject({
  path: z.string().max(MAX_PATH_CHARS).optional(),
  id: z.string().max(MAX_ID_CHARS).optional(),
  kind: z.enum(["window", "panel"]).optional(),
});
export type OpenWindowRequest = z.infer<typeof OpenWindowRequestShape>;

export const MenuItemsShape = z
  .array(z.strictObject({ id, label: z.string().min(1).max(MAX_LABEL_CHARS) }))
  .max(MAX_MENU_ITEMS);
export type MenuItem = z.infer<typeof MenuItemsShape>[number];

export const PermissionKeyShape = z.enum(PERMISSION_KEYS);

export const AppIdsShape = z.array(z.string().regex(/^app:[a-z0-9][a-z0-9_-]{0,63}$/)).max(MAX_APP_IDS);

/** Helper ids and stream names are short texts; the helper host checks ids strictly itself. */
const helperName = z.string().min(1).max(64);

function jsonChars(value: unknown): number {
  try {
    return JSON.stringify(value ?? null)?.length ?? 0;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}
const params = z.unknown().refine((value) => jsonChars(value) <= MAX_PARAMS_CHARS, "Parameters are too large");

export const HelperCallShape = z.tuple([helperName, z.string().min(1).max(MAX_ID_CHARS), params]);

/** Other fields (the page's own matching id among them) are ignored. */
export const StreamRequestShape = z.looseObject({
  helper: helperName,
  name: z.string().min(1).max(MAX_ID_CHARS),
  params,
});

export const CloseAnswerShape = z.strictObject({
  n: z.number().int().positive(),
  consumed: z.unknown(),
});

export class ShapeError extends Error {
  readonly code = "invalid_request";
  constructor(message: string) {
    super(message);
    this.name = "ShapeError";
  }
}

/** Checks `value` against `shape`; the message names the request and the first problem, never a value. */
export function checkShape<T>(shape: z.ZodType<T>, value: unknown, what: string): T {
  const result = shape.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const at = issue && issue.path.length > 0 ? ` at ${issue.path.join(".")}` : "";
  throw new ShapeError(`Invalid ${what}: ${issue?.message ?? "wrong shape"}${at}`);
}
