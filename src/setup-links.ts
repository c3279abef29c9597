// The parsers of the app's setup and connections links (tamberwick-desktop://setup?app=...,
// tamberwick-desktop://connections?service=&status=).
const SCHEME = "tamberwick-desktop:";
const APP_ID = /^(app:)?[a-z0-9][a-z0-9_-]{0,63}$/;
const CONNECTION_VALUE = /^[a-z0-9_-]{1,64}$/;
/** The home app's page that a finished connection returns to. */
export const CONNECTIONS_PATH = "/connections";

function parseAppLink(raw: string, host: string): URL | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol.toLowerCase() !== SCHEME || url.host !== host) return null;
  return url;
}

/** The app id of a setup link, always with its "app:" prefix; null for anything else. */
export function parseSetupLink(raw: string): string | null {
  const url = parseAppLink(raw, "setup");
  const app = url?.searchParams.get("app");
  if (!app || !APP_ID.test(app)) return null;
  return app.startsWith("app:") ? app : `app:${app}`;
}

/** The home app's path for a connections link, keeping `service` then `status` when valid. */
export function parseConnectionsLink(raw: string): string | null {
  const url = parseAppLink(raw, "connections");
  if (!url) return null;
  const query = new URLSearchParams();
  for (const name of ["service", "status"]) {
    const value = url.searchParams.get(name);
    if (value !== null && CONNECTION_VALUE.test(value)) query.set(name, value);
  }
  const text = query.toString();
  return text ? `${CONNECTIONS_PATH}?${text}` : CONNECTIONS_PATH;
}
