// Settings and start-up inputs against the real app as a process: a refused setting ends
// start-up with one line naming its variable (and never its secret); a stand-in setting with a
// value it cannot use is ignored with one line; outside texts cannot forge log lines.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appEnvironment } from "../../scripts/dev.ts";
import { AppProcess, WAIT_MS } from "../support/app-process.ts";

const SECRET = "hunter2";
const READY = "Tamberwick Desktop is ready";
const FAILED = "Tamberwick Desktop failed to start:";

/** The app's exit status; an app still running after the bound is killed (and fails the test). */
async function exitStatus(app: AppProcess): Promise<number | null> {
  const timer = setTimeout(() => void app.kill(), WAIT_MS);
  try {
    return await app.exited;
  } finally {
    clearTimeout(timer);
  }
}

describe("settings", () => {
  let dir: string;
  let n = 0;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "tw-settings-"));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  function start(settings: Record<string, string>): AppProcess {
    return AppProcess.start({
      env: appEnvironment({ TAMBERWICK_DESKTOP_DATA_DIR: join(dir, `d${n++}`), ...settings }),
    });
  }

  const refused: { settings: Record<string, string>; line: string }[] = [
    {
      settings: { TAMBERWICK_DIRECTORY_URL: "ftp://directory.example" },
      line: "Error: TAMBERWICK_DIRECTORY_URL must be an http(s) URL",
    },
    {
      settings: { TAMBERWICK_SALLOWMERE_URL: "http://sallowmere.example.com" },
      line: "Error: TAMBERWICK_SALLOWMERE_URL must be https, or http on a local host",
    },
    {
      settings: { TAMBERWICK_BROWSER_URL: `http://user:${SECRET}@browser.example.com` },
      line: "Error: TAMBERWICK_BROWSER_URL must be https, or http on a local host",
    },
    {
      settings: { TAMBERWICK_INTERNET_URL: `https://user:${SECRET}@home.example.com/` },
      line: "Error: TAMBERWICK_INTERNET_URL must not carry a user name or password",
    },
    {
      settings: { TAMBERWICK_MEETINGS_URL: `wss://user:${SECRET}@meetings.example.com/v1/desktop` },
      line: "Error: TAMBERWICK_MEETINGS_URL must not carry a user name or password",
    },
    {
      settings: { TAMBERWICK_HELPER_CATALOG: `https://user:${SECRET}@catalog.example.com/catalog.json` },
      line: "Error: TAMBERWICK_HELPER_CATALOG must not carry a user name or password",
    },
    {
      settings: { TAMBERWICK_HELPER_CATALOG: `https//user:${SECRET}@catalog.example.com/catalog.json` },
      line: "TypeError [ERR_INVALID_URL]: TAMBERWICK_HELPER_CATALOG is not a valid URL",
    },
    {
      settings: { TAMBERWICK_MEETINGS_URL: `not a url ${SECRET}` },
      line: "TypeError [ERR_INVALID_URL]: TAMBERWICK_MEETINGS_URL is not a valid URL",
    },
  ];
  for (const { settings, line } of refused) {
    test(`refused in one line: ${JSON.stringify(settings)}`, async () => {
      const app = start(settings);
      assert.equal(await exitStatus(app), 1);
      const variable = Object.keys(settings)[0]!;
      assert.deepEqual(
        app.lines.filter((l) => l.includes(variable) || l.includes("fail")),
        [`${FAILED} ${line}`],
      );
      assert.ok(!app.output.includes(SECRET));
    });
  }

  test("a data folder that is not an absolute path is refused, and nothing is made there", async () => {
    const cwd = await mkdtemp(join(dir, "cwd-"));
    const app = AppProcess.start({ cwd, env: appEnvironment({ TAMBERWICK_DESKTOP_DATA_DIR: "  data/here " }) });
    assert.equal(await exitStatus(app), 1);
    assert.deepEqual(app.lines, [`${FAILED} Error: TAMBERWICK_DESKTOP_DATA_DIR must be an absolute path`]);
    assert.equal(existsSync(join(cwd, "data")), false);
  });

  const ignored: { settings: Record<string, string>; line: string }[] = [
    {
      settings: { TAMBERWICK_CRASH_DRILL: "intent-writen" },
      line: "TAMBERWICK_CRASH_DRILL is ignored: it must be one of intent-written, answer-received, record-written",
    },
    {
      settings: { TAMBERWICK_NOTIFICATION_CONTROL: "stdn" },
      line: "TAMBERWICK_NOTIFICATION_CONTROL is ignored: it must be stdin",
    },
    {
      settings: { TAMBERWICK_AUDIO_TAP: "/nowhere/audio-tap" },
      line: "TAMBERWICK_AUDIO_TAP is ignored: no program that can run is at /nowhere/audio-tap",
    },
    {
      settings: { TAMBERWICK_CHROMIUM: "no-such-chromium" },
      line: "TAMBERWICK_CHROMIUM is ignored: no program that can run is at no-such-chromium",
    },
  ];
  for (const { settings, line } of ignored) {
    test(`ignored with one line, start-up goes on: ${JSON.stringify(settings)}`, async () => {
      const app = start(settings);
      try {
        await app.line(READY);
        const variable = Object.keys(settings)[0]!;
        assert.deepEqual(
          app.lines.filter((l) => l.includes(variable)),
          [line],
        );
      } finally {
        await app.stop();
      }
    });
  }
});

test("with no settings, one line says which directory the app tries and that none answers", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "tw-no-settings-"));
  const app = AppProcess.start({ env: appEnvironment({ TAMBERWICK_DESKTOP_DATA_DIR: dataDir }) });
  try {
    await app.line(READY);
    await app.line(/^No directory answers at http:\/\/directory\.tamberwick\.localhost:4100 /);
    assert.equal(app.count("No directory answers"), 1);
  } finally {
    await app.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});

describe("start-up inputs", () => {
  let dataDir: string;
  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "tw-inputs-"));
  });
  after(() => rm(dataDir, { recursive: true, force: true }));

  test("a handoff issuer with a line feed and terminal escapes cannot forge a log line", async () => {
    const issuer = "http://evil.example\nSigned in as Evil Mac\u001b[2K\u001b]0;owned\u0007";
    await writeFile(join(dataDir, "pairing.json"), JSON.stringify({ issuer, device_code: "dc_1" }), { mode: 0o644 });
    const app = AppProcess.start({ env: appEnvironment({ TAMBERWICK_DESKTOP_DATA_DIR: dataDir }) });
    try {
      await app.line(/^Ignored pairing\.json for /);
      assert.ok(!app.lines.includes("Signed in as Evil Mac"));
      const controls = [...app.output].filter((c) => c !== "\n" && (c < " " || c === "\u007f"));
      assert.deepEqual(controls, [], "no control character but line ends reaches the output");
      assert.ok(
        app.lines.some((l) => l.includes("http://evil.example\\nSigned in as Evil Mac\\x1b[2K\\x1b]0;owned\\x07")),
      );
    } finally {
      await app.stop();
    }
  });

  test("an install.json that does not parse is moved aside and reported, and a new id is made", async () => {
    const corrupt = '{"install_id": "not quite';
    await writeFile(join(dataDir, "install.json"), corrupt, { mode: 0o600 });
    const app = AppProcess.start({ env: appEnvironment({ TAMBERWICK_DESKTOP_DATA_DIR: dataDir }) });
    try {
      await app.line(READY);
      assert.equal(await readFile(join(dataDir, "install.json.unreadable"), "utf8"), corrupt);
      const { install_id } = JSON.parse(await readFile(join(dataDir, "install.json"), "utf8")) as {
        install_id: string;
      };
      assert.match(install_id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      assert.equal(app.count("install.json", "moved aside"), 1);
    } finally {
      await app.stop();
    }
  });
});
