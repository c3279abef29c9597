// The menu-bar pictures as images the platform can show: each with its 16- and 32-pixel PNG.
import * as data from "./tray-images.ts";

export interface TrayImage {
  /** The scale-1 PNG first, then the scale-2 one. */
  readonly representations: readonly { readonly scale: 1 | 2; readonly png: Buffer }[];
  /** Only the alpha counts: the system recolours it for light and dark menu bars. */
  readonly template: boolean;
}

export type TrayIconKind = "idle" | "recording" | "listening" | "paused" | "not_ready";

function image(x1: string, x2: string, template: boolean): TrayImage {
  return {
    representations: [
      { scale: 1, png: Buffer.from(x1, "base64") },
      { scale: 2, png: Buffer.from(x2, "base64") },
    ],
    template,
  };
}

export function trayIcons(): Record<TrayIconKind, TrayImage> {
  return {
    idle: image(data.TRAY_TEMPLATE_1X_BASE64, data.TRAY_TEMPLATE_2X_BASE64, true),
    recording: image(data.TRAY_RECORDING_1X_BASE64, data.TRAY_RECORDING_2X_BASE64, true),
    listening: image(data.TRAY_LISTENING_1X_BASE64, data.TRAY_LISTENING_2X_BASE64, true),
    paused: image(data.TRAY_PAUSED_1X_BASE64, data.TRAY_PAUSED_2X_BASE64, true),
    not_ready: image(data.TRAY_NOT_READY_1X_BASE64, data.TRAY_NOT_READY_2X_BASE64, true),
  };
}

/** The attention pair (colour, not template: a template image cannot be red) and the line dot. */
export function colourIcons(): { attentionLight: TrayImage; attentionDark: TrayImage; redDot: TrayImage } {
  return {
    attentionLight: image(data.TRAY_ATTENTION_LIGHT_1X_BASE64, data.TRAY_ATTENTION_LIGHT_2X_BASE64, false),
    attentionDark: image(data.TRAY_ATTENTION_DARK_1X_BASE64, data.TRAY_ATTENTION_DARK_2X_BASE64, false),
    redDot: image(data.RED_DOT_1X_BASE64, data.RED_DOT_2X_BASE64, false),
  };
}
