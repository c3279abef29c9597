// A test's own driver on the stand-in's pages: playwright-core connected over the DevTools port
// that a platform made with `debuggingPort: true` opens beside its pipe, so that a test can
// click, type and look as a person would.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium, type Browser, type Page as PwPage } from "playwright-core";
import type { ChromiumPlatform } from "../../src/platform/node/chromium.ts";
import type { Page } from "../../src/platform/windows.ts";

const connections = new Map<string, Promise<Browser>>();
const targets = new WeakMap<PwPage, string>();

/** How long the driver may take to see a page the platform has opened. */
const FIND_BOUND_MS = 10_000;

async function portOf(profileDir: string): Promise<number> {
  const text = await readFile(join(profileDir, "DevToolsActivePort"), "utf8");
  const port = Number(text.split("\n", 1)[0]);
  if (!Number.isInteger(port) || port <= 0) throw new Error(`no DevTools port in ${profileDir}`);
  return port;
}

function connect(profileDir: string): Promise<Browser> {
  let connection = connections.get(profileDir);
  if (!connection) {
    connection = portOf(profileDir).then((port) => chromium.connectOverCDP(`http://127.0.0.1:${port}`));
    connections.set(profileDir, connection);
    connection.then(
      (browser) => browser.on("disconnected", () => connections.delete(profileDir)),
      () => connections.delete(profileDir),
    );
  }
  return connection;
}

async function targetOf(pw: PwPage): Promise<string | undefined> {
  const known = targets.get(pw);
  if (known) return known;
  try {
    const cdp = await pw.context().newCDPSession(pw);
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    await cdp.detach().catch(() => undefined);
    targets.set(pw, targetInfo.targetId);
    return targetInfo.targetId;
  } catch {
    return undefined;
  }
}

/** The driver's page on the platform's `page`; undefined before it opened and once it is gone. */
export async function driverPage(platform: ChromiumPlatform, page: Page): Promise<PwPage | undefined> {
  const deadline = Date.now() + FIND_BOUND_MS;
  for (;;) {
    if (page.isDestroyed()) return undefined;
    // A page that has not opened yet has no target.
    const where = platform.pageTarget(page);
    if (where) {
      const browser = await connect(where.profileDir);
      for (const context of browser.contexts()) {
        for (const pw of context.pages()) if ((await targetOf(pw)) === where.targetId) return pw;
      }
    }
    if (Date.now() > deadline) return undefined;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
