// The assistant offer over the real `MacHelper` (its tool proxy and failures) with the helper
// host, the Context service and the window played by the test, and time on a manual clock.
import { beforeEach, afterEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import type { AssistantMatch } from "../../src/assistant/context-client.ts";
import {
  AssistantOffer,
  buildAssistantOffer,
  errorText,
  SEND_TIMEOUT_MS,
  SMS_NUMBERS_MS,
  SMS_NUMBERS_UNAVAILABLE,
  type OfferAction,
  type OfferClient,
  type OfferView,
} from "../../src/assistant/offer.ts";
import type { ChatCandidate, ChatMessage, MessagesChat } from "../../src/assistant/scan.ts";
import { ContextError, ServiceAnswerError } from "../../src/desktop-service.ts";
import { MacHelper, type HelperCaller } from "../../src/helper-groups.ts";
import type { CallOptions } from "../../src/helper-processes.ts";
import { HelperError } from "../../src/helper-trust.ts";
import { flushMicrotasks, ManualClock } from "../../src/lib/clock.ts";
import { setReportSink } from "../../src/report.ts";
import { messagesChats } from "../fakes/messages-chats.ts";

const NOW = Date.UTC(2026, 2, 1, 12);
const POKE = "+14155550101";
const PALLY = "pally@example.com";
const FRIEND = "+447700900123";

/** A chat of alternating texts, the person first, an hour apart. */
function chat(handle: string, name: string | null, texts: readonly (string | null)[]): MessagesChat {
  const start = NOW - 30 * 86_400_000;
  const messages: ChatMessage[] = texts.map((text, i) => ({
    from_me: i % 2 === 0,
    text,
    at: new Date(start + i * 3_600_000).toISOString(),
  }));
  return { handle, name, messages };
}

const pokeChat = () => chat(POKE, "Poke", ["hi", "Hey, I'm here", "what's up", "not much", "ok", "Sure thing"]);
const pallyChat = () => chat(PALLY, null, ["hello?", "Hi! It's Pally 👋", "cool", "<b>Anything</b> else?"]);
const friendChat = () => chat(FRIEND, "Sam Rossi", ["hey", "hey!", "dinner?", "yes"]);

const match = (handle: string, assistant: string, reasons = ["texts like an assistant"]): AssistantMatch => ({
  handle,
  assistant,
  reasons,
});

interface SendCall {
  params: Record<string, unknown>;
  options: CallOptions | undefined;
}

/** What the test plays: the Context service, the `mac` helper's side and the window. */
class Scene {
  readonly clock = new ManualClock(NOW);
  readonly calls: string[] = [];
  readonly judged: ChatCandidate[][] = [];
  readonly confirms: { handle: string; assistant: string }[] = [];
  readonly sends: SendCall[] = [];
  readonly shows: OfferView[] = [];
  closes = 0;
  fda = "granted";
  chats: MessagesChat[] = [pokeChat(), friendChat(), pallyChat()];
  state: () => Promise<string> = async () => "open";
  judge: (candidates: ChatCandidate[]) => Promise<AssistantMatch[]> = async () => [
    match(POKE, "Poke"),
    match(PALLY, "Pally"),
  ];
  confirm: () => Promise<string> = async () => "Please send your notes to Tamberwick: https://ctx.test/e/1";
  dismiss: () => Promise<void> = async () => undefined;
  smsNumbers: (signal?: AbortSignal) => Promise<unknown> = async () => ["+18885550100"];
  contact: (handle: string) => Promise<unknown> = async () => null;
  /** The helper's answer to one send; by default it was sent. */
  send: (call: SendCall) => Promise<unknown> = async () => ({ ok: true, result: {} });
  private onAction: ((action: OfferAction) => void) | undefined;
  readonly offer: AssistantOffer;

  constructor(options: { oldNumbers?: readonly string[] } = {}) {
    const client: OfferClient = {
      state: async () => (this.calls.push("state"), this.state()),
      judge: async (_token, candidates) => {
        this.calls.push("judge");
        this.judged.push([...candidates]);
        return this.judge([...candidates]);
      },
      confirm: async (_token, handle, assistant) => {
        this.calls.push("confirm");
        this.confirms.push({ handle, assistant });
        return this.confirm();
      },
      dismiss: async () => (this.calls.push("dismiss"), this.dismiss()),
    };
    const host: HelperCaller = {
      call: async (id, method, params, callOptions) => {
        assert.equal(id, "mac");
        this.calls.push(method);
        const wrap = async (work: Promise<unknown>) => ({ ok: true, result: await work });
        switch (method) {
          case "smsNumbers":
            return wrap(this.smsNumbers(callOptions?.signal));
          case "oneOnOneHistory":
            return wrap(Promise.resolve(this.chats));
          case "contactByHandle":
            return wrap(this.contact((params as { handle: string }).handle));
          case "messages send": {
            const call = { params: params as Record<string, unknown>, options: callOptions };
            this.sends.push(call);
            return this.send(call);
          }
          default:
            throw new Error(`unexpected ${method}`);
        }
      },
    };
    let ids = 0;
    this.offer = new AssistantOffer({
      client,
      token: async () => "token",
      fullDiskAccess: () => this.fda,
      mac: new MacHelper(host),
      dataDir: "/data",
      presenter: {
        show: (view, onAction) => {
          this.shows.push(view);
          this.onAction = onAction;
        },
        close: () => void this.closes++,
      },
      clock: this.clock,
      newId: () => `req-${++ids}`,
      ...options,
    });
  }

  async look(): Promise<void> {
    this.offer.look();
    await this.offer.pending;
    await flushMicrotasks();
  }

  /** The person's action in the window, then what it set off. */
  async act(action: OfferAction): Promise<void> {
    assert.ok(this.onAction, "the window was shown");
    this.onAction(action);
    await flushMicrotasks();
  }

  get shown(): OfferView | undefined {
    return this.shows.at(-1);
  }

  get status(): string | undefined {
    const status = this.shown?.status;
    return status?.kind === "failed" ? `failed: ${status.message} (retry ${status.retry})` : status?.kind;
  }
}

/** A promise the test settles by hand. */
function pending<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let reports: string[];
let errors: string[];
let lines: string[];

beforeEach(() => {
  reports = [];
  errors = [];
  lines = [];
  setReportSink((site) => reports.push(site));
  mock.method(console, "error", (...args: unknown[]) => errors.push(args.map(String).join(" ")));
  mock.method(console, "log", (...args: unknown[]) => lines.push(args.map(String).join(" ")));
});
afterEach(() => mock.restoreAll());

describe("looking", () => {
  test("only with Full Disk Access granted: before, nothing is asked of anyone; once granted, the look runs", async () => {
    const scene = new Scene();
    for (const fda of ["missing", "denied", "unknown"]) {
      scene.fda = fda;
      await scene.look();
    }
    assert.deepEqual(scene.calls, []);
    scene.fda = "granted";
    await scene.look();
    assert.deepEqual(scene.calls.slice(0, 4), ["state", "smsNumbers", "oneOnOneHistory", "judge"]);
    assert.equal(scene.status, "ready");
  });

  test("a state other than open: one request, no Messages access, and no further look", async () => {
    const scene = new Scene();
    scene.state = async () => "dismissed";
    await scene.look();
    await scene.look();
    assert.deepEqual(scene.calls, ["state"]);
    assert.equal(scene.shows.length, 0);
  });

  test("the maker's numbers missing or unusable: the look fails, is reported, and the next trigger looks again", async () => {
    const cases: [string, (scene: Scene) => void][] = [
      ["null", (s) => (s.smsNumbers = async () => null)],
      ["not a list", (s) => (s.smsNumbers = async () => "+18885550100")],
      ["not texts", (s) => (s.smsNumbers = async () => [18885550100])],
    ];
    for (const [what, script] of cases) {
      reports = [];
      const scene = new Scene();
      script(scene);
      await scene.look();
      assert.deepEqual(scene.calls, ["state", "smsNumbers"], what);
      assert.deepEqual(reports, ["assistant.look"], what);
      assert.ok(errors.at(-1)?.startsWith("Assistant offer: looking failed:"), what);
      assert.ok(errors.at(-1)?.includes(SMS_NUMBERS_UNAVAILABLE), what);
      scene.smsNumbers = async () => [];
      await scene.look();
      assert.equal(scene.calls.filter((c) => c === "state").length, 2, what);
      assert.equal(scene.status, "ready", what);
    }
  });

  test("a helper that does not list the numbers within 10 s is cancelled, and the look fails", async () => {
    const scene = new Scene();
    let aborted = false;
    scene.smsNumbers = (signal) =>
      new Promise((_, reject) =>
        signal?.addEventListener("abort", () => {
          aborted = true;
          reject(new HelperError("cancelled", "The call was cancelled"));
        }),
      );
    scene.offer.look();
    await scene.clock.advance(SMS_NUMBERS_MS - 1);
    assert.equal(aborted, false);
    await scene.clock.advance(1);
    await scene.offer.pending;
    assert.equal(aborted, true);
    assert.deepEqual(scene.calls, ["state", "smsNumbers"]);
    assert.ok(errors.some((e) => e.startsWith("Assistant offer: looking failed: TimeoutError")));
    scene.smsNumbers = async () => [];
    await scene.look();
    assert.equal(scene.status, "ready", "the next trigger looks again");
  });

  test("Context reads at most five chats of at most 40 messages, texts cut at 1,000, never the maker's lines or people", async () => {
    const year = messagesChats({ seed: 11, messages: 20_000, hostileUnits: 50_000 });
    const scene = new Scene({ oldNumbers: year.oldNumbers });
    scene.chats = year.chats;
    scene.smsNumbers = async () => year.smsNumbers;
    await scene.look();
    const [candidates] = scene.judged;
    assert.ok(candidates && candidates.length >= 1 && candidates.length <= 5);
    for (const candidate of candidates) {
      const kind = year.kinds[year.chats.findIndex((c) => c.handle === candidate.handle)];
      assert.equal(kind, "assistant", candidate.handle);
      assert.ok(candidate.messages.length <= 40);
      assert.ok(candidate.messages.every((m) => m.text.length <= 1_000));
      assert.deepEqual(
        Object.keys(candidate).sort(),
        candidate.name === undefined ? ["handle", "messages"] : ["handle", "messages", "name"],
      );
    }

    // Without the setting, the maker's earlier line reads like an assistant and is sent.
    const unset = new Scene();
    unset.chats = year.chats;
    unset.smsNumbers = async () => year.smsNumbers;
    await unset.look();
    assert.ok(unset.judged[0]!.some((c) => year.oldNumbers.includes(c.handle)));
  });

  test("a long chat sends its last 40 messages, oldest first, each text cut to its first 1,000 code units", async () => {
    const texts = Array.from({ length: 100 }, (_, i) => (i === 99 ? "I'm Poke. " + "x".repeat(1_500) : `text ${i}`));
    const scene = new Scene();
    scene.chats = [chat(POKE, null, texts)];
    scene.judge = async () => [];
    await scene.look();
    const [candidate] = scene.judged[0]!;
    assert.equal(candidate!.name, undefined);
    assert.deepEqual(
      candidate!.messages.map((m) => m.text),
      [...texts.slice(60, 99), texts[99]!.slice(0, 1_000)],
    );
    assert.deepEqual(
      candidate!.messages.map((m) => m.at),
      scene.chats[0]!.messages.slice(60).map((m) => m.at),
    );
  });

  test("the log line names each candidate's score and signals, best first", async () => {
    const scene = new Scene();
    await scene.look();
    assert.deepEqual(
      lines.filter((l) => l.startsWith("Assistant offer: candidates")),
      ["Assistant offer: candidates 5 saved as Poke; 5 introduces itself as Pally, not in Contacts"],
    );
    assert.ok(!lines.some((l) => l.includes(POKE) || l.includes(PALLY)), "no handle in the log");
  });

  test("no chat scores enough: nothing goes to Context, nothing is shown, and the offer does not look again", async () => {
    const scene = new Scene();
    scene.chats = [friendChat()];
    await scene.look();
    await scene.look();
    assert.deepEqual(scene.calls, ["state", "smsNumbers", "oneOnOneHistory"]);
    assert.equal(scene.shows.length, 0);
    assert.deepEqual(lines, ["Assistant offer: candidates"]);
  });

  test("the judgement: matches for handles never sent are skipped, a handle is offered once, in the service's order", async () => {
    const cases: [string, AssistantMatch[], string[]][] = [
      ["only a stranger", [match("+15555550199", "Poke")], []],
      ["a stranger first", [match("+15555550199", "Poke"), match(PALLY, "Pally")], [PALLY]],
      ["twice the same", [match(PALLY, "Pally"), match(PALLY, "Pally again"), match(POKE, "Poke")], [PALLY, POKE]],
      ["none", [], []],
    ];
    for (const [what, matches, offered] of cases) {
      const scene = new Scene();
      scene.judge = async () => matches;
      await scene.look();
      const handles: string[] = [];
      while (scene.shown && handles.length < 5) {
        handles.push(scene.shown.card.match.handle);
        await scene.act("next");
        if (scene.closes > 0) break;
      }
      assert.deepEqual(handles, offered, what);
      assert.deepEqual(
        scene.calls.filter((c) => c === "contactByHandle").length,
        offered.length,
        `${what}: only offered handles are looked up`,
      );
      await scene.look();
      assert.equal(scene.calls.filter((c) => c === "state").length, 1, `${what}: judged, so looked`);
    }
  });

  test("Context's refusals: not_open ends quietly for good; an outage fails unreported and the next trigger looks again", async () => {
    const closed = new Scene();
    closed.judge = async () => Promise.reject(new ContextError(409, "not_open"));
    await closed.look();
    await closed.look();
    assert.equal(closed.calls.filter((c) => c === "state").length, 1);
    assert.equal(closed.shows.length, 0);
    assert.equal(errors.length, 0, "a normal end");

    const down = new Scene();
    down.judge = async () => Promise.reject(new ContextError(503, "error"));
    await down.look();
    assert.deepEqual(reports, [], "the service's refusals are not reported");
    assert.ok(errors.some((e) => e.startsWith("Assistant offer: looking failed:") && e.includes("503")));
    down.judge = async () => [match(POKE, "Poke")];
    await down.look();
    assert.equal(down.calls.filter((c) => c === "judge").length, 2);
    assert.equal(down.status, "ready");

    const wrong = new Scene();
    wrong.judge = async () => Promise.reject(new ServiceAnswerError("Context", "an answer of the wrong shape"));
    await wrong.look();
    assert.deepEqual(reports, ["assistant.look"], "a malformed answer is reported");
  });

  test("a card: the Contacts name and photo, else the chat's name; a failed lookup falls back; the last three messages", async () => {
    const scene = new Scene();
    const photo = "data:image/jpeg;base64,/9j/4AAQ";
    scene.contact = async (handle) => {
      if (handle === POKE) throw new HelperError("helper_stopped", "The mac helper stopped");
      return { name: "Pally Bot", image: photo };
    };
    await scene.look();
    assert.deepEqual(scene.shown!.card, {
      match: match(POKE, "Poke"),
      name: "Poke",
      image: null,
      recent: [
        { from_me: false, text: "not much" },
        { from_me: true, text: "ok" },
        { from_me: false, text: "Sure thing" },
      ],
    });
    assert.ok(errors.some((e) => e.startsWith("Assistant offer: Contacts lookup failed:")));
    assert.deepEqual(reports, []);
    await scene.act("next");
    assert.deepEqual(
      { name: scene.shown!.card.name, image: scene.shown!.card.image },
      { name: "Pally Bot", image: photo },
    );
    assert.deepEqual(scene.shown!.card.recent.at(-1), { from_me: false, text: "<b>Anything</b> else?" });
  });

  test("a trigger during a look does nothing; a look that ends after close shows nothing and sends nothing more", async () => {
    const scene = new Scene();
    const state = pending<string>();
    scene.state = () => state.promise;
    scene.offer.look();
    scene.offer.look();
    await flushMicrotasks();
    assert.deepEqual(scene.calls, ["state"]);
    scene.offer.close();
    assert.equal(scene.closes, 1);
    state.resolve("open");
    await scene.offer.pending;
    assert.deepEqual(scene.calls, ["state"], "closed: the chats are not read");
    assert.equal(scene.shows.length, 0);

    const judging = new Scene();
    const judged = pending<AssistantMatch[]>();
    judging.judge = () => judged.promise;
    judging.offer.look();
    await flushMicrotasks();
    judging.offer.close();
    judged.resolve([match(POKE, "Poke")]);
    await judging.offer.pending;
    assert.equal(judging.shows.length, 0);
    await judging.look();
    assert.equal(judging.calls.filter((c) => c === "state").length, 1, "closed for good");
  });
});

describe("acting on the window", () => {
  test("Not this one through the last card closes the window; Context hears nothing and the offer does not look again", async () => {
    const scene = new Scene();
    await scene.look();
    assert.equal(scene.shown!.card.match.handle, POKE);
    await scene.act("next");
    assert.equal(scene.shown!.card.match.handle, PALLY);
    assert.equal(scene.status, "ready");
    await scene.act("next");
    assert.equal(scene.closes, 1);
    await scene.act("confirm");
    await scene.look();
    assert.deepEqual(scene.calls, [
      "state",
      "smsNumbers",
      "oneOnOneHistory",
      "judge",
      "contactByHandle",
      "contactByHandle",
    ]);
  });

  test("Don't ask again posts the dismissal and closes; a failed one shows the failure and retries the dismissal", async () => {
    const scene = new Scene();
    await scene.look();
    scene.dismiss = async () => Promise.reject(new ContextError(502, "bad_gateway"));
    await scene.act("dismiss");
    assert.equal(scene.status, "failed: Tamberwick could not be reached (502 bad_gateway). Try again. (retry dismiss)");
    assert.equal(scene.closes, 0, "the window stays open");
    assert.deepEqual(reports, []);
    assert.ok(errors.some((e) => e.startsWith("Assistant offer failed: dismiss")));
    scene.dismiss = async () => undefined;
    await scene.act("dismiss");
    assert.equal(scene.calls.filter((c) => c === "dismiss").length, 2);
    assert.equal(scene.closes, 1);
    assert.deepEqual(scene.sends, []);
  });

  test("Confirm texts Context's text to the match's handle once, as a device call would; actions while sending are ignored", async () => {
    const scene = new Scene();
    await scene.look();
    await scene.act("next");
    const answer = pending<string>();
    scene.confirm = () => answer.promise;
    await scene.act("confirm");
    assert.equal(scene.status, "sending");
    for (const action of ["confirm", "dismiss", "next"] as const) await scene.act(action);
    answer.resolve("Please send your notes to Tamberwick: https://ctx.test/e/1");
    await flushMicrotasks();
    assert.deepEqual(scene.confirms, [{ handle: PALLY, assistant: "Pally" }]);
    assert.equal(scene.sends.length, 1);
    const [send] = scene.sends;
    assert.deepEqual(send!.params, {
      arguments: { recipient: PALLY, text: "Please send your notes to Tamberwick: https://ctx.test/e/1" },
      major: 2,
      request_id: "req-2",
      initiating_app: "desktop",
    });
    assert.equal(send!.options?.deadlineAt, undefined);
    assert.ok(send!.options?.signal instanceof AbortSignal);
    assert.equal(scene.status, "sent");
    assert.equal(scene.clock.pending(), 0, "the send's timer is gone");
    await scene.act("dismiss");
    assert.equal(scene.closes, 1, "after sent, any action closes the window");
    assert.deepEqual(
      scene.calls.filter((c) => c === "dismiss"),
      [],
    );
  });

  test("failures while confirming: the text shown, what is reported; the retry asks Context again and keeps the request id", async () => {
    const notInstalled = HelperError.notInstalled("mac");
    const cases: [string, (scene: Scene) => void, string, string[]][] = [
      [
        "the helper is not installed",
        (s) => (s.send = async () => Promise.reject(notInstalled)),
        "The mac helper is not installed on this Mac. Install the helper from Tamberwick Desktop",
        ["assistant.confirm"],
      ],
      [
        "the helper refuses with advice",
        (s) =>
          (s.send = async () => ({
            ok: false,
            error: {
              code: "permission_missing",
              message: "Messages needs Automation",
              next: "Allow it in System Settings",
            },
          })),
        "Messages needs Automation. Allow it in System Settings",
        ["assistant.confirm"],
      ],
      [
        "Context is down, no code",
        (s) => (s.confirm = async () => Promise.reject(new ContextError(503, "error"))),
        "Tamberwick could not be reached (503 error). Try again.",
        [],
      ],
      [
        "Context's text cannot be texted",
        (s) =>
          (s.confirm = async () =>
            Promise.reject(new ServiceAnswerError("Context", "an export request that cannot be texted"))),
        "Context sent an export request that cannot be texted",
        ["assistant.confirm"],
      ],
    ];
    for (const [what, script, message, reported] of cases) {
      reports = [];
      const scene = new Scene();
      await scene.look();
      script(scene);
      await scene.act("confirm");
      assert.equal(scene.status, `failed: ${message} (retry confirm)`, what);
      assert.deepEqual(reports, reported, what);
      scene.send = async () => ({ ok: true, result: {} });
      scene.confirm = async () => "Please send your notes to Tamberwick: https://ctx.test/e/1";
      await scene.act("confirm");
      assert.equal(scene.status, "sent", what);
      assert.equal(scene.confirms.length, 2, `${what}: the retry asks Context again`);
      const ids = new Set(scene.sends.map((s) => s.params.request_id));
      assert.deepEqual([...ids], ["req-1"], `${what}: one request id for the card`);
      assert.equal(scene.sends.filter((s) => s.params.request_id === "req-1").length, scene.sends.length);
    }
  });

  test("a send that runs 60 s is cancelled and its failure shown; the retry sends with the same request id", async () => {
    const scene = new Scene();
    await scene.look();
    scene.send = ({ options }) =>
      new Promise((_, reject) =>
        options!.signal!.addEventListener("abort", () =>
          reject(new HelperError("cancelled", "The call was cancelled")),
        ),
      );
    await scene.act("confirm");
    await scene.clock.advance(SEND_TIMEOUT_MS - 1);
    assert.equal(scene.status, "sending");
    await scene.clock.advance(1);
    assert.equal(scene.status, "failed: The call was cancelled (retry confirm)");
    scene.send = async () => ({ ok: true, result: {} });
    await scene.act("confirm");
    assert.equal(scene.status, "sent");
    assert.deepEqual(
      scene.sends.map((s) => s.params.request_id),
      ["req-1", "req-1"],
    );
  });

  test("the window closed while sending is ignored: the request finishes and its outcome is shown", async () => {
    const TEXT = "Please send your notes to Tamberwick: https://ctx.test/e/1";
    // What is held when the window closes, how it is then answered, and what follows.
    const cases: [string, "confirm" | "dismiss", (s: Scene) => () => void, string | undefined, number][] = [
      [
        "Context answers the confirmation after",
        "confirm",
        (s) => {
          const answer = pending<string>();
          s.confirm = () => answer.promise;
          return () => answer.resolve(TEXT);
        },
        "sent",
        1,
      ],
      [
        "the send finishes after",
        "confirm",
        (s) => {
          const sent = pending<unknown>();
          s.send = () => sent.promise;
          return () => sent.resolve({ ok: true, result: {} });
        },
        "sent",
        1,
      ],
      [
        "Context refuses the confirmation after",
        "confirm",
        (s) => {
          const answer = pending<string>();
          s.confirm = () => answer.promise;
          return () => answer.reject(new ContextError(503, "error"));
        },
        "failed: Tamberwick could not be reached (503 error). Try again. (retry confirm)",
        0,
      ],
      [
        "Context records the dismissal after",
        "dismiss",
        (s) => {
          const answer = pending<void>();
          s.dismiss = () => answer.promise;
          return () => answer.resolve();
        },
        undefined,
        0,
      ],
    ];
    for (const [what, action, hold, outcome, texted] of cases) {
      const scene = new Scene();
      await scene.look();
      const release = hold(scene);
      await scene.act(action);
      assert.equal(scene.status, "sending", what);
      await scene.act("closed");
      assert.equal(scene.closes, 0, `${what}: the window's close changes nothing`);
      release();
      await flushMicrotasks();
      assert.equal(scene.sends.length, texted, what);
      if (outcome === undefined) {
        assert.equal(scene.closes, 1, `${what}: the dismissal's outcome closes the window`);
        assert.equal(scene.calls.filter((c) => c === "dismiss").length, 1, what);
      } else {
        assert.equal(scene.status, outcome, `${what}: shown again`);
        assert.equal(scene.closes, 0, what);
      }
    }
  });

  test("a sign-out during a confirmation: nothing is texted once Context answers, nothing more is shown", async () => {
    const scene = new Scene();
    await scene.look();
    const answer = pending<string>();
    scene.confirm = () => answer.promise;
    await scene.act("confirm");
    scene.offer.close();
    assert.equal(scene.closes, 1);
    answer.resolve("Please send your notes to Tamberwick: https://ctx.test/e/1");
    await flushMicrotasks();
    assert.deepEqual(scene.sends, []);
    assert.equal(scene.status, "sending", "nothing shown after");
    assert.deepEqual(reports, []);
    await scene.act("confirm");
    assert.deepEqual(scene.confirms.length, 1);
  });

  test("a sign-out while the send runs cancels the send; nothing more is shown", async () => {
    const scene = new Scene();
    await scene.look();
    let cancelled = false;
    scene.send = ({ options }) =>
      new Promise((_, reject) =>
        options!.signal!.addEventListener("abort", () => {
          cancelled = true;
          reject(new HelperError("cancelled", "The call was cancelled"));
        }),
      );
    await scene.act("confirm");
    assert.equal(scene.sends.length, 1);
    scene.offer.close();
    await flushMicrotasks();
    assert.equal(cancelled, true);
    assert.equal(scene.status, "sending");
    assert.deepEqual(reports, []);
  });
});

describe("building the offer", () => {
  test("without the window or the mac helper there is no offer: nothing is asked of Context", async () => {
    let asked = 0;
    const fetcher = async () => {
      asked++;
      return new Response("{}");
    };
    const input = { fetcher, token: async () => "t", fullDiskAccess: () => "granted", dataDir: "/d" };
    const presenter = { show: () => undefined, close: () => undefined };
    for (const env of [
      { url: "https://context.test", mac: undefined, presenter },
      { url: "https://context.test", mac: new MacHelper({ call: async () => ({}) }) },
    ]) {
      const offer = buildAssistantOffer({ ...input, env });
      offer.look();
      offer.close();
    }
    await flushMicrotasks();
    assert.equal(asked, 0);
  });
});

test("errorText: Context's refusals by status and code; other messages without leading Error: and blanks before ;", () => {
  const cases: [unknown, string][] = [
    [new ContextError(503, "error"), "Tamberwick could not be reached (503 error). Try again."],
    [new ContextError(409, "not_open"), "Tamberwick could not be reached (409 not_open). Try again."],
    [new Error("Error: Error: the send failed"), "the send failed"],
    [new Error("one ;two  \t;three ; four"), "one;two;three; four"],
    [new Error("Errors: stay"), "Errors: stay"],
    [new Error("bidi\u202e and\ncontrol"), "bidi andcontrol"],
    [new Error("x".repeat(10_000)), "x".repeat(500)],
    ["a thrown text", "a thrown text"],
  ];
  for (const [error, text] of cases) assert.equal(errorText(error), text, String(error));
  const spaces = new Error(`${" ".repeat(200_000)}x`);
  assert.equal(errorText(spaces), " ".repeat(500));
});
