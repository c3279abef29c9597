// Who may ask what of the page bridge: every page request is checked here against the
// sender's window record, its frame, its role and its origin.
import {
  originOf,
  type AppEntryLike,
  type AppWindowRecord,
  type OriginAliases,
  type WindowRole,
} from "./app-windows.ts";
import type { Page, PageMessage } from "./platform/windows.ts";

/** The error of a refused request; the message says why. */
export class NotAllowed extends Error {
  readonly code = "not_allowed";
  constructor(message: string) {
    super(message);
    this.name = "NotAllowed";
  }
}

const APP_ROLES: readonly WindowRole[] = ["app", "background", "settings"];

export interface AuthorizeHost<E extends AppEntryLike = AppEntryLike> {
  windowOf(page: Page): AppWindowRecord<E> | undefined;
  aliases?: OriginAliases;
}

/** The sender's record, or `NotAllowed`; checks in a fixed order so the first failure names the reason. */
export function authorize<E extends AppEntryLike>(
  host: AuthorizeHost<E>,
  message: PageMessage,
  helper?: string,
  roles: readonly WindowRole[] = APP_ROLES,
): AppWindowRecord<E> {
  const record = host.windowOf(message.sender);
  if (!record) throw new NotAllowed("Not an app window");
  const frame = message.frame;
  if (!frame || !frame.top) throw new NotAllowed("Only an app's top frame may use Desktop");
  let origin: string;
  try {
    origin = originOf(frame.url, host.aliases);
  } catch {
    throw new NotAllowed("Unreadable frame address");
  }
  if (!roles.includes(record.role)) throw new NotAllowed("Not available in this window");
  if (origin !== record.origin) throw new NotAllowed("Foreign origin");
  if (helper !== undefined && !record.app.manifest.helpers.includes(helper)) {
    throw new NotAllowed(`${record.app.app_id} did not declare the ${helper} helper`);
  }
  return record;
}

/** A token's audience is the app's own Desktop address, and only for a page on its origin. */
export function tokenAudience(record: AppWindowRecord, aliases: OriginAliases = {}): string {
  let origin: string | undefined;
  try {
    origin = originOf(record.app.desktop_address, aliases);
  } catch {
    origin = undefined;
  }
  if (origin === undefined || origin !== record.origin) throw new NotAllowed("This origin has no Desktop address");
  return record.app.desktop_address;
}
