// An in-memory application shell that records what it was asked and lets tests fire events.
import { APP_LINK_PREFIX } from "../../../src/lib/app-links.ts";
import type { AppShell, QuitRequest } from "../../../src/platform/app-shell.ts";
import type { Unsubscribe } from "../../../src/lib/emitter.ts";
import { Listeners } from "./listeners.ts";

export interface FakeAppShellOptions {
  isMac?: boolean;
  packaged?: boolean;
  version?: string;
  osVersion?: string;
  executablePath?: string;
  argv?: string[];
  applicationSupport?: string;
  debugger?: boolean;
  /** Another instance holds the lock: requestSingleInstanceLock answers false. */
  otherInstance?: boolean;
  openedAtLogin?: boolean;
  inApplications?: boolean;
  /** What loginItemStatus answers after openAtLogin ("unsupported" by default). */
  loginItemStatus?: string;
  /** The system refuses the default scheme handler. */
  refuseSchemes?: boolean;
}

export class FakeAppShell implements AppShell {
  readonly isMac: boolean;
  readonly packaged: boolean;
  readonly version: string;
  readonly osVersion: string;
  readonly executablePath: string;
  readonly argv: readonly string[];
  /** Everything asked of the shell, in order (names and arguments). */
  readonly calls: string[] = [];
  name: string | undefined;
  dataDir: string | undefined;
  readonly schemes: string[] = [];
  agent = "FakeAgent/1";
  dockHidden = false;
  keepsRunning = false;
  readonly opened: string[] = [];
  /** The exit status once the app quit or exited. */
  exitCode: number | undefined;
  readonly exited: Promise<number>;
  private resolveExit!: (code: number) => void;
  private readonly pendingLinks: string[] = [];
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((r) => (this.readyResolve = r));
  private readonly quits = new Listeners<[QuitRequest]>();
  private readonly signals = new Listeners<[]>();
  private readonly links = new Listeners<[string]>();
  private readonly second = new Listeners<[readonly string[]]>();
  private readonly suspends = new Listeners<[]>();
  private readonly resumes = new Listeners<[]>();
  private readonly activations = new Listeners<[]>();

  constructor(private readonly options: FakeAppShellOptions = {}) {
    this.isMac = options.isMac ?? false;
    this.packaged = options.packaged ?? false;
    this.version = options.version ?? "1.0.0";
    this.osVersion = options.osVersion ?? "15.1";
    this.executablePath = options.executablePath ?? "/usr/bin/node";
    this.argv = options.argv ?? [];
    this.pendingLinks.push(...this.argv.filter((a) => a.startsWith(APP_LINK_PREFIX)));
    this.exited = new Promise((r) => (this.resolveExit = r));
  }

  /** Lets whenReady resolve (it waits for this, so tests control the ready moment). */
  makeReady(): void {
    this.readyResolve();
  }

  isDebuggerAttached(): boolean {
    return this.options.debugger ?? false;
  }
  setName(name: string): void {
    this.calls.push(`setName ${name}`);
    this.name = name;
  }
  applicationSupportDir(): string {
    return this.options.applicationSupport ?? "/home/test/Library/Application Support";
  }
  setUserDataDir(path: string): void {
    this.calls.push("setUserDataDir");
    this.dataDir = path;
  }
  userDataDir(): string {
    if (!this.dataDir) throw new Error("The user-data folder is not set");
    return this.dataDir;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.calls.push("requestSingleInstanceLock");
    return !this.options.otherInstance;
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe {
    return this.second.add(listener);
  }
  onOpenLink(listener: (url: string) => void): Unsubscribe {
    const off = this.links.add(listener);
    for (const url of this.pendingLinks.splice(0)) listener(url);
    return off;
  }
  onQuitRequested(listener: (request: QuitRequest) => void): Unsubscribe {
    return this.quits.add(listener);
  }
  onTerminationSignal(listener: () => void): Unsubscribe {
    return this.signals.add(listener);
  }
  onSuspend(listener: () => void): Unsubscribe {
    return this.suspends.add(listener);
  }
  onResume(listener: () => void): Unsubscribe {
    return this.resumes.add(listener);
  }
  onActivate(listener: () => void): Unsubscribe {
    return this.activations.add(listener);
  }

  quit(): void {
    this.calls.push("quit");
    if (this.exitCode !== undefined) return;
    let held = false;
    this.quits.fire({ hold: () => (held = true) });
    if (!held) this.exit(0);
  }
  exit(code: number): void {
    this.calls.push(`exit ${code}`);
    if (this.exitCode !== undefined) return;
    this.exitCode = code;
    this.resolveExit(code);
  }

  declarePrivilegedScheme(scheme: string): void {
    this.calls.push(`declarePrivilegedScheme ${scheme}`);
    this.schemes.push(scheme);
  }
  appendUserAgent(token: string): void {
    this.agent = `${this.agent} ${token}`;
  }
  userAgent(): string {
    return this.agent;
  }
  async showDockIcon(): Promise<void> {
    this.calls.push("showDockIcon");
    this.dockHidden = false;
  }
  hideDockIcon(): void {
    this.calls.push("hideDockIcon");
    this.dockHidden = true;
  }
  bringToFront(): void {
    this.calls.push("bringToFront");
  }
  keepRunningWithoutWindows(): void {
    this.keepsRunning = true;
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  readonly protocolClients: string[] = [];
  loginItemRequests = 0;
  leftLoginItems = false;
  setAsDefaultProtocolClient(scheme: string): boolean {
    this.calls.push(`setAsDefaultProtocolClient ${scheme}`);
    if (this.options.refuseSchemes) return false;
    this.protocolClients.push(scheme);
    return true;
  }
  get openedAtLogin(): boolean {
    return this.options.openedAtLogin ?? false;
  }
  isInApplicationsFolder(): boolean {
    return this.options.inApplications ?? false;
  }
  async openAtLogin(): Promise<void> {
    this.loginItemRequests++;
    this.leftLoginItems = false;
  }
  async leaveLoginItems(): Promise<void> {
    this.leftLoginItems = true;
  }
  async loginItemStatus(): Promise<string> {
    if (this.leftLoginItems) return "not-registered";
    return this.loginItemRequests > 0 ? (this.options.loginItemStatus ?? "unsupported") : "not-registered";
  }

  // Events a test fires.
  terminate(): void {
    if (this.signals.size === 0) this.quit();
    else this.signals.fire();
  }
  openLink(url: string): void {
    if (this.links.size === 0) this.pendingLinks.push(url);
    else this.links.fire(url);
  }
  secondLaunch(argv: readonly string[]): void {
    this.second.fire(argv);
  }
  sleep(): void {
    this.suspends.fire();
  }
  wake(): void {
    this.resumes.fire();
  }
  activate(): void {
    this.activations.fire();
  }
}
