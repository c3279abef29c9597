// The screens the shell places its windows on.
import type { Point, Rect } from "../lib/rects.ts";

export type { Point, Rect };

export interface Screen {
  /** The primary display without the menu bar and the Dock. */
  primaryWorkArea(): Rect;
  /** The pointer's place. */
  cursorPoint(): Point;
  /** The work area of the display nearest to `point`. */
  workAreaNear(point: Point): Rect;
  /** The work area of the display that `rect` overlaps most. */
  workAreaMatching(rect: Rect): Rect;
}
