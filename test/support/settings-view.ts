// Settings views for the Settings window's tests: a few apps, the quick-capture part, and the
// sidebar's rows read back from its page.
import assert from "node:assert/strict";
import type { AppEntry, AppSettingsPage } from "../../src/app-list.ts";
import { LINK_BASE, type SettingsQuickCapture, type SettingsView } from "../../src/ui/settings-window-targets.ts";

export function app(id: string, pages: AppSettingsPage[] = [], extra: Partial<AppEntry> = {}): AppEntry {
  return {
    app_id: id,
    name: id.slice(4).replace(/^./, (c) => c.toUpperCase()),
    tagline: "",
    logo_url: null,
    desktop_address: `https://${id.slice(4)}.example.test/desktop`,
    on: true,
    manifest: {
      window_path: "/",
      background_path: null,
      helpers: [],
      menu_items: [],
      settings_pages: pages,
      depends_on: [],
      onboarding_path: null,
    },
    ...extra,
  };
}

export const NOTES = app("app:notes");
export const MAIL = app("app:mail", [{ title: "Mail", path: "/settings" }]);
export const CAL = app("app:cal", [
  { title: "Calendars", path: "/settings/calendars" },
  { title: "Alerts", path: "settings/alerts?x=1" },
  { title: "Sharing", path: "/settings/sharing#top" },
]);

export const CAPTURE: SettingsQuickCapture = {
  shortcut: "CommandOrControl+Shift+2",
  recording: false,
  taken: false,
  workspaces: [{ key: "w1", name: "Studio" }],
  chosenName: "Studio",
};

export function settingsView(apps: AppEntry[] = [NOTES, MAIL, CAL], extra: Partial<SettingsView> = {}): SettingsView {
  return {
    apps: apps.map((entry) => ({ entry, pages: entry.manifest.settings_pages })),
    accountEmail: "ada@example.test",
    sallowmere: CAPTURE,
    ...extra,
  };
}

/** The sidebar's rows as [entry, label, sub-row, selected]. */
export function rows(html: string): [string, string, boolean, boolean][] {
  const out: [string, string, boolean, boolean][] = [];
  for (const m of html.matchAll(/<a class="([^"]*)" href="([^"]*)"[^>]*>.*?<span class="label">(.*?)<\/span><\/a>/g)) {
    const href = m[2]!.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));
    assert.ok(href.startsWith(`${LINK_BASE}select/`), href);
    const classes = m[1]!.split(" ");
    out.push([
      decodeURIComponent(href.slice(`${LINK_BASE}select/`.length)),
      m[3]!,
      classes.includes("sub"),
      classes.includes("selected"),
    ]);
  }
  return out;
}
