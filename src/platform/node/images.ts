// PNG images on sharp (libvips): decoding, resizing and encoding run on libuv's thread pool,
// so the main thread only hands the bytes over and takes the result back.
import type { ImageSize, Images } from "../images.ts";

export type Sharp = (typeof import("sharp"))["default"];

let loading: Promise<Sharp> | undefined;

/** sharp's native library is loaded with the first image, not at start-up. */
export function loadSharp(): Promise<Sharp> {
  loading ??= import("sharp").then(({ default: sharp }) => {
    // Nothing is kept between operations: each screenshot is seen once, and a cache would
    // only hold tens of megabytes of pixels after the work is done.
    sharp.cache(false);
    return sharp;
  });
  return loading;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export class ImageDecodeError extends Error {
  readonly code = "image_undecodable";
  constructor(cause?: unknown) {
    super("The image is not a PNG that decodes", cause === undefined ? undefined : { cause });
    this.name = "ImageDecodeError";
  }
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Only PNG input: sharp would otherwise take any format it knows. */
function pngInput(bytes: Uint8Array): Buffer {
  const buffer = asBuffer(bytes);
  if (buffer.length < PNG_SIGNATURE.length || !buffer.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
    throw new ImageDecodeError();
  }
  return buffer;
}

export function createSharpImages(): Images {
  return {
    async pngSize(png: Uint8Array): Promise<ImageSize> {
      const input = pngInput(png);
      const sharp = await loadSharp();
      let meta;
      try {
        meta = await sharp(input, { failOn: "error" }).metadata();
      } catch (error) {
        throw new ImageDecodeError(error);
      }
      if (meta.format !== "png" || !meta.width || !meta.height) throw new ImageDecodeError();
      return { width: meta.width, height: meta.height };
    },

    async resizePng(png: Uint8Array, size: ImageSize): Promise<Uint8Array> {
      const input = pngInput(png);
      const sharp = await loadSharp();
      try {
        return await sharp(input, { failOn: "error" })
          .resize(size.width, size.height, { fit: "fill", kernel: sharp.kernel.lanczos3 })
          .png()
          .toBuffer();
      } catch (error) {
        throw new ImageDecodeError(error);
      }
    },
  };
}
