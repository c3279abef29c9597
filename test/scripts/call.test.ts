// `npm run call` when the stack has no signed-in Mac: it says why, and how to sign in again.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { appEnvironment, startDevStack, type DevStack } from "../../scripts/dev.ts";
import type { FakeMachine } from "../fakes/directory/server.ts";

const ROOT = join(import.meta.dirname, "..", "..");
const run = promisify(execFile);

function machine(gone: FakeMachine["gone"]): FakeMachine {
  return {
    id: "m1",
    machineId: "m1",
    clientId: "c1",
    jwk: {},
    owner: "user:dev",
    installId: null,
    name: "Development Mac",
    platform: "macos",
    url: "http://m1.relay.localhost:1",
    joinToken: "j",
    replaced: [],
    gone,
  };
}

describe("npm run call without a signed-in Mac", () => {
  let dir: string;
  let stack: DevStack;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "tw-call-"));
    await mkdir(join(dir, "data"), { mode: 0o700 });
    stack = await startDevStack({ dataDir: join(dir, "data") });
    await writeFile(join(dir, "stack.json"), JSON.stringify(stack.state()), { mode: 0o600 });
  });

  after(async () => {
    await stack.stop();
    await rm(dir, { recursive: true, force: true });
  });

  const cases: [string, FakeMachine["gone"] | undefined, RegExp][] = [
    ["none yet", undefined, /^No Mac has signed in to the development directory yet\n$/],
    [
      "signed out",
      "revoked",
      /^The Mac is signed out of the development directory: to sign in again, restart npm run dev \(each run pairs afresh\)\n$/,
    ],
    ["removed", "removed", /^The Mac was removed from the development account: to sign in again, restart npm run dev/],
  ];
  for (const [name, gone, said] of cases) {
    test(`a Mac ${name}: says so and exits 2`, async () => {
      stack.directory.state.machines.clear();
      if (gone) stack.directory.state.machines.set("m1", machine(gone));
      const env = appEnvironment({ TAMBERWICK_DEV_DIR: dir });
      const failed = await run(process.execPath, ["--import", "tsx", "scripts/call.ts", "files list"], {
        cwd: ROOT,
        env,
      }).then(
        () => assert.fail("the call went through"),
        (error: { code?: number; stderr?: string }) => error,
      );
      assert.equal(failed.code, 2);
      assert.match(failed.stderr ?? "", said);
    });
  }
});
