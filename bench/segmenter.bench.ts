// CPU time of a full 24-hour day through the Always-on segmenter: 86,400 feature seconds and
// as many microphone-use samples, with quiet hours, loud rooms, conversations and dictations,
// beside a floor measured in the same run: the same day read by a loop that only tests each
// second against one fixed voice level. Goal: under 1 s of CPU for the day.
// Alone: node --import tsx bench/segmenter.bench.ts
import { pathToFileURL } from "node:url";
import { Segmenter } from "../src/meetings/always-on/segmenter.ts";
import type { FeatureSecond } from "../src/meetings/audio-tap.ts";
import type { Place } from "../src/meetings/protocol.ts";

const DAY_SECONDS = 86_400;
const GOAL_MS = 1_000;
const ROUNDS = 5;
const T0 = Date.UTC(2027, 2, 1) / 1000;

interface Moment {
  second: FeatureSecond;
  dictation: boolean;
  place: Place;
}

/** A deterministic day: 20-minute stretches in turn quiet, a conversation, a loud room and a dictation. */
function makeDay(): Moment[] {
  let seed = 0x2545f491;
  const random = () => {
    seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
    return seed / 2 ** 32;
  };
  const places: Place[] = ["home", "office", "other"];
  const day: Moment[] = [];
  for (let i = 0; i < DAY_SECONDS; i++) {
    const stretch = Math.floor(i / 1_200);
    const kind = stretch % 4;
    const place = places[Math.floor(stretch / 4) % 3]!;
    const noise = random() * 4;
    let second: FeatureSecond;
    const talking = kind === 1 && i % 1_200 < 600 && random() < 0.7;
    if (kind === 2) second = { t: T0 + i, vad_frac: random() < 0.75 ? 0.8 : 0.2, p90_db: -34 + noise };
    else if (talking) second = { t: T0 + i, vad_frac: 0.9, p90_db: -26 + noise };
    else second = { t: T0 + i, vad_frac: random() * 0.4, p90_db: -58 + noise };
    const dictation = kind === 3 && i % 1_200 >= 100 && i % 1_200 < 400;
    day.push({ second, dictation, place });
  }
  return day;
}

function replay(day: readonly Moment[]): { cpuMs: number; actions: number } {
  const segmenter = new Segmenter();
  segmenter.begin(T0 * 1000);
  let actions = 0;
  const before = process.cpuUsage();
  for (const { second, dictation, place } of day) {
    actions += segmenter.mic(dictation, second.t * 1000 + 500, place, true).length;
    actions += segmenter.second(second, place, true).length;
  }
  const used = process.cpuUsage(before);
  return { cpuMs: (used.user + used.system) / 1000, actions };
}

/** The floor: every moment of the day read and tested once against a fixed level. */
function floorReplay(day: readonly Moment[]): { cpuMs: number; hits: number } {
  let hits = 0;
  const before = process.cpuUsage();
  for (const { second, dictation } of day) {
    if (!dictation && second.vad_frac > 0.5 && second.p90_db > -30) hits++;
  }
  const used = process.cpuUsage(before);
  return { cpuMs: (used.user + used.system) / 1000, hits };
}

/** The day's figures: CPU time (median and best of a few runs), its floor, and its ratio to real time. */
export async function bench(): Promise<Record<string, number | string>> {
  const day = makeDay();
  const runs: { cpuMs: number; actions: number }[] = [];
  const floors: number[] = [];
  // Interleaved, so that the machine's other load falls on both alike.
  for (let round = 0; round < ROUNDS; round++) {
    runs.push(replay(day));
    floors.push(floorReplay(day).cpuMs);
  }
  const times = runs.map((r) => r.cpuMs).sort((a, b) => a - b);
  const median = times[Math.floor(ROUNDS / 2)]!;
  const floor = [...floors].sort((a, b) => a - b)[Math.floor(ROUNDS / 2)]!;
  return {
    "segmenter 24 h day, feature seconds": DAY_SECONDS,
    "segmenter 24 h day, decisions": runs[0]!.actions,
    "segmenter 24 h day, CPU ms (median)": Number(median.toFixed(1)),
    "segmenter 24 h day, CPU ms (best)": Number(times[0]!.toFixed(1)),
    "segmenter 24 h day, floor (one test a second) CPU ms": Number(floor.toFixed(2)),
    "segmenter 24 h day, CPU / floor": `${(median / Math.max(floor, 0.001)).toFixed(0)}x`,
    "segmenter 24 h day, CPU / real time": `1:${Math.round((DAY_SECONDS * 1000) / median).toLocaleString("en-US")}`,
    "segmenter 24 h day, goal under 1 s": median < GOAL_MS ? "met" : "missed",
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const [figure, value] of Object.entries(await bench())) console.log(`${figure}: ${value}`);
}
