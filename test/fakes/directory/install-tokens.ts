// The fake directory's install tokens: `POST /v1/desktop/install-tokens/redeem` with a JSON
// body of `token` and `install_id` answers the app the token names, or 404 for a token it does
// not know or that has expired. Tokens are laid out by a test (or the development stack).

export const INSTALL_TOKEN_REDEEM_PATH = "/v1/desktop/install-tokens/redeem";
/** How long a token lives unless a test says otherwise. */
export const INSTALL_TOKEN_LIFETIME_MS = 7 * 86_400_000;

/** What the directory answers for a token: the app's fields, as the wire carries them. */
export interface InstallTokenApp {
  app_id: string;
  name: string;
  logo_url: string | null;
  tagline: string;
  onboarding_url: string;
  [field: string]: unknown;
}

interface Held {
  app: InstallTokenApp;
  expiresAt: number;
}

export class InstallTokenStore {
  private readonly tokens = new Map<string, Held>();
  /** Every well-formed redeem, in order (the token and the install id sent). */
  readonly redeemed: { token: string; install_id: string }[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  add(token: string, app: InstallTokenApp, lifetimeMs = INSTALL_TOKEN_LIFETIME_MS): void {
    this.tokens.set(token, { app, expiresAt: this.now() + lifetimeMs });
  }

  clear(): void {
    this.tokens.clear();
    this.redeemed.length = 0;
  }

  /** The answer to one redeem request's parsed JSON body. */
  redeem(body: unknown): { status: number; json: unknown } {
    const fields = body as { token?: unknown; install_id?: unknown } | null;
    if (typeof fields?.token !== "string" || typeof fields.install_id !== "string" || fields.install_id === "") {
      return { status: 400, json: { error: "invalid_request" } };
    }
    this.redeemed.push({ token: fields.token, install_id: fields.install_id });
    const held = this.tokens.get(fields.token);
    if (!held || held.expiresAt <= this.now()) return { status: 404, json: { error: "not_found" } };
    return { status: 200, json: held.app };
  }
}
