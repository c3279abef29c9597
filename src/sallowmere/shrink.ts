// A screenshot larger than the service takes is scaled down by halves until it fits.
import type { Images } from "../platform/images.ts";

/** The largest screenshot that is sent. */
export const MAX_SCREENSHOT_BYTES = 5 * 1024 * 1024;

export class ShrinkError extends Error {
  readonly code = "shrink_failed";
  constructor() {
    super("Screenshot cannot be scaled down");
    this.name = "ShrinkError";
  }
}

/**
 * The PNG itself when it is at most `maxBytes`, else the first halving (width and height each
 * halved, rounded down, from the previous result) that is. Fails when the image is too small
 * to halve again, or when it does not decode.
 */
export async function shrinkPng(images: Images, png: Uint8Array, maxBytes = MAX_SCREENSHOT_BYTES): Promise<Uint8Array> {
  let size = await images.pngSize(png);
  let current = png;
  while (current.byteLength > maxBytes) {
    if (size.width < 2 || size.height < 2) throw new ShrinkError();
    size = { width: Math.floor(size.width / 2), height: Math.floor(size.height / 2) };
    current = await images.resizePng(current, size);
  }
  return current;
}
