import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  HelperError,
  checkOwnership,
  checkTree,
  requirement,
  signingIdentifier,
  verifyBundle,
} from "../src/helper-trust.ts";

const uid = process.getuid?.() ?? 0;

describe("code-signing requirement", () => {
  test("names Apple's anchor, the Developer ID fields, the team and the helper's identifier", () => {
    assert.equal(
      requirement("mac"),
      "=anchor apple generic and certificate 1[field.1.2.840.113635.100.6.2.6] exists and " +
        "certificate leaf[field.1.2.840.113635.100.6.1.13] exists and " +
        'certificate leaf[subject.OU] = "QX4TZ9MPKA" and identifier "com.tamberwick.helper.mac"',
    );
    assert.equal(signingIdentifier("browser", "dev.example"), "dev.example.helper.browser");
    assert.match(requirement("audio", "dev.example"), /identifier "dev\.example\.helper\.audio"$/);
  });

  test("a failed signature check becomes helper_untrusted carrying the tool's message", async () => {
    let asked: [string, string] | undefined;
    const tools = {
      verifySignature: async (bundle: string, req: string) => {
        asked = [bundle, req];
        throw new Error("code object is not signed at all");
      },
    };
    const error = await verifyBundle(tools, "mac", "/data/helpers/mac/mac.bundle").catch((e: unknown) => e);
    assert.ok(error instanceof HelperError);
    assert.equal(error.code, "helper_untrusted");
    assert.equal(error.message, "The mac helper failed its signature check: code object is not signed at all");
    assert.deepEqual(asked, ["/data/helpers/mac/mac.bundle", requirement("mac")]);
  });
});

describe("ownership", () => {
  const cases: [string, { uid: number; mode: number }, boolean][] = [
    ["owner-only folder", { uid: 501, mode: 0o40700 }, true],
    ["readable by all", { uid: 501, mode: 0o40755 }, true],
    ["group-writable", { uid: 501, mode: 0o40770 }, false],
    ["world-writable", { uid: 501, mode: 0o40702 }, false],
    ["another owner", { uid: 0, mode: 0o40700 }, false],
  ];
  for (const [name, status, ok] of cases) {
    test(`${name}: ${ok ? "private" : "refused"}`, () => {
      if (ok) checkOwnership(status, 501, "/x");
      else
        assert.throws(() => checkOwnership(status, 501, "/x"), {
          code: "helper_untrusted",
          message: "/x is not private to this user",
        });
    });
  }

  test("checkTree walks from the path up to the root and no further, without following links", async () => {
    const top = await mkdtemp(join(tmpdir(), "tw-trust-"));
    try {
      const root = join(top, "data");
      const bundle = join(root, "helpers", "mac", "mac.bundle");
      await mkdir(bundle, { recursive: true, mode: 0o700 });
      // Above the root may be anything.
      await chmod(top, 0o777);
      await checkTree(root, bundle, uid);
      await chmod(join(root, "helpers"), 0o777);
      await assert.rejects(checkTree(root, bundle, uid), {
        message: `${join(root, "helpers")} is not private to this user`,
      });
      await chmod(join(root, "helpers"), 0o700);
      // A link in place of the bundle is judged as the link itself.
      await rm(bundle, { recursive: true });
      await symlink(top, bundle);
      await assert.rejects(checkTree(root, bundle, uid), { code: "helper_untrusted" });
      await assert.rejects(checkTree(root, join(root, "missing"), uid), { code: "helper_untrusted" });
    } finally {
      await chmod(top, 0o700);
      await rm(top, { recursive: true, force: true });
    }
  });
});
