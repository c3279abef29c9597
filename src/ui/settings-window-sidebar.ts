// The Settings window's sidebar: a generated page of links, one row per entry, with its icons.
import { appEntry } from "../desktop-apps.ts";
import { HOME } from "../setup.ts";
import { escapeHtml, POLICY } from "./generated-pages.ts";
import { markSvg } from "./mark.ts";
import { TAMBERWICK_TILE_BASE64 } from "./settings-icons.ts";
import { LINK_BASE, type SettingsView } from "./settings-window-targets.ts";

const INK = "#1d1b18";

const svgData = (svg: string) => `data:image/svg+xml,${encodeURIComponent(svg)}`;

/** General's icon: the app's flame in the ink colour. */
export const FLAME_ICON = svgData(markSvg(20));
/** The home app's icon tile, 40 by 40 pixels. */
export const TAMBERWICK_ICON = `data:image/png;base64,${TAMBERWICK_TILE_BASE64}`;
/** Get more apps' icon: a plus sign on a white tile. */
export const MORE_ICON = svgData(
  `<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 20 20">` +
    `<rect x="0.5" y="0.5" width="19" height="19" rx="4.5" fill="#ffffff" stroke="#d2d0cb"/>` +
    `<path d="M10 6v8M6 10h8" stroke="#5f5c57" stroke-width="1.6" stroke-linecap="round"/></svg>`,
);

const STYLE = `
:root { color-scheme: light; }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body { padding: 52px 10px 12px; overflow-x: hidden; overflow-y: auto; background: #efede9; border-right: 1px solid #dcd9d3; color: ${INK}; font: 13px/16px -apple-system, BlinkMacSystemFont, "Helvetica Neue", system-ui, sans-serif; user-select: none; -webkit-user-select: none; cursor: default; }
.bar { position: fixed; top: 0; left: 0; right: 0; height: 52px; -webkit-app-region: drag; }
.heading { margin: 14px 8px 4px; font-size: 11px; font-weight: 600; color: #8a867f; }
.row { display: flex; align-items: center; gap: 8px; height: 28px; padding: 0 8px; border-radius: 6px; color: inherit; text-decoration: none; }
.row.sub { padding-left: 36px; }
.row.selected { background: rgba(29, 27, 24, 0.1); font-weight: 500; }
.icon { flex: none; width: 20px; height: 20px; border-radius: 4.5px; }
.label { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
`;

/** The sidebar page; every label and picture address is escaped, the selected row highlighted. */
export function sidebarHtml(view: SettingsView, selected: string): string {
  const row = (entry: string, label: string, icon: string | null | "none", sub = false) => {
    const chosen = entry === selected;
    const classes = `row${sub ? " sub" : ""}${chosen ? " selected" : ""}`;
    const href = escapeHtml(`${LINK_BASE}select/${encodeURIComponent(entry)}`);
    // An app without a picture keeps the place of one, so that the names line up.
    const picture =
      icon === "none"
        ? ""
        : icon === null
          ? `<span class="icon"></span>`
          : `<img class="icon" src="${escapeHtml(icon)}" alt="">`;
    const current = chosen ? ` aria-current="page"` : "";
    return `<a class="${classes}" href="${href}"${current}>${picture}<span class="label">${escapeHtml(label)}</span></a>`;
  };
  const apps = view.apps.flatMap(({ entry, pages }) => {
    const icon = entry.app_id === HOME ? TAMBERWICK_ICON : entry.logo_url || null;
    return [
      row(appEntry(entry.app_id, 0), entry.name, icon),
      ...pages.slice(1).map((page, i) => row(appEntry(entry.app_id, i + 1), page.title, "none", true)),
    ];
  });
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${POLICY.images}">
<style>${STYLE}</style>
</head>
<body>
<div class="bar"></div>
<nav>
${row("general", "General", FLAME_ICON)}
<div class="heading">Apps</div>
${apps.join("\n")}
${row("more", "Get more apps", MORE_ICON)}
<div class="heading">Account</div>
${row("account", view.accountEmail ?? "Account", "none")}
</nav>
</body>
</html>
`;
}
