// Feature 10: exists and registers nothing.
import type { Ctx } from "./ctx.ts";

function registerSettings(_ctx: Ctx): void {}

export const settingsFeature = { name: "settings", register: registerSettings };
