// Test `browser` helper: lists no profiles and has no browser to drive.
import { echoStream, serve } from "./protocol.js";

class ToolError extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

const unavailable = async () => {
  throw new ToolError("browser_unavailable", "No browser is available on this machine");
};

serve({
  methods: {
    "browser profiles": async () => ({ profiles: [] }),
    "browser executor create": unavailable,
    "browser executor list": async () => ({ executors: [] }),
    "browser executor navigate": unavailable,
    "browser executor exec": unavailable,
    "browser executor close": unavailable,
    "browser cdp": unavailable,
  },
  streams: { echo: echoStream },
});
