// A fake account directory: a real HTTP server on 127.0.0.1 written from the wire
// formats. It keeps a log of what it received and can be switched, per route, to
// fail, stall, answer 5xx, drop an answer after committing it, or redirect; a machine
// can be removed from the account so that /token answers invalid_client.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { decodeProtectedHeader, importJWK, jwtVerify, type JWK } from "jose";
import {
  generateSigningKey,
  mintCallToken,
  publicJwks,
  type CallTokenClaims,
  type MintOptions,
  type SigningKey,
} from "../call-tokens.ts";
import { CALLBACK_LINK } from "../../../src/lib/app-links.ts";
import { readBounded } from "../../../src/lib/lines.ts";
import { replyInstead, sendAfterWork, sendReply, SwitchTable, type Misbehaviour, type Reply } from "../fake-http.ts";
import { INSTALL_TOKEN_REDEEM_PATH, InstallTokenStore } from "./install-tokens.ts";

export type Route =
  | "sign-in-page"
  | "exchange"
  | "poll"
  | "registration"
  | "token"
  | "jwks"
  | "meetings-apps"
  | "desktop-apps"
  | "web-session"
  | "desktop-session"
  | "status"
  | "revoke"
  | "install-token-redeem"
  | "control"
  | "unknown";

export const CLIENT_ASSERTION_TYPE = "urn:ietf:params:oauth:client-assertion-type:jwt-bearer";

export type { Misbehaviour } from "../fake-http.ts";

export interface LogEntry {
  route: Route;
  method: string;
  /** The raw path as received (percent-encoding kept). */
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON or as a form, when it is one. */
  json?: unknown;
  form?: Record<string, string>;
}

export interface FakeMachine {
  id: string;
  machineId: string;
  clientId: string;
  jwk: JWK;
  owner: string;
  installId: string | null;
  name: string;
  platform: string;
  url: string;
  joinToken: string;
  replaced: string[];
  /** Revoked by the machine, retired by a later registration, or removed from the account. */
  gone: false | "revoked" | "retired" | "removed";
}

interface JoinToken {
  token: string;
  owner: string;
  installId: string | null;
  name: string;
  expiresAt: number;
  machineId?: string;
}

interface SignInCode {
  challenge: string;
  installId: string;
  name: string;
  installToken: string | null;
  used: boolean;
}

export interface Enrollment {
  /** Error codes answered before the join token, in order ("authorization_pending", "slow_down", ...). */
  before: string[];
  name?: string;
  installId?: string | null;
  done: boolean;
}

export interface FakeDirectoryOptions {
  port?: number;
  /** The relay origin machine URLs are made under ("<id>." before its host). */
  relayOrigin?: string;
  /** Makes each new machine's URL instead (a URL without a relay host, say). */
  machineUrl?: (id: string) => string;
  account?: { id: string; email: string | null };
  /** Issuer put in registration answers; the server's own origin by default. */
  issuer?: string;
  joinLifetimeS?: number;
  tokenLifetimeS?: number;
  now?: () => number;
  /** Answer the /_fake/ control routes (for a stand-alone process). */
  control?: boolean;
}

export interface FakeDirectoryState {
  account: { id: string; email: string | null };
  desktopApps: unknown[];
  meetingsApps: unknown[];
  /** Put in join answers as `pending_app` when set. */
  pendingApp: string | null;
  machines: Map<string, FakeMachine>;
  statusReports: unknown[];
  webSessionCodes: string[];
  /** Web-session codes redeemed at POST /desktop/session, in order (each works once). */
  desktopSessions: string[];
  /** Why client assertions were refused at /token, in order. */
  assertionFailures: string[];
  installTokens: InstallTokenStore;
}

export interface Switches {
  /** Switch `route` to `misbehaviour` for the next `times` requests (every request when absent). */
  set(route: Route, misbehaviour: Misbehaviour, times?: number): void;
  clear(route?: Route): void;
  fail(route: Route, status: number, body?: unknown, times?: number): void;
  serverError(route: Route, status?: number, times?: number): void;
  stall(route: Route, times?: number): void;
  drop(route: Route, times?: number): void;
}

export interface FakeDirectory {
  origin: string;
  log: LogEntry[];
  state: FakeDirectoryState;
  switches: Switches;
  /** The key the directory signs call and machine tokens with; its public half is the JWKS. */
  signingKey: SigningKey;
  /** Requests of one route, in order. */
  requests(route: Route): LogEntry[];
  /** A confirmed enrollment for the handoff path. */
  addEnrollment(deviceCode: string, enrollment?: Partial<Omit<Enrollment, "done">>): void;
  /** The Mac removed from the account: /token answers invalid_client. */
  removeMachine(machineId: string): void;
  liveMachines(): FakeMachine[];
  /** A device call's access token as this directory signs it (`iss` defaults to its issuer). */
  mintCallToken(claims: Omit<CallTokenClaims, "iss"> & { iss?: string }, options?: MintOptions): Promise<string>;
  /** Forgets the log, the switches and every machine (between tests sharing one server). */
  reset(): void;
  stop(): Promise<void>;
}

const MAX_BODY = 1024 * 1024;

function redirectable(route: Route): boolean {
  return route !== "control" && route !== "unknown";
}

function json(status: number, body: unknown): Reply {
  return { status, json: body };
}

function oauthError(status: number, error: string, description?: string): Reply {
  return json(status, description ? { error, error_description: description } : { error });
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function routeOf(method: string, pathname: string): { route: Route; machine?: string } {
  if (pathname.startsWith("/_fake/")) return { route: "control" };
  if (method === "GET" && pathname === "/desktop/sign-in") return { route: "sign-in-page" };
  if (method === "POST" && pathname === "/v1/machines/sign-ins/exchange") return { route: "exchange" };
  if (method === "POST" && pathname === "/v1/machines/enrollments/poll") return { route: "poll" };
  if (method === "PUT" && pathname === "/v1/runtimes/registration") return { route: "registration" };
  if (method === "POST" && pathname === "/token") return { route: "token" };
  if (method === "GET" && pathname === "/.well-known/jwks.json") return { route: "jwks" };
  if (method === "POST" && pathname === "/desktop/session") return { route: "desktop-session" };
  if (method === "POST" && pathname === INSTALL_TOKEN_REDEEM_PATH) return { route: "install-token-redeem" };
  const m = /^\/v1\/machines\/([^/]+)\/([a-z-]+)$/.exec(pathname);
  if (m) {
    const resources: Record<string, [string, Route]> = {
      "meetings-apps": ["GET", "meetings-apps"],
      "desktop-apps": ["GET", "desktop-apps"],
      "web-session": ["POST", "web-session"],
      status: ["PUT", "status"],
      revoke: ["POST", "revoke"],
    };
    const entry = resources[m[2]!];
    if (entry && entry[0] === method) return { route: entry[1], machine: m[1]! };
  }
  return { route: "unknown" };
}

function samePublicKey(a: JWK, b: JWK): boolean {
  return a.kty === b.kty && a.crv === b.crv && a.x === b.x && a.y === b.y;
}

export async function startFakeDirectory(options: FakeDirectoryOptions = {}): Promise<FakeDirectory> {
  const now = options.now ?? (() => Date.now());
  const signingKey = await generateSigningKey("ES256");
  const relay = new URL(options.relayOrigin ?? "https://relay.tamberwick.test");
  const joinLifetimeS = options.joinLifetimeS ?? 600;
  const tokenLifetimeS = options.tokenLifetimeS ?? 3600;
  const log: LogEntry[] = [];
  const state: FakeDirectoryState = {
    account: options.account ?? { id: "acct_owner_1", email: "person@example.test" },
    desktopApps: [],
    meetingsApps: [],
    pendingApp: null,
    machines: new Map(),
    statusReports: [],
    webSessionCodes: [],
    desktopSessions: [],
    assertionFailures: [],
    installTokens: new InstallTokenStore(now),
  };
  const signIns = new Map<string, SignInCode>();
  const enrollments = new Map<string, Enrollment>();
  const joinTokens = new Map<string, JoinToken>();
  const accessTokens = new Map<string, { machineId: string; audience: string; expiresAt: number }>();
  const seenJti = new Set<string>();
  const switchTable = new SwitchTable<Route>();
  let origin = "";
  const issuer = () => options.issuer ?? origin;

  function newJoinToken(owner: string, installId: string | null, name: string): JoinToken {
    const token: JoinToken = {
      token: `jt_${randomBytes(18).toString("base64url")}`,
      owner,
      installId,
      name,
      expiresAt: now() + joinLifetimeS * 1000,
    };
    joinTokens.set(token.token, token);
    return token;
  }

  function joinAnswer(token: JoinToken): Reply {
    const body: Record<string, unknown> = { join_token: token.token, name: token.name, expires_in: joinLifetimeS };
    if (state.pendingApp) body.pending_app = state.pendingApp;
    return json(200, body);
  }

  function machineByClient(clientId: string): FakeMachine | undefined {
    for (const m of state.machines.values()) if (m.clientId === clientId) return m;
    return undefined;
  }

  async function verifyAssertion(
    machine: FakeMachine,
    assertion: string,
    audience: string,
    maxTtlS: number,
  ): Promise<string | null> {
    try {
      const header = decodeProtectedHeader(assertion);
      if (header.alg !== "ES256") return "alg is not ES256";
      if (header.kid !== machine.jwk.kid) return "kid does not name the registered key";
      const key = await importJWK(machine.jwk, "ES256");
      const { payload } = await jwtVerify(assertion, key, {
        algorithms: ["ES256"],
        issuer: machine.clientId,
        subject: machine.clientId,
        audience,
        currentDate: new Date(now()),
      });
      if (typeof payload.jti !== "string" || payload.jti === "") return "no jti";
      if (seenJti.has(payload.jti)) return "jti replayed";
      if (typeof payload.iat !== "number" || typeof payload.exp !== "number") return "no iat or exp";
      if (payload.exp - payload.iat > maxTtlS) return "lifetime too long";
      seenJti.add(payload.jti);
      return null;
    } catch (error) {
      return `signature or claims refused: ${(error as Error).message}`;
    }
  }

  function bearerMachine(entry: LogEntry, machineSegment: string): FakeMachine | Reply {
    let decoded: string;
    try {
      decoded = decodeURIComponent(machineSegment);
    } catch {
      return oauthError(404, "not_found");
    }
    if (!decoded.startsWith("runtime:")) return oauthError(404, "not_found");
    const machine = state.machines.get(decoded);
    const auth = entry.headers.authorization ?? "";
    const token = auth.startsWith("Bearer ") ? accessTokens.get(auth.slice(7)) : undefined;
    if (
      !machine ||
      !token ||
      token.machineId !== machine.machineId ||
      token.audience !== "" ||
      token.expiresAt <= now()
    ) {
      return oauthError(401, "invalid_token");
    }
    if (machine.gone) return oauthError(401, "invalid_token");
    return machine;
  }

  // -- Routes ---------------------------------------------------------------

  function signInPage(entry: LogEntry): Reply {
    const q = entry.query;
    if (
      q.code_challenge_method !== "S256" ||
      !/^[A-Za-z0-9_-]{43}$/.test(q.code_challenge ?? "") ||
      !q.state ||
      !q.install_id
    ) {
      return { status: 400, text: "<!doctype html><p>Bad sign-in request</p>", contentType: "text/html" };
    }
    const code = `sc_${randomBytes(18).toString("base64url")}`;
    signIns.set(code, {
      challenge: q.code_challenge!,
      installId: q.install_id,
      name: q.name ?? "",
      installToken: q.install_token ?? null,
      used: false,
    });
    const state = encodeURIComponent(q.state);
    const approve = `${CALLBACK_LINK}?state=${state}&code=${encodeURIComponent(code)}`;
    const deny = `${CALLBACK_LINK}?state=${state}&error=access_denied`;
    const html =
      `<!doctype html><meta charset="utf-8"><title>Sign in to Tamberwick</title>` +
      `<p>Sign in this Mac (${escapeHtml(q.name ?? "")})?</p>` +
      `<p><a id="approve" href="${escapeHtml(approve)}">Approve</a> <a id="deny" href="${escapeHtml(deny)}">Deny</a></p>`;
    return { status: 200, text: html, contentType: "text/html; charset=utf-8" };
  }

  function exchange(entry: LogEntry): Reply {
    const body = entry.json as Record<string, unknown> | undefined;
    const code = typeof body?.code === "string" ? body.code : "";
    const verifier = typeof body?.code_verifier === "string" ? body.code_verifier : "";
    const found = signIns.get(code);
    if (!found || found.used) return oauthError(400, "invalid_grant");
    found.used = true;
    if (createHash("sha256").update(verifier).digest("base64url") !== found.challenge)
      return oauthError(400, "invalid_grant", "PKCE");
    if (body?.install_id !== found.installId) return oauthError(400, "invalid_grant", "install id");
    return joinAnswer(newJoinToken(state.account.id, found.installId, found.name));
  }

  function poll(entry: LogEntry): Reply {
    const body = entry.json as Record<string, unknown> | undefined;
    const enrollment = typeof body?.device_code === "string" ? enrollments.get(body.device_code) : undefined;
    if (!enrollment || enrollment.done) return oauthError(400, "invalid_grant");
    const next = enrollment.before.shift();
    if (next) return oauthError(400, next);
    enrollment.done = true;
    return joinAnswer(newJoinToken(state.account.id, enrollment.installId ?? null, enrollment.name ?? "Handoff Mac"));
  }

  function registration(entry: LogEntry): Reply {
    const auth = entry.headers.authorization ?? "";
    const join = auth.startsWith("Bearer ") ? joinTokens.get(auth.slice(7)) : undefined;
    if (!join) return oauthError(401, "invalid_token", "unknown join token");
    const body = entry.json as Record<string, unknown> | undefined;
    const jwk = body?.jwk as JWK | undefined;
    if (
      !jwk ||
      jwk.kty !== "EC" ||
      jwk.crv !== "P-256" ||
      typeof jwk.x !== "string" ||
      typeof jwk.y !== "string" ||
      !jwk.kid
    ) {
      return oauthError(400, "invalid_request", "jwk");
    }
    if ("d" in jwk) return oauthError(400, "invalid_request", "private key sent");
    if (body?.kind !== "device" || body.sandboxed !== false) return oauthError(400, "invalid_request", "kind");
    const answer = (m: FakeMachine, status: number) =>
      json(status, {
        machine_id: m.machineId,
        client_id: m.clientId,
        issuer: issuer(),
        owner: m.owner,
        url: m.url,
        replaced: m.replaced,
      });
    if (join.machineId) {
      // A repeat of the same token and key gets the same machine while it lives.
      const made = state.machines.get(join.machineId)!;
      if (!samePublicKey(made.jwk, jwk)) return oauthError(401, "invalid_token", "join token already used");
      if (made.gone) return oauthError(401, "invalid_token", "machine is gone");
      return answer(made, 200);
    }
    if (join.expiresAt <= now()) return oauthError(401, "invalid_token", "join token expired");
    const id = randomBytes(6).toString("hex");
    const replaced: string[] = [];
    if (join.installId) {
      for (const other of state.machines.values()) {
        if (!other.gone && other.installId === join.installId) {
          other.gone = "retired";
          replaced.push(other.machineId);
        }
      }
    }
    const machine: FakeMachine = {
      id,
      machineId: `runtime:${id}`,
      clientId: `client_${id}`,
      jwk: { kty: "EC", crv: "P-256", x: jwk.x, y: jwk.y, kid: jwk.kid, alg: "ES256", use: "sig" },
      owner: join.owner,
      installId: join.installId,
      name: typeof body.name === "string" ? body.name : "",
      platform: typeof body.platform === "string" ? body.platform : "",
      url: options.machineUrl ? options.machineUrl(id) : `${relay.protocol}//m${id}.${relay.host}`,
      joinToken: join.token,
      replaced,
      gone: false,
    };
    state.machines.set(machine.machineId, machine);
    join.machineId = machine.machineId;
    return answer(machine, 201);
  }

  async function token(entry: LogEntry): Promise<Reply> {
    const form = entry.form ?? {};
    if (form.grant_type !== "client_credentials") return oauthError(400, "unsupported_grant_type");
    if (form.client_assertion_type !== CLIENT_ASSERTION_TYPE || !form.client_assertion)
      return oauthError(400, "invalid_request");
    const machine = machineByClient(form.client_id ?? "");
    if (!machine || machine.gone) return oauthError(401, "invalid_client");
    const refused = await verifyAssertion(machine, form.client_assertion, `${issuer()}/token`, 300);
    if (refused) {
      state.assertionFailures.push(refused);
      return oauthError(401, "invalid_client", "client assertion refused");
    }
    const audience = form.audience ?? "";
    const access = await mintCallToken(
      signingKey,
      {
        iss: issuer(),
        aud: audience || issuer(),
        sub: machine.machineId,
        exp: Math.floor(now() / 1000) + tokenLifetimeS,
        extra: { client_id: machine.clientId, jti: randomBytes(12).toString("base64url") },
      },
      { now: now() },
    );
    accessTokens.set(access, { machineId: machine.machineId, audience, expiresAt: now() + tokenLifetimeS * 1000 });
    return json(200, { access_token: access, token_type: "Bearer", expires_in: tokenLifetimeS });
  }

  async function resource(entry: LogEntry, route: Route, segment: string): Promise<Reply> {
    const found = bearerMachine(entry, segment);
    if (!("machineId" in found)) return found;
    const machine = found;
    switch (route) {
      case "meetings-apps":
        return json(200, { apps: state.meetingsApps });
      case "desktop-apps":
        return json(
          200,
          state.account.email === null
            ? { apps: state.desktopApps }
            : { apps: state.desktopApps, account_email: state.account.email },
        );
      case "web-session": {
        const proof = (entry.json as Record<string, unknown> | undefined)?.proof;
        const refused =
          typeof proof === "string"
            ? await verifyAssertion(machine, proof, `${issuer()}/v1/machines/${machine.machineId}/web-session`, 60)
            : "no proof";
        if (refused) {
          state.assertionFailures.push(refused);
          return oauthError(400, "invalid_proof");
        }
        const code = `ws_${randomBytes(12).toString("base64url")}`;
        state.webSessionCodes.push(code);
        return json(200, { code });
      }
      case "status":
        state.statusReports.push(entry.json);
        return { status: 204 };
      case "revoke":
        machine.gone = "revoked";
        return json(200, { revoked: true });
      default:
        return oauthError(404, "not_found");
    }
  }

  /** The app pages' browsing session signs in with a one-time web-session code. */
  function desktopSession(entry: LogEntry): Reply {
    const code = entry.form?.code ?? "";
    if (!state.webSessionCodes.includes(code) || state.desktopSessions.includes(code))
      return oauthError(400, "invalid_code");
    state.desktopSessions.push(code);
    return {
      status: 204,
      headers: {
        "set-cookie": `tw_directory_session=${randomBytes(12).toString("base64url")}; Path=/; HttpOnly; SameSite=Lax`,
      },
    };
  }

  async function control(entry: LogEntry): Promise<Reply> {
    if (!options.control) return oauthError(404, "not_found");
    const body = (entry.json ?? {}) as Record<string, unknown>;
    const path = entry.path.split("?")[0];
    if (entry.method === "GET" && path === "/_fake/log") return json(200, { log });
    if (entry.method === "POST" && path === "/_fake/enrollments" && typeof body.device_code === "string") {
      api.addEnrollment(body.device_code, {
        before: Array.isArray(body.before) ? body.before.filter((b): b is string => typeof b === "string") : [],
        ...(typeof body.name === "string" ? { name: body.name } : {}),
      });
      return { status: 204 };
    }
    if (entry.method === "POST" && path === "/_fake/switch" && typeof body.route === "string") {
      api.switches.set(
        body.route as Route,
        body.misbehaviour as Misbehaviour,
        typeof body.times === "number" ? body.times : undefined,
      );
      return { status: 204 };
    }
    if (entry.method === "POST" && path === "/_fake/clear") {
      api.switches.clear();
      return { status: 204 };
    }
    if (entry.method === "POST" && path === "/_fake/remove" && typeof body.machine_id === "string") {
      api.removeMachine(body.machine_id);
      return { status: 204 };
    }
    if (entry.method === "PUT" && path === "/_fake/apps") {
      if (Array.isArray(body.desktop_apps)) state.desktopApps = body.desktop_apps;
      if (Array.isArray(body.meetings_apps)) state.meetingsApps = body.meetings_apps;
      return { status: 204 };
    }
    return oauthError(404, "not_found");
  }

  async function handle(route: Route, machine: string | undefined, entry: LogEntry): Promise<Reply> {
    switch (route) {
      case "sign-in-page":
        return signInPage(entry);
      case "exchange":
        return exchange(entry);
      case "poll":
        return poll(entry);
      case "registration":
        return registration(entry);
      case "token":
        return token(entry);
      case "jwks":
        return json(200, publicJwks(signingKey));
      case "desktop-session":
        return desktopSession(entry);
      case "install-token-redeem":
        return state.installTokens.redeem(entry.json);
      case "control":
        return control(entry);
      case "unknown":
        return oauthError(404, "not_found");
      default:
        return resource(entry, route, machine!);
    }
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawUrl = req.url ?? "/";
    const url = new URL(rawUrl, "http://fake.invalid");
    const method = req.method ?? "GET";
    const { route, machine } = routeOf(method, url.pathname);
    const body = (await readBounded(req, MAX_BODY)).toString("utf8");
    const entry: LogEntry = {
      route,
      method,
      path: rawUrl.split("?")[0]!,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body,
    };
    const type = req.headers["content-type"] ?? "";
    if (type.startsWith("application/json")) {
      try {
        entry.json = JSON.parse(body);
      } catch {
        // Kept as text only.
      }
    } else if (type.startsWith("application/x-www-form-urlencoded")) {
      entry.form = Object.fromEntries(new URLSearchParams(body));
    }
    if (route !== "control") log.push(entry);

    const misbehaviour = redirectable(route) ? switchTable.take(route) : undefined;
    const instead = replyInstead(misbehaviour, "application/json");
    if (instead === "stall") return;
    if (instead) return sendReply(res, instead);
    const reply = await handle(route, machine, entry);
    sendAfterWork(req, misbehaviour, (half) => sendReply(res, reply, half));
  }

  const server = createServer((req, res) => {
    onRequest(req, res).catch(() => {
      if (!res.headersSent) sendReply(res, json(500, { error: "server_error" }));
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const switches: Switches = {
    set: (route, misbehaviour, times) => switchTable.set(route, misbehaviour, times),
    clear: (route) => switchTable.clear(route),
    fail(route, status, body, times) {
      switches.set(route, { kind: "fail", status, body }, times);
    },
    serverError(route, status = 500, times) {
      switches.set(route, { kind: "fail", status, body: { message: "fake server error" } }, times);
    },
    stall(route, times) {
      switches.set(route, { kind: "stall" }, times);
    },
    drop(route, times) {
      switches.set(route, { kind: "drop" }, times);
    },
  };

  let stopped: Promise<void> | undefined;
  const api: FakeDirectory = {
    origin,
    log,
    state,
    switches,
    signingKey,
    requests: (route) => log.filter((e) => e.route === route),
    addEnrollment(deviceCode, enrollment = {}) {
      enrollments.set(deviceCode, {
        before: [...(enrollment.before ?? [])],
        ...(enrollment.name !== undefined ? { name: enrollment.name } : {}),
        installId: enrollment.installId ?? null,
        done: false,
      });
    },
    removeMachine(machineId) {
      const machine = state.machines.get(machineId);
      if (machine) machine.gone = "removed";
    },
    liveMachines: () => [...state.machines.values()].filter((m) => !m.gone),
    mintCallToken: (claims, mintOptions) =>
      mintCallToken(signingKey, { iss: issuer(), ...claims }, { now: now(), ...mintOptions }),
    reset() {
      log.length = 0;
      switchTable.clear();
      state.machines.clear();
      state.statusReports.length = 0;
      state.webSessionCodes.length = 0;
      state.desktopSessions.length = 0;
      state.assertionFailures.length = 0;
      state.installTokens.clear();
    },
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return stopped;
    },
  };
  return api;
}

/**
 * One entry of the `desktop-apps` list for a web app served at `origin` (the account web app
 * of test/fakes/account-app, say): its main window at `/`, its background page at `/background`.
 */
export function desktopAppEntry(
  origin: string,
  appId: string,
  fields: { name?: string; on?: boolean; manifest?: Record<string, unknown> } = {},
): Record<string, unknown> {
  return {
    app_id: appId,
    name: fields.name ?? appId.replace(/^app:/, ""),
    tagline: "",
    logo_url: null,
    desktop_address: `${origin}/`,
    desktop_protocol: 1,
    on: fields.on ?? true,
    manifest: {
      window_path: "/",
      background_path: "/background",
      helpers: [],
      menu_items: [],
      settings_pages: [],
      depends_on: [],
      onboarding_path: null,
      ...fields.manifest,
    },
  };
}

/**
 * What the person's browser does with the sign-in page: loads it and follows the
 * approve (or deny) link, giving the `tamberwick-desktop://` callback link.
 */
export async function followSignIn(pageUrl: string, choice: "approve" | "deny" = "approve"): Promise<string> {
  const res = await fetch(pageUrl, { redirect: "manual" });
  const html = await res.text();
  const match = new RegExp(`id="${choice}" href="([^"]+)"`).exec(html);
  if (!match) throw new Error(`The sign-in page has no ${choice} link (status ${res.status})`);
  return match[1]!.replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n)));
}
