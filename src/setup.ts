// The setup controller: which of the account's apps are set up on this Mac (kept in `setup.json`
// in the data folder), the flows that take the person through the onboarding window one step at
// a time, the entries that set up one app, and what a fresh app list changes.
import { appendFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { systemClock, type Clock, type TimerHandle } from "./lib/clock.ts";
import { accountAppUrl } from "./config.ts";
import { isHelperId, resolveInside } from "./lib/ids.ts";
import { isRecord, parseJson } from "./lib/json.ts";
import { logError, messageOf } from "./lib/log.ts";
import { SerialChain } from "./lib/serial.ts";
import type { AppEntry } from "./machine.ts";
import type { PermissionKey } from "./page-contracts.ts";
import type { PagePort } from "./platform/windows.ts";
import { readStartupFile, writePrivate } from "./private-files.ts";
import { reportError } from "./report.ts";
import { SHELL_ORIGIN } from "./onboarding/shell-pages.ts";

export const SETUP_FILE = "setup.json";
/** The home app, whose onboarding page hosts the app chooser. */
export const HOME = "app:internet";
/** The shell's own setup page. */
export const NEUTRAL_URL = `${SHELL_ORIGIN}/`;
/** How long a browser sign-in runs before the page calls it slow. */
export const SIGN_IN_SLOW_MS = 30_000;
/** The period of the permission rows' poll on a permissions step. */
export const ROW_POLL_MS = 1_000;
/** The home site's onboarding page, used while the directory does not list the home app. */
export const HOME_ONBOARDING_PATH = "/desktop/onboarding";

export const STEPS = ["welcome", "sign_in", "choose", "permissions", "ready"] as const;
export type StepName = (typeof STEPS)[number];
export const FLOWS = ["install", "link", "finish"] as const;
export type FlowName = (typeof FLOWS)[number];

/** A segment of a flow: one app's run of steps. */
export interface Segment {
  app_id: string;
  steps: StepName[];
}

/** A place in a flow: a segment's index and one of its steps. */
export interface Position {
  index: number;
  step: StepName;
}

/** The directory's answer to an install-token redeem, with the token added. */
export interface InstallRecord {
  app_id: string;
  token: string;
  [field: string]: unknown;
}

/** The saved position of a running or interrupted flow (`onboarding` of `setup.json`). */
export interface SavedStep {
  flow: FlowName;
  segments: Segment[];
  index: number;
  step: StepName;
  install: InstallRecord | null;
}

/** `setup.json` in memory; keys beyond these stay as read and are written back unchanged. */
export interface SetupState {
  /** App id to the ISO time at which it was marked set up. */
  set_up: Record<string, string>;
  /** Apps that must be finished again since an app they depend on went off. */
  finish: string[];
  /** Apps that got the ready notification. */
  notified: string[];
  onboarding?: SavedStep;
  /** Every install token redeemed on this Mac, in redeem order. */
  tokens_used?: string[];
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------
// Segments (pure)

/** The install flow: of the token's app alone, or of the home app with its chooser. */
export function installSegments(tokenApp?: string | null): Segment[] {
  if (tokenApp) return [{ app_id: tokenApp, steps: ["welcome", "sign_in", "permissions", "ready"] }];
  return [
    { app_id: HOME, steps: ["welcome", "sign_in", "choose", "permissions"] },
    { app_id: HOME, steps: ["ready"] },
  ];
}

/** The finish flow of one app: its permissions unless all are granted, then ready. */
export function finishSegments(appId: string, granted: boolean): Segment[] {
  return [{ app_id: appId, steps: granted ? ["ready"] : ["permissions", "ready"] }];
}

/** A permissions segment per chosen app other than the home app, before a closing ready segment. */
export function withChoice(segments: readonly Segment[], chosen: readonly string[]): Segment[] {
  const last = segments.at(-1);
  if (!last || last.steps.length !== 1 || last.steps[0] !== "ready") return [...segments];
  const added = chosen.filter((id) => id !== HOME).map((id): Segment => ({ app_id: id, steps: ["permissions"] }));
  return [...segments.slice(0, -1), ...added, last];
}

export function first(segments: readonly Segment[]): Position {
  return { index: 0, step: segments[0]?.steps[0] ?? "welcome" };
}

/** The step after `at`, into the next segment at a segment's end; null after the last step. */
export function advance(segments: readonly Segment[], at: Position): Position | null {
  const segment = segments[at.index];
  if (!segment) return null;
  const i = segment.steps.indexOf(at.step);
  const next = i >= 0 ? segment.steps[i + 1] : undefined;
  if (next) return { index: at.index, step: next };
  for (let index = at.index + 1; index < segments.length; index++) {
    const step = segments[index]!.steps[0];
    if (step) return { index, step };
  }
  return null;
}

const isStep = (value: unknown): value is StepName => STEPS.includes(value as StepName);

function isSegment(value: unknown): value is Segment {
  return (
    isRecord(value) &&
    typeof value.app_id === "string" &&
    value.app_id !== "" &&
    Array.isArray(value.steps) &&
    value.steps.every(isStep)
  );
}

/**
 * Whether a saved step can resume: a known flow whose segments are well formed, and a step of the
 * segment at its index. Anything else (a file changed by hand) would leave a flow no call can move.
 */
export function valid(saved: unknown): saved is SavedStep {
  if (!isRecord(saved) || !FLOWS.includes(saved.flow as FlowName)) return false;
  if (!Array.isArray(saved.segments) || !saved.segments.every(isSegment)) return false;
  if (typeof saved.index !== "number" || !Number.isInteger(saved.index)) return false;
  if (saved.install !== undefined && saved.install !== null && !isRecord(saved.install)) return false;
  const segment: Segment | undefined = saved.segments[saved.index];
  return segment !== undefined && isStep(saved.step) && segment.steps.includes(saved.step);
}

/** An install record as the controller relies on it: its app id and its token are text. */
export function installRecordOf(value: unknown, token?: string): InstallRecord | null {
  if (!isRecord(value) || typeof value.app_id !== "string" || value.app_id === "") return null;
  const redeemed = token ?? value.token;
  return typeof redeemed === "string" && redeemed !== "" ? { ...value, app_id: value.app_id, token: redeemed } : null;
}

// ---------------------------------------------------------------------------
// What pages are shown

/** One Mac permission of one helper; the label stays in the shell. */
export interface PermissionRow {
  key: PermissionKey;
  helper: string;
  label: string;
  status: "granted" | "denied" | "not_granted";
  how: "dialog" | "settings";
  relaunch: boolean;
  required: boolean;
}
export type PageRow = Omit<PermissionRow, "label">;

export function toPageRow(row: PermissionRow): PageRow {
  const { label: _label, ...rest } = row;
  return rest;
}

/** One card of the chooser. */
export interface AppChoice {
  app_id: string;
  name: string;
  logo_url: string | null;
  tagline: string;
  locked: boolean;
  selected: boolean;
  asks: string[];
}

export type SignInPageState = "waiting" | "slow" | "expired" | "cancelled" | "failed";
export type HelpersState = "downloading" | "ready" | "failed";

/** Version 1 of what an onboarding page is shown, sent on every change. */
export interface SetupView {
  v: 1;
  flow: FlowName;
  step: StepName;
  app: { app_id: string; name: string; logo_url: string | null; tagline: string };
  sign_in: { url: string; state: SignInPageState } | null;
  choices: AppChoice[] | null;
  permissions: PageRow[];
  helpers: HelpersState;
  restarted: boolean;
}

// ---------------------------------------------------------------------------
// Views the rest of the app uses

/** What the helper choice reads of an app of the list. */
export interface WantingApp {
  app_id: string;
  manifest: { helpers: readonly string[] };
}

/** What `setup.json` answers: the apps set up on this Mac, and whether a flow can resume. */
export interface SetupRecord {
  isSetUp(appId: string): boolean;
  resumable(): boolean;
  helpersWanted(apps: readonly WantingApp[]): readonly string[];
}

/** The calls of the onboarding window's page and of the apps' permission rows. */
export interface SetupPageCalls {
  state_(): unknown;
  next(): unknown;
  choose(appIds: string[]): unknown;
  allow(key: PermissionKey): unknown;
  openPane(key: PermissionKey): unknown;
  reopenSignIn(): unknown;
  copySignInLink(): unknown;
  finish(): unknown;
  preview(port: PagePort): unknown;
  rowsOf(appId: string): unknown;
  request(appId: string, key: PermissionKey): unknown;
}

/** The flows: the onboarding window, setup jobs, a fresh list's reconciliation and the page calls. */
export interface SetupFlows extends SetupPageCalls {
  focus(): boolean;
  begin(): Promise<void>;
  start(appId: string): Promise<void>;
  startFromToken(): Promise<void>;
  markSetUp(appId: string): Promise<void>;
  reconcile(apps: readonly AppEntry[], notify: boolean): void;
  removeUnused(wanted: readonly string[]): Promise<void>;
}

/** Setup as the rest of the app reaches it. */
export type SetupControl = SetupRecord & SetupFlows;

// ---------------------------------------------------------------------------
// setup.json

function defaults(): SetupState {
  return { set_up: idMap(undefined), finish: [], notified: [] };
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/** A copy without a prototype, so that any app id, "__proto__" too, is a key like the others. */
function idMap(value: unknown): Record<string, string> {
  const map = Object.create(null) as Record<string, string>;
  if (isRecord(value)) Object.assign(map, value);
  return map;
}

function addOnce(list: string[], id: string): void {
  if (!list.includes(id)) list.push(id);
}

function removeFrom(list: string[], id: string): void {
  const i = list.indexOf(id);
  if (i >= 0) list.splice(i, 1);
}

/** `setup.json` over its defaults: the apps set up on this Mac, and the saves of the state. */
export class SetupFile implements SetupRecord {
  readonly file: string;
  state: SetupState = defaults();
  private readonly saving = new SerialChain();

  constructor(host: { dataDir: string }) {
    this.file = join(host.dataDir, SETUP_FILE);
  }

  /**
   * Reads `setup.json` over the defaults, key by key. A missing file leaves the defaults; an
   * unreadable one is moved aside and reported, and the Mac starts with nothing set up. Known
   * keys of the wrong type fall back to their defaults, so that no later step fails on them.
   */
  async load(): Promise<void> {
    const read = await readStartupFile(this.file, "setup.load", (text) => {
      const value = parseJson(text, SETUP_FILE);
      if (!isRecord(value)) throw new Error(`${SETUP_FILE} is not an object`);
      return value;
    });
    const state: SetupState = { ...defaults(), ...(read ?? {}) };
    state.set_up = idMap(state.set_up);
    state.finish = texts(state.finish);
    state.notified = texts(state.notified);
    if (state.tokens_used !== undefined) {
      if (Array.isArray(state.tokens_used)) state.tokens_used = texts(state.tokens_used);
      else delete state.tokens_used;
    }
    // A saved step that cannot resume is forgotten here; the file keeps it until the next save.
    if (state.onboarding !== undefined && !valid(state.onboarding)) delete state.onboarding;
    this.state = state;
  }

  /**
   * Writes the state as it is now, after every earlier save, so the last call's state is what
   * stays on disk. A failed write fails only its own call.
   */
  save(): Promise<void> {
    const text = JSON.stringify(this.state);
    return this.saving.run(() => writePrivate(this.file, text));
  }

  /** Settles once every save asked so far has ended, either way. */
  saved(): Promise<void> {
    return this.saving.idle();
  }

  /** Whether `setup.json` holds the saved step of an unfinished flow. */
  resumable(): boolean {
    return this.state.onboarding !== undefined;
  }

  /** Whether the app is set up on this Mac; never fails. */
  isSetUp(appId: string): boolean {
    return Object.hasOwn(this.state.set_up, appId);
  }

  /** The helpers of the apps of the list that are set up or waiting to be finished, on or off. */
  helpersWanted(apps: readonly WantingApp[]): string[] {
    const wanted = new Set<string>();
    for (const app of apps) {
      if (!this.isSetUp(app.app_id) && !this.state.finish.includes(app.app_id)) continue;
      for (const id of app.manifest.helpers) if (isHelperId(id)) wanted.add(id);
    }
    return [...wanted];
  }

  /** Marks the app set up at `at` (an ISO time); it no longer waits to be finished. */
  mark(appId: string, at: string): void {
    this.state.set_up[appId] = at;
    removeFrom(this.state.finish, appId);
  }

  unmark(appId: string): void {
    delete this.state.set_up[appId];
  }

  tokensUsed(): readonly string[] {
    return this.state.tokens_used ?? [];
  }
}

// ---------------------------------------------------------------------------
// The controller's collaborators

export type SetupSignInState =
  | { kind: "signed_out" }
  | { kind: "signing_in"; url: string }
  | { kind: "signed_in" }
  | { kind: "failed"; reason: string };

/** What setup reads and calls of the device model. */
export interface SetupModel {
  signIn(): SetupSignInState;
  startSignIn(options?: { installToken?: string }): Promise<void>;
  cancelSignIn(): void;
  /** Once, the app that the directory named at sign-in; null when none. */
  takePendingApp(): string | null;
  onChange(listener: () => void): () => void;
}

/** What setup uses of the helper host. */
export interface SetupHelpers {
  sync(ids: readonly string[]): Promise<void>;
  installed(id: string): boolean;
  stop(id: string): Promise<void>;
}

export interface OnboardingTarget {
  url: string;
  app: AppEntry;
}

/** The one window in which setup runs, and the consent window beside it. */
export interface OnboardingWindowView {
  /** Shows the target's page, loading it only when it differs from the one last wanted. */
  show(target: OnboardingTarget): void;
  /** Delivers a view unless the page is loading (a loaded page asks for the state itself). */
  send(view: SetupView): void;
  front(): void;
  /** Closes without telling the closed listener. */
  close(): void;
  /** The listener gets true when the person closed the window, false while the app quits. */
  onClosed(listener: (byPerson: boolean) => void): void;
  /** Shows the directory's page of one app; completes when the person closes it. */
  openConsent(url: string): Promise<void>;
}

/** The note beside System Settings. */
export interface GuideView {
  show(label: string, relaunch: boolean): void;
  hide(): void;
}

/** What `Setup` is built with; the setup feature fills it. */
export interface SetupHost {
  helpers: SetupHelpers;
  dataDir: string;
  /** The home site's address. */
  internetUrl: string;
  /** The directory's address. */
  issuer: string;
  window: OnboardingWindowView;
  guide: GuideView;
  /** None until the relay feature has built it; setup jobs wait for it. */
  model(): SetupModel | undefined;
  /** Reads the app list again and gives it; fails when the read fails. */
  refresh(): Promise<readonly AppEntry[]>;
  /** The last app list. */
  apps(): readonly AppEntry[];
  /** The helper ids the shell needs for itself. */
  shellNeeds(): readonly string[];
  /** Opens or fronts an app's main window. */
  openApp(entry: AppEntry): void;
  closeAppWindows(appId: string): void;
  /** Shows the ready notification, whose click or "Set up" runs `run`. */
  notifyReady(entry: AppEntry, run: () => void): void;
  pulseTray(): void;
  /** The install token left by the download, or null; never fails. */
  readToken(): Promise<string | null>;
  /** Redeems a token with the directory; null when it does not know it; never fails. */
  redeem(issuer: string, token: string, installId: string): Promise<unknown>;
  installId(): Promise<string>;
  /** The permission rows of those helpers, in helper order; never fails. */
  readRows(helpers: readonly string[]): Promise<PermissionRow[]>;
  /** The labels of the required permissions of those helpers. */
  askLabels(helpers: readonly string[]): string[];
  /** An information message box. */
  message(text: string): void | Promise<void>;
  /** Asks for one permission: the helper's dialog, or the System Settings pane when only it can grant it. */
  requestRow(row: PermissionRow): Promise<void>;
  /** Opens the System Settings pane of a permission. */
  openPaneFor(key: PermissionKey): Promise<void>;
  /** Puts text on the clipboard. */
  copyText(text: string): Promise<void>;
  /** Runs the sound preview on a page's port; `started` gets its handle before anything is awaited. */
  runPreview(port: PagePort, log: (text: string) => void, started: (preview: PreviewHandle) => void): Promise<unknown>;
  clock?: Clock;
}

/** A running sound preview. */
export interface PreviewHandle {
  stop(reason: string): void;
}

/** The running flow. */
export interface SetupSession {
  flow: FlowName;
  segments: Segment[];
  at: Position;
  install: InstallRecord | null;
  /** Resumed from a saved step. */
  restarted: boolean;
  helpers: HelpersState;
  /** The helper download for the current segments has started and not failed. */
  synced: boolean;
  /** The rows last read on a permissions step of this flow; kept when the flow moves on. */
  rows: PermissionRow[];
}

/** Where a queued page call was asked: it acts only if the flow is still there. */
interface Asked {
  session: SetupSession | null;
  index: number;
  step: string;
}

const NO_SETUP = "No setup is running";
const NOT_OF_STEP = "Not a permission of this step";
const NOT_OF_APP = "Not a permission of this app";
const NO_SIGN_IN_LINK = "There is no sign-in link to copy";
/** Why a running preview stops when the flow moves, ends or loses its window. */
export const PREVIEW_ENDS = Object.freeze({
  moved: "setup left the ready step",
  replaced: "a newer preview started in the window",
  closed: "the onboarding window closed",
});
export const PREVIEW_LOG_FILE = "preview.log";
const MOVED_ON = "Setup has moved on since this was asked";
const DEFAULT_NAME = "Tamberwick";

/**
 * The row a page's call with a key acts on: two helpers can need one permission (Accessibility
 * for `audio` and `screen`), so the first of them not granted yet, else the first.
 */
function rowFor(rows: readonly PermissionRow[], key: PermissionKey): PermissionRow | undefined {
  return rows.find((r) => r.key === key && r.status !== "granted") ?? rows.find((r) => r.key === key);
}

function unique(ids: Iterable<string>): string[] {
  return [...new Set(ids)];
}

function helpersOfEntry(app: AppEntry): string[] {
  return texts(app.manifest.helpers).filter(isHelperId);
}

function dependsOn(app: AppEntry): string[] {
  return texts(app.manifest.depends_on);
}

function field(record: InstallRecord | null, key: string): string | undefined {
  const value = record?.[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}

function httpUrl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  try {
    const url = new URL(value);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** `path` on the origin of `address`; none when the path would lead to another origin. */
function onOrigin(address: string, path: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    if (origin === "null") return undefined;
    const url = new URL(path, origin);
    return url.origin === origin ? url.href : undefined;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------

export class Setup implements SetupControl {
  readonly file: string;
  /** The running flow, or null. */
  session: SetupSession | null = null;
  /** Helper ids of apps that went off, for removal, in insertion order. */
  readonly candidates = new Set<string>();

  private readonly store: SetupFile;
  private readonly clock: Clock;
  private readonly queue = new SerialChain();
  /** Apps whose setup job is queued or running. */
  private readonly starting = new Set<string>();
  private readonly modelExists: Promise<void>;
  private modelArrived: () => void = () => undefined;
  private pollTimer: TimerHandle | undefined;
  private polling = false;
  private lastSignIn = "";
  private slowTimer: TimerHandle | undefined;
  private signInSlow = false;
  private signedIn = false;
  /** The one preview of the onboarding window. */
  private previewing: PreviewHandle | undefined;
  private previewLines = Promise.resolve();

  constructor(private readonly host: SetupHost) {
    this.store = new SetupFile(host);
    this.file = this.store.file;
    this.clock = host.clock ?? systemClock;
    this.modelExists = new Promise((resolve) => {
      this.modelArrived = resolve;
    });
    host.window.onClosed((byPerson) => this.windowClosed(byPerson));
  }

  get state(): SetupState {
    return this.store.state;
  }

  /** Reads `setup.json`; called once, before anything else. */
  load(): Promise<void> {
    return this.store.load();
  }

  /** Follows the device model's changes; runs once every feature has registered. */
  watch(): void {
    const model = this.host.model();
    if (!model) throw new Error("Setup has no device model to watch");
    model.onChange(() => this.onModel());
    this.modelArrived();
  }

  isSetUp(appId: string): boolean {
    return this.store.isSetUp(appId);
  }

  /** Settles once every save of `setup.json` asked so far has ended, either way. */
  saved(): Promise<void> {
    return this.store.saved();
  }

  /** Settles once the jobs queued so far and the saves they asked for have ended. */
  async settled(): Promise<void> {
    await this.queue.idle();
    await this.store.saved();
    await this.previewLines;
  }

  resumable(): boolean {
    return this.store.resumable();
  }

  /** Marks the app set up; completes when the save has landed. */
  async markSetUp(appId: string): Promise<void> {
    this.store.mark(appId, this.isoNow());
    await this.store.save();
  }

  /** Records a redeemed token; the list only grows. */
  async markTokenUsed(token: string): Promise<void> {
    addOnce((this.state.tokens_used ??= []), token);
    await this.store.save();
  }

  /** When a flow runs, fronts its window and gives true. */
  focus(): boolean {
    if (!this.session) return false;
    this.host.window.front();
    return true;
  }

  /**
   * The helper ids of a listed app followed by those of the listed apps it depends on, without
   * repeats; none for an app the list does not hold.
   */
  helpersOfApp(appId: string): string[] {
    const apps = this.host.apps();
    const app = apps.find((a) => a.app_id === appId);
    if (!app) return [];
    const ids = helpersOfEntry(app);
    for (const dep of dependsOn(app)) {
      const entry = apps.find((a) => a.app_id === dep);
      if (entry) ids.push(...helpersOfEntry(entry));
    }
    return unique(ids);
  }

  /**
   * The helpers to keep: the shell's own, those of the apps set up or waiting to be finished, and
   * while a flow runs those of its apps, so the apps it is about to set up keep theirs.
   */
  helpersWanted(apps: readonly WantingApp[]): string[] {
    const ids = [...this.host.shellNeeds().filter(isHelperId), ...this.store.helpersWanted(apps)];
    for (const segment of this.session?.segments ?? []) ids.push(...this.helpersOfApp(segment.app_id));
    return unique(ids);
  }

  /**
   * The job queue: one job at a time in call order, each after the one before has ended either
   * way. Jobs wait for the device model, which start-up builds after setup. A failure is
   * reported and also reaches the caller.
   */
  run<T>(job: () => Promise<T> | T): Promise<T> {
    return this.queue
      .run(async () => {
        if (!this.host.model()) await this.modelExists;
        return job();
      })
      .catch((error: unknown) => {
        logError("A setup step failed:", error);
        reportError("setup.run", error);
        throw error;
      });
  }

  /** Opens onboarding as one job; a failure shows the neutral page with its message. Never fails. */
  async begin(): Promise<void> {
    try {
      await this.run(() => this.beginNow());
    } catch (error) {
      reportError("setup.begin", error);
      try {
        this.host.window.show({
          url: `${NEUTRAL_URL}#error=${encodeURIComponent(messageOf(error))}`,
          app: this.entryFor(HOME, null, undefined),
        });
      } catch (shown) {
        logError("The onboarding window could not show the failure:", shown);
        reportError("setup.begin", shown);
      }
    }
  }

  // ---- flows

  private async beginNow(): Promise<void> {
    if (this.session) {
      this.host.window.front();
      return;
    }
    const saved = this.state.onboarding;
    if (saved) {
      await this.resume(saved);
      return;
    }
    let install: InstallRecord | null = null;
    const token = await this.host.readToken();
    if (token) {
      install = installRecordOf(await this.host.redeem(this.host.issuer, token, await this.host.installId()), token);
      // The flow opens even when the list of used tokens could not be saved; the next save has it.
      if (install) await this.markTokenUsed(token).catch((error: unknown) => this.saveFailed(error));
    }
    await this.open("install", installSegments(install?.app_id), install);
  }

  private resume(saved: SavedStep): Promise<void> {
    return this.open(
      saved.flow,
      saved.segments,
      installRecordOf(saved.install),
      { index: saved.index, step: saved.step },
      true,
    );
  }

  private async open(
    flow: FlowName,
    segments: Segment[],
    install: InstallRecord | null,
    at: Position = first(segments),
    restarted = false,
  ): Promise<void> {
    this.session = { flow, segments, at, install, restarted, helpers: "downloading", synced: false, rows: [] };
    this.lastSignIn = "";
    await this.enter();
  }

  /**
   * Shows the current position and starts what its step needs. The position is saved first; a
   * failed save is reported and leaves the flow where it is shown, and the next save catches up.
   */
  private async enter(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.stopPreview(PREVIEW_ENDS.moved);
    this.state.onboarding = {
      flow: session.flow,
      segments: session.segments,
      index: session.at.index,
      step: session.at.step,
      install: session.install,
    };
    const saved = this.store.save().catch((error: unknown) => this.saveFailed(error));
    this.host.window.show({ url: this.pageUrl(session), app: this.currentEntry(session) });
    if (this.startStep(session)) this.push();
    await saved;
  }

  /** Starts what the step needs; false when it moves on by itself and shows nothing new. */
  private startStep(session: SetupSession): boolean {
    switch (session.at.step) {
      case "sign_in": {
        this.stopPoll();
        const kind = this.signInState().kind;
        if (kind === "signed_in") {
          this.queueSignedInAdvance();
          return false;
        }
        if (kind !== "signing_in") this.startSignIn(session);
        return true;
      }
      case "permissions":
        this.syncHelpers().catch((error: unknown) => this.backgroundFailed("setup.helpers", error));
        this.refreshRows(true).catch((error: unknown) => this.backgroundFailed("setup.rows", error));
        this.startPoll();
        return true;
      default:
        this.stopPoll();
        return true;
    }
  }

  private startSignIn(session: SetupSession): void {
    const token = session.install?.token;
    Promise.resolve()
      .then(() => this.host.model()?.startSignIn(token ? { installToken: token } : {}))
      .catch((error: unknown) => this.backgroundFailed("setup.sign-in", error));
  }

  /** Leaves the step: a permissions or ready step marks its segment; after the last step the flow completes. */
  private async goNext(): Promise<void> {
    const session = this.session;
    if (!session) return;
    if (session.at.step === "permissions" || session.at.step === "ready") await this.markSegment(session);
    // A window closed meanwhile dropped the flow; moving it on would show the window again.
    if (this.session !== session) return;
    const next = advance(session.segments, session.at);
    if (!next) {
      await this.complete();
      return;
    }
    session.at = next;
    await this.enter();
  }

  /** Marks the segment's dependencies and app set up, then reads the list so the app's background page starts. */
  private async markSegment(session: SetupSession): Promise<void> {
    const id = session.segments[session.at.index]?.app_id;
    if (id === undefined || this.isSetUp(id)) return;
    const entry = this.listed(id);
    if (!entry) return;
    const at = this.isoNow();
    for (const dep of dependsOn(entry)) this.store.mark(dep, at);
    this.store.mark(id, at);
    await this.store.save().catch((error: unknown) => this.saveFailed(error));
    await this.refreshReported();
  }

  private async complete(): Promise<void> {
    const session = this.session;
    this.session = null;
    this.stopPoll();
    this.clearSlow();
    this.stopPreview(PREVIEW_ENDS.moved);
    this.host.guide.hide();
    delete this.state.onboarding;
    // The window closes whatever the save did; the saved step goes with the next save.
    await this.store.save().catch((error: unknown) => this.saveFailed(error));
    this.host.window.close();
    const last = session?.segments.at(-1)?.app_id ?? HOME;
    try {
      const entry = this.listed(last);
      if (entry && entry.manifest.window_path !== "") this.host.openApp(entry);
    } finally {
      this.host.pulseTray();
    }
  }

  /** The window closed without `complete`: the flow leaves memory, its saved step stays. */
  private windowClosed(byPerson: boolean): void {
    this.stopPreview(PREVIEW_ENDS.closed);
    this.host.guide.hide();
    this.stopPoll();
    this.clearSlow();
    const running = this.session !== null;
    this.session = null;
    if (byPerson && running && this.signInState().kind === "signing_in") this.host.model()?.cancelSignIn();
  }

  // ---- the sign-in watch

  private onModel(): void {
    const kind = this.signInState().kind;
    const justSignedIn = kind === "signed_in" && !this.signedIn;
    this.signedIn = kind === "signed_in";
    if (justSignedIn) {
      const pending = this.host.model()?.takePendingApp() ?? null;
      if (!this.session && pending) void this.start(pending);
    }
    const session = this.session;
    if (!session) return;
    if (kind === "signing_in") {
      this.slowTimer ??= this.clock.setTimeout(() => {
        this.signInSlow = true;
        this.push();
      }, SIGN_IN_SLOW_MS);
    } else {
      this.clearSlow();
    }
    if (kind === "signed_in" && session.at.step === "sign_in") this.queueSignedInAdvance();
    else if (kind !== this.lastSignIn) this.push();
    this.lastSignIn = kind;
  }

  private queueSignedInAdvance(): void {
    // The queue reports a failure; nothing waits for this job.
    this.run(() => this.signedInAdvance()).catch(() => undefined);
  }

  /** Moves the sign-in step on once the app list was read with the new identity; a second call does nothing. */
  private async signedInAdvance(): Promise<void> {
    if (this.session?.at.step !== "sign_in") return;
    await this.refreshReported();
    await this.goNext();
  }

  private clearSlow(): void {
    this.clock.clearTimeout(this.slowTimer);
    this.slowTimer = undefined;
    this.signInSlow = false;
  }

  // ---- the permissions step

  /** Downloads the helpers of every app of the flow, once per flow unless it fails. */
  private async syncHelpers(): Promise<void> {
    const session = this.session;
    if (!session || session.synced) return;
    session.synced = true;
    session.helpers = "downloading";
    this.push();
    try {
      const wanted = unique(session.segments.flatMap((s) => this.helpersOfApp(s.app_id)));
      await this.host.helpers.sync(wanted);
      const missing = wanted.find((id) => !this.host.helpers.installed(id));
      if (missing !== undefined) throw new Error(`The ${missing} helper could not be installed`);
      session.helpers = "ready";
    } catch (error) {
      session.helpers = "failed";
      session.synced = false;
      logError("Setup could not install its helpers:", error);
      reportError("setup.helpers", error);
    }
    this.push();
    await this.refreshRows(true);
  }

  /** The helpers whose rows the current step shows. */
  rowHelpers(session: SetupSession): string[] {
    return this.helpersOfApp(session.segments[session.at.index]?.app_id ?? HOME);
  }

  /**
   * Reads the rows of the permissions step. A read that ends after the flow moved is dropped. A
   * row that turned granted since the last read brings the window back from System Settings.
   */
  private async refreshRows(force: boolean): Promise<void> {
    const session = this.session;
    if (session?.at.step !== "permissions") return;
    const at = session.at;
    const rows = await this.host.readRows(this.rowHelpers(session));
    if (this.session !== session || session.at !== at) return;
    const previous = session.rows;
    const grown = rows.some(
      (row) =>
        row.status === "granted" &&
        previous.find((p) => p.key === row.key && p.helper === row.helper)?.status !== "granted",
    );
    session.rows = rows;
    if (grown && rows.length > 0 && previous.length > 0) {
      this.host.guide.hide();
      this.host.window.front();
    }
    if (force || JSON.stringify(rows) !== JSON.stringify(previous)) this.push();
  }

  /** Reads the rows every second while a permissions step shows; a tick whose last read still runs is skipped. */
  private startPoll(): void {
    if (this.pollTimer) return;
    const tick = () => {
      this.pollTimer = this.clock.setTimeout(tick, ROW_POLL_MS);
      if (this.polling) return;
      this.polling = true;
      this.refreshRows(false)
        .catch((error: unknown) => this.backgroundFailed("setup.rows", error))
        .finally(() => {
          this.polling = false;
        });
    };
    this.pollTimer = this.clock.setTimeout(tick, ROW_POLL_MS);
  }

  private stopPoll(): void {
    this.clock.clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  // ---- what the page is shown

  /** The listed entry of the current app, else one made up from the install record. */
  currentEntry(session: SetupSession): AppEntry {
    const id = this.currentApp(session);
    const listed = this.listed(id);
    if (listed) return listed;
    const install = session.install?.app_id === id ? session.install : null;
    const url = httpUrl(field(install, "onboarding_url")) ?? (id === HOME ? this.homeUrl() : undefined);
    return this.entryFor(id, install, url);
  }

  /** The address of the current app's onboarding page. */
  pageUrl(session: SetupSession): string {
    const id = this.currentApp(session);
    const listed = this.listed(id);
    const installUrl = session.install?.app_id === id ? httpUrl(field(session.install, "onboarding_url")) : undefined;
    if (installUrl !== undefined && !listed) return installUrl;
    if (id === HOME && !listed) return this.homeUrl();
    const entry = listed ?? this.currentEntry(session);
    const path = entry.manifest.onboarding_path;
    if (!path) return NEUTRAL_URL;
    return onOrigin(entry.desktop_address, path) ?? NEUTRAL_URL;
  }

  /** The home site's onboarding page. */
  homeUrl(): string {
    return onOrigin(this.host.internetUrl, HOME_ONBOARDING_PATH) ?? NEUTRAL_URL;
  }

  /** An entry for an app that the list does not hold. */
  entryFor(appId: string, install: InstallRecord | null, url: string | undefined): AppEntry {
    const logo = field(install, "logo_url");
    return {
      app_id: appId,
      name: field(install, "name") ?? DEFAULT_NAME,
      logo_url: logo?.startsWith("data:image/") ? logo : null,
      tagline: typeof install?.tagline === "string" ? install.tagline : "",
      on: false,
      manifest: {
        window_path: "",
        background_path: null,
        helpers: [],
        menu_items: [],
        settings_pages: [],
        depends_on: [],
        onboarding_path: null,
      },
      desktop_address: url ?? NEUTRAL_URL,
      desktop_protocol: 1,
    };
  }

  view(session: SetupSession): SetupView {
    const entry = this.currentEntry(session);
    const step = session.at.step;
    return {
      v: 1,
      flow: session.flow,
      step,
      app: { app_id: entry.app_id, name: entry.name, logo_url: entry.logo_url, tagline: entry.tagline },
      sign_in: step === "sign_in" ? this.signInView() : null,
      choices: step === "choose" ? this.choices() : null,
      permissions: session.rows.map(toPageRow),
      helpers: session.helpers,
      restarted: session.restarted,
    };
  }

  /** Sends the running flow's view to its page. */
  push(): void {
    if (this.session) this.host.window.send(this.view(this.session));
  }

  private signInView(): { url: string; state: SignInPageState } {
    const signIn = this.signInState();
    if (signIn.kind === "signing_in") return { url: signIn.url, state: this.signInSlow ? "slow" : "waiting" };
    if (signIn.kind !== "failed") return { url: "", state: "waiting" };
    const state = signIn.reason === "expired" ? "expired" : signIn.reason === "cancelled" ? "cancelled" : "failed";
    return { url: "", state };
  }

  /** A card for each listed app with an onboarding page that no listed app depends on. */
  private choices(): AppChoice[] {
    const apps = this.host.apps();
    const dependencies = new Set(apps.flatMap(dependsOn));
    return apps
      .filter((app) => app.manifest.onboarding_path && !dependencies.has(app.app_id))
      .map((app) => ({
        app_id: app.app_id,
        name: app.name,
        logo_url: app.logo_url,
        tagline: app.tagline,
        locked: app.app_id === HOME,
        selected: app.app_id === HOME || app.on,
        asks: this.host.askLabels(this.helpersOfApp(app.app_id)),
      }));
  }

  // ---- the page calls that move the flow

  /** The view of the running flow at the moment of the call. */
  state_(): SetupView {
    if (!this.session) throw new Error(NO_SETUP);
    return this.view(this.session);
  }

  /** Moves the flow on from welcome, permissions or ready. */
  next(): Promise<void> {
    const asked = this.askedAt();
    return this.run(async () => {
      const { step } = this.stillAt(asked, NO_SETUP).at;
      if (step === "sign_in" || step === "choose") throw new Error(`next() does not apply to the ${step} step`);
      await this.goNext();
    });
  }

  /**
   * Applies the person's choice: the home app and the chosen apps the list holds, each turned on
   * for the account first when it is off; the flow stays at the chooser while the home app is off.
   */
  choose(appIds: readonly string[]): Promise<void> {
    const asked = this.askedAt();
    return this.run(async () => {
      const refusal = "choose() answers only the choose step";
      const session = this.stillAt(asked, refusal);
      if (session.at.step !== "choose") throw new Error(refusal);
      const given = appIds.filter((id): id is string => typeof id === "string");
      const chosen = unique([HOME, ...given]).filter((id) => this.listed(id) !== undefined);
      for (const id of chosen) {
        const entry = this.listed(id);
        const on = entry !== undefined && (await this.turnedOn(entry, entry.name));
        if (!on && id === HOME) return;
        if (this.session !== session) return;
      }
      session.segments = withChoice(session.segments, chosen);
      session.synced = false;
      await this.goNext();
    });
  }

  /** Leaves the ready step; after the last segment the flow completes. */
  finish(): Promise<void> {
    const asked = this.askedAt();
    return this.run(async () => {
      const refusal = "finish() answers only the ready step";
      if (this.stillAt(asked, refusal).at.step !== "ready") throw new Error(refusal);
      await this.goNext();
    });
  }

  /** Asks for a permission of the flow's last rows: its dialog, or its pane with the guide beside it. */
  allow(key: PermissionKey): Promise<void> {
    return this.run(async () => {
      const row = this.rowOfFlow(key);
      if (row.how === "settings") {
        await this.pane(row);
        return;
      }
      await this.host.requestRow(row);
      await this.refreshRows(true);
    });
  }

  /** Opens the pane of a permission of the flow's last rows, with the guide beside it. */
  openPane(key: PermissionKey): Promise<void> {
    return this.run(() => this.pane(this.rowOfFlow(key)));
  }

  /** Opens a new browser sign-in from the sign-in step; it is not waited for. */
  reopenSignIn(): Promise<void> {
    return this.run(() => {
      const session = this.session;
      if (session?.at.step !== "sign_in") throw new Error("reopenSignIn() answers only the sign_in step");
      if (this.signInState().kind !== "signed_in") this.startSignIn(session);
    });
  }

  /** Puts the sign-in page in progress on the clipboard, at any step. */
  async copySignInLink(): Promise<void> {
    const signIn = this.signInState();
    if (signIn.kind !== "signing_in") throw new Error(NO_SIGN_IN_LINK);
    try {
      await this.host.copyText(signIn.url);
    } catch (error) {
      logError("The sign-in link could not be copied:", error);
      reportError("setup.copy-link", error);
      throw error;
    }
  }

  /** Runs the sound preview on the ready step, in place of any earlier one; else closes the port. */
  async preview(port: PagePort): Promise<void> {
    if (this.session?.at.step !== "ready") {
      port.close();
      return;
    }
    this.stopPreview(PREVIEW_ENDS.replaced);
    await this.host.runPreview(
      port,
      (text) => this.previewLine(text),
      (preview) => {
        this.previewing = preview;
      },
    );
  }

  /** The rows of an app's helpers and of its dependencies', as read now, without their labels. */
  async rowsOf(appId: string): Promise<PageRow[]> {
    return (await this.host.readRows(this.helpersOfApp(appId))).map(toPageRow);
  }

  /** Asks for one permission of an app's rows; the page's own watch sees the outcome. */
  async request(appId: string, key: PermissionKey): Promise<void> {
    const row = rowFor(await this.host.readRows(this.helpersOfApp(appId)), key);
    if (!row) throw new Error(NOT_OF_APP);
    await this.host.requestRow(row);
  }

  private rowOfFlow(key: PermissionKey): PermissionRow {
    const row = rowFor(this.session?.rows ?? [], key);
    if (!row) throw new Error(NOT_OF_STEP);
    return row;
  }

  private async pane(row: PermissionRow): Promise<void> {
    await this.host.openPaneFor(row.key);
    this.host.guide.show(row.label, row.relaunch);
  }

  private stopPreview(reason: string): void {
    const preview = this.previewing;
    this.previewing = undefined;
    preview?.stop(reason);
  }

  /** One line of `preview.log`, after the lines before it; a failed append is dropped. */
  private previewLine(text: string): void {
    const line = `${this.isoNow()} ${text}\n`;
    const file = join(this.host.dataDir, PREVIEW_LOG_FILE);
    this.previewLines = this.previewLines.then(() => appendFile(file, line)).catch(() => undefined);
  }

  private askedAt(): Asked {
    const session = this.session;
    return { session, index: session?.at.index ?? -1, step: session?.at.step ?? "" };
  }

  /** The flow, when it is still where the call was asked: a second click never acts on the next step. */
  private stillAt(asked: Asked, refusal: string): SetupSession {
    const session = this.session;
    if (!session || !asked.session) throw new Error(refusal);
    if (session !== asked.session || session.at.index !== asked.index || session.at.step !== asked.step) {
      throw new Error(MOVED_ON);
    }
    return session;
  }

  // ---- setting up one app

  /**
   * Queues the setup of one app; never fails to its caller. An app whose setup is already queued
   * or running only brings the onboarding window forward.
   */
  async start(appId: string): Promise<void> {
    if (this.starting.has(appId) || this.session?.segments.some((s) => s.app_id === appId)) {
      this.host.window.front();
      return;
    }
    this.starting.add(appId);
    try {
      await this.run(() => this.setUp(appId));
    } catch (error) {
      reportError("setup.start", error);
      this.tell(messageOf(error));
    } finally {
      this.starting.delete(appId);
    }
  }

  /** The job of `start`. */
  private async setUp(appId: string): Promise<void> {
    if (this.signInState().kind !== "signed_in") {
      // Signed out, the app's own page runs the sign-in; a flow already running is not touched.
      if (!this.session) await this.open("link", installSegments(appId), null);
      return;
    }
    const entry = await this.entry(appId);
    if (!entry) throw new Error("Tamberwick has no such app for this account");
    if (entry.on && this.isSetUp(appId)) {
      if (entry.manifest.window_path !== "") this.host.openApp(entry);
      return;
    }
    if (this.session) {
      this.host.window.front();
      return;
    }
    // Nothing is downloaded before the person agreed: dependencies first, then the app.
    for (const dep of dependsOn(entry)) {
      const needed = await this.entry(dep);
      if (!needed) throw new Error(`${entry.name} needs an app that is not available`);
      if (!(await this.turnedOn(needed, entry.name))) return;
    }
    if (!(await this.turnedOn(entry, entry.name))) return;
    const rows = await this.host.readRows(this.helpersOfApp(appId));
    const granted = rows.every((row) => row.status === "granted");
    await this.open("finish", finishSegments(appId, granted), null);
  }

  /** Whether the app is on, at once or after the person closed its consent window. */
  async turnedOn(entry: AppEntry, forApp: string): Promise<boolean> {
    if (entry.on) return true;
    await this.host.window.openConsent(accountAppUrl(this.host.issuer, entry.app_id));
    await this.host.refresh();
    if (this.listed(entry.app_id)?.on === true) return true;
    this.tell(
      entry.app_id === forApp || entry.name === forApp
        ? `${entry.name} was not turned on`
        : `${forApp} needs ${entry.name} to finish setting up`,
    );
    return false;
  }

  /** The listed entry of an id, after one refresh when the list does not hold it. */
  async entry(appId: string): Promise<AppEntry | undefined> {
    const found = this.listed(appId);
    if (found) return found;
    await this.host.refresh();
    return this.listed(appId);
  }

  /** The install token of a signed-in launch: redeemed once per Mac, then its app is set up. */
  async startFromToken(): Promise<void> {
    const token = await this.host.readToken();
    if (!token || this.store.tokensUsed().includes(token)) return;
    const install = installRecordOf(
      await this.host.redeem(this.host.issuer, token, await this.host.installId()),
      token,
    );
    if (!install) return;
    await this.markTokenUsed(token);
    await this.start(install.app_id);
  }

  // ---- a fresh app list

  /**
   * Applies a fresh app list at once; never fails to its caller. A set-up app that is listed and
   * off loses its marks, windows and helpers; an app missing from the list keeps its marks (the
   * list may have dropped a malformed entry). Apps that depend on an app gone off must be finished
   * again. While no flow runs, apps newly on are announced once, but for those whose setup is starting.
   */
  reconcile(apps: readonly AppEntry[], mayNotify = true): void {
    const { state } = this;
    const byId = new Map<string, AppEntry>();
    for (const app of apps) if (!byId.has(app.app_id)) byId.set(app.app_id, app);
    const goneOff = Object.keys(state.set_up).filter((id) => byId.get(id)?.on === false);
    for (const id of goneOff) this.store.unmark(id);
    for (const id of goneOff) {
      this.guard("setup.reconcile", () => this.host.closeAppWindows(id));
      removeFrom(state.notified, id);
      for (const helper of helpersOfEntry(byId.get(id)!)) this.candidates.add(helper);
    }
    const off = new Set(goneOff);
    for (const id of Object.keys(state.set_up)) {
      const app = byId.get(id);
      if (!app || !dependsOn(app).some((dep) => off.has(dep))) continue;
      this.store.unmark(id);
      addOnce(state.finish, id);
      removeFrom(state.notified, id);
    }
    if (!this.session && mayNotify) {
      const dependencies = new Set(apps.filter((app) => app.on).flatMap(dependsOn));
      for (const app of apps) {
        const id = app.app_id;
        if (!app.on || this.isSetUp(id) || dependencies.has(id) || state.notified.includes(id)) continue;
        // An app whose setup is starting (its consent window open, say) is being set up already.
        if (this.starting.has(id)) continue;
        state.notified.push(id);
        this.guard("setup.notify", () => this.host.notifyReady(app, () => void this.start(id)));
      }
    }
    this.store.save().catch((error: unknown) => this.saveFailed(error));
  }

  /**
   * Deletes the removal candidates that nothing wants, with the wanted helpers taken again now:
   * a flow that began since the caller's list may want one. Each is stopped, then its folders
   * under `helpers` and `helper-data` go. The first failure ends the call; the ids failed on or not
   * reached stay candidates.
   */
  async removeUnused(wanted: readonly string[]): Promise<void> {
    const keep = new Set([...wanted, ...this.helpersWanted(this.host.apps())]);
    const removal = [...this.candidates].filter((id) => !keep.has(id) && isHelperId(id));
    for (const id of this.candidates) if (!removal.includes(id)) this.candidates.delete(id);
    for (const id of removal) {
      await this.host.helpers.stop(id);
      await rm(resolveInside(join(this.host.dataDir, "helpers"), id), { recursive: true, force: true });
      await rm(resolveInside(join(this.host.dataDir, "helper-data"), id), { recursive: true, force: true });
      this.candidates.delete(id);
    }
  }

  // ---- small parts

  private currentApp(session: SetupSession): string {
    return session.segments[session.at.index]?.app_id ?? HOME;
  }

  private listed(appId: string): AppEntry | undefined {
    return this.host.apps().find((app) => app.app_id === appId);
  }

  private signInState(): SetupSignInState {
    return this.host.model()?.signIn() ?? { kind: "signed_out" };
  }

  private isoNow(): string {
    return new Date(this.clock.now()).toISOString();
  }

  private async refreshReported(): Promise<void> {
    try {
      await this.host.refresh();
    } catch (error) {
      // The flow goes on with the list it has.
      logError("Setup could not read the app list:", error);
      reportError("setup.refresh", error);
    }
  }

  private tell(text: string): void {
    Promise.resolve()
      .then(() => this.host.message(text))
      .catch((error: unknown) => this.backgroundFailed("setup.message", error));
  }

  private guard(site: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      this.backgroundFailed(site, error);
    }
  }

  private saveFailed(error: unknown): void {
    logError("setup.json could not be saved:", error);
    reportError("setup.save", error);
  }

  private backgroundFailed(site: string, error: unknown): void {
    logError("Setup failed in the background:", error);
    reportError(site, error);
  }
}
