// Waiting a bounded time for work whose result is optional.
import type { Clock } from "./clock.ts";

/**
 * Resolves with `work`'s value, or with undefined when `work` fails or `ms` passes first.
 * `keepAlive` keeps the process alive while it waits.
 */
export function settledWithin<T>(
  clock: Clock,
  work: Promise<T>,
  ms: number,
  keepAlive = false,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const timer = clock.setTimeout(() => resolve(undefined), ms);
    if (keepAlive) timer.ref();
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      () => {
        clock.clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}
