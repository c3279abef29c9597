// Draws the home app's picture of the shell pages, the white mark on an ink tile, from the
// pages' own mark.svg, and writes it as src/onboarding-web/tamberwick.png. Run again after
// changing the mark:
//   node --import tsx scripts/shell-pictures.ts
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const pages = join(dirname(fileURLToPath(import.meta.url)), "..", "src", "onboarding-web");
const PX = 80;
const INK = "#1d1b18";

const mark = readFileSync(join(pages, "mark.svg"), "utf8");
const inner = mark.replace(/^[\s\S]*?<svg[^>]*>/, "").replace(/<\/svg>\s*$/, "");
const viewBox = /viewBox="([^"]+)"/.exec(mark)?.[1] ?? "0 0 64 64";
const [, , w, h] = viewBox.split(/\s+/).map(Number);

// The mark fills the middle 60% of the tile, drawn white.
const tile = `<svg xmlns="http://www.w3.org/2000/svg" width="${PX}" height="${PX}" viewBox="0 0 ${PX} ${PX}">
  <rect width="${PX}" height="${PX}" rx="${PX * 0.225}" fill="${INK}"/>
  <svg x="${PX * 0.2}" y="${PX * 0.2}" width="${PX * 0.6}" height="${PX * 0.6}" viewBox="${viewBox}">
    <rect width="${w}" height="${h}" fill="none"/>
    ${inner.replaceAll(INK, "#ffffff")}
  </svg>
</svg>`;

const png = await sharp(Buffer.from(tile)).ensureAlpha().png({ palette: false, compressionLevel: 9 }).toBuffer();
writeFileSync(join(pages, "tamberwick.png"), png);
console.log(`Wrote src/onboarding-web/tamberwick.png (${PX} by ${PX}, ${png.length} bytes)`);
