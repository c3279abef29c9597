// Feature 5: the setup controller, its link entry, the queued setup links and the model watch
// (built with setup and onboarding). For now: the Setup over setup.json, so that the app host
// knows which apps are set up on this Mac.
import { Setup } from "../setup.ts";
import type { Ctx } from "./ctx.ts";

export async function registerSetup(ctx: Ctx): Promise<void> {
  const setup = new Setup({ dataDir: ctx.dataDir });
  await setup.load();
  ctx.setup = setup;
}

export const setupFeature = { name: "setup", register: registerSetup };
