// Test `screen` helper: plain replies (not wrapped in `ok`), answered from the `screen` member
// of test-helper.json in its data folder, read at each call:
//   { "screen": { "screen_recording": "granted" | "denied" | ...,
//                 "frontmost": <the reply to send>,
//                 "screenshot": "cancel" | { "png_file": "<absolute path>" } | { "reply": <the reply to send> } } }
// Without it: Screen Recording granted, Safari in front, and the fixture PNG beside this file.
// A stall, a crash or a refusal of any method comes from the kit's `script` entries. Each call's
// method is appended as a line to calls.log in the data folder.
import { appendFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { serve } from "./protocol.js";

const FIXTURE = new URL("./screenshot.png", import.meta.url);
const SAFARI = {
  app_name: "Safari",
  bundle_id: "com.apple.Safari",
  window_title: "Quarterly report",
  display: { width: 3024, height: 1964 },
};

function settings({ dataDir }) {
  try {
    return JSON.parse(readFileSync(join(dataDir, "test-helper.json"), "utf8")).screen ?? {};
  } catch {
    return {};
  }
}

const recorded = (method, answer) => (args, ctx) => {
  appendFileSync(join(ctx.dataDir, "calls.log"), `${method}\n`);
  return answer(settings(ctx), args);
};

const permissions = (screen) => ({ screen_recording: screen.screen_recording ?? "granted" });

serve({
  wrapped: false,
  methods: {
    "permissions.check": recorded("permissions.check", permissions),
    "permissions.request": recorded("permissions.request", permissions),
    frontmost: recorded("frontmost", (screen) => screen.frontmost ?? SAFARI),
    screenshot: recorded("screenshot", (screen) => {
      const shot = screen.screenshot;
      if (shot === "cancel") return { cancelled: true };
      if (shot && typeof shot === "object" && "reply" in shot) return shot.reply;
      const png = readFileSync(shot?.png_file ?? FIXTURE);
      return { cancelled: false, png_base64: png.toString("base64") };
    }),
  },
});
