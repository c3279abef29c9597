// The recording pill end to end: the real app as a child process records a scripted call from
// the stand-in `audio-tap` to the fake Meetings server, and the test sees and drives the pill as
// a person would, through the stand-in's local page (TAMBERWICK_LOCAL_PAGE=on): the window list,
// each window's text and picture (its views laid in), and the pointer on its page. Pictures of
// the pill, its hover state, the pane and the panel's failure page go to test-output/pill/ for
// review.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { request } from "node:http";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { withoutChromium } from "../support/chromium.ts";
import { STAND_IN_WORK_AREA } from "../../src/platform/node/display.ts";
import { FAILED_TEXT } from "../../src/ui/meetings-panel.ts";
import { MARGIN, PANE_WINDOW, PILL_WINDOW, STRIP_HEIGHT } from "../../src/ui/pill-page.ts";
import type { FakeMeeting } from "../fakes/meetings-server.ts";
import { until, type AppProcess } from "../support/app-process.ts";
import { answer, detection, recordingWithFrames, startRun, type Run } from "../support/meetings-run.ts";

const SHOTS = join(import.meta.dirname, "..", "..", "test-output", "pill");
/** The middle of the pill; right of it, the hovered pill's open button. */
const PILL_MIDDLE = { x: PILL_WINDOW.width / 2, y: PILL_WINDOW.height / 2 };
const OPEN_AT = { x: PILL_MIDDLE.x + 24, y: PILL_MIDDLE.y };
/** Inside the pane's End button, which ends the top row just before the collapse button. */
const END_AT = { x: PANE_WINDOW.width - MARGIN - 6 - 24 - 4 - 8, y: MARGIN + STRIP_HEIGHT / 2 };

interface ListedWindow {
  id: number;
  title: string;
  kind: string;
  visible: boolean;
  state: {
    bounds: { x: number; y: number; width: number; height: number };
    focusable: boolean;
    focused: boolean;
    flags: Record<string, unknown>;
    views: { url: string; bounds: { x: number; y: number; width: number; height: number } }[];
  };
}

/** The stand-in's local page, as a test reads and drives it (its own Origin on changes). */
class LocalPageClient {
  constructor(readonly address: URL) {}

  static async of(app: AppProcess): Promise<LocalPageClient> {
    const address = await until(
      () => /Local page: (http:\/\/127\.0\.0\.1:\d+\/\S+\/)/.exec(app.output)?.[1],
      "the local page's address",
      app,
    );
    return new LocalPageClient(new URL(address));
  }

  private ask(path: string, method = "GET"): Promise<{ status: number; bytes: Buffer }> {
    const url = new URL(path, this.address);
    const headers: Record<string, string> = method === "POST" ? { origin: url.origin } : {};
    return new Promise((resolve, reject) => {
      const req = request(url, { method, headers }, (res) => {
        const parts: Buffer[] = [];
        res.on("data", (chunk: Buffer) => parts.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, bytes: Buffer.concat(parts) }));
      });
      req.on("error", reject);
      req.end();
    });
  }

  async windows(): Promise<ListedWindow[]> {
    const { bytes } = await this.ask("state");
    return (JSON.parse(bytes.toString()) as { windows: ListedWindow[] }).windows;
  }
  async window(id: number): Promise<ListedWindow | undefined> {
    return (await this.windows()).find((w) => w.id === id);
  }
  async text(id: number): Promise<string> {
    const { status, bytes } = await this.ask(`windows/${id}.txt`);
    return status === 200 ? bytes.toString() : "";
  }
  async picture(id: number): Promise<Buffer> {
    const { status, bytes } = await this.ask(`windows/${id}.png`);
    assert.equal(status, 200, `the picture of window ${id}`);
    return bytes;
  }
  async pointer(id: number, action: "move" | "click", at: { x: number; y: number }): Promise<void> {
    const { status } = await this.ask(`windows/${id}/pointer/${action}/${at.x}/${at.y}`, "POST");
    assert.equal(status, 204, `the pointer ${action} on window ${id}`);
  }
  async save(id: number, name: string): Promise<void> {
    await mkdir(SHOTS, { recursive: true });
    await writeFile(join(SHOTS, name), await this.picture(id));
  }
}

/** The height in pixels of the tallest bar in a picture: a column's run of the bars' green (#09b972). */
async function tallestBar(png: Buffer): Promise<number> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const green = (x: number, y: number) => {
    const i = (y * info.width + x) * 4;
    const [r, g, b, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
    return a > 128 && Math.abs(r - 0x09) < 48 && Math.abs(g - 0xb9) < 48 && Math.abs(b - 0x72) < 48;
  };
  let tallest = 0;
  for (let x = 0; x < info.width; x++) {
    let run = 0;
    for (let y = 0; y < info.height; y++) {
      run = green(x, y) ? run + 1 : 0;
      tallest = Math.max(tallest, run);
    }
  }
  return tallest;
}

/** A tone that swaps between loud and soft every 300 ms, so the bars have something to show. */
const SWAYING_TONE = {
  intervalMs: 100,
  output: [
    {
      repeat: 2_000,
      items: [
        { pcm: { ms: 300, hz: 440, amplitude: 0.2, stamp: true } },
        { pcm: { ms: 300, hz: 440, amplitude: 0.01, stamp: true } },
      ],
    },
  ],
  after: "wait",
};

async function pillOf(run: Run, page: LocalPageClient, except?: number): Promise<ListedWindow> {
  return until(
    async () => (await page.windows()).find((w) => w.title === "Recording" && w.visible && w.id !== except),
    "the pill window",
    run.app,
  );
}

function panelAddress(run: Run, meeting: FakeMeeting): string {
  return `${run.server.origin}/panel/${encodeURIComponent(meeting.meetingId)}`;
}

describe("the recording pill of a call", { skip: withoutChromium }, () => {
  test("shows while recording with a running clock and moving bars, grows into the signed-in panel, and its End ends the recording; the next meeting's panel fails to the failure page", async () => {
    const run = await startRun(100_000, { env: { TAMBERWICK_LOCAL_PAGE: "on" }, tap: { capture: SWAYING_TONE } });
    try {
      const page = await LocalPageClient.of(run.app);
      const frame = await detection(run);
      assert.ok(!(await page.windows()).some((w) => w.title === "Recording"), "no pill before the recording");
      answer(run.server, frame, true);
      const meeting = await recordingWithFrames(run, 5);

      // The pill: a floating panel that takes no focus, at the right edge, vertically centred.
      const pill = await pillOf(run, page);
      assert.equal(pill.kind, "panel");
      const area = STAND_IN_WORK_AREA;
      assert.deepEqual(pill.state.bounds, {
        x: area.x + area.width - PILL_WINDOW.width,
        y: area.y + Math.round((area.height - PILL_WINDOW.height) / 2),
        ...PILL_WINDOW,
      });
      assert.equal(pill.state.focusable, false);
      assert.equal(pill.state.focused, false);
      assert.equal(pill.state.flags.alwaysOnTop, "floating");
      assert.equal(pill.state.flags.allWorkspaces, true);
      assert.equal(pill.state.flags.shadow, false);
      assert.equal(pill.state.flags.acceptFirstMouse, true);

      // The clock runs: two reads of the page's text differ.
      const first = await until(
        async () => /^\d+:\d\d$/.exec((await page.text(pill.id)).trim())?.[0],
        "the clock",
        run.app,
      );
      await until(async () => (await page.text(pill.id)).trim() !== first, "the clock to tick", run.app);

      // The bars move: the levels of the swaying tone raise them from flat (3 px), to more than one height.
      const heights = new Set<number>();
      await until(
        async () => {
          heights.add(await tallestBar(await page.picture(pill.id)));
          return heights.size >= 2 && Math.max(...heights) > 5;
        },
        "the bars to move",
        run.app,
      );
      await page.save(pill.id, "pill.png");

      // Hovering swaps the bars and the clock for the hide and open buttons.
      await page.pointer(pill.id, "move", PILL_MIDDLE);
      await until(async () => (await page.text(pill.id)).trim() === "", "the hover buttons", run.app);
      await page.save(pill.id, "pill-hover.png");

      // A click grows it into the pane, which shows the panel once the machine token was exchanged.
      await page.pointer(pill.id, "click", OPEN_AT);
      const pane = await until(
        async () => {
          const w = await page.window(pill.id);
          return w?.state.views[0]?.url === panelAddress(run, meeting) && w;
        },
        "the pane with the panel",
        run.app,
      );
      assert.deepEqual(
        { width: pane.state.bounds.width, height: pane.state.bounds.height, focused: pane.state.focused },
        { ...PANE_WINDOW, focused: true },
      );
      await until(async () => (await page.text(pill.id)).includes("Live notes"), "the panel's page", run.app);
      const [exchange, ...more] = run.server.panelRequests("auth-desktop");
      assert.equal(more.length, 0, "one exchange");
      assert.equal(exchange?.status, 204);
      assert.ok(exchange?.token, "a machine token");
      const load = run.server.panelRequests("panel").find((r) => r.status === 200);
      assert.ok(
        load?.session && run.server.panelSessions.has(load.session),
        "the panel came with the exchange's cookie",
      );
      assert.equal(
        run.server.panelLog.indexOf(exchange!) < run.server.panelLog.indexOf(load),
        true,
        "the exchange came first",
      );
      await page.save(pill.id, "pane.png");

      // End in the pane ends the recording at the server, and the pill goes with the recording.
      await page.pointer(pill.id, "click", END_AT);
      await until(() => meeting.ends.length === 1, "the recording's end at the server", run.app);
      assert.equal(meeting.ends[0]!.reason, "user");
      await until(async () => !(await page.window(pill.id)), "the pill to close", run.app);

      // The next meeting gets a fresh pill; its panel loads on the kept session and answers 500.
      run.server.switchPanel("panel", { kind: "fail", status: 500 }, 1);
      run.server.send({ type: "request_start", request_id: "again-1" });
      // Audio flows once the app has the server's meeting id, which the pane needs.
      await until(
        () => [...run.server.meetings.values()].find((m) => m.start.request_id === "again-1" && m.frames.size > 0),
        "the next recording",
        run.app,
      );
      const next = await pillOf(run, page, pill.id);
      await page.pointer(next.id, "click", OPEN_AT);
      await until(async () => (await page.text(next.id)).includes(FAILED_TEXT), "the failure page", run.app);
      assert.equal(run.server.panelRequests("auth-desktop").length, 1, "no second exchange");
      await page.save(next.id, "panel-failure.png");
      assert.deepEqual(run.server.violations, []);
    } finally {
      await run.close();
    }
  });
});
