import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  buildMenuTemplate,
  elapsedText,
  menuText,
  needsAttention,
  orgForcedAlwaysOn,
  pausedLine,
  type MenuActions,
  type MenuLine,
  type MenuState,
} from "../../src/ui/menu-contents.ts";
import { NO_SETTINGS, type CaptureSnapshot, type ServerSnapshot } from "../../src/meetings/capture-model.ts";
import type { AlwaysOnSnapshot } from "../../src/meetings/always-on/engine.ts";
import type { MeetingsView } from "../../src/meetings-runtime.ts";

const NOW = new Date(2027, 2, 1, 10, 0, 0).getTime();
const ORG_A = "7f1c0a52-2a4e-4c1e-9d5e-8f1b6f0e3a01";
const ORG_B = "2b9d4c61-5e3f-4a7b-8c2d-1e0f9a8b7c02";
const LISTENING = { close_db: -40, close_seconds: 5, office_db: -50, office_seconds: 5, preroll_s: 30, silence_s: 120 };

function recorder() {
  const calls: string[] = [];
  const actions = new Proxy({} as MenuActions, {
    get:
      (_t, name: string) =>
      (...args: unknown[]) =>
        calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(", ")})` : name),
  });
  return { calls, actions };
}

/** One text line per menu line: disabled lines in brackets, submenus indented. */
function render(lines: readonly MenuLine[], indent = ""): string[] {
  return lines.flatMap((l): string[] => {
    switch (l.kind) {
      case "separator":
        return [`${indent}---`];
      case "header":
        return [`${indent}# ${l.label}`];
      case "action": {
        const text = l.enabled ? l.label : `[${l.label}]`;
        const extras = [l.sublabel && `(${l.sublabel})`, l.chord && `<${l.chord}>`, l.icon !== undefined && "•dot"];
        return [`${indent}${[text, ...extras.filter(Boolean)].join(" ")}`];
      }
      case "submenu":
        return [`${indent}${l.enabled ? l.label : `[${l.label}]`} >`, ...render(l.items, `${indent}  `)];
      case "radio":
        return [`${indent}${l.checked ? "(x)" : "( )"} ${l.label}`];
    }
  });
}

function find(lines: readonly MenuLine[], label: string): MenuLine {
  for (const l of lines) {
    if ("label" in l && l.label === label) return l;
    if (l.kind === "submenu") {
      const inner = find(l.items, label);
      if (inner) return inner;
    }
  }
  return undefined as unknown as MenuLine;
}

function click(lines: readonly MenuLine[], label: string): void {
  const line = find(lines, label);
  assert.ok(line && (line.kind === "action" || line.kind === "radio"), `no line "${label}"`);
  assert.ok(line.click, `"${label}" has no click`);
  line.click();
}

const granted = { fullDiskAccess: "granted", messagesAutomation: "granted" };
const signedIn = { kind: "signed_in", machineName: "Mac" } as const;

function server(over: Partial<ServerSnapshot> = {}): ServerSnapshot {
  return { ...NO_SETTINGS, id: "s1", name: "Meetings", address: "https://m.example", connection: "open", ...over };
}
function capture(over: Partial<CaptureSnapshot> = {}): CaptureSnapshot {
  return {
    ...NO_SETTINGS,
    servers: [server()],
    state: "idle",
    recording: null,
    permissions: { microphone: "granted", system_audio: "granted", accessibility: "granted" },
    supported: true,
    ...over,
  };
}
function alwaysOn(over: Partial<AlwaysOnSnapshot> = {}): AlwaysOnSnapshot {
  return {
    state: "off",
    place: "other",
    network_id: null,
    label: null,
    officeOrgs: [],
    labellingOrgs: [],
    pauseUntil: null,
    blockedReason: null,
    ...over,
  };
}
function on(c: Partial<CaptureSnapshot> = {}, a: Partial<AlwaysOnSnapshot> = {}, connection = "open"): MeetingsView {
  return { kind: "on", connection: connection as "open", capture: capture(c), alwaysOn: alwaysOn(a) };
}
function state(over: Partial<MenuState> = {}): MenuState {
  return { signIn: signedIn, permissions: granted, update: { kind: "none" }, ...over };
}
function menu(s: MenuState): string[] {
  return render(buildMenuTemplate(s, recorder().actions, NOW));
}
const capUsed = (resetsInDays: number) => ({
  used_s: 3600,
  limit_s: 3600,
  resets_at: new Date(NOW + resetsInDays * 86_400_000).toISOString(),
});
const resets = (days: number) =>
  new Date(NOW + days * 86_400_000).toLocaleDateString(undefined, { weekday: "long", day: "numeric", month: "long" });
const TAIL = ["Settings…", "Quit Tamberwick"];
const HTML_NAME = `<b>Notes</b> <img src=x onerror="alert(1)">`;
const LONG_NAME = "Quarterly planning notes for the whole design team ".repeat(8).trim();

describe("menu contents", () => {
  const cases: { name: string; state: MenuState; lines: string[] }[] = [
    {
      name: "signed out with nothing else to say",
      state: state({ signIn: { kind: "signed_out" } }),
      lines: ["[Not signed in]", "Connect this Mac…", "Get help connecting…", "---", ...TAIL],
    },
    {
      name: "removed from the account",
      state: state({ signIn: { kind: "failed", reason: "revoked", message: "x" } }),
      lines: ["[Signed out]", "Connect this Mac…", "Get help connecting…", "---", ...TAIL],
    },
    {
      name: "a sign-in that failed otherwise, with a refused revoke",
      state: state({
        signIn: { kind: "failed", reason: "offline", message: "x" },
        pendingRevoke: { machineName: "Old & Mac", otherAccount: true, refused: true },
      }),
      lines: [
        "[Not signed in]",
        "Connect this Mac…",
        "Get help connecting…",
        `Remove "Old && Mac" on your account's Machines page`,
        "---",
        ...TAIL,
      ],
    },
    {
      name: "signing in, a revoke owed to another account",
      state: state({
        signIn: { kind: "signing_in", url: "https://d.example" },
        pendingRevoke: { machineName: "Old", otherAccount: true, refused: false },
      }),
      lines: [
        "[Signing in…]",
        "Connect this Mac…",
        "Get help connecting…",
        `"Old" is on your previous account; it is removed when it reconnects`,
        "---",
        ...TAIL,
      ],
    },
    {
      name: "signed in: revoke owed, setup unfinished, a permission read that failed, update ready, apps, capture",
      state: state({
        pendingRevoke: { machineName: "Old", otherAccount: false, refused: false },
        permissions: { error: "Messages permissions unavailable" },
        update: { kind: "ready" },
        unfinished: [{ name: "Notes & Co", finish: () => undefined }],
        openLines: [{ name: "Home", open: () => undefined }],
        appItems: [
          { kind: "action", label: "Notes", enabled: false },
          { kind: "action", label: "New note", enabled: true, click: () => undefined },
        ],
        sallowmere: { waiting: 3, shortcut: "Command+Shift+2" },
        redDot: "dot",
      }),
      lines: [
        `"Old" stays on your account until it reconnects`,
        "Set up Notes && Co •dot",
        "Turn on Full Disk Access for Tamberwick •dot",
        "Turn on Automation for Messages for Tamberwick •dot",
        "[Messages permissions unavailable]",
        "Restart to update",
        "---",
        "Open Home",
        "---",
        "[Notes]",
        "New note",
        "---",
        "Capture an issue… <Command+Shift+2>",
        "[3 captures waiting to send]",
        "---",
        ...TAIL,
      ],
    },
    {
      name: "signed out with a failed permission read: the error line, its outside text escaped, no problem lines; downloading",
      state: state({
        signIn: { kind: "signed_out" },
        permissions: { error: "Permission check failed: Messages & Contacts" },
        update: { kind: "downloading" },
        sallowmere: { waiting: 1, shortcut: null },
        appItems: [{ kind: "action", label: "hidden", enabled: false }],
      }),
      lines: [
        "[Not signed in]",
        "Connect this Mac…",
        "Get help connecting…",
        "[Permission check failed: Messages && Contacts]",
        "[Downloading update…]",
        "---",
        ...TAIL,
      ],
    },
    {
      name: "recording a call, 1:02:05 in, with one waiting capture",
      state: state({
        recordingLine: { title: "Q&A", startedAt: NOW - 3725_000 },
        meetings: on({ state: "recording" }),
        sallowmere: { waiting: 1, shortcut: null },
      }),
      lines: [
        "[● Recording · Q&&A] (1:02:05)",
        "Stop recording",
        "Show live notes",
        "---",
        "Capture an issue…",
        "[1 capture waiting to send]",
        "---",
        ...TAIL,
      ],
    },
    {
      name: "macOS too old for Meetings",
      state: state({ meetings: { kind: "unsupported" } }),
      lines: ["# Meetings", "[Meetings needs macOS 14.4 or later]", "---", ...TAIL],
    },
    {
      name: "connected and idle, Always-on off: record now; missing Meetings permissions are problems, Accessibility is not",
      state: state({
        meetings: on({
          permissions: { microphone: "denied", system_audio: "unknown", accessibility: "denied" },
        }),
      }),
      lines: [
        "Turn on Microphone for Meetings",
        "Turn on Screen && System Audio Recording for Meetings",
        "---",
        "# Meetings",
        "Record a meeting now",
        "---",
        ...TAIL,
      ],
    },
    {
      name: "one server used up, Always-on off: the limit line with its reset in place of record now",
      state: state({ meetings: on({ cap: capUsed(3), servers: [server({ cap: capUsed(3) })] }) }),
      lines: ["# Meetings", `[Monthly limit reached (resets ${resets(3)})]`, "---", ...TAIL],
    },
    {
      name: "two servers used up: one line each, named",
      state: state({
        meetings: on({
          cap: capUsed(2),
          servers: [server({ name: "A&B", cap: capUsed(2) }), server({ id: "s2", name: "Team", cap: capUsed(5) })],
        }),
      }),
      lines: [
        "# Meetings",
        `[A&&B: monthly limit reached (resets ${resets(2)})]`,
        `[Team: monthly limit reached (resets ${resets(5)})]`,
        "---",
        ...TAIL,
      ],
    },
    {
      name: "ending: neither mark end nor record line",
      state: state({ meetings: on({ state: "ending", listening: LISTENING }, { state: "listening" }) }),
      lines: [
        "# Meetings",
        "[Listening]",
        "Pause >",
        "  For 15 minutes",
        "  For 1 hour",
        "  For the rest of the day",
        "---",
        ...TAIL,
      ],
    },
    {
      name: "Always-on confirming: the waiting line and the organisation's line only",
      state: state({
        meetings: on(
          { listening: LISTENING, alwaysOnForced: "on", forcedBy: null },
          { state: "confirming", network_id: "n1" },
        ),
      }),
      lines: [
        "# Meetings",
        "Mark start of meeting",
        "Always-on is waiting for you to turn it on…",
        "[Always-on is required by your organization]",
        "---",
        ...TAIL,
      ],
    },
    {
      name: "Always-on recording a listened meeting on an unlabelled network",
      state: state({
        meetings: on(
          {
            state: "recording",
            listening: LISTENING,
            recording: {
              clientMeetingId: "m",
              startedAt: NOW,
              startedBy: "auto",
              sourceApp: "",
              title: "",
              kind: "in_person",
              place: null,
            } as CaptureSnapshot["recording"],
          },
          { state: "recording", network_id: "n1" },
        ),
      }),
      lines: [
        "# Meetings",
        "Mark end of meeting",
        "[Recording in-person conversation]",
        "Pause >",
        "  For 15 minutes",
        "  For 1 hour",
        "  For the rest of the day",
        "[This network: not labelled]",
        "Label as >",
        "  ( ) Home",
        "  ( ) Office",
        "  ( ) Other",
        "---",
        ...TAIL,
      ],
    },
    {
      name: "paused until midnight, at Home: Resume and Change",
      state: state({
        meetings: on(
          { listening: LISTENING },
          {
            state: "paused",
            pauseUntil: new Date(2027, 2, 2, 0, 0).toISOString(),
            network_id: "n1",
            label: "home",
            place: "home",
          },
        ),
      }),
      lines: [
        "# Meetings",
        "Mark start of meeting",
        "[Paused until midnight]",
        "Resume",
        "[This network: Home]",
        "Change >",
        "  (x) Home",
        "  ( ) Office",
        "  ( ) Other",
        "---",
        ...TAIL,
      ],
    },
    {
      name: "blocked without a microphone, every server closed: network lines but a disabled submenu",
      state: state({
        meetings: on(
          { listening: LISTENING, servers: [server({ connection: "reconnecting" })] },
          { state: "blocked", blockedReason: "no_builtin_mic", network_id: "n1", label: "other" },
          "reconnecting",
        ),
      }),
      lines: [
        "# Meetings",
        "[No built-in microphone: only calls are recorded]",
        "[This network: Other]",
        "[Change] >",
        "  ( ) Home",
        "  ( ) Office",
        "  (x) Other",
        "---",
        ...TAIL,
      ],
    },
    {
      name: "cap reached with no server used up: the capture's own limit line",
      state: state({
        meetings: on({ listening: LISTENING, cap: capUsed(-1) }, { state: "cap_reached" }),
      }),
      lines: [
        "# Meetings",
        "Mark start of meeting",
        "[Monthly limit reached]",
        "Pause >",
        "  For 15 minutes",
        "  For 1 hour",
        "  For the rest of the day",
        "---",
        ...TAIL,
      ],
    },
    {
      name: "an organisation turned Always-on off for everyone",
      state: state({
        meetings: on({ listening: LISTENING, alwaysOnForced: "off", forcedBy: "R&D" }, { state: "off" }),
      }),
      lines: ["# Meetings", "Record a meeting now", "[Always-on is turned off by R&&D]", "---", ...TAIL],
    },
    {
      name: "two servers, an administered organisation whose office label applies",
      state: state({
        meetings: on(
          {
            listening: LISTENING,
            servers: [
              server({ adminOrgs: [{ org_id: ORG_A, name: "Acme" }] }),
              server({
                id: "s2",
                name: "Team",
                connection: "closed" as "open",
                adminOrgs: [{ org_id: ORG_B, name: "B" }],
              }),
            ],
          },
          { state: "listening", network_id: "n1", label: "home", officeOrgs: [ORG_A], labellingOrgs: [ORG_A] },
        ),
      }),
      lines: [
        "# Meetings",
        "Mark start of meeting",
        "[Listening]",
        "Pause >",
        "  For 15 minutes",
        "  For 1 hour",
        "  For the rest of the day",
        "[This network: Acme (Meetings) office]",
        "Change >",
        "  ( ) Home",
        "  (x) Acme (Meetings) office",
        "  ( ) Other",
        "---",
        ...TAIL,
      ],
    },
    {
      name: 'app names with HTML and great length are kept whole and literal, only their "&" doubled',
      state: state({
        unfinished: [{ name: HTML_NAME, finish: () => undefined }],
        openLines: [{ name: `${LONG_NAME} & Co`, open: () => undefined }],
        pendingRevoke: { machineName: HTML_NAME, otherAccount: false, refused: false },
        redDot: "dot",
      }),
      lines: [
        `"${HTML_NAME}" stays on your account until it reconnects`,
        `Set up ${HTML_NAME} •dot`,
        "---",
        `Open ${LONG_NAME} && Co`,
        "---",
        ...TAIL,
      ],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.deepEqual(menu(c.state), c.lines);
    });
  }

  test("the menu never starts with a separator or shows two in a row, whatever is absent", () => {
    const lines = menu(state({ openLines: [], appItems: [], meetings: { kind: "none" } }));
    assert.deepEqual(lines, TAIL);
  });
});

describe("menu clicks", () => {
  test("each line calls its action with its argument", () => {
    const { calls, actions } = recorder();
    const lines = buildMenuTemplate(
      state({
        permissions: { fullDiskAccess: "denied", messagesAutomation: "granted" },
        meetings: on(
          {
            listening: LISTENING,
            permissions: { microphone: "granted", system_audio: "denied", accessibility: "denied" },
          },
          { state: "blocked", blockedReason: "permission_microphone" },
        ),
        update: { kind: "ready" },
      }),
      actions,
      NOW,
    );
    for (const label of [
      "Turn on Full Disk Access for Tamberwick",
      "Turn on Screen && System Audio Recording for Meetings",
      "Always-on needs the Microphone permission",
      "Restart to update",
      "Settings…",
      "Quit Tamberwick",
      "Mark start of meeting",
    ]) {
      click(lines, label);
    }
    assert.deepEqual(calls, [
      'openPermissionPane("full_disk_access")',
      'openMeetingsPermissionPane("system_audio")',
      'openMeetingsPermissionPane("microphone")',
      "restartToUpdate",
      "openSettings",
      "quit",
      "recordMeetingNow",
    ]);
  });

  test("pause choices pass their durations", () => {
    const { calls, actions } = recorder();
    const lines = buildMenuTemplate(
      state({ meetings: on({ listening: LISTENING }, { state: "listening" }) }),
      actions,
      NOW,
    );
    click(lines, "For 15 minutes");
    click(lines, "For 1 hour");
    click(lines, "For the rest of the day");
    assert.deepEqual(calls, ["pauseAlwaysOn(900000)", "pauseAlwaysOn(3600000)", 'pauseAlwaysOn("day")']);
  });

  test("network choices: an office removes the person's own label; a place removes the organisations' labels first", () => {
    const view = on(
      {
        listening: LISTENING,
        servers: [server({ adminOrgs: [{ org_id: ORG_A, name: "Acme" }] })],
      },
      { state: "listening", network_id: "n1", label: "home", labellingOrgs: [ORG_A] },
    );
    const pick = (label: string) => {
      const { calls, actions } = recorder();
      click(buildMenuTemplate(state({ meetings: view }), actions, NOW), label);
      return calls;
    };
    assert.deepEqual(pick("Acme office"), [`labelOffice("s1", "${ORG_A}", true)`, "labelNetwork(null)"]);
    assert.deepEqual(pick("Other"), [`labelOffice("s1", "${ORG_A}", false)`, 'labelNetwork("other")']);
    assert.deepEqual(pick("Home"), [], "picking the current choice does nothing");
  });
});

describe("menu helpers", () => {
  test("attention follows setup and problem lines, never the sign-in state or Accessibility", () => {
    const table: { state: MenuState; want: boolean }[] = [
      { state: state(), want: false },
      { state: state({ signIn: { kind: "signed_out" }, permissions: { error: "x" } }), want: true },
      { state: state({ unfinished: [{ name: "A", finish: () => undefined }] }), want: true },
      {
        state: state({
          meetings: on({ permissions: { microphone: "granted", system_audio: "granted", accessibility: "denied" } }),
        }),
        want: false,
      },
      { state: state({ permissions: { fullDiskAccess: "granted", messagesAutomation: "denied" } }), want: true },
    ];
    for (const [i, row] of table.entries()) assert.equal(needsAttention(row.state), row.want, `row ${i}`);
  });

  test("elapsed time, paused text, menu text and the organisation's force", () => {
    assert.equal(elapsedText(NOW - 125_000, NOW), "2:05");
    assert.equal(elapsedText(NOW - 3_725_000, NOW), "1:02:05");
    assert.equal(elapsedText(NOW + 5_000, NOW), "0:00");
    assert.equal(pausedLine(null), "Paused");
    assert.equal(pausedLine(new Date(2027, 2, 2, 0, 0).toISOString()), "Paused until midnight");
    const at = new Date(2027, 2, 1, 15, 45);
    assert.equal(
      pausedLine(at.toISOString()),
      `Paused until ${at.toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" })}`,
    );
    assert.equal(menuText("A & B && C"), "A && B &&&& C");
    assert.equal(orgForcedAlwaysOn({ alwaysOnForced: null, forcedBy: "X" }), null);
    assert.deepEqual(orgForcedAlwaysOn({ alwaysOnForced: "off", forcedBy: null }), {
      state: "off",
      by: "your organization",
    });
  });
});
