// Test samples: PNGs of random pixels (which no compression can shrink) and capture threads.
import { randomBytes, randomUUID } from "node:crypto";
import sharp from "sharp";
import type { CaptureThread } from "../../src/sallowmere/client.ts";

export function noisyPng(width: number, height: number): Promise<Buffer> {
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

export function sampleThread(fields: Partial<CaptureThread> = {}): CaptureThread {
  return {
    client_id: randomUUID(),
    workspace: "ws_main",
    body: "The chart is empty",
    captured_at: "2027-01-01T09:00:00.000Z",
    context: {
      app_name: "Safari",
      bundle_id: "com.apple.Safari",
      window_title: null,
      machine_name: "Test Mac",
      desktop_version: "0.1.0",
      macos_version: "15.1",
      display: { width: 3024, height: 1964 },
    },
    ...fields,
  };
}
