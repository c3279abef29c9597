// Fakes of the Ctx views, each a whole view whose members do nothing unless a test says so.
import type { AppWindowsView, HelperHostView, MigrationView, ModelView, TrayUiView } from "../../src/features/ctx.ts";
import type { AppEntry } from "../../src/app-list.ts";
import type { SetupControl } from "../../src/setup.ts";

export function fakeModel(members: Partial<ModelView> = {}): ModelView {
  return {
    onChange: () => () => undefined,
    signIn: () => ({ kind: "signed_out" }),
    relay: () => "idle",
    desktopAccess: () => null,
    startSignIn: async () => undefined,
    cancelSignIn: async () => undefined,
    takePendingApp: () => null,
    handleSignInCallback: () => false,
    pairFromHandoff: async () => false,
    signOut: async () => undefined,
    suspend: () => undefined,
    resume: () => undefined,
    recheckPermissions: () => undefined,
    busy: () => false,
    stop: async () => undefined,
    sallowmere: () => null,
    captureIssue: async () => undefined,
    ...members,
  };
}

export function fakeHelperHost(members: Partial<HelperHostView> = {}): HelperHostView {
  return {
    installed: () => false,
    call: async () => ({}),
    stream: async () => "s1",
    closeStream: () => undefined,
    sync: async () => undefined,
    start: async () => undefined,
    stop: async () => undefined,
    remove: async () => undefined,
    stopAll: async () => undefined,
    busy: () => false,
    openStreams: { has: () => false },
    ...members,
  };
}

export function fakeUi(members: Partial<TrayUiView> = {}): TrayUiView {
  return {
    teardown: () => undefined,
    refresh: () => undefined,
    pulse: () => undefined,
    openSettings: () => undefined,
    checkPermissions: () => undefined,
    ...members,
  };
}

export function fakeAppWindows(members: Partial<AppWindowsView> = {}): AppWindowsView {
  return {
    open: () => undefined,
    openAt: () => undefined,
    closeWindowsOf: () => undefined,
    register: () => () => undefined,
    current: () => [],
    onBackgroundLoaded: () => undefined,
    ...members,
  };
}

/** Setup with nothing set up and no flow; every call does nothing. */
export function fakeSetup(members: Partial<SetupControl> = {}): SetupControl {
  return {
    isSetUp: () => false,
    resumable: () => false,
    helpersWanted: () => [],
    focus: () => false,
    begin: async () => undefined,
    start: async () => undefined,
    startFromToken: async () => undefined,
    markSetUp: async () => undefined,
    reconcile: () => undefined,
    removeUnused: async () => undefined,
    state_: () => undefined,
    next: async () => undefined,
    choose: async () => undefined,
    finish: async () => undefined,
    allow: async () => undefined,
    openPane: async () => undefined,
    reopenSignIn: async () => undefined,
    copySignInLink: async () => undefined,
    preview: async () => undefined,
    rowsOf: async () => [],
    request: async () => undefined,
    ...members,
  };
}

export function fakeMigration(members: Partial<MigrationView> = {}): MigrationView {
  return {
    ready: () => true,
    backgroundLoaded: () => undefined,
    menuLines: () => [],
    permissionNotificationsHeld: () => false,
    migrationVisible: () => false,
    ...members,
  };
}

/** An app of the directory's list, on, with a main window and a background page. */
export function appEntry(
  appId: string,
  fields: {
    on?: boolean;
    window_path?: string;
    background_path?: string | null;
    helpers?: string[];
    menu_items?: { label: string; path: string }[];
  } = {},
): AppEntry {
  const host = appId.replace(/^app:/, "");
  return {
    app_id: appId,
    name: host[0]!.toUpperCase() + host.slice(1),
    tagline: "",
    logo_url: null,
    desktop_address: `https://${host}.apps.test/desktop`,
    on: fields.on ?? true,
    manifest: {
      window_path: fields.window_path ?? "/",
      background_path: fields.background_path === undefined ? "/background" : fields.background_path,
      helpers: fields.helpers ?? [],
      menu_items: fields.menu_items ?? [],
      settings_pages: [],
      depends_on: [],
      onboarding_path: null,
    },
  };
}
