// The helper side of the shell's helper protocol (helper_api 1), shared by the test helpers.
// Copied into each bundle's Contents/Resources when the bundle is built.
//
// Scripting: the helper reads `test-helper.json` in its data folder, again whenever the file
// changes (its modification time, size or inode), before each call:
//   { "root": "<folder the file and shell tools work in; default <data folder>/files>",
//     "ignore_stop": true,
//     "script": { "<method>": { "action": "stall" | "crash" | "fail" | "error" | "busy" | "idle"
//                                | "flood" | "garbage" | "delay",
//                               "code": "...", "message": "...", "next": "...", "ms": 100,
//                               "once": true } } }
// stall: never answers; crash: the process exits mid-call; fail: answers ok:false with code,
// message and next; error: answers a protocol error; busy / idle: reports busy true / false,
// then answers; flood: writes a 100 KiB line to its output, then answers; garbage: posts
// messages of unknown type and wrong shape, then answers; delay: answers after `ms`.
// `once` removes the entry from the file before acting on it (after a busy or idle report).
// A method gets its call's abort signal as `signal` beside the root: it fires on the shell's
// `cancel` of that call and at `stop`.
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const API = 1;

export function serve({ methods, streams = {}, wrapped = true }) {
  const channel = process.parentPort;
  const state = { dataDir: undefined, shellVersion: undefined, configPath: undefined };
  const cancelled = new Set();
  // The calls in progress, each with the signal its method watches; a cancel or the stop fires it.
  // Few methods watch theirs: a call's signal is made when its method first asks for it.
  const running = new Map();
  const signalOf = (call) => {
    if (!call.controller) {
      call.controller = new AbortController();
      if (call.aborted) call.controller.abort();
    }
    return call.controller.signal;
  };
  const abort = (call) => {
    call.aborted = true;
    call.controller?.abort();
  };
  const ports = new Map();

  const post = (message) => channel.postMessage({ helper_api: API, ...message });

  const configPath = () => state.configPath;
  // The script as last read, and the file's stamp when it was read.
  let cached = { stamp: undefined, config: {} };
  const stampOf = (path) => {
    const s = statSync(path, { throwIfNoEntry: false });
    return s ? `${s.ino}:${s.size}:${s.mtimeMs}:${s.ctimeMs}` : "missing";
  };
  const readConfig = () => {
    const path = configPath();
    if (!path) return {};
    const stamp = stampOf(path);
    if (stamp === cached.stamp) return cached.config;
    let config = {};
    if (stamp !== "missing") {
      try {
        config = JSON.parse(readFileSync(path, "utf8"));
      } catch {
        config = {};
      }
    }
    cached = { stamp, config };
    return config;
  };
  const forgetScript = (config, method) => {
    delete config.script[method];
    writeFileSync(configPath(), JSON.stringify(config));
  };

  // Root folders already made: making one is a system call the calls need not repeat.
  const made = new Set();
  const context = (config) => {
    const root = config.root ?? join(state.dataDir ?? ".", "files");
    if (!made.has(root)) {
      mkdirSync(root, { recursive: true });
      made.add(root);
    }
    return { root, dataDir: state.dataDir, shellVersion: state.shellVersion };
  };

  async function handleCall(message) {
    const { id, method, params } = message;
    const config = readConfig();
    const step = config.script?.[method];
    // A report goes out before its entry leaves the file: a test that sees the entry gone
    // knows the shell has been told.
    if (step?.action === "busy" || step?.action === "idle") post({ type: "busy", value: step.action === "busy" });
    if (step?.once) forgetScript(config, method);
    const call = { controller: undefined, aborted: cancelled.has(id) };
    running.set(id, call);
    const answer = (body) => {
      running.delete(id);
      if (cancelled.delete(id)) return;
      post({ type: "result", id, ...body });
    };
    switch (step?.action) {
      case "stall":
        return;
      case "crash":
        process.exit(70);
        return;
      case "fail":
        answer({
          result: {
            ok: false,
            error: {
              code: step.code ?? "failed",
              message: step.message ?? "It failed",
              ...(step.next ? { next: step.next } : {}),
            },
          },
        });
        return;
      case "error":
        answer({ error: { code: step.code ?? "helper_failed", message: step.message ?? "The helper failed" } });
        return;
      case "flood":
        process.stdout.write("x".repeat(100 * 1024) + "\n");
        break;
      case "garbage":
        channel.postMessage({ helper_api: API, type: "nonsense", secret: "do not log me" });
        channel.postMessage({ helper_api: API, type: "result", error: "no id" });
        channel.postMessage({ helper_api: API, type: "busy", value: "yes" });
        channel.postMessage("plain text");
        break;
      case "delay":
        await new Promise((r) => setTimeout(r, step.ms ?? 100));
        break;
    }
    const run = methods[method];
    if (!run) {
      answer({ error: { code: "unknown_method", message: `No method ${method}` } });
      return;
    }
    try {
      const args =
        params && typeof params === "object" && "arguments" in params ? (params.arguments ?? {}) : (params ?? {});
      const ctx = {
        ...context(config),
        get signal() {
          return signalOf(call);
        },
      };
      const result = await run(args, ctx, params);
      answer({ result: wrapped ? { ok: true, result } : result });
    } catch (error) {
      const code = typeof error?.code === "string" && /^[a-z_]+$/.test(error.code) ? error.code : "failed";
      const body = { code, message: error instanceof Error ? error.message : String(error) };
      if (wrapped) answer({ result: { ok: false, error: body } });
      else answer({ error: body });
    }
  }

  channel.on("message", ({ data, ports: transferred }) => {
    if (!data || data.helper_api !== API) return;
    switch (data.type) {
      case "start":
        state.dataDir = data.data_dir;
        state.configPath = data.data_dir ? join(data.data_dir, "test-helper.json") : undefined;
        state.shellVersion = data.shell_version;
        post({ type: "log", level: "info", message: "started" });
        return;
      case "call":
        void handleCall(data);
        return;
      case "cancel":
        cancelled.add(data.id);
        if (running.has(data.id)) abort(running.get(data.id));
        running.delete(data.id);
        return;
      case "open_stream": {
        const port = transferred[0];
        if (!port) return;
        const open = streams[data.name];
        if (!open) {
          port.close();
          return;
        }
        ports.set(data.id, port);
        port.on("close", () => ports.delete(data.id));
        open(port, data.params ?? {}, context(readConfig()));
        return;
      }
      case "close_stream":
        ports.get(data.id)?.close();
        ports.delete(data.id);
        return;
      case "stop":
        if (readConfig().ignore_stop) return;
        for (const port of ports.values()) port.close();
        for (const call of running.values()) abort(call);
        process.exit(0);
    }
  });
}

/** The `echo` stream: every message on the port comes back as `{ echo: message }`. */
export function echoStream(port) {
  port.on("message", (message) => port.postMessage({ echo: message }));
}
