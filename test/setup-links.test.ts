import { test } from "node:test";
import assert from "node:assert/strict";
import { parseConnectionsLink, parseSetupLink } from "../src/setup-links.ts";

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
    ["tamberwick-desktop://setup?service=gmail", null],
    ["nope", null],
  ];
  for (const [link, path] of cases) assert.equal(parseConnectionsLink(link), path, link);
});
