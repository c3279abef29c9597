// The stand-in's one display: no screen of its own, so a laptop's (1440 by 900 points at scale 2),
// and the part of it that windows may use, below its menu bar and above its Dock.
export const STAND_IN_DISPLAY = Object.freeze({ width: 1440, height: 900, scaleFactor: 2 });
export const STAND_IN_WORK_AREA = Object.freeze({ x: 0, y: 25, width: 1440, height: 805 });
