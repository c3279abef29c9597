import { describe, test } from "node:test";
import assert from "node:assert/strict";
import sharp from "sharp";
import { createSharpImages, ImageDecodeError } from "../../../src/platform/node/images.ts";
import { noisyPng } from "../../sallowmere/samples.ts";

const images = createSharpImages();

describe("sharp images", () => {
  test("reads a PNG's size and resizes it to exactly the size asked, as PNG", async () => {
    const png = await noisyPng(301, 157);
    assert.deepEqual(await images.pngSize(png), { width: 301, height: 157 });
    const half = await images.resizePng(png, { width: 150, height: 78 });
    const meta = await sharp(half).metadata();
    assert.equal(meta.format, "png");
    assert.deepEqual([meta.width, meta.height], [150, 78]);
    // A Uint8Array view into a larger buffer is read at its own offset.
    const framed = Buffer.concat([Buffer.alloc(7), png]);
    const view = new Uint8Array(framed.buffer, framed.byteOffset + 7, png.length);
    assert.deepEqual(await images.pngSize(view), { width: 301, height: 157 });
  });

  test("bytes that are not a PNG that decodes fail, also an image of another format", async () => {
    const png = await noisyPng(64, 64);
    const jpeg = await sharp(png).jpeg().toBuffer();
    const corrupt = Buffer.from(png);
    corrupt.fill(0x55, 60);
    const cases: [string, Uint8Array][] = [
      ["empty", Buffer.alloc(0)],
      ["text", Buffer.from("not an image")],
      ["jpeg", jpeg],
      ["truncated", png.subarray(0, png.length / 2)],
      ["corrupt pixels", corrupt],
    ];
    for (const [name, bytes] of cases) {
      await assert.rejects(
        (async () => {
          await images.pngSize(bytes);
          await images.resizePng(bytes, { width: 32, height: 32 });
        })(),
        ImageDecodeError,
        name,
      );
    }
  });
});
