// The assistant confirm window in the stand-in's real Chromium: what the person sees of each
// view, clicked as a person would. Screenshots go to .tmp/screens/.
import { after, afterEach, before, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page as PwPage } from "playwright-core";
import sharp from "sharp";
import type { OfferAction, OfferView } from "../../src/assistant/offer.ts";
import { ChromiumPlatform } from "../../src/platform/node/chromium.ts";
import { withoutChromium, chromiumPath } from "../support/chromium.ts";
import type { PageWindow, WindowOptions } from "../../src/platform/windows.ts";
import { setReportSink } from "../../src/report.ts";
import { assistantHtml, AssistantWindow, HEIGHT, WIDTH } from "../../src/ui/assistant-window.ts";
import { driverPage } from "../support/driver.ts";

const screens = join(dirname(fileURLToPath(import.meta.url)), "..", "..", ".tmp", "screens");

async function waitFor<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 15_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const HOSTILE_NAME = `<img src=x onerror="alert(1)"> Mum & "Dad"`;
const LONG_WORD = "a".repeat(400);

function card(overrides: Partial<OfferView["card"]> = {}): OfferView["card"] {
  return {
    match: {
      handle: "+14155550101",
      assistant: "Poke <b>bold</b>",
      reasons: ["Answers within seconds", "Writes <b>lists</b> & reminders", "Plans your day", "A fourth reason"],
    },
    name: HOSTILE_NAME,
    image: null,
    recent: [
      { from_me: true, text: "what's on today?" },
      {
        from_me: false,
        text: `Here's your day:\n- 9:30 standup\n- 12:00 lunch\n- 18:00 gym\n- 21:00 call mum\n${LONG_WORD}`,
      },
      { from_me: true, text: "thanks ❤️" },
    ],
    ...overrides,
  };
}

describe("the assistant window in Chromium", { skip: withoutChromium }, () => {
  let profiles: string;
  let platform: ChromiumPlatform;
  let presenter: AssistantWindow;
  const created: PageWindow[] = [];
  let actions: OfferAction[];
  let reports: string[];
  let jpeg: string;
  let png: string;

  before(async () => {
    profiles = mkdtempSync(join(tmpdir(), "tw-assistant-window-"));
    mkdirSync(screens, { recursive: true });
    platform = new ChromiumPlatform({
      debuggingPort: true,
      executablePath: chromiumPath,
      profileRoot: () => profiles,
      headless: true,
    });
    presenter = new AssistantWindow({
      create: (options: WindowOptions) => {
        const win = platform.create(options);
        created.push(win);
        return win;
      },
    });
    const picture = sharp({ create: { width: 96, height: 96, channels: 3, background: { r: 230, g: 120, b: 40 } } });
    jpeg = `data:image/jpeg;base64,${(await picture.clone().jpeg().toBuffer()).toString("base64")}`;
    png = `data:image/png;base64,${(await picture.clone().png().toBuffer()).toString("base64")}`;
  });
  after(async () => {
    await platform.close();
    rmSync(profiles, { recursive: true, force: true });
  });
  beforeEach(() => {
    actions = [];
    reports = [];
    setReportSink((site, _error, group) => reports.push(`${site} ${group ?? ""}`));
    mock.method(console, "error", () => undefined);
  });
  afterEach(() => {
    presenter.close();
    mock.restoreAll();
  });

  const onAction = (action: OfferAction) => actions.push(action);

  /** Shows `view` and waits until its page is the one loaded, carrying `text`. */
  async function shown(view: OfferView, text: string): Promise<PwPage> {
    presenter.show(view, onAction);
    const win = created.at(-1)!;
    const pw = await waitFor("the window's page", () => driverPage(platform, win.page));
    const url = `data:text/html;charset=utf-8,${encodeURIComponent(assistantHtml(view))}`;
    await waitFor(`a page with ${text}`, async () => {
      if (pw.url() !== url) return false;
      return (await pw.evaluate(() => document.body?.innerText ?? "").catch(() => "")).includes(text);
    });
    return pw;
  }

  test("the card: the name, escaped, over the formatted handle; initials without a photo; the first three reasons; the newest message in view", async () => {
    const pw = await shown({ card: card(), status: { kind: "ready" } }, "Not this one");
    const seen = await pw.evaluate(() => {
      const chat = document.querySelector(".chat")!;
      const bubbles = Array.from(document.querySelectorAll(".bubble"));
      const last = bubbles.find((b) => b.textContent === "thanks ❤️")!.getBoundingClientRect();
      const box = chat.getBoundingClientRect();
      const long = bubbles.find((b) => b.textContent!.startsWith("Here's your day"))!;
      return {
        title: document.title,
        heading: document.querySelector("h1")!.textContent,
        handle: document.querySelector(".handle")!.textContent,
        initials: document.querySelector(".initials")?.textContent,
        images: document.images.length,
        ask: document.querySelector(".ask")!.textContent,
        reasons: Array.from(document.querySelectorAll("li")).map((li) => li.textContent),
        bold: document.querySelectorAll("b").length,
        order: bubbles.map((b) => b.textContent!.slice(0, 8)).reverse(),
        newestInView: last.bottom <= box.bottom + 1 && last.top >= box.top,
        longFits: long.scrollWidth <= long.clientWidth + 1 && long.getBoundingClientRect().width <= box.width * 0.8 + 1,
        longLines: (() => {
          const text = long.querySelector(".text")!;
          return text.clientHeight / parseFloat(getComputedStyle(text).lineHeight);
        })(),
        width: innerWidth,
        height: innerHeight,
      };
    });
    assert.deepEqual(seen, {
      title: "Your assistant",
      heading: HOSTILE_NAME,
      handle: "+1 (415) 555-0101",
      initials: "IS",
      images: 0,
      ask: "Is this Poke <b>bold</b>, your assistant? Tamberwick can ask it to send over what it knows about you.",
      reasons: ["Answers within seconds", "Writes <b>lists</b> & reminders", "Plans your day"],
      bold: 0,
      order: ["what's o", "Here's y", "thanks ❤"],
      newestInView: true,
      longFits: true,
      longLines: 4,
      width: WIDTH,
      height: HEIGHT,
    });
    await pw.screenshot({ path: join(screens, "assistant-ready.png") });
  });

  test("a JPEG photo from Contacts is shown; a PNG or a 3 MB photo gives the initials; no name: the handle and ?", async () => {
    let pw = await shown({ card: card({ image: jpeg, name: "Sam Rossi" }), status: { kind: "ready" } }, "Sam Rossi");
    await waitFor("the photo", () => pw.evaluate(() => document.images[0]?.naturalWidth === 96));
    await pw.screenshot({ path: join(screens, "assistant-photo.png") });
    const huge = `data:image/jpeg;base64,${Buffer.alloc(3 * 1024 * 1024, 1).toString("base64")}`;
    for (const image of [png, huge]) {
      pw = await shown({ card: card({ image, name: "Sam Rossi", recent: [] }), status: { kind: "ready" } }, "Sam");
      assert.deepEqual(
        await pw.evaluate(() => [document.images.length, document.querySelector(".initials")?.textContent]),
        [0, "SR"],
      );
    }
    pw = await shown({ card: card({ name: null, image: null }), status: { kind: "sending" } }, "Sending…");
    assert.deepEqual(
      await pw.evaluate(() => [
        document.querySelector("h1")!.textContent,
        document.querySelector(".handle"),
        document.querySelector(".initials")!.textContent,
        document.querySelectorAll("a.button").length,
      ]),
      ["+1 (415) 555-0101", null, "?", 0],
    );
    assert.deepEqual(reports, []);
  });

  test("clicks: Not this one, Confirm and the ✕ report their actions; the window stays on its page", async () => {
    const pw = await shown({ card: card(), status: { kind: "ready" } }, "Confirm");
    const url = pw.url();
    await pw.click(`a.button:text-is("Not this one")`);
    await pw.click(`a.button:text-is("Confirm")`);
    await pw.click("a.close");
    await waitFor("three actions", () => actions.length === 3);
    assert.deepEqual(actions, ["next", "confirm", "dismiss"]);
    assert.equal(pw.url(), url, "no link left the page");
    assert.equal(await pw.getAttribute("a.close", "title"), "Don't ask again");
  });

  test("sent and failed: the footers, Done reports closed, Try again the failed action; only the failure can be selected", async () => {
    let pw = await shown({ card: card(), status: { kind: "sent" } }, "Done");
    assert.equal(
      await pw.evaluate(() => document.querySelector(".sent")!.textContent),
      "Sent. Poke <b>bold</b> will get a link to send its notes to Tamberwick.",
    );
    await pw.screenshot({ path: join(screens, "assistant-sent.png") });
    await pw.click(`a.button:text-is("Done")`);
    await waitFor("closed", () => actions.includes("closed"));

    const message = "Tamberwick could not be reached (503 error). Try again.";
    pw = await shown({ card: card(), status: { kind: "failed", message, retry: "dismiss" } }, message);
    const selected = async (selector: string) => {
      await pw.evaluate(() => getSelection()?.removeAllRanges());
      await pw.click(selector, { clickCount: 3 });
      return pw.evaluate(() => getSelection()?.toString().trim());
    };
    assert.equal(await selected("h1"), "");
    assert.equal(await selected(".bubble"), "");
    assert.equal(await selected(".failure"), message);
    await pw.screenshot({ path: join(screens, "assistant-failed.png") });
    actions = [];
    await pw.click(`a.button:text-is("Try again")`);
    await waitFor("the retry", () => actions.length === 1);
    assert.deepEqual(actions, ["dismiss"]);
  });

  test("the dark appearance", async () => {
    const pw = await shown({ card: card({ image: jpeg }), status: { kind: "ready" } }, "Confirm");
    await pw.emulateMedia({ colorScheme: "dark" });
    const colors = await pw.evaluate(() => [
      getComputedStyle(document.body).backgroundColor,
      getComputedStyle(document.querySelector("h1")!).color,
    ]);
    assert.deepEqual(colors, ["rgb(28, 28, 30)", "rgb(245, 245, 247)"]);
    await pw.screenshot({ path: join(screens, "assistant-dark.png") });
  });
});
