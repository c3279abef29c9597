// Helper processes: one separate process (or the stand-in's thread) per capability helper,
// talking to the shell in structured messages, with message ports handed over to it.

/**
 * One end of a message channel that can be handed to a helper. A Node `MessagePort`
 * fits as it is. `close` fires once the channel is gone, whichever end closed it.
 */
export interface HelperPort {
  postMessage(message: unknown): void;
  close(): void;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "close", listener: () => void): unknown;
  off(event: "message", listener: (message: unknown) => void): unknown;
  off(event: "close", listener: () => void): unknown;
}

export interface HelperExit {
  /** Exit status, or null when it was killed or ended without one. */
  code: number | null;
}

export type HelperOutputStream = "stdout" | "stderr";

/** A running helper process. Every listener setter returns its remover. */
export interface HelperProcess {
  readonly serviceName: string;
  /**
   * Posts one structured message; `ports` are transferred with it. Messages arrive
   * in the order posted. Posting after exit does nothing.
   */
  postMessage(message: unknown, ports?: readonly HelperPort[]): void;
  onMessage(listener: (message: unknown) => void): () => void;
  /** Chunks of the helper's standard output and error, as they come. */
  onOutput(listener: (stream: HelperOutputStream, chunk: Uint8Array) => void): () => void;
  /** Fires exactly once, when the process has ended for whatever reason. */
  onExit(listener: (exit: HelperExit) => void): () => void;
  /** Ends the process at once; safe to call after exit. */
  kill(): void;
}

export interface LaunchOptions {
  /** The name the process runs under ("Tamberwick mac helper"). */
  serviceName: string;
}

export interface HelperLauncher {
  /** The extension of the entry scripts this launcher runs (".js"). */
  readonly scriptExtension: string;
  /** Starts a helper on its entry script, with no arguments; throws when it cannot start. */
  launch(entryScript: string, options: LaunchOptions): HelperProcess;
}
