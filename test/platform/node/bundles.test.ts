import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import { lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeBundleTools, scanArchive, unpackArchive } from "../../../src/platform/node/bundles.ts";
import { ArchiveError, SignatureError } from "../../../src/platform/bundles.ts";
import { requirement, signingIdentifier } from "../../../src/helper-trust.ts";
import { rawZip, type RawEntry } from "../../fakes/raw-zip.ts";
import { newSigningKey, signFiles, testBundleFiles, writeBundleFolder } from "../../fakes/helper-catalog.ts";

const temps: string[] = [];
after(async () => {
  for (const t of temps) await rm(t, { recursive: true, force: true });
});

async function temp(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "tw-bundles-"));
  temps.push(dir);
  return dir;
}

async function archiveOf(entries: RawEntry[]): Promise<{ zip: string; dest: string; top: string }> {
  const top = await temp();
  const zip = join(top, "a.zip");
  await writeFile(zip, rawZip(entries));
  return { zip, dest: join(top, "out"), top };
}

describe("unpacking", () => {
  test("files, folders, modes and links that stay inside are unpacked", async () => {
    const { zip, dest } = await archiveOf([
      { name: "x.bundle/", dir: true },
      { name: "x.bundle/Contents/Resources/main.js", data: "run()" },
      { name: "x.bundle/Contents/MacOS/tool", data: "#!/bin/sh\n", mode: 0o4777 },
      { name: "x.bundle/Contents/Current", data: "Resources", link: true },
    ]);
    await unpackArchive(zip, dest);
    assert.equal(await readFile(join(dest, "x.bundle/Contents/Resources/main.js"), "utf8"), "run()");
    // Executable, but never set-id or writable by others.
    assert.equal((await lstat(join(dest, "x.bundle/Contents/MacOS/tool"))).mode & 0o7777, 0o755);
    assert.equal(await readlink(join(dest, "x.bundle/Contents/Current")), "Resources");
    await scanArchive(zip);
  });

  const hostile: [string, RawEntry[], RegExp][] = [
    ["a path with ..", [{ name: "x/../../escaped", data: "x" }], /\.\.\/\.\.\/escaped/],
    ["an absolute path", [{ name: "/tmp/tw-escaped-abs", data: "x" }], /absolute path/],
    ["a drive path", [{ name: "C:/escaped", data: "x" }], /absolute path/],
    ["a backslash name", [{ name: "x\\..\\escaped", data: "x" }], /invalid/],
    ["an absolute link", [{ name: "x/link", data: "/etc", link: true }], /link leaving its folder/],
    ["a link climbing out", [{ name: "x/link", data: "../../..", link: true }], /link leaving its folder/],
    [
      "a path through a link",
      [
        { name: "x/in", data: ".", link: true },
        { name: "x/in/file", data: "x" },
      ],
      /through a link/,
    ],
    [
      "links chained to leave the folder",
      [
        { name: "x/sub/up", data: "..", link: true },
        { name: "x/sub/out", data: "../sub/up/../..", link: true },
      ],
      /link with an indirect target/,
    ],
    [
      "a duplicate entry",
      [
        { name: "x/a", data: "1" },
        { name: "x/a", data: "2" },
      ],
      /twice/,
    ],
    ["a device entry", [{ name: "x/dev", data: "", mode: 0o020644 }], /not a file, folder or link/],
    ["too many entries", Array.from({ length: 6 }, (_, i) => ({ name: `x/f${i}`, data: "1" })), /more than 5 entries/],
    ["too many bytes", [{ name: "x/big", data: Buffer.alloc(2000) }], /more than 1000 bytes/],
  ];
  for (const [name, entries, message] of hostile) {
    test(`${name} is refused and nothing lands outside the folder`, async () => {
      const { zip, dest, top } = await archiveOf(entries);
      const limits = { maxEntries: 5, maxBytes: 1000 };
      await assert.rejects(
        unpackArchive(zip, dest, limits),
        (e: unknown) => e instanceof ArchiveError && message.test(e.message),
      );
      await assert.rejects(scanArchive(zip, limits), ArchiveError);
      assert.deepEqual((await readdir(top)).sort(), ["a.zip", "out"]);
      await assert.rejects(lstat("/tmp/tw-escaped-abs"));
    });
  }

  test("a file that is not a zip is refused", async () => {
    const top = await temp();
    await writeFile(join(top, "a.zip"), "not a zip at all");
    await assert.rejects(unpackArchive(join(top, "a.zip"), join(top, "out")), /The archive could not be read/);
  });
});

describe("signature check", () => {
  const ed = newSigningKey("ed25519");
  const p256 = newSigningKey("p256");

  async function signedBundle(key = ed, id = "mac"): Promise<string> {
    const bundle = join(await temp(), `${id}.bundle`);
    await writeBundleFolder(bundle, signFiles(testBundleFiles("mac"), signingIdentifier(id), key.privateKey));
    return bundle;
  }

  test("passes for a bundle signed with the configured key, Ed25519 or P-256, PEM or base64 DER", async () => {
    for (const key of [ed, p256]) {
      const bundle = await signedBundle(key);
      for (const publicKey of [key.publicKey, key.publicKeyBase64]) {
        await new NodeBundleTools({ publicKey }).verifySignature(bundle, requirement("mac"));
      }
    }
  });

  const failures: [string, (bundle: string) => Promise<void>, NodeBundleTools, RegExp][] = [
    ["no key set", async () => undefined, new NodeBundleTools(), /^No helper signing key is configured$/],
    [
      "a key that is not one",
      async () => undefined,
      new NodeBundleTools({ publicKey: "bm90IGEga2V5" }),
      /not a usable/,
    ],
    [
      "another key",
      async () => undefined,
      new NodeBundleTools({ publicKey: p256.publicKey }),
      /not signed by the helper signing key/,
    ],
    [
      "an altered file",
      (b) => writeFile(join(b, "Contents/Resources/main.js"), "evil()"),
      new NodeBundleTools({ publicKey: ed.publicKey }),
      /^Contents\/Resources\/main\.js was modified after signing$/,
    ],
    [
      "an added file",
      (b) => writeFile(join(b, "Contents/Resources/more.js"), ""),
      new NodeBundleTools({ publicKey: ed.publicKey }),
      /^Contents\/Resources\/more\.js is not covered by the signature$/,
    ],
    [
      "a removed file",
      (b) => rm(join(b, "Contents/Resources/protocol.js")),
      new NodeBundleTools({ publicKey: ed.publicKey }),
      /^Contents\/Resources\/protocol\.js is missing from the bundle$/,
    ],
    [
      "a link in the bundle",
      async (b) => {
        await mkdir(join(b, "Contents/Links"));
        await (await import("node:fs/promises")).symlink("/etc", join(b, "Contents/Links/etc"));
      },
      new NodeBundleTools({ publicKey: ed.publicKey }),
      /is not a regular file or folder$/,
    ],
    [
      "a forged signature file",
      async (b) => {
        const path = join(b, "Contents/_CodeSignature/tamberwick-signature.json");
        const record = JSON.parse(await readFile(path, "utf8"));
        record.files["Contents/Resources/main.js"] = "0".repeat(64);
        await writeFile(path, JSON.stringify(record));
      },
      new NodeBundleTools({ publicKey: ed.publicKey }),
      /not signed by the helper signing key/,
    ],
    [
      "no signature",
      (b) => rm(join(b, "Contents/_CodeSignature"), { recursive: true }),
      new NodeBundleTools({ publicKey: ed.publicKey }),
      /^The bundle is not signed$/,
    ],
  ];
  for (const [name, spoil, tools, message] of failures) {
    test(`fails with ${name}`, async () => {
      const bundle = await signedBundle();
      await spoil(bundle);
      await assert.rejects(
        tools.verifySignature(bundle, requirement("mac")),
        (e: unknown) => e instanceof SignatureError && message.test(e.message),
      );
    });
  }

  test("a bundle signed for another helper fails that helper's requirement", async () => {
    const bundle = await signedBundle(ed, "browser");
    const tools = new NodeBundleTools({ publicKey: ed.publicKey });
    await tools.verifySignature(bundle, requirement("browser"));
    await assert.rejects(tools.verifySignature(bundle, requirement("mac")), /signed for another identifier/);
  });
});
