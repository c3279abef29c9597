// Waiting on the outside world (a real browser, a server) in tests: poll until a value shows.

/** Polls `probe` until it gives a truthy value, and gives it; a probe that throws counts as not yet. */
export async function waitFor<T>(
  what: string,
  probe: () => T | Promise<T>,
  timeoutMs = 10_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    // Decided before the probe, so the last probe comes at the bound.
    const last = Date.now() >= end;
    let value: T | undefined;
    try {
      value = await probe();
    } catch {
      value = undefined;
    }
    if (value) return value as NonNullable<T>;
    if (last) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
