// The app's own URL schemes: requests for their addresses answered by the shell, per session.
import type { SessionRef } from "./sessions.ts";

export interface SchemeRequest {
  method: string;
  /** The address asked for, on the app's scheme ("tamberwick-shell://onboarding/index.html"). */
  url: string;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export interface Schemes {
  /** Whether pages of `session` already have `scheme`'s requests answered. */
  serves(session: SessionRef, scheme: string): boolean;
  /**
   * Answers every request of `session`'s pages for an address of `scheme` (a privileged scheme
   * declared before ready) with `handler`; replaces an earlier handler of the same pair.
   */
  serve(session: SessionRef, scheme: string, handler: SchemeHandler): void;
}
