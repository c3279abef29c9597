// The stand-in's helper processes: each helper's entry script runs in a worker thread
// behind a small shim. Ports handed to a helper are relayed through a fresh channel, so the
// shell keeps the port it was given and sees it close when either end goes away (a Node
// port that is itself transferred reports "close" at once on the sending side).
import { existsSync } from "node:fs";
import { MessageChannel, Worker, type MessagePort } from "node:worker_threads";
import { Emitter } from "../../lib/emitter.ts";
import type {
  HelperExit,
  HelperLauncher,
  HelperOutputStream,
  HelperPort,
  HelperProcess,
  LaunchOptions,
} from "../helper-launcher.ts";
import { unwrapFromHelper } from "./helper-wire.mjs";

const SHIM_URL = new URL("./helper-shim.mjs", import.meta.url);

function relayPort(outer: HelperPort): { inner: MessagePort; close: () => void } {
  const { port1, port2 } = new MessageChannel();
  let closed = false;
  const toInner = (message: unknown) => port1.postMessage(message);
  const toOuter = (message: unknown) => outer.postMessage(message);
  const close = () => {
    if (closed) return;
    closed = true;
    outer.off("message", toInner);
    outer.off("close", close);
    port1.off("message", toOuter);
    port1.off("close", close);
    port1.close();
    outer.close();
  };
  outer.on("message", toInner);
  outer.on("close", close);
  port1.on("message", toOuter);
  port1.on("close", close);
  return { inner: port2, close };
}

class WorkerHelperProcess implements HelperProcess {
  private readonly messages = new Emitter<unknown>("helpers.process-message");
  private readonly outputs = new Emitter<{ stream: HelperOutputStream; chunk: Uint8Array }>("helpers.process-output");
  private readonly exits = new Emitter<HelperExit>("helpers.process-exit");
  private readonly relays = new Set<() => void>();
  private exit: HelperExit | undefined;

  constructor(
    private readonly worker: Worker,
    readonly serviceName: string,
  ) {
    worker.on("message", (envelope: unknown) => this.messages.fire(unwrapFromHelper(envelope)));
    worker.stdout.on("data", (chunk: Buffer) => this.output("stdout", chunk));
    worker.stderr.on("data", (chunk: Buffer) => this.output("stderr", chunk));
    worker.on("error", (error: unknown) => {
      // An uncaught error ends the helper; say what it was on its error output.
      const text = error instanceof Error ? `${error.name}: ${error.message}` : "unknown error";
      this.output("stderr", Buffer.from(`Uncaught ${text}\n`));
    });
    worker.on("exit", (code: number) => {
      this.exit = { code: Number.isInteger(code) ? code : null };
      for (const close of [...this.relays]) close();
      this.relays.clear();
      this.exits.fire(this.exit);
      this.exits.clear();
    });
  }

  private output(stream: HelperOutputStream, chunk: Buffer): void {
    this.outputs.fire({ stream, chunk });
  }

  postMessage(message: unknown, ports: readonly HelperPort[] = []): void {
    if (this.exit) return;
    const relays = ports.map((port) => relayPort(port));
    for (const relay of relays) this.relays.add(relay.close);
    const inner = relays.map((r) => r.inner);
    this.worker.postMessage({ data: message, ports: inner }, inner);
  }

  onMessage(listener: (message: unknown) => void): () => void {
    return this.messages.event(listener);
  }

  onOutput(listener: (stream: HelperOutputStream, chunk: Uint8Array) => void): () => void {
    return this.outputs.event(({ stream, chunk }) => listener(stream, chunk));
  }

  onExit(listener: (exit: HelperExit) => void): () => void {
    if (this.exit) {
      const exit = this.exit;
      queueMicrotask(() => listener(exit));
      return () => undefined;
    }
    return this.exits.event(listener);
  }

  kill(): void {
    if (this.exit) return;
    this.worker.terminate().catch(() => undefined);
  }
}

export class NodeHelperLauncher implements HelperLauncher {
  readonly scriptExtension = ".js";

  launch(entryScript: string, options: LaunchOptions): HelperProcess {
    if (!existsSync(entryScript)) throw new Error(`${entryScript} does not exist`);
    const worker = new Worker(SHIM_URL, {
      workerData: { entry: entryScript },
      name: options.serviceName,
      argv: [],
      execArgv: [],
      stdout: true,
      stderr: true,
    });
    return new WorkerHelperProcess(worker, options.serviceName);
  }
}
