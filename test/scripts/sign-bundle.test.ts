import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { NodeBundleTools } from "../../src/platform/node/bundles.ts";
import { requirement } from "../../src/helper-trust.ts";
import { testBundleFiles, writeBundleFolder } from "../fakes/helper-catalog.ts";

const run = promisify(execFile);
const SCRIPT = new URL("../../scripts/sign-bundle.ts", import.meta.url).pathname;

test("new-key prints the public key a run trusts; sign makes a bundle that passes with it", async () => {
  const dir = await mkdtemp(join(tmpdir(), "tw-sign-cli-"));
  try {
    const keyFile = join(dir, "key.pem");
    const made = await run(process.execPath, ["--import", "tsx", SCRIPT, "new-key", keyFile]);
    const publicKey = made.stdout.trim();
    assert.match(publicKey, /^[A-Za-z0-9+/=]+$/);
    const bundle = join(dir, "browser.bundle");
    await writeBundleFolder(bundle, testBundleFiles("browser"));
    await run(process.execPath, ["--import", "tsx", SCRIPT, "sign", bundle, "browser", keyFile]);
    await new NodeBundleTools({ publicKey }).verifySignature(bundle, requirement("browser"));
    await assert.rejects(run(process.execPath, ["--import", "tsx", SCRIPT, "sign", bundle, "../x", keyFile]));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
