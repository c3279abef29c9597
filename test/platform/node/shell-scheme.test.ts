// The shell's pages in the real Chromium: the stand-in serves the private scheme on a loopback
// origin of its own and reports every address of it as the scheme's.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { request } from "node:http";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APP_PARTITION } from "../../../src/app-windows.ts";
import { ChromiumPlatform } from "../../../src/platform/node/chromium.ts";
import { withoutChromium, chromiumPath } from "../../support/chromium.ts";
import type { Navigation, PageWindow } from "../../../src/platform/windows.ts";
import { serveShellPages, SHELL_SCHEME } from "../../../src/ui/shell-scheme.ts";

function rawGet(port: number, path: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers: { host } }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (c: Buffer) => parts.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString() }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the shell scheme in Chromium", { skip: withoutChromium }, () => {
  let base: string;
  let platform: ChromiumPlatform;
  let win: PageWindow;
  const navigations: Navigation[] = [];

  before(async () => {
    base = mkdtempSync(join(tmpdir(), "tw-shell-scheme-"));
    const root = join(base, "pages");
    mkdirSync(join(root, "art"), { recursive: true });
    // An inline script the policy must stop; the page's own file runs.
    writeFileSync(
      join(root, "index.html"),
      `<!doctype html><title>set by markup</title><script>document.title = "inline ran"</script>` +
        `<script src="own.js"></script>`,
    );
    writeFileSync(join(root, "own.js"), `document.documentElement.dataset.own = "ran";`);
    writeFileSync(join(root, "settings.html"), `<!doctype html><title>Settings</title>`);
    writeFileSync(join(root, "art", "inner.svg"), `<svg xmlns="http://www.w3.org/2000/svg"/>`);
    writeFileSync(join(base, "secret.html"), "secret");
    platform = new ChromiumPlatform({
      executablePath: chromiumPath,
      profileRoot: () => join(base, "profiles"),
      headless: true,
    });
    serveShellPages(platform, APP_PARTITION, root);
    win = platform.create({ title: "Onboarding", width: 720, height: 500, kind: "window", session: APP_PARTITION });
    win.page.onNavigated((n) => navigations.push(n));
  });
  after(async () => {
    await platform.close();
    rmSync(base, { recursive: true, force: true });
  });

  test("the setup page loads under its own policy and is known by its scheme's address", async () => {
    await win.page.load("tamberwick-shell://onboarding/");
    assert.equal(win.page.url(), "tamberwick-shell://onboarding/");
    assert.deepEqual(navigations.at(-1), { url: "tamberwick-shell://onboarding/", status: 200 });
    assert.equal(await win.page.execute("document.title"), "set by markup");
    assert.equal(await win.page.execute("document.documentElement.dataset.own"), "ran");
    assert.equal(await win.page.execute("window.isSecureContext"), true);
  });

  test("a navigation the page starts reaches the guard as the scheme's address", async () => {
    await win.page.load("tamberwick-shell://onboarding/");
    const asked: string[] = [];
    win.page.setNavigationGuard((target) => {
      asked.push(target);
      return false;
    });
    await win.page.execute(`location.href = "settings.html#general"`);
    while (asked.length === 0) await new Promise((r) => setTimeout(r, 20));
    win.page.setNavigationGuard(() => true);
    assert.deepEqual(asked, ["tamberwick-shell://onboarding/settings.html"]);
    assert.equal(win.page.url(), "tamberwick-shell://onboarding/");
  });

  test("another host, a folder and escapes out of the root answer 404 Not found", async () => {
    for (const address of [
      "tamberwick-shell://other/",
      "tamberwick-shell://onboarding/art",
      "tamberwick-shell://onboarding/art/",
      "tamberwick-shell://onboarding/missing.html",
    ]) {
      await win.page.load(address);
      assert.deepEqual(navigations.at(-1), { url: address, status: 404 }, address);
      assert.equal(await win.page.execute("document.body.innerText"), "Not found", address);
    }
    await win.page.load("tamberwick-shell://onboarding/");
    const statuses = await win.page.execute(
      `Promise.all(["/%2e%2e/secret.html", "/..%2f..%2fsecret.html", "/art/inner.svg"].map((p) => fetch(p).then((r) => r.status)))`,
    );
    assert.deepEqual(statuses, [404, 404, 200]);
  });

  test("the loopback server answers only its own host, and never outside its root", async () => {
    const port = await platform.schemes.port(APP_PARTITION, SHELL_SCHEME)!;
    const own = `onboarding.tamberwick-shell.localhost:${port}`;
    assert.equal((await rawGet(port, "/", own)).status, 200);
    for (const [path, host] of [
      ["/../secret.html", own],
      ["/art/../../secret.html", own],
      ["/", `127.0.0.1:${port}`],
      ["/", `localhost:${port}`],
      ["/", `onboarding.tamberwick-shell.localhost:${port + 1}`],
      ["/", `evil.example.test:${port}`],
      ["/", `other.tamberwick-shell.localhost:${port}`],
    ] as const) {
      assert.deepEqual(await rawGet(port, path, host), { status: 404, body: "Not found" }, `${host}${path}`);
    }
  });
});
