// Web-page windows, hidden pages and the messaging between the shell and the pages it hosts.
// Interfaces only: the macOS runtime and the Chromium stand-in implement them.
import type { Rect } from "./screen.ts";
import type { Unsubscribe } from "../lib/emitter.ts";
import type { SessionRef } from "./sessions.ts";

/**
 * One end of a message channel whose other end lives in a page. Closing either end is seen by
 * the other: `onClose` fires once, for a local `close()` as for the page's.
 */
export interface PagePort {
  postMessage(data: unknown): void;
  onMessage(listener: (data: unknown) => void): Unsubscribe;
  onClose(listener: () => void): Unsubscribe;
  close(): void;
  readonly closed: boolean;
}

/** The frame that sent a message, as the page engine knows it (never as the page claims). */
export interface SenderFrame {
  /** The page's top frame (it has no parent frame). */
  readonly top: boolean;
  /** The frame's current address; "" when the engine cannot tell. */
  readonly url: string;
}

export interface PageMessage {
  readonly sender: Page;
  /** Absent when the frame is gone or unknown. */
  readonly frame: SenderFrame | undefined;
}

/** A key-down the shell takes before the page sees it ("Command" is the platform's main modifier). */
export interface KeyChord {
  /** Compared without case. */
  key: string;
  command: boolean;
  control?: boolean;
  option?: boolean;
  shift?: boolean;
}

/**
 * A key-down as the page engine saw it, taken from the page while the shell records one
 * (field names as a page's keyboard event has them: `meta` is Command, `alt` is Option).
 */
export interface KeyDown {
  /** The physical key ("KeyP", "Digit1", "Escape"). */
  code: string;
  /** The key's name with the modifiers applied ("p", "P", "Escape", "Meta"). */
  key: string;
  meta: boolean;
  control: boolean;
  alt: boolean;
  shift: boolean;
}

/**
 * The page bridge script. Both sources are function bodies run before the page's own code of
 * every document:
 * - `isolated` runs in every frame, in a script world apart from the page's, with one
 *   parameter `ipc`: `sendSync(channel)` (the shell's answer, fixed when the document started),
 *   `invoke(channel, ...args)` (a promise of the shell's answer), `send(channel, payload, ports?)`,
 *   `on(channel, listener)` (returns its remover). It may insert style rules and elements.
 * - `page` runs in the page's own world, in the top frame only, with one parameter `link` of
 *   the same four members and `url()`, the top frame's address as the shell knows it (a page of
 *   the app's private scheme is at its address on that scheme, wherever the platform serves it);
 *   whatever it defines on the page's global object is all the page sees of the bridge. Ports it
 *   sends are relayed to the shell as `PagePort`s.
 */
export interface BridgeScript {
  isolated: string;
  page: string;
}

/**
 * How `load` rejects when the load fails: the engine's error name and number where it knows
 * them. The message never holds the address (a generated page's is its whole text).
 */
export interface LoadError extends Error {
  /** The engine's error name without its "net::" prefix ("ERR_ABORTED"); "" when it gave none. */
  readonly code: string;
  /** The engine's error number (−3 for a load that a newer one superseded); 0 when unknown. */
  readonly errno: number;
}

export interface LoadFailure {
  /** The engine's description of the failure ("net::ERR_CONNECTION_REFUSED"). */
  description: string;
  url: string;
}

/** A top-frame navigation whose answer arrived (redirects left out). */
export interface Navigation {
  url: string;
  /** The HTTP status of the answer; 0 for a document that had none. */
  status: number;
}

export interface Page {
  /** Unique for the process, never reused. */
  readonly id: number;
  isDestroyed(): boolean;
  /** The top frame's current address. */
  url(): string;
  /**
   * Starts loading `url` in the top frame; resolves when it loaded, rejects with a `LoadError`
   * when it failed or a newer load superseded it.
   */
  load(url: string): Promise<void>;
  /** A one-way message to the page's top frame; dropped when no document listens. */
  send(channel: string, payload: unknown): void;
  /** Runs a script in the page's own world and yields its JSON-able result. */
  execute(script: string): Promise<unknown>;
  /**
   * Decides every top-frame navigation the page starts (links, forms, scripts, reloads),
   * those to a scheme the system opens (System Settings, mail) included: false stops it.
   * Loads through `load` are not asked.
   */
  setNavigationGuard(guard: (target: string) => boolean): void;
  /**
   * Decides each redirect of a top-frame load, the shell's own loads included, before any
   * request goes to the new address: false stops the load there, as a superseded one.
   */
  setRedirectGuard(guard: (target: string) => boolean): void;
  /** A request of the page for a new window; the platform always refuses it. */
  onNewWindow(listener: (target: string) => void): Unsubscribe;
  /** Takes the given key-downs (not repeats) away from the page and reports them. */
  interceptKeys(chords: readonly KeyChord[], listener: (chord: KeyChord) => void): Unsubscribe;
  /**
   * While subscribed, takes every key-down away from the page, in every frame, and reports each
   * one but repeats (a held key's repeats are taken all the same).
   */
  captureKeys(listener: (key: KeyDown) => void): Unsubscribe;
  /** The top frame finished loading a document. */
  onLoaded(listener: () => void): Unsubscribe;
  /**
   * The top frame stopped loading: its document loaded, or its navigation ended without a new
   * document (an answer without content, a download, a stopped or superseded load).
   */
  onStoppedLoading(listener: () => void): Unsubscribe;
  /**
   * A top-frame load failed, or the page could not open at all; loads superseded by a newer one
   * and stopped navigations are not reported.
   */
  onLoadFailed(listener: (failure: LoadFailure) => void): Unsubscribe;
  /** A top-frame navigation got its answer, with the answer's status (an error page included). */
  onNavigated(listener: (navigation: Navigation) => void): Unsubscribe;
  /**
   * The page's renderer process ended (crash, kill, out of memory), or the page went away
   * without the shell closing it (its browser ended).
   */
  onRendererGone(listener: (reason: string) => void): Unsubscribe;
  /** The top frame moved to another document (a reload included). */
  onDocumentChanged(listener: () => void): Unsubscribe;
  onDestroyed(listener: () => void): Unsubscribe;
}

/**
 * `window`: a titled window. `panel`: frameless, transparent, always on top, on every space
 * (full-screen ones included, without making the app a regular one), showing over other apps
 * without activating this one. `note`: frameless and transparent with a shadow, floating above
 * other windows on every space, never focusable; showing it never activates the app.
 */
export type WindowKind = "window" | "panel" | "note";

/** A mouse event of a page, at its place on the screen. */
export interface MouseInput {
  type: "down" | "up" | "move";
  button: "left" | "middle" | "right" | "none";
  screenX: number;
  screenY: number;
}

/**
 * How a page runs. Every page is sandboxed, isolated from the shell and without system access,
 * with web security on; these are the settings that differ between windows.
 */
export interface PageSettings {
  /** Default on; off, no script of the page's documents runs. */
  scripts?: boolean;
  /** Unset: the platform's default. */
  spellcheck?: boolean;
}

export type { Rect };

export interface WindowOptions extends PageSettings {
  /** The window's own title; a title that its page sets never replaces it. */
  title: string;
  width: number;
  height: number;
  kind: WindowKind;
  /** Never shown (a background page); keeps running at full speed. */
  hidden?: boolean;
  /** A `window` without a title bar of its own, its buttons at this place. */
  hiddenTitleBar?: { trafficLights: { x: number; y: number } };
  session: SessionRef;
  bridge?: BridgeScript;
  /** Where the runtime shows the window (a per-app Dock stub); opaque to the shell. */
  host?: unknown;
  /** Without frame or title bar, keeping the system's window shadow. */
  frameless?: boolean;
  /** Always on top, at the floating level. */
  floating?: boolean;
  /** The person cannot resize, minimise, maximise or full-screen it. */
  fixedSize?: boolean;
  /** Left out of the app switcher. */
  skipSwitcher?: boolean;
  /** The top-left corner of the window's content; else the system places the window. */
  position?: { x: number; y: number };
  /** False: it takes no keyboard focus until `setFocusable(true)`. */
  focusable?: boolean;
  /** False: only the shell moves it (the pill is dragged through its page). */
  movable?: boolean;
  /** False: no shadow of the system's (the page draws its own). */
  shadow?: boolean;
  /** Its first click while the app is inactive goes to the page. */
  acceptFirstMouse?: boolean;
}

/** A page shown inside a window beside the window's own page (the Settings window's view). */
export interface ViewOptions extends PageSettings {
  session: SessionRef;
  bridge?: BridgeScript;
}

export interface PageWindow {
  readonly page: Page;
  /** A child page view; it goes with the window. */
  addView(options: ViewOptions): Page;
  /** Shows and focuses the window (taking focus from the active app). */
  show(): void;
  /** Sets the size of the window's content (its page), in points. */
  setContentSize(width: number, height: number): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** An ordinary close (the page may still unload). */
  close(): void;
  /** Gone at once, no unload step. */
  destroy(): void;
  /** Resolves once the first document can be shown. */
  whenReadyToShow(): Promise<void>;
  onClosed(listener: () => void): Unsubscribe;
  onFocus(listener: () => void): Unsubscribe;
  /** The window lost keyboard focus (another window or app took it). */
  onBlur(listener: () => void): Unsubscribe;
  onFullScreen(listener: (on: boolean) => void): Unsubscribe;
  /** The window's place and size on the screen, in points. */
  bounds(): Rect;
  setBounds(bounds: Rect): void;
  /** Shows the window without activating the app or taking focus. */
  showInactive(): void;
  /** Whether the window may take keyboard focus (an overlay starts without). */
  setFocusable(focusable: boolean): void;
  /** Takes keyboard focus. */
  focus(): void;
  /** Gives keyboard focus back to the app the person was in. */
  blur(): void;
  /** Shows `view` above the window's own page; a view is in one window at a time. */
  attachView(view: PageView): void;
  detachView(view: PageView): void;
  /** Every mouse event of the window's own page (not of its views), before the page sees it. */
  onMouse(listener: (event: MouseInput) => void): Unsubscribe;
}

/**
 * A page view made apart from any window (the Meetings panel): its page lives until `close`,
 * whichever window shows it meanwhile.
 */
export interface PageView {
  readonly page: Page;
  isDestroyed(): boolean;
  /** Closes its page; a window that shows the view stops showing it. */
  close(): void;
  /** Its place inside the content of the window that shows it, in points. */
  setBounds(bounds: Rect): void;
  setCornerRadius(radius: number): void;
  /** Shown where the page draws nothing: a CSS colour, "#00000000" for none. */
  setBackgroundColor(color: string): void;
  /** Gives its page keyboard focus inside its window. */
  focus(): void;
}

/** A request's handler; its result (or thrown error's message and code) goes back to the page. */
export type RequestHandler = (message: PageMessage, ...args: unknown[]) => unknown;
/** A one-way message's listener; `ports` are the channel ends that came with it. */
export type MessageListener = (message: PageMessage, payload: unknown, ports: readonly PagePort[]) => void;
/** Answers a synchronous query for the document that is starting in `page`. */
export type SyncHandler = (page: Page) => unknown;

export interface Windows {
  create(options: WindowOptions): PageWindow;
  /** A page view of its own, shown by no window yet. */
  createView(options: ViewOptions): PageView;
  /** Appended to the default user agent of every page (before any page exists). */
  appendUserAgent(token: string): void;
  handle(channel: string, handler: RequestHandler): Unsubscribe;
  on(channel: string, listener: MessageListener): Unsubscribe;
  handleSync(channel: string, handler: SyncHandler): Unsubscribe;
  /** Whether any window of the process is visible. */
  anyVisible(): boolean;
  /** The work area (less menu bar and Dock) of the display nearest to the pointer. */
  workAreaAtCursor(): Rect;
}
