// The stand-in's code signature of a helper bundle: a detached signature over every file
// of the bundle (its path and SHA-256) and the signing identifier, made with an Ed25519 or
// P-256 key. The file lives inside the bundle and is the one file the signature leaves out.
//
// Signature file `Contents/_CodeSignature/tamberwick-signature.json`:
//   { "format": 1, "identifier": "com.tamberwick.helper.mac", "algorithm": "ed25519" | "es256",
//     "files": { "<path inside the bundle, / separated>": "<sha256 hex>" },
//     "signature": "<base64url of the signature over the canonical text>" }
// Canonical text: "tamberwick-bundle-signature 1\n", "identifier <identifier>\n", then one line
// "<sha256 hex> <path>\n" per file in code-unit order of the paths. ES256 signatures are the
// raw 64-byte r||s form.
import { createHash, createPrivateKey, createPublicKey, sign, verify, type KeyObject } from "node:crypto";
import { lstat, mkdir, open, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { SignatureError } from "../bundles.ts";

export const SIGNATURE_PATH = "Contents/_CodeSignature/tamberwick-signature.json";
const HEADER = "tamberwick-bundle-signature 1\n";
const MAX_SIGNATURE_BYTES = 4 * 1024 * 1024;
/** Files a bundle may hold before the check refuses to walk further. */
const MAX_BUNDLE_FILES = 10_000;

type SignatureAlgorithm = "ed25519" | "es256";

interface SignatureFile {
  format: 1;
  identifier: string;
  algorithm: SignatureAlgorithm;
  files: Record<string, string>;
  signature: string;
}

function algorithmOf(key: KeyObject): SignatureAlgorithm {
  if (key.asymmetricKeyType === "ed25519") return "ed25519";
  if (key.asymmetricKeyType === "ec" && key.asymmetricKeyDetails?.namedCurve === "prime256v1") return "es256";
  throw new Error("The helper signing key is not an Ed25519 or P-256 key");
}

/** A public key from PEM (SPKI) text or base64 of its SPKI DER form. */
export function parsePublicKey(text: string): KeyObject {
  const trimmed = text.trim();
  const key = trimmed.includes("-----BEGIN")
    ? createPublicKey(trimmed)
    : createPublicKey({ key: Buffer.from(trimmed, "base64"), format: "der", type: "spki" });
  algorithmOf(key);
  return key;
}

function canonicalText(identifier: string, files: Record<string, string>): Buffer {
  const paths = Object.keys(files).sort();
  let text = HEADER + `identifier ${identifier}\n`;
  for (const path of paths) text += `${files[path]} ${path}\n`;
  return Buffer.from(text, "utf8");
}

function signBytes(algorithm: SignatureAlgorithm, data: Buffer, key: KeyObject): Buffer {
  return algorithm === "ed25519" ? sign(null, data, key) : sign("sha256", data, { key, dsaEncoding: "ieee-p1363" });
}

function verifyBytes(algorithm: SignatureAlgorithm, data: Buffer, key: KeyObject, signature: Buffer): boolean {
  return algorithm === "ed25519"
    ? verify(null, data, key, signature)
    : verify("sha256", data, { key, dsaEncoding: "ieee-p1363" }, signature);
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function checkPath(path: string): void {
  if (path.includes("\n") || path.includes("\0")) throw new SignatureError("A bundle path holds a control character");
}

/**
 * The signature file's text for a bundle given as its files (paths inside the bundle,
 * `/` separated, without the signature file itself).
 */
export function signBundleFiles(
  files: Iterable<readonly [string, Uint8Array]>,
  identifier: string,
  privateKey: KeyObject | string,
): string {
  const key = typeof privateKey === "string" ? createPrivateKey(privateKey) : privateKey;
  const algorithm = algorithmOf(key);
  const digests: Record<string, string> = {};
  for (const [path, bytes] of files) {
    checkPath(path);
    if (path !== SIGNATURE_PATH) digests[path] = sha256(bytes);
  }
  const signature = signBytes(algorithm, canonicalText(identifier, digests), key).toString("base64url");
  const record: SignatureFile = { format: 1, identifier, algorithm, files: digests, signature };
  return JSON.stringify(record, null, 2) + "\n";
}

/** Every regular file below `bundle` with its SHA-256, refusing anything else. */
async function digestTree(bundle: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const walk = async (dir: string, prefix: string): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
      const full = join(dir, entry.name);
      const status = await lstat(full);
      if (status.isDirectory()) {
        await walk(full, rel);
      } else if (status.isFile()) {
        if (rel === SIGNATURE_PATH) continue;
        checkPath(rel);
        if (out.size >= MAX_BUNDLE_FILES)
          throw new SignatureError(`The bundle has more than ${MAX_BUNDLE_FILES} files`);
        const handle = await open(full, "r");
        try {
          const hash = createHash("sha256");
          for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
          out.set(rel, hash.digest("hex"));
        } finally {
          await handle.close();
        }
      } else {
        throw new SignatureError(`${rel} is not a regular file or folder`);
      }
    }
  };
  await walk(bundle, "");
  return out;
}

/** Writes the signature file into the bundle folder at `bundle`. */
export async function signBundle(bundle: string, identifier: string, privateKey: KeyObject | string): Promise<void> {
  const digests = await digestTree(bundle);
  const key = typeof privateKey === "string" ? createPrivateKey(privateKey) : privateKey;
  const algorithm = algorithmOf(key);
  const files = Object.fromEntries(digests);
  const signature = signBytes(algorithm, canonicalText(identifier, files), key).toString("base64url");
  const record: SignatureFile = { format: 1, identifier, algorithm, files, signature };
  await mkdir(join(bundle, "Contents", "_CodeSignature"), { recursive: true });
  await writeFile(join(bundle, SIGNATURE_PATH), JSON.stringify(record, null, 2) + "\n");
}

function readSignatureFile(text: string): SignatureFile {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SignatureError("The bundle's signature file is not valid JSON");
  }
  const v = value as Partial<SignatureFile> | null;
  const ok =
    typeof v === "object" &&
    v !== null &&
    v.format === 1 &&
    typeof v.identifier === "string" &&
    (v.algorithm === "ed25519" || v.algorithm === "es256") &&
    typeof v.signature === "string" &&
    typeof v.files === "object" &&
    v.files !== null &&
    !Array.isArray(v.files) &&
    Object.values(v.files).every((d) => typeof d === "string");
  if (!ok) throw new SignatureError("The bundle's signature file is not a bundle signature");
  return v as SignatureFile;
}

/** The identifier a code-signing requirement text names. */
function requiredIdentifier(requirementText: string): string | undefined {
  return /\bidentifier "([^"]*)"/.exec(requirementText)?.[1];
}

/**
 * Checks the bundle at `bundle` against its signature file with `key`: the signature must
 * verify, name the identifier the requirement asks for, and list exactly the bundle's files
 * with their digests.
 */
export async function verifyBundleSignature(
  bundle: string,
  requirementText: string,
  key: KeyObject | undefined,
): Promise<void> {
  if (!key) throw new SignatureError("No helper signing key is configured");
  const top = await lstat(bundle).catch(() => undefined);
  if (!top?.isDirectory()) throw new SignatureError(`${bundle} is not a bundle`);
  let text: string;
  try {
    const handle = await open(join(bundle, SIGNATURE_PATH), "r");
    try {
      const status = await handle.stat();
      if (!status.isFile() || status.size > MAX_SIGNATURE_BYTES)
        throw new SignatureError("The bundle's signature file is not usable");
      text = await handle.readFile("utf8");
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (error instanceof SignatureError) throw error;
    throw new SignatureError("The bundle is not signed");
  }
  const record = readSignatureFile(text);
  const wanted = requiredIdentifier(requirementText);
  if (wanted === undefined || record.identifier !== wanted) {
    throw new SignatureError("The bundle is signed for another identifier");
  }
  if (record.algorithm !== algorithmOf(key))
    throw new SignatureError("The bundle is not signed by the helper signing key");
  const good = verifyBytes(
    record.algorithm,
    canonicalText(record.identifier, record.files),
    key,
    Buffer.from(record.signature, "base64url"),
  );
  if (!good) throw new SignatureError("The bundle is not signed by the helper signing key");
  const onDisk = await digestTree(bundle);
  for (const path of Object.keys(record.files).sort()) {
    const digest = onDisk.get(path);
    if (digest === undefined) throw new SignatureError(`${path} is missing from the bundle`);
    if (digest !== record.files[path]) throw new SignatureError(`${path} was modified after signing`);
  }
  for (const path of onDisk.keys()) {
    if (!Object.hasOwn(record.files, path)) throw new SignatureError(`${path} is not covered by the signature`);
  }
}
