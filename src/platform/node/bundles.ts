// The stand-in's helper bundles: zip archives unpacked with yauzl under the archive rules
// (no absolute paths, no `..`, no links leaving the folder, caps on entries and bytes), and
// the detached bundle signature checked against the run's helper signing key.
import { mkdir, open, readdir, realpath, symlink } from "node:fs/promises";
import { dirname, join, posix, relative, isAbsolute, sep } from "node:path";
import type { KeyObject } from "node:crypto";
import yauzl from "yauzl";
import type { Readable } from "node:stream";
import { ArchiveError, SignatureError, type BundleTools } from "../bundles.ts";
import { parsePublicKey, verifyBundleSignature } from "./bundle-signature.ts";

export interface ArchiveLimits {
  /** Most entries an archive may hold. */
  maxEntries: number;
  /** Most bytes its files may hold once unpacked. */
  maxBytes: number;
}

export const DEFAULT_ARCHIVE_LIMITS: ArchiveLimits = { maxEntries: 10_000, maxBytes: 512 * 1024 * 1024 };
const MAX_LINK_TARGET_BYTES = 4096;

type EntryKind = "dir" | "file" | "link";

interface CheckedEntry {
  rel: string;
  segments: string[];
  kind: EntryKind;
  mode: number;
  entry: yauzl.Entry;
}

function shown(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
  const clean = name.replace(/[\u0000-\u001f\u007f]/g, "?");
  return clean.length > 200 ? `${clean.slice(0, 200)}...` : clean;
}

/** Per-archive state of the entry rules. */
class EntryRules {
  private readonly seen = new Set<string>();
  private readonly links = new Set<string>();
  private bytes = 0;
  constructor(private readonly limits: ArchiveLimits) {}

  check(entry: yauzl.Entry): CheckedEntry {
    const name = entry.fileName;
    if (name.length === 0 || name.includes("\0") || name.includes("\\")) {
      throw new ArchiveError(`The archive holds an invalid name: ${shown(name)}`);
    }
    if (name.startsWith("/") || /^[A-Za-z]:/.test(name)) {
      throw new ArchiveError(`The archive holds an absolute path: ${shown(name)}`);
    }
    const isDirName = name.endsWith("/");
    const rel = isDirName ? name.slice(0, -1) : name;
    const segments = rel.split("/");
    if (segments.some((s) => s === "..")) throw new ArchiveError(`The archive holds a path with "..": ${shown(name)}`);
    if (segments.some((s) => s === "" || s === "."))
      throw new ArchiveError(`The archive holds an invalid name: ${shown(name)}`);
    if (entry.isEncrypted()) throw new ArchiveError(`The archive holds an encrypted entry: ${shown(name)}`);
    if (this.seen.has(rel)) throw new ArchiveError(`The archive holds ${shown(rel)} twice`);
    for (let i = 1; i < segments.length; i++) {
      if (this.links.has(segments.slice(0, i).join("/"))) {
        throw new ArchiveError(`The archive holds a path through a link: ${shown(name)}`);
      }
    }
    const unix = (entry.externalFileAttributes >>> 16) & 0xffff;
    const type = unix & 0o170000;
    let kind: EntryKind;
    if (isDirName || type === 0o040000) kind = "dir";
    else if (type === 0o120000) kind = "link";
    else if (type === 0 || type === 0o100000) kind = "file";
    else throw new ArchiveError(`The archive holds an entry that is not a file, folder or link: ${shown(name)}`);
    if (kind !== "dir") {
      this.bytes += entry.uncompressedSize;
      if (this.bytes > this.limits.maxBytes) {
        throw new ArchiveError(`The archive holds more than ${this.limits.maxBytes} bytes`);
      }
    }
    this.seen.add(rel);
    if (kind === "link") this.links.add(rel);
    return { rel, segments, kind, mode: unix & 0o111 ? 0o755 : 0o644, entry };
  }

  /** A link's target must be relative and, read as text, stay inside the archive's folder. */
  checkLinkTarget(rel: string, target: string): void {
    if (target.length === 0 || target.includes("\0") || posix.isAbsolute(target) || /^[A-Za-z]:/.test(target)) {
      throw new ArchiveError(`The archive holds a link leaving its folder: ${shown(rel)}`);
    }
    // Only plain targets (leading ".." then names): judged as text they resolve as written,
    // since no entry ever sits below a link.
    if (posix.normalize(target) !== target) {
      throw new ArchiveError(`The archive holds a link with an indirect target: ${shown(rel)}`);
    }
    const landed = posix.normalize(posix.join(posix.dirname(rel), target));
    if (landed === ".." || landed.startsWith("../")) {
      throw new ArchiveError(`The archive holds a link leaving its folder: ${shown(rel)}`);
    }
  }
}

async function readAll(stream: Readable, max: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let total = 0;
  for await (const chunk of stream) {
    total += (chunk as Buffer).length;
    if (total > max) {
      stream.destroy();
      throw new ArchiveError("The archive holds a link target that is too long");
    }
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts);
}

function readFailure(error: unknown): ArchiveError {
  if (error instanceof ArchiveError) return error;
  const text = error instanceof Error ? error.message : "unknown error";
  return new ArchiveError(`The archive could not be read: ${shown(text)}`);
}

/** Opens the archive and hands each entry, checked, to `visit`; the zip is closed in every case. */
async function forEachEntry(
  archive: string,
  limits: ArchiveLimits,
  visit: (checked: CheckedEntry, zip: yauzl.ZipFile, rules: EntryRules) => Promise<void>,
): Promise<void> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(archive, {
      lazyEntries: true,
      autoClose: false,
      decodeStrings: true,
      validateEntrySizes: true,
      strictFileNames: true,
    });
  } catch (error) {
    throw readFailure(error);
  }
  try {
    if (zip.entryCount > limits.maxEntries) {
      throw new ArchiveError(`The archive holds more than ${limits.maxEntries} entries`);
    }
    const rules = new EntryRules(limits);
    let count = 0;
    for await (const entry of zip.eachEntry()) {
      if (++count > limits.maxEntries)
        throw new ArchiveError(`The archive holds more than ${limits.maxEntries} entries`);
      await visit(rules.check(entry), zip, rules);
    }
  } catch (error) {
    throw readFailure(error);
  } finally {
    zip.close();
  }
}

/** Checks an archive against the rules without writing anything. */
export async function scanArchive(archive: string, limits: ArchiveLimits = DEFAULT_ARCHIVE_LIMITS): Promise<void> {
  await forEachEntry(archive, limits, async (checked, zip, rules) => {
    if (checked.kind !== "link") return;
    const target = await readAll(await zip.openReadStreamPromise(checked.entry), MAX_LINK_TARGET_BYTES);
    rules.checkLinkTarget(checked.rel, target.toString("utf8"));
  });
}

function inside(base: string, target: string): boolean {
  const rel = relative(base, target);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
}

/** Every link below `folder` must resolve, and resolve inside it. */
export async function checkLinksInside(folder: string): Promise<void> {
  const base = await realpath(folder);
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isSymbolicLink()) {
        const resolved = await realpath(full).catch(() => undefined);
        if (resolved === undefined || !inside(base, resolved)) {
          throw new ArchiveError(`The archive holds a link leaving its folder: ${shown(relative(folder, full))}`);
        }
      } else if (entry.isDirectory()) {
        await walk(full);
      }
    }
  };
  await walk(folder);
}

/** Unpacks `archive` into the new folder `dest` under the archive rules. */
export async function unpackArchive(
  archive: string,
  dest: string,
  limits: ArchiveLimits = DEFAULT_ARCHIVE_LIMITS,
): Promise<void> {
  await mkdir(dest, { mode: 0o700 });
  await forEachEntry(archive, limits, async (checked, zip, rules) => {
    const target = join(dest, ...checked.segments);
    if (checked.kind === "dir") {
      await mkdir(target, { recursive: true, mode: 0o755 });
      return;
    }
    await mkdir(dirname(target), { recursive: true, mode: 0o755 });
    const stream = await zip.openReadStreamPromise(checked.entry);
    if (checked.kind === "link") {
      const text = (await readAll(stream, MAX_LINK_TARGET_BYTES)).toString("utf8");
      rules.checkLinkTarget(checked.rel, text);
      await symlink(text, target);
      return;
    }
    // "wx": never through an existing entry or link.
    const handle = await open(target, "wx", checked.mode);
    try {
      for await (const chunk of stream) await handle.write(chunk as Buffer);
    } finally {
      await handle.close();
    }
  });
  await checkLinksInside(dest);
}

export interface NodeBundleToolsOptions {
  /** The public half of the helper signing key: PEM (SPKI) or base64 SPKI DER. None: every check fails. */
  publicKey?: string | KeyObject;
  limits?: Partial<ArchiveLimits>;
}

export class NodeBundleTools implements BundleTools {
  private readonly limits: ArchiveLimits;
  private readonly key: KeyObject | undefined;
  private readonly keyProblem: string | undefined;

  constructor(options: NodeBundleToolsOptions = {}) {
    this.limits = { ...DEFAULT_ARCHIVE_LIMITS, ...options.limits };
    const given = options.publicKey;
    if (typeof given === "string" && given.trim() !== "") {
      try {
        this.key = parsePublicKey(given);
      } catch {
        this.keyProblem = "The helper signing key is not a usable Ed25519 or P-256 public key";
      }
    } else if (given !== undefined && typeof given !== "string") {
      this.key = given;
    }
  }

  unpack(archive: string, dest: string): Promise<void> {
    return unpackArchive(archive, dest, this.limits);
  }

  async verifySignature(bundle: string, requirementText: string): Promise<void> {
    if (this.keyProblem) throw new SignatureError(this.keyProblem);
    await verifyBundleSignature(bundle, requirementText, this.key);
  }
}
