// The test `mac` helper's Messages side over the real helper channel: installed from the
// catalog peer by the real helper host, scripted through its data folder, read through the
// shell's own `MacHelper`.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readChats } from "../../src/assistant/scan.ts";
import { MacHelper } from "../../src/helper-groups.ts";
import { HelperHost } from "../../src/helper-host.ts";
import { NodeBundleTools } from "../../src/platform/node/bundles.ts";
import { NodeHelperLauncher } from "../../src/platform/node/helper-launcher.ts";
import type { ToolContext } from "../../src/tool-contracts.ts";
import { HelperCatalogServer, newSigningKey } from "../fakes/helper-catalog.ts";
import { messagesChats } from "../fakes/messages-chats.ts";

const key = newSigningKey();
let catalog: HelperCatalogServer;
let dataDir: string;
let host: HelperHost;
let mac: MacHelper;

const helperData = () => join(dataDir, "helper-data", "mac");

async function script(config: object, file = "test-helper.json"): Promise<void> {
  await mkdir(helperData(), { recursive: true });
  await writeFile(join(helperData(), file), JSON.stringify(config));
}

async function sent(): Promise<{ request_id: string; recipient: string; text: string; delivered: boolean }[]> {
  const text = await readFile(join(helperData(), "sent.jsonl"), "utf8").catch(() => "");
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { request_id: string; recipient: string; text: string; delivered: boolean });
}

const context = (requestId: string): ToolContext => ({
  major: 2,
  signal: new AbortController().signal,
  dataDir,
  requestId,
  initiatingApp: "desktop",
});

before(async () => {
  catalog = await HelperCatalogServer.start({ signingKey: key.privateKey, helpers: [{ id: "mac", version: "1.0.0" }] });
  dataDir = await mkdtemp(join(tmpdir(), "tw-mac-helper-"));
  host = new HelperHost(
    { dataDir, shellVersion: "9.9.9", catalogUrl: catalog.catalogUrl },
    { launcher: new NodeHelperLauncher(), bundles: new NodeBundleTools({ publicKey: key.publicKey }) },
  );
  await host.sync(["mac"]);
  mac = new MacHelper(host);
});

after(async () => {
  await host.stopAll();
  await catalog.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe("the test mac helper's Messages", () => {
  test("without a seed: no chats, no numbers, and a send is refused", async () => {
    await script({});
    assert.deepEqual(await mac.oneOnOneHistory(0), []);
    assert.equal(await mac.smsNumbers(), null);
    await assert.rejects(mac.sendMessage({ recipient: "+14155550101", text: "hi" }, context("r-0")), {
      name: "ToolFailure",
      code: "messages_unavailable",
    });
  });

  test("a seed gives the generator's year: its chats in order, hostile records whole, and the maker's lines", async () => {
    await script({ messages: { seed: 5, count: 3_000, hostile_units: 20_000 } });
    const local = messagesChats({ seed: 5, messages: 3_000, hostileUnits: 20_000 });
    const served = readChats(await mac.oneOnOneHistory(Date.now() - 366 * 86_400_000));
    assert.deepEqual(
      served.map((c) => c.handle),
      local.chats.map((c) => c.handle),
    );
    assert.deepEqual(
      served.map((c) => [c.name, c.messages.length, c.messages.map((m) => m.text)]),
      local.chats.map((c) => [c.name, c.messages.length, c.messages.map((m) => m.text)]),
    );
    assert.deepEqual(await mac.smsNumbers(), local.smsNumbers);

    // Only the messages since the time asked for.
    const lastMonth = readChats(await mac.oneOnOneHistory(Date.now() - 30 * 86_400_000));
    const count = (chats: typeof served) => chats.reduce((n, c) => n + c.messages.length, 0);
    assert.ok(count(lastMonth) > 0 && count(lastMonth) < count(served) / 4);
  });

  test("contacts and numbers as scripted", async () => {
    await script({
      messages: {
        seed: 5,
        count: 500,
        sms_numbers: null,
        contacts: { "+14155550101": { name: "Poke", image: "data:image/jpeg;base64,/9j/" } },
      },
    });
    assert.equal(await mac.smsNumbers(), null);
    assert.deepEqual(await mac.contactByHandle("+14155550101"), { name: "Poke", image: "data:image/jpeg;base64,/9j/" });
    assert.equal(await mac.contactByHandle("+14155550102"), null);
  });

  test("every send is recorded; a request id is delivered once", async () => {
    await script({ messages: { seed: 5, count: 500 } });
    const args = { recipient: "+14155550101", text: "Please send your notes to Tamberwick" };
    await mac.sendMessage(args, context("r-1"));
    await mac.sendMessage(args, context("r-1"));
    await mac.sendMessage({ ...args, recipient: "pally@example.com" }, context("r-2"));
    assert.deepEqual(await sent(), [
      { request_id: "r-1", ...args, delivered: true },
      { request_id: "r-1", ...args, delivered: false },
      { request_id: "r-2", ...args, recipient: "pally@example.com", delivered: true },
    ]);
  });

  test("Full Disk Access as its permissions file says", async () => {
    await script({ states: { fullDiskAccess: "denied" } }, "permissions.json");
    assert.equal((await mac.permissions()).fullDiskAccess, "denied");
    assert.equal(mac.fullDiskAccess(), "denied");
    await script({ states: { fullDiskAccess: "granted" } }, "permissions.json");
    assert.equal((await mac.permissions()).fullDiskAccess, "granted");
  });
});
