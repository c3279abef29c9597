// The stand-in application shell: lifecycle on process events (SIGTERM, SIGINT and SIGHUP ask
// for a quit), and the single instance: a lock file in the data folder held for the process's
// life (instance-lock.ts), and a Unix socket beside it over which a second start hands its
// arguments to the first and exits. The socket only carries the hand-over: losing it (a temp
// folder cleaner) never frees the lock, and the holder listens on it again.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { chmod, lstat, mkdir, unlink } from "node:fs/promises";
import { lstatSync, unlinkSync, watch, type FSWatcher } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { homedir, hostname, release, tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import inspector from "node:inspector";
import type { AppShell, QuitRequest } from "../app-shell.ts";
import { APP_LINK_PREFIX } from "../../lib/app-links.ts";
import { Emitter, type Unsubscribe } from "../../lib/emitter.ts";
import { LineReader } from "../../lib/lines.ts";
import { isRecord, tryParseJson } from "../../lib/json.ts";
import { logError, logLine } from "../../lib/log.ts";
import { LOCK_FILE, setAside, takeLock, type HeldLock } from "./instance-lock.ts";

export const LOCK_SOCKET = "instance.sock";
/** The program that opens http(s) addresses in a development run, in place of a default browser. */
export const BROWSER_VARIABLE = "TAMBERWICK_STANDIN_BROWSER";
const HANDOVER_TIMEOUT_MS = 5000;
/**
 * How long a second launch tries to reach a running holder that does not listen: one that has
 * just taken the lock, or one whose socket was removed and that has not found out yet.
 */
const ANSWER_GRACE_MS = 5000;
const ANSWER_RETRY_MS = 25;
/** How often the holder looks whether its socket is still there, while it cannot watch its folder. */
const SOCKET_CHECK_MS = 1000;
export const NOT_HANDED = "Tamberwick Desktop is already running, but this launch could not be handed to it";
/** Unix socket paths longer than this do not fit sun_path on every system. */
const MAX_SOCKET_PATH = 100;

export interface NodeAppShellOptions {
  version: string;
  argv: readonly string[];
  /** The stand-in is never a packaged build; tests may say otherwise. */
  packaged?: boolean;
  executablePath?: string;
}

/**
 * Where the lock socket lives: in the data folder, or, when that path is too long for a socket,
 * in a private folder of this user under the temp folder, named after the data folder.
 */
export function lockSocketPath(dataDir: string): string {
  const inside = join(dataDir, LOCK_SOCKET);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const digest = createHash("sha256").update(dataDir).digest("hex").slice(0, 24);
  return join(tmpdir(), `tamberwick-${process.getuid?.() ?? "user"}`, `${digest}.sock`);
}

/** The shared temp folder is only used through a folder that is ours alone. */
async function ensurePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await lstat(folder);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o077) !== 0) {
    throw new Error(`The single-instance folder ${folder} is not private to this user`);
  }
}

export class NodeAppShell implements AppShell {
  readonly isMac = process.platform === "darwin";
  readonly packaged: boolean;
  readonly version: string;
  readonly osVersion = release();
  readonly executablePath: string;
  readonly argv: readonly string[];
  readonly userId = process.getuid?.();
  readonly pid = process.pid;
  readonly hostName = hostname();
  readonly systemTag = `${process.platform}-${process.arch}`;

  private name = "node";
  private dataDir: string | undefined;
  private server: Server | undefined;
  private socketPath: string | undefined;
  /** The inode of our socket: at exit only our own socket is removed. */
  private socketInode: number | undefined;
  private socketCheck: NodeJS.Timeout | undefined;
  private socketWatch: FSWatcher | undefined;
  private lock: HeldLock | undefined;
  private ending = false;
  private agent: string;
  private readonly schemes: string[] = [];
  private readonly pendingLinks: string[] = [];
  private readonly quitRequested = new Emitter<QuitRequest>("main.quit-requested");
  private readonly termination = new Emitter<void>("main.termination-signal");
  private readonly links = new Emitter<string>("main.open-link");
  private readonly secondInstance = new Emitter<readonly string[]>("main.second-instance");
  private readonly suspend = new Emitter<void>("main.suspend");
  private readonly resume = new Emitter<void>("main.resume");
  private readonly activate = new Emitter<void>("main.activate");
  private readonly ready: Promise<void>;

  constructor(options: NodeAppShellOptions) {
    this.version = options.version;
    this.argv = [...options.argv];
    this.packaged = options.packaged ?? false;
    this.executablePath = options.executablePath ?? process.execPath;
    this.agent = `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) TamberwickDesktop/${options.version}`;
    this.pendingLinks.push(...this.argv.filter((a) => a.startsWith(APP_LINK_PREFIX)));
    this.ready = new Promise((resolve) => setImmediate(resolve));
    for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.on(signal, () => this.onSignal());
    // A last chance to remove the socket when the process ends some other way.
    process.on("exit", () => this.removeSocketSync());
  }

  private onSignal(): void {
    if (this.termination.size === 0) this.quit();
    else this.termination.fire();
  }

  isDebuggerAttached(): boolean {
    return inspector.url() !== undefined;
  }
  setName(name: string): void {
    this.name = name;
    process.title = name;
  }
  get appName(): string {
    return this.name;
  }
  applicationSupportDir(): string {
    return this.isMac ? join(homedir(), "Library", "Application Support") : join(homedir(), ".config");
  }
  setUserDataDir(path: string): void {
    this.dataDir = path;
  }
  userDataDir(): string {
    if (!this.dataDir) throw new Error("The user-data folder is not set");
    return this.dataDir;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const dataDir = this.userDataDir();
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const path = lockSocketPath(dataDir);
    if (path !== join(dataDir, LOCK_SOCKET)) await ensurePrivateFolder(dirname(path));
    const lockPath = join(dataDir, LOCK_FILE);
    let silentSince: { nonce: string; at: number } | undefined;
    for (;;) {
      const outcome = await takeLock(lockPath);
      if ("held" in outcome) {
        this.lock = outcome.held;
        await this.serve(path);
        this.watchSocket(path);
        await outcome.held.removeLeftovers();
        return true;
      }
      try {
        await this.handOver(path);
        return false;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== "ECONNREFUSED" && code !== "ENOENT") throw error;
      }
      // A live holder is never broken: past the grace this launch ends instead.
      const { holder } = outcome;
      if (silentSince?.nonce !== holder.nonce) silentSince = { nonce: holder.nonce, at: Date.now() };
      if (Date.now() - silentSince.at > ANSWER_GRACE_MS) {
        logLine(NOT_HANDED);
        this.exit(1);
        return false;
      }
      await sleep(ANSWER_RETRY_MS);
    }
  }

  /**
   * Listens again when the socket is removed or replaced: the lock stays ours either way. The
   * socket's folder is watched, so a quiet app never wakes for it; while the folder cannot be
   * watched (it went, or the system refused), the socket is looked at every second instead.
   */
  private watchSocket(path: string): void {
    const folder = dirname(path);
    const name = basename(path);
    const folderName = basename(folder);
    let checking = false;
    let again = false;
    let failed = false;
    const check = () => {
      if (this.ending) return;
      if (checking) {
        again = true;
        return;
      }
      checking = true;
      this.checkSocket(path)
        .then(() => {
          failed = false;
          // Listening again in a folder that is back: watched again.
          if (!this.socketWatch) watchFolder();
        })
        .catch((error: unknown) => {
          // Tried again each round; said once until it works.
          if (!failed) logError("Single-instance socket failed:", error);
          failed = true;
        })
        .finally(() => {
          checking = false;
          if (again) {
            again = false;
            check();
          }
        });
    };
    const poll = () => {
      this.socketWatch?.close();
      this.socketWatch = undefined;
      if (this.socketCheck || this.ending) return;
      this.socketCheck = setInterval(check, SOCKET_CHECK_MS);
      this.socketCheck.unref();
    };
    const watchFolder = () => {
      if (this.ending) return;
      let watcher: FSWatcher;
      try {
        watcher = watch(folder, { persistent: false }, (_event, file) => {
          // The folder itself going (a temp-folder cleaner) ends the watch: polled until it is back.
          if (file === folderName) poll();
          if (file === name || file === folderName || file === null) check();
        });
      } catch {
        poll();
        return;
      }
      watcher.on("error", () => {
        if (this.socketWatch === watcher) poll();
      });
      this.socketWatch = watcher;
      clearInterval(this.socketCheck);
      this.socketCheck = undefined;
      // What changed before the watch began.
      check();
    };
    watchFolder();
  }

  private async checkSocket(path: string): Promise<void> {
    const found = await lstat(path).catch(() => undefined);
    if (this.server && found?.isSocket() && found.ino === this.socketInode) return;
    if (this.ending) return;
    if (this.server) logLine(`${LOCK_SOCKET} was ${found ? "replaced" : "removed"}; listening on it again`);
    // Set aside first: closing the old server unlinks whatever is at the path.
    if (found && !found.isSocket()) {
      const target = await setAside(path);
      logLine(`${LOCK_SOCKET} was not a socket; moved it aside as ${target.slice(dirname(path).length + 1)}`);
    }
    const old = this.server;
    this.server = undefined;
    this.socketPath = undefined;
    old?.close();
    // A temp-folder cleaner may have taken the private folder as well.
    if (path !== join(this.userDataDir(), LOCK_SOCKET)) await ensurePrivateFolder(dirname(path));
    await this.serve(path);
  }

  /** Listens on the socket path; as the lock's holder, whatever was left there is ours to clear. */
  private async serve(path: string): Promise<void> {
    const found = await lstat(path).catch(() => undefined);
    if (found?.isSocket()) await unlink(path);
    else if (found) {
      const target = await setAside(path);
      logLine(`${LOCK_SOCKET} was not a socket; moved it aside as ${target.slice(dirname(path).length + 1)}`);
    }
    this.server = await this.listen(path);
    this.socketPath = path;
    this.socketInode = (await lstat(path)).ino;
    await chmod(path, 0o600);
  }

  private listen(path: string): Promise<Server> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => this.onLockConnection(socket));
      server.once("error", reject);
      server.listen(path, () => {
        server.off("error", reject);
        server.on("error", (error) => logError("Single-instance socket failed:", error));
        resolve(server);
      });
    });
  }

  private onLockConnection(socket: Socket): void {
    const reader = new LineReader();
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => undefined);
    socket.on("data", (chunk: Buffer) => {
      let lines: string[];
      try {
        lines = reader.push(chunk);
      } catch {
        socket.destroy();
        return;
      }
      const first = lines[0];
      if (first === undefined) return;
      const message = tryParseJson(first);
      const argv =
        isRecord(message) && Array.isArray(message.argv)
          ? message.argv.filter((a): a is string => typeof a === "string")
          : undefined;
      socket.end("ok\n");
      if (argv) this.receiveSecondLaunch(argv);
    });
  }

  private receiveSecondLaunch(argv: readonly string[]): void {
    const links = argv.filter((a) => a.startsWith(APP_LINK_PREFIX));
    // Links can carry sign-in codes: only their number is logged.
    logLine(`Second launch handed over ${links.length} link${links.length === 1 ? "" : "s"}`);
    if (links.length === 0) this.secondInstance.fire(argv);
    for (const link of links) this.deliverLink(link);
  }

  private deliverLink(url: string): void {
    if (this.links.size === 0) {
      this.pendingLinks.push(url);
      return;
    }
    this.links.fire(url);
  }

  private handOver(path: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = createConnection(path);
      let answered = false;
      const timer = setTimeout(() => {
        socket.destroy();
        // The running instance holds the lock even when it answers slowly.
        resolve();
      }, HANDOVER_TIMEOUT_MS);
      socket.once("connect", () => socket.write(JSON.stringify({ argv: this.argv }) + "\n"));
      socket.on("data", () => (answered = true));
      socket.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      socket.once("close", () => {
        clearTimeout(timer);
        if (answered) resolve();
        else reject(Object.assign(new Error("The running instance closed the hand-over"), { code: "ECONNREFUSED" }));
      });
    });
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe {
    return this.secondInstance.event(listener);
  }
  onOpenLink(listener: (url: string) => void): Unsubscribe {
    const remove = this.links.event(listener);
    // Links that came before anyone listened go to the first listener, through an emitter of
    // their own, so a listener that throws is reported like any other.
    const waiting = new Emitter<string>("main.open-link");
    waiting.event(listener);
    for (const url of this.pendingLinks.splice(0)) waiting.fire(url);
    return remove;
  }
  onQuitRequested(listener: (request: QuitRequest) => void): Unsubscribe {
    return this.quitRequested.event(listener);
  }
  onTerminationSignal(listener: () => void): Unsubscribe {
    return this.termination.event(listener);
  }
  onSuspend(listener: () => void): Unsubscribe {
    return this.suspend.event(listener);
  }
  onResume(listener: () => void): Unsubscribe {
    return this.resume.event(listener);
  }
  onActivate(listener: () => void): Unsubscribe {
    return this.activate.event(listener);
  }

  quit(): void {
    if (this.ending) return;
    let held = false;
    const request: QuitRequest = { hold: () => (held = true) };
    this.quitRequested.fire(request);
    if (!held) this.exit(0);
  }

  exit(code: number): void {
    if (this.ending) return;
    this.ending = true;
    clearInterval(this.socketCheck);
    this.socketWatch?.close();
    this.server?.close();
    this.removeSocketSync();
    process.exit(code);
  }

  /** At exit: our socket, then our lock; what another instance put in their place stays. */
  private removeSocketSync(): void {
    if (this.socketPath) {
      try {
        if (lstatSync(this.socketPath).ino === this.socketInode) unlinkSync(this.socketPath);
      } catch {
        // Already gone.
      }
      this.socketPath = undefined;
    }
    this.lock?.release();
    this.lock = undefined;
  }

  declarePrivilegedScheme(scheme: string): void {
    this.schemes.push(scheme);
  }
  appendUserAgent(token: string): void {
    this.agent = `${this.agent} ${token}`;
  }
  userAgent(): string {
    return this.agent;
  }
  /** No Dock here: what a Mac's Dock would show, and when the app last came to the front, for the local page. */
  readonly dock: { shown: boolean; broughtToFrontAt: number | null } = { shown: false, broughtToFrontAt: null };
  async showDockIcon(): Promise<void> {
    this.dock.shown = true;
  }
  hideDockIcon(): void {
    this.dock.shown = false;
  }
  bringToFront(): void {
    this.dock.broughtToFrontAt = Date.now();
  }
  keepRunningWithoutWindows(): void {
    // The lock socket keeps the event loop alive with no window open.
  }
  setAsDefaultProtocolClient(_scheme: string): boolean {
    // The stand-in's links arrive as arguments of a second start.
    return true;
  }
  readonly openedAtLogin = false;
  isInApplicationsFolder(): boolean {
    return this.executablePath.startsWith("/Applications/");
  }
  // No Login Items here: the Settings switch is kept for this run only.
  private loginItem = "unsupported";
  async openAtLogin(): Promise<void> {
    this.loginItem = "enabled";
  }
  async leaveLoginItems(): Promise<void> {
    this.loginItem = "not-registered";
  }
  async loginItemStatus(): Promise<string> {
    return this.loginItem;
  }
  async openExternal(url: string): Promise<void> {
    // No desktop to open it on: the address without its query (which may carry a state or code).
    let shown: string;
    try {
      const parsed = new URL(url);
      shown = `${parsed.origin}${parsed.pathname}`;
    } catch {
      shown = "(not a URL)";
    }
    logLine(`Open in the browser: ${shown}`);
    // A development run may name a program that plays the default browser (given the address).
    const browser = process.env[BROWSER_VARIABLE]?.trim();
    if (browser && /^https?:/i.test(url)) {
      const child = spawn(browser, [url], { detached: true, stdio: "ignore" });
      child.on("error", (error) => logError("The browser program could not start:", error));
      child.unref();
    }
  }
}
