// The stand-in's crash-reporting client over @sentry/node, loaded only when a DSN is set.
import type { CrashClient, CrashClientSettings, CrashEvent, CrashHint, CrashScope } from "../crash-client.ts";

type Sentry = typeof import("@sentry/node");

/** Default integrations left out: ours handles unhandled rejections; these collect what we must not. */
const LEFT_OUT = new Set([
  "OnUnhandledRejection",
  "LocalVariables",
  "LocalVariablesAsync",
  "ContextLines",
  "RequestData",
  "Console",
  "Http",
  "NodeFetch",
]);

export class NodeCrashClient implements CrashClient {
  private sentry: Sentry | undefined;

  async start(settings: CrashClientSettings): Promise<void> {
    const sentry = await import("@sentry/node");
    sentry.init({
      dsn: settings.dsn,
      release: settings.release,
      environment: settings.environment,
      tracesSampleRate: settings.tracesSampleRate,
      includeLocalVariables: false,
      maxBreadcrumbs: 0,
      dataCollection: {
        userInfo: false,
        cookies: false,
        httpHeaders: false,
        httpBodies: [],
        urlQueryParams: false,
        stackFrameVariables: false,
        frameContextLines: settings.collect.sourceContextLines,
      },
      // Node has neither a page bridge nor stalled-page detection to remove.
      integrations: (defaults) => defaults.filter((integration) => !LEFT_OUT.has(integration.name)),
      beforeBreadcrumb: () => settings.beforeBreadcrumb(),
      beforeSend: (event, hint) =>
        settings.beforeSend(event as unknown as CrashEvent, hint as unknown as CrashHint) as typeof event | null,
    });
    this.sentry = sentry;
  }

  capture(error: Error, scope: CrashScope): void {
    const sentry = this.sentry;
    if (!sentry) return;
    sentry.withScope((s) => {
      s.setTags(scope.tags);
      s.setFingerprint(scope.fingerprint);
      for (const [name, context] of Object.entries(scope.contexts)) s.setContext(name, context);
      sentry.captureException(error);
    });
  }

  setUser(id: string | null): void {
    this.sentry?.setUser(id === null ? null : { id });
  }

  setTag(name: string, value: string | null): void {
    // A tag set to undefined is dropped from later events.
    this.sentry?.setTag(name, value ?? undefined);
  }

  async flush(timeoutMs: number): Promise<void> {
    await this.sentry?.flush(timeoutMs);
  }
}
