import { describe, test } from "node:test";
import assert from "node:assert/strict";
import sharp from "sharp";
import type { ImageSize, Images } from "../../src/platform/images.ts";
import { createSharpImages } from "../../src/platform/node/images.ts";
import { MAX_SCREENSHOT_BYTES, ShrinkError, shrinkPng } from "../../src/sallowmere/shrink.ts";
import { noisyPng } from "./samples.ts";

/** The real images, with every resize recorded. */
function recordingImages(): Images & { resizes: ImageSize[] } {
  const real = createSharpImages();
  const resizes: ImageSize[] = [];
  return {
    resizes,
    pngSize: (png) => real.pngSize(png),
    resizePng(png, size) {
      resizes.push(size);
      return real.resizePng(png, size);
    },
  };
}

describe("shrinkPng", () => {
  test("the limit is 5 MiB", () => {
    assert.equal(MAX_SCREENSHOT_BYTES, 5 * 1024 * 1024);
  });

  test("a PNG at the limit is kept as it is; one over is halved, from the last result, until it fits", async () => {
    const png = await noisyPng(401, 203);
    const cases: [number, ImageSize[]][] = [
      [png.length, []],
      [png.length - 1, [{ width: 200, height: 101 }]],
      [
        Math.floor(png.length / 10),
        [
          { width: 200, height: 101 },
          { width: 100, height: 50 },
        ],
      ],
    ];
    for (const [limit, resizes] of cases) {
      const images = recordingImages();
      const result = await shrinkPng(images, png, limit);
      assert.deepEqual(images.resizes, resizes, `limit ${limit}`);
      assert.ok(result.byteLength <= limit);
      if (resizes.length === 0) assert.equal(result, png);
      else {
        const meta = await sharp(result).metadata();
        assert.deepEqual([meta.format, meta.width, meta.height], ["png", ...Object.values(resizes.at(-1)!)]);
      }
    }
  });

  test("an image too small to halve, or one that does not decode, fails", async () => {
    const line = await noisyPng(1, 40);
    await assert.rejects(shrinkPng(createSharpImages(), line, 10), (e: unknown) => {
      assert.ok(e instanceof ShrinkError);
      assert.equal(e.message, "Screenshot cannot be scaled down");
      return true;
    });
    await assert.rejects(shrinkPng(createSharpImages(), Buffer.alloc(64, 1), 10));
  });
});
