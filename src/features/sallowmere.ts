// Feature 4: the quick-capture environment and its screen-helper job (built with quick capture).
import { resolveSallowmereUrl } from "../config.ts";
import type { Ctx } from "./ctx.ts";

export function registerSallowmere(ctx: Ctx): void {
  // Checked now, like the other data services: a refused override fails start-up.
  resolveSallowmereUrl(ctx.env, ctx.packaged);
}

export const sallowmereFeature = { name: "sallowmere", register: registerSallowmere };
