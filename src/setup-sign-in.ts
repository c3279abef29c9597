// The sign-in watch of a running flow: the browser sign-in its sign-in step starts, the model's
// changes that move the step on, the 30-second mark after which the page calls it slow, and the
// app the directory names at sign-in.
import type { Clock, TimerHandle } from "./lib/clock.ts";
import { backgroundFailed, type SetupHost, type SetupSignInState } from "./setup-host.ts";
import type { SetupSession, SignInPageState } from "./setup-view.ts";

/** How long a browser sign-in runs before the page calls it slow. */
const SIGN_IN_SLOW_MS = 30_000;

/** What the sign-in watch reaches of the controller. */
export interface SignInFlow {
  session(): SetupSession | null;
  run<T>(job: () => Promise<T> | T): Promise<T>;
  push(): void;
  /** Reads the app list again; a failure is reported and the flow goes on. */
  refresh(): Promise<void>;
  goNext(): Promise<void>;
  /** Queues the setup of one app. */
  start(appId: string): Promise<void>;
}

export class SignInWatch {
  /** The kind last seen while a flow runs; "" when a flow opens. */
  private lastSignIn = "";
  private slowTimer: TimerHandle | undefined;
  private signInSlow = false;
  /** Whether the last model change showed the Mac signed in. */
  private signedIn = false;

  constructor(
    private readonly flow: SignInFlow,
    private readonly host: Pick<SetupHost, "model">,
    private readonly clock: Clock,
  ) {}

  state(): SetupSignInState {
    return this.host.model()?.signIn() ?? { kind: "signed_out" };
  }

  /** A flow opened: the next change of the model is news to it. */
  opened(): void {
    this.lastSignIn = "";
  }

  /** Starts a browser sign-in for the flow, with its install token; it is not waited for. */
  startSignIn(session: SetupSession): void {
    const token = session.install?.token;
    Promise.resolve()
      .then(() => this.host.model()?.startSignIn(token ? { installToken: token } : {}))
      .catch((error: unknown) => backgroundFailed("setup.sign-in", error));
  }

  /** What the sign-in step's page is shown. */
  pageState(): { url: string; state: SignInPageState } {
    const signIn = this.state();
    if (signIn.kind === "signing_in") return { url: signIn.url, state: this.signInSlow ? "slow" : "waiting" };
    if (signIn.kind !== "failed") return { url: "", state: "waiting" };
    const state = signIn.reason === "expired" ? "expired" : signIn.reason === "cancelled" ? "cancelled" : "failed";
    return { url: "", state };
  }

  /** After every change of the device model. */
  onModel(): void {
    const kind = this.state().kind;
    const justSignedIn = kind === "signed_in" && !this.signedIn;
    this.signedIn = kind === "signed_in";
    if (justSignedIn) {
      const pending = this.host.model()?.takePendingApp() ?? null;
      if (!this.flow.session() && pending) void this.flow.start(pending);
    }
    const session = this.flow.session();
    if (!session) return;
    if (kind === "signing_in") {
      this.slowTimer ??= this.clock.setTimeout(() => {
        this.signInSlow = true;
        this.flow.push();
      }, SIGN_IN_SLOW_MS);
    } else {
      this.stop();
    }
    if (kind === "signed_in" && session.at.step === "sign_in") this.queueAdvance();
    else if (kind !== this.lastSignIn) this.flow.push();
    this.lastSignIn = kind;
  }

  /** Queues the move on from the sign-in step. */
  queueAdvance(): void {
    // The queue reports a failure; nothing waits for this job.
    this.flow.run(() => this.signedInAdvance()).catch(() => undefined);
  }

  /** The flow ended or lost its window: the slow mark goes. */
  stop(): void {
    this.clock.clearTimeout(this.slowTimer);
    this.slowTimer = undefined;
    this.signInSlow = false;
  }

  /** Moves the sign-in step on once the app list was read with the new identity; a second call does nothing. */
  private async signedInAdvance(): Promise<void> {
    if (this.flow.session()?.at.step !== "sign_in") return;
    await this.flow.refresh();
    await this.flow.goNext();
  }
}
