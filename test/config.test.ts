import { test, describe } from "node:test";
import assert from "node:assert/strict";
import {
  BROWSER_PROD_URL,
  CONTEXT_PROD_URL,
  CRASH_REPORTS_KEY,
  INSTALL_KEYCHAIN_SERVICE,
  INTERNET_URL,
  LOCAL_ISSUER,
  PROD_ISSUER,
  SALLOWMERE_PROD_URL,
  machinesUrl,
  readChoice,
  resolveBrowserUrl,
  resolveContextUrl,
  resolveCrashReportsDsn,
  resolveDataDir,
  resolveDataServiceUrl,
  resolveHelperCatalog,
  resolveInternetUrl,
  resolveIssuer,
  resolveKeychainService,
  resolveMeetingsOverride,
  resolveOldNumbers,
  resolveSallowmereUrl,
} from "../src/config.ts";

describe("directory, home site and Meetings overrides", () => {
  const cases: { name: string; run: () => unknown; want: unknown }[] = [
    { name: "issuer default, development", run: () => resolveIssuer({}, false), want: LOCAL_ISSUER },
    { name: "issuer default, packaged", run: () => resolveIssuer({}, true), want: PROD_ISSUER },
    {
      name: "issuer blank counts as unset",
      run: () => resolveIssuer({ TAMBERWICK_DIRECTORY_URL: "   " }, true),
      want: PROD_ISSUER,
    },
    {
      name: "issuer with path and trailing slash gives its origin",
      run: () => resolveIssuer({ TAMBERWICK_DIRECTORY_URL: "  https://dir.example.com:8443/a/b/  " }, true),
      want: "https://dir.example.com:8443",
    },
    {
      name: "issuer over http in a packaged build",
      run: () => resolveIssuer({ TAMBERWICK_DIRECTORY_URL: "http://10.0.0.2:9000" }, true),
      want: "http://10.0.0.2:9000",
    },
    {
      name: "home site keeps its path",
      run: () => resolveInternetUrl({ TAMBERWICK_INTERNET_URL: " https://home.example.com/base/path?x=1 " }),
      want: "https://home.example.com/base/path?x=1",
    },
    { name: "home site default", run: () => resolveInternetUrl({ TAMBERWICK_INTERNET_URL: "" }), want: INTERNET_URL },
    { name: "meetings unset", run: () => resolveMeetingsOverride({ TAMBERWICK_MEETINGS_URL: " \t" }), want: undefined },
    {
      name: "meetings ws becomes http",
      run: () => resolveMeetingsOverride({ TAMBERWICK_MEETINGS_URL: "ws://meet.localhost:7100/v1/desktop" }),
      want: "http://meet.localhost:7100/v1/desktop",
    },
    {
      name: "meetings wss becomes https",
      run: () => resolveMeetingsOverride({ TAMBERWICK_MEETINGS_URL: "wss://m.example.com/v1/desktop" }),
      want: "https://m.example.com/v1/desktop",
    },
  ];
  for (const c of cases) test(c.name, () => assert.equal(c.run(), c.want));

  const refusals: { name: string; run: () => unknown; message: string }[] = [
    {
      name: "directory ftp",
      run: () => resolveIssuer({ TAMBERWICK_DIRECTORY_URL: "ftp://x.example" }, false),
      message: "TAMBERWICK_DIRECTORY_URL must be an http(s) URL",
    },
    {
      name: "directory not a URL",
      run: () => resolveIssuer({ TAMBERWICK_DIRECTORY_URL: "dir.example.com" }, false),
      message: "TAMBERWICK_DIRECTORY_URL is not a valid URL",
    },
    {
      name: "home site ws",
      run: () => resolveInternetUrl({ TAMBERWICK_INTERNET_URL: "ws://x.example" }),
      message: "TAMBERWICK_INTERNET_URL must be an http(s) URL",
    },
    {
      name: "meetings https",
      run: () => resolveMeetingsOverride({ TAMBERWICK_MEETINGS_URL: "https://x.example" }),
      message: "TAMBERWICK_MEETINGS_URL must be a ws(s) URL",
    },
  ];
  for (const c of refusals) test(`refuses ${c.name}`, () => assert.throws(c.run, { message: c.message }));

  test("a parse failure never repeats the value", () => {
    const secret = "not a url secret-token-123";
    assert.throws(
      () => resolveInternetUrl({ TAMBERWICK_INTERNET_URL: secret }),
      (e: unknown) =>
        e instanceof TypeError && !e.message.includes("secret") && (e as { code?: string }).code === "ERR_INVALID_URL",
    );
  });
});

describe("data services", () => {
  const accepted: [string, string][] = [
    ["http://ctx.localhost:7000/some/path", "http://ctx.localhost:7000"],
    ["http://localhost:7000", "http://localhost:7000"],
    ["http://127.0.0.1:7000/x", "http://127.0.0.1:7000"],
    ["http://[::1]:7000/x", "http://[::1]:7000"],
    ["https://staging.example.com/v1/desktop?q=1#f", "https://staging.example.com"],
  ];
  for (const [value, want] of accepted) {
    test(`development run accepts ${value}`, () => {
      assert.equal(
        resolveDataServiceUrl(
          "TAMBERWICK_CONTEXT_URL",
          CONTEXT_PROD_URL,
          { TAMBERWICK_CONTEXT_URL: ` ${value} ` },
          false,
        ),
        want,
      );
    });
  }
  test("development run refuses http on another host", () => {
    for (const value of ["http://example.com", "http://localhost.example.com", "http://127.0.0.2"]) {
      assert.throws(() => resolveBrowserUrl({ TAMBERWICK_BROWSER_URL: value }, false), {
        message: "TAMBERWICK_BROWSER_URL must be https, or http on a local host",
      });
    }
  });
  test("a packaged build refuses any override, even https", () => {
    assert.throws(() => resolveSallowmereUrl({ TAMBERWICK_SALLOWMERE_URL: "https://ok.example.com" }, true), {
      message: "TAMBERWICK_SALLOWMERE_URL is not accepted by a packaged build",
    });
  });
  test("unset or blank gives production in both builds", () => {
    for (const packaged of [true, false]) {
      assert.equal(resolveBrowserUrl({ TAMBERWICK_BROWSER_URL: "  " }, packaged), BROWSER_PROD_URL);
      assert.equal(resolveContextUrl({}, packaged), CONTEXT_PROD_URL);
      assert.equal(resolveSallowmereUrl({}, packaged), SALLOWMERE_PROD_URL);
    }
  });
});

describe("other settings", () => {
  test("machinesUrl drops trailing slashes", () => {
    assert.equal(machinesUrl("https://id.example.com//"), "https://id.example.com/account/machines");
  });
  test("data folder: trimmed override, blank uses the default", () => {
    assert.equal(
      resolveDataDir({ TAMBERWICK_DESKTOP_DATA_DIR: "  /tmp/x " }, "/home/a/Library/Application Support"),
      "/tmp/x",
    );
    assert.equal(resolveDataDir({ TAMBERWICK_DESKTOP_DATA_DIR: "   " }, "/s"), "/s/Tamberwick Desktop");
  });
  test("a data folder that is not an absolute path is refused", () => {
    for (const value of ["data", "./data", "~/data", "C:\\data"]) {
      assert.throws(() => resolveDataDir({ TAMBERWICK_DESKTOP_DATA_DIR: value }, "/s"), {
        message: "TAMBERWICK_DESKTOP_DATA_DIR must be an absolute path",
      });
    }
  });
  test("a blank helper catalog is no override", () => {
    for (const value of ["", "   ", "\t\n"])
      assert.equal(resolveHelperCatalog({ TAMBERWICK_HELPER_CATALOG: value }), undefined);
  });
  test("a helper catalog that is not a URL is refused, naming the variable and never the value", () => {
    for (const value of ["https//user:pw-123@c.example/catalog.json", "x", "c.example/pw-123"]) {
      assert.throws(
        () => resolveHelperCatalog({ TAMBERWICK_HELPER_CATALOG: value }),
        (e: unknown) =>
          (e as Error).message === "TAMBERWICK_HELPER_CATALOG is not a valid URL" &&
          !(e as Error).message.includes("pw-123"),
      );
    }
  });
  test("a URL used whole is refused with a user name or password, which the message never repeats", () => {
    const refusals: [string, () => unknown][] = [
      [
        "TAMBERWICK_INTERNET_URL",
        () => resolveInternetUrl({ TAMBERWICK_INTERNET_URL: "https://u:pw-123@home.example/" }),
      ],
      [
        "TAMBERWICK_MEETINGS_URL",
        () => resolveMeetingsOverride({ TAMBERWICK_MEETINGS_URL: "wss://pw-123@m.example/v1" }),
      ],
      [
        "TAMBERWICK_HELPER_CATALOG",
        () => resolveHelperCatalog({ TAMBERWICK_HELPER_CATALOG: "https://:pw-123@c.example/catalog.json" }),
      ],
    ];
    for (const [variable, run] of refusals) {
      assert.throws(run, (e: unknown) => {
        const message = (e as Error).message;
        return message === `${variable} must not carry a user name or password` && !message.includes("pw-123");
      });
    }
    // Only the origin of these is used, which holds no credentials.
    assert.equal(
      resolveIssuer({ TAMBERWICK_DIRECTORY_URL: "https://u:pw@dir.example/" }, false),
      "https://dir.example",
    );
  });
  test("a word setting takes only its words; any other value is ignored", () => {
    const words = ["intent-written", "record-written"] as const;
    assert.equal(readChoice({ X: " record-written " }, "X", words), "record-written");
    assert.equal(readChoice({ X: "  " }, "X", words), undefined);
    assert.equal(readChoice({}, "X", words), undefined);
    assert.equal(readChoice({ X: "Record-Written" }, "X", words), undefined);
  });
  test("helper catalog and Keychain service are used unchanged", () => {
    assert.equal(
      resolveHelperCatalog({ TAMBERWICK_HELPER_CATALOG: " http://127.0.0.1:9/c.json " }),
      " http://127.0.0.1:9/c.json ",
    );
    assert.equal(resolveHelperCatalog({}), undefined);
    assert.equal(resolveKeychainService({ TAMBERWICK_INSTALL_KEYCHAIN_SERVICE: " dev.svc " }), " dev.svc ");
    assert.equal(resolveKeychainService({ TAMBERWICK_INSTALL_KEYCHAIN_SERVICE: "" }), INSTALL_KEYCHAIN_SERVICE);
  });
  test("old Tamberwick numbers: none by default, E.164 numbers by commas in any build, a bad one refused unrepeated", () => {
    assert.deepEqual(resolveOldNumbers({}), []);
    assert.deepEqual(resolveOldNumbers({ TAMBERWICK_OLD_NUMBERS: "  " }), []);
    assert.deepEqual(resolveOldNumbers({ TAMBERWICK_OLD_NUMBERS: " +14155550100, +447700900123\n+12025550143 " }), [
      "+14155550100",
      "+447700900123",
      "+12025550143",
    ]);
    for (const value of [
      "+1415555010x",
      "4155550100",
      "+14155550100;+447700900123",
      "+14155550100,4155550101",
      "+1 415 555 0100",
    ]) {
      assert.throws(
        () => resolveOldNumbers({ TAMBERWICK_OLD_NUMBERS: value }),
        (e: Error) => {
          assert.equal(e.message, "TAMBERWICK_OLD_NUMBERS must be E.164 numbers separated by commas");
          return true;
        },
      );
    }
  });
});

describe("crash-report DSN", () => {
  test("nothing configured: no DSN", () => {
    assert.equal(resolveCrashReportsDsn({}), undefined);
  });
  test("host and project build the DSN with the public key", () => {
    assert.equal(
      resolveCrashReportsDsn({
        TAMBERWICK_CRASH_REPORTS_HOST: " o1.ingest.example.io ",
        TAMBERWICK_CRASH_REPORTS_PROJECT: "4242",
      }),
      `https://${CRASH_REPORTS_KEY}@o1.ingest.example.io/4242`,
    );
  });
  test("a whole DSN replaces it", () => {
    assert.equal(
      resolveCrashReportsDsn({ TAMBERWICK_CRASH_REPORTS_DSN: "https://abc@h.example/7" }),
      "https://abc@h.example/7",
    );
  });
  const refused: [Record<string, string>, string][] = [
    [{ TAMBERWICK_CRASH_REPORTS_HOST: "h.example" }, "TAMBERWICK_CRASH_REPORTS_PROJECT"],
    [{ TAMBERWICK_CRASH_REPORTS_PROJECT: "1" }, "TAMBERWICK_CRASH_REPORTS_HOST"],
    [
      { TAMBERWICK_CRASH_REPORTS_HOST: "h.example/evil", TAMBERWICK_CRASH_REPORTS_PROJECT: "1" },
      "TAMBERWICK_CRASH_REPORTS_HOST",
    ],
    [
      { TAMBERWICK_CRASH_REPORTS_HOST: "h.example", TAMBERWICK_CRASH_REPORTS_PROJECT: "12a" },
      "TAMBERWICK_CRASH_REPORTS_PROJECT",
    ],
    [{ TAMBERWICK_CRASH_REPORTS_DSN: "http://abc@h.example/7" }, "TAMBERWICK_CRASH_REPORTS_DSN"],
  ];
  for (const [env, variable] of refused) {
    test(`refused, naming ${variable}: ${JSON.stringify(env)}`, () => {
      assert.throws(
        () => resolveCrashReportsDsn(env),
        (e: unknown) => e instanceof Error && e.message.startsWith(variable),
      );
    });
  }
});
