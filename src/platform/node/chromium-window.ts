// A window of the stand-in: one Chromium page, shown by bringing it to the front. Child views
// are pages of their own that live as long as the window. What a browser tab cannot be
// (frameless, floating, placed) is kept as the window's state.
import { Emitter, type Unsubscribe } from "../../lib/emitter.ts";
import type { BridgeScript, Page, PageWindow, ViewOptions, WindowOptions } from "../windows.ts";
import type { SessionRef } from "../sessions.ts";
import type { ChromiumPage, PageLook } from "./chromium-pages.ts";

export interface WindowHost {
  createPage(
    session: SessionRef,
    bridge: BridgeScript | undefined,
    size: { width: number; height: number },
    hidden: boolean,
    settings: PageLook,
  ): ChromiumPage;
}

/** The window's looks and place, as asked for. */
export type WindowStyle = Pick<WindowOptions, "frameless" | "floating" | "fixedSize" | "skipSwitcher" | "position">;

export class ChromiumWindow implements PageWindow {
  private visible = false;
  private readonly closedListeners = new Emitter<void>("windows.window-closed");
  private readonly focusListeners = new Emitter<void>("windows.window-focus");
  private readonly fullScreen = new Emitter<boolean>("windows.full-screen");
  private closed = false;

  constructor(
    readonly page: ChromiumPage,
    private readonly hidden: boolean,
    private readonly host: WindowHost,
    private size: { width: number; height: number },
    /** What the shell asked for; the stand-in keeps what it cannot show (shown on the local page). */
    readonly options?: WindowOptions,
    readonly style: WindowStyle = {},
  ) {
    page.onDestroyed(() => {
      this.visible = false;
      if (this.closed) return;
      this.closed = true;
      this.closedListeners.fire();
    });
  }
  addView(options: ViewOptions): Page {
    const settings = { scripts: options.scripts, spellcheck: options.spellcheck };
    const view = this.host.createPage(options.session, options.bridge, this.size, this.hidden, settings);
    if (this.page.isDestroyed()) view.close();
    else this.page.onDestroyed(() => view.close());
    return view;
  }
  show(): void {
    if (this.hidden || this.page.isDestroyed()) return;
    this.visible = true;
    this.page.pw?.bringToFront().catch(() => undefined);
    this.focusListeners.fire();
  }
  setContentSize(width: number, height: number): void {
    this.size = { width, height };
    this.page.resize(this.size);
  }
  /** The content size last set. */
  contentSize(): { width: number; height: number } {
    return { ...this.size };
  }
  restore(): void {
    // Stand-in windows are never minimised.
  }
  isMinimized(): boolean {
    return false;
  }
  isVisible(): boolean {
    return this.visible && !this.page.isDestroyed();
  }
  isDestroyed(): boolean {
    return this.page.isDestroyed();
  }
  close(): void {
    this.page.close();
  }
  destroy(): void {
    this.page.close();
  }
  whenReadyToShow(): Promise<void> {
    return this.page.firstLoad.promise;
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closedListeners.event(listener);
  }
  onFocus(listener: () => void): Unsubscribe {
    return this.focusListeners.event(listener);
  }
  onFullScreen(listener: (on: boolean) => void): Unsubscribe {
    // The stand-in's windows never enter full screen.
    return this.fullScreen.event(listener);
  }
}
