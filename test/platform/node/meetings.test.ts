import { test } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { STAND_IN_MACOS, nodeMeetingsPlatform } from "../../../src/platform/node/meetings.ts";

test("the stand-in records only where an audio-tap program can run at the configured path", async () => {
  const dir = await mkdtemp(join(tmpdir(), "tw-tap-"));
  try {
    const program = join(dir, "audio-tap");
    assert.equal(nodeMeetingsPlatform(program), undefined, "no program");
    await writeFile(program, "#!/bin/sh\n");
    await chmod(program, 0o644);
    assert.equal(nodeMeetingsPlatform(program), undefined, "not executable");
    await chmod(program, 0o755);
    const platform = nodeMeetingsPlatform(program);
    assert.equal(platform?.audioTapPath, program);
    assert.equal(platform?.macos, STAND_IN_MACOS);
    assert.equal(platform?.privacy.microphoneStatus(), "authorized");
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
