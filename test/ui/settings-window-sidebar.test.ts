// The Settings sidebar's page: its rows in order, the highlighted one, escaping and the icons.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { appEntry } from "../../src/desktop-apps.ts";
import { HOME } from "../../src/setup.ts";
import { FLAME_ICON, MORE_ICON, sidebarHtml, TAMBERWICK_ICON } from "../../src/ui/settings-window-sidebar.ts";
import { app, NOTES, rows, settingsView } from "../support/settings-view.ts";

describe("the sidebar", () => {
  test("General, each app with its further pages indented, Get more apps, then Account", () => {
    assert.deepEqual(rows(sidebarHtml(settingsView(), "general")), [
      ["general", "General", false, true],
      [appEntry("app:notes"), "Notes", false, false],
      [appEntry("app:mail"), "Mail", false, false],
      [appEntry("app:cal"), "Cal", false, false],
      [appEntry("app:cal", 1), "Alerts", true, false],
      [appEntry("app:cal", 2), "Sharing", true, false],
      ["more", "Get more apps", false, false],
      ["account", "ada@example.test", false, false],
    ]);
    const html = sidebarHtml(settingsView([], { accountEmail: null }), "account");
    assert.deepEqual(rows(html).at(-1), ["account", "Account", false, true]);
    assert.ok(html.indexOf(">Apps<") < html.indexOf("Get more apps") && html.indexOf(">Account<") > 0);
  });

  test("exactly one row is highlighted, and none for an entry that has no row", () => {
    const highlighted = (selected: string) =>
      rows(sidebarHtml(settingsView(), selected))
        .filter((row) => row[3])
        .map((row) => row[0]);
    assert.deepEqual(highlighted(appEntry("app:cal", 2)), [appEntry("app:cal", 2)]);
    assert.deepEqual(highlighted("more"), ["more"]);
    assert.deepEqual(highlighted(appEntry("app:cal", 3)), []);
    assert.equal(sidebarHtml(settingsView(), "more").match(/aria-current/g)?.length, 1);
  });

  test("names, titles, e-mail and picture addresses are escaped; long names stay whole for the ellipsis", () => {
    const long = "An app with a very long name that cannot fit in the sidebar ".repeat(4);
    const hostile = app("app:odd", [
      { title: "first", path: "/" },
      { title: `<img src=x onerror="alert(1)">`, path: "/x" },
    ]);
    hostile.name = `R&D <b>"Lab"</b> 'x'`;
    hostile.logo_url = `data:image/png;base64,AAA" onload="alert(1)`;
    const html = sidebarHtml(
      settingsView([hostile, app("app:long", [], { name: long })], { accountEmail: "<me>&co@x" }),
      "general",
    );
    assert.ok(!html.includes("<b>") && !html.includes("<img src=x") && !html.includes(`" onload`));
    assert.ok(html.includes("R&#38;D &#60;b&#62;&#34;Lab&#34;&#60;/b&#62; &#39;x&#39;"));
    assert.ok(html.includes("&#60;img src=x onerror=&#34;alert(1)&#34;&#62;"));
    assert.ok(html.includes(`src="data:image/png;base64,AAA&#34; onload=&#34;alert(1)"`));
    assert.ok(html.includes("&#60;me&#62;&#38;co@x"));
    assert.ok(html.includes(`<span class="label">${long}</span>`));
  });

  test("icons: the flame for General, the tile for the home app, the app's logo, the plus for more apps", () => {
    const home = app(HOME, [], { name: "Tamberwick" });
    const logo = app("app:logo", [], { logo_url: "data:image/png;base64,QUJD" });
    const html = sidebarHtml(settingsView([home, logo, NOTES]), "general");
    const images = [...html.matchAll(/<img class="icon" src="([^"]*)"/g)].map((m) => m[1]);
    const unescape = (s: string | undefined) => s?.replace(/&#39;/g, "'");
    assert.deepEqual(images.map(unescape), [FLAME_ICON, TAMBERWICK_ICON, "data:image/png;base64,QUJD", MORE_ICON]);
    assert.match(html, /content="default-src 'none'; style-src 'unsafe-inline'; img-src https: data:"/);
    assert.ok(!html.includes("<script"));
  });
});
