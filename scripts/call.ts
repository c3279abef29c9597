// Sends one device call through the running development stack (`npm run dev`) and prints the
// answer: the status line, then the body.
//   npm run call -- <tool> [arguments JSON] [--request-id ID] [--version N] [--deadline-ms MS]
//   npm run call -- "files list" '{"path":"."}'
// The call token is signed with the development directory's key for the signed-in Mac, as
// the directory mints them for an agent; it is never printed.
import { randomUUID } from "node:crypto";
import { STATUS_CODES } from "node:http";
import { importJWK, type JWK } from "jose";
import type { CallTokenAlgorithm } from "../src/identity.ts";
import { mintCallToken, type SigningKey } from "../test/fakes/call-tokens.ts";
import { MACHINE_ROUTE, readStackState, UsageError, type StackState } from "./dev.ts";

const USAGE = `Usage: npm run call -- <tool> [arguments JSON] [--request-id ID] [--version N] [--deadline-ms MS]`;
/** The calling agent, as the directory names the runtime a call token is presented by. */
const AGENT = "runtime:dev-agent";

// A reader that stops early (`npm run call ... | head -1`) ends the output quietly, with the
// call's status.
process.stdout.on("error", (error: NodeJS.ErrnoException) => {
  if (error.code !== "EPIPE") throw error;
  process.exit(process.exitCode ?? 0);
});

interface CallArgs {
  tool: string;
  args: Record<string, unknown>;
  requestId: string;
  version: number;
  deadlineMs?: number;
}

function parseArgs(argv: string[]): CallArgs {
  const positional: string[] = [];
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a.startsWith("--")) {
      const value = argv[++i];
      if (value === undefined) throw new UsageError(`${a} needs a value`);
      flags.set(a.slice(2), value);
    } else positional.push(a);
  }
  for (const name of flags.keys())
    if (!["request-id", "version", "deadline-ms"].includes(name)) throw new UsageError(`Unknown option --${name}`);
  const [tool, json, ...rest] = positional;
  if (!tool || rest.length > 0) throw new UsageError(USAGE);
  let args: unknown = {};
  if (json !== undefined) {
    try {
      args = JSON.parse(json);
    } catch {
      throw new UsageError("The arguments are not valid JSON");
    }
    if (typeof args !== "object" || args === null || Array.isArray(args))
      throw new UsageError("The arguments must be a JSON object");
  }
  const version = Number(flags.get("version") ?? "1");
  if (!Number.isInteger(version)) throw new UsageError("--version must be a whole number");
  const call: CallArgs = {
    tool,
    args: args as Record<string, unknown>,
    requestId: flags.get("request-id") ?? randomUUID(),
    version,
  };
  if (flags.has("deadline-ms")) {
    const ms = Number(flags.get("deadline-ms"));
    if (!Number.isFinite(ms)) throw new UsageError("--deadline-ms must be a number");
    call.deadlineMs = ms;
  }
  return call;
}

async function directoryKey(state: StackState): Promise<SigningKey> {
  const jwk = state.callTokenKey as JWK & { kid: string; alg: CallTokenAlgorithm };
  const privateKey = (await importJWK(jwk, jwk.alg)) as SigningKey["privateKey"];
  return { kid: jwk.kid, alg: jwk.alg, privateKey, publicJwk: {}, privateJwk: jwk };
}

function printBody(bytes: Buffer): void {
  const text = bytes.toString("utf8");
  try {
    console.log(JSON.stringify(JSON.parse(text), null, 2));
  } catch {
    if (text !== "") console.log(text);
  }
}

async function main(argv: string[]): Promise<number> {
  const call = parseArgs(argv);
  const state = await readStackState();
  const seen = await fetch(`${state.callUrl}${MACHINE_ROUTE}`).catch(() => undefined);
  if (!seen) throw new UsageError("The development stack is not running: start it with npm run dev");
  if (seen.status !== 200) {
    const answer = (await seen.json().catch(() => undefined)) as { error?: { message?: unknown } } | undefined;
    const message = answer?.error?.message;
    throw new UsageError(typeof message === "string" ? message : `The development stack answered ${seen.status}`);
  }
  const machine = (await seen.json()) as { url: string; owner: string };
  const token = await mintCallToken(await directoryKey(state), {
    iss: state.directory,
    aud: machine.url,
    sub: machine.owner,
    chain: [AGENT],
  });
  const body: Record<string, unknown> = {
    tool: call.tool,
    version: call.version,
    request_id: call.requestId,
    arguments: call.args,
  };
  if (call.deadlineMs !== undefined) body.deadline_at = Date.now() + call.deadlineMs;
  const res = await fetch(`${state.callUrl}/v1/device/call`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify(body),
    redirect: "error",
  });
  process.exitCode = res.ok ? 0 : 1;
  console.log(`${res.status} ${STATUS_CODES[res.status] ?? ""}`.trimEnd());
  printBody(Buffer.from(await res.arrayBuffer()));
  return process.exitCode;
}

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (error) {
  console.error(
    error instanceof UsageError
      ? error.message
      : `The call failed: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exitCode = 2;
}
