// The stand-in's auto-update client: there is no release feed or installer here, so a check
// finds nothing and a restart into an update is refused (the updater keeps its state).
import { Emitter } from "../../lib/emitter.ts";
import type { UpdateCheckResult, UpdateDriver, UpdateEvent, UpdateLogger } from "../update-driver.ts";

export class NodeUpdateDriver implements UpdateDriver {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  logger: UpdateLogger | null = null;
  private readonly events = new Map<UpdateEvent, Emitter<unknown>>();

  on(event: UpdateEvent, listener: (value?: unknown) => void): () => void {
    let emitter = this.events.get(event);
    if (!emitter) this.events.set(event, (emitter = new Emitter(`updater.${event}`)));
    return emitter.event(listener);
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.events.get("update-not-available")?.fire(undefined);
    return null;
  }

  quitAndInstall(): void {
    const refused = new Error("Installing updates is not available on this system");
    queueMicrotask(() => this.events.get("error")?.fire(refused));
  }
}
