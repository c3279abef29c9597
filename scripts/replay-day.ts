// Replays a recorded day through the Always-on segmenter and prints its decisions, one a line,
// so that a change in what it decides shows up in review:
//   node --import tsx scripts/replay-day.ts test/fixtures/always-on/<day>.jsonl
//
// A day file holds one JSON record a line, in the order things happened; blank lines and
// lines starting with "#" are skipped. Times: `t` in Unix seconds (as the helper measures),
// every `at_ms` in Unix milliseconds.
//   {"type":"begin","at_ms":N}                  the microphone opens: listening (re)starts
//   {"type":"second","t":N,"vad_frac":F,"p90_db":F}
//                                               one measured second, fed when complete, at (t + 1) s
//   {"type":"mic","at_ms":N,"users":["bundle.id", ...]}
//                                               one microphone-use sample: the apps on the microphone
//   {"type":"place","place":"home"|"office"|"other"}
//                                               the Mac is at this place from the next record on
//   {"type":"suspend","at_ms":N,"reason":R}     the microphone closes (a call, a pause, sleep, ...);
//                                               R is an end reason of the Meetings protocol
//   {"type":"abort","at_ms":N}                  a start was refused or the meeting left on its own
//   {"type":"can_start","value":B}              starts held (a monthly cap) or allowed again
//   {"type":"numbers","listening":{...}}        a server's listening numbers
// The place is "other" and starts are allowed until a record says otherwise.
//
// Output: "<line> <ISO moment> start <kind> by=<started by> place=<place> preroll_from=<ISO>"
// or "<line> <ISO moment> end <reason> at=<ISO>", the moment being when the decision was made.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import { Segmenter, type SegmenterAction } from "../src/meetings/always-on/segmenter.ts";
import { DICTATION_APPS } from "../src/meetings/detector.ts";
import { END_REASONS, listening, place } from "../src/meetings/protocol.ts";
import type { Place } from "../src/meetings/protocol.ts";

const dayRecord = z.discriminatedUnion("type", [
  z.object({ type: z.literal("begin"), at_ms: z.number() }),
  z.object({ type: z.literal("second"), t: z.number(), vad_frac: z.number(), p90_db: z.number() }),
  z.object({ type: z.literal("mic"), at_ms: z.number(), users: z.array(z.string()) }),
  z.object({ type: z.literal("place"), place }),
  z.object({ type: z.literal("suspend"), at_ms: z.number(), reason: z.enum(END_REASONS) }),
  z.object({ type: z.literal("abort"), at_ms: z.number() }),
  z.object({ type: z.literal("can_start"), value: z.boolean() }),
  z.object({ type: z.literal("numbers"), listening }),
]);
export type DayRecord = z.infer<typeof dayRecord>;

export interface NumberedRecord {
  line: number;
  record: DayRecord;
}

export interface Decision {
  /** The day file's line that led to it. */
  line: number;
  /** When it was decided, Unix ms. */
  atMs: number;
  action: SegmenterAction;
}

/** Reads a day file's text; a line that is not a record fails with its number. */
export function parseDay(text: string): NumberedRecord[] {
  const records: NumberedRecord[] = [];
  text.split("\n").forEach((raw, i) => {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      throw new Error(`Line ${i + 1} is not valid JSON`);
    }
    const parsed = dayRecord.safeParse(value);
    if (!parsed.success) throw new Error(`Line ${i + 1} is not a day record`);
    records.push({ line: i + 1, record: parsed.data });
  });
  return records;
}

/** Feeds the records through a new segmenter, as the engine would live. */
export function replayDay(records: readonly NumberedRecord[]): Decision[] {
  const segmenter = new Segmenter();
  const dictation = new Set(DICTATION_APPS);
  let here: Place = "other";
  let canStart = true;
  const decisions: Decision[] = [];
  const note = (line: number, atMs: number, actions: SegmenterAction[]) => {
    for (const action of actions) decisions.push({ line, atMs, action });
  };
  for (const { line, record } of records) {
    switch (record.type) {
      case "begin":
        segmenter.begin(record.at_ms);
        break;
      case "second": {
        const { t, vad_frac, p90_db } = record;
        note(line, (t + 1) * 1000, segmenter.second({ t, vad_frac, p90_db }, here, canStart));
        break;
      }
      case "mic":
        note(
          line,
          record.at_ms,
          segmenter.mic(
            record.users.some((u) => dictation.has(u)),
            record.at_ms,
            here,
            canStart,
          ),
        );
        break;
      case "place":
        here = record.place;
        break;
      case "suspend":
        note(line, record.at_ms, segmenter.suspend(record.reason, record.at_ms));
        break;
      case "abort":
        segmenter.abort(record.at_ms);
        break;
      case "can_start":
        canStart = record.value;
        break;
      case "numbers":
        segmenter.setNumbers(record.listening);
        break;
    }
  }
  return decisions;
}

const iso = (ms: number) => new Date(ms).toISOString();

export function formatDecision({ line, atMs, action }: Decision): string {
  const head = `${line} ${iso(atMs)}`;
  return action.type === "start"
    ? `${head} start ${action.kind} by=${action.startedBy} place=${action.place} preroll_from=${iso(action.prerollFromMs)}`
    : `${head} end ${action.reason} at=${iso(action.atMs)}`;
}

function main(args: string[]): number {
  if (args.length !== 1) {
    console.error("Usage: node --import tsx scripts/replay-day.ts <day.jsonl>");
    return 2;
  }
  const decisions = replayDay(parseDay(readFileSync(args[0]!, "utf8")));
  process.stdout.write(decisions.map((d) => formatDecision(d) + "\n").join(""));
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // A reader that stops early (`| head`) is not a failure.
  process.stdout.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code !== "EPIPE") throw error;
  });
  try {
    process.exitCode = main(process.argv.slice(2));
  } catch (error) {
    console.error("Replay failed:", error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
