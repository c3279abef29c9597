// The app's mark, a flame on a 32-unit grid: a tall middle tongue to the point at the top, a
// shorter tongue on each side, narrowing to a thin stem at the bottom. The menu-bar pictures and
// the Settings window draw it from these paths.

/** The flame's outline. */
export const FLAME_PATH =
  "M16 1.5 C19.5 6.5 23 9.5 21.5 16.5 C23.8 14.6 24.8 12 24.4 8.8 C28.6 13 28.6 20.6 22.6 25.6 " +
  "C20.4 27.4 18.2 28.4 17.2 30.6 L14.8 30.6 C13.8 28.4 11.6 27.4 9.4 25.6 C3.4 20.6 3.4 13 7.6 8.8 " +
  "C7.2 12 8.2 14.6 10.5 16.5 C9 9.5 12.5 6.5 16 1.5 Z";

/** The gaps between the tongues, stroked 1.6 units wide with round ends and cut out of the flame. */
export const FLAME_CREASES = "M10.5 16.5 C11.5 20.5 13.5 23.5 16 26 M21.5 16.5 C20.5 20.5 18.5 23.5 16 26";

const INK = "#1d1b18";
const PAPER = "#f3efe6";

function flame(fill: string): string {
  return (
    `<defs><mask id="m"><rect width="32" height="32" fill="white"/>` +
    `<path d="${FLAME_CREASES}" stroke="black" stroke-width="1.6" fill="none" stroke-linecap="round"/></mask></defs>` +
    `<path d="${FLAME_PATH}" fill="${fill}" mask="url(#m)"/>`
  );
}

/** The mark alone in the ink colour, `px` square: General's icon and the shell pages' mark.svg. */
export function markSvg(px: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 32 32">${flame(INK)}</svg>`;
}

/** The home app's icon tile: the mark in paper colour on a dark tile with rounded corners. */
export function tileSvg(px: number): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 40 40">` +
    `<rect width="40" height="40" rx="9" fill="${INK}"/>` +
    `<g transform="translate(7 7) scale(0.8125)">${flame(PAPER)}</g></svg>`
  );
}
