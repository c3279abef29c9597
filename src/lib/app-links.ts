// The app's own link scheme: its hosts, the links the app is handed (by macOS, the browser's
// sign-in page, a setup or connections link on a web page, or the command line in a development
// run) and the one test of each kind of link. Nothing else spells the scheme.
import { isAppId } from "./ids.ts";

/** The scheme the app registers itself as the default handler of. */
export const APP_SCHEME = "tamberwick-desktop";
/** How a link of the scheme begins as macOS (or a development run's command line) hands it over. */
export const APP_LINK_PREFIX = `${APP_SCHEME}:`;

const SIGN_IN_HOST = "sign-in";
const SETUP_HOST = "setup";
const CONNECTIONS_HOST = "connections";
const CAPTURE_HOST = "capture";

/** Where the browser's sign-in page returns to, with `state` and either `code` or `error`. */
export const CALLBACK_LINK = `${APP_SCHEME}://${SIGN_IN_HOST}/callback`;
/** A development run only: the link that starts a capture (`npm run capture` hands it over). */
export const CAPTURE_LINK = `${APP_SCHEME}://${CAPTURE_HOST}`;

/** Every link under the sign-in host is the sign-in's own, whether or not it is a valid callback. */
const SIGN_IN_LINK_PREFIX = `${APP_SCHEME}://${SIGN_IN_HOST}/`;
/** The home app's page that a finished connection returns to. */
const CONNECTIONS_PATH = "/connections";
const CONNECTION_VALUE = /^[a-z0-9_-]{1,64}$/;

/** A link of the scheme with exactly this host (any port refuses it); null for anything else. */
function parseAppLink(raw: string, host: string): URL | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol.toLowerCase() !== APP_LINK_PREFIX || url.host !== host) return null;
  return url;
}

/** Whether the link belongs to the sign-in, which alone may answer it. */
export function isSignInLink(raw: string): boolean {
  return raw.startsWith(SIGN_IN_LINK_PREFIX);
}

/** The query of a sign-in callback link (`CALLBACK_LINK`, then a query); null for anything else. */
export function parseSignInCallback(raw: string): URLSearchParams | null {
  const url = parseAppLink(raw, SIGN_IN_HOST);
  return url?.pathname === "/callback" ? url.searchParams : null;
}

/** Whether the text is the capture link, with or without a closing "/". */
export function matchesCaptureLink(raw: string): boolean {
  return raw === CAPTURE_LINK || raw === `${CAPTURE_LINK}/`;
}

/** The app id of a setup link, always with its "app:" prefix; null for anything else. */
export function parseSetupLink(raw: string): string | null {
  const url = parseAppLink(raw, SETUP_HOST);
  const app = url?.searchParams.get("app");
  if (!app) return null;
  const id = app.startsWith("app:") ? app : `app:${app}`;
  return isAppId(id) ? id : null;
}

/** The home app's path for a connections link, keeping `service` then `status` when valid. */
export function parseConnectionsLink(raw: string): string | null {
  const url = parseAppLink(raw, CONNECTIONS_HOST);
  if (!url) return null;
  const query = new URLSearchParams();
  for (const name of ["service", "status"]) {
    const value = url.searchParams.get(name);
    if (value !== null && CONNECTION_VALUE.test(value)) query.set(name, value);
  }
  const text = query.toString();
  return text ? `${CONNECTIONS_PATH}?${text}` : CONNECTIONS_PATH;
}
