// Quick capture: one press takes an interactive screenshot through the `screen` helper, asks
// for a comment and leaves the capture in the person's outbox, which delivers it to Sallowmere.
// It also keeps the person's list of workspaces (the session) fresh while signed in. Everything
// that touches the Mac comes from the host record, so the flow runs with stand-ins.
import { randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import { SallowmereError, type Fetcher } from "../desktop-service.ts";
import { settledWithin } from "../lib/bounded.ts";
import { systemClock, type Clock, type TimerHandle } from "../lib/clock.ts";
import { Emitter, type Unsubscribe } from "../lib/emitter.ts";
import { logError } from "../lib/log.ts";
import { Generation } from "../lib/serial.ts";
import type { Notifier } from "../meetings/notifier.ts";
import { PERMISSION_PANES } from "../meetings/permissions.ts";
import { reportError } from "../report.ts";
import { SallowmereClient, type CaptureContext, type CaptureThread, type CaptureWorkspace } from "./client.ts";
import { OUTBOX_NOTICES, Outbox, outboxPath } from "./outbox.ts";
import { SallowmereSettings } from "./settings.ts";
import { MAX_SCREENSHOT_BYTES } from "./shrink.ts";

/** How long a capture waits for a fresh session when a list is already known. */
export const SESSION_WAIT_MS = 3_000;
/** How long a capture waits for the session when none is known yet. */
export const FIRST_SESSION_WAIT_MS = 10_000;
/** The session is read again this often while started. */
export const SESSION_REFRESH_MS = 3_600_000;
/** The most characters a comment keeps (the comment field accepts no more). */
export const MAX_COMMENT_CHARS = 10_000;
export const CAPTURE_REPORT_SITE = "sallowmere.capture";

/** The notices of the flow; all but the permission one are titled `title`. */
export const CAPTURE_NOTICES = {
  title: "Sallowmere",
  signIn: "Sign in to Tamberwick Desktop to send captures",
  offline: "Sallowmere could not be reached. Try again when you are online.",
  noWorkspace: "You aren't in a Sallowmere workspace",
  settingUp: "Screen access is still being set up",
  failed: "The capture could not be taken. Try again.",
  permissionTitle: "Tamberwick Desktop needs permission",
  permission:
    "Allow Tamberwick Desktop in System Settings › Privacy & Security › Screen & System Audio Recording, then try again. Click to open it.",
} as const;

/** The front app as the `screen` helper reports it. */
export interface FrontmostApp {
  app_name: string;
  bundle_id: string | null;
  window_title: string | null;
  display: { width: number; height: number };
}

/** The comment field: the typed text, or null when the person dismissed it. */
export interface CommentField {
  ask(label: string): Promise<string | null>;
}

/** The members of the capture's host that the quick-capture feature provides. */
export interface QuickCaptureHost {
  screenInstalled(): boolean;
  screenGranted(): Promise<boolean>;
  askScreenAccess(): Promise<void>;
  /** Null when the front app could not be read. */
  frontmost(): Promise<FrontmostApp | null>;
  /** Null when the person cancelled. */
  screencapture(): Promise<Uint8Array | null>;
  shrink(png: Uint8Array): Promise<Uint8Array>;
  /** The primary display's size in pixels. */
  displaySize(): { width: number; height: number };
  readonly macosVersion: string;
  readonly desktopVersion: string;
  readonly notifier: Pick<Notifier, "notice">;
  /** The comment field (the capture window once the menu-bar interface provides it). */
  readonly field?: CommentField | undefined;
}

/** The members the device model adds: who is signed in, and tokens for the service. */
export interface CaptureIdentity {
  /** The signed-in account (`owner`) and the machine's name, or null while signed out. */
  machine(): { owner: string; name: string } | null;
  /** A machine token for the service; `fresh` drops the cached one first. */
  token(fresh: boolean): Promise<string>;
}

export type CaptureHost = QuickCaptureHost & CaptureIdentity;

/** What the quick-capture feature hands the device model. */
export interface QuickCaptureEnvironment {
  /** The Sallowmere service's origin. */
  url: string;
  host: QuickCaptureHost;
}

/** What the menu and Settings show of the quick capture. */
export interface CaptureView {
  waiting: number;
  workspaces: readonly CaptureWorkspace[];
  chosen: string | null;
  shortcut: string;
}

export type CaptureClient = Pick<SallowmereClient, "session" | "createThread">;
export type CaptureSettings = Pick<SallowmereSettings, "shortcut" | "workspace" | "set">;

export interface CaptureOptions {
  clock?: Clock;
  /** Client ids of new captures. */
  newId?: () => string;
}

// Lone surrogates: a high one not followed by a low one, or a low one not after a high one.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The comment as it is sent: trimmed, at most `MAX_COMMENT_CHARS` UTF-16 units (a pair cut in
 * half at the limit loses its half), and well-formed, so that its JSON is valid UTF-8 text.
 */
export function commentBody(text: string): string {
  let body = text.trim();
  if (body.length > MAX_COMMENT_CHARS) {
    body = body.slice(0, MAX_COMMENT_CHARS);
    if (/[\uD800-\uDBFF]$/.test(body)) body = body.slice(0, -1);
    body = body.trimEnd();
  }
  return body.replace(LONE_SURROGATE, "\uFFFD");
}

/** The label under the comment field: the workspace, a middle dot, the front app. */
function fieldLabel(workspace: CaptureWorkspace, front: FrontmostApp | null): string {
  return `${workspace.name} · ${front?.app_name ?? "Unknown"}`;
}

export class SallowmereCapture {
  private session: CaptureWorkspace[] | null = null;
  private outbox: Outbox | undefined;
  private refreshTimer: TimerHandle | undefined;
  private busy = false;
  /** The last stopped outbox's wind-down: a new one loads the folder only after it. */
  private stopping: Promise<void> = Promise.resolve();
  /** Bumped at each stop, so that a session read from before it is not taken in. */
  private readonly started = new Generation();
  private readonly changes = new Emitter<void>("sallowmere.listener");
  private readonly clock: Clock;
  private readonly newId: () => string;

  constructor(
    private readonly client: CaptureClient,
    private readonly settings: CaptureSettings,
    private readonly outboxDir: string,
    private readonly host: CaptureHost,
    options: CaptureOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? randomUUID;
  }

  onChange(listener: () => void): Unsubscribe {
    return this.changes.event(listener);
  }

  view(): CaptureView {
    return {
      waiting: this.outbox?.waiting ?? 0,
      workspaces: this.session ?? [],
      chosen: this.chosen(this.session ?? [])?.key ?? null,
      shortcut: this.settings.shortcut,
    };
  }

  /**
   * Signed in: builds and loads `owner`'s outbox (which starts sending), starts the hourly
   * session read and reads the session once. Fails when the outbox cannot be loaded; the
   * outbox and the refresh stay, so new captures are still added and sent.
   */
  async start(owner: string): Promise<void> {
    if (this.outbox) return;
    const outbox = new Outbox({
      dir: this.outboxDir,
      owner,
      clock: this.clock,
      send: (thread, screenshot) => this.send(thread, screenshot),
      refused: (message) => this.notify(OUTBOX_NOTICES.title, OUTBOX_NOTICES.refused(message)),
      expired: () => this.notify(OUTBOX_NOTICES.title, OUTBOX_NOTICES.expired),
      unreadable: () => this.notify(OUTBOX_NOTICES.title, OUTBOX_NOTICES.unreadable),
      changed: () => this.changed(),
    });
    this.outbox = outbox;
    this.armRefresh();
    // The previous outbox may still be sending one of the captures this one would load.
    await this.stopping;
    if (this.outbox !== outbox) return;
    try {
      await outbox.load();
    } finally {
      if (this.outbox === outbox) void this.refresh();
    }
  }

  /** Stops sending and refreshing; the captures stay on disk. Resolves once a send in flight ended. */
  stop(): Promise<void> {
    const outbox = this.detach();
    if (outbox) this.stopping = outbox.stop();
    this.changed();
    return this.stopping;
  }

  /** Stops, then deletes every waiting capture (the whole outbox folder). */
  async clear(): Promise<void> {
    const outbox = this.detach();
    this.changed();
    if (outbox) {
      this.stopping = outbox.clear();
      await this.stopping;
      return;
    }
    await this.stopping;
    await rm(this.outboxDir, { recursive: true, force: true });
  }

  /** Sends what waits now and reads the session again. */
  kick(): void {
    this.outbox?.kick();
    void this.refresh();
  }

  /** One whole capture; a press while one runs does nothing. Never fails: failures end in a notice. */
  async capture(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.runCapture();
    } catch (error) {
      logError("Quick capture failed:", error);
      reportError(CAPTURE_REPORT_SITE, error);
      this.notify(CAPTURE_NOTICES.title, CAPTURE_NOTICES.failed);
    } finally {
      this.busy = false;
    }
  }

  /** Stores the chosen workspace; fails with the write error, announcing nothing then. */
  async setWorkspace(key: string): Promise<void> {
    await this.settings.set({ workspace: key });
    this.changed();
  }

  /** Stores the shortcut (null: the default); fails with the write error, announcing nothing then. */
  async setShortcut(accelerator: string | null): Promise<void> {
    await this.settings.set({ shortcut: accelerator });
    this.changed();
  }

  /** One delivery attempt, with one more under a fresh token when the first token is refused. */
  async send(thread: CaptureThread, screenshot: Uint8Array): Promise<unknown> {
    try {
      return await this.client.createThread(await this.host.token(false), thread, screenshot);
    } catch (error) {
      if (!(error instanceof SallowmereError && error.status === 401)) throw error;
    }
    return this.client.createThread(await this.host.token(true), thread, screenshot);
  }

  // ---- the flow

  private async runCapture(): Promise<void> {
    const machine = this.host.machine();
    // The capture belongs to the outbox of the person who started it, even if they sign out.
    const outbox = this.outbox;
    if (!machine || !outbox) return this.notify(CAPTURE_NOTICES.title, CAPTURE_NOTICES.signIn);

    const known = this.session;
    const wait = known === null ? FIRST_SESSION_WAIT_MS : SESSION_WAIT_MS;
    const list = (await settledWithin(this.clock, this.refresh(), wait)) ?? known;
    if (list === null) return this.notify(CAPTURE_NOTICES.title, CAPTURE_NOTICES.offline);
    const workspace = this.chosen(list);
    if (!workspace) return this.notify(CAPTURE_NOTICES.title, CAPTURE_NOTICES.noWorkspace);

    if (!this.host.screenInstalled()) return this.notify(CAPTURE_NOTICES.title, CAPTURE_NOTICES.settingUp);
    if (!(await this.host.screenGranted())) {
      await this.host.askScreenAccess();
      return this.notify(
        CAPTURE_NOTICES.permissionTitle,
        CAPTURE_NOTICES.permission,
        PERMISSION_PANES.system_audio.url,
      );
    }

    // Read before the crosshair shows: the app the person was looking at.
    const front = await this.host.frontmost();
    let png = await this.host.screencapture();
    if (png === null) return;
    if (png.byteLength > MAX_SCREENSHOT_BYTES) png = await this.host.shrink(png);

    const field = this.host.field;
    if (!field) throw new Error("The comment field is not available");
    const typed = await field.ask(fieldLabel(workspace, front));
    const body = typed === null ? "" : commentBody(typed);
    if (body === "") return;

    const thread: CaptureThread = {
      client_id: this.newId(),
      workspace: workspace.key,
      body,
      captured_at: new Date(this.clock.now()).toISOString(),
      context: this.context(front, machine.name),
    };
    await outbox.add(thread, png);
  }

  private context(front: FrontmostApp | null, machineName: string): CaptureContext {
    const display = front ? front.display : this.host.displaySize();
    return {
      app_name: front?.app_name ?? "Unknown",
      bundle_id: front?.bundle_id ?? "unknown",
      window_title: front?.window_title ?? null,
      machine_name: machineName,
      desktop_version: this.host.desktopVersion,
      macos_version: this.host.macosVersion,
      display: { width: Math.round(display.width), height: Math.round(display.height) },
    };
  }

  /** The workspace captures go to now: the stored one while the list holds it, else the first. */
  private chosen(list: readonly CaptureWorkspace[]): CaptureWorkspace | undefined {
    const stored = this.settings.workspace;
    return list.find((w) => w.key === stored) ?? list[0];
  }

  // ---- the session

  /** Reads the session; never fails. The result is the session as it then is. */
  private async refresh(): Promise<CaptureWorkspace[] | null> {
    const generation = this.started.current;
    try {
      const list = await this.client.session(await this.host.token(false));
      if (!this.started.isCurrent(generation)) return this.session;
      this.session = list;
      this.changed();
    } catch (error) {
      if (!this.started.isCurrent(generation)) return this.session;
      if (error instanceof SallowmereError && error.status < 500) {
        // 403: in no workspace. Seen by the menu and the helper upkeep at the model's next change.
        if (error.status === 403) this.session = [];
      } else {
        logError("Sallowmere session not refreshed:", error);
      }
    }
    return this.session;
  }

  private armRefresh(): void {
    this.refreshTimer = this.clock.setTimeout(() => {
      void this.refresh();
      this.armRefresh();
    }, SESSION_REFRESH_MS);
  }

  /** Forgets the outbox, the refresh and the session; gives the outbox that was running. */
  private detach(): Outbox | undefined {
    const outbox = this.outbox;
    this.outbox = undefined;
    this.clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    this.session = null;
    this.started.next();
    return outbox;
  }

  private changed(): void {
    this.changes.fire();
  }

  /** Shows a notice; a notifier that throws is logged and never fails the caller. */
  private notify(title: string, body: string, openUrl?: string): void {
    try {
      this.host.notifier.notice(title, body, openUrl);
    } catch (error) {
      logError("Sallowmere notice could not be shown:", error);
    }
  }
}

/**
 * Builds the quick capture for the device model: its settings loaded from the data folder (an
 * unreadable settings.json is moved aside; only a failure to do so fails), the service's client
 * on the environment's origin, and the host made of the feature's members (a plain record) and
 * the model's.
 */
export async function buildQuickCapture(
  env: QuickCaptureEnvironment,
  identity: CaptureIdentity,
  dataDir: string,
  fetcher: Fetcher,
): Promise<SallowmereCapture> {
  const settings = new SallowmereSettings(dataDir);
  await settings.load();
  const host: CaptureHost = {
    ...env.host,
    machine: () => identity.machine(),
    token: (fresh) => identity.token(fresh),
  };
  return new SallowmereCapture(new SallowmereClient(env.url, fetcher), settings, outboxPath(dataDir), host);
}
