// Test `mac` helper: the file tools and `shell run` for real inside its root folder, the
// Messages permissions from the kit's permissions.json, and, when its test-helper.json holds a
// `messages` member, a seeded year of one-on-one chats with the Messages methods over it:
//   { "messages": { "seed": 7, "count": 5000, "hostile_units": 1048576,
//                   "sms_numbers": [...] | null (default: the generated maker's lines),
//                   "contacts": { "<handle>": { "name": "...", "image": "data:..." } } } }
// `messages send` then delivers each request id once and appends every call, delivered or
// not, as a JSON line to sent.jsonl in its data folder. Without `messages`: no chats, no
// numbers, and every send refused. The file tools work synchronously: the worker has nothing
// else to do meanwhile, and a sequence of awaited calls costs far more.
import { spawn } from "node:child_process";
import {
  appendFileSync,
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
import { messagesChats } from "./messages-chats.js";
import { permissionMethods } from "./permissions.js";
import { echoStream, serve } from "./protocol.js";

const MAX_READ_BYTES = 10 * 1024 * 1024;
/**
 * How `shell run` runs a command (`$1`): in the background of a leader whose standard input is
 * the helper's pipe, beside a watch that ends the whole process group when that pipe closes,
 * which it does when the call ends and when the helper goes away however it goes (stopped,
 * killed, or with the app's process).
 */
const GUARDED = [
  // A background job's standard input is /dev/null unless redirected: the watch reads fd 3.
  "exec 3<&0",
  '/bin/sh -c "$1" </dev/null 3<&- &',
  "run=$!",
  "(cat <&3 >/dev/null; kill -9 0) >/dev/null 2>&1 &",
  'wait "$run"',
].join("\n");
const SENT_FILE = "sent.jsonl";
const permissions = permissionMethods({ fullDiskAccess: "granted", messagesAutomation: "granted" });

/** The `messages` member of test-helper.json, or undefined. */
function messagesSettings(dataDir) {
  try {
    const config = JSON.parse(readFileSync(join(dataDir, "test-helper.json"), "utf8"));
    const messages = config?.messages;
    return messages && typeof messages === "object" && !Array.isArray(messages) ? messages : undefined;
  } catch {
    return undefined;
  }
}

// One year per seed and size, made at its first use and ending then, so that it lies within
// the year the shell asks for.
let year = { key: undefined, value: undefined };
function yearOf(seeded) {
  const options = {
    seed: Number(seeded.seed ?? 1),
    messages: Number(seeded.count ?? 5_000),
    hostileUnits: Number(seeded.hostile_units ?? 1_048_576),
  };
  const key = JSON.stringify(options);
  if (year.key !== key) year = { key, value: messagesChats({ ...options, now: Date.now() }) };
  return year.value;
}

function deliveredIds(dataDir) {
  let text = "";
  try {
    text = readFileSync(join(dataDir, SENT_FILE), "utf8");
  } catch {
    // Nothing sent yet.
  }
  const ids = new Set();
  for (const line of text.split("\n")) if (line) ids.add(JSON.parse(line).request_id);
  return ids;
}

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

// The root folder as an absolute path, by the root as configured; a relative one follows the
// working folder, so only an absolute one is kept.
const resolvedRoots = new Map();
function resolvedRoot(root) {
  if (!isAbsolute(root)) return resolve(root);
  let resolved = resolvedRoots.get(root);
  if (resolved === undefined) resolvedRoots.set(root, (resolved = resolve(root)));
  return resolved;
}

/** The path as written, refused when it leaves the root folder by its text. */
function inside(root, path) {
  if (typeof path !== "string" || path.length === 0) throw new ToolError("invalid_arguments", "A path is required");
  if (isAbsolute(path)) throw new ToolError("path_outside", "Paths are relative to the helper's folder");
  const base = resolvedRoot(root);
  const target = resolve(base, path);
  if (!isInside(base, target)) throw new ToolError("path_outside", "The path leaves the helper's folder");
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
  const real = own && target !== resolvedRoot(root) ? realOf(dirname(target)) : realOf(target);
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
    // An entry's name has no separator and `dir` is resolved: joining is only putting one between.
    const prefix = dir.endsWith(sep) ? dir : dir + sep;
    const entries = readdirSync(dir, { withFileTypes: true })
      .sort(byName)
      .map((entry) => {
        const listed = { name: entry.name, kind: kind(entry) };
        if (listed.kind === "file") listed.size = lstatSync(prefix + entry.name).size;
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
  // Unrestricted, as its tool says: the command may reach anything the user can. It runs in a
  // process group of its own, which a cancel or the timeout ends at once; whatever the command
  // left running ends with the call, and the whole group with the helper (see GUARDED).
  "shell run": async (args, { root, signal }) => {
    if (typeof args.command !== "string" || args.command.length === 0)
      throw new ToolError("invalid_arguments", "command is required");
    const cwd = args.cwd ? inside(root, args.cwd) : root;
    const timeout = Math.min(Math.max(Number(args.timeout_ms) || 30_000, 1), 120_000);
    return new Promise((done) => {
      const child = spawn("/bin/sh", ["-c", GUARDED, "sh", args.command], {
        cwd,
        detached: true,
        env: { PATH: "/usr/bin:/bin", HOME: root },
      });
      let timedOut = false;
      const endGroup = () => {
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      };
      const output = { stdout: [], stderr: [] };
      let bytes = 0;
      for (const name of ["stdout", "stderr"]) {
        child[name].on("data", (chunk) => {
          bytes += chunk.length;
          if (bytes > MAX_OUTPUT_BYTES) endGroup();
          else output[name].push(chunk);
        });
      }
      const timer = setTimeout(() => {
        timedOut = true;
        endGroup();
      }, timeout);
      if (signal?.aborted) endGroup();
      else signal?.addEventListener("abort", endGroup, { once: true });
      child.on("error", () => undefined);
      child.on("close", (code) => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", endGroup);
        // The watch ends what the command left behind.
        child.stdin.end();
        done({
          exit_code: code,
          timed_out: timedOut,
          stdout: Buffer.concat(output.stdout).toString(),
          stderr: Buffer.concat(output.stderr).toString(),
        });
      });
    });
  },
  "messages chats": () => ({ chats: [] }),
  "messages history": () => ({ messages: [] }),
  "messages search": () => ({ messages: [] }),
  "messages contacts": () => ({ contacts: [] }),
  "messages permissions": (args, ctx) => permissions["permissions.check"](args, ctx),
  "messages send": (args, { dataDir }, params) => {
    const seeded = messagesSettings(dataDir);
    if (!seeded) throw new ToolError("messages_unavailable", "Messages is not available on this machine");
    if (typeof args.recipient !== "string" || typeof args.text !== "string")
      throw new ToolError("invalid_arguments", "recipient and text must be texts");
    const requestId = typeof params?.request_id === "string" ? params.request_id : "";
    const delivered = !deliveredIds(dataDir).has(requestId);
    const line = { request_id: requestId, recipient: args.recipient, text: args.text, delivered };
    appendFileSync(join(dataDir, SENT_FILE), `${JSON.stringify(line)}\n`);
    return { delivered: true };
  },
  ...permissions,
  smsNumbers: (_args, { dataDir }) => {
    const seeded = messagesSettings(dataDir);
    if (!seeded) return null;
    return "sms_numbers" in seeded ? seeded.sms_numbers : yearOf(seeded).smsNumbers;
  },
  oneOnOneHistory: (args, { dataDir }) => {
    const seeded = messagesSettings(dataDir);
    if (!seeded) return [];
    const since = Date.parse(args.since);
    // Times that do not parse stay: the shell has to cope with them.
    const recent = (m) => !(Date.parse(m.at) < since);
    return yearOf(seeded)
      .chats.map((chat) => ({ ...chat, messages: chat.messages.filter(recent) }))
      .filter((chat) => chat.messages.length > 0);
  },
  contactByHandle: (args, { dataDir }) => {
    const contacts = messagesSettings(dataDir)?.contacts;
    const contact = contacts && typeof args.handle === "string" ? contacts[args.handle] : undefined;
    return contact ?? null;
  },
};

serve({ methods, streams: { echo: echoStream } });
