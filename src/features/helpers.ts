// Feature 3: the helper host, the MacHelper facade and the device tool groups (built with the
// helper processes and tool groups).
import type { Ctx } from "./ctx.ts";

export function registerHelpers(_ctx: Ctx): void {}

export const helpersFeature = { name: "helpers", register: registerHelpers };
