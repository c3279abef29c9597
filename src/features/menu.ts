// Feature 9: the menu-bar interface and `appsChanged` (built with the menu-bar interface).
import { logError } from "../lib/log.ts";
import type { AppEntry } from "../app-list.ts";
import type { MenuEntry } from "../menu.ts";
import type { MenuImage } from "../platform/tray.ts";
import type { MenuLine } from "../ui/menu-contents.ts";
import { MeetingPanel } from "../ui/meetings-panel.ts";
import { MeetingWindow } from "../ui/pill.ts";
import { SettingsWindow } from "../ui/settings-window.ts";
import { createTrayUi } from "../ui/tray.ts";
import type { AppsUi } from "../ui/tray-inputs.ts";
import type { Ctx } from "./ctx.ts";

function menuLine(entry: MenuEntry): MenuLine<MenuImage> {
  if (entry.kind === "separator") return { kind: "separator" };
  if (entry.kind === "line") return { kind: "action", label: entry.label, enabled: false };
  return { kind: "action", label: entry.label, enabled: true, click: entry.click };
}

function appsUiOf(ctx: Ctx): AppsUi {
  const isSetUp = (appId: string) => ctx.setup?.isSetUp(appId) ?? false;
  return {
    // The directory's list carries the account's own `on` flags; the app host's current list,
    // emptied at a sign-out, says which of them the Mac holds now.
    apps: () => {
      const current = new Set((ctx.appWindows?.current() ?? []).map((a) => a.app_id));
      return ctx.apps.filter((a) => current.has(a.app_id));
    },
    menuItems: () => {
      const usable = ctx.apps.map((a) => ({ ...a, on: a.on && isSetUp(a.app_id) }));
      const entries: MenuEntry[] = [...(ctx.migration?.menuLines() ?? []), ...(ctx.appMenu?.template(usable) ?? [])];
      return entries.map(menuLine);
    },
    notReady: () => (ctx.migration ? !ctx.migration.ready() : false),
    migrationVisible: () => ctx.migration?.migrationVisible(Date.now()) ?? false,
    recording: () => ctx.recording?.recording() ?? false,
    isSetUp,
    openApp: (entry: AppEntry) => {
      Promise.resolve()
        .then(() => ctx.appWindows?.open(entry))
        .catch((error: unknown) => logError("The app window could not open:", error));
    },
    finishSetup: (appId) => ctx.setupLink(appId),
    track: (page, record) => ctx.appWindows?.register(page, record) ?? (() => undefined),
    signIn: () => {
      ctx.setup?.begin().catch((error: unknown) => logError("Onboarding could not start:", error));
    },
  };
}

function registerMenu(ctx: Ctx): void {
  const model = ctx.menuModel;
  if (!model) return;
  const { platform } = ctx;
  const updater = ctx.updater;
  const ui = createTrayUi(model, ctx.issuer, updater ?? undefined, appsUiOf(ctx), {
    tray: platform.tray,
    shortcuts: platform.shortcuts,
    menus: platform.menus,
    dialogs: platform.dialogs,
    shell: platform.shell,
    windows: platform.windows,
    dataDir: ctx.dataDir,
    settingsWindow: (host) =>
      new SettingsWindow(host, {
        windows: platform.windows,
        schemes: platform.schemes,
        // Showing a window already brings the app forward on this platform.
        focusApp: () => undefined,
        openExternal: (url) => {
          platform.shell.openExternal(url).catch((error: unknown) => logError("The browser could not open:", error));
        },
      }),
    pill: (feed) =>
      new MeetingWindow(
        { windows: platform.windows, screen: platform.screen },
        new MeetingPanel({
          windows: platform.windows,
          sessions: platform.sessions,
          originOf: feed.originOf,
          tokenOf: feed.tokenOf,
          openExternal: (url) => platform.shell.openExternal(url),
        }),
        feed.stop,
      ),
  });
  ctx.ui = ui;
  ctx.appsChanged = () => ui.refresh();
  // Not waited for: the first read of the permissions stays off the start-up path.
  ctx.afterRegister.push(() => ui.checkPermissions());
}

export const menuFeature = { name: "menu", register: registerMenu };
