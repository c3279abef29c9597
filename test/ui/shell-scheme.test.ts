import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serveShellPages, serveShellRequest, shellFileFor, shellPagesRoot } from "../../src/onboarding/shell-pages.ts";
import { declareShellScheme } from "../../src/ui/shell-scheme.ts";
import { FakeAppShell } from "../fakes/platform/app-shell.ts";
import { FakeSchemes } from "../fakes/platform/schemes.ts";

const SESSION = { name: "tamberwick", persistent: true };
const POLICY =
  "default-src 'self'; img-src 'self' data: https:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

describe("the shell scheme's files", () => {
  let base: string;
  let root: string;

  before(() => {
    base = mkdtempSync(join(tmpdir(), "tw-shell-pages-"));
    root = join(base, "pages");
    mkdirSync(join(root, "art"), { recursive: true });
    const files: Record<string, string> = {
      "index.html": "<p>setup</p>",
      "settings.html": "<p>settings</p>",
      "shell.css": "p{}",
      "setup.js": "1",
      "mark.svg": "<svg/>",
      "tamberwick.png": "png",
      "geist.woff2": "font",
      "a b.css": "spaced",
      "upper.HTML": "<p>upper</p>",
      README: "plain",
      "art/inner.png": "inner",
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
    // Beside the root, with a name the root's is a prefix of.
    mkdirSync(join(base, "pages-private"));
    writeFileSync(join(base, "pages-private", "secret.html"), "secret");
    writeFileSync(join(base, "secret.html"), "secret");
  });
  after(() => rmSync(base, { recursive: true, force: true }));

  test("each address answers its file with its type, or 404 Not found", async () => {
    const cases: [string, number, string, string][] = [
      ["tamberwick-shell://onboarding/", 200, "text/html; charset=utf-8", "<p>setup</p>"],
      ["tamberwick-shell://onboarding", 200, "text/html; charset=utf-8", "<p>setup</p>"],
      ["tamberwick-shell://onboarding/?step=x#top", 200, "text/html; charset=utf-8", "<p>setup</p>"],
      ["tamberwick-shell://onboarding/settings.html#app=notes", 200, "text/html; charset=utf-8", "<p>settings</p>"],
      ["tamberwick-shell://onboarding/shell.css", 200, "text/css", "p{}"],
      ["tamberwick-shell://onboarding/setup.js", 200, "text/javascript", "1"],
      ["tamberwick-shell://onboarding/mark.svg", 200, "image/svg+xml", "<svg/>"],
      ["tamberwick-shell://onboarding/tamberwick.png", 200, "image/png", "png"],
      ["tamberwick-shell://onboarding/geist.woff2", 200, "font/woff2", "font"],
      ["tamberwick-shell://onboarding/art/inner.png", 200, "image/png", "inner"],
      // Extensions are compared with their case; a name without one is bytes.
      ["tamberwick-shell://onboarding/upper.HTML", 200, "application/octet-stream", "<p>upper</p>"],
      ["tamberwick-shell://onboarding/README", 200, "application/octet-stream", "plain"],
      // The path is not decoded, so a name that needs escapes is not found.
      ["tamberwick-shell://onboarding/a%20b.css", 404, "text/plain; charset=utf-8", "Not found"],
      ["tamberwick-shell://onboarding/art", 404, "text/plain; charset=utf-8", "Not found"],
      ["tamberwick-shell://onboarding/art/", 404, "text/plain; charset=utf-8", "Not found"],
      ["tamberwick-shell://onboarding/missing.js", 404, "text/plain; charset=utf-8", "Not found"],
      ["tamberwick-shell://onboarding/%2e%2e/secret.html", 404, "text/plain; charset=utf-8", "Not found"],
      ["tamberwick-shell://onboarding/..%2fsecret.html", 404, "text/plain; charset=utf-8", "Not found"],
      ["tamberwick-shell://settings/settings.html", 404, "text/plain; charset=utf-8", "Not found"],
      ["tamberwick-shell://ONBOARDING.evil/", 404, "text/plain; charset=utf-8", "Not found"],
      ["http://onboarding/index.html", 404, "text/plain; charset=utf-8", "Not found"],
      ["not a url", 404, "text/plain; charset=utf-8", "Not found"],
    ];
    for (const [url, status, type, body] of cases) {
      const answer = await serveShellRequest(root, { url });
      assert.equal(answer.status, status, url);
      assert.equal(answer.headers["content-type"], type, url);
      assert.equal(Buffer.from(answer.body).toString(), body, url);
      assert.equal(answer.headers["x-content-type-options"], "nosniff", url);
      assert.equal(answer.headers["content-security-policy"], POLICY, url);
    }
  });

  test("a path as it came never leaves the root, a sibling folder sharing its name's start included", () => {
    const cases: [string, string | undefined][] = [
      ["/", join(root, "index.html")],
      ["/art/inner.png", join(root, "art", "inner.png")],
      ["/art/../settings.html", join(root, "settings.html")],
      ["/../secret.html", undefined],
      ["/art/../../secret.html", undefined],
      ["/../pages-private/secret.html", undefined],
      ["/..", undefined],
      ["/.", undefined],
      // Escapes stay in the name: a file of that name under the root, which does not exist.
      ["/%2e%2e/secret.html", join(root, "%2e%2e", "secret.html")],
      ["/..%2f..%2fsecret.html", join(root, "..%2f..%2fsecret.html")],
    ];
    for (const [path, file] of cases) assert.equal(shellFileFor(root, path), file, path);
    assert.equal(shellFileFor(`${root}/`, "/../pages-private/secret.html"), undefined);
  });

  test("the handler goes on a session once; the scheme is declared on the shell", async () => {
    const schemes = new FakeSchemes();
    serveShellPages(schemes, SESSION, root);
    serveShellPages(schemes, SESSION, join(base, "elsewhere"));
    assert.deepEqual(schemes.installs, ["tamberwick|tamberwick-shell"]);
    const answer = await schemes.request(SESSION, "tamberwick-shell", "tamberwick-shell://onboarding/");
    assert.equal(Buffer.from(answer.body).toString(), "<p>setup</p>");

    const shell = new FakeAppShell();
    declareShellScheme(shell);
    assert.deepEqual(shell.schemes, ["tamberwick-shell"]);
  });

  test("the shipped folder holds the setup page and the settings page", async () => {
    for (const page of ["", "settings.html"]) {
      const answer = await serveShellRequest(shellPagesRoot(), { url: `tamberwick-shell://onboarding/${page}` });
      assert.equal(answer.status, 200, page);
      assert.match(Buffer.from(answer.body).toString(), /^<!doctype html>/, page);
    }
  });
});
