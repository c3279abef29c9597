import { test } from "node:test";
import assert from "node:assert/strict";
import sharp from "sharp";
import { colourIcons, trayIcons, type TrayImage } from "../../src/ui/icons.ts";

async function pixels(png: Buffer) {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return { data, info };
}

/** Counts of visible pixels by colour family, and the visible pixels' bounding box. */
async function survey(png: Buffer) {
  const { data, info } = await pixels(png);
  const counts = { black: 0, white: 0, red: 0, other: 0 };
  let minX = info.width,
    maxX = -1;
  for (let i = 0; i < data.length; i += 4) {
    const [r, g, b, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
    if (a < 128) continue;
    const x = (i / 4) % info.width;
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    if (r < 40 && g < 40 && b < 40) counts.black++;
    else if (r > 215 && g > 215 && b > 215) counts.white++;
    else if (r > 180 && g < 110 && b < 120) counts.red++;
    else counts.other++;
  }
  return { info, counts, width: maxX - minX + 1 };
}

async function checkSizes(image: TrayImage) {
  assert.deepEqual(
    image.representations.map((r) => r.scale),
    [1, 2],
  );
  for (const { scale, png } of image.representations) {
    const meta = await sharp(png).metadata();
    assert.equal(meta.format, "png");
    assert.equal(meta.width, 16 * scale);
    assert.equal(meta.height, 16 * scale);
    assert.equal(meta.channels, 4);
    assert.equal(meta.depth, "uchar");
  }
}

test("the five template images are 16-point squares at both scales, black on transparent, all different", async () => {
  const icons = trayIcons();
  assert.deepEqual(Object.keys(icons).sort(), ["idle", "listening", "not_ready", "paused", "recording"]);
  const seen = new Set<string>();
  for (const [kind, image] of Object.entries(icons)) {
    assert.equal(image.template, true, kind);
    await checkSizes(image);
    const { counts } = await survey(image.representations[1]!.png);
    assert.ok(counts.black > 100, `${kind}: a visible flame`);
    assert.equal(counts.white + counts.red + counts.other, 0, `${kind}: only black is drawn`);
    seen.add(image.representations[1]!.png.toString("base64"));
  }
  assert.equal(seen.size, 5);
});

test("attention images carry the red dot on a black or white flame; the line dot is a red disc about half as wide", async () => {
  const { attentionLight, attentionDark, redDot } = colourIcons();
  for (const image of [attentionLight, attentionDark, redDot]) {
    assert.equal(image.template, false);
    await checkSizes(image);
  }
  const light = await survey(attentionLight.representations[1]!.png);
  const dark = await survey(attentionDark.representations[1]!.png);
  assert.ok(light.counts.red > 40 && light.counts.black > 100 && light.counts.white === 0);
  assert.ok(dark.counts.red > 40 && dark.counts.white > 100 && dark.counts.black === 0);
  const dot1 = await survey(redDot.representations[0]!.png);
  const dot2 = await survey(redDot.representations[1]!.png);
  assert.ok(dot1.counts.red > 0 && dot1.counts.black + dot1.counts.white === 0);
  assert.ok(Math.abs(dot1.width - 8) <= 1, `1x dot ${dot1.width} px across`);
  assert.ok(Math.abs(dot2.width - 14) <= 1, `2x dot ${dot2.width} px across`);
});
