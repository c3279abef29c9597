import { test, describe } from "node:test";
import assert from "node:assert/strict";
import {
  MAX_SCRUB_INPUT,
  appRelativePath,
  createCrashSink,
  initCrashReports,
  isForeignProcessCrash,
  loadedModules,
  scrubEvent,
  scrubText,
} from "../src/crash-reports.ts";
import type { CrashEvent, CrashHint } from "../src/platform/crash-client.ts";
import { reportError, identify, flushReports } from "../src/report.ts";
import { FakeCrashClient } from "./fakes/platform/crash-client.ts";

describe("scrubText", () => {
  // Real-looking error texts and what may leave the Mac.
  const corpus: [string, string][] = [
    [
      "request to https://id.tamberwick.com/v1/machines/runtime%3Aabc/status?x=1 failed, reason: connect ECONNREFUSED",
      "request to <url> failed, reason: connect ECONNREFUSED",
    ],
    ["Sign-in for jane.doe+work@example.co.uk failed: HTTP 403", "Sign-in for <email> failed: HTTP 403"],
    [
      "ENOENT: no such file or directory, open '/Users/jane/Library/Application Support/Tamberwick Desktop/machine.json'",
      "ENOENT: no such file or directory, open <path>",
    ],
    [
      'EACCES: permission denied, mkdir "/opt/data/tamberwick/helpers" while installing',
      "EACCES: permission denied, mkdir <path> while installing",
    ],
    ["spawn /Users/jane/dev/audio-tap ENOENT and more words\nnext line stays", "spawn <path>\nnext line stays"],
    [
      "Cannot find module /opt/homebrew/lib/node_modules/x/index.js imported from here",
      "Cannot find module <path> imported from here",
    ],
    [
      "WebSocket to WSS://relay.example.com/v1/connect closed (4001) for bob@mail.example.org",
      "WebSocket to <url> closed (4001) for <email>",
    ],
    ["single /segment stays", "single /segment stays"],
    ["an 'ordinary quote' stays", "an 'ordinary quote' stays"],
    ["user@localhost is not an address", "user@localhost is not an address"],
    ["x_http://a.example has no word start", "x_http://a.example has no word start"],
  ];
  for (const [input, want] of corpus)
    test(JSON.stringify(input.slice(0, 40)), () => assert.equal(scrubText(input, 10_000), want));

  test("matches the plain regular expressions on random short texts", () => {
    // The patterns as plainly written; fine on short texts, slow on hostile long ones.
    const reference = (text: string) =>
      text
        .replace(/\b[a-z][a-z0-9+.-]*:\/\/\S*/gi, "<url>")
        .replace(/[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g, "<email>")
        .replace(/(['"`])[^'"`\n]*\/[^'"`\n]*\1/g, "<path>")
        .replace(/(?:\/Users\/|\/Volumes\/|\/private\/|\/var\/|\/tmp\/)[^\n]*/g, "<path>")
        .replace(/(?:\/[\w.@~%+=-]+){2,}/g, "<path>");
    const alphabet = [
      "a",
      "B",
      "1",
      "_",
      ".",
      "+",
      "-",
      "@",
      ":",
      "/",
      "//",
      "://",
      " ",
      "\n",
      "'",
      '"',
      "`",
      "~",
      "x.y",
      "/tmp/",
      "/Users/",
    ];
    let seed = 12345;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let n = 0; n < 3000; n++) {
      let text = "";
      const length = 1 + Math.floor(random() * 24);
      for (let i = 0; i < length; i++) text += alphabet[Math.floor(random() * alphabet.length)];
      assert.equal(scrubText(text, 10_000), reference(text), JSON.stringify(text));
    }
  });

  test("cuts to the maximum: 300 by default", () => {
    const long = "word ".repeat(200);
    assert.equal(scrubText(long).length, 300);
    assert.equal(scrubText(long, 4096), long);
  });

  test("a 1 MiB hostile input is cut to its bound before the patterns run", () => {
    const hostile = [
      "a.".repeat(512 * 1024),
      "a".repeat(1024 * 1024),
      "'" + "/".repeat(1024 * 1024),
      "'" + "/a".repeat(512 * 1024) + '"',
      "x@".repeat(512 * 1024),
      "a-b.".repeat(256 * 1024) + "@",
      "http".repeat(256 * 1024) + "://",
      "/a".repeat(512 * 1024),
    ];
    for (const text of hostile) {
      const out = scrubText(text, Number.MAX_SAFE_INTEGER);
      assert.ok(out.length <= MAX_SCRUB_INPUT, `kept ${out.length}`);
      assert.ok(scrubText(text).length <= 300);
    }
    // Nothing past the bound survives, even when it would have been replaced.
    const tail = "x".repeat(MAX_SCRUB_INPUT) + " secret@example.com";
    assert.equal(scrubText(tail, Number.MAX_SAFE_INTEGER), "x".repeat(MAX_SCRUB_INPUT));
  });

  test("a cut never leaves half a surrogate pair", () => {
    const out = scrubText("a".repeat(299) + "😀", 300);
    assert.equal(out, "a".repeat(299));
  });
});

describe("scrubEvent", () => {
  test("removes request data and extras, keeps only the user id, scrubs messages and foreign frame paths", () => {
    const event: CrashEvent = {
      message: "failed at https://x.example/a?b",
      request: { url: "https://x.example", headers: { cookie: "c" } },
      server_name: "janes-macbook",
      extra: { body: "secret" },
      user: { id: "acct_1", email: "j@example.com", ip_address: "1.2.3.4" },
      tags: { site: "main.start" },
      contexts: { helper: { code: 1 } },
      fingerprint: ["{{ default }}", "main.start"],
      exception: {
        values: [
          {
            type: "Error",
            value: "open '/Users/jane/x.json'",
            stacktrace: {
              frames: [
                {
                  abs_path: "app:///src/main.ts",
                  vars: { token: "t" },
                  pre_context: ["a"],
                  context_line: "b",
                  post_context: ["c"],
                },
                { abs_path: "/Users/jane/project/node_modules/ws/lib/websocket.js" },
              ],
            },
          },
        ],
      },
    };
    scrubEvent(event);
    assert.deepEqual(event, {
      message: "failed at <url>",
      user: { id: "acct_1" },
      tags: { site: "main.start" },
      contexts: { helper: { code: 1 } },
      fingerprint: ["{{ default }}", "main.start"],
      exception: {
        values: [
          {
            type: "Error",
            value: "open <path>",
            stacktrace: { frames: [{ abs_path: "app:///src/main.ts" }, { abs_path: "<path>" }] },
          },
        ],
      },
    });
  });

  test("every path of frames, native threads, images and contexts is app-relative or a placeholder", () => {
    const root = "/Users/jane/Tamberwick";
    const event: CrashEvent = {
      breadcrumbs: [{ message: "GET /Users/jane/Tamberwick/x" }],
      contexts: {
        helper: { code: 1, stderrTail: "crashed in /Users/jane/dev/audio-tap", nested: [{ cwd: "/home/jane/a/b" }] },
        culture: { timezone: "Europe/Berlin" },
      },
      exception: {
        values: [
          {
            stacktrace: {
              frames: [
                {
                  filename: "/Users/jane/Tamberwick/src/model.ts",
                  module: "src.model",
                  abs_path: "/Users/jane/Tamberwick/src/model.ts",
                },
                { filename: "/Users/jane/.npm/_npx/x/node_modules/ws/lib/websocket.js", module: "ws.lib:websocket" },
                { filename: "node:internal/process/task_queues", module: "task_queues" },
                { filename: "/Users/jane/elsewhere/tool.js", module: "Users/jane/elsewhere/tool" },
              ],
            },
          },
        ],
      },
      threads: { values: [{ stacktrace: { frames: [{ filename: "/usr/lib/system/libdyld.dylib" }] } }] },
      debug_meta: { images: [{ code_file: "/Users/jane/Tamberwick/dist/app/main.mjs", debug_file: "/private/tmp/x" }] },
    };
    scrubEvent(event, root);
    assert.equal("breadcrumbs" in event, false);
    assert.deepEqual(event.exception!.values![0]!.stacktrace!.frames, [
      { filename: "app:///src/model.ts", module: "src.model", abs_path: "app:///src/model.ts" },
      { filename: "<path>", module: "<path>" },
      { filename: "node:internal/process/task_queues", module: "task_queues" },
      { filename: "<path>", module: "<path>" },
    ]);
    assert.deepEqual(event.threads!.values![0]!.stacktrace!.frames, [{ filename: "<path>" }]);
    assert.deepEqual(event.debug_meta!.images, [{ code_file: "app:///dist/app/main.mjs", debug_file: "<path>" }]);
    assert.deepEqual(event.contexts, {
      helper: { code: 1, stderrTail: "crashed in <path>", nested: [{ cwd: "<path>" }] },
      culture: { timezone: "Europe/Berlin" },
    });
  });

  test("a user without an id is removed", () => {
    const event: CrashEvent = { user: { ip_address: "{{auto}}" } };
    scrubEvent(event);
    assert.equal("user" in event, false);
  });
});

describe("appRelativePath", () => {
  const root = "/Users/jane/Tamberwick Desktop";
  const cases: [string, string][] = [
    ["/Users/jane/Tamberwick Desktop/src/relay.ts", "app:///src/relay.ts"],
    [
      "file:///Users/jane/Tamberwick%20Desktop/dist/app/tamberwick-desktop.mjs",
      "app:///dist/app/tamberwick-desktop.mjs",
    ],
    ["app:///src/main.ts", "app:///src/main.ts"],
    ["/Users/jane/Tamberwick Desktop Old/src/relay.ts", "<path>"],
    ["/Users/jane/Tamberwick Desktop/../secrets/a.js", "<path>"],
    ["/Users/jane/Tamberwick Desktop", "<path>"],
    ["/opt/homebrew/lib/node_modules/x/index.js", "<path>"],
    ["file:///Users/jane/elsewhere.mjs", "<path>"],
    ["C:\\Users\\jane\\x.js", "<path>"],
    ["src/relative/x.ts", "<path>"],
    ["node:internal/modules/esm/loader", "node:internal/modules/esm/loader"],
    ["<anonymous>", "<anonymous>"],
    ["native", "native"],
  ];
  for (const [path, want] of cases) test(path, () => assert.equal(appRelativePath(path, root), want));
});

/** A minidump with one module-list stream holding the given module paths. */
function minidump(paths: string[], options: { skipFirst?: boolean } = {}): Uint8Array {
  const names = paths.map((p) => Buffer.from(p, "utf16le"));
  const directoryAt = 32;
  const entries = options.skipFirst ? 2 : 1;
  const streamAt = directoryAt + entries * 12;
  const modulesEnd = streamAt + 4 + paths.length * 108;
  const size = modulesEnd + names.reduce((n, b) => n + 4 + b.length, 0);
  const buf = Buffer.alloc(size);
  buf.write("MDMP", 0, "latin1");
  buf.writeUInt32LE(entries, 8);
  buf.writeUInt32LE(directoryAt, 12);
  let entry = directoryAt;
  if (options.skipFirst) {
    buf.writeUInt32LE(7, entry); // system info, skipped
    buf.writeUInt32LE(0, entry + 8);
    entry += 12;
  }
  buf.writeUInt32LE(4, entry);
  buf.writeUInt32LE(streamAt, entry + 8);
  buf.writeUInt32LE(paths.length, streamAt);
  let nameAt = modulesEnd;
  names.forEach((name, m) => {
    buf.writeUInt32LE(nameAt, streamAt + 4 + m * 108 + 20);
    buf.writeUInt32LE(name.length, nameAt);
    name.copy(buf, nameAt + 4);
    nameAt += 4 + name.length;
  });
  return new Uint8Array(buf);
}

describe("minidumps", () => {
  const exe = "/Applications/Tamberwick Desktop.app/Contents/MacOS/Tamberwick Desktop";
  const inside = "/Applications/Tamberwick Desktop.app/Contents/Frameworks/Engine.framework/Engine";
  const hint = (data: Uint8Array | string) => ({ attachments: [{ attachmentType: "event.minidump", data }] });

  test("reads module paths in order, past other streams", () => {
    assert.deepEqual(loadedModules(minidump(["/usr/lib/dyld", inside], { skipFirst: true })), [
      "/usr/lib/dyld",
      inside,
    ]);
  });
  test("no signature, or numbers past the end: nothing", () => {
    assert.equal(loadedModules(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])), undefined);
    assert.equal(loadedModules(minidump(["/bin/zsh"]).subarray(0, 50)), undefined);
  });

  const cases: [string, CrashHint, boolean][] = [
    ["only modules outside the bundle", hint(minidump(["/bin/zsh", "/usr/lib/libSystem.B.dylib"])), true],
    ["a module inside the bundle", hint(minidump(["/bin/zsh", inside])), false],
    ["an empty module list", hint(minidump([])), false],
    ["an unreadable dump", hint(new Uint8Array([0, 1, 2])), false],
    ["text data is skipped", hint("MDMP..."), false],
    ["no attachments", {}, false],
  ];
  for (const [name, h, want] of cases) test(name, () => assert.equal(isForeignProcessCrash(h, exe), want));

  test("outside an app bundle no dump is foreign", () => {
    assert.equal(isForeignProcessCrash(hint(minidump(["/bin/zsh"])), "/usr/local/bin/node"), false);
  });
});

describe("sink and set-up", () => {
  test("capture tags the site and group, fingerprints them, and scrubs the helper's error tail into a context", () => {
    const client = new FakeCrashClient();
    const sink = createCrashSink(client);
    const error = Object.assign(new Error("capture exited"), {
      diagnostics: {
        subcommand: "capture",
        pid: 12,
        code: 1,
        signal: null,
        stopping: false,
        elapsedMs: 50,
        stderrTail: "x".repeat(5000) + " /Users/jane/a",
      },
    });
    sink.capture("audio-tap.capture-exit", error, "device_lost");
    sink.capture("main.start", 42);
    const [first, second] = client.captured;
    assert.deepEqual(first!.scope.tags, { site: "audio-tap.capture-exit", group: "device_lost" });
    assert.deepEqual(first!.scope.fingerprint, ["{{ default }}", "audio-tap.capture-exit", "device_lost"]);
    const helper = first!.scope.contexts.helper!;
    assert.equal(helper.subcommand, "capture");
    assert.equal((helper.stderrTail as string).length, 4096);
    assert.equal(second!.error.message, "42");
    assert.deepEqual(second!.scope.fingerprint, ["{{ default }}", "main.start"]);
    assert.deepEqual(second!.scope.contexts, {});
  });

  test("identify sets only the user id and the machine tag, and clears both when signed out", () => {
    const client = new FakeCrashClient();
    const sink = createCrashSink(client);
    sink.identify({ userId: "acct_9", machineId: "runtime:m9" });
    assert.equal(client.user, "acct_9");
    assert.equal(client.tags.get("machine_id"), "runtime:m9");
    sink.identify(null);
    assert.equal(client.user, null);
    assert.equal(client.tags.has("machine_id"), false);
  });

  test("without ingest host and project nothing starts", async () => {
    const client = new FakeCrashClient();
    const started = await initCrashReports({
      client,
      env: {},
      packaged: false,
      version: "1.2.3",
      executablePath: "/usr/bin/node",
    });
    assert.equal(started, false);
    assert.equal(client.settings, undefined);
  });

  test("with them, the client starts with the fixed settings and reports flow through it", async () => {
    const client = new FakeCrashClient();
    const started = await initCrashReports({
      client,
      env: { TAMBERWICK_CRASH_REPORTS_HOST: "ingest.example.io", TAMBERWICK_CRASH_REPORTS_PROJECT: "17" },
      packaged: true,
      version: "1.2.3",
      executablePath: "/Applications/Tamberwick Desktop.app/Contents/MacOS/Tamberwick Desktop",
    });
    assert.equal(started, true);
    const s = client.settings!;
    assert.equal(s.dsn, "https://5e0c1f7b9d2a4638e71b0c95fa4d2e67@ingest.example.io/17");
    assert.equal(s.release, "tamberwick-desktop@1.2.3");
    assert.equal(s.environment, "production");
    assert.equal(s.tracesSampleRate, 0);
    assert.equal(s.beforeBreadcrumb(), null);
    assert.deepEqual(s.withoutFeatures, ["page-bridge", "stalled-page-detection"]);
    assert.equal(
      s.beforeSend(
        { message: "x" },
        { attachments: [{ attachmentType: "event.minidump", data: minidump(["/bin/zsh"]) }] },
      ),
      null,
    );
    assert.deepEqual(s.beforeSend({ message: "at https://x.example/y", extra: { a: 1 } }, {}), { message: "at <url>" });

    reportError("main.start", new Error("boom"));
    identify({ userId: "u", machineId: "runtime:m" });
    await flushReports();
    assert.equal(client.captured.length, 1);
    assert.deepEqual(client.flushes, [2000]);
  });
});
