import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { flushMicrotasks } from "../../src/lib/clock.ts";
import { setReportSink } from "../../src/report.ts";
import { SystemNotifier, dateText, limitText } from "../../src/meetings/notifier.ts";
import { PERMISSION_PANES } from "../../src/meetings/permissions.ts";
import { NodeNotifications } from "../../src/platform/node/notifications.ts";
import { FakeNotifications } from "../fakes/platform/notifications.ts";

function setup(openUrl: (url: string) => Promise<void> | void = () => {}) {
  const platform = new FakeNotifications();
  const opened: string[] = [];
  const notifier = new SystemNotifier({
    notifications: platform,
    openUrl: (url) => {
      opened.push(url);
      return openUrl(url);
    },
    locale: "en-US",
    timeZone: "UTC",
  });
  return { platform, opened, notifier };
}

const MIC = PERMISSION_PANES.microphone;
const AUDIO = PERMISSION_PANES.system_audio;

describe("what each notification shows", () => {
  const cases: [string, (n: SystemNotifier) => void, Record<string, string | undefined>][] = [
    [
      "prompt",
      (n) => n.prompt("Weekly sync", { onRecord: () => {}, onNotNow: () => {} }),
      {
        title: "Meeting detected: Weekly sync",
        body: "Record and transcribe?",
        actionText: "Record",
        closeButtonText: "Not now",
      },
    ],
    ["recordingStarted", (n) => n.recordingStarted("Zoom", () => {}), { title: "Recording Zoom", actionText: "Stop" }],
    [
      "capReached with both",
      (n) => n.capReached("2027-02-01T00:00:00Z", 720_000),
      { title: "Meetings", body: "Meetings reached this month's 200-hour limit. It resets on Monday, February 1." },
    ],
    [
      "capReached with neither",
      (n) => n.capReached(),
      { title: "Meetings", body: "Meetings reached this month's monthly limit." },
    ],
    [
      "capReached with a reset that does not parse",
      (n) => n.capReached("soon", 5_400),
      { title: "Meetings", body: "Meetings reached this month's 1.5-hour limit." },
    ],
    [
      "alreadyRecording",
      (n) => n.alreadyRecording(),
      { title: "Meetings", body: "Meetings is already recording on another of your Macs." },
    ],
    [
      "permissionMissing start",
      (n) => n.permissionMissing(["microphone", "system_audio"], "start"),
      {
        title: "Tamberwick Desktop needs permission",
        body: `Meetings can't record yet. Allow Tamberwick Desktop in ${MIC.label} and ${AUDIO.label}.`,
      },
    ],
    [
      "permissionMissing lost",
      (n) => n.permissionMissing(["system_audio"], "lost"),
      {
        title: "Tamberwick Desktop needs permission",
        body: `Recording stopped because Tamberwick Desktop lost access. Allow it again in ${AUDIO.label}.`,
      },
    ],
    [
      "notice",
      (n) => n.notice("Meetings couldn't record", "Meetings does not accept this audio format."),
      { title: "Meetings couldn't record", body: "Meetings does not accept this audio format." },
    ],
  ];
  for (const [name, show, expected] of cases) {
    test(name, () => {
      const { platform, notifier } = setup();
      show(notifier);
      assert.equal(platform.made.length, 1);
      assert.deepEqual(platform.last.options, expected);
      assert.equal(platform.last.shown, true);
      assert.equal(notifier.liveCount, 1);
    });
  }
});

test("limitText and dateText", () => {
  const cases: [number | undefined, string][] = [
    [720_000, "200-hour"],
    [3_600, "1-hour"],
    [4_500, "1.25-hour"],
    [5_400, "1.5-hour"],
    [1_000, "0.28-hour"],
    [0, "0-hour"],
    [undefined, "monthly"],
  ];
  for (const [limit, text] of cases) assert.equal(limitText(limit), text);
  assert.equal(dateText(new Date("2027-03-05T12:00:00Z"), "en-GB", "UTC"), "Friday 5 March");
});

describe("answers", () => {
  test("a prompt answered with Record and then closed runs onRecord once and onNotNow never", () => {
    const { platform, notifier } = setup();
    const calls: string[] = [];
    notifier.prompt("Zoom", { onRecord: () => calls.push("record"), onNotNow: () => calls.push("not now") });
    platform.last.act();
    platform.last.dismiss();
    platform.last.act();
    assert.deepEqual(calls, ["record"]);
    assert.equal(notifier.liveCount, 0);
  });

  test("closing the prompt counts as Not now", () => {
    const { platform, notifier } = setup();
    const calls: string[] = [];
    notifier.prompt("Zoom", { onRecord: () => calls.push("record"), onNotNow: () => calls.push("not now") });
    platform.last.dismiss();
    platform.last.act();
    assert.deepEqual(calls, ["not now"]);
  });

  test("a prompt withdrawn through its handle runs neither handler, though the system reports the close", () => {
    const { platform, notifier } = setup();
    const calls: string[] = [];
    const handle = notifier.prompt("Zoom", {
      onRecord: () => calls.push("record"),
      onNotNow: () => calls.push("not now"),
    });
    handle.close();
    assert.equal(platform.last.withdrawn, true);
    platform.last.act();
    assert.deepEqual(calls, []);
    assert.equal(notifier.liveCount, 0);
  });

  test("a click on the prompt or on the Recording notice only releases it", () => {
    const { platform, notifier, opened } = setup();
    const calls: string[] = [];
    notifier.prompt("Zoom", { onRecord: () => calls.push("record"), onNotNow: () => calls.push("not now") });
    const prompt = platform.last;
    notifier.recordingStarted("Zoom", () => calls.push("stop"));
    const recording = platform.last;
    prompt.click();
    recording.click();
    assert.equal(notifier.liveCount, 0);
    // Released: later answers are not delivered.
    prompt.act();
    recording.act();
    assert.deepEqual(calls, []);
    assert.deepEqual(opened, []);
  });

  test("Stop of the Recording notice runs once; withdrawn through its handle, it stops nothing", () => {
    const { platform, notifier } = setup();
    let stops = 0;
    notifier.recordingStarted("Weekly", () => stops++);
    platform.last.act();
    platform.last.act();
    assert.equal(stops, 1);
    const handle = notifier.recordingStarted("Weekly", () => stops++);
    handle.close();
    assert.equal(platform.last.withdrawn, true);
    platform.last.act();
    assert.equal(stops, 1);
    assert.equal(notifier.liveCount, 0);
    handle.close();
  });

  test("permissionMissing: nothing for an empty list; the pane opens at once only when asked; a click opens it", async () => {
    const { platform, notifier, opened } = setup();
    notifier.permissionMissing([], "start", true);
    assert.equal(platform.made.length, 0);
    assert.deepEqual(opened, []);

    notifier.permissionMissing(["microphone", "system_audio"], "start");
    assert.deepEqual(opened, []);
    platform.last.click();
    assert.deepEqual(opened, [MIC.url]);

    notifier.permissionMissing(["system_audio"], "lost", true);
    assert.deepEqual(opened, [MIC.url, AUDIO.url]);
    await flushMicrotasks();
  });

  test("a notice opens its link on a click, and nothing without one", () => {
    const { platform, notifier, opened } = setup();
    notifier.notice("Sent", "Your capture was sent.", "https://example.test/thread/1");
    platform.last.click();
    notifier.notice("Sent", "Your capture was sent.");
    platform.last.click();
    assert.deepEqual(opened, ["https://example.test/thread/1"]);
    assert.equal(notifier.liveCount, 0);
  });

  test("a link that cannot be opened is not reported", async () => {
    const reports: string[] = [];
    setReportSink((site) => reports.push(site));
    const { platform, notifier } = setup(() => Promise.reject(new Error("refused")));
    notifier.notice("Sent", "Body", "https://example.test/");
    platform.last.click();
    await flushMicrotasks();
    assert.deepEqual(reports, []);
  });

  test("a notification that fails to show is released at once and none of its handlers runs", () => {
    const { platform, notifier } = setup();
    platform.showFailure = new Error("notifications are off");
    const calls: string[] = [];
    notifier.prompt("Zoom", { onRecord: () => calls.push("record"), onNotNow: () => calls.push("not now") });
    assert.equal(notifier.liveCount, 0);
    platform.last.act();
    platform.last.dismiss();
    assert.deepEqual(calls, []);
  });

  test("a handler that throws is reported, and the notification is still released", () => {
    const reports: string[] = [];
    setReportSink((site) => reports.push(site));
    const { platform, notifier } = setup();
    notifier.recordingStarted("Zoom", () => {
      throw new Error("stop failed");
    });
    platform.last.act();
    assert.deepEqual(reports, ["notifier.handler"]);
    assert.equal(notifier.liveCount, 0);
  });
});

test("the stand-in holds, logs and answers notifications", () => {
  const lines: string[] = [];
  const platform = new NodeNotifications((line) => lines.push(line));
  const notifier = new SystemNotifier({ notifications: platform, openUrl: () => {} });
  const calls: string[] = [];
  let changes = 0;
  platform.onChange(() => changes++);
  notifier.prompt("Zoom", { onRecord: () => calls.push("record"), onNotNow: () => calls.push("not now") });
  notifier.alreadyRecording();
  const [prompt, notice] = platform.list();
  assert.deepEqual(prompt, {
    id: 1,
    title: "Meeting detected: Zoom",
    body: "Record and transcribe?",
    actionText: "Record",
    closeButtonText: "Not now",
  });
  assert.equal(platform.act(notice!.id), false, "no action button");
  assert.equal(platform.act(prompt!.id), true);
  assert.equal(platform.dismiss(prompt!.id), false, "already answered");
  assert.equal(platform.dismiss(notice!.id), true);
  assert.deepEqual(calls, ["record"]);
  assert.deepEqual(platform.list(), []);
  assert.deepEqual(lines, [
    "Notification 1: Meeting detected: Zoom - Record and transcribe? [Record] [Not now]",
    "Notification 2: Meetings - Meetings is already recording on another of your Macs.",
    "Notification 1: Record pressed",
    "Notification 2 closed",
  ]);
  assert.equal(changes, 4);
  assert.equal(notifier.liveCount, 0);
});
