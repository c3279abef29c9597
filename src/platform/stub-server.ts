// The shell runtime's server for per-app Dock stubs (macOS packaged builds only).
import type { Unsubscribe } from "../lib/emitter.ts";

export type StubMenuItem =
  | { kind: "separator" }
  | { kind: "role"; role: "about" | "services" | "hide" | "hideOthers" | "unhide" | "quit" | "editMenu" | "windowMenu" }
  | { kind: "item"; label: string; accelerator?: string; click: () => void };

export interface StubHandle {
  readonly bundleId: string;
  readonly bundlePath: string;
  /** Tests the stub's code signature against a requirement text; may throw. */
  satisfiesCodeRequirement(requirement: string): Promise<boolean>;
  quit(): void;
  setApplicationMenu(items: readonly StubMenuItem[]): void;
  isConnected(): boolean;
  onActivate(listener: (hasVisibleWindows: boolean) => void): Unsubscribe;
  onOpenUrl(listener: (url: string) => void): Unsubscribe;
  onOpenFile(listener: (path: string) => void): Unsubscribe;
  onDisconnected(listener: () => void): Unsubscribe;
}

export interface StubServer {
  /** Starts serving under `name`; rejects when the runtime cannot. */
  start(name: string): Promise<void>;
  onConnected(listener: (handle: StubHandle) => void): Unsubscribe;
  /** A stub launched from another version of the shell. */
  onOtherVersion(listener: (path: string) => void): Unsubscribe;
}
