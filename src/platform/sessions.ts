// Browsing sessions: where pages keep cookies and storage.
import type { Unsubscribe } from "../lib/emitter.ts";

/** A named session; a persistent one keeps its cookies and storage on disk between launches. */
export interface SessionRef {
  name: string;
  persistent: boolean;
}

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Epoch seconds; -1 for a session cookie. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
}

export interface SessionFetchInit {
  method?: string;
  headers?: Record<string, string>;
  /** Sent as application/x-www-form-urlencoded. */
  form?: Record<string, string>;
  body?: string;
  /** Bound of the whole request. */
  timeoutMs?: number;
}

export interface SessionResponse {
  status: number;
  headers: Record<string, string>;
  text(): Promise<string>;
}

/** A request of a page that completed (an answer arrived). */
export interface CompletedRequest {
  method: string;
  url: string;
  status: number;
  /** Origin of the document that made the request ("" when unknown). */
  initiator: string;
}

export interface BrowsingSession {
  readonly ref: SessionRef;
  /** Through the session: its cookies go with the request and cookies it sets stay. No redirects are followed. */
  fetch(url: string, init?: SessionFetchInit): Promise<SessionResponse>;
  cookies(url?: string): Promise<Cookie[]>;
  clearStorage(): Promise<void>;
  onRequestCompleted(listener: (request: CompletedRequest) => void): Unsubscribe;
}

export interface Sessions {
  get(ref: SessionRef): BrowsingSession;
}
