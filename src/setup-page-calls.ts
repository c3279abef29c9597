// The calls of the onboarding page (next, choose, allow and the rest, with the sound preview) and
// the apps' own permission calls. Those that move the flow are queued and act only while the flow
// is still where they were asked.
import { appendFile } from "node:fs/promises";
import { join } from "node:path";
import { logError } from "./lib/log.ts";
import { SerialChain } from "./lib/serial.ts";
import type { AppEntry } from "./app-list.ts";
import type { PermissionKey } from "./page-contracts.ts";
import type { PagePort } from "./platform/windows.ts";
import { reportError } from "./report.ts";
import { unique } from "./setup-apps.ts";
import type { SetupPageCalls } from "./setup-control.ts";
import type { PreviewHandle, SetupHost, SetupSignInState } from "./setup-host.ts";
import { HOME, withChoice } from "./setup-steps.ts";
import { toPageRow, type PageRow, type PermissionRow, type SetupSession, type SetupView } from "./setup-view.ts";

/** Why a running preview stops when the flow moves, ends or loses its window. */
export const PREVIEW_ENDS = Object.freeze({
  moved: "setup left the ready step",
  replaced: "a newer preview started in the window",
  closed: "the onboarding window closed",
});
export const PREVIEW_LOG_FILE = "preview.log";

const NO_SETUP = "No setup is running";
const NOT_OF_STEP = "Not a permission of this step";
const NOT_OF_APP = "Not a permission of this app";
const NO_SIGN_IN_LINK = "There is no sign-in link to copy";
const MOVED_ON = "Setup has moved on since this was asked";

/** Where a queued page call was asked: it acts only if the flow is still there. */
interface Asked {
  session: SetupSession | null;
  index: number;
  step: string;
}

/**
 * The row a page's call with a key acts on: two helpers can need one permission (Accessibility
 * for `audio` and `screen`), so the first of them not granted yet, else the first.
 */
function rowFor(rows: readonly PermissionRow[], key: PermissionKey): PermissionRow | undefined {
  return rows.find((r) => r.key === key && r.status !== "granted") ?? rows.find((r) => r.key === key);
}

/** What the page calls reach of the controller. */
export interface PageCallFlow {
  session(): SetupSession | null;
  run<T>(job: () => Promise<T> | T): Promise<T>;
  view(session: SetupSession): SetupView;
  goNext(): Promise<void>;
  refreshRows(force: boolean): Promise<void>;
  startSignIn(session: SetupSession): void;
  signInState(): SetupSignInState;
  turnedOn(entry: AppEntry, forApp: string): Promise<boolean>;
  listed(appId: string): AppEntry | undefined;
  helpersOfApp(appId: string): string[];
  isoNow(): string;
}

export type PageCallHost = Pick<
  SetupHost,
  "dataDir" | "guide" | "readRows" | "requestRow" | "openPaneFor" | "copyText" | "runPreview"
>;

export class PageCalls implements SetupPageCalls {
  /** The one preview of the onboarding window. */
  private previewing: PreviewHandle | undefined;
  private readonly previewLines = new SerialChain();

  constructor(
    private readonly flow: PageCallFlow,
    private readonly host: PageCallHost,
  ) {}

  /** The view of the running flow at the moment of the call. */
  state_(): SetupView {
    const session = this.flow.session();
    if (!session) throw new Error(NO_SETUP);
    return this.flow.view(session);
  }

  /** Moves the flow on from welcome, permissions or ready. */
  next(): Promise<void> {
    const asked = this.askedAt();
    return this.flow.run(async () => {
      const { step } = this.stillAt(asked, NO_SETUP).at;
      if (step === "sign_in" || step === "choose") throw new Error(`next() does not apply to the ${step} step`);
      await this.flow.goNext();
    });
  }

  /**
   * Applies the person's choice: the home app and the chosen apps the list holds, each turned on
   * for the account first when it is off; the flow stays at the chooser while the home app is off.
   */
  choose(appIds: readonly string[]): Promise<void> {
    const asked = this.askedAt();
    return this.flow.run(async () => {
      const refusal = "choose() answers only the choose step";
      const session = this.stillAt(asked, refusal);
      if (session.at.step !== "choose") throw new Error(refusal);
      const given = appIds.filter((id): id is string => typeof id === "string");
      const chosen = unique([HOME, ...given]).filter((id) => this.flow.listed(id) !== undefined);
      for (const id of chosen) {
        const entry = this.flow.listed(id);
        const on = entry !== undefined && (await this.flow.turnedOn(entry, entry.name));
        if (!on && id === HOME) return;
        if (this.flow.session() !== session) return;
      }
      session.segments = withChoice(session.segments, chosen);
      session.synced = false;
      await this.flow.goNext();
    });
  }

  /** Leaves the ready step; after the last segment the flow completes. */
  finish(): Promise<void> {
    const asked = this.askedAt();
    return this.flow.run(async () => {
      const refusal = "finish() answers only the ready step";
      if (this.stillAt(asked, refusal).at.step !== "ready") throw new Error(refusal);
      await this.flow.goNext();
    });
  }

  /** Asks for a permission of the flow's last rows: its dialog, or its pane with the guide beside it. */
  allow(key: PermissionKey): Promise<void> {
    return this.flow.run(async () => {
      const row = this.rowOfFlow(key);
      if (row.how === "settings") {
        await this.pane(row);
        return;
      }
      await this.host.requestRow(row);
      await this.flow.refreshRows(true);
    });
  }

  /** Opens the pane of a permission of the flow's last rows, with the guide beside it. */
  openPane(key: PermissionKey): Promise<void> {
    return this.flow.run(() => this.pane(this.rowOfFlow(key)));
  }

  /** Opens a new browser sign-in from the sign-in step; it is not waited for. */
  reopenSignIn(): Promise<void> {
    return this.flow.run(() => {
      const session = this.flow.session();
      if (session?.at.step !== "sign_in") throw new Error("reopenSignIn() answers only the sign_in step");
      if (this.flow.signInState().kind !== "signed_in") this.flow.startSignIn(session);
    });
  }

  /** Puts the sign-in page in progress on the clipboard, at any step. */
  async copySignInLink(): Promise<void> {
    const signIn = this.flow.signInState();
    if (signIn.kind !== "signing_in") throw new Error(NO_SIGN_IN_LINK);
    try {
      await this.host.copyText(signIn.url);
    } catch (error) {
      logError("The sign-in link could not be copied:", error);
      reportError("setup.copy-link", error);
      throw error;
    }
  }

  /** Runs the sound preview on the ready step, in place of any earlier one; else closes the port. */
  async preview(port: PagePort): Promise<void> {
    if (this.flow.session()?.at.step !== "ready") {
      port.close();
      return;
    }
    this.stopPreview(PREVIEW_ENDS.replaced);
    await this.host.runPreview(
      port,
      (text) => this.previewLine(text),
      (preview) => {
        this.previewing = preview;
      },
    );
  }

  /** The rows of an app's helpers and of its dependencies', as read now, without their labels. */
  async rowsOf(appId: string): Promise<PageRow[]> {
    return (await this.host.readRows(this.flow.helpersOfApp(appId))).map(toPageRow);
  }

  /** Asks for one permission of an app's rows; the page's own watch sees the outcome. */
  async request(appId: string, key: PermissionKey): Promise<void> {
    const row = rowFor(await this.host.readRows(this.flow.helpersOfApp(appId)), key);
    if (!row) throw new Error(NOT_OF_APP);
    await this.host.requestRow(row);
  }

  /** Stops the running preview, if any, telling it why. */
  stopPreview(reason: string): void {
    const preview = this.previewing;
    this.previewing = undefined;
    preview?.stop(reason);
  }

  /** Settles once the preview's log lines asked so far are written or dropped. */
  logged(): Promise<void> {
    return this.previewLines.idle();
  }

  private rowOfFlow(key: PermissionKey): PermissionRow {
    const row = rowFor(this.flow.session()?.rows ?? [], key);
    if (!row) throw new Error(NOT_OF_STEP);
    return row;
  }

  private async pane(row: PermissionRow): Promise<void> {
    await this.host.openPaneFor(row.key);
    this.host.guide.show(row.label, row.relaunch);
  }

  /** One line of `preview.log`, after the lines before it; a failed append is dropped. */
  private previewLine(text: string): void {
    const line = `${this.flow.isoNow()} ${text}\n`;
    const file = join(this.host.dataDir, PREVIEW_LOG_FILE);
    void this.previewLines.run(() => appendFile(file, line)).catch(() => undefined);
  }

  private askedAt(): Asked {
    const session = this.flow.session();
    return { session, index: session?.at.index ?? -1, step: session?.at.step ?? "" };
  }

  /** The flow, when it is still where the call was asked: a second click never acts on the next step. */
  private stillAt(asked: Asked, refusal: string): SetupSession {
    const session = this.flow.session();
    if (!session || !asked.session) throw new Error(refusal);
    if (session !== asked.session || session.at.index !== asked.index || session.at.step !== asked.step) {
      throw new Error(MOVED_ON);
    }
    return session;
  }
}
