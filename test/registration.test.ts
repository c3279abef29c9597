import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Fetcher } from "../src/lib/fetch-text.ts";
import { generateMachineKey } from "../src/machine-key.ts";
import { setReportSink } from "../src/report.ts";
import {
  intentFileName,
  loadIntents,
  markDeclined,
  register,
  removeIntent,
  writeIntent,
  type RegistrationIntent,
} from "../src/registration.ts";
import { tempDir } from "./fakes/directory/helpers.ts";

describe("registration answers", () => {
  async function intent(): Promise<RegistrationIntent> {
    return {
      join_token: "jt",
      jwk: await generateMachineKey(),
      name: "Mac",
      platform: "darwin-arm64",
      issuer: "https://d.test/",
      expires_at: 1,
    };
  }
  const answer =
    (status: number, body: string): Fetcher =>
    async () =>
      new Response(body, { status });
  const good = {
    machine_id: "runtime:m1",
    client_id: "c1",
    issuer: "https://d.test//",
    owner: "acct",
    url: "https://m1.relay.test/",
  };

  test("each answer gives its outcome", async () => {
    const missing = "the answer is missing machine_id, client_id, issuer, owner, or url";
    const cases: Array<[number, unknown, Record<string, unknown>]> = [
      [
        201,
        good,
        {
          kind: "registered",
          machine_id: "runtime:m1",
          issuer: "https://d.test",
          url: "https://m1.relay.test",
          replaced: [],
        },
      ],
      [200, { ...good, machine_id: undefined, runtime: "m2" }, { kind: "registered", machine_id: "runtime:m2" }],
      [200, { ...good, machine_id: 5, runtime: "runtime:m3" }, { kind: "registered", machine_id: "runtime:m3" }],
      [200, { ...good, replaced: [4, "runtime:old", null] }, { kind: "registered", replaced: ["runtime:old"] }],
      [200, { ...good, machine_id: "" }, { kind: "unknown", message: missing }],
      [200, { ...good, owner: 7 }, { kind: "unknown", message: missing }],
      [200, { ...good, url: undefined }, { kind: "unknown", message: missing }],
      [200, "not json", { kind: "unknown", message: "the answer is not JSON" }],
      [429, { error: "slow" }, { kind: "unknown", message: "status 429" }],
      [503, "", { kind: "unknown", message: "status 503" }],
      [301, "", { kind: "unknown", message: "status 301" }],
      [403, { error: "used" }, { kind: "refused", status: 403, text: '{"error":"used"}' }],
    ];
    for (const [status, body, expected] of cases) {
      const i = await intent();
      const result = await register(i, answer(status, typeof body === "string" ? body : JSON.stringify(body)), 1000);
      const seen: Record<string, unknown> = { kind: result.kind };
      if (result.kind === "registered") {
        Object.assign(seen, {
          machine_id: result.record.machine_id,
          issuer: result.record.issuer,
          url: result.record.url,
          replaced: result.replaced,
        });
        assert.deepEqual(result.record.jwk, i.jwk);
        assert.equal(result.record.name, "Mac");
      } else
        Object.assign(
          seen,
          result.kind === "refused" ? { status: result.status, text: result.text } : { message: result.message },
        );
      for (const key of Object.keys(expected))
        assert.deepEqual(seen[key], expected[key], `${status} ${JSON.stringify(body)} ${key}`);
    }
  });

  test("the request carries the join token as bearer and refuses redirects", async () => {
    const calls: RequestInit[] = [];
    const i = await intent();
    await register(i, async (url, init) => {
      assert.equal(url, "https://d.test/v1/runtimes/registration");
      calls.push(init);
      return new Response(JSON.stringify(good), { status: 201 });
    });
    assert.equal(calls[0]!.method, "PUT");
    assert.equal(calls[0]!.redirect, "manual");
    assert.equal((calls[0]!.headers as Record<string, string>).authorization, "Bearer jt");
  });
});

describe("intent files", () => {
  test("invalid intents are dropped and reported; the rest load earliest first", async (t) => {
    const dir = await tempDir();
    t.after(() => dir.remove());
    const reports: string[] = [];
    setReportSink((site) => reports.push(site));
    const make = async (expires_at: number): Promise<RegistrationIntent> => ({
      join_token: "jt",
      jwk: await generateMachineKey(),
      name: "Mac",
      platform: "darwin-arm64",
      issuer: "https://d.test",
      expires_at,
    });
    const late = await make(3000);
    const early = await make(1000);
    await writeIntent(dir.path, late);
    await writeIntent(dir.path, early);
    await writeFile(join(dir.path, "registration-intent-broken.json"), '{"join_token": "SECRET');
    await writeFile(join(dir.path, "registration-intent-shape.json"), JSON.stringify({ ...early, expires_at: "soon" }));
    await writeFile(join(dir.path, "registration-intent-.json"), "{}");
    const loaded = await loadIntents(dir.path);
    assert.deepEqual(
      loaded.map((i) => i.expires_at),
      [1000, 3000],
    );
    assert.deepEqual(reports, ["machine.registration-intent-file", "machine.registration-intent-file"]);
    const left = await readdir(dir.path);
    assert.ok(!left.includes("registration-intent-broken.json") && !left.includes("registration-intent-shape.json"));
    assert.ok(left.includes("registration-intent-.json"));
    assert.equal(
      JSON.stringify(Object.keys(JSON.parse(await readFile(join(dir.path, intentFileName(late.jwk.kid)), "utf8")))),
      JSON.stringify(["join_token", "jwk", "name", "platform", "issuer", "expires_at"]),
    );
    assert.deepEqual(await loadIntents(join(dir.path, "missing")), []);
  });

  test("a no written into an intent is read back; a settled intent is not brought back by it", async (t) => {
    const dir = await tempDir();
    t.after(() => dir.remove());
    const intent: RegistrationIntent = {
      join_token: "jt",
      jwk: await generateMachineKey(),
      name: "Mac",
      platform: "darwin-arm64",
      issuer: "https://d.test",
      expires_at: 1000,
    };
    await writeIntent(dir.path, intent);
    await markDeclined(dir.path, intent);
    const [loaded] = await loadIntents(dir.path);
    assert.equal(loaded?.declined, true);
    assert.equal(loaded?.join_token, "jt");
    await removeIntent(dir.path, intent.jwk.kid);
    await markDeclined(dir.path, intent);
    assert.deepEqual(await readdir(dir.path), []);
  });
});
