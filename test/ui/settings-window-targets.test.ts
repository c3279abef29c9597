// What the Settings page view shows for a selection, and the key that decides when it loads.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { appEntry } from "../../src/desktop-apps.ts";
import { HOME } from "../../src/setup.ts";
import { pageTarget, SHELL_PAGES } from "../../src/ui/settings-window-targets.ts";
import { app, CAL, CAPTURE, settingsView } from "../support/settings-view.ts";

describe("page targets", () => {
  test("page targets: app pages on the app's origin, the app's section, Account, more apps and General", () => {
    const home = app(HOME, [], { name: "Tamberwick & Co", desktop_address: "https://home.example.test:8443/d" });
    const logo = app("app:logo", [], { logo_url: "data:image/png;base64,QQ==" });
    const view = settingsView([CAL, home, logo]);
    const cases: [string, string, string, string][] = [
      [appEntry("app:cal", 0), "app", "https://cal.example.test/settings/calendars", ""],
      [appEntry("app:cal", 1), "app", "https://cal.example.test/settings/alerts?x=1", ""],
      [appEntry("app:cal", 2), "app", "https://cal.example.test/settings/sharing#top", ""],
      [
        appEntry("app:cal", 3),
        "shell",
        `${SHELL_PAGES}#app=app%3Acal&name=Cal&host=cal.example.test`,
        "shell:app=app:cal",
      ],
      [
        appEntry(HOME),
        "shell",
        `${SHELL_PAGES}#app=app%3Ainternet&name=Tamberwick%20%26%20Co&host=home.example.test%3A8443&icon=tamberwick.png`,
        "shell:app=app:internet",
      ],
      [
        appEntry("app:logo"),
        "shell",
        `${SHELL_PAGES}#app=app%3Alogo&name=Logo&host=logo.example.test&icon=data%3Aimage%2Fpng%3Bbase64%2CQQ%3D%3D`,
        "shell:app=app:logo",
      ],
      ["account", "shell", `${SHELL_PAGES}#account`, "shell:account:"],
      ["more", "shell", `${SHELL_PAGES}#more`, "shell:more:app:cal,app:internet,app:logo"],
      ["general", "shell", `${SHELL_PAGES}#general`, `shell:general:${JSON.stringify(CAPTURE)}`],
      ["anything", "shell", `${SHELL_PAGES}#general`, `shell:general:${JSON.stringify(CAPTURE)}`],
    ];
    for (const [selected, kind, url, key] of cases) {
      const target = pageTarget(view, selected);
      assert.deepEqual([target.kind, target.url], [kind, url], selected);
      assert.equal(target.key, key || `app:app:cal:${url}`, selected);
    }
    assert.equal(pageTarget(settingsView([], { sallowmere: null }), "general").key, "shell:general:null");
  });

  test("a settings page whose path leads to another origin shows the app's section instead", () => {
    for (const path of ["https://evil.example.test/x", "//evil.example.test/x", "javascript:alert(1)"]) {
      const bad = app("app:bad", [{ title: "Bad", path }]);
      assert.equal(pageTarget(settingsView([bad]), appEntry("app:bad")).kind, "shell", path);
    }
  });
});
