/** The system error code (`ENOENT`, `EEXIST`, ...) a failure carries, if any. */
export function errnoOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" ? code : undefined;
}
