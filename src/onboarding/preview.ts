// The sound preview of the ready step: the `audio` helper's capture stream reduced to two levels
// every 50 ms (the person's voice and the Mac's own sound), posted to the page's port. The audio
// itself never leaves this module.
import { DisposableStore, Emitter } from "../lib/emitter.ts";
import { messageOf } from "../lib/log.ts";
import type { HelperPort } from "../platform/helper-launcher.ts";
import type { PagePort } from "../platform/windows.ts";

/** Stereo frames per level: 50 ms at 16 kHz. */
const WINDOW_SAMPLES = 800;
/** Bytes per level: 800 frames of two 16-bit channels. */
export const WINDOW_BYTES = WINDOW_SAMPLES * 2 * 2;
/** Every this many stream messages the log shows the preview alive. */
const ALIVE_EVERY = 400;

const STOP_REASONS = Object.freeze({
  pageClosed: "the page closed its port",
  streamClosed: "the helper's stream port closed",
  refused: "the helper refused the stream: ",
});

/** What the page gets: each channel's loudness from 0 to 1. */
export interface PreviewLevel {
  mic: number;
  system: number;
}

/** The helper host as the preview uses it. */
export interface PreviewHelpers {
  stream(id: string, name: string, params: unknown, port: HelperPort): Promise<string>;
  closeStream(id: string, streamId: string): void;
}

/** A running preview; `stop` acts once, whoever calls it first. */
export interface Preview {
  stop(reason: string): void;
  readonly stopped: boolean;
}

/** The ports of every running preview: a port that nothing holds may be closed under the meters. */
const running = new Set<unknown>();

/** How many ports running previews hold (for tests of the stop). */
export function heldPorts(): number {
  return running.size;
}

/**
 * The root mean square of every other 16-bit little-endian sample of `window`, starting at
 * sample `channel`, each divided by 32,768; capped at 1; 0 without samples.
 */
function channelLevel(window: Uint8Array, channel: 0 | 1): number {
  const view = new DataView(window.buffer, window.byteOffset, window.byteLength);
  let sum = 0;
  let count = 0;
  for (let at = channel * 2; at + 1 < window.byteLength; at += 4) {
    const sample = view.getInt16(at, true) / 32_768;
    sum += sample * sample;
    count++;
  }
  return count === 0 ? 0 : Math.min(1, Math.sqrt(sum / count));
}

/** The levels of one window of interleaved stereo samples. */
export function levelsOf(window: Uint8Array): PreviewLevel {
  return { mic: channelLevel(window, 0), system: channelLevel(window, 1) };
}

function bytesOf(message: unknown): Uint8Array | undefined {
  if (message instanceof ArrayBuffer) return new Uint8Array(message);
  if (ArrayBuffer.isView(message)) return new Uint8Array(message.buffer, message.byteOffset, message.byteLength);
  return undefined;
}

/** One end of an in-process channel, in the form the helper host hands to a helper. */
class LocalPort implements HelperPort {
  other: LocalPort | undefined;
  closed = false;
  private readonly messages = new Emitter<unknown>("preview.port-message");
  private readonly closes = new Emitter<undefined>("preview.port-close");
  private readonly offs = new Map<unknown, () => void>();

  postMessage(message: unknown): void {
    const other = this.other;
    if (this.closed || !other) return;
    // Delivered on a later turn, as a real port does.
    queueMicrotask(() => {
      if (!other.closed) other.messages.fire(message);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.other?.close();
    this.closes.fire(undefined);
  }

  on(event: "message", listener: (message: unknown) => void): this;
  on(event: "close", listener: () => void): this;
  on(event: "message" | "close", listener: ((message: unknown) => void) | (() => void)): this {
    this.offs.get(listener)?.();
    const emitter = event === "message" ? this.messages : this.closes;
    this.offs.set(listener, emitter.event(listener));
    return this;
  }

  off(event: "message" | "close", listener: unknown): this {
    this.offs.get(listener)?.();
    this.offs.delete(listener);
    return this;
  }
}

/** A channel of two ports within the shell: what one posts, the other receives. */
export function localChannel(): [HelperPort, HelperPort] {
  const a = new LocalPort();
  const b = new LocalPort();
  a.other = b;
  b.other = a;
  return [a, b];
}

/**
 * Opens the `audio` helper's `capture` stream and posts its levels to `page` until the page
 * closes its port, the helper ends its stream, or `stop` is called. Completes once the helper
 * host has answered the stream request; never fails (a refusal stops the preview and closes the
 * page's port).
 */
export async function runPreview(
  helpers: PreviewHelpers,
  page: PagePort,
  log: (text: string) => void = () => undefined,
  started: (preview: Preview) => void = () => undefined,
): Promise<Preview> {
  const [helperEnd, reading] = localChannel();
  let streamId: string | undefined;
  let carried: Uint8Array = new Uint8Array(0);
  let count = 0;
  const preview = { stopped: false, stop };
  const offPage = new DisposableStore();

  function stop(reason: string): void {
    if (preview.stopped) return;
    log(`preview stopped: ${reason} after ${count} frames`);
    preview.stopped = true;
    running.delete(reading);
    running.delete(page);
    offPage.dispose();
    if (streamId !== undefined) helpers.closeStream("audio", streamId);
    reading.off("close", onReadingClosed);
    reading.close();
    page.close();
  }
  function onReadingClosed(): void {
    stop(STOP_REASONS.streamClosed);
  }
  function onMessage(message: unknown): void {
    if (preview.stopped) return;
    const bytes = bytesOf(message);
    if (!bytes) return;
    count++;
    if (count % ALIVE_EVERY === 0) log(`preview alive, ${count} frames`);
    const held = new Uint8Array(carried.byteLength + bytes.byteLength);
    held.set(carried, 0);
    held.set(bytes, carried.byteLength);
    let at = 0;
    for (; held.byteLength - at >= WINDOW_BYTES; at += WINDOW_BYTES) {
      page.postMessage(levelsOf(held.subarray(at, at + WINDOW_BYTES)));
    }
    carried = held.slice(at);
  }

  running.add(reading);
  running.add(page);
  log("preview started");
  started(preview);
  offPage.add(page.onClose(() => stop(STOP_REASONS.pageClosed)));
  reading.on("close", onReadingClosed);
  reading.on("message", onMessage);
  if (page.closed) stop(STOP_REASONS.pageClosed);
  try {
    const id = await helpers.stream("audio", "capture", {}, helperEnd);
    streamId = id;
    if (preview.stopped) helpers.closeStream("audio", id);
  } catch (error) {
    stop(`${STOP_REASONS.refused}${messageOf(error)}`);
  }
  return preview;
}
