// Draws the home app's icon tile for the Settings sidebar and writes it, as PNG data, into
// src/ui/settings-icons.ts, so the window needs no image file at run time. Run again after
// changing the artwork:
//   node --import tsx scripts/settings-icons.ts && npx prettier --write src/ui/settings-icons.ts
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { FLAME_CREASES, FLAME_PATH } from "../src/ui/mark.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const INK = "#1d1b18";
const PAPER = "#f3efe6";
const PX = 40;

// The flame, 26 px tall, in the middle of a dark tile with rounded corners.
const tile = `<svg xmlns="http://www.w3.org/2000/svg" width="${PX}" height="${PX}" viewBox="0 0 40 40">
  <defs><mask id="m"><rect width="32" height="32" fill="white"/>
    <path d="${FLAME_CREASES}" stroke="black" stroke-width="1.6" fill="none" stroke-linecap="round"/></mask></defs>
  <rect width="40" height="40" rx="9" fill="${INK}"/>
  <g transform="translate(7 7) scale(0.8125)"><path d="${FLAME_PATH}" fill="${PAPER}" mask="url(#m)"/></g>
</svg>`;

const png = await sharp(Buffer.from(tile)).ensureAlpha().png({ palette: false, compressionLevel: 9 }).toBuffer();
writeFileSync(
  join(root, "src", "ui", "settings-icons.ts"),
  "// Written by scripts/settings-icons.ts: the home app's icon tile as PNG data (40 pixels, RGBA).\n" +
    `export const TAMBERWICK_TILE_BASE64 =\n  "${png.toString("base64")}";\n`,
);
console.log(`Wrote the ${PX}-pixel tile to src/ui/settings-icons.ts`);
