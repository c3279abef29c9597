import { test } from "node:test";
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { lockSocketPath } from "../../../src/platform/node/app-shell.ts";

test("the lock socket sits in the data folder, or in the temp folder when the path would not fit", () => {
  assert.equal(lockSocketPath("/tmp/tw/data"), "/tmp/tw/data/instance.sock");
  const deep = "/tmp/" + "very-long-folder-name/".repeat(8);
  const path = lockSocketPath(deep);
  assert.ok(
    path.startsWith(join(tmpdir(), `tamberwick-${process.getuid?.() ?? "user"}`, "")) && path.endsWith(".sock"),
  );
  assert.equal(lockSocketPath(deep), path, "the same folder always gives the same socket");
  assert.notEqual(lockSocketPath(deep + "x"), path);
});
