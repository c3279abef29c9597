// The shell's settings page: one section per load, picked by the address's fragment. General,
// Account and Get more apps ask the shell through the shell settings API; an app's section shows
// that app's permissions through the page API and follows their changes. The page never reloads
// itself: the Settings window reloads it when what a section shows has changed.
/* global window, document, location, URLSearchParams */

(function () {
  const { PERMISSION_TEXTS, el } = window.TamberwickShellPages;

  // The Settings window's link base: a navigation to it is the window's to act on.
  const LINK_BASE = "https://settings.tamberwick-desktop.invalid/";

  const root = document.getElementById("root");
  // Failures the shell reports itself, or that change nothing here.
  const quietly = (run) =>
    Promise.resolve()
      .then(run)
      .catch(() => undefined);

  /** Replaces everything in the root with a heading, an optional subtitle and the groups. */
  function frame(title, icon, subtitle, ...groups) {
    root.replaceChildren(
      el(
        "header",
        { class: "head" },
        el("h1", {}, icon ? el("img", { class: "icon", src: icon, alt: "" }) : undefined, title),
        subtitle ? el("p", { class: "subtitle" }, subtitle) : undefined,
      ),
      ...groups,
    );
  }

  function group(...rows) {
    return el("div", { class: "group" }, ...rows);
  }

  /** A label with an optional second line on the left, its controls on the right. */
  function row(label, second, ...controls) {
    return el(
      "div",
      { class: "row" },
      el(
        "div",
        { class: "label" },
        el("div", { class: "title" }, label),
        second ? el("div", { class: "second" }, second) : undefined,
      ),
      controls.length > 0 ? el("div", { class: "controls" }, ...controls) : undefined,
    );
  }

  function button(label, kind, onclick) {
    return el("button", { class: kind ? `button ${kind}` : "button", type: "button", onclick }, label);
  }

  function linkButton(label, kind, href) {
    return el("a", { class: kind ? `button ${kind}` : "button", href }, label);
  }

  function pill(text, colour) {
    return el("span", { class: `pill ${colour}` }, text);
  }

  function showFallback() {
    frame("Settings", undefined, "Update Tamberwick Desktop to see this page.");
  }

  /** The open-at-login switch: it flips at once and flips back when the shell refuses. */
  function loginSwitch(settings, on) {
    let state = on === true;
    const node = el("button", { class: "switch", type: "button", role: "switch", "aria-label": "Open at login" });
    const show = () => node.setAttribute("aria-checked", state ? "true" : "false");
    show();
    node.addEventListener("click", () => {
      const wanted = !state;
      state = wanted;
      show();
      Promise.resolve()
        .then(() => settings.setLaunchAtLogin(wanted))
        .catch(() => {
          // A later click already moved it on: that one's request decides.
          if (state !== wanted) return;
          state = !wanted;
          show();
        });
    });
    return node;
  }

  function quickCaptureGroup(settings, capture) {
    const act = (kind) => () => quietly(() => settings.quickCapture(kind));
    const rows = [
      row(
        "Quick capture shortcut",
        capture.taken ? "Another app is using this shortcut" : undefined,
        el(
          "span",
          { class: capture.recording ? "shortcut waiting" : "shortcut" },
          capture.recording ? "Type the new shortcut…" : String(capture.display ?? ""),
        ),
        button(capture.recording ? "Cancel" : "Record", "", act("record")),
        button("Reset", "", act("reset")),
      ),
    ];
    if (capture.hasWorkspaces) {
      const chosen = typeof capture.workspaceName === "string" ? capture.workspaceName : "Choose";
      rows.push(row("Sallowmere workspace", undefined, button(`${chosen} ▾`, "", act("workspace"))));
    }
    return group(...rows);
  }

  function showGeneral(settings) {
    settings.general().then(
      (view) => {
        frame(
          "General",
          undefined,
          undefined,
          group(
            row(
              "Open at login",
              "Start Tamberwick Desktop when you sign in to this Mac",
              loginSwitch(settings, view.launchAtLogin),
            ),
          ),
          view.quickCapture ? quickCaptureGroup(settings, view.quickCapture) : undefined,
          group(row("Version", undefined, pill(String(view.version ?? ""), "grey"))),
        );
      },
      () => undefined,
    );
  }

  function showAccount(settings) {
    settings.account().then(
      (view) => {
        const state = view.signedIn
          ? row("Signed in", `This Mac: ${view.machine}`)
          : row("Not signed in", "This Mac is not signed in");
        frame(
          "Account",
          undefined,
          undefined,
          group(state),
          group(
            row(
              "Sign out",
              "Stops Tamberwick Desktop on this Mac until you sign in again.",
              button("Sign out", "danger", () => quietly(() => settings.signOut())),
            ),
          ),
        );
      },
      () => undefined,
    );
  }

  function moreAppRow(settings, app) {
    const setUp = button(app.on ? "Finish setup" : "Set up", "accent", () => {
      setUp.disabled = true;
      quietly(() => settings.setUp(app.app_id)).then(() => {
        setUp.disabled = false;
      });
    });
    const label = row(String(app.name ?? ""), app.tagline ? String(app.tagline) : undefined, setUp);
    if (app.logo_url) label.prepend(el("img", { class: "picture", src: String(app.logo_url), alt: "" }));
    return label;
  }

  function showMoreApps(settings) {
    settings.moreApps().then(
      (apps) => {
        const list = Array.isArray(apps) ? apps : [];
        frame(
          "Get more apps",
          undefined,
          "Tamberwick apps with a version for this Mac.",
          list.length > 0
            ? group(...list.map((app) => moreAppRow(settings, app)))
            : group(row("You have every app", "Each Tamberwick app with a Mac version runs here.")),
        );
      },
      () => undefined,
    );
  }

  function permissionRow(permissions, entry) {
    const texts = PERMISSION_TEXTS[entry.key] || { title: String(entry.key), why: "" };
    const required = entry.required !== false;
    const granted = entry.status === "granted";
    const state = granted
      ? pill("Allowed", "accent")
      : pill(entry.status === "denied" ? "Denied" : "Off", required ? "danger" : "grey");
    return row(
      texts.title,
      required ? texts.why : `${texts.why} (optional)`,
      state,
      granted ? undefined : button("Turn on", "accent", () => quietly(() => permissions.request(entry.key))),
    );
  }

  function showApp(permissions, fragment) {
    const params = new URLSearchParams(fragment);
    const app = params.get("app") ?? "";
    const name = params.get("name") || "this app";
    const host = params.get("host");
    const icon = params.get("icon");

    function render(rows) {
      if (!Array.isArray(rows)) return;
      frame(
        name,
        icon || undefined,
        host ? `Served by ${host}` : undefined,
        rows.length > 0
          ? group(...rows.map((entry) => permissionRow(permissions, entry)))
          : group(row("Nothing to turn on", "This app needs no access to this Mac.")),
        group(
          row(
            "Platform settings",
            "Tamberwick Desktop: open at login, shortcuts, apps and account.",
            linkButton("Open", "", `${LINK_BASE}select/general`),
          ),
        ),
        group(
          row(
            `Turn off ${name} on this Mac`,
            "Removes its helpers from this Mac. Your data stays in your account.",
            linkButton("Turn off", "danger", `${LINK_BASE}turn-off/${encodeURIComponent(app)}`),
          ),
        ),
      );
    }

    // Once the shell has pushed a list, a late first answer would draw an older one.
    let pushed = false;
    permissions.status().then(
      (rows) => {
        if (!pushed) render(rows);
      },
      () => undefined,
    );
    if (typeof permissions.onChange === "function") {
      permissions.onChange((rows) => {
        pushed = true;
        render(rows);
      });
    }
  }

  const fragment = location.hash.slice(1);
  const settings = window.tamberwickShellSettings;
  const desktop = window.tamberwickDesktop;
  if (settings && fragment === "general") showGeneral(settings);
  else if (settings && fragment === "account") showAccount(settings);
  else if (settings && fragment === "more") showMoreApps(settings);
  else if (fragment.startsWith("app=")) {
    const permissions = desktop && desktop.permissions;
    if (permissions && typeof permissions.status === "function" && typeof permissions.request === "function") {
      showApp(permissions, fragment);
    } else {
      showFallback();
    }
  } else showFallback();
})();
