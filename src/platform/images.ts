// PNG images: what quick capture needs to scale a large screenshot down.

export interface ImageSize {
  width: number;
  height: number;
}

export interface Images {
  /** The pixel size of a PNG; fails when the bytes are not a PNG. */
  pngSize(png: Uint8Array): Promise<ImageSize>;
  /**
   * Decodes a PNG, resizes it to exactly `size` at the best resampling quality the library has,
   * and encodes the result as PNG. The work runs off the main thread; fails when the bytes do
   * not decode as a PNG.
   */
  resizePng(png: Uint8Array, size: ImageSize): Promise<Uint8Array>;
}
