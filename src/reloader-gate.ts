// Keeps a reloader (the `browser` helper) running exactly while the Mac is signed in.
import type { Unsubscribe } from "./lib/emitter.ts";

export interface GatedModel {
  signIn(): { kind: string };
  onChange(listener: () => void): Unsubscribe;
}

export interface Reloader {
  start(): Promise<void>;
  stop(): void | Promise<void>;
}

export function gateReloader(model: GatedModel, reloader: Reloader, onError: (error: unknown) => void): Unsubscribe {
  let running = false;
  const evaluate = () => {
    const signedIn = model.signIn().kind === "signed_in";
    if (signedIn === running) return;
    running = signedIn;
    if (!signedIn) {
      Promise.resolve()
        .then(() => reloader.stop())
        .catch(onError);
      return;
    }
    Promise.resolve()
      .then(() => reloader.start())
      .catch(onError);
  };
  evaluate();
  return model.onChange(evaluate);
}
