import type { CrashClient, CrashClientSettings, CrashScope } from "../../../src/platform/crash-client.ts";

/** A crash client that records what it was told instead of sending anything. */
export class FakeCrashClient implements CrashClient {
  settings: CrashClientSettings | undefined;
  readonly captured: { error: Error; scope: CrashScope }[] = [];
  user: string | null = null;
  readonly tags = new Map<string, string>();
  flushes: number[] = [];
  failStart: Error | undefined;

  async start(settings: CrashClientSettings): Promise<void> {
    if (this.failStart) throw this.failStart;
    this.settings = settings;
  }
  capture(error: Error, scope: CrashScope): void {
    this.captured.push({ error, scope });
  }
  setUser(id: string | null): void {
    this.user = id;
  }
  setTag(name: string, value: string | null): void {
    if (value === null) this.tags.delete(name);
    else this.tags.set(name, value);
  }
  async flush(timeoutMs: number): Promise<void> {
    this.flushes.push(timeoutMs);
  }
}
