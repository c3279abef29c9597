// The stand-in's screen: its one display's work area (or those a test gives), and the pointer
// where it was last seen over a page.
import { bestMatchingArea, nearestArea } from "../../lib/rects.ts";
import type { Point, Rect, Screen } from "../screen.ts";
import { STAND_IN_WORK_AREA } from "./display.ts";

export class StandInScreen implements Screen {
  cursor: Point;

  /** `workAreas`: the displays' work areas, the primary one first. */
  constructor(public workAreas: readonly Rect[] = [STAND_IN_WORK_AREA]) {
    const main = this.primaryWorkArea();
    this.cursor = { x: Math.round(main.x + main.width / 2), y: Math.round(main.y + main.height / 2) };
  }
  primaryWorkArea(): Rect {
    return { ...(this.workAreas[0] ?? STAND_IN_WORK_AREA) };
  }
  cursorPoint(): Point {
    return { ...this.cursor };
  }
  workAreaNear(point: Point): Rect {
    return { ...(nearestArea(this.workAreas, point) ?? this.primaryWorkArea()) };
  }
  workAreaMatching(rect: Rect): Rect {
    return { ...(bestMatchingArea(this.workAreas, rect) ?? this.primaryWorkArea()) };
  }
  /** Where the system puts a new window of that size: the middle of the primary work area. */
  placeNew(size: { width: number; height: number }): Point {
    const area = this.primaryWorkArea();
    return {
      x: Math.round(area.x + (area.width - size.width) / 2),
      y: Math.round(area.y + (area.height - size.height) / 2),
    };
  }
}
