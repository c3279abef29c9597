import { test } from "node:test";
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { once } from "node:events";
import { NodeNotifications } from "../../../src/platform/node/notifications.ts";
import { controlLine, readNotificationControl } from "../../../src/platform/node/notification-control.ts";

test("control lines answer held notifications as a person would", () => {
  const lines: string[] = [];
  const notifications = new NodeNotifications((line) => lines.push(line));
  const answers: string[] = [];
  const show = (buttons?: string[]) => {
    const n = notifications.create(
      {
        title: "Meeting detected: Zoom",
        actionText: "Record",
        closeButtonText: "Not now",
        ...(buttons ? { buttons } : {}),
      },
      {
        onAction: () => answers.push("action"),
        onButton: (i) => answers.push(`button ${i}`),
        onClick: () => answers.push("click"),
        onClose: () => answers.push("close"),
      },
    );
    n.show();
  };
  show();
  show(["Open", "Later"]);
  show();
  show();
  const cases: [string, boolean][] = [
    ["act 1", true],
    ["act 1", false],
    ["press 2 1", true],
    ["press 3 0", false],
    ["click 3", true],
    [" dismiss   4 ", true],
    ["act x", false],
    ["open 4", false],
  ];
  for (const [line, expected] of cases) assert.equal(controlLine(notifications, line), expected, line);
  assert.deepEqual(answers, ["action", "button 1", "click", "close"]);
  assert.deepEqual(notifications.list(), []);
});

test("a stream of lines is read until it ends; an unknown line logs one line", async () => {
  const logged: string[] = [];
  const notifications = new NodeNotifications(() => undefined);
  let acted = 0;
  notifications.create({ title: "t", actionText: "Record" }, { onAction: () => acted++ }).show();
  const input = new PassThrough();
  readNotificationControl(notifications, input, (line) => logged.push(line));
  input.end("act 1\n\nact 9\n");
  await once(input, "end");
  await new Promise((r) => setImmediate(r));
  assert.equal(acted, 1);
  assert.deepEqual(logged, ["Notification control: no such notification or command"]);
});
