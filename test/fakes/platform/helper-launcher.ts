// A recording helper launcher: each launch gives a fake process that keeps what the shell
// posted and lets the test speak for the helper (messages, output, exit).
import type {
  HelperExit,
  HelperLauncher,
  HelperOutputStream,
  HelperPort,
  HelperProcess,
  LaunchOptions,
} from "../../../src/platform/helper-launcher.ts";

export interface Posted {
  message: any;
  ports: readonly HelperPort[];
}

export class FakeHelperProcess implements HelperProcess {
  readonly posted: Posted[] = [];
  killed = false;
  private exitState: HelperExit | undefined;
  private readonly messageListeners = new Set<(m: unknown) => void>();
  private readonly outputListeners = new Set<(s: HelperOutputStream, c: Uint8Array) => void>();
  private readonly exitListeners = new Set<(e: HelperExit) => void>();

  constructor(
    readonly entryScript: string,
    readonly serviceName: string,
    private readonly exitOnStop = false,
  ) {}

  /** Types of the messages posted so far. */
  get types(): string[] {
    return this.posted.map((p) => p.message?.type);
  }
  lastOf(type: string): any {
    return [...this.posted].reverse().find((p) => p.message?.type === type)?.message;
  }
  get exited(): boolean {
    return this.exitState !== undefined;
  }

  postMessage(message: unknown, ports: readonly HelperPort[] = []): void {
    if (this.exitState) return;
    this.posted.push({ message: structuredClone(message), ports });
    if (this.exitOnStop && (message as { type?: unknown } | null)?.type === "stop") queueMicrotask(() => this.exit(0));
  }
  onMessage(listener: (message: unknown) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }
  onOutput(listener: (stream: HelperOutputStream, chunk: Uint8Array) => void): () => void {
    this.outputListeners.add(listener);
    return () => this.outputListeners.delete(listener);
  }
  onExit(listener: (exit: HelperExit) => void): () => void {
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }
  kill(): void {
    if (this.exitState) return;
    this.killed = true;
    this.exit(null);
  }

  // The helper's side.
  send(message: unknown): void {
    for (const l of this.messageListeners) l(message);
  }
  output(stream: HelperOutputStream, text: string | Buffer): void {
    const chunk = typeof text === "string" ? Buffer.from(text) : text;
    for (const l of this.outputListeners) l(stream, chunk);
  }
  exit(code: number | null = 0): void {
    if (this.exitState) return;
    this.exitState = { code };
    for (const l of this.exitListeners) l(this.exitState);
  }
}

export class RecordingHelperLauncher implements HelperLauncher {
  readonly scriptExtension = ".js";
  readonly launches: FakeHelperProcess[] = [];
  /** Set to make the next launches throw. */
  failWith: Error | undefined;
  /** Processes end as soon as they are asked to stop. */
  exitOnStop = false;

  launch(entryScript: string, options: LaunchOptions): FakeHelperProcess {
    if (this.failWith) throw this.failWith;
    const process = new FakeHelperProcess(entryScript, options.serviceName, this.exitOnStop);
    this.launches.push(process);
    return process;
  }

  get last(): FakeHelperProcess {
    const last = this.launches.at(-1);
    if (!last) throw new Error("Nothing was launched");
    return last;
  }
}
