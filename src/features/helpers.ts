// Feature 3: the helper host, the MacHelper facade and the device tool groups.
import { resolveHelperCatalog } from "../config.ts";
import { helperGroups, MacHelper } from "../helper-groups.ts";
import { defaultCatalogUrl, HelperHost } from "../helper-host.ts";
import { logLine } from "../lib/log.ts";
import type { Ctx } from "./ctx.ts";

export function registerHelpers(ctx: Ctx): void {
  const helpers = ctx.platform.helpers;
  if (!helpers) {
    // The recording platform runs no helper process: no host, and an empty tool table.
    ctx.groups = [];
    return;
  }
  const host = new HelperHost(
    {
      dataDir: ctx.dataDir,
      shellVersion: ctx.version,
      // Set, even to an empty text, the variable wins.
      catalogUrl: resolveHelperCatalog(ctx.env) ?? defaultCatalogUrl,
      onStreamsChange: () => ctx.appsChanged(),
      onLog: (id, text) => logLine(`[helper ${id}] ${text.trimEnd()}`),
    },
    {
      launcher: helpers.launcher,
      bundles: helpers.bundles,
      development: !ctx.packaged,
      ...(ctx.platform.shell.userId === undefined ? {} : { uid: ctx.platform.shell.userId }),
    },
  );
  ctx.helperHost = host;
  ctx.mac = new MacHelper(host);
  ctx.groups = helperGroups(host);
}

export const helpersFeature = { name: "helpers", register: registerHelpers };
