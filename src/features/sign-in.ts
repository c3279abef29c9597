// Feature 12: the app's scheme, the login item, the handoff pairing, the logout observer,
// second launches and the launch's window (built with the sign-in feature).
import type { Ctx } from "./ctx.ts";

export function registerSignIn(_ctx: Ctx): void {}

export const signInFeature = { name: "sign-in", register: registerSignIn };
