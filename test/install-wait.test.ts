import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  AFTER_INSTALL_SWITCH,
  INSTALL_WAIT_SCRIPT,
  RESTART_MARKER,
  installerRunning,
  markRestartForUpdate,
  startInstallWait,
  takeRestartForUpdate,
} from "../src/install-wait.ts";
import { FakeToolRunner, output, result } from "./fakes/platform/tool-runner.ts";

const BUNDLE = "com.tamberwick.desktop";
const LABEL = `${BUNDLE}.ShipIt`;

describe("installerRunning", () => {
  const rows: { name: string; answer: Parameters<FakeToolRunner["answer"]>[1]; want: boolean }[] = [
    { name: "a running job", answer: output("com.x = {\n\tstate = running\n\tpid = 7\n}\n"), want: true },
    { name: "odd leading white space", answer: output("  \t  state = running\n"), want: true },
    { name: "another state", answer: output("\tstate = waiting\n"), want: false },
    { name: "something after the word", answer: output("\tstate = running (pid 9)\n"), want: false },
    { name: "a job never submitted", answer: output("Could not find service\n", 113), want: false },
    { name: "a tool that hangs past its timeout", answer: result({ code: null, timedOut: true }), want: false },
    { name: "no launchctl on this system", answer: new Error("missing"), want: false },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const tools = new FakeToolRunner().answer("/bin/launchctl", row.answer);
      assert.equal(await installerRunning(tools, 501, BUNDLE), row.want);
      const [call] = tools.callsOf("/bin/launchctl");
      assert.deepEqual(call!.args, ["print", `gui/501/${LABEL}`]);
      assert.ok((call!.options as { timeoutMs?: number }).timeoutMs! <= 10_000);
    });
  }
});

describe("startInstallWait", () => {
  test("starts the detached script with positional values on macOS only", () => {
    const tools = new FakeToolRunner().answer("/bin/sh", result());
    startInstallWait({ tools, macos: false, pid: 1234, bundleId: BUNDLE });
    assert.equal(tools.calls.length, 0);
    startInstallWait({ tools, macos: true, pid: 1234, bundleId: BUNDLE });
    assert.deepEqual(tools.calls, [
      {
        path: "/bin/sh",
        args: ["-c", INSTALL_WAIT_SCRIPT, "install-wait", "1234", LABEL, BUNDLE, AFTER_INSTALL_SWITCH],
        options: { cwd: "/" },
        kind: "detached",
      },
    ]);
  });
});

/**
 * Runs the wait script under /bin/sh with stand-in tools first on the search path. The child is
 * waited for asynchronously, so this process reaps the stand-in app when it is killed.
 */
async function runScript(options: { runningRounds: number; appOpen?: boolean; appAliveRounds?: number }) {
  const dir = mkdtempSync(join(tmpdir(), "install-wait-"));
  const bin = join(dir, "bin");
  mkdirSync(bin);
  const tool = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  const count = (file: string) =>
    `n=$(cat "${dir}/${file}" 2>/dev/null || echo 0); n=$((n + 1)); echo $n > "${dir}/${file}"`;
  tool(
    "launchctl",
    `${count("launchctl.count")}\necho "$@" >> "${dir}/launchctl.args"\n` +
      `if [ "$n" -le ${options.runningRounds} ]; then printf '{\\n\\t  state = running\\n}\\n'; exit 0; fi\n` +
      `echo "Could not find service"; exit 113`,
  );
  const alive = options.appAliveRounds ?? 0;
  const app = spawn("sleep", ["60"], { stdio: "ignore" });
  const appGone = new Promise((r) => app.once("exit", r));
  if (alive === 0) {
    app.kill();
    await appGone;
  }
  tool("sleep", `${count("sleep.count")}\nif [ "$n" -ge ${alive} ]; then kill ${app.pid} 2>/dev/null; fi`);
  tool("lsappinfo", options.appOpen ? `echo 'ASN:0x0-0x1234: "Tamberwick"'` : "exit 0");
  tool("open", `echo "$@" >> "${dir}/open.args"`);
  const script = spawn(
    "/bin/sh",
    ["-c", INSTALL_WAIT_SCRIPT, "install-wait", String(app.pid), LABEL, BUNDLE, AFTER_INSTALL_SWITCH],
    { env: { PATH: `${bin}:/usr/bin:/bin` }, cwd: "/", stdio: "ignore" },
  );
  const status = await new Promise<number | null>((r) => script.once("exit", (code) => r(code)));
  app.kill();
  const read = (f: string) => (existsSync(join(dir, f)) ? readFileSync(join(dir, f), "utf8") : "");
  return {
    status,
    sleeps: Number(read("sleep.count") || 0),
    launchctl: read("launchctl.args").split("\n")[0],
    opened: read("open.args").trim(),
  };
}

describe("the wait script", () => {
  test("waits while the installer runs, then reopens the app with the switch", async () => {
    const r = await runScript({ runningRounds: 3 });
    assert.equal(r.status, 0);
    assert.equal(r.sleeps, 3);
    assert.match(r.launchctl!, new RegExp(`^print gui/\\d+/${LABEL.replace(/\./g, "\\.")}$`));
    assert.equal(r.opened, `-b ${BUNDLE} --args --${AFTER_INSTALL_SWITCH}`);
  });

  test("waits while the app's own process still lives", async () => {
    const r = await runScript({ runningRounds: 0, appAliveRounds: 4 });
    // The stand-in sleep ends the app at the fourth round; its exit is seen a round later at most.
    assert.ok(r.sleeps >= 4 && r.sleeps <= 6, `${r.sleeps} rounds`);
    assert.equal(r.opened, `-b ${BUNDLE} --args --${AFTER_INSTALL_SWITCH}`);
  });

  test("stops after 900 rounds however long the job runs, and opens nothing when the app is open already", async () => {
    const r = await runScript({ runningRounds: 100_000, appOpen: true });
    assert.equal(r.status, 0);
    assert.equal(r.sleeps, 900);
    assert.equal(r.opened, "");
  });
});

describe("the restart marker", () => {
  const dir = () => mkdtempSync(join(tmpdir(), "marker-"));

  test("a marker naming another version: true once, and gone", async () => {
    const d = dir();
    markRestartForUpdate(d, "1.4.0");
    const marker = join(d, RESTART_MARKER);
    assert.equal(readFileSync(marker, "utf8"), "1.4.0");
    assert.equal(statSync(marker).mode & 0o777, 0o600);
    assert.equal(await takeRestartForUpdate(d, "1.5.0"), true);
    assert.equal(existsSync(marker), false);
    assert.equal(await takeRestartForUpdate(d, "1.5.0"), false);
  });

  for (const [name, content] of [
    ["the running version", "1.5.0"],
    ["the running version with white space", " 1.5.0\n"],
    ["empty", ""],
    ["only white space", " \n\t "],
  ] as const) {
    test(`a marker that is ${name}: false, and removed`, async () => {
      const d = dir();
      writeFileSync(join(d, RESTART_MARKER), content);
      assert.equal(await takeRestartForUpdate(d, "1.5.0"), false);
      assert.equal(existsSync(join(d, RESTART_MARKER)), false);
    });
  }

  test("removing a marker that does not exist succeeds; a link in its place is not followed", async () => {
    const d = dir();
    markRestartForUpdate(d, null);
    const outside = join(dir(), "elsewhere");
    writeFileSync(outside, "9.9.9");
    symlinkSync(outside, join(d, RESTART_MARKER));
    assert.equal(await takeRestartForUpdate(d, "1.5.0"), false);
    assert.equal(readFileSync(outside, "utf8"), "9.9.9");
  });
});
