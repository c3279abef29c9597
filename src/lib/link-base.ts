// Private link bases: a page the shell writes asks for an action by navigating to a link under
// a host of the reserved `invalid` top-level domain, which no resolver answers. The shell
// cancels such a navigation before its request leaves and reads the action from the link.

/** The one private host behind every base; the shell settings page carries it in its text too. */
export const LINK_HOST = "tamberwick-desktop.invalid";

/** The windows that ask through a base, by the first label of their base's host. */
export type LinkKind = "meeting" | "assistant" | "capture" | "settings";

/** The base of a window kind: an https URL ending in "/". */
export function linkBase(kind: LinkKind): string {
  return `https://${kind}.${LINK_HOST}/`;
}

export interface LinkAction {
  /** The whole URL text behind the base. */
  readonly text: string;
  /** That text up to its query or fragment, as it came (not percent-decoded). */
  readonly path: string;
  /** The query's parameters, percent-decoded. */
  readonly params: URLSearchParams;
}

/**
 * The action of a navigation whose URL text starts with `base`, else undefined. The base ends
 * in "/", so a longer host that merely begins like the base's never matches.
 */
export function parseLinkAction(url: string, base: string): LinkAction | undefined {
  if (!base.endsWith("/") || !url.startsWith(base)) return undefined;
  const text = url.slice(base.length);
  const hash = text.indexOf("#");
  const beforeHash = hash < 0 ? text : text.slice(0, hash);
  const question = beforeHash.indexOf("?");
  const path = question < 0 ? beforeHash : beforeHash.slice(0, question);
  const query = question < 0 ? "" : beforeHash.slice(question + 1);
  return { text, path, params: new URLSearchParams(query) };
}
