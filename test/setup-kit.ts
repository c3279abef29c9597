// Fakes around the setup controller: the onboarding window, the device model, the helpers and
// their permission rows, the app list, and a data folder of its own. Each records what setup did
// to it and lets the test act as the person, the directory or the system would.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ManualClock, flushMicrotasks } from "../src/lib/clock.ts";
import type { AppEntry } from "../src/app-list.ts";
import type { PagePort } from "../src/platform/windows.ts";
import { setReportSink } from "../src/report.ts";
import { Setup } from "../src/setup.ts";
import type {
  OnboardingTarget,
  OnboardingWindowView,
  SetupHost,
  SetupModel,
  SetupSignInState,
} from "../src/setup-host.ts";
import type { PermissionRow, SetupView } from "../src/setup-view.ts";

export const ISSUER = "https://directory.test/";
export const INTERNET = "https://home.test";
export const INSTALL_ID = "4f1c2a7e-2b7d-4c1e-9a55-0c3b8f6f1d2e";
export const SIGN_IN_PAGE = "https://directory.test/desktop/sign-in?attempt=1";

/** An app of the directory's list: on, with a main window and an onboarding page unless told. */
export function app(
  appId: string,
  fields: {
    on?: boolean;
    window_path?: string;
    helpers?: string[];
    depends_on?: string[];
    onboarding_path?: string | null;
    logo_url?: string | null;
  } = {},
): AppEntry {
  const host = appId.replace(/^app:/, "");
  return {
    app_id: appId,
    name: host[0]!.toUpperCase() + host.slice(1),
    tagline: `${host} tagline`,
    logo_url: fields.logo_url ?? null,
    desktop_address: `https://${host}.apps.test/desktop`,
    on: fields.on ?? true,
    manifest: {
      window_path: fields.window_path ?? "/",
      background_path: null,
      helpers: fields.helpers ?? [],
      menu_items: [],
      settings_pages: [],
      depends_on: fields.depends_on ?? [],
      onboarding_path: fields.onboarding_path === undefined ? "/onboarding" : fields.onboarding_path,
    },
  };
}

export class FakeOnboardingWindow implements OnboardingWindowView {
  readonly shown: OnboardingTarget[] = [];
  readonly sent: SetupView[] = [];
  readonly consents: string[] = [];
  fronted = 0;
  closes = 0;
  open = false;
  /** Runs while a consent window is open, as the person would act in it. */
  onConsent: (url: string) => void | Promise<void> = () => undefined;
  private closedListener: (byPerson: boolean) => void = () => undefined;

  show(target: OnboardingTarget): void {
    this.shown.push(target);
    this.open = true;
  }
  send(view: SetupView): void {
    this.sent.push(structuredClone(view));
  }
  front(): void {
    this.fronted++;
  }
  close(): void {
    this.closes++;
    this.open = false;
  }
  onClosed(listener: (byPerson: boolean) => void): void {
    this.closedListener = listener;
  }
  async openConsent(url: string): Promise<void> {
    this.consents.push(url);
    await this.onConsent(url);
  }
  /** The person closes the window (true), or it closes as the app quits (false). */
  closedBy(byPerson: boolean): void {
    this.open = false;
    this.closedListener(byPerson);
  }
  get last(): SetupView {
    const view = this.sent.at(-1);
    if (!view) throw new Error("No view was sent");
    return view;
  }
  get url(): string | undefined {
    return this.shown.at(-1)?.url;
  }
}

export class FakeModel implements SetupModel {
  state: SetupSignInState = { kind: "signed_out" };
  readonly signIns: { installToken?: string }[] = [];
  cancelled = 0;
  pending: string | null = null;
  private readonly listeners: (() => void)[] = [];

  signIn(): SetupSignInState {
    return this.state;
  }
  async startSignIn(options: { installToken?: string } = {}): Promise<void> {
    this.signIns.push(options);
    this.set({ kind: "signing_in", url: SIGN_IN_PAGE });
  }
  cancelSignIn(): void {
    this.cancelled++;
    if (this.state.kind === "signing_in") this.set({ kind: "signed_out" });
  }
  takePendingApp(): string | null {
    const pending = this.pending;
    this.pending = null;
    return pending;
  }
  onChange(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => undefined;
  }
  set(state: SetupSignInState): void {
    this.state = state;
    for (const listener of this.listeners) listener();
  }
}

type RowSpec = { key: PermissionRow["key"]; label: string; how: PermissionRow["how"] };
/** The permissions of the test helpers: key, label, and whether only System Settings grants it. */
const ROWS: Record<string, RowSpec[]> = {
  audio: [
    { key: "microphone", label: "Microphone", how: "dialog" },
    { key: "system_audio", label: "System audio", how: "settings" },
  ],
  screen: [{ key: "screen_recording", label: "Screen recording", how: "dialog" }],
  mac: [{ key: "full_disk_access", label: "Full Disk Access", how: "settings" }],
};

export interface Kit {
  setup: Setup;
  dir: string;
  clock: ManualClock;
  window: FakeOnboardingWindow;
  model: FakeModel;
  /** The directory's app list; a refresh makes it the app's list. */
  directory: AppEntry[];
  /** The app's last list. */
  apps: AppEntry[];
  refreshes: number;
  /** While set, each refresh fails with it. */
  refreshFailure: Error | undefined;
  /** The permissions each helper has, in order; a test may give a helper more. */
  rowSpecs: Record<string, RowSpec[]>;
  /** Permission states by helper and key; a key not given is not granted. */
  granted: Set<string>;
  readRows: string[][];
  /** While set, row reads wait for it. */
  rowGate: Promise<void> | undefined;
  synced: string[][];
  syncFailure: Error | undefined;
  /** Helpers the catalog does not provide: a sync leaves them missing. */
  notInCatalog: Set<string>;
  installed: Set<string>;
  stopped: string[];
  stopFailure: string | undefined;
  shellNeeds: string[];
  opened: string[];
  closedWindows: string[];
  notices: { appId: string; run: () => void }[];
  messages: string[];
  guide: string[];
  pulses: number;
  token: string | null;
  redeemed: { issuer: string; token: string; installId: string }[];
  redeemAnswer: unknown;
  installIdFailure: Error | undefined;
  reports: { site: string; message: string }[];
  /** Permissions asked for, as "helper key"; a row that turns granted on request when in `grantOnRequest`. */
  requested: string[];
  grantOnRequest: Set<string>;
  panes: string[];
  copied: string[];
  /** Ports handed to the preview, with what stopped each preview. */
  previews: { port: PagePort; stops: string[]; log: (text: string) => void }[];
  /** Whether the device model exists yet (start-up builds it after setup). */
  modelBuilt: boolean;
  /** Start-up builds the device model, and setup starts watching it. */
  buildModel(): void;
  /** A new controller over the same data folder and fakes, as after a relaunch. */
  relaunch(): Promise<Setup>;
}

const folders: string[] = [];
const built: Setup[] = [];

/** Removes the kits' data folders once their saves have ended. */
export async function removeKitFolders(): Promise<void> {
  for (const setup of built.splice(0)) await setup.saved();
  setReportSink(() => undefined);
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
}

/** A loaded, watching controller over a fresh data folder (or `dir`), with the directory's list read unless told. */
export async function kit(
  options: { dir?: string; apps?: AppEntry[]; listed?: boolean; modelLater?: boolean } = {},
): Promise<Kit> {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), "tw-setup-")));
  if (!options.dir) folders.push(dir);
  const reports: Kit["reports"] = [];
  setReportSink((site, error) =>
    reports.push({ site, message: error instanceof Error ? error.message : String(error) }),
  );
  const k = {
    dir,
    clock: new ManualClock(),
    window: new FakeOnboardingWindow(),
    model: new FakeModel(),
    directory: options.apps ?? [],
    apps: [] as AppEntry[],
    refreshes: 0,
    refreshFailure: undefined,
    rowSpecs: structuredClone(ROWS),
    granted: new Set<string>(),
    readRows: [],
    rowGate: undefined,
    synced: [],
    syncFailure: undefined,
    notInCatalog: new Set<string>(),
    installed: new Set<string>(),
    stopped: [],
    stopFailure: undefined,
    shellNeeds: [],
    opened: [],
    closedWindows: [],
    notices: [],
    messages: [],
    guide: [],
    pulses: 0,
    token: null,
    redeemed: [],
    redeemAnswer: null,
    installIdFailure: undefined,
    modelBuilt: !options.modelLater,
    reports,
    requested: [],
    grantOnRequest: new Set<string>(),
    panes: [],
    copied: [],
    previews: [],
  } as Omit<Kit, "setup" | "relaunch" | "buildModel"> as Kit;
  // Until the first refresh the app's list is empty, as after a launch while signed out.
  k.apps = options.listed === false ? [] : [...k.directory];
  const makeHost = (): SetupHost => ({
    helpers: {
      sync: async (ids) => {
        k.synced.push([...ids]);
        if (k.syncFailure) throw k.syncFailure;
        for (const id of ids) if (!k.notInCatalog.has(id)) k.installed.add(id);
      },
      installed: (id) => k.installed.has(id),
      stop: async (id) => {
        if (k.stopFailure === id) throw new Error(`${id} did not stop`);
        k.stopped.push(id);
      },
    },
    dataDir: dir,
    internetUrl: INTERNET,
    issuer: ISSUER,
    window: k.window,
    guide: {
      show: (label) => void k.guide.push(`show ${label}`),
      hide: () => void k.guide.push("hide"),
    },
    model: () => (k.modelBuilt ? k.model : undefined),
    refresh: async () => {
      k.refreshes++;
      if (k.refreshFailure) throw k.refreshFailure;
      k.apps = [...k.directory];
      return k.apps;
    },
    apps: () => k.apps,
    shellNeeds: () => k.shellNeeds,
    openApp: (entry) => void k.opened.push(entry.app_id),
    closeAppWindows: (id) => void k.closedWindows.push(id),
    notifyReady: (entry, run) => void k.notices.push({ appId: entry.app_id, run }),
    pulseTray: () => void k.pulses++,
    readToken: async () => k.token,
    redeem: async (issuer, token, installId) => {
      k.redeemed.push({ issuer, token, installId });
      return k.redeemAnswer;
    },
    installId: async () => {
      if (k.installIdFailure) throw k.installIdFailure;
      return INSTALL_ID;
    },
    readRows: async (helpers) => {
      k.readRows.push([...helpers]);
      await k.rowGate;
      return [...new Set(helpers)].flatMap((helper) =>
        (k.rowSpecs[helper] ?? []).map((spec): PermissionRow => ({
          ...spec,
          helper,
          status: k.granted.has(`${helper}.${spec.key}`) ? "granted" : "not_granted",
          relaunch: spec.how === "settings",
          required: true,
        })),
      );
    },
    askLabels: (helpers) => [...new Set(helpers.flatMap((helper) => (k.rowSpecs[helper] ?? []).map((r) => r.label)))],
    message: (text) => void k.messages.push(text),
    requestRow: async (row) => {
      if (row.how === "settings" || row.status === "denied") {
        k.panes.push(row.key);
        return;
      }
      k.requested.push(`${row.helper} ${row.key}`);
      if (k.grantOnRequest.has(`${row.helper}.${row.key}`)) k.granted.add(`${row.helper}.${row.key}`);
    },
    openPaneFor: async (key) => void k.panes.push(key),
    copyText: async (text) => void k.copied.push(text),
    runPreview: async (port, log, started) => {
      const run = { port, stops: [] as string[], log };
      k.previews.push(run);
      started({ stop: (reason) => void run.stops.push(reason) });
    },
    clock: k.clock,
  });
  const build = async () => {
    const setup = new Setup(makeHost());
    built.push(setup);
    await setup.load();
    if (k.modelBuilt) setup.watch();
    k.setup = setup;
    return setup;
  };
  k.buildModel = () => {
    k.modelBuilt = true;
    k.setup.watch();
  };
  k.relaunch = async () => {
    // Everything but the data folder and the directory is new after a relaunch.
    k.window = new FakeOnboardingWindow();
    const model = new FakeModel();
    model.state = k.model.state;
    k.model = model;
    k.apps = [];
    return build();
  };
  await build();
  return k;
}

/** Lets the queued jobs and their background work run. */
export const settle = () => flushMicrotasks();
