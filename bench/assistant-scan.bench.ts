// The assistant look's own work on the main thread (checking the helper's chat records,
// ranking them, making the candidates) over a synthetic year of about 300,000 messages, the
// offer's whole look over the same year with its peers in memory (the helper's answer copied
// as the helper channel copies it, the candidates written as the request body), and the
// scoring of one chat with a hostile 1 MB text; each beside a floor measured in the same run:
// one pass of String.prototype.indexOf over the same texts.
//   node --import tsx bench/assistant-scan.bench.ts
import { pathToFileURL } from "node:url";
import { AssistantOffer } from "../src/assistant/offer.ts";
import { rankChats, readChats, scoreChat, toCandidate, type MessagesChat } from "../src/assistant/scan.ts";
import { messagesChats } from "../test/fakes/messages-chats.ts";

const YEAR_ROUNDS = 5;
const HOSTILE_ROUNDS = 200;

/** The fastest of `rounds` runs, in milliseconds, after one warm-up run. */
function fastest(rounds: number, run: () => unknown): number {
  run();
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    run();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return best;
}

/** The same for work that completes later; the time includes only this process's own waiting. */
async function fastestAsync(rounds: number, run: () => Promise<unknown>): Promise<number> {
  await run();
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    await run();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return best;
}

/** One whole look of a fresh offer over `chats`: Context finds no assistant, so nothing shows. */
async function offerLook(chats: readonly MessagesChat[], smsNumbers: string[], oldNumbers: string[]): Promise<void> {
  const offer = new AssistantOffer({
    client: {
      state: async () => "open",
      judge: async (_token, candidates) => (JSON.stringify({ candidates }), []),
      confirm: async () => "",
      dismiss: async () => undefined,
    },
    token: async () => "token",
    fullDiskAccess: () => "granted",
    mac: {
      smsNumbers: async () => smsNumbers,
      oneOnOneHistory: async () => structuredClone(chats),
      contactByHandle: async () => null,
      sendMessage: async () => undefined,
    },
    dataDir: "/tmp",
    presenter: { show: () => undefined, close: () => undefined },
    oldNumbers,
  });
  offer.look();
  await offer.pending;
}

function indexOfPass(chats: readonly MessagesChat[]): number {
  let found = 0;
  for (const chat of chats)
    for (const m of chat.messages) if (m.text !== null && m.text.indexOf("reminder:") !== -1) found++;
  return found;
}

export async function bench(): Promise<Record<string, string>> {
  const year = messagesChats({ seed: 2026, messages: 300_000 });
  const count = year.chats.reduce((n, c) => n + c.messages.length, 0);
  const look = fastest(YEAR_ROUNDS, () =>
    rankChats(readChats(year.chats), year.smsNumbers, year.oldNumbers).map((s) => toCandidate(s.chat)),
  );
  const yearFloor = fastest(YEAR_ROUNDS, () => indexOfPass(year.chats));
  // The look's log line is not part of the figure.
  const log = console.log;
  console.log = () => undefined;
  let offer: number;
  try {
    offer = await fastestAsync(YEAR_ROUNDS, () => offerLook(year.chats, year.smsNumbers, year.oldNumbers));
  } finally {
    console.log = log;
  }

  const hostile = year.chats[year.kinds.indexOf("hostile")]!;
  const text = hostile.messages.reduce((a, m) => ((m.text?.length ?? 0) > a.length ? m.text! : a), "");
  const lone: MessagesChat = {
    handle: hostile.handle,
    name: hostile.name,
    messages: [
      { from_me: true, text: "who is this?", at: "2026-01-05T12:00:00.000Z" },
      { from_me: false, text, at: "2026-01-05T12:10:00.000Z" },
    ],
  };
  const scan = fastest(HOSTILE_ROUNDS, () => scoreChat(lone));
  const hostileFloor = fastest(HOSTILE_ROUNDS, () => text.indexOf("reminder:"));

  return {
    "messages in the year": String(count),
    "look over the year, main thread (ms)": look.toFixed(1),
    "floor: one indexOf pass over its texts (ms)": yearFloor.toFixed(1),
    "look ratio": `${(look / yearFloor).toFixed(1)}×`,
    "the offer's whole look, peers in memory, main thread (ms)": offer.toFixed(1),
    "hostile text (code units)": String(text.length),
    "scan of one hostile text (ms)": scan.toFixed(3),
    "floor: one indexOf pass over it (ms)": hostileFloor.toFixed(3),
    "hostile ratio": `${(scan / hostileFloor).toFixed(2)}×`,
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const [k, v] of Object.entries(await bench())) console.log(`${k}: ${v}`);
}
