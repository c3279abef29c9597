// The status item: its icon forms and tooltips, the slot check that re-creates an item macOS
// gave no place in the menu bar, and the pulse.
import { join } from "node:path";
import type { Clock, TimerHandle } from "../lib/clock.ts";
import type { MeetingsView } from "../meetings-runtime.ts";
import type { NativeMenuLine, StatusItem, Tray } from "../platform/tray.ts";
import { appendPrivate } from "../private-files.ts";
import { trayIcons, type TrayIconKind, type TrayImage } from "./icons.ts";
import type { AppsUi } from "./tray-inputs.ts";

const ICON_TOOLTIP: Readonly<Record<TrayIconKind, string>> = {
  idle: "Tamberwick Desktop",
  recording: "Tamberwick Desktop: recording a meeting",
  listening: "Tamberwick Desktop: listening",
  paused: "Tamberwick Desktop: paused",
  not_ready: "Tamberwick Desktop: finishing update",
};
export const ATTENTION_TOOLTIP = "Tamberwick Desktop: needs your attention";
const PULSE_MS = 1_200;
const SLOT_ATTEMPTS = 5;

/** What the icon should show: one of the kinds, or the attention form. */
export type IconForm = TrayIconKind | "attention";

type Showing = IconForm | "none";

/** First match wins: attention (never while something records), then the kinds by their order. */
export function iconForm(
  apps: Pick<AppsUi, "recording" | "notReady" | "migrationVisible">,
  meetings: MeetingsView,
  needsAttention: () => boolean,
): IconForm {
  const meetingsRecords = meetings.kind === "on" && meetings.capture.state === "recording";
  if (!apps.recording() && !meetingsRecords && needsAttention()) return "attention";
  if (apps.recording()) return "recording";
  if (apps.notReady() && apps.migrationVisible()) return "not_ready";
  if (meetings.kind !== "on") return "idle";
  if (meetings.capture.state === "recording") return "recording";
  const state = meetings.alwaysOn.state;
  if (state === "listening" || state === "cap_reached") return "listening";
  return state === "paused" ? "paused" : "idle";
}

export interface TrayStatusItemOptions {
  tray: Pick<Tray, "createStatusItem" | "primaryDisplayBounds" | "dark">;
  clock: Clock;
  attention: { light: TrayImage; dark: TrayImage };
  /** Both clicks of the item. */
  onClick(): void;
  /** What the icon should show now; asked at each sync. */
  form(): IconForm;
  /** Appends one line to "tray.log"; failures are ignored. */
  appendTrayLog: (line: string) => Promise<void>;
}

/** Appends to "tray.log" in the data folder. */
export function trayLogAppender(dataDir: string): (line: string) => Promise<void> {
  return (text) => appendPrivate(join(dataDir, "tray.log"), text);
}

export class TrayStatusItem {
  private readonly kinds = trayIcons();
  private item: StatusItem;
  private itemClick: (() => void) | undefined;
  private showing: Showing = "idle";
  private attentionKey: "light" | "dark" | "" = "";
  private pulseTimer: TimerHandle | undefined;
  private slotTimer: TimerHandle | undefined;

  constructor(private readonly options: TrayStatusItemOptions) {
    this.item = this.newItem();
    this.scheduleSlotCheck(1);
  }

  destroyed(): boolean {
    return this.item.isDestroyed();
  }

  popUpMenu(lines: readonly NativeMenuLine[]): void {
    this.item.popUpMenu(lines);
  }

  /** Draws the current form and tooltip unless they are drawn already. */
  sync(): void {
    if (this.item.isDestroyed()) return;
    const form = this.options.form();
    if (form === "attention") {
      const key = this.options.tray.dark() ? "dark" : "light";
      if (this.showing === "attention" && this.attentionKey === key) return;
      this.item.setImage(this.options.attention[key]);
      this.item.setToolTip(ATTENTION_TOOLTIP);
      this.showing = "attention";
      this.attentionKey = key;
      return;
    }
    if (form === this.showing) return;
    this.item.setImage(this.kinds[form]);
    this.item.setToolTip(ICON_TOOLTIP[form]);
    this.showing = form;
  }

  /** A short flash of the listening image; then the current form is drawn again. */
  pulse(): void {
    if (this.item.isDestroyed()) return;
    const { clock } = this.options;
    clock.clearTimeout(this.pulseTimer);
    this.item.setImage(this.kinds.listening);
    this.pulseTimer = clock.setTimeout(() => {
      this.pulseTimer = undefined;
      this.showing = "none";
      this.sync();
    }, PULSE_MS);
  }

  dispose(): void {
    this.options.clock.clearTimeout(this.pulseTimer);
    this.options.clock.clearTimeout(this.slotTimer);
    this.itemClick?.();
    this.item.destroy();
  }

  private newItem(): StatusItem {
    const item = this.options.tray.createStatusItem(this.kinds.idle);
    item.setToolTip(ICON_TOOLTIP.idle);
    this.itemClick = item.onClick(() => this.options.onClick());
    return item;
  }

  private scheduleSlotCheck(attempt: number): void {
    this.slotTimer = this.options.clock.setTimeout(() => {
      this.slotTimer = undefined;
      this.checkSlot(attempt);
    }, 1_000 * attempt);
  }

  private checkSlot(attempt: number): void {
    if (this.item.isDestroyed()) return;
    const bounds = this.item.bounds();
    const display = this.options.tray.primaryDisplayBounds();
    const box = (r: typeof bounds) => JSON.stringify({ x: r.x, y: r.y, width: r.width, height: r.height });
    const line = `${new Date(this.options.clock.now()).toISOString()} tray attempt ${attempt} bounds ${box(bounds)} display ${box(display)}\n`;
    this.options.appendTrayLog(line).catch(() => undefined);
    if (bounds.y < 100 || attempt >= SLOT_ATTEMPTS) return;
    this.itemClick?.();
    this.item.destroy();
    this.item = this.newItem();
    this.showing = "none";
    this.attentionKey = "";
    this.sync();
    this.scheduleSlotCheck(attempt + 1);
  }
}
