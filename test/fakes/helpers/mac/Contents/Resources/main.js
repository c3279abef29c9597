// Test `mac` helper: the file tools and `shell run` for real inside its root folder, and
// plain answers for the Messages and permission methods.
import { execFile } from "node:child_process";
import { lstat, mkdir, readdir, readFile, rename, rm, rmdir, stat, writeFile } from "node:fs/promises";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";
import { echoStream, serve } from "./protocol.js";

const MAX_READ_BYTES = 10 * 1024 * 1024;
const MAX_OUTPUT_BYTES = 1024 * 1024;

class ToolError extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

function inside(root, path) {
  if (typeof path !== "string" || path.length === 0) throw new ToolError("invalid_arguments", "A path is required");
  if (isAbsolute(path)) throw new ToolError("path_outside", "Paths are relative to the helper's folder");
  const base = resolve(root);
  const target = resolve(base, path);
  const rel = relative(base, target);
  if (rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel))
    throw new ToolError("path_outside", "The path leaves the helper's folder");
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

const guard = (fn) => async (args, ctx) => {
  try {
    return await fn(args ?? {}, ctx);
  } catch (error) {
    throw fsError(error);
  }
};

function kind(s) {
  return s.isDirectory() ? "folder" : s.isFile() ? "file" : s.isSymbolicLink() ? "link" : "other";
}

const methods = {
  "files list": guard(async (args, { root }) => {
    const dir = inside(root, args.path ?? ".");
    const names = (await readdir(dir)).sort();
    const entries = [];
    for (const name of names) {
      const s = await lstat(resolve(dir, name));
      entries.push({ name, kind: kind(s), size: s.size });
    }
    return { path: args.path ?? ".", entries };
  }),
  "files stat": guard(async (args, { root }) => {
    const s = await lstat(inside(root, args.path));
    return { kind: kind(s), size: s.size, modified_at: s.mtime.toISOString() };
  }),
  "files read": guard(async (args, { root }) => {
    const path = inside(root, args.path);
    const s = await stat(path);
    if (s.size > MAX_READ_BYTES) throw new ToolError("too_large", "The file is too large to read");
    const bytes = await readFile(path);
    const encoding = args.encoding === "base64" ? "base64" : "utf8";
    return { content: bytes.toString(encoding), encoding, size: bytes.length };
  }),
  "files write": guard(async (args, { root }) => {
    const path = inside(root, args.path);
    if (typeof args.content !== "string") throw new ToolError("invalid_arguments", "content must be text");
    const bytes = Buffer.from(args.content, args.encoding === "base64" ? "base64" : "utf8");
    if (args.create_parents) await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes, { flag: args.overwrite === false ? "wx" : "w" });
    return { size: bytes.length };
  }),
  "files delete": guard(async (args, { root }) => {
    const path = inside(root, args.path);
    if (path === resolve(root)) throw new ToolError("path_outside", "The helper's folder itself cannot be deleted");
    const s = await lstat(path);
    if (s.isDirectory() && !args.recursive) await rmdir(path);
    else await rm(path, { recursive: true });
    return {};
  }),
  "files move": guard(async (args, { root }) => {
    await rename(inside(root, args.from), inside(root, args.to));
    return {};
  }),
  "files mkdir": guard(async (args, { root }) => {
    await mkdir(inside(root, args.path), { recursive: args.parents !== false });
    return {};
  }),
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
  "messages chats": async () => ({ chats: [] }),
  "messages history": async () => ({ messages: [] }),
  "messages search": async () => ({ messages: [] }),
  "messages contacts": async () => ({ contacts: [] }),
  "messages permissions": async () => ({ fullDiskAccess: "granted", messagesAutomation: "granted" }),
  "messages send": async () => {
    throw new ToolError("messages_unavailable", "Messages is not available on this machine");
  },
  "permissions.check": async () => ({ fullDiskAccess: "granted", messagesAutomation: "granted" }),
  "permissions.request": async () => ({ fullDiskAccess: "granted", messagesAutomation: "granted" }),
  smsNumbers: async () => null,
  oneOnOneHistory: async () => [],
  contactByHandle: async () => null,
};

serve({ methods, streams: { echo: echoStream } });
