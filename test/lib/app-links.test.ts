import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import {
  CALLBACK_LINK,
  isSignInLink,
  matchesCaptureLink,
  parseConnectionsLink,
  parseSetupLink,
  parseSignInCallback,
} from "../../src/lib/app-links.ts";

const root = join(import.meta.dirname, "..", "..");

test("the sign-in host is the sign-in's; only its callback path gives a query", () => {
  const cases: [string, boolean, string | null][] = [
    ["tamberwick-desktop://sign-in/callback?state=s&code=c", true, "state=s&code=c"],
    ["TAMBERWICK-DESKTOP://sign-in/callback?state=s", false, "state=s"],
    ["tamberwick-desktop://sign-in/callback", true, ""],
    ["tamberwick-desktop://sign-in/other?state=s", true, null],
    ["tamberwick-desktop://sign-in/callback/more?state=s", true, null],
    ["tamberwick-desktop://sign-in:8080/callback?state=s", false, null],
    ["tamberwick-desktop://sign-up/callback?state=s", false, null],
    ["https://sign-in/callback?state=s", false, null],
    ["not a url", false, null],
  ];
  for (const [link, signIn, query] of cases) {
    assert.equal(isSignInLink(link), signIn, link);
    assert.equal(parseSignInCallback(link)?.toString() ?? null, query, link);
  }
  assert.equal(parseSignInCallback(`${CALLBACK_LINK}?error=access_denied`)?.get("error"), "access_denied");
});

test("the capture link matches with or without its closing slash, and nothing more", () => {
  const cases: [string, boolean][] = [
    ["tamberwick-desktop://capture", true],
    ["tamberwick-desktop://capture/", true],
    ["tamberwick-desktop://capture?x=1", false],
    ["tamberwick-desktop://capture//", false],
    ["TAMBERWICK-DESKTOP://capture", false],
  ];
  for (const [link, matches] of cases) assert.equal(matchesCaptureLink(link), matches, link);
});

test("setup links give the app id with its prefix; anything else gives null", () => {
  const cases: [string, string | null][] = [
    ["tamberwick-desktop://setup?app=notes", "app:notes"],
    ["tamberwick-desktop://setup?app=app:notes", "app:notes"],
    ["TAMBERWICK-DESKTOP://setup/any/path?app=n0tes_x-1", "app:n0tes_x-1"],
    ["tamberwick-desktop://setup?app=a&app=b", "app:a"],
    ["tamberwick-desktop://setup?app=Notes", null],
    ["tamberwick-desktop://setup?app=-notes", null],
    ["tamberwick-desktop://setup?app=" + "a".repeat(65), null],
    ["tamberwick-desktop://setup?app=../x", null],
    ["tamberwick-desktop://setup?app=app:" + "a".repeat(64), "app:" + "a".repeat(64)],
    ["tamberwick-desktop://setup?app=app:" + "a".repeat(65), null],
    ["tamberwick-desktop://setup?app=_notes", null],
    ["tamberwick-desktop://setup?app=app:-notes", null],
    ["tamberwick-desktop://setup?app=app:Notes", null],
    ["tamberwick-desktop://setup?app=", null],
    ["tamberwick-desktop://setup?app=app:", null],
    ["tamberwick-desktop://setup?app=app:app:notes", null],
    ["tamberwick-desktop://setup?app=no%20tes", null],
    ["tamberwick-desktop://setup?app=a%2Fb", null],
    ["tamberwick-desktop://setup?app=n%6Ftes", "app:notes"],
    ["tamberwick-desktop://SETUP?app=notes", null],
    ["tamberwick-desktop://setup:8080?app=notes", null],
    ["tamberwick-desktop:setup?app=notes", null],
    ["tamberwick-desktop://setup", null],
    ["tamberwick-desktop://connections?app=notes", null],
    ["https://setup?app=notes", null],
    ["not a url", null],
  ];
  for (const [link, id] of cases) assert.equal(parseSetupLink(link), id, link);
});

test("connections links keep service then status when each is valid", () => {
  const cases: [string, string | null][] = [
    ["tamberwick-desktop://connections?status=ok&service=gmail", "/connections?service=gmail&status=ok"],
    ["tamberwick-desktop://connections?service=Gmail&status=ok", "/connections?status=ok"],
    ["tamberwick-desktop://connections", "/connections"],
    ["tamberwick-desktop://connections?service=" + "x".repeat(65), "/connections"],
    ["tamberwick-desktop://connections?service=gmail&service=slack&status=", "/connections?service=gmail"],
    ["tamberwick-desktop://connections?service=gm%20ail&status=ok", "/connections?status=ok"],
    ["tamberwick-desktop://connections/any?status=done&x=1", "/connections?status=done"],
    ["tamberwick-desktop://setup?service=gmail", null],
    ["nope", null],
  ];
  for (const [link, path] of cases) assert.equal(parseConnectionsLink(link), path, link);
});

test("no source spells out a link of the scheme: each is built from `APP_SCHEME` here", () => {
  const spelt: string[] = [];
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (/\.(ts|js|mjs|html)$/.test(entry.name) && /tamberwick-desktop:/i.test(readFileSync(path, "utf8")))
        spelt.push(relative(root, path));
    }
  };
  visit(join(root, "src"));
  visit(join(root, "scripts"));
  assert.deepEqual(spelt, []);
});
