// A recording, in-memory Windows/Page/Sessions for unit tests of the shell side.
import type { Unsubscribe } from "../../../src/lib/emitter.ts";
import { Listeners } from "./listeners.ts";
import type {
  BrowsingSession,
  CompletedRequest,
  Cookie,
  SessionFetchInit,
  SessionRef,
  SessionResponse,
  Sessions,
} from "../../../src/platform/sessions.ts";
import type {
  KeyChord,
  KeyDown,
  LoadFailure,
  MessageListener,
  MouseInput,
  Navigation,
  Page,
  PageMessage,
  PagePort,
  PageView,
  PageWindow,
  Rect,
  RequestHandler,
  SenderFrame,
  SyncHandler,
  ViewOptions,
  WindowOptions,
  Windows,
} from "../../../src/platform/windows.ts";

/** One end of an in-memory channel; `peer` is the other end. */
export class FakePort implements PagePort {
  peer!: FakePort;
  closed = false;
  readonly received: unknown[] = [];
  private readonly messages = new Listeners<[unknown]>();
  private readonly closes = new Listeners<[]>();

  static pair(): [FakePort, FakePort] {
    const a = new FakePort();
    const b = new FakePort();
    a.peer = b;
    b.peer = a;
    return [a, b];
  }
  postMessage(data: unknown): void {
    if (this.closed) return;
    this.peer.received.push(data);
    this.peer.messages.fire(data);
  }
  onMessage(listener: (data: unknown) => void): Unsubscribe {
    return this.messages.add(listener);
  }
  onClose(listener: () => void): Unsubscribe {
    return this.closes.add(listener);
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.closes.fire();
    this.peer.close();
  }
}

let nextPageId = 1;

export const TOP = (url: string): SenderFrame => ({ top: true, url });

export class FakePage implements Page {
  readonly id = nextPageId++;
  destroyed = false;
  currentUrl = "";
  readonly loads: string[] = [];
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly scripts: string[] = [];
  /** How a script settles; at once when unset. */
  execution: ((script: string) => Promise<unknown>) | undefined;
  guard: ((target: string) => boolean) | undefined;
  redirectGuard: ((target: string) => boolean) | undefined;
  readonly keys: { chords: readonly KeyChord[]; listener: (chord: KeyChord) => void }[] = [];
  readonly captures = new Listeners<[KeyDown]>();
  readonly newWindow = new Listeners<[string]>();
  readonly loaded = new Listeners<[]>();
  /** Fire after `loaded`, or alone for a navigation that ended without a document. */
  readonly stoppedLoading = new Listeners<[]>();
  readonly loadFailed = new Listeners<[LoadFailure]>();
  readonly navigated = new Listeners<[Navigation]>();
  readonly rendererGone = new Listeners<[string]>();
  readonly documentChanged = new Listeners<[]>();
  readonly destroyedListeners = new Listeners<[]>();

  constructor(readonly platform: FakeWindows) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  url(): string {
    return this.currentUrl;
  }
  load(url: string): Promise<void> {
    this.loads.push(url);
    this.currentUrl = url;
    return this.platform.loadResult(url, this);
  }
  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.sent.push({ channel, payload });
    this.platform.sentLog.push({ pageId: this.id, channel, payload });
  }
  execute(script: string): Promise<unknown> {
    this.scripts.push(script);
    return this.execution ? this.execution(script) : Promise.resolve(undefined);
  }
  setNavigationGuard(guard: (target: string) => boolean): void {
    this.guard = guard;
  }
  setRedirectGuard(guard: (target: string) => boolean): void {
    this.redirectGuard = guard;
  }
  onNewWindow(listener: (target: string) => void): Unsubscribe {
    return this.newWindow.add(listener);
  }
  interceptKeys(chords: readonly KeyChord[], listener: (chord: KeyChord) => void): Unsubscribe {
    const entry = { chords, listener };
    this.keys.push(entry);
    return () => {
      const i = this.keys.indexOf(entry);
      if (i >= 0) this.keys.splice(i, 1);
    };
  }
  captureKeys(listener: (key: KeyDown) => void): Unsubscribe {
    return this.captures.add(listener);
  }
  onLoaded(listener: () => void): Unsubscribe {
    return this.loaded.add(listener);
  }
  onStoppedLoading(listener: () => void): Unsubscribe {
    return this.stoppedLoading.add(listener);
  }
  onLoadFailed(listener: (failure: LoadFailure) => void): Unsubscribe {
    return this.loadFailed.add(listener);
  }
  onNavigated(listener: (navigation: Navigation) => void): Unsubscribe {
    return this.navigated.add(listener);
  }
  onRendererGone(listener: (reason: string) => void): Unsubscribe {
    return this.rendererGone.add(listener);
  }
  onDocumentChanged(listener: () => void): Unsubscribe {
    return this.documentChanged.add(listener);
  }
  onDestroyed(listener: () => void): Unsubscribe {
    return this.destroyedListeners.add(listener);
  }

  // Driving the page as a test.
  /** The load in progress meets a redirect to `target`; true when it was let through. */
  redirect(target: string): boolean {
    return this.redirectGuard ? this.redirectGuard(target) : true;
  }
  /** The top frame's navigation to `url` gets its answer with `status`, and the document shows. */
  commit(url: string, status: number): void {
    this.currentUrl = url;
    this.navigated.fire({ url, status });
    this.documentChanged.fire();
  }
  /** A page-started navigation; true when it was let through. */
  navigate(target: string): boolean {
    const allowed = this.guard ? this.guard(target) : true;
    if (allowed) {
      this.currentUrl = target;
      this.documentChanged.fire();
    }
    return allowed;
  }
  /** A key-down; true when the shell took it. `code` defaults to the code of a letter or digit key. */
  press(
    key: string,
    mods: {
      command?: boolean;
      control?: boolean;
      option?: boolean;
      shift?: boolean;
      repeat?: boolean;
      code?: string;
    } = {},
  ): boolean {
    if (this.captures.size > 0) {
      const code =
        mods.code ?? (/^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : /^\d$/.test(key) ? `Digit${key}` : key);
      const down: KeyDown = {
        code,
        key,
        meta: mods.command ?? false,
        control: mods.control ?? false,
        alt: mods.option ?? false,
        shift: mods.shift ?? false,
      };
      if (!mods.repeat) this.captures.fire(down);
      return true;
    }
    if (mods.repeat) return false;
    for (const { chords, listener } of [...this.keys]) {
      const chord = chords.find(
        (c) =>
          c.key.toLowerCase() === key.toLowerCase() &&
          c.command === (mods.command ?? false) &&
          (c.control ?? false) === (mods.control ?? false) &&
          (c.option ?? false) === (mods.option ?? false) &&
          (c.shift ?? false) === (mods.shift ?? false),
      );
      if (chord) {
        listener(chord);
        return true;
      }
    }
    return false;
  }
  message(frame: SenderFrame | undefined = TOP(this.currentUrl)): PageMessage {
    return { sender: this, frame };
  }
  /** A request from the page; rejects with the shell's refusal. */
  invoke(channel: string, args: unknown[], frame?: SenderFrame): Promise<unknown> {
    const handler = this.platform.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler for ${channel}`));
    return Promise.resolve().then(() => handler(this.message(frame), ...args));
  }
  post(channel: string, payload: unknown, ports: PagePort[] = [], frame?: SenderFrame): void {
    for (const listener of this.platform.listeners.get(channel) ?? []) listener(this.message(frame), payload, ports);
  }
  querySync(channel: string): unknown {
    return this.platform.syncHandlers.get(channel)?.(this);
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.destroyedListeners.fire();
  }
}

export class FakeWindow implements PageWindow {
  readonly page: FakePage;
  visible = false;
  /** Shown without taking focus. */
  inactive = false;
  place: Rect;
  /** Every place set, in order. */
  readonly placed: Rect[] = [];
  focusable: boolean;
  focused = false;
  readonly attached: FakeView[] = [];
  readonly mouse = new Listeners<[MouseInput]>();
  minimized = false;
  closedCount = 0;
  shows = 0;
  /** Every content size set, in order. */
  readonly contentSizes: { width: number; height: number }[] = [];
  readonly closedListeners = new Listeners<[]>();
  readonly focusListeners = new Listeners<[]>();
  readonly blurListeners = new Listeners<[]>();
  readonly fullScreen = new Listeners<[boolean]>();

  constructor(
    readonly platform: FakeWindows,
    readonly options: WindowOptions,
  ) {
    this.page = new FakePage(platform);
    this.place = { x: 100, y: 100, width: options.width, height: options.height };
    this.focusable = options.focusable ?? options.kind !== "note";
  }
  readonly views: FakePage[] = [];
  addView(): FakePage {
    const view = new FakePage(this.platform);
    this.views.push(view);
    if (this.page.destroyed) view.destroy();
    else this.page.destroyedListeners.add(() => view.destroy());
    return view;
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
    this.shows++;
    if (this.focusable) this.focused = true;
  }
  showInactive(): void {
    if (this.page.destroyed) return;
    this.visible = true;
    this.inactive = true;
  }
  bounds(): Rect {
    return { ...this.place };
  }
  setBounds(bounds: Rect): void {
    this.place = { ...bounds };
    this.placed.push({ ...bounds });
  }
  setFocusable(focusable: boolean): void {
    this.focusable = focusable;
    if (!focusable) this.loseFocus();
  }
  focus(): void {
    if (this.focusable && !this.page.destroyed) this.focused = true;
  }
  blur(): void {
    this.loseFocus();
    for (const view of this.attached) view.focused = false;
  }
  /** Another window or app took keyboard focus. */
  loseFocus(): void {
    if (!this.focused) return;
    this.focused = false;
    this.blurListeners.fire();
  }
  attachView(view: PageView): void {
    if (!(view instanceof FakeView) || view.isDestroyed()) return;
    view.window?.detachView(view);
    view.window = this;
    this.attached.push(view);
  }
  detachView(view: PageView): void {
    const i = this.attached.indexOf(view as FakeView);
    if (i < 0) return;
    this.attached.splice(i, 1);
    (view as FakeView).window = undefined;
    (view as FakeView).focused = false;
  }
  onMouse(listener: (event: MouseInput) => void): Unsubscribe {
    return this.mouse.add(listener);
  }
  /** A mouse event in the window's page, at a screen point. */
  mouseEvent(type: MouseInput["type"], screenX: number, screenY: number, button: MouseInput["button"] = "left"): void {
    this.mouse.fire({ type, button: type === "move" ? "none" : button, screenX, screenY });
  }
  setContentSize(width: number, height: number): void {
    this.contentSizes.push({ width, height });
  }
  restore(): void {
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible && !this.page.destroyed;
  }
  isDestroyed(): boolean {
    return this.page.destroyed;
  }
  close(): void {
    this.destroy();
  }
  destroy(): void {
    if (this.page.destroyed) return;
    this.visible = false;
    this.focused = false;
    for (const view of [...this.attached]) this.detachView(view);
    this.closedCount++;
    this.page.destroy();
    this.closedListeners.fire();
  }
  whenReadyToShow(): Promise<void> {
    return Promise.resolve();
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closedListeners.add(listener);
  }
  onFocus(listener: () => void): Unsubscribe {
    return this.focusListeners.add(listener);
  }
  onBlur(listener: () => void): Unsubscribe {
    return this.blurListeners.add(listener);
  }
  onFullScreen(listener: (on: boolean) => void): Unsubscribe {
    return this.fullScreen.add(listener);
  }
}

/** A view made apart from windows; `window` is the one that shows it, if any. */
export class FakeView implements PageView {
  readonly page: FakePage;
  window: FakeWindow | undefined;
  place: Rect | undefined;
  cornerRadius = 0;
  background = "";
  focused = false;
  constructor(
    platform: FakeWindows,
    readonly options: ViewOptions,
  ) {
    this.page = new FakePage(platform);
    this.page.destroyedListeners.add(() => this.window?.detachView(this));
  }
  isDestroyed(): boolean {
    return this.page.destroyed;
  }
  close(): void {
    this.page.destroy();
  }
  setBounds(bounds: Rect): void {
    this.place = { ...bounds };
  }
  setCornerRadius(radius: number): void {
    this.cornerRadius = radius;
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  focus(): void {
    if (this.window) this.focused = true;
  }
}

export class FakeWindows implements Windows {
  readonly created: FakeWindow[] = [];
  readonly views: FakeView[] = [];
  readonly handlers = new Map<string, RequestHandler>();
  readonly listeners = new Map<string, MessageListener[]>();
  readonly syncHandlers = new Map<string, SyncHandler>();
  /** Every message sent to any page, in order. */
  readonly sentLog: { pageId: number; channel: string; payload: unknown }[] = [];
  userAgent = "";
  /** The work area of the display that holds the pointer. */
  workArea: Rect = { x: 0, y: 0, width: 1440, height: 900 };
  /** How every page load settles (rejecting stands for a failed load). */
  loadResult: (url: string, page: FakePage) => Promise<void> = () => Promise.resolve();

  create(options: WindowOptions): FakeWindow {
    const win = new FakeWindow(this, options);
    this.created.push(win);
    return win;
  }
  createView(options: ViewOptions): FakeView {
    const view = new FakeView(this, options);
    this.views.push(view);
    return view;
  }
  appendUserAgent(token: string): void {
    this.userAgent += ` ${token}`;
  }
  handle(channel: string, handler: RequestHandler): Unsubscribe {
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }
  on(channel: string, listener: MessageListener): Unsubscribe {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return () => {
      this.listeners.set(
        channel,
        (this.listeners.get(channel) ?? []).filter((l) => l !== listener),
      );
    };
  }
  handleSync(channel: string, handler: SyncHandler): Unsubscribe {
    this.syncHandlers.set(channel, handler);
    return () => {
      if (this.syncHandlers.get(channel) === handler) this.syncHandlers.delete(channel);
    };
  }
  anyVisible(): boolean {
    return this.created.some((w) => w.isVisible());
  }
  workAreaAtCursor(): Rect {
    return { ...this.workArea };
  }
  /** Windows whose page is still alive. */
  live(): FakeWindow[] {
    return this.created.filter((w) => !w.isDestroyed());
  }
}

export class FakeSession implements BrowsingSession {
  readonly requests: { url: string; init: SessionFetchInit | undefined }[] = [];
  answer: (url: string, init: SessionFetchInit | undefined) => Promise<SessionResponse> | SessionResponse = () => ({
    status: 200,
    headers: {},
    text: () => Promise.resolve(""),
  });
  readonly completed = new Listeners<[CompletedRequest]>();
  cookieJar: Cookie[] = [];
  cleared = 0;

  constructor(readonly ref: SessionRef) {}
  async fetch(url: string, init?: SessionFetchInit): Promise<SessionResponse> {
    this.requests.push({ url, init });
    return this.answer(url, init);
  }
  cookies(): Promise<Cookie[]> {
    return Promise.resolve([...this.cookieJar]);
  }
  clearStorage(): Promise<void> {
    this.cleared++;
    this.cookieJar = [];
    return Promise.resolve();
  }
  onRequestCompleted(listener: (request: CompletedRequest) => void): Unsubscribe {
    return this.completed.add(listener);
  }
}

export class FakeSessions implements Sessions {
  readonly sessions = new Map<string, FakeSession>();
  get(ref: SessionRef): FakeSession {
    let session = this.sessions.get(ref.name);
    if (!session) {
      session = new FakeSession(ref);
      this.sessions.set(ref.name, session);
    }
    return session;
  }
}
