// Draws the menu-bar pictures and writes them, as PNG data, into src/ui/tray-images.ts, so the
// app needs no image file at run time. Run again after changing the artwork:
//   node --import tsx scripts/tray-images.ts && npx prettier --write src/ui/tray-images.ts
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { FLAME_CREASES as CREASES, FLAME_PATH as FLAME } from "../src/ui/mark.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const RED = "#E5484D";

type Mark = { cut: string; draw: string };
const MARKS: Record<string, Mark> = {
  idle: { cut: "", draw: "" },
  recording: { cut: `<circle cx="25" cy="25" r="8"/>`, draw: `<circle cx="25" cy="25" r="5.5" fill="black"/>` },
  listening: {
    cut: `<circle cx="25" cy="25" r="8"/>`,
    draw: `<circle cx="25" cy="25" r="4.5" fill="none" stroke="black" stroke-width="2.2"/>`,
  },
  paused: {
    cut: `<rect x="18.5" y="17" width="13.5" height="15" rx="2"/>`,
    draw: `<rect x="20.5" y="19" width="3.4" height="11" rx="1" fill="black"/><rect x="26.6" y="19" width="3.4" height="11" rx="1" fill="black"/>`,
  },
  not_ready: {
    cut: `<rect x="15" y="23" width="17" height="9" rx="2"/>`,
    draw: [18, 23.5, 29].map((cx) => `<circle cx="${cx}" cy="28" r="2.2" fill="black"/>`).join(""),
  },
};

function flameSvg(px: number, color: string, mark: Mark, dotColor?: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 32 32">
  <defs><mask id="m"><rect width="32" height="32" fill="white"/>
    <path d="${CREASES}" stroke="black" stroke-width="1.6" fill="none" stroke-linecap="round"/>
    <g fill="black">${mark.cut}</g></mask></defs>
  <path d="${FLAME}" fill="${color}" mask="url(#m)"/>
  ${dotColor ? mark.draw.replace(/black/g, dotColor) : mark.draw}
</svg>`;
}

function dotSvg(px: number, diameter: number): string {
  const r = diameter / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 ${px} ${px}">
  <defs><radialGradient id="g"><stop offset="${((r - 0.8) / r).toFixed(3)}" stop-color="${RED}"/>
    <stop offset="1" stop-color="${RED}" stop-opacity="0"/></radialGradient></defs>
  <circle cx="${px / 2}" cy="${px / 2}" r="${r}" fill="url(#g)"/>
</svg>`;
}

async function png(svg: string): Promise<string> {
  const bytes = await sharp(Buffer.from(svg)).ensureAlpha().png({ palette: false, compressionLevel: 9 }).toBuffer();
  return bytes.toString("base64");
}

const entries: [string, string][] = [];
const attentionDot: Mark = MARKS.recording!;
for (const [kind, mark] of Object.entries(MARKS)) {
  const name = kind === "idle" ? "TEMPLATE" : kind.toUpperCase();
  entries.push([`TRAY_${name}_1X_BASE64`, await png(flameSvg(16, "black", mark))]);
  entries.push([`TRAY_${name}_2X_BASE64`, await png(flameSvg(32, "black", mark))]);
}
for (const [shade, color] of [
  ["LIGHT", "black"],
  ["DARK", "white"],
] as const) {
  entries.push([`TRAY_ATTENTION_${shade}_1X_BASE64`, await png(flameSvg(16, color, attentionDot, RED))]);
  entries.push([`TRAY_ATTENTION_${shade}_2X_BASE64`, await png(flameSvg(32, color, attentionDot, RED))]);
}
entries.push(["RED_DOT_1X_BASE64", await png(dotSvg(16, 8))]);
entries.push(["RED_DOT_2X_BASE64", await png(dotSvg(32, 14))]);

const body = entries.map(([name, data]) => `export const ${name} =\n  "${data}";\n`).join("");
writeFileSync(
  join(root, "src", "ui", "tray-images.ts"),
  `// Written by scripts/tray-images.ts: the menu-bar pictures as PNG data (16 and 32 pixels, RGBA).\n${body}`,
);
console.log(`Wrote ${entries.length} images to src/ui/tray-images.ts`);
