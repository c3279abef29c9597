// The shell settings API of the shell's own settings page, run with the page bridge in the page's
// own world. It only forwards: the shell answers a request only for the top frame of its
// settings page while the Settings window shows it. The object exists only in a top frame on the
// shell's own scheme, so no app page ever sees it.
function tamberwickShellSettingsPage(link, channels) {
  "use strict";
  if (window !== window.top) return;
  let protocol;
  try {
    protocol = new URL(typeof link.url === "function" ? link.url() : location.href).protocol;
  } catch {
    return;
  }
  if (protocol !== "tamberwick-shell:") return;

  // The page sees the shell's message, nothing of how the request travelled.
  const ask = (channel, ...args) =>
    link.invoke(channel, ...args).catch((error) => {
      throw new Error(error && typeof error.message === "string" ? error.message : String(error));
    });

  const api = {
    general: () => ask(channels.general),
    setLaunchAtLogin: (on) => ask(channels.setLaunchAtLogin, on),
    quickCapture: (kind) => ask(channels.quickCapture, kind),
    account: () => ask(channels.account),
    signOut: () => ask(channels.signOut),
    moreApps: () => ask(channels.moreApps),
    setUp: (appId) => ask(channels.setUp, appId),
  };
  Object.defineProperty(window, "tamberwickShellSettings", {
    value: Object.freeze(api),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}
