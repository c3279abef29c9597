// The floating recording pill and the pane it grows into. One window per meeting, which never
// takes focus as a pill; the person drags it anywhere, hides it for the meeting, or opens the
// pane with the meeting's panel, which takes focus until it collapses again.
import { sleep } from "../lib/abort.ts";
import { systemClock, type Clock, type TimerHandle } from "../lib/clock.ts";
import type { Unsubscribe } from "../lib/emitter.ts";
import { logError } from "../lib/log.ts";
import type { Point, Rect, Screen } from "../platform/screen.ts";
import type { MouseInput, PageView, PageWindow, Windows } from "../platform/windows.ts";
import { reportError } from "../report.ts";
import { callPage, callPageSettled, GENERATED_SESSION, guardGeneratedPage, ShownText } from "./generated-pages.ts";
import {
  MARGIN,
  MEETING_BASE,
  meetingPillHtml,
  MORPH_MS,
  PANE_HEIGHT,
  PANE_RADIUS,
  PANE_WIDTH,
  PANE_WINDOW,
  PILL_TITLE,
  PILL_WINDOW,
  STRIP_HEIGHT,
} from "./pill-page.ts";

export const LEVEL_INTERVAL_MS = 100;

/** The recording as the pill sees it. */
export interface PillView {
  clientMeetingId: string;
  /** Epoch ms. */
  startedAt: number;
  /** The id a Meetings server gave the recording; none until one answered `started`. */
  meetingId?: string | undefined;
  /** The server whose meeting id that is. */
  panelServer?: string | undefined;
}

/** What the pill needs of the Meetings panel. */
export type PillPanel = {
  open(server: string, meetingId: string): PageView;
  close(): void;
  signOut(): Promise<void> | void;
};

export interface MeetingWindowHost {
  windows: Pick<Windows, "create">;
  screen: Pick<Screen, "cursorPoint" | "workAreaNear" | "workAreaMatching">;
  clock?: Clock;
}

export type PillMode = "pill" | "expanding" | "pane" | "collapsing";
export type Anchor = { x: "left" | "right"; y: "top" | "bottom" };
type Action = "hide" | "expand" | "collapse" | "stop";
const ACTIONS: readonly string[] = ["hide", "expand", "collapse", "stop"];

interface Press {
  cursor: Point;
  window: Point;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

export class MeetingWindow {
  private window: PageWindow | undefined;
  private readonly shown = new ShownText();
  private current: PillView | undefined;
  private hiddenFor: string | undefined;
  private origin: Point | undefined;
  private modeNow: PillMode = "pill";
  private want: "pill" | "pane" = "pill";
  private anchorNow: Anchor = { x: "left", y: "top" };
  private panelView: PageView | undefined;
  private releaseEscape: Unsubscribe | undefined;
  private press: Press | undefined;
  private pendingLevel: number | undefined;
  private lastLevelAt = 0;
  private levelTimer: TimerHandle | undefined;
  private readonly clock: Clock;

  constructor(
    private readonly host: MeetingWindowHost,
    private readonly panel: PillPanel | undefined,
    private readonly onStop: () => void,
  ) {
    this.clock = host.clock ?? systemClock;
  }

  /** Where things stand, for the menu-bar controller's tests and the stand-in's page. */
  get state(): {
    open: boolean;
    mode: PillMode;
    want: "pill" | "pane";
    anchor: Anchor;
    origin: Point | undefined;
    hiddenFor: string | undefined;
    panelShown: boolean;
    pressed: boolean;
  } {
    return {
      open: this.window !== undefined,
      mode: this.modeNow,
      want: this.want,
      anchor: { ...this.anchorNow },
      origin: this.origin ? { ...this.origin } : undefined,
      hiddenFor: this.hiddenFor,
      panelShown: this.panelView !== undefined,
      pressed: this.press !== undefined,
    };
  }

  /** Shows the pill for a recording, or closes it when nothing records. */
  sync(view: PillView | undefined): void {
    const changed = this.current?.clientMeetingId !== view?.clientMeetingId;
    this.current = view ? { ...view } : undefined;
    if (!view || view.clientMeetingId === this.hiddenFor) {
      if (!view) this.hiddenFor = undefined;
      this.close();
      return;
    }
    // Each meeting gets a fresh window.
    if (changed && this.window) this.close();
    const win = this.window ?? this.createWindow();
    this.shown.loadIfChanged(win.page, meetingPillHtml(view.startedAt), "meeting window load failed");
  }

  /** The loudness of the latest recorded block, 0 to 1: the bars move at most every 100 ms. */
  level(value: number): void {
    if (!this.window) return;
    this.pendingLevel = value;
    if (this.levelTimer) return;
    const wait = Math.max(0, this.lastLevelAt + LEVEL_INTERVAL_MS - this.clock.now());
    this.levelTimer = this.clock.setTimeout(() => this.drawLevel(), wait);
  }

  /** While the Mac is not signed in: back to the pill, and the next person's panel signs in afresh. */
  signOut(): void {
    if (this.modeNow !== "pill") this.run(this.collapse());
    this.run(Promise.resolve(this.panel?.signOut()));
  }

  /** "Show live notes": the pane, when a pill is on screen. */
  showLiveNotes(): void {
    if (this.window) this.run(this.expand());
  }

  close(): void {
    this.clock.clearTimeout(this.levelTimer);
    this.levelTimer = undefined;
    this.pendingLevel = undefined;
    this.stopEscape();
    // The panel lives only as long as its pill: the next expansion opens a new view.
    this.panel?.close();
    const win = this.window;
    if (!win) return;
    this.forget();
    win.destroy();
  }

  private forget(): void {
    this.window = undefined;
    this.shown.clear();
    this.modeNow = "pill";
    this.want = "pill";
    this.panelView = undefined;
    this.press = undefined;
  }

  private createWindow(): PageWindow {
    const bounds = this.pillPlace();
    const win = this.host.windows.create({
      title: PILL_TITLE,
      ...PILL_WINDOW,
      kind: "panel",
      frameless: true,
      floating: true,
      fixedSize: true,
      skipSwitcher: true,
      focusable: false,
      movable: false,
      shadow: false,
      acceptFirstMouse: true,
      position: { x: bounds.x, y: bounds.y },
      session: GENERATED_SESSION,
      scripts: true,
      spellcheck: false,
    });
    this.window = win;
    win.setBounds(bounds);
    guardGeneratedPage(win.page, MEETING_BASE, ({ path }) => {
      // After the guard's answer: an action may close the very window that asked.
      if (ACTIONS.includes(path)) queueMicrotask(() => this.act(win, path as Action));
    });
    win.onMouse((event) => this.mouse(win, event));
    win.onClosed(() => {
      if (this.window !== win) return;
      this.stopEscape();
      this.forget();
    });
    win.whenReadyToShow().then(
      () => {
        if (this.window === win && !win.isDestroyed()) win.showInactive();
      },
      (error: unknown) => this.failed(error),
    );
    return win;
  }

  private act(win: PageWindow, action: Action): void {
    if (win !== this.window || !this.current) return;
    switch (action) {
      case "hide":
        this.hiddenFor = this.current.clientMeetingId;
        this.close();
        return;
      case "expand":
        this.run(this.expand());
        return;
      case "collapse":
        this.run(this.collapse());
        return;
      case "stop":
        this.onStop();
        return;
    }
  }

  /** The pill's place at creation: where it was dropped, else the right edge, vertically centred. */
  private pillPlace(): Rect {
    const { width, height } = PILL_WINDOW;
    const point = this.origin ?? this.host.screen.cursorPoint();
    const area = this.host.screen.workAreaNear(point);
    const x = this.origin ? this.origin.x : area.x + area.width - width;
    const y = this.origin ? this.origin.y : area.y + Math.round((area.height - height) / 2);
    return {
      x: clamp(x, area.x, area.x + area.width - width),
      y: clamp(y, area.y, area.y + area.height - height),
      width,
      height,
    };
  }

  /** The pane grows from the pill toward the middle of its screen; this sets the anchor. */
  private panePlace(pill: Rect): Rect {
    const { width, height } = PANE_WINDOW;
    const area = this.host.screen.workAreaMatching(pill);
    const right = pill.x + pill.width / 2 > area.x + area.width / 2;
    const bottom = pill.y + pill.height / 2 > area.y + area.height / 2;
    this.anchorNow = { x: right ? "right" : "left", y: bottom ? "bottom" : "top" };
    const x = right ? pill.x + pill.width - width : pill.x;
    const y = bottom ? pill.y + pill.height - height : pill.y;
    return {
      x: clamp(x, area.x, area.x + area.width - width),
      y: clamp(y, area.y, area.y + area.height - height),
      width,
      height,
    };
  }

  private overtaken(win: PageWindow, mode: PillMode): boolean {
    return this.window !== win || this.modeNow !== mode;
  }

  private async expand(): Promise<void> {
    const win = this.window;
    const meetingId = this.current?.meetingId;
    if (!win || !this.panel || meetingId === undefined) return;
    this.want = "pane";
    if (this.modeNow !== "pill") return;
    this.modeNow = "expanding";
    const bounds = this.panePlace(win.bounds());
    // The page must pin the box to that corner before the window grows, or the pill jumps.
    await callPageSettled(win.page, "anchor", [this.anchorNow.x, this.anchorNow.y]);
    if (this.overtaken(win, "expanding")) return;
    // The anchored corner stays where it is, so the pill does not jump.
    win.setBounds(bounds);
    callPage(win.page, "expand");
    // It signs in and loads while the pane grows.
    const view = this.panel.open(this.current?.panelServer ?? "", meetingId);
    await sleep(MORPH_MS, undefined, this.clock);
    if (this.overtaken(win, "expanding")) return;
    view.setBounds({ x: MARGIN, y: MARGIN + STRIP_HEIGHT, width: PANE_WIDTH, height: PANE_HEIGHT - STRIP_HEIGHT });
    view.setCornerRadius(PANE_RADIUS);
    view.setBackgroundColor("#00000000");
    win.attachView(view);
    this.panelView = view;
    this.stopEscape();
    this.releaseEscape = view.page.interceptKeys([{ key: "Escape", command: false }], () => this.run(this.collapse()));
    this.modeNow = "pane";
    win.setFocusable(true);
    win.focus();
    view.focus();
    // A collapse asked for while the pane grew.
    if (this.wanted() === "pill") await this.collapse();
  }

  private async collapse(): Promise<void> {
    const win = this.window;
    if (!win) return;
    this.want = "pill";
    if (this.modeNow !== "pane") return;
    this.modeNow = "collapsing";
    // The view stays open: the next expansion for this meeting shows it again without a reload.
    this.stopEscape();
    if (this.panelView) win.detachView(this.panelView);
    this.panelView = undefined;
    // Focus goes back to the app the person was in.
    win.blur();
    win.setFocusable(false);
    callPage(win.page, "collapse");
    await sleep(MORPH_MS, undefined, this.clock);
    if (this.overtaken(win, "collapsing")) return;
    const pane = win.bounds();
    const { width, height } = PILL_WINDOW;
    const x = this.anchorNow.x === "right" ? pane.x + pane.width - width : pane.x;
    const y = this.anchorNow.y === "bottom" ? pane.y + pane.height - height : pane.y;
    win.setBounds({ x, y, width, height });
    this.origin = { x, y };
    callPage(win.page, "collapsed");
    this.modeNow = "pill";
    if (this.wanted() === "pane") await this.expand();
  }

  /** Every mouse event of the window's own page: the window follows a press of the left button. */
  private mouse(win: PageWindow, event: MouseInput): void {
    if (win !== this.window) return;
    if (this.modeNow === "expanding" || this.modeNow === "collapsing") {
      this.press = undefined;
      return;
    }
    if (event.type === "down" && event.button === "left") {
      const at = win.bounds();
      this.press = { cursor: { x: event.screenX, y: event.screenY }, window: { x: at.x, y: at.y } };
      return;
    }
    const press = this.press;
    if (!press) return;
    if (event.type === "up") {
      this.press = undefined;
      const at = win.bounds();
      // A dropped pane keeps its place; collapsing sets the pill's.
      if (this.modeNow === "pill" && (at.x !== press.window.x || at.y !== press.window.y)) {
        this.origin = { x: at.x, y: at.y };
      }
      return;
    }
    if (event.type === "move") {
      const at = win.bounds();
      win.setBounds({
        x: press.window.x + event.screenX - press.cursor.x,
        y: press.window.y + event.screenY - press.cursor.y,
        width: at.width,
        height: at.height,
      });
    }
  }

  private drawLevel(): void {
    this.levelTimer = undefined;
    // A timer may fire a little before the wall clock says it is due.
    const early = this.lastLevelAt + LEVEL_INTERVAL_MS - this.clock.now();
    if (early > 0) {
      this.levelTimer = this.clock.setTimeout(() => this.drawLevel(), early);
      return;
    }
    const value = this.pendingLevel;
    this.pendingLevel = undefined;
    if (value === undefined) return;
    this.lastLevelAt = this.clock.now();
    const win = this.window;
    if (!win) return;
    const level = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
    callPage(win.page, "level", [Math.round(level * 1000) / 1000]);
  }

  /** What the person asked for last; read after waits, during which it may change. */
  private wanted(): "pill" | "pane" {
    return this.want;
  }

  private stopEscape(): void {
    this.releaseEscape?.();
    this.releaseEscape = undefined;
  }

  private run(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.failed(error));
  }

  private failed(error: unknown): void {
    logError("Meeting window failed:", error);
    reportError("ui.meeting-window", error);
  }
}
