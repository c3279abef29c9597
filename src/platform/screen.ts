// The screens the shell places its windows on.

/** A rectangle on screen, in points; the origin is the primary display's top-left corner. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Screen {
  /** The primary display without the menu bar and the Dock. */
  primaryWorkArea(): Rect;
}
