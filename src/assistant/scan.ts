// Which Messages chats may be the person's texting assistant. The model check that decides runs
// at the Context service; this only drops the chats that cannot be one, scores the rest on a few
// plain signals and keeps the best few, so that the service reads as few chats as possible.
// Pure code over the `mac` helper's chat records: no input or output of its own.
//
// The texts are strangers' input, so every pattern here runs in linear time on a bounded text:
// white space inside a line is `[^\S\n]*`, the morning-plan phrase is two plain searches, and
// texts and names are cut before any pattern sees them.
import { OLD_TAMBERWICK_NUMBERS } from "../config.ts";
import { E164_RE } from "../lib/ids.ts";
import { isRecord } from "../lib/json.ts";

export interface ChatMessage {
  from_me: boolean;
  /** Null for a message without text (an attachment, a reaction); it reads as "". */
  text: string | null;
  /** The time sent, an ISO time text. */
  at: string;
}

/** A one-on-one chat as the `mac` helper's history returns it, messages oldest first. */
export interface MessagesChat {
  handle: string;
  /** The Contacts name of the handle, or null when it is not in Contacts. */
  name: string | null;
  messages: ChatMessage[];
}

export interface ScoredChat {
  chat: MessagesChat;
  /** 0 to 16. */
  score: number;
  /** The signals found, in the order of the scoring steps (for the log line only). */
  why: string[];
}

export interface CandidateMessage {
  from_me: boolean;
  text: string;
  at: string;
}

/** One chat as the Context service's judge reads it. */
export interface ChatCandidate {
  handle: string;
  /** Left out when the chat has no Contacts name. */
  name?: string;
  messages: CandidateMessage[];
}

export const SCAN_DAYS = 365;
export const MAX_CANDIDATES = 5;
export const MESSAGES_PER_CANDIDATE = 40;
export const MAX_MESSAGE_TEXT = 1_000;
const MIN_SCORE = 4;

/** Patterns never see more of a text or a Contacts name than this. */
const PATTERN_TEXT_UNITS = 4_096;
/** No phone number or e-mail address is longer; a longer handle is neither. */
const MAX_HANDLE_UNITS = 320;
/** Longer `at` texts are not times; they read as "" so that none is passed on whole. */
const MAX_AT_UNITS = 64;

const FAST_REPLY_S = 60;
const OPENER_GAP_MS = 6 * 3_600_000;
const LONG_TEXT_UNITS = 200;
const MAX_PHRASE_POINTS = 3;

interface KnownAssistant {
  name: string;
  /** Tested on the chat's Contacts name. */
  saved: RegExp;
  /** Tested on the texts the assistant sent. */
  intro: RegExp;
}

// Without the `u` flag, `\b` and `i` stay ASCII: the Kelvin sign is not a "k".
const KNOWN_ASSISTANTS: readonly KnownAssistant[] = [
  { name: "Instinct", saved: /\binstinct\b/i, intro: /\b(?:I'?m|this is|it'?s) instinct\b/i },
  { name: "Pally", saved: /\bpally\b/i, intro: /\b(?:I'?m|this is|it'?s) pally\b/i },
  { name: "Poke", saved: /\bpoke\b/i, intro: /\b(?:I'?m|this is|it'?s) poke\b/i },
];

const GOOD_MORNING = /\bgood morning\b/i;
const DAY_PLAN_WORD = /\b(?:today|schedule|agenda)\b/i;

/** Good morning and, later in the same text, a word about the day's plan. */
function morningPlan(text: string): boolean {
  const greeting = GOOD_MORNING.exec(text);
  if (!greeting) return false;
  // The greeting ends at a word boundary, so a keyword cannot start at the cut.
  return DAY_PLAN_WORD.test(text.slice(greeting.index + greeting[0].length));
}

// A text that holds a phrase holds a match of its pattern; the morning phrase's is the greeting.
const PHRASE_PATTERNS: readonly RegExp[] = [
  /\bI'?m your (?:personal )?assistant\b/i,
  /\bI'?m an AI\b/i,
  /\bwant me to\b/i,
  /\bI'?ll remind you\b/i,
  /reminder:/i,
  /^done\b/i,
  GOOD_MORNING,
  /\bhere'?s your\b/i,
];

const ASSISTANT_PHRASES: readonly ((text: string) => boolean)[] = PHRASE_PATTERNS.map((pattern) =>
  pattern === GOOD_MORNING ? morningPlan : (text: string) => pattern.test(text),
);

/**
 * Matches every text that any introduction or phrase could match: most texts are tested once,
 * and only the few that pass are tested pattern by pattern.
 */
const ANY_PATTERN = new RegExp(
  [...KNOWN_ASSISTANTS.map((a) => a.intro), ...PHRASE_PATTERNS].map((p) => `(?:${p.source})`).join("|"),
  "i",
);

const LIST_LINE = /\n[^\S\n]*(?:[-\u2022*]|\d+[.)])\s/;
const SHORT_CODE_AS_NUMBER = /^\+1[01]/;
const TAMBERWICK_WORD = /\btamberwick\b/i;
const WHITE_SPACE = /\s/;

/** One "@" with something before it, and after it something, a ".", and something more. */
function isEmailAddress(handle: string): boolean {
  const at = handle.indexOf("@");
  if (at < 1 || handle.includes("@", at + 1) || WHITE_SPACE.test(handle)) return false;
  const dot = handle.indexOf(".", at + 2);
  return dot !== -1 && dot < handle.length - 1;
}

function patternText(text: string | null): string {
  return text === null ? "" : text.slice(0, PATTERN_TEXT_UNITS);
}

/** Epoch milliseconds of a message's time, or NaN when it does not parse. */
function sentAt(message: ChatMessage): number {
  return typeof message.at === "string" && message.at.length <= MAX_AT_UNITS ? Date.parse(message.at) : NaN;
}

/** Why the chat cannot be the person's assistant, or null when it can be. */
export function dropReason(chat: MessagesChat, ownNumbers: ReadonlySet<string>): string | null {
  const handle = chat.handle;
  if (handle.length > MAX_HANDLE_UNITS || !(isEmailAddress(handle) || E164_RE.test(handle))) {
    return "not a phone number or e-mail address";
  }
  if (SHORT_CODE_AS_NUMBER.test(handle)) return "a short code";
  if (ownNumbers.has(handle) || (chat.name !== null && TAMBERWICK_WORD.test(chat.name.slice(0, PATTERN_TEXT_UNITS)))) {
    return "Tamberwick's own line";
  }
  if (!chat.messages.some((m) => m.from_me)) return "the person never wrote";
  if (chat.messages.every((m) => m.from_me)) return "never answered";
  return null;
}

/** The element at index n / 2 (rounded down) of the values sorted ascending; `values` is not empty. */
export function median(values: readonly number[]): number {
  const sorted = Float64Array.from(values).sort();
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (middle === undefined) throw new RangeError("The median of no values");
  return middle;
}

interface TimedMessage {
  fromMe: boolean;
  ms: number;
}

/** Seconds from each message of the person to the answer directly after it. */
function replyDelays(timed: readonly TimedMessage[]): number[] {
  const delays: number[] = [];
  timed.forEach((after, i) => {
    const before = timed[i - 1];
    if (before?.fromMe && !after.fromMe) delays.push((after.ms - before.ms) / 1_000);
  });
  return delays;
}

/** The largest count of incoming conversation openers that share an hour of the day, and all of them. */
function openersByHour(timed: readonly TimedMessage[]): { top: number; all: number } {
  const perHour = new Array<number>(24).fill(0);
  let all = 0;
  let previous: TimedMessage | undefined;
  for (const message of timed) {
    const before = previous;
    previous = message;
    if (message.fromMe) continue;
    if (before && message.ms - before.ms <= OPENER_GAP_MS) continue;
    const hour = new Date(message.ms).getHours();
    perHour[hour] = (perHour[hour] ?? 0) + 1;
    all++;
  }
  return { top: Math.max(...perHour), all };
}

export function scoreChat(chat: MessagesChat): ScoredChat {
  let score = 0;
  const why: string[] = [];
  const incoming = chat.messages.filter((m) => !m.from_me);

  // One pass over the incoming texts for every pattern.
  const introduces = KNOWN_ASSISTANTS.map(() => false);
  const says = ASSISTANT_PHRASES.map(() => false);
  let listTexts = 0;
  for (const message of incoming) {
    const text = patternText(message.text);
    if (text.includes("\n") && LIST_LINE.test(text)) listTexts++;
    if (!ANY_PATTERN.test(text)) continue;
    KNOWN_ASSISTANTS.forEach((a, i) => (introduces[i] ||= a.intro.test(text)));
    ASSISTANT_PHRASES.forEach((phrase, i) => (says[i] ||= phrase(text)));
  }

  const name = patternText(chat.name);
  const saved = KNOWN_ASSISTANTS.find((a) => a.saved.test(name));
  if (saved) {
    score += 5;
    why.push(`saved as ${saved.name}`);
  } else {
    const introduced = KNOWN_ASSISTANTS.find((_, i) => introduces[i]);
    if (introduced) {
      score += 4;
      why.push(`introduces itself as ${introduced.name}`);
    }
  }

  // A message whose time does not parse takes no part in the timing signals.
  const timed: TimedMessage[] = [];
  for (const m of chat.messages) {
    const ms = sentAt(m);
    if (Number.isFinite(ms)) timed.push({ fromMe: m.from_me, ms });
  }

  const delays = replyDelays(timed);
  const fast = delays.filter((d) => d <= FAST_REPLY_S).length;
  if (delays.length >= 3 && fast * 5 >= delays.length * 4) {
    score += 3;
    why.push(`answers within a minute (median ${Math.round(median(delays))} s)`);
  }

  if (incoming.length > 0) {
    const long = median(incoming.map((m) => (m.text ?? "").length)) >= LONG_TEXT_UNITS;
    if (long || listTexts * 10 >= incoming.length * 3) {
      score += 2;
      why.push("writes long or structured messages");
    }
  }

  const openers = openersByHour(timed);
  if (openers.top >= 3 && openers.top * 2 >= openers.all) {
    score += 2;
    why.push("writes first at the same hour");
  }

  const phrases = says.filter(Boolean).length;
  if (phrases > 0) {
    score += Math.min(phrases, MAX_PHRASE_POINTS);
    why.push(`${phrases} assistant phrase${phrases === 1 ? "" : "s"}`);
  }

  if (chat.name === null) {
    score += 1;
    why.push("not in Contacts");
  }
  return { chat, score, why };
}

/**
 * The chats worth the model check, best first. `tamberwickNumbers` are the maker's current
 * lines as the `mac` helper lists them; `oldNumbers` its earlier ones (a setting).
 */
export function rankChats(
  chats: readonly MessagesChat[],
  tamberwickNumbers: readonly string[],
  oldNumbers: readonly string[] = OLD_TAMBERWICK_NUMBERS,
): ScoredChat[] {
  const own = new Set([...tamberwickNumbers, ...oldNumbers]);
  return (
    chats
      .filter((chat) => dropReason(chat, own) === null)
      .map(scoreChat)
      .filter((scored) => scored.score >= MIN_SCORE)
      // A stable sort: equal scores keep the helper's order.
      .sort((a, b) => b.score - a.score)
      .slice(0, MAX_CANDIDATES)
  );
}

/** The first `units` code units of a text, one fewer when the cut would split a surrogate pair. */
export function cutText(text: string, units: number): string {
  if (text.length <= units) return text;
  const last = text.charCodeAt(units - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? units - 1 : units);
}

export function toCandidate(chat: MessagesChat): ChatCandidate {
  const messages = chat.messages.slice(-MESSAGES_PER_CANDIDATE).map((m) => ({
    from_me: m.from_me,
    text: cutText(m.text ?? "", MAX_MESSAGE_TEXT),
    at: m.at,
  }));
  return chat.name === null ? { handle: chat.handle, messages } : { handle: chat.handle, name: chat.name, messages };
}

/**
 * The helper's history answer as chats. A chat without a text handle, and a message without a
 * boolean `from_me`, are left out; a name or text that is not a text reads as null; an `at`
 * that is not a text of time length reads as "" (it then takes no part in the timing signals).
 */
export function readChats(value: unknown): MessagesChat[] {
  if (!Array.isArray(value)) throw new Error("The Messages history is not a list of chats");
  const chats: MessagesChat[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.handle !== "string") continue;
    const messages: ChatMessage[] = [];
    if (Array.isArray(entry.messages)) {
      for (const m of entry.messages) {
        if (!isRecord(m) || typeof m.from_me !== "boolean") continue;
        messages.push({
          from_me: m.from_me,
          text: typeof m.text === "string" ? m.text : null,
          at: typeof m.at === "string" && m.at.length <= MAX_AT_UNITS ? m.at : "",
        });
      }
    }
    chats.push({ handle: entry.handle, name: typeof entry.name === "string" ? entry.name : null, messages });
  }
  return chats;
}
