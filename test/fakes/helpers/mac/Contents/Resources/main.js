// Test `mac` helper: the file tools and `shell run` for real inside its root folder, and
// plain answers for the Messages and permission methods. The file tools work synchronously:
// the worker has nothing else to do meanwhile, and a sequence of awaited calls costs far more.
import { execFile } from "node:child_process";
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { echoStream, serve } from "./protocol.js";

const MAX_READ_BYTES = 10 * 1024 * 1024;
const MAX_OUTPUT_BYTES = 1024 * 1024;

class ToolError extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

function isInside(base, target) {
  const rel = relative(base, target);
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/** The path as written, refused when it leaves the root folder by its text. */
function inside(root, path) {
  if (typeof path !== "string" || path.length === 0) throw new ToolError("invalid_arguments", "A path is required");
  if (isAbsolute(path)) throw new ToolError("path_outside", "Paths are relative to the helper's folder");
  const target = resolve(root, path);
  if (!isInside(resolve(root), target)) throw new ToolError("path_outside", "The path leaves the helper's folder");
  return target;
}

/**
 * Where `path` really is once every link is followed; a missing tail counts from the nearest
 * folder that exists. Null for a link that points nowhere (it could be made to point anywhere).
 */
function realOf(path) {
  try {
    return realpathSync.native(path);
  } catch (error) {
    if (error?.code !== "ENOENT") throw error;
  }
  let present = false;
  try {
    lstatSync(path);
    present = true;
  } catch {
    // Missing: judge it by its folder.
  }
  if (present) return null;
  const parent = dirname(path);
  if (parent === path) return path;
  const real = realOf(parent);
  return real === null ? null : join(real, basename(path));
}

// The root folder's real place, by the root as configured. Kept: if the root is moved or
// replaced later, a target's real place no longer lies under the kept one and is refused.
const realRoots = new Map();
function realRoot(root) {
  let real = realRoots.get(root);
  if (real === undefined) realRoots.set(root, (real = realpathSync.native(root)));
  return real;
}

/**
 * The path, refused when it leaves the root folder by its text or through a link. With
 * `own`, the last name is the entry itself (stat, delete, move act on a link, not its target).
 */
function checked(root, path, { own = false } = {}) {
  const target = inside(root, path);
  const base = realRoot(root);
  // The root folder itself is always the entry it names.
  const real = own && target !== resolve(root) ? realOf(dirname(target)) : realOf(target);
  if (real === null || !isInside(base, real)) {
    throw new ToolError("path_outside", "The path leaves the helper's folder through a link");
  }
  return target;
}

function fsError(error) {
  if (error instanceof ToolError) return error;
  if (error?.code === "ENOENT") return new ToolError("not_found", "No such file or folder");
  if (error?.code === "EEXIST") return new ToolError("exists", "It already exists");
  if (error?.code === "ENOTDIR") return new ToolError("not_a_folder", "Not a folder");
  if (error?.code === "EISDIR") return new ToolError("is_a_folder", "It is a folder");
  if (error?.code === "ENOTEMPTY") return new ToolError("not_empty", "The folder is not empty");
  return new ToolError("io_error", "The file operation failed");
}

const guard = (fn) => (args, ctx) => {
  try {
    return fn(args ?? {}, ctx);
  } catch (error) {
    throw fsError(error);
  }
};

function kind(entry) {
  return entry.isDirectory() ? "folder" : entry.isFile() ? "file" : entry.isSymbolicLink() ? "link" : "other";
}

const byName = (a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

const methods = {
  "files list": guard((args, { root }) => {
    const dir = checked(root, args.path ?? ".");
    const entries = readdirSync(dir, { withFileTypes: true })
      .sort(byName)
      .map((entry) => {
        const listed = { name: entry.name, kind: kind(entry) };
        if (listed.kind === "file") listed.size = lstatSync(join(dir, entry.name)).size;
        return listed;
      });
    return { path: args.path ?? ".", entries };
  }),
  "files stat": guard((args, { root }) => {
    const s = lstatSync(checked(root, args.path, { own: true }));
    return { kind: kind(s), size: s.size, modified_at: s.mtime.toISOString() };
  }),
  "files read": guard((args, { root }) => {
    const path = checked(root, args.path);
    if (statSync(path).size > MAX_READ_BYTES) throw new ToolError("too_large", "The file is too large to read");
    const bytes = readFileSync(path);
    const encoding = args.encoding === "base64" ? "base64" : "utf8";
    return { content: bytes.toString(encoding), encoding, size: bytes.length };
  }),
  "files write": guard((args, { root }) => {
    const path = checked(root, args.path);
    if (typeof args.content !== "string") throw new ToolError("invalid_arguments", "content must be text");
    const bytes = Buffer.from(args.content, args.encoding === "base64" ? "base64" : "utf8");
    if (args.create_parents) mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes, { flag: args.overwrite === false ? "wx" : "w" });
    return { size: bytes.length };
  }),
  "files delete": guard((args, { root }) => {
    const path = inside(root, args.path);
    if (path === resolve(root)) throw new ToolError("path_outside", "The helper's folder itself cannot be deleted");
    checked(root, args.path, { own: true });
    if (lstatSync(path).isDirectory() && !args.recursive) rmdirSync(path);
    else rmSync(path, { recursive: true });
    return {};
  }),
  "files move": guard((args, { root }) => {
    renameSync(checked(root, args.from, { own: true }), checked(root, args.to, { own: true }));
    return {};
  }),
  "files mkdir": guard((args, { root }) => {
    mkdirSync(checked(root, args.path), { recursive: args.parents !== false });
    return {};
  }),
  // Unrestricted, as its tool says: the command may reach anything the user can.
  "shell run": async (args, { root }) => {
    if (typeof args.command !== "string" || args.command.length === 0)
      throw new ToolError("invalid_arguments", "command is required");
    const cwd = args.cwd ? inside(root, args.cwd) : root;
    const timeout = Math.min(Math.max(Number(args.timeout_ms) || 30_000, 1), 120_000);
    return new Promise((done) => {
      execFile(
        "/bin/sh",
        ["-c", args.command],
        { cwd, timeout, maxBuffer: MAX_OUTPUT_BYTES, env: { PATH: "/usr/bin:/bin", HOME: root } },
        (error, stdout, stderr) => {
          const exitCode = error ? (typeof error.code === "number" ? error.code : null) : 0;
          done({
            exit_code: exitCode,
            timed_out: Boolean(error?.killed),
            stdout: String(stdout),
            stderr: String(stderr),
          });
        },
      );
    });
  },
  "messages chats": () => ({ chats: [] }),
  "messages history": () => ({ messages: [] }),
  "messages search": () => ({ messages: [] }),
  "messages contacts": () => ({ contacts: [] }),
  "messages permissions": () => ({ fullDiskAccess: "granted", messagesAutomation: "granted" }),
  "messages send": () => {
    throw new ToolError("messages_unavailable", "Messages is not available on this machine");
  },
  "permissions.check": () => ({ fullDiskAccess: "granted", messagesAutomation: "granted" }),
  "permissions.request": () => ({ fullDiskAccess: "granted", messagesAutomation: "granted" }),
  smsNumbers: () => null,
  oneOnOneHistory: () => [],
  contactByHandle: () => null,
};

serve({ methods, streams: { echo: echoStream } });
