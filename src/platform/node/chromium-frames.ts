// The frames of one Chromium page and the script contexts of the shell's world in them: which
// document a context belongs to, and the id that names that very context to the engine.
import { Emitter, type Unsubscribe } from "../../lib/emitter.ts";
import type { SenderFrame } from "../windows.ts";
import { WORLD } from "./chromium-scripts.ts";
import type { CdpSession } from "./cdp.ts";

/** Runs a script in the engine (`Runtime.evaluate`'s parameters). */
export type RunScript = (params: Record<string, unknown>) => Promise<unknown>;

interface FrameState {
  url: string;
  /** The address as the engine has it (an app scheme's page on its loopback origin). */
  engineUrl: string;
  parentId: string | undefined;
}

export class PageFrames {
  private mainFrameId = "";
  private currentUrl = "about:blank";
  private readonly frames = new Map<string, FrameState>();
  private readonly contexts = new Map<number, string>();
  /**
   * The system-unique id of each context: numeric ids start again in every renderer process,
   * so after a cross-site navigation a new document's context may carry an old one's number.
   */
  private readonly uniqueOf = new Map<number, string>();
  private readonly isolatedOf = new Map<string, number>();
  private readonly documentChanged = new Emitter<void>("windows.document-changed");
  readonly onDocumentChanged: (listener: () => void) => Unsubscribe = this.documentChanged.event;

  /**
   * @param pageAddress an address of the page as the shell knows it
   * @param contextEnded told of each context of the shell's world once it is gone
   */
  constructor(
    private readonly pageAddress: (url: string) => string,
    private readonly contextEnded: (contextId: number) => void,
  ) {}

  /** Follows the page's frames and contexts; before the session's domains are enabled. */
  attach(cdp: CdpSession): void {
    cdp.on(
      "Runtime.executionContextCreated",
      (event: { context: { id: number; uniqueId: string; name: string; auxData?: { frameId?: string } } }) => {
        const aux = event.context.auxData;
        if (event.context.name !== WORLD || !aux?.frameId) return;
        this.contexts.set(event.context.id, aux.frameId);
        this.uniqueOf.set(event.context.id, event.context.uniqueId);
        this.isolatedOf.set(aux.frameId, event.context.id);
      },
    );
    cdp.on("Runtime.executionContextDestroyed", (event: { executionContextId: number }) =>
      this.contextGone(event.executionContextId),
    );
    cdp.on("Runtime.executionContextsCleared", () => {
      for (const id of [...this.contexts.keys()]) this.contextGone(id);
    });
    cdp.on("Page.frameNavigated", (event: { frame: { id: string; url: string; parentId?: string } }) => {
      const frame = event.frame;
      const url = this.pageAddress(frame.url);
      this.frames.set(frame.id, { url, engineUrl: frame.url, parentId: frame.parentId });
      if (!frame.parentId) {
        this.mainFrameId = frame.id;
        this.currentUrl = url;
        this.documentChanged.fire();
      }
    });
    cdp.on("Page.navigatedWithinDocument", (event: { frameId: string; url: string }) => {
      const url = this.pageAddress(event.url);
      const frame = this.frames.get(event.frameId);
      if (frame) {
        frame.url = url;
        frame.engineUrl = event.url;
      }
      if (event.frameId === this.mainFrameId) this.currentUrl = url;
    });
    cdp.on("Page.frameDetached", (event: { frameId: string }) => {
      this.frames.delete(event.frameId);
    });
  }

  /** The top frame as the page's frame tree first gives it. */
  setTop(frame: { id: string; url: string }): void {
    this.mainFrameId = frame.id;
    this.frames.set(this.mainFrameId, { url: this.pageAddress(frame.url), engineUrl: frame.url, parentId: undefined });
  }

  /** A frame's address as the engine has it. */
  engineUrl(frameId: string): string | undefined {
    return this.frames.get(frameId)?.engineUrl;
  }

  isTop(frameId: string): boolean {
    return frameId === this.mainFrameId;
  }

  /** The top frame's current address. */
  url(): string {
    return this.currentUrl;
  }

  /** The system-unique id of a live context of the shell's world. */
  uniqueIdOf(contextId: number): string | undefined {
    return this.uniqueOf.get(contextId);
  }

  /** The unique id of the top frame's context of the shell's world, while it has one. */
  topTarget(): string | undefined {
    const contextId = this.isolatedOf.get(this.mainFrameId);
    return contextId === undefined ? undefined : this.uniqueOf.get(contextId);
  }

  /** The unique ids of every frame's context of the shell's world. */
  *targets(): Iterable<string> {
    for (const contextId of this.isolatedOf.values()) {
      const target = this.uniqueOf.get(contextId);
      if (target !== undefined) yield target;
    }
  }

  /** The frame whose document a context belongs to, as a message's sender. */
  senderOf(contextId: number): SenderFrame | undefined {
    const frameId = this.contexts.get(contextId);
    if (frameId === undefined) return undefined;
    const frame = this.frames.get(frameId);
    if (!frame) return undefined;
    return { top: frameId === this.mainFrameId && frame.parentId === undefined, url: frame.url };
  }

  private contextGone(contextId: number): void {
    const frameId = this.contexts.get(contextId);
    this.contexts.delete(contextId);
    this.uniqueOf.delete(contextId);
    if (frameId !== undefined && this.isolatedOf.get(frameId) === contextId) this.isolatedOf.delete(frameId);
    this.contextEnded(contextId);
  }
}
