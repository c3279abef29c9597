// Feature 6: the Meetings, Browser and assistant-offer environments. A resolver that refuses
// its override fails start-up.
import { resolveBrowserUrl, resolveContextUrl, resolveMeetingsOverride } from "../config.ts";
import type { Ctx } from "./ctx.ts";

export function registerApps(ctx: Ctx): void {
  const override = resolveMeetingsOverride(ctx.env);
  ctx.meetings = { ...(override !== undefined ? { override } : {}), macos: ctx.platform.shell.osVersion };
  ctx.browserService = { url: resolveBrowserUrl(ctx.env, ctx.packaged) };
  ctx.assistantOffer = { url: resolveContextUrl(ctx.env, ctx.packaged), mac: ctx.mac };
}

export const appsFeature = { name: "apps", register: registerApps };
