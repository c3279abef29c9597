// A window of the stand-in: one Chromium page, shown by bringing it to the front. Child views
// are pages of their own that live as long as the window. What a browser tab cannot be (its
// flags, its place on the screen, focus, the views it shows) is kept as the window's state,
// sizes apart: a window's and a view's page take their sizes, so they draw as they would.
import { Emitter, type Unsubscribe } from "../../lib/emitter.ts";
import type { Point, Rect } from "../screen.ts";
import type {
  BridgeScript,
  MouseInput,
  Page,
  PageView,
  PageWindow,
  ViewOptions,
  WindowKind,
  WindowOptions,
} from "../windows.ts";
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
  /** Where the system puts a window of that size (the middle of the main work area). */
  placeNew(size: { width: number; height: number }): Point;
  /** The pointer moved to this screen point over a page. */
  pointerAt(point: Point): void;
  /** `window` takes keyboard focus: every other window loses it. */
  focusing(window: ChromiumWindow): void;
}

/** The flags a window was made with, as the system would hold them. */
export interface WindowFlags {
  kind: WindowKind;
  frameless: boolean;
  transparent: boolean;
  shadow: boolean;
  alwaysOnTop: "floating" | "none";
  allWorkspaces: boolean;
  movable: boolean;
  resizable: boolean;
  skipSwitcher: boolean;
  acceptFirstMouse: boolean;
}

/** A view's place and looks, as the shell set them. */
export interface ViewState {
  bounds: Rect;
  cornerRadius: number;
  background: string;
  focused: boolean;
}

/** What a person would see of a window: for the stand-in's own page and for tests. */
export interface WindowState {
  title: string;
  flags: WindowFlags;
  bounds: Rect;
  visible: boolean;
  focusable: boolean;
  focused: boolean;
  views: ViewState[];
}

/** What the system makes of a window's options. */
function windowFlags(options: WindowOptions | undefined): WindowFlags {
  const kind = options?.kind ?? "window";
  const floats = kind !== "window";
  return {
    kind,
    frameless: floats || options?.frameless === true,
    transparent: floats,
    shadow: options?.shadow ?? true,
    alwaysOnTop: floats || options?.floating === true ? "floating" : "none",
    allWorkspaces: floats,
    movable: options?.movable ?? true,
    resizable: options?.fixedSize !== true,
    skipSwitcher: floats || options?.skipSwitcher === true,
    acceptFirstMouse: options?.acceptFirstMouse === true,
  };
}

export class ChromiumView implements PageView {
  window: ChromiumWindow | undefined;
  private place: Rect;
  private radius = 0;
  private background = "#ffffff";
  focused = false;

  constructor(
    readonly page: ChromiumPage,
    size: { width: number; height: number },
  ) {
    this.place = { x: 0, y: 0, ...size };
    page.onDestroyed(() => this.window?.detachView(this));
  }
  isDestroyed(): boolean {
    return this.page.isDestroyed();
  }
  close(): void {
    this.page.close();
  }
  setBounds(bounds: Rect): void {
    this.place = { ...bounds };
    this.page.resize({ width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) });
  }
  setCornerRadius(radius: number): void {
    this.radius = radius;
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  focus(): void {
    if (!this.window) return;
    this.focused = true;
    this.page.focus();
  }
  state(): ViewState {
    return { bounds: { ...this.place }, cornerRadius: this.radius, background: this.background, focused: this.focused };
  }
}

export class ChromiumWindow implements PageWindow {
  private visible = false;
  private readonly closedListeners = new Emitter<void>("windows.window-closed");
  private readonly focusListeners = new Emitter<void>("windows.window-focus");
  private readonly blurListeners = new Emitter<void>("windows.window-blur");
  private readonly fullScreen = new Emitter<boolean>("windows.full-screen");
  private closed = false;
  private place: Rect;
  private focusable: boolean;
  private focused = false;
  private readonly views = new Set<ChromiumView>();
  readonly flags: WindowFlags;

  constructor(
    readonly page: ChromiumPage,
    private readonly hidden: boolean,
    private readonly host: WindowHost,
    private size: { width: number; height: number },
    /** What the shell asked for; the stand-in keeps what it cannot show (shown on the local page). */
    readonly options?: WindowOptions,
  ) {
    this.flags = windowFlags(options);
    this.place = { ...(options?.position ?? host.placeNew(size)), ...size };
    this.focusable = options?.focusable ?? this.flags.kind !== "note";
    page.onDestroyed(() => {
      this.visible = false;
      this.focused = false;
      for (const view of [...this.views]) this.detachView(view);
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
    this.page.focus();
    if (this.focusable) this.takeFocus();
    this.focusListeners.fire();
  }
  setContentSize(width: number, height: number): void {
    this.size = { width, height };
    this.place = { ...this.place, width, height };
    this.page.resize(this.size);
  }
  /** The content size last set. */
  contentSize(): { width: number; height: number } {
    return { ...this.size };
  }
  showInactive(): void {
    if (this.hidden || this.page.isDestroyed()) return;
    this.visible = true;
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
  onBlur(listener: () => void): Unsubscribe {
    return this.blurListeners.event(listener);
  }
  onFullScreen(listener: (on: boolean) => void): Unsubscribe {
    // The stand-in's windows never enter full screen.
    return this.fullScreen.event(listener);
  }
  bounds(): Rect {
    return { ...this.place };
  }
  setBounds(bounds: Rect): void {
    if (this.page.isDestroyed()) return;
    const resized = bounds.width !== this.place.width || bounds.height !== this.place.height;
    this.place = { ...bounds };
    if (!resized) return;
    this.size = { width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) };
    this.page.resize(this.size);
  }
  setFocusable(focusable: boolean): void {
    this.focusable = focusable;
    if (!focusable) this.loseFocus();
  }
  focus(): void {
    if (!this.focusable || this.page.isDestroyed()) return;
    this.takeFocus();
    this.page.focus();
    this.focusListeners.fire();
  }
  blur(): void {
    this.loseFocus();
    for (const view of this.views) view.focused = false;
  }
  private takeFocus(): void {
    this.host.focusing(this);
    this.focused = true;
  }
  /** Another window took focus, or this one gave it up. */
  loseFocus(): void {
    if (!this.focused) return;
    this.focused = false;
    if (!this.page.isDestroyed()) this.blurListeners.fire();
  }
  attachView(view: PageView): void {
    if (!(view instanceof ChromiumView) || view.isDestroyed() || this.page.isDestroyed()) return;
    view.window?.detachView(view);
    view.window = this;
    this.views.add(view);
  }
  detachView(view: PageView): void {
    if (!(view instanceof ChromiumView) || !this.views.delete(view)) return;
    view.window = undefined;
    view.focused = false;
  }
  /** The views shown in the window now, in the order they were added. */
  attachedViews(): readonly ChromiumView[] {
    return [...this.views];
  }
  onMouse(listener: (event: MouseInput) => void): Unsubscribe {
    return this.page.onMouse((event) => {
      this.host.pointerAt({ x: event.screenX, y: event.screenY });
      listener(event);
    });
  }
  state(): WindowState {
    return {
      title: this.options?.title ?? "",
      flags: { ...this.flags },
      bounds: this.bounds(),
      visible: this.isVisible(),
      focusable: this.focusable,
      focused: this.focused && !this.page.isDestroyed(),
      views: [...this.views].map((view) => view.state()),
    };
  }
}
