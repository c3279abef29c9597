// Test images: PNGs of random pixels, which no compression can shrink.
import { randomBytes } from "node:crypto";
import sharp from "sharp";

export function noisyPng(width: number, height: number): Promise<Buffer> {
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}
