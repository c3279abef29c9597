// The application shell: lifecycle and single instance, opened links, paths, versions,
// power and activation events, the Dock and the pages' default user agent.
import type { Unsubscribe } from "../lib/emitter.ts";

/** One quit request; a listener may hold it (the quit then waits for whoever held it). */
export interface QuitRequest {
  hold(): void;
}

export interface AppShell {
  /** True on macOS, the only system with the login Keychain, the Dock and the macOS tools. */
  readonly isMac: boolean;
  /** Running from the built application bundle (false when started from the sources). */
  readonly packaged: boolean;
  /** The app's version. */
  readonly version: string;
  /** The running system's version as text (the macOS version on a Mac). */
  readonly osVersion: string;
  /** The running executable (in a bundle: .../<App>.app/Contents/MacOS/<App>). */
  readonly executablePath: string;
  /** The launch's own arguments (links, switches), without the program. */
  readonly argv: readonly string[];
  /** The user this process runs as; undefined on a system without user ids. */
  readonly userId?: number | undefined;
  /** This process's id, where the system has one. */
  readonly pid?: number | undefined;
  /** The computer's network name, which names a new machine ("Pat's MacBook.local"). */
  readonly hostName?: string | undefined;
  /** The system and processor, as a registration names them (`darwin-arm64`). */
  readonly systemTag?: string | undefined;

  isDebuggerAttached(): boolean;
  setName(name: string): void;
  /** The user's Application Support folder. */
  applicationSupportDir(): string;
  /** Points the platform's user-data folder at `path`; before the lock is taken. */
  setUserDataDir(path: string): void;
  userDataDir(): string;
  /**
   * Takes the single-instance lock in the user-data folder. False when another instance holds
   * it: this launch's arguments have then been handed to that instance.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;

  /** A second launch without links (the running instance should come forward). */
  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe;
  /**
   * Links of the app's scheme opened by the system, the launch's own included. Links that
   * arrive while nobody listens wait for the first listener.
   */
  onOpenLink(listener: (url: string) => void): Unsubscribe;
  /** Every quit request, before the app quits; listeners run in the order added. */
  onQuitRequested(listener: (request: QuitRequest) => void): Unsubscribe;
  /**
   * A termination signal. With no listener the platform asks for a quit itself; a listener
   * decides instead.
   */
  onTerminationSignal(listener: () => void): Unsubscribe;
  onSuspend(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
  /** The app became active (back from System Settings, for example). */
  onActivate(listener: () => void): Unsubscribe;

  /** Asks the application to quit (quit listeners may hold it). */
  quit(): void;
  /** Ends the process at once with `code`. */
  exit(code: number): void;

  /** Declares a scheme of the app's own pages as privileged; only before ready. */
  declarePrivilegedScheme(scheme: string): void;
  /** Appends one space and `token` to the pages' default user agent. */
  appendUserAgent(token: string): void;
  userAgent(): string;
  /** Shows the app's Dock icon; settles once the system shows it. */
  showDockIcon(): Promise<void>;
  hideDockIcon(): void;
  /** Brings the app to the front, taking focus from the active app. */
  bringToFront(): void;
  /** Keep running when the last window closes. */
  keepRunningWithoutWindows(): void;
  /** Opens a URL with the operating system (the default browser, or System Settings). */
  openExternal(url: string): Promise<void>;

  /** Makes the app the default handler of `scheme`'s links; false when the system refuses. */
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** Whether this launch was opened by the system at login. */
  readonly openedAtLogin: boolean;
  /** Whether the app runs from the Applications folder. */
  isInApplicationsFolder(): boolean;
  /** Asks the system to open the app at login (Login Items). */
  openAtLogin(): Promise<void>;
  /** Stops the system opening the app at login (removes it from Login Items). */
  leaveLoginItems(): Promise<void>;
  /**
   * The login item's status: "enabled", "requires-approval" (added, waiting for the person to
   * allow it), "not-registered", "not-found", or "unsupported" where the system has no Login Items.
   */
  loginItemStatus(): Promise<string>;
}
