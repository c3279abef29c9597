// Feature 9: the menu-bar interface and `appsChanged` (built with the menu-bar interface).
import type { Ctx } from "./ctx.ts";

export function registerMenu(_ctx: Ctx): void {}

export const menuFeature = { name: "menu", register: registerMenu };
