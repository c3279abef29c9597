// The development stack: the fake directory, a relay, a helper catalog, the data services and
// the home site's onboarding page on loopback, a fresh data folder under .dev/ with a handoff
// file in it, and the app started
// against them. The app pairs from the handoff, installs and checks the test helpers (signed
// with this run's own key) and holds its relay link; `npm run call` then sends device calls
// through the relay, and `npm run capture` takes a quick capture (the account is a Sallowmere
// member, so the app installs the test `screen` helper).
//   npm run dev [-- <app arguments>]
// The peers run in this process; the app is a child, started as `npm start` starts it (from
// the bundle, built first when needed). Ctrl-C, SIGTERM or SIGHUP asks the app to quit
// gracefully (a second one kills it), then the peers close and the state file is removed.
// One stack at a time per folder: a second start says so and exits 1.
// TAMBERWICK_DEV_DIR moves the stack's folder (default .dev in the project).
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { chmod, copyFile, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { connect, createServer as createSocketServer, type AddressInfo, type Server as SocketServer } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { RawData } from "ws";
import { APP_ENV, APP_NODE_FLAGS } from "./build.mjs";
import { HelperHost } from "../src/helper-host.ts";
import { readBounded, TooLargeError } from "../src/lib/lines.ts";
import { NodeBundleTools } from "../src/platform/node/bundles.ts";
import { NodeHelperLauncher } from "../src/platform/node/helper-launcher.ts";
import { RELAY_FORWARDED_HEADERS, RELAY_REQUEST_DEADLINE_MS } from "../src/relay-frames.ts";
import { startFakeDirectory, type FakeDirectory, type FakeMachine } from "../test/fakes/directory/server.ts";
import { startFakeDataServices, type FakeDataServices } from "../test/fakes/data-services.ts";
import { sendReply } from "../test/fakes/fake-http.ts";
import { HelperCatalogServer, newSigningKey, type SigningKey } from "../test/fakes/helper-catalog.ts";
import { startHomeSite, type HomeSite } from "../test/fakes/home-site.ts";
import { FakeRelay, isFrame, type RelayConnection } from "../test/fakes/relay.ts";
import { FakeMeetingsServer } from "../test/fakes/meetings-server.ts";
import { AUDIO_TAP_VARIABLE } from "../src/platform/node/meetings.ts";
import { CAPTURE_COMMENT_VARIABLE } from "../src/features/sallowmere.ts";
import { messagesChats } from "../test/fakes/messages-chats.ts";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const DEV_DIR = resolve(process.env.TAMBERWICK_DEV_DIR?.trim() || join(ROOT, ".dev"));
/** What `npm run call` reads: the stack's addresses and the key its directory signs call tokens with. */
export const STATE_FILE = join(DEV_DIR, "stack.json");
/** The route of the call entry that names the signed-in Mac (the audience of its call tokens). */
export const MACHINE_ROUTE = "/_dev/machine";
const MAX_CALL_BODY = 16 * 1024 * 1024;

/** A fault of how a script of the stack was run, or of the stack it found; said as it is, exit 2. */
export class UsageError extends Error {}

/** The running stack's state file, as `npm run call` and `npm run capture` read it. */
export async function readStackState(): Promise<StackState> {
  let text: string;
  try {
    text = await readFile(STATE_FILE, "utf8");
  } catch {
    throw new UsageError("The development stack is not running: start it with npm run dev");
  }
  try {
    return JSON.parse(text) as StackState;
  } catch {
    throw new UsageError(`${STATE_FILE} is not valid JSON`);
  }
}

/** The seed of the year of Messages chats that the test `mac` helper serves a development run. */
const DEV_MESSAGES_SEED = 2026;

/**
 * The test `mac` helper's chats for the assistant offer to find; gives the maker's earlier
 * lines among them, for the app's setting of old numbers.
 */
async function seedMessages(dataDir: string): Promise<string> {
  const folder = join(dataDir, "helper-data", "mac");
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await writeFile(join(folder, "test-helper.json"), JSON.stringify({ messages: { seed: DEV_MESSAGES_SEED } }), {
    mode: 0o600,
  });
  return messagesChats({ seed: DEV_MESSAGES_SEED }).oldNumbers.join(",");
}

/** The development account's one app: no page of its own, only the two test helpers. */
const DEV_APP = {
  app_id: "app:devtools",
  name: "Development tools",
  tagline: "",
  logo_url: null,
  desktop_address: "http://devtools.localhost/",
  on: true,
  manifest: {
    window_path: "",
    background_path: null,
    helpers: ["mac", "browser"],
    menu_items: [],
    settings_pages: [],
    depends_on: [],
    onboarding_path: null,
  },
};

export interface StackState {
  directory: string;
  relay: string;
  /** Where a caller posts device calls; the relay hands them to the Mac. */
  callUrl: string;
  catalog: string;
  /** The Browser, Sallowmere and Context services' one origin. */
  services: string;
  dataDir: string;
  /** The directory's call-token signing key (private JWK with `kid` and `alg`). */
  callTokenKey: Record<string, unknown>;
}

export interface DevStack {
  directory: FakeDirectory;
  relay: FakeRelay;
  /** The relay's origin as the Mac derives it from its machine URL. */
  relayOrigin: string;
  catalog: HelperCatalogServer;
  /** Browser, Sallowmere and Context, trusting the directory's tokens. */
  services: FakeDataServices;
  /** The home site, serving its onboarding page. */
  home: HomeSite;
  /** This run's helper signing key; the catalog's bundles are signed with it. */
  helperKey: SigningKey;
  /** Caller side of the relay: `POST /v1/device/call` goes to the Mac's newest link. */
  callUrl: string;
  dataDir: string;
  /** The `TAMBERWICK_*` settings that point the app at this stack. */
  appEnv: Record<string, string>;
  state(): StackState;
  /** The signed-in Mac as the directory knows it, if one registered. */
  machine(): FakeMachine | undefined;
  /** Leaves a handoff file for a freshly confirmed enrollment in the data folder. */
  writeHandoff(): Promise<void>;
  /**
   * Installs test helpers into the data folder from the catalog with the app's own helper host
   * (download with its digest, unpacking under the archive rules, signature check, version.json).
   */
  installHelpers(ids: readonly string[]): Promise<void>;
  stop(): Promise<void>;
}

/** The newest live machine: the one a handoff pairing made last. */
function newestMachine(directory: FakeDirectory): FakeMachine | undefined {
  return directory.liveMachines().at(-1);
}

/** Why the newest machine the directory registered is no longer live, when it is not. */
function lastGone(directory: FakeDirectory): "revoked" | "removed" | undefined {
  const gone = [...directory.state.machines.values()].at(-1)?.gone;
  return gone === "revoked" || gone === "removed" ? gone : undefined;
}

// This run's directory registers a Mac only from the handoff file that a fresh run leaves.
const GONE_TEXTS = {
  revoked:
    "The Mac is signed out of the development directory: to sign in again, restart npm run dev (each run pairs afresh)",
  removed:
    "The Mac was removed from the development account: to sign in again, restart npm run dev (each run pairs afresh)",
} as const;

/** The relay's newest link that said hello and is still open. */
function liveLink(relay: FakeRelay): RelayConnection | undefined {
  for (let i = relay.connections.length - 1; i >= 0; i--) {
    const link = relay.connections[i]!;
    if (link.isOpen && link.received.some((f) => isFrame(f, "hello"))) return link;
  }
  return undefined;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendReply(res, { status, json: body });
}

function relayError(res: ServerResponse, status: number, code: string, message: string): void {
  sendJson(res, status, { error: { code, message } });
}

const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "content-length",
]);

/**
 * The relay's caller side: a device call posted here goes to the Mac as a `request` frame; its
 * `response` comes back as the HTTP answer. A caller that goes away, or 60 s without an answer,
 * sends `cancel` (the latter answers 504 itself, as the relay does).
 */
async function startCallEntry(relay: FakeRelay, directory: FakeDirectory): Promise<Server> {
  const server = createServer((req, res) => {
    void forward(req, res).catch(() => {
      if (!res.headersSent) relayError(res, 502, "bad_gateway", "The call could not be relayed");
      else res.destroy();
    });
  });

  async function forward(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? "/").split("?")[0];
    if (req.method === "GET" && path === MACHINE_ROUTE) {
      const machine = newestMachine(directory);
      if (!machine) {
        const gone = lastGone(directory);
        if (gone) return relayError(res, 404, `machine_${gone}`, GONE_TEXTS[gone]);
        return relayError(res, 404, "no_machine", "No Mac has signed in to the development directory yet");
      }
      return sendJson(res, 200, {
        machine_id: machine.machineId,
        url: machine.url,
        owner: machine.owner,
        name: machine.name,
      });
    }
    let body: Buffer;
    try {
      body = await readBounded(req, MAX_CALL_BODY);
    } catch (error) {
      if (error instanceof TooLargeError) return relayError(res, 413, "too_large", "The body is too large");
      throw error;
    }
    const link = liveLink(relay);
    if (!link) return relayError(res, 503, "device_offline", "The Mac is not connected to the relay");
    const headers: Record<string, string> = {};
    for (const name of RELAY_FORWARDED_HEADERS) {
      const value = req.headers[name];
      if (typeof value === "string") headers[name] = value;
    }
    const id = randomUUID();
    const answer = await new Promise<Record<string, unknown> | undefined>((resolve) => {
      const socket = link.socket;
      const onMessage = (data: RawData, isBinary: boolean) => {
        if (isBinary) return;
        let frame: unknown;
        try {
          frame = JSON.parse(String(data));
        } catch {
          return;
        }
        const f = frame as { type?: unknown; id?: unknown };
        if (f?.type === "response" && f.id === id) finish(frame as Record<string, unknown>);
      };
      const cancel = () => {
        if (link.isOpen) link.send({ type: "cancel", id });
        finish(undefined);
      };
      const timer = setTimeout(cancel, RELAY_REQUEST_DEADLINE_MS);
      const onGone = () => {
        if (!res.writableFinished) cancel();
      };
      const onClosed = () => finish(undefined);
      function finish(frame: Record<string, unknown> | undefined): void {
        clearTimeout(timer);
        socket.off("message", onMessage);
        socket.off("close", onClosed);
        res.off("close", onGone);
        resolve(frame);
      }
      socket.on("message", onMessage);
      socket.on("close", onClosed);
      res.on("close", onGone);
      link.send({
        type: "request",
        id,
        method: req.method ?? "GET",
        path: req.url ?? "/",
        headers,
        body_b64: body.toString("base64"),
      });
    });
    if (res.destroyed) return;
    if (!answer) return relayError(res, 504, "gateway_timeout", "The Mac did not answer");
    const out: Record<string, string> = {};
    const given =
      answer.headers && typeof answer.headers === "object" ? (answer.headers as Record<string, unknown>) : {};
    for (const [name, value] of Object.entries(given))
      if (typeof value === "string" && !HOP_BY_HOP.has(name.toLowerCase())) out[name] = value;
    const bytes = Buffer.from(typeof answer.body_b64 === "string" ? answer.body_b64 : "", "base64");
    res
      .writeHead(typeof answer.status === "number" ? answer.status : 502, { ...out, "content-length": bytes.length })
      .end(bytes);
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return server;
}

/** The relay's own `ping` interval, as the relay sends them. */
export const RELAY_HEARTBEAT_MS = 20_000;

export interface DevStackOptions {
  /** A folder that exists (mode 0700, this user's). */
  dataDir: string;
  /**
   * Sends the relay's `ping` on every open link at this interval, as the relay does (without
   * them the Mac gives up on a quiet link after a minute and dials again). Off by default, so
   * that tests see only the frames they script.
   */
  relayHeartbeatMs?: number;
}

/** Starts the peers for a data folder that exists (mode 0700, this user's). */
export async function startDevStack(options: DevStackOptions): Promise<DevStack> {
  const { dataDir } = options;
  const helperKey = newSigningKey("ed25519");
  const relay = await FakeRelay.start();
  const stops: (() => Promise<void>)[] = [() => relay.close()];
  if (options.relayHeartbeatMs !== undefined) {
    const heartbeat = setInterval(() => {
      for (const link of relay.connections) if (link.isOpen) link.send({ type: "ping" });
    }, options.relayHeartbeatMs);
    heartbeat.unref();
    stops.push(async () => clearInterval(heartbeat));
  }
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined);
  };
  try {
    // Machine URLs are "m<id>." before the relay's host, so the Mac finds this relay from them.
    const relayOrigin = `http://relay.localhost:${relay.port}`;
    const directory = await startFakeDirectory({ relayOrigin });
    stops.push(() => directory.stop());
    const services = await startFakeDataServices({ issuer: directory.origin, control: true });
    stops.push(() => services.stop());
    const catalog = await HelperCatalogServer.start({ signingKey: helperKey.privateKey });
    stops.push(() => catalog.close());
    const home = await startHomeSite();
    stops.push(() => home.close());
    const entry = await startCallEntry(relay, directory);
    stops.push(
      () =>
        new Promise<void>((resolve) => {
          entry.close(() => resolve());
          entry.closeAllConnections();
        }),
    );
    const callUrl = `http://127.0.0.1:${(entry.address() as AddressInfo).port}`;
    const appEnv = {
      TAMBERWICK_DIRECTORY_URL: directory.origin,
      TAMBERWICK_HELPER_CATALOG: catalog.catalogUrl,
      TAMBERWICK_HELPER_PUBLIC_KEY: helperKey.publicKeyBase64,
      TAMBERWICK_DESKTOP_DATA_DIR: dataDir,
      TAMBERWICK_SALLOWMERE_URL: services.origin,
      TAMBERWICK_BROWSER_URL: services.origin,
      TAMBERWICK_CONTEXT_URL: services.origin,
      // The home site's onboarding page, which the onboarding window loads.
      TAMBERWICK_INTERNET_URL: home.origin,
    };
    return {
      directory,
      relay,
      relayOrigin,
      catalog,
      services,
      home,
      helperKey,
      callUrl,
      dataDir,
      appEnv,
      state: () => ({
        directory: directory.origin,
        relay: relayOrigin,
        callUrl,
        catalog: catalog.catalogUrl,
        services: services.origin,
        dataDir,
        callTokenKey: { ...directory.signingKey.privateJwk },
      }),
      machine: () => newestMachine(directory),
      async writeHandoff() {
        const deviceCode = `dc_${randomUUID()}`;
        directory.addEnrollment(deviceCode, { name: "Development Mac" });
        // Written fresh by this user as the command-line tool leaves it: readable by others.
        await writeFile(
          join(dataDir, "pairing.json"),
          JSON.stringify({ issuer: directory.origin, device_code: deviceCode }),
          { mode: 0o644, flag: "wx" },
        );
      },
      async installHelpers(ids) {
        const host = new HelperHost(
          { dataDir, shellVersion: "0.0.0-dev", catalogUrl: catalog.catalogUrl },
          {
            launcher: new NodeHelperLauncher(),
            bundles: new NodeBundleTools({ publicKey: helperKey.publicKeyBase64 }),
          },
        );
        await host.sync(ids);
      },
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

/**
 * Where a run on this machine sends what it has no peer for: the production origins are never
 * reached from here, so each service the caller does not name points at a closed local port.
 */
const NO_PEER = "http://127.0.0.1:9";
const LOCAL_DEFAULTS: Record<string, string> = {
  TAMBERWICK_INTERNET_URL: NO_PEER,
  TAMBERWICK_BROWSER_URL: NO_PEER,
  TAMBERWICK_CONTEXT_URL: NO_PEER,
  TAMBERWICK_SALLOWMERE_URL: NO_PEER,
  TAMBERWICK_HELPER_CATALOG: `${NO_PEER}/desktop/helpers/catalog.json`,
};

/** An app environment for tests: this process's without any TAMBERWICK_* setting, plus `settings`. */
export function appEnvironment(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith("TAMBERWICK_")) env[name] = value;
  return { ...APP_ENV, ...env, ...LOCAL_DEFAULTS, ...settings };
}

/** The stand-in audio-tap's script of a development run: a Zoom call from the 5th to the 65th second, with a tone. */
export const ZOOM_CALL_SCRIPT = {
  monitor: {
    output: [{ apps: [{ bundle_id: "us.zoom.xos", name: "zoom.us", pid: 4242, from: 5, to: 65 }], seconds: 86_400 }],
    after: "wait",
  },
  capture: { intervalMs: 100, output: [{ pcm: { ms: 3_600_000, hz: 440, amplitude: 0.2 } }], after: "wait" },
};

/** A fresh copy of the stand-in audio-tap in `dir`, with `script` beside it; gives its path. */
export async function writeAudioTap(dir: string, script: object): Promise<string> {
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, "audio-tap");
  await copyFile(join(ROOT, "test", "fakes", "audio-tap"), path);
  await chmod(path, 0o700);
  await writeFile(join(dir, "audio-tap.json"), JSON.stringify(script));
  return path;
}

/**
 * The development account on `stack`: `meetings` as its one Meetings server, and one app that
 * wants both test helpers and is set up on this Mac (so the app installs and verifies them
 * from the catalog after its first app list); then the handoff file that pairs the app.
 */
export async function prepareDevAccount(stack: DevStack, meetings: string): Promise<void> {
  stack.directory.state.meetingsApps = [{ app_id: "app:meetings-dev", name: "Meetings", desktop_address: meetings }];
  stack.directory.state.desktopApps = [DEV_APP];
  await writeFile(
    join(stack.dataDir, "setup.json"),
    JSON.stringify({ set_up: { [DEV_APP.app_id]: new Date().toISOString() }, finish: [], notified: [] }),
    { mode: 0o600, flag: "wx" },
  );
  await stack.writeHandoff();
}

/** Listens on `address`; false when another process already does. */
function listenOn(server: SocketServer, address: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      if (error.code === "EADDRINUSE") resolve(false);
      else reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve(true);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(address);
  });
}

function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Claims the stack's folder for this process's life, or gives undefined when a live stack
 * holds it. On Linux the claim is an abstract socket named after the folder: the kernel drops
 * it with its process, so a killed stack leaves nothing stale and two starts cannot both win.
 * Elsewhere a socket file in the folder, taken over only when nothing answers on it.
 */
export async function claimStackFolder(devDir: string): Promise<SocketServer | undefined> {
  const server = createSocketServer((socket) => socket.destroy());
  server.unref();
  if (process.platform === "linux") {
    const name = createHash("sha256").update(devDir).digest("hex").slice(0, 32);
    return (await listenOn(server, `\0tamberwick-dev-stack-${name}`)) ? server : undefined;
  }
  const path = join(devDir, "stack.sock");
  if (await listenOn(server, path)) return server;
  if (await answers(path)) return undefined;
  await rm(path, { force: true });
  return (await listenOn(server, path)) ? server : undefined;
}

/** One Ctrl-C at npm arrives twice (from the terminal and passed on by npm): one request. */
const SAME_REQUEST_MS = 500;

async function main(): Promise<void> {
  await mkdir(DEV_DIR, { recursive: true, mode: 0o700 });
  const claim = await claimStackFolder(DEV_DIR);
  if (!claim) {
    console.error(`A development stack is already running in ${DEV_DIR}; stop it first (Ctrl-C in its terminal)`);
    process.exit(1);
  }
  // A fresh data folder each run: the fake directory forgets every machine when it stops.
  const dataDir = join(DEV_DIR, "data");
  await rm(dataDir, { recursive: true, force: true });
  await mkdir(dataDir, { mode: 0o700 });
  await rm(STATE_FILE, { force: true });

  const stack = await startDevStack({ dataDir, relayHeartbeatMs: RELAY_HEARTBEAT_MS });
  // The account's one Meetings server answers each detection with an automatic start.
  const meetings = await FakeMeetingsServer.start({
    pingIntervalMs: 20_000,
    autoMatch: { auto_start: true },
    log: (line) => console.error(`[meetings] ${line}`),
  });
  let tapPath: string;
  let oldNumbers: string;
  try {
    oldNumbers = await seedMessages(dataDir);
    tapPath = await writeAudioTap(join(DEV_DIR, "audio-tap"), ZOOM_CALL_SCRIPT);
    await prepareDevAccount(stack, meetings.address);
    await writeFile(STATE_FILE, JSON.stringify(stack.state(), null, 2), { mode: 0o600 });
  } catch (error) {
    await meetings.close();
    await stack.stop();
    throw error;
  }
  console.error(
    `Meetings server ${meetings.address}; the stand-in audio-tap at ${tapPath} records a scripted Zoom call from the 5th second`,
  );
  console.error(
    `Development stack: directory ${stack.directory.origin}, relay ${stack.relayOrigin}, helper catalog ${stack.catalog.catalogUrl}, home site ${stack.home.origin}`,
  );
  console.error(
    `Development data folder ${dataDir} (handoff file pairing.json left there; the app installs the test helpers mac, browser and screen)`,
  );
  console.error(`Device calls: npm run call -- "files list" '{"path":"."}'`);
  console.error(
    `Data services ${stack.services.origin} (control routes under /_fake/); a quick capture: npm run capture`,
  );
  console.error(
    `The test mac helper serves a year of Messages chats (seed ${DEV_MESSAGES_SEED}) for the assistant offer`,
  );

  // Other settings of this shell (a Meetings server, crash reports...) still reach the app.
  const env: NodeJS.ProcessEnv = {
    ...APP_ENV,
    ...process.env,
    ...stack.appEnv,
    TAMBERWICK_INSTALL_KEYCHAIN_SERVICE:
      process.env.TAMBERWICK_INSTALL_KEYCHAIN_SERVICE ?? "com.tamberwick.desktop.install-id.dev",
    [AUDIO_TAP_VARIABLE]: process.env[AUDIO_TAP_VARIABLE] ?? tapPath,
    TAMBERWICK_OLD_NUMBERS: process.env.TAMBERWICK_OLD_NUMBERS ?? oldNumbers,
    // The comment a capture gets until the capture window answers for the person.
    [CAPTURE_COMMENT_VARIABLE]: process.env[CAPTURE_COMMENT_VARIABLE] ?? "A capture from the development stack",
    // What a Mac would show (windows, notifications, dialogs), on a page of its own.
    TAMBERWICK_LOCAL_PAGE: process.env.TAMBERWICK_LOCAL_PAGE ?? "on",
  };
  // What `npm start` runs, in its own process group, so one Ctrl-C reaches the app once
  // (through us), not twice.
  const app: ChildProcess = spawn(
    process.execPath,
    [...APP_NODE_FLAGS, join(ROOT, "scripts", "start.mjs"), ...process.argv.slice(2)],
    {
      cwd: ROOT,
      env,
      stdio: "inherit",
      detached: true,
    },
  );
  const running = () => app.exitCode === null && app.signalCode === null;
  let firstAsk: number | undefined;
  const quit = (signal: NodeJS.Signals) => {
    if (!running()) return;
    const now = Date.now();
    if (firstAsk === undefined) {
      firstAsk = now;
      app.kill(signal === "SIGHUP" ? "SIGTERM" : signal);
    } else if (now - firstAsk >= SAME_REQUEST_MS) {
      app.kill("SIGKILL");
    }
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => quit(signal));
  process.on("exit", () => {
    if (running()) app.kill("SIGKILL");
  });
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => {
    app.once("exit", (c, s) => resolve([c, s]));
    app.once("error", (error) => {
      console.error(`The app could not be started: ${error.message}`);
      resolve([1, null]);
    });
  });
  await meetings.close();
  await stack.stop();
  await rm(STATE_FILE, { force: true });
  claim.close();
  process.exit(code ?? (signal ? 1 : 0));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await main();
