// A helper catalog on 127.0.0.1: serves the catalog JSON and zipped, signed helper bundles
// built on the fly from test/fakes/helpers/. Can be scripted to misbehave (status, redirect,
// a body that is not JSON, a catalog too large or of the wrong shape, raw archives).
import { createHash, generateKeyPairSync, type KeyObject } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import yazl from "yazl";
import { signBundleFiles, SIGNATURE_PATH } from "../../src/platform/node/bundle-signature.ts";
import { DEFAULT_IDENTIFIER_PREFIX, signingIdentifier } from "../../src/helper-trust.ts";
import type { CatalogEntry } from "../../src/contracts.ts";

export const TEST_HELPERS_DIR = fileURLToPath(new URL("./helpers/", import.meta.url));

/** Files of one bundle, by their path inside it (`/` separated). */
export type BundleFiles = Map<string, Buffer>;

function walkFiles(dir: string, prefix: string, out: BundleFiles): void {
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    const rel = prefix ? `${prefix}/${name}` : name;
    if (statSync(full).isDirectory()) walkFiles(full, rel, out);
    else out.set(rel, readFileSync(full));
  }
}

/** The unsigned files of test helper `source` (`mac`, `browser`, `screen` or `audio`), with the protocol kit. */
export function testBundleFiles(source: string): BundleFiles {
  const files: BundleFiles = new Map();
  walkFiles(join(TEST_HELPERS_DIR, source), "", files);
  const kit: BundleFiles = new Map();
  walkFiles(join(TEST_HELPERS_DIR, "kit"), "", kit);
  for (const [name, bytes] of kit) files.set(`Contents/Resources/${name}`, bytes);
  for (const [name, path] of Object.entries(CARRIED_SOURCES[source] ?? {})) files.set(name, javascriptOf(path));
  return files;
}

/** Test sources a helper bundle carries as JavaScript: the `mac` helper's seeded chats. */
const CARRIED_SOURCES: Record<string, Record<string, string>> = {
  mac: { "Contents/Resources/messages-chats.js": fileURLToPath(new URL("./messages-chats.ts", import.meta.url)) },
};

/** `path` and what it imports, as one JavaScript module. */
function javascriptOf(path: string): Buffer {
  const built = buildSync({ entryPoints: [path], bundle: true, format: "esm", platform: "node", write: false });
  return Buffer.from(built.outputFiles[0]!.contents);
}

/** The files with their signature file added. */
export function signFiles(files: BundleFiles, identifier: string, key: KeyObject | string): BundleFiles {
  const signed = new Map(files);
  signed.delete(SIGNATURE_PATH);
  signed.set(SIGNATURE_PATH, Buffer.from(signBundleFiles(signed, identifier, key)));
  return signed;
}

/** A zip whose top folder is `top` (for example `mac.bundle`) holding `files`. */
export function zipBundle(top: string, files: BundleFiles): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [path, bytes] of files) {
    const mode = path.endsWith(".sh") ? 0o100755 : 0o100644;
    zip.addBuffer(bytes, `${top}/${path}`, { mode, mtime: new Date(Date.UTC(2027, 0, 1)) });
  }
  zip.end();
  return new Promise<Buffer>((resolve, reject) => {
    const parts: Buffer[] = [];
    zip.outputStream.on("data", (c: Buffer) => parts.push(c));
    zip.outputStream.on("end", () => resolve(Buffer.concat(parts)));
    zip.outputStream.on("error", reject);
  });
}

/** Writes bundle files into the folder `bundle`. */
export async function writeBundleFolder(bundle: string, files: BundleFiles): Promise<void> {
  for (const [path, bytes] of files) {
    const full = join(bundle, ...path.split("/"));
    await mkdir(dirname(full), { recursive: true });
    await writeFile(full, bytes);
  }
}

/** Test helper `id` as the helper host leaves an installed one in `dataDir`, signed with `key`. */
export async function installTestHelper(dataDir: string, id: string, key: KeyObject, version = "1.0.0"): Promise<void> {
  const dir = join(dataDir, "helpers", id);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeBundleFolder(join(dir, `${id}.bundle`), signFiles(testBundleFiles(id), signingIdentifier(id), key));
  await writeFile(join(dir, "version.json"), JSON.stringify({ version }), { mode: 0o600 });
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export interface SigningKey {
  privateKey: KeyObject;
  /** PEM (SPKI) text of the public half. */
  publicKey: string;
  /** The same public key as one line of base64 SPKI DER, handy as an environment value. */
  publicKeyBase64: string;
}

/** A fresh signing key pair; either public form is what a run is given as its setting. */
export function newSigningKey(type: "ed25519" | "p256" = "ed25519"): SigningKey {
  const pair =
    type === "ed25519" ? generateKeyPairSync("ed25519") : generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  return {
    privateKey: pair.privateKey,
    publicKey: pair.publicKey.export({ type: "spki", format: "pem" }).toString(),
    publicKeyBase64: pair.publicKey.export({ type: "spki", format: "der" }).toString("base64"),
  };
}

export interface HelperSpec {
  id: string;
  version: string;
  /** Test helper folder the bundle is built from (default: the id). */
  source?: string;
  /** Changes the files after signing (a bundle altered after signing). */
  alter?: (files: BundleFiles) => void;
  /** Digest to announce instead of the archive's own. */
  sha256?: string;
}

export type CatalogMode =
  | { kind: "ok" }
  | { kind: "status"; status: number }
  | { kind: "redirect" }
  | { kind: "not_json" }
  | { kind: "too_large"; bytes: number }
  | { kind: "body"; body: string }
  /** Never answers (until the server closes). */
  | { kind: "stall" };

export interface HelperCatalogOptions {
  /** Private key (KeyObject or PKCS#8 PEM) the bundles are signed with. */
  signingKey: KeyObject | string;
  identifierPrefix?: string;
  /** Default: `TEST_HELPERS`. */
  helpers?: HelperSpec[];
  /** Default: a random free port. */
  port?: number;
}

/** The catalog's helpers unless a test lists its own: every test helper, version 1.0.0. */
export const TEST_HELPERS: readonly HelperSpec[] = [
  { id: "mac", version: "1.0.0" },
  { id: "browser", version: "1.0.0" },
  { id: "screen", version: "1.0.0" },
  { id: "audio", version: "1.0.0" },
];

export class HelperCatalogServer {
  /** Paths asked for, in order. */
  readonly requests: string[] = [];
  catalogMode: CatalogMode = { kind: "ok" };
  /** Archive requests get no answer while set. */
  stallArchives = false;
  private readonly archives = new Map<string, Buffer>();
  private readonly redirects = new Map<string, string>();
  private readonly entries = new Map<string, CatalogEntry>();
  private archiveSeq = 0;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    private readonly options: HelperCatalogOptions,
  ) {}

  /** Starts on a random port of 127.0.0.1 with the given helpers (default: `TEST_HELPERS`). */
  static async start(options: HelperCatalogOptions): Promise<HelperCatalogServer> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    const { port } = server.address() as AddressInfo;
    const catalog = new HelperCatalogServer(server, `http://127.0.0.1:${port}`, options);
    server.on("request", (req, res) => catalog.handle(req, res));
    for (const spec of options.helpers ?? TEST_HELPERS) {
      await catalog.setHelper(spec);
    }
    return catalog;
  }

  get catalogUrl(): string {
    return `${this.origin}/desktop/helpers/catalog.json`;
  }

  /** Builds, signs and zips a helper bundle and lists it (replacing the same id). */
  async setHelper(spec: HelperSpec): Promise<CatalogEntry> {
    const identifier = signingIdentifier(spec.id, this.options.identifierPrefix ?? DEFAULT_IDENTIFIER_PREFIX);
    const files = signFiles(testBundleFiles(spec.source ?? spec.id), identifier, this.options.signingKey);
    spec.alter?.(files);
    const archive = await zipBundle(`${spec.id}.bundle`, files);
    const url = this.putArchive(archive, spec.id);
    const entry: CatalogEntry = { id: spec.id, version: spec.version, url, sha256: spec.sha256 ?? sha256Hex(archive) };
    this.entries.set(spec.id, entry);
    return entry;
  }

  /** Serves raw bytes as an archive; gives its address. */
  putArchive(bytes: Buffer, name = "archive"): string {
    const path = `/bundles/${name}-${++this.archiveSeq}.zip`;
    this.archives.set(path, bytes);
    return `${this.origin}${path}`;
  }

  /** An address on this server that answers 302 to `location`. */
  putRedirect(location: string): string {
    const path = `/redirect/${this.redirects.size + 1}`;
    this.redirects.set(path, location);
    return `${this.origin}${path}`;
  }

  /** Lists an entry as it is given. */
  setEntry(entry: CatalogEntry): void {
    this.entries.set(entry.id, entry);
  }

  removeHelper(id: string): void {
    this.entries.delete(id);
  }

  entry(id: string): CatalogEntry {
    const entry = this.entries.get(id);
    if (!entry) throw new Error(`No catalog entry ${id}`);
    return entry;
  }

  catalog(): { helpers: CatalogEntry[] } {
    return { helpers: [...this.entries.values()] };
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url ?? "/", this.origin).pathname;
    this.requests.push(path);
    if (req.method !== "GET") {
      res.writeHead(405).end();
      return;
    }
    if (path === "/desktop/helpers/catalog.json") return this.serveCatalog(res);
    if (path === "/moved") {
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(this.catalog()));
      return;
    }
    const location = this.redirects.get(path);
    if (location !== undefined) {
      res.writeHead(302, { location }).end();
      return;
    }
    const archive = this.archives.get(path);
    if (archive && this.stallArchives) return;
    if (archive) {
      res.writeHead(200, { "content-type": "application/zip", "content-length": archive.length }).end(archive);
      return;
    }
    res.writeHead(404).end();
  }

  private serveCatalog(res: ServerResponse): void {
    const mode = this.catalogMode;
    switch (mode.kind) {
      case "ok":
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(this.catalog()));
        return;
      case "status":
        res.writeHead(mode.status).end();
        return;
      case "redirect":
        res.writeHead(302, { location: `${this.origin}/moved` }).end();
        return;
      case "not_json":
        res.writeHead(200, { "content-type": "application/json" }).end("<html>not json</html>");
        return;
      case "too_large": {
        const padding = " ".repeat(mode.bytes);
        res.writeHead(200, { "content-type": "application/json" }).end(`${padding}${JSON.stringify(this.catalog())}`);
        return;
      }
      case "body":
        res.writeHead(200, { "content-type": "application/json" }).end(mode.body);
        return;
      case "stall":
        return;
    }
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
