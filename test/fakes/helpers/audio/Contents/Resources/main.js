// Test `audio` helper: its Mac permissions come from the kit's permissions.json script (by
// default the microphone granted and system audio and accessibility not yet), and its `capture`
// stream sends a tone: 16 kHz, 16-bit little-endian stereo, a 440 Hz sine on the microphone's
// channel and a quieter 660 Hz one on the system's, in messages of 1,000 bytes every 31.25 ms
// (a length that splits the shell's 50 ms windows, as a real capture's messages do).
import { permissionMethods } from "./permissions.js";
import { serve } from "./protocol.js";

const RATE = 16_000;
const MESSAGE_BYTES = 1_000;
const FRAMES = MESSAGE_BYTES / 4;
const EVERY_MS = (FRAMES / RATE) * 1_000;

function captureStream(port) {
  let frame = 0;
  const timer = setInterval(() => {
    const bytes = Buffer.alloc(MESSAGE_BYTES);
    for (let i = 0; i < FRAMES; i++, frame++) {
      const t = frame / RATE;
      bytes.writeInt16LE(Math.round(12_000 * Math.sin(2 * Math.PI * 440 * t)), i * 4);
      bytes.writeInt16LE(Math.round(6_000 * Math.sin(2 * Math.PI * 660 * t)), i * 4 + 2);
    }
    port.postMessage(bytes);
  }, EVERY_MS);
  port.on("close", () => clearInterval(timer));
}

serve({
  wrapped: false,
  methods: permissionMethods({
    microphone: "granted",
    system_audio: "not_determined",
    accessibility: "not_determined",
  }),
  streams: { capture: captureStream },
});
