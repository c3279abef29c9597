// Whether something is being recorded: the apps' own status and the audio helper's streams.
import { systemClock, type Clock, type TimerHandle } from "./lib/clock.ts";

export const STATUS_TTL_MS = 5 * 60_000;
const AUDIO_STREAMS = ["capture", "listen"] as const;

export interface OpenStreams {
  /** Whether `helper` has any stream of one of these names open. */
  hasOpenStream(helper: string, names: readonly string[]): boolean;
}

export class RecordingState {
  private readonly timers = new Map<string, TimerHandle>();

  constructor(
    private readonly streams: OpenStreams,
    private readonly onChange: () => void,
    private readonly clock: Clock = systemClock,
  ) {}

  set(appId: string, on: boolean): void {
    const had = this.timers.has(appId);
    this.clock.clearTimeout(this.timers.get(appId));
    this.timers.delete(appId);
    if (on)
      this.timers.set(
        appId,
        this.clock.setTimeout(() => this.set(appId, false), STATUS_TTL_MS),
      );
    if (had !== on) this.onChange();
  }

  recording(): boolean {
    return this.timers.size > 0 || this.streams.hasOpenStream("audio", AUDIO_STREAMS);
  }

  clear(): void {
    for (const timer of this.timers.values()) this.clock.clearTimeout(timer);
    this.timers.clear();
    this.onChange();
  }
}
