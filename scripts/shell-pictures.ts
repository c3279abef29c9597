// Writes the pictures drawn from the app's mark (src/ui/mark.ts): the shell pages' mark.svg and
// their home-app picture tamberwick.png (80 pixels), and the Settings sidebar's 40-pixel home tile
// as PNG data in src/ui/settings-icons.ts, so the window needs no image file at run time. Run
// again after changing the artwork:
//   node --import tsx scripts/shell-pictures.ts && npx prettier --write src/ui/settings-icons.ts
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { markSvg, tileSvg } from "../src/ui/mark.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const pages = join(root, "src", "onboarding-web");

async function tilePng(px: number): Promise<Buffer> {
  return sharp(Buffer.from(tileSvg(px)))
    .ensureAlpha()
    .png({ palette: false, compressionLevel: 9 })
    .toBuffer();
}

writeFileSync(join(pages, "mark.svg"), `${markSvg(64)}\n`);
writeFileSync(join(pages, "tamberwick.png"), await tilePng(80));
writeFileSync(
  join(root, "src", "ui", "settings-icons.ts"),
  "// Written by scripts/shell-pictures.ts: the home app's icon tile as PNG data (40 pixels, RGBA).\n" +
    `export const TAMBERWICK_TILE_BASE64 =\n  "${(await tilePng(40)).toString("base64")}";\n`,
);
console.log("Wrote mark.svg, tamberwick.png and src/ui/settings-icons.ts");
