// The displays, as far as the app needs them: the primary display's size and scale.

export interface Display {
  /** The size in points. */
  width: number;
  height: number;
  /** Pixels per point. */
  scaleFactor: number;
}

export interface Displays {
  primary(): Display;
}
