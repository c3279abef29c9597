// Screen geometry: which display a point or a window belongs to.

/** A rectangle on screen, in points; the origin is the primary display's top-left corner. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** How far `point` lies outside `rect` (0 inside it). */
function distance(rect: Rect, point: Point): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The area holding `point`, else the nearest one; the first wins a tie. */
export function nearestArea(areas: readonly Rect[], point: Point): Rect | undefined {
  let best: Rect | undefined;
  let bestDistance = Infinity;
  for (const area of areas) {
    const d = distance(area, point);
    if (d < bestDistance) {
      best = area;
      bestDistance = d;
    }
  }
  return best;
}

/** The area that `rect` overlaps most; with no overlap, the one nearest to its centre. */
export function bestMatchingArea(areas: readonly Rect[], rect: Rect): Rect | undefined {
  let best: Rect | undefined;
  let bestOverlap = 0;
  for (const area of areas) {
    const o = overlap(area, rect);
    if (o > bestOverlap) {
      best = area;
      bestOverlap = o;
    }
  }
  return best ?? nearestArea(areas, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}
