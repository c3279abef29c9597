// The recording menu bar: the stand-in's held tray, its log lines kept instead of printed.
import { HeldTray } from "../../../src/platform/node/tray.ts";

export class FakeTray extends HeldTray {
  readonly lines: string[];
  constructor() {
    const lines: string[] = [];
    super((line) => lines.push(line));
    this.lines = lines;
  }
}
