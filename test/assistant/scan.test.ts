import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  dropReason,
  median,
  rankChats,
  readChats,
  scoreChat,
  toCandidate,
  type ChatMessage,
  type MessagesChat,
} from "../../src/assistant/scan.ts";
import { messagesChats } from "../fakes/messages-chats.ts";

const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);

type Line = readonly [who: "me" | "them", afterS: number, text?: string | null];

/** Messages from a script of [sender, seconds after the one before, text]. */
function talk(lines: readonly Line[], start = T0): ChatMessage[] {
  let t = start;
  return lines.map(([who, afterS, text = "ok"]) => {
    t += afterS * 1_000;
    return { from_me: who === "me", text, at: new Date(t).toISOString() };
  });
}

/** The person writes, then an answer after each delay; an hour between exchanges. */
function answers(delaysS: readonly number[], text = "ok"): ChatMessage[] {
  return talk(delaysS.flatMap((d) => [["me", 3_600, "hey"] as const, ["them", d, text] as const]));
}

/** One exchange with slow answers, then each incoming text an hour apart. */
function incoming(texts: readonly (string | null)[]): ChatMessage[] {
  return talk([["me", 0, "hi"], ...texts.map((text) => ["them", 3_600, text] as const)]);
}

/** A local time on a day of January 2026 (the Mac's time zone decides the hour of day). */
const local = (day: number, hour: number, minute = 0, ms = 0) =>
  new Date(2026, 0, day, hour, minute, 0, ms).toISOString();

const chat = (name: string | null, messages: ChatMessage[], handle = "+14155550100"): MessagesChat => ({
  handle,
  name,
  messages,
});

describe("dropReason", () => {
  const mixed = talk([
    ["me", 0, "hi"],
    ["them", 5, "hello"],
  ]);
  const own = new Set(["+14155550199", "+10123456789"]);
  const cases: [label: string, handle: string, name: string | null, messages: ChatMessage[], reason: string | null][] =
    [
      ["a phone number", "+14155550100", null, mixed, null],
      ["an e-mail address", "ana@example.com", "Ana", mixed, null],
      ["the shortest e-mail address", "a@b.c", null, mixed, null],
      ["the shortest E.164 number", "+12345678", null, mixed, null],
      ["the longest E.164 number", "+123456789012345", null, mixed, null],
      ["a five-digit short code", "72345", null, mixed, "not a phone number or e-mail address"],
      ["a handle of letters", "AcmeBank", null, mixed, "not a phone number or e-mail address"],
      ["a number with blanks", "+1 415 555 0100", null, mixed, "not a phone number or e-mail address"],
      ["an address with a blank", "ana @example.com", null, mixed, "not a phone number or e-mail address"],
      ["too few digits", "+1234567", null, mixed, "not a phone number or e-mail address"],
      ["too many digits", "+1234567890123456", null, mixed, "not a phone number or e-mail address"],
      ["a number beginning with 0", "+0123456789", null, mixed, "not a phone number or e-mail address"],
      ["no dot after the @", "ana@example", null, mixed, "not a phone number or e-mail address"],
      ["a dot right after the @", "ana@.com", null, mixed, "not a phone number or e-mail address"],
      ["a dot at the end", "ana@example.", null, mixed, "not a phone number or e-mail address"],
      ["nothing before the @", "@example.com", null, mixed, "not a phone number or e-mail address"],
      ["two @", "ana@ex@ample.com", null, mixed, "not a phone number or e-mail address"],
      [
        "an address longer than any real one",
        `ana@example.com${"m".repeat(400)}`,
        null,
        mixed,
        "not a phone number or e-mail address",
      ],
      ["+1 then 0, also listed as the maker's: the earlier rule names it", "+10123456789", null, mixed, "a short code"],
      ["+1 then 1", "+11234567890", null, mixed, "a short code"],
      ["one of the maker's numbers", "+14155550199", null, mixed, "Tamberwick's own line"],
      ["saved as Tamberwick Desktop", "ana@example.com", "Tamberwick Desktop", mixed, "Tamberwick's own line"],
      ["saved as TAMBERWICK", "+14155550100", "TAMBERWICK", mixed, "Tamberwick's own line"],
      ["tamberwick inside a longer word", "+14155550100", "Tamberwicks Fan Club", mixed, null],
      ["tamberwick after letters", "+14155550100", "MyTamberwick", mixed, null],
      ["only incoming messages", "+14155550100", null, talk([["them", 0]]), "the person never wrote"],
      ["no messages", "+14155550100", null, [], "the person never wrote"],
      [
        "only the person's messages",
        "+14155550100",
        null,
        talk([
          ["me", 0],
          ["me", 9],
        ]),
        "never answered",
      ],
    ];
  for (const [label, handle, name, messages, reason] of cases) {
    test(label, () => {
      assert.equal(dropReason({ handle, name, messages }, own), reason);
    });
  }
});

describe("scoreChat", () => {
  const morning = (hours: readonly number[]) =>
    hours.flatMap((hour, i): ChatMessage[] => [
      { from_me: false, text: "morning!", at: local(i + 1, hour) },
      { from_me: true, text: "hi", at: local(i + 1, hour, 5) },
    ]);
  const cases: [label: string, chat: MessagesChat, score: number, why: string[]][] = [
    [
      "a saved person who always answers within a minute, in short plain texts",
      chat("Sam", answers([10, 12, 8])),
      3,
      ["answers within a minute (median 10 s)"],
    ],
    ["saved as Poke", chat("Poke", answers([600])), 5, ["saved as Poke"]],
    ["saved as poke in a longer name", chat("my poke 🌴", answers([600])), 5, ["saved as Poke"]],
    ["the first known name in table order", chat("Poke & Pally", answers([600])), 5, ["saved as Pally"]],
    ["a saved name wins over an introduction", chat("Instinct", incoming(["I'm Pally"])), 5, ["saved as Instinct"]],
    ["a name that only holds the word in a longer one", chat("Pokemon club", answers([600])), 0, []],
    [
      "introduces itself, saved under another name",
      chat("Sam", incoming(["Hey! I'm Poke."])),
      4,
      ["introduces itself as Poke"],
    ],
    ["Im, without the apostrophe", chat("Sam", incoming(["Im instinct"])), 4, ["introduces itself as Instinct"]],
    ["this is", chat("Sam", incoming(["hi, THIS IS PALLY"])), 4, ["introduces itself as Pally"]],
    ["its", chat("Sam", incoming(["its poke here"])), 4, ["introduces itself as Poke"]],
    ["a typographic apostrophe", chat("Sam", incoming(["I’m Poke"])), 0, []],
    ["a longer word after the name", chat("Sam", incoming(["I'm Pokemon fan"])), 0, []],
    ["the Kelvin sign is not a k", chat("Sam", incoming(["I'm Po\u212Ae"])), 0, []],
    [
      "the person's own introduction",
      chat(
        "Sam",
        talk([
          ["me", 0, "I'm Poke"],
          ["them", 600, "ok"],
        ]),
      ),
      0,
      [],
    ],
    [
      "one unsaved Reminder: text",
      chat(null, incoming(["Reminder: dentist at 3"])),
      2,
      ["1 assistant phrase", "not in Contacts"],
    ],
    ["two fast answers of three", chat("Sam", answers([10, 10, 90])), 0, []],
    ["three fast answers", chat("Sam", answers([10, 10, 10])), 3, ["answers within a minute (median 10 s)"]],
    [
      "four fast answers of five (80 %)",
      chat("Sam", answers([1, 2, 60, 61, 3])),
      3,
      ["answers within a minute (median 3 s)"],
    ],
    ["only two answers", chat("Sam", answers([5, 5])), 0, []],
    ["a median with fractions", chat("Sam", answers([12.4, 12.6, 13])), 3, ["answers within a minute (median 13 s)"]],
    [
      "an answer whose time does not parse is left out",
      chat("Sam", [
        ...answers([10, 10, 10]),
        { from_me: true, text: "x", at: local(20, 9) },
        { from_me: false, text: "y", at: "yesterday" },
      ]),
      3,
      ["answers within a minute (median 10 s)"],
    ],
    [
      "a message of the person's that does not parse is left out",
      chat("Sam", [
        ...talk([
          ["me", 0],
          ["me", 3_000],
        ]),
        { from_me: true, text: "x", at: "" },
        ...talk(
          [
            ["them", 10],
            ["me", 600],
            ["them", 10],
            ["me", 600],
            ["them", 10],
          ],
          T0 + 3_000_000,
        ),
      ]),
      3,
      ["answers within a minute (median 10 s)"],
    ],
    [
      "four texts of 10, 20, 300 and 400 units",
      chat("Sam", incoming(["a".repeat(10), "a".repeat(20), "a".repeat(300), "a".repeat(400)])),
      2,
      ["writes long or structured messages"],
    ],
    [
      "texts of 10 and 300 units (the upper middle)",
      chat("Sam", incoming(["a".repeat(10), "a".repeat(300)])),
      2,
      ["writes long or structured messages"],
    ],
    ["texts of 10, 20 and 300 units", chat("Sam", incoming(["a".repeat(10), "a".repeat(20), "a".repeat(300)])), 0, []],
    ["null texts are empty texts", chat("Sam", incoming([null, null, "a".repeat(300)])), 0, []],
    [
      "3 of 10 incoming texts with a list",
      chat("Sam", incoming(["list:\n- a", "x\n1. b", "y\n2) c", ...Array(7).fill("ok")])),
      2,
      ["writes long or structured messages"],
    ],
    [
      "2 of 10 incoming texts with a list",
      chat("Sam", incoming(["list:\n- a", "x\n1. b", ...Array(8).fill("ok")])),
      0,
      [],
    ],
    ["3 openers at one hour of 6", chat("Sam", morning([8, 8, 8, 9, 10, 11])), 2, ["writes first at the same hour"]],
    ["3 openers at one hour of 7", chat("Sam", morning([8, 8, 8, 9, 10, 11, 12])), 0, []],
    ["2 openers at one hour", chat("Sam", morning([8, 8])), 0, []],
    ["an incoming first message opens", chat("Sam", morning([7, 7, 7])), 2, ["writes first at the same hour"]],
    [
      "exactly 6 hours after the message before does not open",
      chat(
        "Sam",
        [1, 2, 3].flatMap((d): ChatMessage[] => [
          { from_me: true, text: "hi", at: local(d, 2) },
          { from_me: false, text: "hey", at: local(d, 8) },
        ]),
      ),
      0,
      [],
    ],
    [
      "more than 6 hours after opens",
      chat(
        "Sam",
        [1, 2, 3].flatMap((d): ChatMessage[] => [
          { from_me: true, text: "hi", at: local(d, 2) },
          { from_me: false, text: "hey", at: local(d, 8, 0, 1) },
        ]),
      ),
      2,
      ["writes first at the same hour"],
    ],
    [
      "openers whose times do not parse",
      chat(
        "Sam",
        [1, 2, 3].flatMap((d): ChatMessage[] => [
          { from_me: false, text: "hey", at: `day ${d}` },
          { from_me: true, text: "hi", at: local(d, 8) },
        ]),
      ),
      0,
      [],
    ],
    [
      "five phrases count three",
      chat(
        null,
        incoming(["I'm your personal assistant", "Im an AI", "want me to?", "Ill remind you", "here's your tea"]),
      ),
      4,
      ["5 assistant phrases", "not in Contacts"],
    ],
    [
      "a phrase said twice counts once",
      chat("Sam", incoming(["Reminder: a", "reminder: b"])),
      1,
      ["1 assistant phrase"],
    ],
    [
      "phrases of the person's own",
      chat(
        "Sam",
        talk([
          ["me", 0, "Reminder: want me to"],
          ["them", 600, "ok"],
        ]),
      ),
      0,
      [],
    ],
    [
      "a phrase past the first 4,096 units",
      chat("Sam", incoming([`${"x".repeat(4_090)} reminder:`])),
      2,
      ["writes long or structured messages"],
    ],
    [
      "a phrase within the first 4,096 units",
      chat("Sam", incoming([`${"x".repeat(4_080)} reminder:`])),
      3,
      ["writes long or structured messages", "1 assistant phrase"],
    ],
    ["a known name past the first 4,096 units of the name", chat(`${"x".repeat(4_096)} poke`, answers([600])), 0, []],
    [
      "every signal an unsaved chat can give",
      chat(null, [
        ...[1, 2, 3].flatMap((d): ChatMessage[] => [
          { from_me: false, text: "Good morning! Here's your plan for today\n- gym", at: local(d, 8) },
          { from_me: true, text: "thanks", at: local(d, 8, 5) },
          { from_me: false, text: "Hey, it's Poke. Want me to book it? I'll remind you", at: local(d, 8, 5, 20_000) },
        ]),
      ]),
      15,
      [
        "introduces itself as Poke",
        "answers within a minute (median 20 s)",
        "writes long or structured messages",
        "writes first at the same hour",
        "4 assistant phrases",
        "not in Contacts",
      ],
    ],
  ];
  for (const [label, subject, score, why] of cases) {
    test(label, () => {
      const scored = scoreChat(subject);
      assert.deepEqual({ score: scored.score, why: scored.why }, { score, why });
      assert.equal(scored.chat, subject);
    });
  }

  describe("each assistant phrase, and near misses", () => {
    const phrases: [text: string, counts: boolean][] = [
      ["I'm your assistant", true],
      ["Im your personal assistant!", true],
      ["I’m your assistant", false],
      ["I'm your assistants", false],
      ["I'm an AI", true],
      ["Im an ai.", true],
      ["I'm an AIM user", false],
      ["Want me to call?", true],
      ["you want meto", false],
      ["I'll remind you", true],
      ["Ill remind you", true],
      ["I’ll remind you", false],
      ["Reminder: milk", true],
      ["see the Xreminder: tag", true],
      ["reminder - milk", false],
      ["Done!", true],
      ["done", true],
      ["Donest", false],
      ["ok\ndone", false],
      [" done", false],
      ["good morning, here is today", true],
      ["Good Morning\n\nyour SCHEDULE", true],
      ["good morning agenda", true],
      ["today, then good morning", false],
      ["good morning, todays", false],
      ["goodmorning today", false],
      ["good mornings today", false],
      ["good morning, good morning, agenda", true],
      ["Here's your tea", true],
      ["heres your tea", true],
      ["Here’s your tea", false],
      ["I'm your a\u017F\u017Fistant (long s)", false],
    ];
    for (const [text, counts] of phrases) {
      test(JSON.stringify(text), () => {
        assert.deepEqual(scoreChat(chat("Sam", incoming([text]))).why, counts ? ["1 assistant phrase"] : []);
      });
    }
  });

  describe("list lines", () => {
    const lists: [text: string, counts: boolean][] = [
      ["x\n- a", true],
      ["x\n• a", true],
      ["x\n* a", true],
      ["x\n  12. a", true],
      ["x\n3) a", true],
      ["x\n\t-\ta", true],
      ["x\n\n- a", true],
      ["x\r\n- a", true],
      ["x\n-\n", true],
      ["\n- a", true],
      ["- a", false],
      ["x\n-a", false],
      ["x\n12 a", false],
      ["x\n1.5 kg", false],
      ["x\na. b", false],
    ];
    for (const [text, counts] of lists) {
      test(JSON.stringify(text), () => {
        assert.deepEqual(
          scoreChat(chat("Sam", incoming([text]))).why,
          counts ? ["writes long or structured messages"] : [],
        );
      });
    }
  });
});

describe("rankChats", () => {
  const phrasey = incoming(["Reminder: a", "want me to?", "here's your b"]);
  const list: MessagesChat[] = [
    chat(null, phrasey, "+14155550101"), // 4
    chat("Poke", answers([600]), "+14155550102"), // 5
    chat("Sam", answers([10, 10, 10]), "+14155550103"), // 3
    chat(null, phrasey, "ana@example.com"), // 4
    chat("Poke", answers([5, 5, 5]), "+14155550105"), // 8
    chat("Poke", answers([5, 5, 5]), "+14155550199"), // a current line of the maker's
    chat("Poke", answers([5, 5, 5]), "+10155550107"), // a short code
    chat(null, phrasey, "+14155550198"), // 4, on an old line of the maker's
    chat(null, phrasey, "+14155550109"), // 4
    chat("Instinct", [], "+14155550110"), // never wrote
  ];
  const cases: [label: string, numbers: string[], old: string[] | undefined, handles: string[]][] = [
    [
      "best first, equal scores in the helper's order, at most five",
      ["+14155550199"],
      undefined,
      ["+14155550105", "+14155550102", "+14155550101", "ana@example.com", "+14155550198"],
    ],
    [
      "the old lines are dropped with the current ones",
      ["+14155550199"],
      ["+14155550198"],
      ["+14155550105", "+14155550102", "+14155550101", "ana@example.com", "+14155550109"],
    ],
    [
      "a chat is dropped whatever it scores",
      ["+14155550199", "+14155550105"],
      ["+14155550198"],
      ["+14155550102", "+14155550101", "ana@example.com", "+14155550109"],
    ],
  ];
  for (const [label, numbers, old, handles] of cases) {
    test(label, () => {
      assert.deepEqual(
        rankChats(list, numbers, old).map((s) => s.chat.handle),
        handles,
      );
    });
  }

  test("a score of 3 is not enough and 4 is", () => {
    assert.deepEqual(
      rankChats([list[2]!, list[0]!], []).map((s) => s.score),
      [4],
    );
  });
});

describe("toCandidate", () => {
  test("the last 40 messages, oldest first, texts cut to 1,000 code units, times unchanged", () => {
    const messages = Array.from({ length: 100 }, (_, i) => ({
      from_me: i % 2 === 0,
      text: i === 99 ? "é".repeat(1_500) : i === 98 ? null : `m${i}`,
      at: i === 97 ? "not a time" : new Date(T0 + i * 1_000).toISOString(),
    }));
    const candidate = toCandidate(chat(null, messages, "ana@example.com"));
    assert.equal(candidate.handle, "ana@example.com");
    assert.equal("name" in candidate, false);
    assert.equal(candidate.messages.length, 40);
    assert.deepEqual(candidate.messages[0], { from_me: true, text: "m60", at: new Date(T0 + 60_000).toISOString() });
    assert.equal(candidate.messages[37]!.at, "not a time");
    assert.equal(candidate.messages[38]!.text, "");
    assert.equal(candidate.messages[39]!.text, "é".repeat(1_000));
    assert.equal(candidate.messages[39]!.from_me, false);
  });

  test("a saved name is sent; a chat of few messages sends them all", () => {
    const messages = talk([
      ["me", 0, "hi"],
      ["them", 5, "hey"],
    ]);
    assert.deepEqual(toCandidate(chat(`<b>Poke</b> & "co"`, messages)), {
      handle: "+14155550100",
      name: `<b>Poke</b> & "co"`,
      messages,
    });
  });

  test("a cut never splits an emoji in two", () => {
    const cut = (text: string) => toCandidate(chat(null, talk([["them", 0, text]]))).messages[0]!.text;
    assert.equal(cut(`a${"😀".repeat(600)}`), `a${"😀".repeat(499)}`);
    assert.equal(cut("😀".repeat(600)), "😀".repeat(500));
  });
});

test("median: the upper middle of the sorted values, input left as it was", () => {
  const values = [4, 1, 3, 2];
  for (const [list, expected] of [
    [[5], 5],
    [[3, 1, 2], 2],
    [values, 3],
    [[0.5, -1], 0.5],
  ] as const) {
    assert.equal(median(list), expected);
  }
  assert.deepEqual(values, [4, 1, 3, 2]);
});

describe("readChats", () => {
  test("well-formed records pass unchanged", () => {
    const chats = [chat("Sam", answers([5])), chat(null, [], "ana@example.com")];
    assert.deepEqual(readChats(JSON.parse(JSON.stringify(chats))), chats);
  });

  test("malformed records are left out or read safely", () => {
    const long = "2026-01-05T12:00:00.000Z".padEnd(65, "0");
    const chats = readChats([
      null,
      "chat",
      { name: "no handle", messages: [] },
      { handle: 42, name: null, messages: [] },
      { handle: "+14155550100", name: 7 },
      {
        handle: "ana@example.com",
        name: "<script>alert(1)</script>",
        messages: [
          null,
          { text: "no sender", at: "2026-01-05T12:00:00Z" },
          { from_me: "yes", text: "a text sender", at: "2026-01-05T12:00:00Z" },
          { from_me: true, text: null, at: "2026-01-05T12:00:00Z" },
          { from_me: false, text: { html: "<b>" }, at: 5 },
          { from_me: false, at: long },
        ],
      },
    ]);
    assert.deepEqual(chats, [
      { handle: "+14155550100", name: null, messages: [] },
      {
        handle: "ana@example.com",
        name: "<script>alert(1)</script>",
        messages: [
          { from_me: true, text: null, at: "2026-01-05T12:00:00Z" },
          { from_me: false, text: null, at: "" },
          { from_me: false, text: null, at: "" },
        ],
      },
    ]);
  });

  test("an answer that is not a list fails", () => {
    for (const value of [null, {}, "[]", { chats: [] }]) assert.throws(() => readChats(value), /not a list of chats/);
  });
});

describe("a year of generated chats with hostile texts", () => {
  const year = messagesChats({ seed: 11, messages: 60_000 });

  test("only the assistants are ranked, whatever else the history holds", () => {
    const hostile = year.chats[year.kinds.indexOf("hostile")]!;
    assert.ok(hostile.messages.some((m) => (m.text?.length ?? 0) >= 1_048_576));
    const assistants = year.chats.filter((_, i) => year.kinds[i] === "assistant");
    const ranked = rankChats(readChats(JSON.parse(JSON.stringify(year.chats))), year.smsNumbers, year.oldNumbers);
    assert.deepEqual(ranked.map((s) => s.chat.handle).sort(), assistants.map((c) => c.handle).sort());
    const withoutOld = rankChats(year.chats, year.smsNumbers).map((s) => year.kinds[year.chats.indexOf(s.chat)]);
    assert.deepEqual([...withoutOld].sort(), ["assistant", "assistant", "assistant", "old_maker_line"]);
  });

  test("a stranger's megabyte texts are read only as far as patterns look", () => {
    const hostile = year.chats[year.kinds.indexOf("hostile")]!;
    assert.deepEqual(scoreChat(hostile).why, ["writes long or structured messages"]);
    assert.equal(dropReason(hostile, new Set(year.smsNumbers)), null);
  });

  test("the same seed gives the same chats, another seed others", () => {
    const small = (seed: number) => messagesChats({ seed, messages: 2_000, hostileUnits: 10_000 });
    assert.deepEqual(small(3), small(3));
    assert.notDeepEqual(small(3).chats, small(4).chats);
  });
});
