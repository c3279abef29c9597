// The shell's own page files (the setup page at the root, and the settings page) served on
// `tamberwick-shell://onboarding` in a browsing session. The onboarding window and the Settings
// window each install the handler on the app pages' session, whichever is shown first.
import { readFile } from "node:fs/promises";
import { dirname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { SHELL_SCHEME } from "../app-windows.ts";
import type { SchemeRequest, SchemeResponse, Schemes } from "../platform/schemes.ts";
import type { SessionRef } from "../platform/sessions.ts";

/** The scheme's one host. */
const SHELL_HOST = "onboarding";
/** The origin every shell page has, wherever the platform serves it. */
export const SHELL_ORIGIN = `${SHELL_SCHEME}://${SHELL_HOST}`;
/** Content types by the file name's last dot and what follows, compared case-sensitively. */
const TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
});
const OTHER_TYPE = "application/octet-stream";

/** The strict policy of the shell's own pages; scripts and styles come only from their own files. */
const SHELL_PAGE_POLICY =
  "default-src 'self'; img-src 'self' data: https:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

const NOT_FOUND_BODY = new TextEncoder().encode("Not found");

/** The folder of the shell's page files beside this program. */
export function shellPagesRoot(): string {
  return join(dirname(fileURLToPath(import.meta.url)), "..", "onboarding-web");
}

function contentTypeOf(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  if (dot < 0) return OTHER_TYPE;
  const ext = name.slice(dot);
  return (Object.hasOwn(TYPES, ext) ? TYPES[ext] : undefined) ?? OTHER_TYPE;
}

/**
 * The file under `root` that a request path names, taken as it came (not percent-decoded),
 * "/" (or no path) standing for the setup page; undefined when the result would lie outside
 * the root.
 */
export function shellFileFor(root: string, path: string): string | undefined {
  const base = normalize(root).replace(/[\\/]+$/, "");
  const target = normalize(join(base, path === "/" || path === "" ? "index.html" : path));
  return target.startsWith(`${base}${sep}`) ? target : undefined;
}

function answer(status: number, type: string, body: Uint8Array): SchemeResponse {
  return {
    status,
    headers: {
      "content-type": type,
      "content-security-policy": SHELL_PAGE_POLICY,
      "x-content-type-options": "nosniff",
    },
    body,
  };
}

function notFound(): SchemeResponse {
  return answer(404, "text/plain; charset=utf-8", NOT_FOUND_BODY);
}

/** Answers one request of the scheme from the files under `root`; every failure is a quiet 404. */
export async function serveShellRequest(root: string, request: Pick<SchemeRequest, "url">): Promise<SchemeResponse> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return notFound();
  }
  if (url.protocol !== `${SHELL_SCHEME}:` || url.host !== SHELL_HOST) return notFound();
  const file = shellFileFor(root, url.pathname);
  if (file === undefined) return notFound();
  let bytes: Uint8Array;
  try {
    bytes = await readFile(file);
  } catch {
    return notFound();
  }
  return answer(200, contentTypeOf(file), bytes);
}

/** Installs the page handler on one session; a session that already has one keeps it. */
export function serveShellPages(schemes: Schemes, session: SessionRef, root: string = shellPagesRoot()): void {
  if (schemes.serves(session, SHELL_SCHEME)) return;
  schemes.serve(session, SHELL_SCHEME, (request) => serveShellRequest(root, request));
}
