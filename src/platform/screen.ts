// The screens the shell places its windows on.

/** A rectangle on screen, in points; the origin is the primary display's top-left corner. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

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
