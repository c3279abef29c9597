// Feature 5: the setup controller, its link entry, the queued setup links and the model watch
// (built with setup and onboarding).
import type { Ctx } from "./ctx.ts";

export function registerSetup(_ctx: Ctx): void {}

export const setupFeature = { name: "setup", register: registerSetup };
