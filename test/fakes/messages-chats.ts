// Seeded Messages chats as the `mac` helper's one-on-one history gives them: texting assistants,
// the maker's own lines, short codes and business senders, people, and hostile records (null
// texts, smart quotes, emoji, unparsable times, very long handles, HTML in names, texts of a
// megabyte). The same seed gives the same chats; each chat comes with its kind, so that a test
// knows which chats an honest scan must offer. Times are built in UTC and are plain ISO texts.
import type { ChatMessage, MessagesChat } from "../../src/assistant/scan.ts";
import { seeded } from "../support/seeded.ts";

export type ChatKind =
  /** A texting assistant: saved under its name, introducing itself, or unsaved and eager. */
  | "assistant"
  /** An assistant-like line of the maker's that only the setting of old numbers names. */
  | "old_maker_line"
  /** The maker's own line: a current number, or saved in Contacts as Tamberwick. */
  | "maker_line"
  | "short_code"
  /** A business sender whose handle is a name, not an address. */
  | "business"
  /** An address-like handle longer than any real address, with an assistant's texts. */
  | "long_handle"
  /** Only incoming messages (the person never wrote). */
  | "never_wrote"
  /** Only the person's messages (never answered). */
  | "never_answered"
  /** Someone the person talks to: never scores enough to be offered. */
  | "person"
  /** A stranger's texts of a megabyte, with assistant phrases only past the part that is read. */
  | "hostile";

export interface ChatsOptions {
  seed: number;
  /** About this many messages in all (default 5,000). */
  messages?: number;
  /** The end of the year of history, epoch ms (default 2026-03-01T12:00:00Z). */
  now?: number;
  /** Code units of each hostile text (default 1 MiB). */
  hostileUnits?: number;
}

export interface GeneratedChats {
  /** In the helper's order. */
  chats: MessagesChat[];
  /** `kinds[i]` is the kind of `chats[i]`. */
  kinds: ChatKind[];
  /** The maker's current lines, as the helper's `smsNumbers` gives them. */
  smsNumbers: string[];
  /** The maker's earlier lines, for the setting of old numbers. */
  oldNumbers: string[];
  /** The start of the year of history (ISO). */
  since: string;
}

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const DEFAULT_NOW = Date.UTC(2026, 2, 1, 12, 0, 0);

type Random = () => number;

const int = (rng: Random, n: number) => Math.floor(rng() * n);
const between = (rng: Random, low: number, high: number) => low + rng() * (high - low);
const pick = <T>(rng: Random, list: readonly T[]): T => list[int(rng, list.length)]!;
const digits = (rng: Random, n: number) => Array.from({ length: n }, () => String(int(rng, 10))).join("");

const FIRST = ["Ana", "Ben", "Chloé", "Dev", "Eli", "Fatima", "Gus", "Hana", "Iker", "Jo", "Kai", "Lena", "Mo", "Noor"];
const LAST = ["Silva", "Okafor", "Nguyen", "Müller", "Kowalski", "Haddad", "Smith", "Rossi", "Tanaka", "Dubois"];
const ODD_NAMES = [
  `<img src=x onerror="alert('hi')">`,
  `Tom & "Jerry" <tom@example.com>`,
  "<b>Mum</b> ❤️",
  "Tamberwicks Fan Club",
  "Pokemon Trading 🃏",
  "👩‍👩‍👧 Family",
];

// People write short plain texts: no assistant phrase, no list line, no known assistant's name.
const PERSON_TEXTS = [
  "running late, 10 min",
  "haha yes",
  "can’t wait 😄",
  "did you see the game?",
  "ok",
  "love you ❤️",
  "where are we meeting?",
  "<b>bold</b> move",
  "call me when you can",
  "👍",
  "see you at 7",
  "Good morning ☀️",
  "I’ll remind you 😉",
  "I’m your assistant now lol",
  "is it raining there?",
  "🎉🎉🎉",
  "sounds good",
  "\u0000\ud800 garbled",
];

const REQUESTS = [
  "remind me to call mom at 5",
  "what's on my calendar tomorrow?",
  "add eggs to the grocery list",
  "find a quiet café nearby",
  "summarise this: https://example.com/article",
  "thanks!",
  "book a table for 2 at 7",
  "what’s the weather like?",
];

const LONG_REPLY =
  "Here is a short summary of the article you sent: the city council approved the new bike lanes on Main " +
  "Street, construction starts in April and should take about six weeks, and parking on the east side will " +
  "move to the garage on 3rd Avenue while the work goes on. 🚲";

const REPLIES = [
  "Done! I added “dentist” to your list.",
  "Want me to book a table for two at 7?",
  "Reminder: call Sam about the lease 📞",
  "I'll remind you at 5 pm.",
  "Here's your list:\n- milk\n- eggs\n- coffee ☕",
  "Sure — here’s what I found:\n1. Blue Fig (0.3 mi)\n2. Casa Verde (0.8 mi)\n3. Noodle Bar (1.1 mi)",
  LONG_REPLY,
  "Got it 👍",
];

const BRIEF = "Good morning! Here's your agenda for today:\n- 9:30 standup\n- 12:00 lunch with Ana\n- 18:00 gym 💪";

const BAD_TIMES = ["", "yesterday", "2025-13-45T99:00:00Z", "not a time", "x".repeat(200)];

class Handles {
  private readonly used = new Set<string>();
  constructor(private readonly rng: Random) {}

  private unique(make: () => string): string {
    for (;;) {
      const handle = make();
      if (!this.used.has(handle)) {
        this.used.add(handle);
        return handle;
      }
    }
  }

  /** A North American or UK mobile number, E.164. */
  phone(): string {
    return this.unique(() =>
      this.rng() < 0.7 ? `+1${200 + int(this.rng, 800)}555${digits(this.rng, 4)}` : `+447${digits(this.rng, 9)}`,
    );
  }

  email(): string {
    return this.unique(
      () =>
        `${pick(this.rng, FIRST).toLowerCase().replace("é", "e")}.${pick(this.rng, LAST).toLowerCase().replace("ü", "u")}${int(this.rng, 100)}@example.com`,
    );
  }

  address(): string {
    return this.rng() < 0.8 ? this.phone() : this.email();
  }

  exactly(handle: string): string {
    return this.unique(() => handle);
  }
}

class ChatBuilder {
  readonly messages: ChatMessage[] = [];
  private last = -Infinity;

  constructor(
    private readonly rng: Random,
    /** Chance that an incoming message's time is unreadable. */
    private readonly badTimes = 0.01,
  ) {}

  /** Adds a message no earlier than `at` and after the one before it. */
  add(fromMe: boolean, text: string | null, at: number): number {
    const ms = Math.max(Math.round(at), this.last + 1_000);
    this.last = ms;
    const nullText = this.rng() < 0.03;
    const badTime = !fromMe && this.rng() < this.badTimes;
    this.messages.push({
      from_me: fromMe,
      text: nullText ? null : text,
      at: badTime ? pick(this.rng, BAD_TIMES) : new Date(ms).toISOString(),
    });
    return ms;
  }

  get size(): number {
    return this.messages.length;
  }
}

/** Sorted instants spread over the year, each at an hour of the day from `fromHour` to `toHour`. */
function instants(rng: Random, start: number, count: number, fromHour: number, toHour: number): number[] {
  const list: number[] = [];
  const firstDay = Math.floor(start / DAY_MS) + 1;
  for (let i = 0; i < count; i++) {
    const day = firstDay + int(rng, 364);
    list.push(day * DAY_MS + between(rng, fromHour, toHour) * HOUR_MS);
  }
  return list.sort((a, b) => a - b);
}

/**
 * An assistant's chat: quick answers with its phrases, lists and long summaries, and on many
 * mornings a day's plan that it sends first at 08:00 UTC.
 */
function assistantChat(rng: Random, start: number, budget: number, intro: string): ChatMessage[] {
  const chat = new ChatBuilder(rng);
  const exchanges = instants(rng, start, Math.max(4, Math.ceil((budget * 0.85) / 2.6)), 9, 21);
  const briefs = instants(rng, start, Math.max(3, Math.min(364, Math.ceil(budget * 0.15))), 8, 8.15);
  const sessions = [
    ...exchanges.map((at) => ({ at, brief: false })),
    ...briefs.map((at) => ({ at, brief: true })),
  ].sort((a, b) => a.at - b.at);
  const hello = chat.add(true, "hi", sessions[0]!.at - HOUR_MS);
  chat.add(false, intro, hello + between(rng, 2_000, 20_000));
  for (const session of sessions) {
    if (chat.size >= budget) break;
    if (session.brief) {
      chat.add(false, BRIEF, session.at);
      continue;
    }
    let t = chat.add(true, pick(rng, REQUESTS), session.at);
    t = chat.add(false, pick(rng, REPLIES), t + between(rng, 2_000, 25_000));
    if (rng() < 0.3) {
      t = chat.add(true, pick(rng, REQUESTS), t + between(rng, 30_000, 200_000));
      chat.add(false, pick(rng, REPLIES), t + between(rng, 2_000, 25_000));
    }
  }
  return chat.messages;
}

/**
 * A person's chat: conversations that the person starts, short texts, answers within a minute
 * (`fast`) or minutes to hours later. Saved fast people score 3, unsaved slow ones 1; so an
 * unsaved person is never fast.
 */
function personChat(rng: Random, start: number, budget: number, fast: boolean): ChatMessage[] {
  const chat = new ChatBuilder(rng);
  for (const at of instants(rng, start, Math.max(1, Math.ceil(budget / 4.5)), 7, 23)) {
    if (chat.size >= budget) break;
    let t = chat.add(true, pick(rng, PERSON_TEXTS), at);
    let fromMe = true;
    const length = 2 + int(rng, 7);
    for (let i = 1; i < length; i++) {
      const switched = rng() < 0.75;
      const next: boolean = switched ? !fromMe : fromMe;
      const delay = !switched
        ? between(rng, 10_000, 120_000)
        : next
          ? between(rng, 60_000, HOUR_MS)
          : fast
            ? between(rng, 5_000, 50_000)
            : between(rng, 120_000, 6_600_000);
      t = chat.add(next, pick(rng, PERSON_TEXTS), t + delay);
      fromMe = next;
    }
  }
  return chat.messages;
}

function oneWayChat(rng: Random, start: number, count: number, fromMe: boolean, texts: readonly string[]) {
  const chat = new ChatBuilder(rng);
  for (const at of instants(rng, start, count, 8, 22)) chat.add(fromMe, pick(rng, texts), at);
  return chat.messages;
}

/**
 * A stranger's two texts of `units` code units. Their first 4,096 units are what makes naive
 * patterns slow (greetings with no plan word, runs of blank lines, a smart-quoted introduction);
 * the assistant phrases and a known assistant's name come only after that.
 */
function hostileChat(rng: Random, start: number, units: number): ChatMessage[] {
  const tail = "\n- I'm Poke. Want me to help? Reminder: here's your agenda today";
  const greeting = "I’m Poke " + "good morning ".repeat(Math.ceil(units / 13));
  const blankLines = ("\n" + " \t".repeat(8) + "\n\n 1234567").repeat(Math.ceil(units / 25));
  const first = greeting.slice(0, units - tail.length) + tail;
  const second = blankLines.slice(0, units - tail.length) + tail;
  const chat = new ChatBuilder(rng, 0);
  let t = chat.add(true, "who is this?", instants(rng, start, 1, 9, 20)[0]!);
  t = chat.add(false, first, t + 600_000);
  t = chat.add(true, "please stop", t + 120_000);
  t = chat.add(false, second, t + 1_200_000);
  t = chat.add(true, "??", t + 60_000);
  chat.add(false, null, t + 300_000);
  return chat.messages;
}

export function messagesChats(options: ChatsOptions): GeneratedChats {
  const rng = seeded(options.seed);
  const total = options.messages ?? 5_000;
  const now = options.now ?? DEFAULT_NOW;
  const start = now - 365 * DAY_MS;
  const hostileUnits = options.hostileUnits ?? 1_048_576;
  const handles = new Handles(rng);
  const entries: { kind: ChatKind; chat: MessagesChat }[] = [];
  const add = (kind: ChatKind, handle: string, name: string | null, messages: ChatMessage[]) =>
    entries.push({ kind, chat: { handle, name, messages } });

  const share = (fraction: number, least: number) => Math.max(least, Math.round(total * fraction));
  const smsNumbers = [handles.phone(), handles.phone()];
  const oldNumbers = [handles.phone(), handles.phone()];

  add(
    "assistant",
    handles.address(),
    pick(rng, ["Poke", "Poke 🌴", "instinct"]),
    assistantChat(rng, start, share(0.04, 60), "Hey! I'm Poke, your assistant."),
  );
  add(
    "assistant",
    handles.address(),
    "Bestie 🤖",
    assistantChat(rng, start, share(0.04, 60), "Hey, it's Pally! Text me anything."),
  );
  add(
    "assistant",
    handles.phone(),
    null,
    assistantChat(rng, start, share(0.04, 60), "Hi! I’m your personal assistant. Im an AI 🙂"),
  );
  add("old_maker_line", oldNumbers[0]!, null, assistantChat(rng, start, share(0.01, 30), "Hi, this is Tamberwick."));
  add("maker_line", smsNumbers[0]!, null, assistantChat(rng, start, share(0.01, 30), "Hi, this is Tamberwick."));
  add("maker_line", handles.address(), "Tamberwick Desktop", assistantChat(rng, start, share(0.01, 30), "Hi!"));
  add("short_code", handles.exactly("72345"), null, assistantChat(rng, start, 20, "Reply STOP to opt out."));
  add(
    "short_code",
    handles.exactly(`+1${pick(rng, ["0", "1"])}${digits(rng, 9)}`),
    null,
    assistantChat(rng, start, 20, "Your code is 482913."),
  );
  add("business", handles.exactly("AcmeBank"), null, assistantChat(rng, start, 20, "Hi, this is Acme Bank."));
  add(
    "business",
    handles.exactly("urn:biz:3f9a-acme pharmacy"),
    "Acme Pharmacy",
    assistantChat(rng, start, 20, "Your prescription is ready."),
  );
  add(
    "long_handle",
    handles.exactly(`ava@example.com${"m".repeat(100_000)}`),
    null,
    assistantChat(rng, start, 40, "Hey! I'm Poke."),
  );
  add("long_handle", handles.exactly(`+1415555${"0".repeat(5_000)}`), null, assistantChat(rng, start, 40, "Hi!"));
  add("never_wrote", handles.phone(), null, oneWayChat(rng, start, 12, false, REPLIES));
  add("never_answered", handles.address(), pick(rng, FIRST), oneWayChat(rng, start, 6, true, REQUESTS));
  add("hostile", handles.phone(), ODD_NAMES[0]!, hostileChat(rng, start, hostileUnits));

  const used = entries.reduce((sum, e) => sum + e.chat.messages.length, 0);
  const left = Math.max(0, total - used);
  const people = Math.max(12, Math.round(total / 600));
  const weights = Array.from({ length: people }, () => -Math.log(1 - rng()));
  const weightSum = weights.reduce((a, b) => a + b, 0);
  for (let i = 0; i < people; i++) {
    const budget = Math.max(2, Math.round((left * weights[i]!) / weightSum));
    const saved = i < ODD_NAMES.length - 1 || rng() < 0.75;
    const name = !saved
      ? null
      : i < ODD_NAMES.length - 1
        ? ODD_NAMES[i + 1]!
        : `${pick(rng, FIRST)} ${pick(rng, LAST)}`;
    const fast = saved && rng() < 0.3;
    add("person", handles.address(), name, personChat(rng, start, budget, fast));
  }

  for (let i = entries.length - 1; i > 0; i--) {
    const j = int(rng, i + 1);
    [entries[i], entries[j]] = [entries[j]!, entries[i]!];
  }
  return {
    chats: entries.map((e) => e.chat),
    kinds: entries.map((e) => e.kind),
    smsNumbers,
    oldNumbers,
    since: new Date(start).toISOString(),
  };
}
