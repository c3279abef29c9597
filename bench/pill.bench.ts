// The recording pill under 100 level updates a second, for a few seconds of real time: the page
// calls that draw the bars, the most of them in any one second and the shortest gap between
// two, beside the bound of one every 100 ms.
//   node --import tsx bench/pill.bench.ts
import { pathToFileURL } from "node:url";
import { MeetingWindow, LEVEL_INTERVAL_MS } from "../src/ui/pill.ts";
import { createFakePlatform } from "../test/fakes/platform/index.ts";

const SECONDS = 3;
const UPDATES_PER_SECOND = 100;

export async function bench(): Promise<Record<string, string>> {
  const platform = createFakePlatform();
  const pill = new MeetingWindow({ windows: platform.windows, screen: platform.screen }, undefined, () => undefined);
  pill.sync({ clientMeetingId: "bench", startedAt: Date.now() });
  const page = platform.windows.live()[0]!.page;
  const at: number[] = [];
  const execute = page.execute.bind(page);
  page.execute = (script) => {
    // On the clock the pill itself reads.
    if (script.includes("void level(")) at.push(Date.now());
    return execute(script);
  };

  let sent = 0;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      pill.level(Math.abs(Math.sin(sent / 7)));
      sent++;
      if (sent >= SECONDS * UPDATES_PER_SECOND) {
        clearInterval(timer);
        resolve();
      }
    }, 1_000 / UPDATES_PER_SECOND);
  });
  // The last value still due goes out within one interval.
  await new Promise((r) => setTimeout(r, LEVEL_INTERVAL_MS + 20));
  const seconds = (performance.now() - started) / 1_000;
  pill.close();
  let gap = Infinity;
  let inASecond = 0;
  for (let i = 0; i < at.length; i++) {
    if (i > 0) gap = Math.min(gap, at[i]! - at[i - 1]!);
    let j = i;
    while (j < at.length && at[j]! < at[i]! + 1_000) j++;
    inASecond = Math.max(inASecond, j - i);
  }
  const bound = 1_000 / LEVEL_INTERVAL_MS;
  return {
    "level updates sent": String(sent),
    "updates per second": (sent / seconds).toFixed(1),
    "page calls": String(at.length),
    "most page calls in one second": String(inASecond),
    "shortest gap between page calls (wall-clock ms, ±1)": gap.toFixed(0),
    bound: `${bound} a second, ${LEVEL_INTERVAL_MS} ms apart`,
    "within the bound": inASecond <= bound && gap >= LEVEL_INTERVAL_MS - 1 ? "yes" : "no",
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const [k, v] of Object.entries(await bench())) console.log(`${k}: ${v}`);
}
