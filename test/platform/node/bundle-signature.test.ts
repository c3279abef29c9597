import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  SIGNATURE_PATH,
  parsePublicKey,
  signBundle,
  signBundleFiles,
  verifyBundleSignature,
} from "../../../src/platform/node/bundle-signature.ts";
import { newSigningKey, testBundleFiles, writeBundleFolder } from "../../fakes/helper-catalog.ts";

const REQ = '=anchor apple generic and identifier "com.tamberwick.helper.mac"';

test("a folder signed in place and the same files signed in memory give the same signature", async () => {
  const key = newSigningKey("ed25519");
  const dir = await mkdtemp(join(tmpdir(), "tw-sig-"));
  try {
    const files = testBundleFiles("mac");
    await writeBundleFolder(dir, files);
    await signBundle(dir, "com.tamberwick.helper.mac", key.privateKey);
    const onDisk = JSON.parse(await readFile(join(dir, SIGNATURE_PATH), "utf8"));
    const inMemory = JSON.parse(signBundleFiles(files, "com.tamberwick.helper.mac", key.privateKey));
    assert.deepEqual(onDisk.files, inMemory.files);
    assert.equal(onDisk.signature, inMemory.signature);
    await verifyBundleSignature(dir, REQ, parsePublicKey(key.publicKey));
    // Signing again after a change covers the change and nothing stale.
    await writeFile(join(dir, "Contents/Resources/main.js"), "changed()");
    await signBundle(dir, "com.tamberwick.helper.mac", key.privateKey);
    await verifyBundleSignature(dir, REQ, parsePublicKey(key.publicKey));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("only Ed25519 and P-256 public keys are taken", async () => {
  const { generateKeyPairSync } = await import("node:crypto");
  const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 })
    .publicKey.export({ type: "spki", format: "pem" })
    .toString();
  assert.throws(() => parsePublicKey(rsa), /not an Ed25519 or P-256 key/);
  const p384 = generateKeyPairSync("ec", { namedCurve: "secp384r1" })
    .publicKey.export({ type: "spki", format: "pem" })
    .toString();
  assert.throws(() => parsePublicKey(p384), /not an Ed25519 or P-256 key/);
  assert.equal(parsePublicKey(newSigningKey("p256").publicKey).asymmetricKeyType, "ec");
});
