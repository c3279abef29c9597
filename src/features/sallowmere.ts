// Feature 4: the quick-capture environment and its screen-helper job (built with quick capture).
import type { Ctx } from "./ctx.ts";

export function registerSallowmere(_ctx: Ctx): void {}

export const sallowmereFeature = { name: "sallowmere", register: registerSallowmere };
