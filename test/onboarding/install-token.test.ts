import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ManualClock } from "../../src/lib/clock.ts";
import {
  DOWNLOADS_HOST,
  INSTALL_TOKEN_PREFIX,
  readInstallToken,
  redeemInstallToken,
  tokenFromWhereFroms,
} from "../../src/onboarding/install-token.ts";
import { NO_DOWNLOAD_ORIGINS } from "../../src/platform/downloads.ts";
import type { RunOptions } from "../../src/platform/tool-runner.ts";
import {
  inSpotlightWindow,
  MacDownloadOrigins,
  parseDateAdded,
  WEEK_MS,
  WHERE_FROM_PIPELINE,
} from "../../src/platform/node/download-origins-macos.ts";
import { setReportSink } from "../../src/report.ts";
import { startFakeDirectory, type FakeDirectory } from "../fakes/directory/server.ts";
import { output, FakeToolRunner } from "../fakes/platform/tool-runner.ts";

const T = (c: string, n = 22) => `${INSTALL_TOKEN_PREFIX}${c.repeat(n)}`;
const GOOD = T("A");
const OTHER = `${INSTALL_TOKEN_PREFIX}Zz09_-${"x".repeat(16)}`;
const link = (token: string, host = DOWNLOADS_HOST) => `https://${host}/mac/Tamberwick.dmg?tw_install=${token}`;

let reports: string[];
beforeEach(() => {
  reports = [];
  setReportSink((site, error) => reports.push(`${site} ${(error as Error).message}`));
});

describe("a token in a where-from record", () => {
  test("each entry is one address, tested whole", () => {
    const cases: [string, string[], string | null][] = [
      ["a download link", [link(GOOD)], GOOD],
      ["another host's link, then a download link", [link(OTHER, "evil.example.test"), link(GOOD)], GOOD],
      ["the page, then the link", ["https://notes.example.test/download", link(OTHER)], OTHER],
      ["a token one short", [link(T("A", 21))], null],
      ["a token one long", [link(T("A", 23))], null],
      ["another prefix", [link(`tws_${"A".repeat(22)}`)], null],
      ["a character outside the alphabet", [link(`${INSTALL_TOKEN_PREFIX}${"A".repeat(21)}.`)], null],
      ["a link inside quote marks in another host's entry", [`https://evil.example.test/"${link(GOOD)}"`], null],
      ["a quoted link as a whole entry", [`"${link(GOOD)}"`], null],
      ["a link in another link's query", [`https://evil.example.test/?next=${encodeURIComponent(link(GOOD))}`], null],
      ["the host as user name", [`https://${DOWNLOADS_HOST}@evil.example.test/?tw_install=${GOOD}`], null],
      ["a sub-domain of the host", [link(GOOD, `cdn.${DOWNLOADS_HOST}`)], null],
      ["the host as a sub-domain", [link(GOOD, `${DOWNLOADS_HOST}.evil.example.test`)], null],
      ["the token in the fragment", [`https://${DOWNLOADS_HOST}/#tw_install=${GOOD}`], null],
      ["another scheme, a port and a path", [`http://${DOWNLOADS_HOST}:8443/x/y?a=1&tw_install=${GOOD}`], GOOD],
      ["not an address, then a link", ["not a url", "", link(GOOD)], GOOD],
      ["nothing", [], null],
    ];
    for (const [what, entries, token] of cases) assert.equal(tokenFromWhereFroms(entries), token, what);
  });

  test("mdls dates read with their zone; others do not read", () => {
    const cases: [string, number | undefined][] = [
      ["2024-05-01 10:20:30 +0000", Date.UTC(2024, 4, 1, 10, 20, 30)],
      ["2024-05-01 12:20:30 +0200\n", Date.UTC(2024, 4, 1, 10, 20, 30)],
      ["2024-05-01 05:50:30 -0430", Date.UTC(2024, 4, 1, 10, 20, 30)],
      ["(null)", undefined],
      ["", undefined],
      ["2024-05-01 10:20:30", undefined],
      ["2024-05-01T10:20:30Z", undefined],
      ["2024-13-45 99:99:99 +0000", undefined],
      ["2024-05-01 10:20:30 +00:00", undefined],
    ];
    for (const [text, at] of cases) assert.equal(parseDateAdded(text), at, JSON.stringify(text));
  });

  test("a Spotlight hit counts from exactly a week before the installation up to it", () => {
    const installed = Date.UTC(2024, 4, 8, 9, 0, 0, 500);
    const cases: [number, boolean][] = [
      [installed, true],
      [installed - WEEK_MS, true],
      [installed - WEEK_MS - 1, false],
      [installed + 1, false],
      [installed - 1000, true],
    ];
    for (const [at, kept] of cases) assert.equal(inSpotlightWindow(at, installed), kept, String(installed - at));
  });
});

describe("the search on macOS over recorded tool outputs", () => {
  let base: string;
  let downloads: string;
  let executable: string;
  let installed: number;
  const attachedImage = () => join(base, "Volumes-image.dmg");

  before(() => {
    base = mkdtempSync(join(tmpdir(), "tw-install-token-"));
    downloads = join(base, "Downloads");
    mkdirSync(downloads);
    for (const name of ["TAMBERWICK-Setup.dmg", "My Tamberwick.dmg", "Tamberwick.dmg.download", "notes.dmg"]) {
      writeFileSync(join(downloads, name), "");
    }
    writeFileSync(attachedImage(), "");
    executable = join(base, "Tamberwick Desktop");
    writeFileSync(executable, "");
    installed = statSync(executable).birthtimeMs;
  });
  after(() => rmSync(base, { recursive: true, force: true }));

  const hdiutilJson = (paths: string[]) =>
    JSON.stringify({ images: [...paths.map((p) => ({ "image-path": p })), { "system-entities": [] }] });
  const mdlsDate = (at: number) =>
    new Date(Math.floor(at / 1000) * 1000)
      .toISOString()
      .replace("T", " ")
      .replace(/\.\d+Z$/, " +0000");

  /** A runner answering hdiutil, plutil, the where-from pipeline per path, mdfind and mdls per path. */
  function tools(recorded: {
    hdiutil?: ReturnType<typeof output> | Error;
    plutil?: string;
    records?: Record<string, ReturnType<typeof output>>;
    mdfind?: string;
    dates?: Record<string, ReturnType<typeof output>>;
  }): FakeToolRunner {
    const runner = new FakeToolRunner();
    runner.answer("/usr/bin/hdiutil", recorded.hdiutil ?? output("<plist/>"));
    runner.answer("/usr/bin/plutil", output(recorded.plutil ?? hdiutilJson([])));
    runner.answer("/bin/sh", (args) => recorded.records?.[args[3]!] ?? output("", 1, "No such xattr"));
    runner.answer("/usr/bin/mdfind", output(recorded.mdfind ?? ""));
    runner.answer("/usr/bin/mdls", (args) => recorded.dates?.[args[3]!] ?? output("(null)"));
    return runner;
  }
  const search = (runner: FakeToolRunner) =>
    readInstallToken(new MacDownloadOrigins(runner, { downloadsDir: downloads, executablePath: executable }));
  const record = (...entries: string[]) => output(JSON.stringify(entries));

  test("attached images and Downloads files are read newest first, with the pipeline's exact words", async () => {
    const setup = join(downloads, "TAMBERWICK-Setup.dmg");
    const cases: [string, number, number, string][] = [
      ["the attached image is newer", 2000, 1000, GOOD],
      ["the Downloads file is newer", 1000, 2000, OTHER],
    ];
    for (const [what, imageTime, fileTime, token] of cases) {
      utimesSync(attachedImage(), imageTime, imageTime);
      utimesSync(setup, fileTime, fileTime);
      const runner = tools({
        plutil: hdiutilJson([attachedImage()]),
        records: { [attachedImage()]: record(link(GOOD)), [setup]: record(link(OTHER)) },
      });
      assert.equal(await search(runner), token, what);
      const first = runner.callsOf("/bin/sh")[0]!;
      assert.deepEqual(first.args, ["-c", WHERE_FROM_PIPELINE, "sh", imageTime > fileTime ? attachedImage() : setup]);
      assert.equal(runner.callsOf("/usr/bin/mdfind").length, 0, "found before Spotlight");
    }
    const runner = tools({});
    assert.equal(await search(runner), null);
    assert.deepEqual(
      runner.callsOf("/bin/sh").map((c) => c.args[3]),
      [setup],
      "only names beginning Tamberwick and ending .dmg, in any case",
    );
    assert.deepEqual((runner.callsOf("/usr/bin/plutil")[0]!.options as RunOptions).stdin, Buffer.from("<plist/>"));
  });

  test("Spotlight's hits of the week before the installation are read newest first", async () => {
    const hits = ["/Users/p/Old.dmg", "/Users/p/Recent.dmg", "/Users/p/Newer.dmg", "/Users/p/Later.dmg"];
    const runner = tools({
      mdfind: `${hits.join("\n")}\n\n`,
      dates: {
        [hits[0]!]: output(mdlsDate(installed - WEEK_MS - 60_000)),
        [hits[1]!]: output(mdlsDate(installed - 3 * 86_400_000)),
        [hits[2]!]: output(mdlsDate(installed - 86_400_000)),
        [hits[3]!]: output(mdlsDate(installed + 86_400_000)),
      },
      records: {
        [hits[0]!]: record(link(T("O"))),
        [hits[1]!]: record(link(GOOD)),
        [hits[2]!]: record("https://notes.example.test/download", `"${link(OTHER)}"`),
      },
    });
    assert.equal(await search(runner), GOOD);
    assert.deepEqual(runner.callsOf("/usr/bin/mdfind")[0]!.args, [
      `kMDItemWhereFroms == "*tw_install=${INSTALL_TOKEN_PREFIX}*"`,
    ]);
    assert.deepEqual(
      runner.callsOf("/usr/bin/mdls").map((c) => c.args),
      hits.map((h) => ["-raw", "-name", "kMDItemDateAdded", h]),
    );
    assert.deepEqual(
      runner
        .callsOf("/bin/sh")
        .slice(-2)
        .map((c) => c.args[3]),
      [hits[2], hits[1]],
    );
    assert.deepEqual(reports, []);
  });

  test("records that cannot be read are skipped; a failing search step ends it with one report", async () => {
    const setup = join(downloads, "TAMBERWICK-Setup.dmg");
    const skipped = tools({
      records: {
        [setup]: output("not json"),
        "/Users/p/A.dmg": output(JSON.stringify({ not: "a list" })),
        "/Users/p/B.dmg": record(link(GOOD)),
      },
      mdfind: "/Users/p/A.dmg\n/Users/p/B.dmg\n",
      dates: {
        "/Users/p/A.dmg": output(mdlsDate(installed - 1000)),
        "/Users/p/B.dmg": output(mdlsDate(installed - 2000)),
      },
    });
    assert.equal(await search(skipped), GOOD);
    assert.deepEqual(reports, []);

    const failing: [string, FakeToolRunner, string][] = [
      ["hdiutil fails", tools({ hdiutil: output("", 1) }), "/usr/bin/hdiutil failed (exit status 1)"],
      [
        "hdiutil is missing",
        tools({ hdiutil: new Error("hdiutil is not available on this system") }),
        "hdiutil is not available on this system",
      ],
      ["plutil gives no JSON", tools({ plutil: "<?xml" }), "plutil gave no JSON for hdiutil info"],
      [
        "one mdls run fails",
        tools({ mdfind: "/Users/p/A.dmg\n", dates: { "/Users/p/A.dmg": output("", 1) } }),
        "/usr/bin/mdls failed (exit status 1)",
      ],
    ];
    for (const [what, runner, message] of failing) {
      reports.length = 0;
      assert.equal(await search(runner), null, what);
      assert.deepEqual(reports, [`onboarding.install-token-read ${message}`], what);
      if (what.startsWith("hdiutil")) {
        assert.deepEqual([runner.callsOf("/bin/sh"), runner.callsOf("/usr/bin/mdfind")], [[], []], what);
      }
    }
    const unreadable = new MacDownloadOrigins(tools({}), {
      downloadsDir: join(base, "missing"),
      executablePath: join(base, "no-executable"),
    });
    reports.length = 0;
    assert.equal(await readInstallToken(unreadable), null);
    assert.equal(reports.length, 1, "the installation time could not be read");
  });

  test("where no download leaves a record nothing runs and nothing is found", async () => {
    assert.equal(await readInstallToken(NO_DOWNLOAD_ORIGINS), null);
    assert.deepEqual(reports, []);
  });
});

describe("redeeming a token with the directory", () => {
  let directory: FakeDirectory;
  const APP = {
    app_id: "app:notes",
    name: "Notes",
    logo_url: "data:image/png;base64,iVBORw0KGgo=",
    tagline: "Write it down",
    onboarding_url: "https://notes.example.test/onboarding",
  };
  before(async () => {
    directory = await startFakeDirectory();
  });
  after(() => directory.stop());
  beforeEach(() => {
    directory.reset();
    directory.state.installTokens.add(GOOD, APP);
    directory.state.installTokens.add(OTHER, APP, -1);
  });

  test("a known token gives the app it names with the token; the issuer's trailing slash is dropped", async () => {
    assert.deepEqual(await redeemInstallToken(`${directory.origin}//`, GOOD, "install-1"), { ...APP, token: GOOD });
    const [request] = directory.requests("install-token-redeem");
    assert.equal(request!.path, "/v1/desktop/install-tokens/redeem");
    assert.equal(request!.headers["content-type"], "application/json");
    assert.deepEqual(request!.json, { token: GOOD, install_id: "install-1" });
    assert.deepEqual(reports, []);
  });

  test("an unknown or expired token is no failure", async () => {
    assert.equal(await redeemInstallToken(directory.origin, T("Q"), "install-1"), null);
    assert.equal(await redeemInstallToken(directory.origin, OTHER, "install-1"), null);
    assert.deepEqual(reports, []);
  });

  test("error answers, redirects and answers that are not the directory's are reported, and give nothing", async () => {
    const cases: [string, () => void, string][] = [
      ["500", () => directory.switches.serverError("install-token-redeem", 500), "redeem answered 500"],
      ["503", () => directory.switches.serverError("install-token-redeem", 503), "redeem answered 503"],
      [
        "a redirect",
        () =>
          directory.switches.set("install-token-redeem", {
            kind: "redirect",
            location: `${directory.origin}/v1/desktop/install-tokens/redeem`,
          }),
        "redeem answered 302",
      ],
      [
        "not JSON",
        () => directory.switches.set("install-token-redeem", { kind: "raw", status: 200, text: "<html>hello</html>" }),
        "The redeem answer is not valid JSON",
      ],
      [
        "a list",
        () => directory.switches.set("install-token-redeem", { kind: "raw", status: 200, text: JSON.stringify([APP]) }),
        "The redeem answer is not an object",
      ],
      [
        "no app id",
        () => directory.switches.fail("install-token-redeem", 200, { ...APP, app_id: 42 }),
        "The redeem answer names no valid app",
      ],
      [
        "an app id that would leave a folder",
        () => directory.switches.fail("install-token-redeem", 200, { ...APP, app_id: "app:../../x" }),
        "The redeem answer names no valid app",
      ],
      [
        "a huge answer",
        () =>
          directory.switches.set("install-token-redeem", {
            kind: "raw",
            status: 200,
            text: JSON.stringify({ ...APP, logo_url: `data:image/png;base64,${"A".repeat(2 * 1024 * 1024)}` }),
          }),
        "",
      ],
    ];
    for (const [what, arrange, message] of cases) {
      reports.length = 0;
      directory.reset();
      directory.state.installTokens.add(GOOD, APP);
      arrange();
      assert.equal(await redeemInstallToken(directory.origin, GOOD, "install-1"), null, what);
      assert.equal(reports.length, 1, what);
      assert.ok(reports[0]!.startsWith(`onboarding.install-token-redeem ${message}`), `${what}: ${reports[0]}`);
      assert.equal(directory.requests("install-token-redeem").length, 1, `${what}: one request, no redirect followed`);
      assert.ok(!reports[0]!.includes(GOOD), "the token is never in a report");
    }
  });

  test("a logo that is not a picture and an onboarding page that is not a web address are left out", async () => {
    directory.switches.fail("install-token-redeem", 200, {
      ...APP,
      logo_url: "https://notes.example.test/logo.png",
      onboarding_url: "javascript:alert(1)",
      name: 7,
    });
    assert.deepEqual(await redeemInstallToken(directory.origin, GOOD, "install-1"), {
      ...APP,
      name: null,
      logo_url: null,
      onboarding_url: null,
      token: GOOD,
    });
  });

  test("a directory that never answers gives nothing once the 8 s deadline passes", async () => {
    const clock = new ManualClock();
    directory.switches.stall("install-token-redeem");
    let settled = false;
    const pending = redeemInstallToken(directory.origin, GOOD, "install-1", { clock }).then((r) => {
      settled = true;
      return r;
    });
    while (directory.requests("install-token-redeem").length === 0) await new Promise((r) => setTimeout(r, 5));
    await clock.advance(7_999);
    assert.equal(settled, false);
    await clock.advance(1);
    assert.equal(await pending, null);
  });
});
