// Feature 5: the setup controller, its link entry, the queued setup links and the model watch
// (built with setup and onboarding). For now: the record of setup.json, so that the app host
// knows which apps are set up on this Mac; the flows come with the onboarding window.
import { SetupFile } from "../setup.ts";
import type { Ctx } from "./ctx.ts";

export async function registerSetup(ctx: Ctx): Promise<void> {
  const setup = new SetupFile({ dataDir: ctx.dataDir });
  await setup.load();
  ctx.setup = setup;
}

export const setupFeature = { name: "setup", register: registerSetup };
